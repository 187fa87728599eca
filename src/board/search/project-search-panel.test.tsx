/*
 * Drives the rendered search panel through its accessible roles and names, as a user would with
 * keyboard and mouse. Each test opens the panel over made-up nodes, types a query and checks the
 * status line, the result buttons and the callbacks. The query 'duong' is used throughout because
 * it matches the label 'Đường' without its marks.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createNode } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import { ProjectSearchPanel } from './project-search-panel';

/**
 * The ids run from n1, in step with the labels: node n40 is 'Đường số 40'.
 */
const nodes = (count: number, label = (i: number) => `Đường số ${i + 1}`) =>
  Array.from({ length: count }, (_, i) => ({ ...createNode('rectangle', 0, 0, { label: label(i) }), id: `n${i + 1}` }) as NodeRecord);

function open(list: NodeRecord[]) {
  const onVisit = vi.fn();
  const onClose = vi.fn();
  const board = vi.fn();
  // Listens on window in the bubble phase, where board shortcuts would hear a key, so it shows
  // which keys the panel let through.
  window.addEventListener('keydown', board);
  const view = render(<ProjectSearchPanel nodes={list} onVisit={onVisit} onClose={onClose} />);
  return { onVisit, onClose, board, view, input: screen.getByRole('searchbox', { name: 'Tìm nội dung trong dự án' }) };
}

/**
 * Includes the 'Xem thêm kết quả' button whenever it is shown, which is why the lengths below can
 * be one higher than the number of results.
 */
const results = () => within(screen.getByRole('list')).getAllByRole('button').map((button) => button.textContent);

describe('ProjectSearchPanel', () => {
  it('shows the hint for a query of blanks and the miss text for no match', async () => {
    const { input } = open(nodes(2));
    // The box takes the focus on mounting, so typing needs no click first.
    expect(document.activeElement).toBe(input);
    await userEvent.type(input, '   ');
    expect(screen.getByRole('status').textContent).toContain('Tìm theo tên ô, nội dung, ô bảng, tên tệp hoặc liên kết.');
    await userEvent.type(input, 'xyz');
    expect(screen.getByRole('status').textContent).toContain('Không tìm thấy ô phù hợp.');
  });

  it('shows 30 of 65, steps backwards to the 65th and grows the list to hold it', async () => {
    const { input, onVisit } = open(nodes(65));
    await userEvent.type(input, 'duong');
    expect(screen.getByRole('status').textContent).toContain('65 ô phù hợp');
    // 30 results and the button for more.
    expect(results()).toHaveLength(31);
    expect(results().at(-1)).toBe('Xem thêm kết quả');
    await userEvent.keyboard('{ArrowUp}');
    expect(onVisit).toHaveBeenLastCalledWith('n65');
    // Stepping back from no active result goes to index 64, so the shown count grows to max(64 +
    // 1, 30) = 65 and the button for more disappears.
    expect(results()).toHaveLength(65);
    expect(screen.getByRole('button', { current: true }).textContent).toContain('Đường số 65');
    // Enter steps forwards from the last result and wraps to the first; with Shift it wraps back
    // again.
    await userEvent.keyboard('{Enter}');
    expect(onVisit).toHaveBeenLastCalledWith('n1');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    expect(onVisit).toHaveBeenLastCalledWith('n65');
  });

  it('grows by 30 with "Xem thêm kết quả", and typing starts over at 30 with nothing active', async () => {
    const { input } = open(nodes(65));
    await userEvent.type(input, 'duong');
    await userEvent.click(screen.getByRole('button', { name: 'Xem thêm kết quả' }));
    // Two pages of 30 and the button, since 5 results are still hidden.
    expect(results()).toHaveLength(61);
    await userEvent.click(screen.getByRole('button', { name: /Đường số 40/ }));
    expect(screen.getByRole('button', { current: true }).textContent).toContain('Đường số 40');
    // The query becomes 'duong s', which still matches all 65 labels, so the shorter list comes
    // from the reset and not from fewer hits.
    await userEvent.type(input, ' s');
    expect(results()).toHaveLength(31);
    expect(screen.queryByRole('button', { current: true })).toBeNull();
  });

  it('keeps the stepping keys and Escape from the board, but lets other keys through', async () => {
    const { input, onClose, board } = open(nodes(3));
    await userEvent.type(input, 'duong');
    // The letters typed above did reach the window listener, so its calls are cleared before the
    // stepping keys are tested.
    board.mockClear();
    await userEvent.keyboard('{ArrowDown}{ArrowUp}{Enter}');
    expect(board).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(board).not.toHaveBeenCalled();
    // The mocked onClose leaves the panel mounted, so the box still has the focus here.
    await userEvent.keyboard('{ArrowLeft}');
    expect(board).toHaveBeenCalled();
    window.removeEventListener('keydown', board);
  });

  it('ignores keys while an input method composes', async () => {
    const { input, onVisit, onClose } = open(nodes(3));
    await userEvent.type(input, 'duong');
    // Composition is recognised by either sign alone: the isComposing flag, or key code 229.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Escape', keyCode: 229 });
    expect(onVisit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows titles and excerpts as text, never as markup', async () => {
    const { input } = open([{ ...createNode('spec', 0, 0, { label: '<b>x</b>', body: 'trước <img src=x onerror=alert(1)> đường' }), id: 'm' } as NodeRecord]);
    await userEvent.type(input, 'duong');
    expect(screen.getByRole('button', { name: /<b>x<\/b>/ }).textContent).toContain('src=x onerror=alert(1)> đường');
    // Had the label or body been parsed as HTML, one of these elements would exist.
    expect(document.querySelector('.nb-search img, .nb-search b')).toBeNull();
  });

  it('follows a node list that changes under it', async () => {
    const list = nodes(2);
    const { input, view, onVisit } = open(list);
    await userEvent.type(input, 'duong');
    // The query stays as typed; only the node list shrinks from two to one.
    view.rerender(<ProjectSearchPanel nodes={[list[1]]} onVisit={onVisit} onClose={() => {}} />);
    expect(screen.getByRole('status').textContent).toContain('1 ô phù hợp');
  });
});
