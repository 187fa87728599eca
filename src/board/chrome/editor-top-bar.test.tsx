/*
 * Renders EditorTopBar alone and checks the title field, the way home and the save state, finding
 * controls by their accessible names. The tests spread the shared `base` props and override what
 * they examine. The title is controlled from outside, so typed text is observed through the
 * `onTitle` spy, not through the field.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditorTopBar } from './editor-top-bar';

const base = { saveState: '', onHome: () => {}, collaboration: null, readonly: false, onTitleFocus: () => {}, onTitle: () => {} };

describe('the editor top bar', () => {
  it('goes home, names the project and falls back while it has no title', async () => {
    const onHome = vi.fn();
    const { rerender } = render(<EditorTopBar {...base} title="" onHome={onHome} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Tên dự án' });
    expect(field.placeholder).toBe('Đang mở dự án…');
    // The rerender keeps the same input element, so `field` found earlier can be read again for
    // the new title.
    rerender(<EditorTopBar {...base} title="Kế hoạch quý" onHome={onHome} />);
    expect(field.value).toBe('Kế hoạch quý');
    await userEvent.click(screen.getByRole('button', { name: 'Về trang dự án' }));
    expect(onHome).toHaveBeenCalledOnce();
  });

  it('takes the checkpoint on focus and hands on the whole value, cut at 150 characters', async () => {
    const onTitleFocus = vi.fn();
    const onTitle = vi.fn();
    // Starting at 149 characters leaves room for exactly one more, so the typed 'b' brings the
    // reported value to the limit of 150.
    render(<EditorTopBar {...base} title={'a'.repeat(149)} onTitleFocus={onTitleFocus} onTitle={onTitle} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Tên dự án' });
    await userEvent.click(field);
    expect(onTitleFocus).toHaveBeenCalledOnce();
    await userEvent.type(field, 'b');
    expect(onTitle).toHaveBeenLastCalledWith('a'.repeat(149) + 'b');
    expect(field.maxLength).toBe(150);
  });

  it('cannot be changed on a read-only board', async () => {
    const onTitle = vi.fn();
    render(<EditorTopBar {...base} title="Kế hoạch" readonly onTitle={onTitle} />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Tên dự án' }), 'x');
    expect(onTitle).not.toHaveBeenCalled();
  });

  it.each([
    ['Đã lưu lúc 10:42', false],
    ['Lưu bị lỗi: mất mạng', true],
  ])('shows the save state “%s” (red dot: %s)', (saveState, dot) => {
    const { container } = render(<EditorTopBar {...base} title="A" saveState={saveState} />);
    // The dot is an empty span, so the text equals the save state in both cases; the row
    // containing “lỗi” is the one that gets the dot.
    expect(container.querySelector('.nb-save-state')?.textContent).toBe(saveState);
    expect(container.querySelector('.NIMBALO_error_dot') !== null).toBe(dot);
  });
});
