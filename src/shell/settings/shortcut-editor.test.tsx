/*
 * Drives the shortcut editor through a small owner component that keeps its value, since the
 * editor shows the map it is given and reports changes through `onChange`. Tests focus an action's
 * field, send keys, and check the map handed over, the text in the field and any alert. A listener
 * on the window plays the board, so they can also tell whether a key meant for the editor got out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShortcutEditor } from './shortcut-editor';
import { defaultShortcuts, type ShortcutMap } from '../../model/preferences/shortcuts';

/**
 * The refusal shown for keys that may not be assigned, spelled out here so that a change of
 * wording is noticed.
 */
const reserved = 'Phím này dành cho nhập liệu, di chuyển hoặc điều khiển cửa sổ.';

/**
 * Feeds each reported map back as the new value; without that, the field would go on showing the
 * old key. Leaving `initial` out stands for a user with nothing stored.
 */
function Harness({ initial, onChange }: { initial?: ShortcutMap; onChange: (map: ShortcutMap) => void }) {
  const [value, setValue] = useState<ShortcutMap | undefined>(initial);
  return (
    <ShortcutEditor
      value={value}
      onChange={(map) => {
        onChange(map);
        setValue(map);
      }}
    />
  );
}

/**
 * Looks the field up afresh on each call, so a check never reads an element from an earlier
 * render.
 */
const field = (label: string) => screen.getByRole('textbox', { name: `Phím tắt ${label}` });

describe('ShortcutEditor', () => {
  // Stands in for the board, which listens for its shortcuts on the window.
  const boardKeys = vi.fn();
  beforeEach(() => {
    // The spy is shared by all tests here, so earlier calls have to be forgotten before each one.
    boardKeys.mockReset();
    window.addEventListener('keydown', boardKeys);
  });
  // The window outlives each test, so the listener must be taken off by hand.
  afterEach(() => window.removeEventListener('keydown', boardKeys));

  it('shows the normalised form of a stored map, with empty actions as unassigned', () => {
    render(<Harness initial={{ 'tool:pen': 'P', undo: '' }} onChange={vi.fn()} />);
    // A stored `P` for the pen is shown as `B`, so the field displays the normalised map and not
    // the raw one.
    expect(field('Bút vẽ')).toHaveProperty('value', 'B');
    expect(field('Hoàn tác')).toHaveProperty('value', 'Chưa gán');
    // This action is missing from the map and still reads as unassigned, so having no entry does
    // not imply having a key.
    expect(field('Trợ lý AI')).toHaveProperty('value', 'Chưa gán');
    // The map names two actions, yet the list is shown in full.
    expect(screen.getAllByRole('textbox')).toHaveLength(41);
    expect(
      screen.getByText(
        'Chọn ô phím rồi bấm tổ hợp mới. M chọn chữ nhật, L chọn hình tròn, Shift+M chuyển kiểu hình. Các phím khác giữ cách dùng quen thuộc.',
      ),
    ).toBeTruthy();
  });

  it('records a new combination, hands over the full map and leaves the field', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Hoàn tác'));
    expect(field('Hoàn tác')).toHaveProperty('value', 'Bấm tổ hợp…');
    // A modifier alone is not a combination: nothing is reported and the field goes on waiting.
    await user.keyboard('{Shift>}{/Shift}');
    expect(onChange).not.toHaveBeenCalled();
    expect(field('Hoàn tác')).toHaveProperty('value', 'Bấm tổ hợp…');
    await user.keyboard('{Control>}{Alt>}z{/Alt}{/Control}');
    expect(onChange).toHaveBeenCalledTimes(1);
    // The map handed over is complete, with the defaults and the one change, not just the changed
    // action.
    expect(onChange).toHaveBeenCalledWith({ ...defaultShortcuts, undo: 'Ctrl+Alt+Z' });
    expect(field('Hoàn tác')).toHaveProperty('value', 'Ctrl+Alt+Z');
    // Focus moves to the button beside the field, which ends the capture; further keys are not
    // recorded by accident.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bỏ phím Hoàn tác' }));
    expect(boardKeys).not.toHaveBeenCalled();
  });

  it('records letters by their physical key on another layout', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    fireEvent.focus(field('Khu vực'));
    // On a French layout the key at position `KeyA` types `q`. The result is `Alt+A`, so the
    // position counts and not the typed letter. `fireEvent` is used because it sets `key` and
    // `code` separately.
    fireEvent.keyDown(field('Khu vực'), { key: 'q', code: 'KeyA', altKey: true });
    expect(onChange).toHaveBeenCalledWith({ ...defaultShortcuts, 'tool:section': 'Alt+A' });
  });

  // Covers a function key, a browser command, a typing key, an arrow with a modifier and a
  // deleting key.
  it.each([
    ['F5', '{F5}'],
    ['Ctrl+W', '{Control>}w{/Control}'],
    ['the space bar', ' '],
    ['Shift+ArrowUp', '{Shift>}{ArrowUp}{/Shift}'],
    ['Backspace', '{Backspace}'],
  ])('refuses %s as reserved and keeps capturing', async (_name, keys) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Bảng ô'));
    await user.keyboard(keys);
    expect(screen.getByRole('alert').textContent).toBe(reserved);
    expect(onChange).not.toHaveBeenCalled();
    // A refusal does not end the capture, so the user can press another combination straight away.
    expect(field('Bảng ô')).toHaveProperty('value', 'Bấm tổ hợp…');
    expect(boardKeys).not.toHaveBeenCalled();
  });

  it('reports a combination already used by another action and assigns it once that is cleared', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Dán'));
    // `Ctrl+C` belongs to copying by default, so pasting may not take it; the alert names the
    // action that holds it.
    await user.keyboard('{Control>}c{/Control}');
    expect(screen.getByRole('alert').textContent).toBe('Ctrl+C đang dùng cho Sao chép. Hãy bỏ gán phím đó trước.');
    expect(onChange).not.toHaveBeenCalled();
    expect(field('Dán')).toHaveProperty('value', 'Bấm tổ hợp…');

    await user.click(screen.getByRole('button', { name: 'Bỏ phím Sao chép' }));
    // A cleared action is kept as an empty string. Dropping its entry would instead let the
    // default key return.
    expect(onChange).toHaveBeenLastCalledWith({ ...defaultShortcuts, copy: '' });
    expect(field('Sao chép')).toHaveProperty('value', 'Chưa gán');
    await user.click(field('Dán'));
    // The old message must be gone once the field is entered again.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('{Control>}c{/Control}');
    expect(onChange).toHaveBeenLastCalledWith({ ...defaultShortcuts, copy: '', paste: 'Ctrl+C' });
  });

  it('accepts the combination the action already has', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Sao chép'));
    await user.keyboard('{Control>}c{/Control}');
    // The search for a conflict has to leave out the action being edited, or its own key would be
    // refused.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onChange).toHaveBeenCalledWith({ ...defaultShortcuts });
  });

  it('leaves the field on Escape without changing anything or closing what is around it', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Hoàn tác'));
    await user.keyboard('{Escape}');
    expect(onChange).not.toHaveBeenCalled();
    expect(field('Hoàn tác')).toHaveProperty('value', 'Ctrl+Z');
    expect(document.activeElement).not.toBe(field('Hoàn tác'));
    // Escape must not reach the window, where a surrounding listener could act on it.
    expect(boardKeys).not.toHaveBeenCalled();
  });

  it('lets Tab move on from the field without recording it', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(field('Hoàn tác'));
    await user.tab();
    expect(onChange).not.toHaveBeenCalled();
    // The clear button comes next in the Tab order, and leaving the field brings its old key back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bỏ phím Hoàn tác' }));
    expect(field('Hoàn tác')).toHaveProperty('value', 'Ctrl+Z');
    await user.tab();
    // Reaching a field with Tab starts the capture just as a click does.
    expect(field('Làm lại')).toHaveProperty('value', 'Bấm tổ hợp…');
  });

  it('restores every default with an empty map and clears the message', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial={{ undo: 'Ctrl+Alt+Z', copy: '' }} onChange={onChange} />);
    await user.click(field('Dán'));
    // A reserved key is pressed first, so that there is a message to clear.
    await user.keyboard('{F5}');
    expect(screen.getByRole('alert')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Khôi phục phím mặc định' }));
    // The defaults are not written out: an empty map is handed over, and the fields below show the
    // default keys for it.
    expect(onChange).toHaveBeenCalledWith({});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Hoàn tác')).toHaveProperty('value', 'Ctrl+Z');
    expect(field('Sao chép')).toHaveProperty('value', 'Ctrl+C');
  });
});
