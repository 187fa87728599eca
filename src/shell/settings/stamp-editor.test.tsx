/*
 * Renders the stamp editor inside a small stateful parent and drives it with simulated clicks and
 * typing, checking both what the callback receives and what the page shows. Each list the editor
 * hands out goes to the spy first and then back in as the new value, so a second action in a test
 * starts from the result of the first. Stamps are looked up by accessible name, and their state is
 * read from the DOM. Refusals are checked by the alert text together with a spy that was not
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { defaultStamps } from '../../model/board/board-record';
import { StampEditor } from './stamp-editor';
import type { StampSet } from '../../model/preferences/stamps';

/**
 * Without an `initial` the value starts as undefined, which is how the tests reach the
 * missing-list case. Calling the spy without the `setValue` would leave the grid unchanged after a
 * click.
 */
function Harness({ initial, onChange }: { initial?: StampSet; onChange: (stamps: StampSet) => void }) {
  const [value, setValue] = useState<StampSet | undefined>(initial);
  return (
    <StampEditor
      value={value}
      onChange={(stamps) => {
        onChange(stamps);
        setValue(stamps);
      }}
    />
  );
}

const stamp = (name: string) => screen.getByRole('button', { name });
const pressed = (name: string) => stamp(name).getAttribute('aria-pressed');
const count = () => screen.getByText(/dấu được chọn/).textContent;
/**
 * The marks `c0`, `c1` and so on are distinct and not among the offered choices, so each one adds
 * a button of its own and that button goes away when it is deselected.
 */
const custom = (n: number): StampSet => Array.from({ length: n }, (_, i) => [`c${i}`, `Riêng ${i}`] as const);

describe('StampEditor', () => {
  it('shows the defaults for a missing list, with the choices and the count', () => {
    render(<Harness onChange={vi.fn()} />);
    expect(pressed('Tán thành')).toBe('true');
    expect(pressed('Hoàn tất')).toBe('false');
    // This mark is a single emoji made of several code points joined by U+200D; cutting or
    // splitting it anywhere would show different symbols.
    expect(stamp('Tâm huyết').textContent).toContain('\u2764\uFE0F\u200D\u{1F525}');
    expect(count()).toBe('8/32 dấu được chọn. Dùng Win+. để mở bàn phím emoji của Windows.');
  });

  it('appends a chosen stamp and removes a chosen one again', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(stamp('Hoàn tất'));
    expect(onChange).toHaveBeenLastCalledWith([...defaultStamps, ['✅', 'Hoàn tất']]);
    expect(pressed('Hoàn tất')).toBe('true');
    await user.click(stamp('Tán thành'));
    // The removal starts from the nine stamps left by the first click, so the count returns to 8,
    // and the newly added stamp keeps its place at the end.
    expect(onChange).toHaveBeenLastCalledWith([...defaultStamps.filter(([mark]) => mark !== '👍'), ['✅', 'Hoàn tất']]);
    expect(count()).toMatch(/^8\/32/);
  });

  it('refuses to deselect the last stamp', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial={[['🔥', 'Nổi bật']]} onChange={onChange} />);
    await user.click(stamp('Nổi bật'));
    expect(screen.getByRole('alert').textContent).toBe('Giữ ít nhất một con dấu.');
    expect(onChange).not.toHaveBeenCalled();
    expect(pressed('Nổi bật')).toBe('true');
  });

  it('refuses a 33rd stamp, by choice or by adding one', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial={custom(32)} onChange={onChange} />);
    await user.click(stamp('Hoàn tất'));
    expect(screen.getByRole('alert').textContent).toBe('Có thể chọn tối đa 32 con dấu.');
    await user.type(screen.getByRole('textbox', { name: 'Biểu tượng con dấu mới' }), '🛵');
    await user.type(screen.getByRole('textbox', { name: 'Tên con dấu mới' }), 'Xe ga');
    await user.click(screen.getByRole('button', { name: 'Thêm con dấu' }));
    expect(screen.getByRole('alert').textContent).toBe('Có thể chọn tối đa 32 con dấu.');
    expect(onChange).not.toHaveBeenCalled();
    expect(count()).toMatch(/^32\/32/);
  });

  it('adds a custom stamp with the keyboard alone and shows it after the choices', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    const markField = screen.getByRole('textbox', { name: 'Biểu tượng con dấu mới' });
    expect(screen.getByRole('button', { name: 'Thêm con dấu' })).toHaveProperty('disabled', true);
    await user.click(markField);
    // The spaces around the mark and the name are part of the test: the expected entry below has
    // neither, so both must be trimmed before they are stored.
    await user.keyboard('  🛵 ');
    await user.tab();
    await user.keyboard(' Xe ga {Enter}');
    expect(onChange).toHaveBeenCalledWith([...defaultStamps, ['🛵', 'Xe ga']]);
    expect(pressed('Xe ga')).toBe('true');
    expect(markField).toHaveProperty('value', '');
    expect(screen.getByRole('textbox', { name: 'Tên con dấu mới' })).toHaveProperty('value', '');
    expect(document.activeElement).toBe(markField);
    // The buttons come back in DOM order, so the last pressed one shows where the new stamp was
    // placed: behind the offered choices, not among them.
    const buttons = screen.getAllByRole('button', { pressed: true });
    expect(buttons[buttons.length - 1]).toBe(stamp('Xe ga'));
  });

  it('renames a chosen stamp by adding its mark again, moving it to the end', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.type(screen.getByRole('textbox', { name: 'Biểu tượng con dấu mới' }), ' 👍');
    await user.type(screen.getByRole('textbox', { name: 'Tên con dấu mới' }), 'Đồng ý');
    await user.click(screen.getByRole('button', { name: 'Thêm con dấu' }));
    expect(onChange).toHaveBeenCalledWith([...defaultStamps.filter(([mark]) => mark !== '👍'), ['👍', 'Đồng ý']]);
    expect(pressed('Đồng ý')).toBe('true');
    // The offered choice for this mark is still in the grid, but its button now carries the stored
    // name, so nothing answers to the offered name any more.
    expect(screen.queryByRole('button', { name: 'Tán thành' })).toBeNull();
  });

  it('keeps the add button off while either field is blank', async () => {
    const user = userEvent.setup();
    render(<Harness onChange={vi.fn()} />);
    await user.type(screen.getByRole('textbox', { name: 'Biểu tượng con dấu mới' }), '🛵');
    await user.type(screen.getByRole('textbox', { name: 'Tên con dấu mới' }), '   ');
    expect(screen.getByRole('button', { name: 'Thêm con dấu' })).toHaveProperty('disabled', true);
  });

  it('moves the focus to a neighbour when a custom stamp is removed', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial={[['👍', 'Tán thành'], ...custom(2)]} onChange={onChange} />);
    stamp('Riêng 0').focus();
    // Enter on a focused button acts as a click. The grid ends with `c0`, `c1`, so removing `c0`
    // has to hand the focus to the button after it; otherwise it would be lost with the removed
    // element.
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith([['👍', 'Tán thành'], ['c1', 'Riêng 1']]);
    expect(screen.queryByRole('button', { name: 'Riêng 0' })).toBeNull();
    expect(document.activeElement).toBe(stamp('Riêng 1'));
  });
});
