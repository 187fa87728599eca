/*
 * Drives the table node through a rendered canvas: clicks and keys go in through the DOM, and
 * results are read back from the board document, the ARIA roles and the mocked callbacks. A test
 * builds a board, mounts it with show, and may attach a peer whose edits arrive while an editor or
 * dialog is open. Many tests take the document state just before the action and expect the same
 * state after a refusal. The clipboard and the desktop host are stubbed as globals, so
 * asynchronous replies have to be awaited or flushed before anything is asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useMemo } from 'react';
import { ReactFlow, ReactFlowProvider } from '@xyflow/react';
import { BoardDocument } from '../../model/board/board-document';
import { normalizeGrid, type TableGrid } from '../../model/board/board-record';
import { BoardNode } from '../nodes/board-node';
import { canvasNode } from '../canvas/canvas-objects';
import { NodeContext, type NodeContextValue } from '../canvas/editor-contexts';
import { documentWith, nodeContext, useDocumentNodes } from '../nodes/node-test-kit';
import { pasteTooLarge } from './table-cells';
import { shrinkWarning, sizeLimitText, trackGoneText } from './table-size';
import { tableAiDialogText } from './table-ai-dialog';
import { tableAiText } from './table-ai';
import { PreferencesContext, type Preferences } from '../../ui/preferences-context';
import { defaultShortcuts } from '../../model/preferences/shortcuts';

// The table node on a canvas in the DOM test environment: the cell editor's life, the keys of
// the sheet, the clipboard's failures and the size dialog, each against a real board document.

const nodeTypes = { NIMBALO_node: BoardNode };

/**
 * One shared function, so the default settings keep their identity and the memo in TestCanvas does
 * not rebuild the preferences on each render.
 */
const noSettings = () => {};

/**
 * Nodes are derived from the document's records, so a change in the board reaches the table by a
 * re-render. They are rebuilt only when the records or the selected flag change.
 */
function TestCanvas({ context, selected, settings = noSettings }: { context: NodeContextValue; selected: boolean; settings?: Preferences['settings'] }) {
  const records = useDocumentNodes(context.document);
  const nodes = useMemo(() => records.map((record) => canvasNode(record, selected, true)), [records, selected]);
  const preferences = useMemo<Preferences>(() => ({ shortcuts: defaultShortcuts, stamps: [], settings }), [settings]);
  return (
    <ReactFlowProvider>
      <PreferencesContext.Provider value={preferences}>
        <NodeContext.Provider value={context}>
          <div style={{ width: 1200, height: 900 }}>
            <ReactFlow nodes={nodes} edges={[]} nodeTypes={nodeTypes} defaultViewport={{ x: 0, y: 0, zoom: 1 }} nodesConnectable={!context.readonly} />
          </div>
        </NodeContext.Provider>
      </PreferencesContext.Provider>
    </ReactFlowProvider>
  );
}

/** A 5 × 3 table t, 360 × 150 px: rows a..e, columns x, y, z. */
function tableDocument(grid: Partial<TableGrid> = {}): BoardDocument {
  // The overrides are spread last, so a test can replace the rows or columns, or add cells and
  // sizes, and still have the result normalized.
  return documentWith({ id: 't', kind: 'table', data: { grid: normalizeGrid({ rows: ['a', 'b', 'c', 'd', 'e'], cols: ['x', 'y', 'z'], ...grid }) } });
}

/**
 * The context is built once and reused by rerender. Passing false therefore deselects the table
 * that is already mounted, with its open editor or dialog, instead of mounting a new one.
 */
function show(document: BoardDocument, overrides: Partial<NodeContextValue> = {}, selected = true, settings = noSettings) {
  const context = nodeContext(document, overrides);
  const view = render(<TestCanvas context={context} selected={selected} settings={settings} />);
  return { context, rerender: (next: boolean) => view.rerender(<TestCanvas context={context} selected={next} settings={settings} />) };
}

/** A second member's copy of the same board, kept in step both ways as the room would. */
function peerOf(document: BoardDocument): BoardDocument {
  // The peer starts from the document's present state, and after that each side's local updates
  // are applied to the other. Tests wrap peer edits in act because those edits re-render the
  // board's canvas before the call returns.
  const peer = new BoardDocument(undefined, document.NIMBALO_state());
  document.onLocalUpdate((update) => peer.applyRemoteUpdate(update));
  peer.onLocalUpdate((update) => document.applyRemoteUpdate(update));
  return peer;
}

const sheet = () => screen.getByRole('grid', { name: 'Bảng ô' });
/**
 * Rows and columns count from 1 here, so cell(2, 1) is the cell stored as b_x.
 */
const cell = (row: number, col: number) => screen.getByRole('gridcell', { name: `Hàng ${row}, cột ${col}` });
/**
 * Uses a query that gives null when nothing matches, so a test can assert that the editor is
 * closed.
 */
const editor = () => screen.queryByRole('textbox', { name: 'Nội dung ô bảng' }) as HTMLTextAreaElement | null;
const gridOf = (document: BoardDocument) => document.NIMBALO_getSingle('t')!.data.grid!;
/**
 * The raw keys of the node's map, including those the grid would leave out. Keys of cell fields
 * start with g: and the cell key, which is what the row deletion test filters on.
 */
const nodeKeys = (document: BoardDocument) => [...(document.NIMBALO_nodes.get('t') as { keys(): Iterable<string> }).keys()];
/**
 * Sends the key to whatever has focus, as a keyboard would, so a test also depends on the click
 * before it having moved focus into the sheet. Here document is the DOM's; the helpers above use
 * that name for a board.
 */
const key = (name: string, extra: Partial<KeyboardEventInit> & { code?: string } = {}) => fireEvent.keyDown(document.activeElement ?? sheet(), { key: name, ...extra });

// Puts back the real navigator and removes the desktop host, so that one test's stub does not
// answer the next test's calls.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('editing a cell', () => {
  it('writes each change, reports the edit, and Tab moves the editor until it runs out', () => {
    const board = tableDocument({ rows: ['a'], cols: ['x', 'y'] });
    const editing = vi.fn();
    show(board, { editing });
    fireEvent.doubleClick(cell(1, 1));
    expect(editing).toHaveBeenLastCalledWith('t');
    fireEvent.change(editor()!, { target: { value: 'Tiêu đề' } });
    expect(gridOf(board).cells.a_x.text).toBe('Tiêu đề');
    // With one row and two columns the first Tab moves the editor from a_x to a_y. The second
    // finds no further cell: the editor closes, focus goes back to the sheet, and an empty id
    // reports that editing has ended.
    fireEvent.keyDown(editor()!, { key: 'Tab' });
    expect(editor()!.closest('[role="gridcell"]')).toBe(cell(1, 2));
    fireEvent.keyDown(editor()!, { key: 'Tab' });
    expect(editor()).toBeNull();
    expect(document.activeElement).toBe(sheet());
    expect(editing).toHaveBeenLastCalledWith('');
  });

  it('closes when a peer deletes the row of the edited cell, leaving no key of that row', () => {
    const board = tableDocument();
    const peer = peerOf(board);
    const editing = vi.fn();
    show(board, { editing });
    fireEvent.doubleClick(cell(2, 1));
    // Kept in a variable because editor() finds nothing once the row is gone, while the late
    // change below still needs the old element as its target.
    const area = editor()!;
    fireEvent.change(area, { target: { value: 'đang gõ' } });
    act(() => peer.NIMBALO_dropAxis('t', 'rows', 'b'));
    expect(editor()).toBeNull();
    expect(editing).toHaveBeenLastCalledWith('');
    expect(document.activeElement).toBe(sheet());
    // A keystroke that still reaches the old field (it was focused) writes nowhere.
    fireEvent.change(area, { target: { value: 'đang gõ thêm' } });
    // Both copies are checked, since a stray key written on one side would be synced to the other.
    for (const doc of [board, peer]) {
      expect(nodeKeys(doc).filter((name) => name.startsWith('g:b_'))).toEqual([]);
      expect(gridOf(doc).rows).toEqual(['a', 'c', 'd', 'e']);
    }
  });

  it('stops when the table is deselected', () => {
    const board = tableDocument();
    const view = show(board);
    fireEvent.doubleClick(cell(1, 1));
    expect(editor()).not.toBeNull();
    // Only the selected flag changes; no key or blur is sent, so the deselection itself has to end
    // the edit.
    view.rerender(false);
    expect(editor()).toBeNull();
  });
});

describe('the sheet keys', () => {
  it('Delete clears the selected cells and Ctrl+B bolds them, keeping the keys from the board', () => {
    const board = tableDocument({ cells: { a_x: { text: 'một' }, a_y: { text: 'hai' }, b_x: { text: 'ba' } } });
    // Stands in for the board's own shortcuts. A keydown bubbles from the sheet up to window, so
    // no call here means the table stopped both keys on the way.
    const boardKeys = vi.fn();
    window.addEventListener('keydown', boardKeys);
    try {
      show(board);
      fireEvent.click(cell(1, 1));
      fireEvent.click(cell(1, 2), { ctrlKey: true });
      key('Delete');
      key('b', { code: 'KeyB', ctrlKey: true });
      const cells = gridOf(board).cells;
      // A cleared text may be stored as empty or as no field at all, so the two selected cells
      // read either as ''. b_x was not selected and keeps both its text and its missing bold.
      expect([cells.a_x.text ?? '', cells.a_y.text ?? '', cells.b_x.text]).toEqual(['', '', 'ba']);
      expect([cells.a_x.bold, cells.a_y.bold, cells.b_x.bold]).toEqual([true, true, undefined]);
      expect(boardKeys).not.toHaveBeenCalled();
    } finally {
      // The window outlives the test, so the listener has to go even when an expectation above
      // fails.
      window.removeEventListener('keydown', boardKeys);
    }
  });

  it('Tab on the last cell wraps to the first', () => {
    show(tableDocument({ rows: ['a'], cols: ['x', 'y'] }));
    fireEvent.click(cell(1, 2));
    // Outside the editor Tab moves the active cell and wraps from a_y to a_x, unlike Tab in an
    // open editor, which closes it on the last cell.
    key('Tab');
    expect(cell(1, 1).getAttribute('aria-selected')).toBe('true');
    expect(cell(1, 2).getAttribute('aria-selected')).toBe('false');
  });

  it('on a locked table still selects and copies, but opens no editor and writes nothing', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The clipboard offers a readable 'x', so a paste that got past the lock would change the
    // state and fail the comparison at the end.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText, readText: vi.fn().mockResolvedValue('x') } });
    const board = tableDocument({ cells: { a_x: { text: 'giữ' } } });
    board.NIMBALO_patch('t', { data: { locked: true } });
    // Taken after the lock is set, because setting it changes the document too.
    const before = board.NIMBALO_state();
    show(board);
    fireEvent.click(cell(1, 1));
    fireEvent.doubleClick(cell(1, 1));
    expect(editor()).toBeNull();
    key('Delete');
    key('v', { code: 'KeyV', ctrlKey: true });
    key('c', { code: 'KeyC', ctrlKey: true });
    // Copy is pressed after Delete, so finding the old text on the clipboard also shows that the
    // cell was not cleared.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('giữ'));
    expect(cell(1, 1).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(board.NIMBALO_state()).toBe(before);
  });
});

describe('pasting', () => {
  // Each case holds a function, not a promise: the rejection is created only when the paste reads
  // the clipboard, not while the cases are being collected, when nothing would handle it.
  it.each([
    ['a block too large for the table', () => Promise.resolve('1\t2\n3\t4'), pasteTooLarge],
    ['a clipboard the browser will not read', () => Promise.reject(new Error('denied')), 'Trình duyệt chưa cho đọc bộ nhớ tạm. Hãy cho phép trang dùng bộ nhớ tạm rồi thử lại.'],
  ])('tells the member about %s and writes nothing', async (_name, readText, message) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText, writeText: vi.fn() } });
    const board = tableDocument();
    const before = board.NIMBALO_state();
    const notify = vi.fn();
    show(board, { notify });
    // The last cell, e_z. A 2 × 2 block from there needs 4 + 2 = 6 of 5 rows, so the first case
    // cannot fit.
    fireEvent.click(cell(5, 3));
    key('v', { code: 'KeyV', ctrlKey: true });
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(message, 'failed'));
    expect(board.NIMBALO_state()).toBe(before);
  });

  it('does nothing with a clipboard that holds no text', async () => {
    const readText = vi.fn().mockResolvedValue('');
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText, writeText: vi.fn() } });
    const board = tableDocument();
    const before = board.NIMBALO_state();
    const notify = vi.fn();
    show(board, { notify });
    fireEvent.click(cell(1, 1));
    key('v', { code: 'KeyV', ctrlKey: true });
    await vi.waitFor(() => expect(readText).toHaveBeenCalled());
    // That readText was called does not mean its result has been handled. One more turn lets the
    // continuation run, otherwise the checks below could pass too early.
    await act(() => Promise.resolve());
    expect(notify).not.toHaveBeenCalled();
    expect(board.NIMBALO_state()).toBe(before);
  });
});

describe('the toolbar', () => {
  it('formats the selection from the active cell and counts it', () => {
    // After the Shift click the active cell is the clicked one, b_y: its alignment decides.
    const board = tableDocument({ cells: { b_y: { text: '', align: 'center' } } });
    show(board);
    fireEvent.click(cell(1, 1));
    // Extends the range from a_x to b_y, a 2 × 2 block, hence the count of four cells.
    fireEvent.click(cell(2, 2), { shiftKey: true });
    const bar = screen.getByRole('toolbar');
    expect(within(bar).getByText('4 ô')).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: 'Đổi căn lề ô' }));
    fireEvent.change(within(bar).getByRole('combobox', { name: 'Cỡ chữ ô' }), { target: { value: '24' } });
    const cells = gridOf(board).cells;
    // Center is followed by right in the alignment cycle, and all four cells take that one value,
    // not the step after their own. The select gives the size as a string, and it is stored as the
    // number 24.
    for (const name of ['a_x', 'a_y', 'b_x', 'b_y']) expect([cells[name].align, cells[name].size]).toEqual(['right', 24]);
    expect(cells.c_x).toBeUndefined();
  });

  it('inserts below the active row and refuses what the limits forbid', () => {
    // 39 rows leave room for exactly one more, and the single column is one that may not be
    // deleted, so one insert is enough to reach both limits.
    const board = tableDocument({ rows: Array.from({ length: 39 }, (_, i) => 'r' + i), cols: ['x'] });
    show(board);
    fireEvent.click(cell(1, 1));
    const bar = screen.getByRole('toolbar');
    const menu = within(bar).getByRole('combobox', { name: 'Hàng và cột' });
    fireEvent.change(menu, { target: { value: 'row-add' } });
    expect(gridOf(board).rows.slice(0, 2)[0]).toBe('r0');
    expect(gridOf(board).rows).toHaveLength(40);
    // The new row has a generated id, so its place is shown by its neighbours: r0 stays at index 0
    // and r1 has moved from 1 to 2.
    expect(gridOf(board).rows[2]).toBe('r1');
    const option = (name: string) => within(menu).getByRole('option', { name }) as HTMLOptionElement;
    // At 40 rows inserting is off, and with one column left deleting it is off, while a row can
    // still be deleted.
    expect([option('Chèn hàng bên dưới').disabled, option('Xóa cột đang chọn').disabled, option('Xóa hàng đang chọn').disabled]).toEqual([true, true, false]);
    expect((screen.getByRole('button', { name: 'Thêm hàng' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the size dialog', () => {
  // Makes b_z the active cell before opening, which is why the tests look for the fields of column
  // 3 and row 2. The helpers search the dialog at each call, so they see its current state.
  function openDialog(board: BoardDocument) {
    show(board);
    fireEvent.click(cell(2, 3));
    fireEvent.click(screen.getByRole('button', { name: 'Kích thước bảng' }));
    const dialog = screen.getByRole('dialog', { name: 'Kích thước bảng' });
    const field = (name: string) => within(dialog).getByLabelText(name) as HTMLInputElement;
    const submit = () => fireEvent.submit(dialog.querySelector('form')!);
    // Matches either label, since the same button changes its text while a shrink waits for
    // confirmation.
    const button = () => within(dialog).getByRole('button', { name: /Áp dụng|Xác nhận thu nhỏ bảng/ }).textContent;
    return { dialog, field, submit, button };
  }

  it('starts from the active cell column and row sizes', () => {
    // Column z holds 2 of 4 weights of 360 px; row b 1.5 of 5.5 of 150 px, 40.9 rounded.
    const { field } = openDialog(tableDocument({ sizes: { 'cols:z': 2, 'rows:b': 1.5 } }));
    expect([field('Số hàng').value, field('Số cột').value, field('Rộng cột 3 (px)').value, field('Cao hàng 2 (px)').value]).toEqual(['5', '3', '180', '41']);
  });

  it('shrinks only on a second submit, and any edit asks again', () => {
    const board = tableDocument();
    const { dialog, field, submit, button } = openDialog(board);
    fireEvent.change(field('Số hàng'), { target: { value: '3' } });
    expect(within(dialog).getByText(shrinkWarning)).toBeTruthy();
    // Going from 5 rows to 3 would lose cells, so this submit only changes the button to ask for
    // confirmation.
    submit();
    expect(button()).toBe('Xác nhận thu nhỏ bảng');
    expect(gridOf(board).rows).toHaveLength(5);
    fireEvent.change(field('Số cột'), { target: { value: '2' } });
    expect(button()).toBe('Áp dụng');
    // The edit of the column count withdrew the earlier confirmation, so this submit asks again
    // and the rows stay at 5. The next one applies 3 rows and 2 columns together.
    submit();
    expect(gridOf(board).rows).toHaveLength(5);
    submit();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([gridOf(board).rows.length, gridOf(board).cols.length]).toEqual([3, 2]);
  });

  it('refuses a column that would make the table 6,001 px wide and writes nothing', () => {
    const board = tableDocument();
    const before = board.NIMBALO_state();
    const { dialog, field, submit } = openDialog(board);
    // 360 px wide, three columns of 120: 240 + 5,761 = 6,001.
    fireEvent.change(field('Rộng cột 3 (px)'), { target: { value: '5761' } });
    submit();
    expect(within(dialog).getByRole('alert').textContent).toBe(sizeLimitText);
    expect(board.NIMBALO_state()).toBe(before);
    // 240 + 5,760 = 6,000, the widest table accepted. Editing the field also takes the alert away
    // before the next submit.
    fireEvent.change(field('Rộng cột 3 (px)'), { target: { value: '5760' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
    submit();
    expect(board.NIMBALO_getSingle('t')!.style.width).toBe(6000);
  });

  it('makes counts and size one undo step', () => {
    const board = tableDocument();
    const { field, submit } = openDialog(board);
    fireEvent.change(field('Rộng cột 3 (px)'), { target: { value: '200' } });
    fireEvent.change(field('Số hàng'), { target: { value: '6' } });
    submit();
    // Only column 3 changes, from 120 to 200 px, so the table grows to 360 - 120 + 200 = 440.
    expect(board.NIMBALO_getSingle('t')!.style.width).toBe(440);
    expect(gridOf(board).rows).toHaveLength(6);
    // A single undo has to bring back both the width and the row count; had they been two steps,
    // one of the checks below would fail.
    act(() => board.NIMBALO_undo.undo());
    expect(board.NIMBALO_getSingle('t')!.style.width).toBe(360);
    expect(gridOf(board).rows).toHaveLength(5);
  });

  it("keeps a peer's resize of a field left alone and checks a changed one against the table as it is", () => {
    const board = tableDocument();
    const peer = peerOf(board);
    const { field, submit } = openDialog(board);
    // The peer widens column 3 to 5,000 px while the dialog is open: the table is 5,240 wide.
    act(() => peer.NIMBALO_resizeTrack('t', 'cols', 'z', 5000));
    // The dialog opened with column 3 at 120 px and that field is not touched, so the old 120 must
    // not be written over the peer's 5,000.
    fireEvent.change(field('Cao hàng 2 (px)'), { target: { value: '60' } });
    submit();
    expect(screen.queryByRole('dialog')).toBeNull();
    const node = board.NIMBALO_getSingle('t')!;
    // The width is 120 + 120 + 5,000. The five rows were 30 px each, so the height is 150 - 30 +
    // 60 = 180.
    expect([node.style.width, node.style.height]).toEqual([5240, 180]);
  });

  it("refuses, writing nothing, a width that only the peer's resize makes too wide", () => {
    const board = tableDocument();
    const peer = peerOf(board);
    const { dialog, field, submit } = openDialog(board);
    // Fits the table as the dialog first saw it: 240 + 900 = 1,140 px. After the peer's edit it is
    // 5,000 + 120 + 900 = 6,020, over 6,000, so the check must use the sizes at submit.
    fireEvent.change(field('Rộng cột 3 (px)'), { target: { value: '900' } });
    act(() => peer.NIMBALO_resizeTrack('t', 'cols', 'x', 5000));
    // Taken after the peer's edit, which changes this board's state as well; only the submit is
    // being judged.
    const before = board.NIMBALO_state();
    submit();
    expect(within(dialog).getByRole('alert').textContent).toBe(sizeLimitText);
    expect(board.NIMBALO_state()).toBe(before);
  });

  it('refuses a size for a column a peer has removed', () => {
    const board = tableDocument();
    const peer = peerOf(board);
    const { dialog, field, submit } = openDialog(board);
    fireEvent.change(field('Rộng cột 3 (px)'), { target: { value: '150' } });
    // Growing to 7 rows would be accepted on its own. The unchanged state then shows that the
    // missing column stops the whole submit, not just its own part.
    fireEvent.change(field('Số hàng'), { target: { value: '7' } });
    act(() => peer.NIMBALO_dropAxis('t', 'cols', 'z'));
    const before = board.NIMBALO_state();
    submit();
    expect(within(dialog).getByRole('alert').textContent).toBe(trackGoneText);
    expect(board.NIMBALO_state()).toBe(before);
  });
});

describe('the table AI dialog', () => {
  // One AI request that has not been answered yet: what the dialog sent, and the function that
  // resolves its promise.
  interface HeldRun {
    request: { id: string; provider: string; table: boolean; prompt: string; context: string };
    answer: (text: string) => void;
  }

  /** A desktop host whose settings say whether OpenAI is set up and whose AI runs wait for the test. */
  function fakeHost({ hasKey = true, model = 'auto' } = {}) {
    const runs: HeldRun[] = [];
    const cancels: unknown[] = [];
    // Answers by method name. A run stays pending, with its resolver stored in runs in call order,
    // until the test calls answer; this lets a test cancel or deselect in between. A cancel
    // records its first argument, the request id.
    const call = vi.fn(async (method: string, ...args: unknown[]) => {
      if (method === 'settings:get') return { providers: { openai: { id: 'openai', model, modelMode: 'auto', hasKey } } };
      if (method === 'ai:cancel') {
        cancels.push(args[0]);
        return { ok: true };
      }
      if (method === 'ai:run') {
        return new Promise((resolve) => runs.push({ request: args[0] as HeldRun['request'], answer: (text) => resolve({ text, model: 'gpt-test' }) }));
      }
      return { error: 'unexpected ' + method };
    });
    vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => undefined });
    return { runs, cancels };
  }

  // Throws when the dialog is not open, so tests that expect it closed query the screen directly.
  const dialog = () => screen.getByRole('dialog', { name: tableAiDialogText.title });
  const send = () => within(dialog()).getByRole('button', { name: 'Gửi AI' }) as HTMLButtonElement;
  const promptField = () => within(dialog()).getByRole('textbox', { name: 'Yêu cầu AI cho bảng' });
  // An empty async act lets settled promises run on and React apply the updates they cause, such
  // as the reply to settings:get.
  const settle = () => act(async () => undefined);

  // The first click selects one cell and each Ctrl click adds another. The settings reply is
  // flushed before returning, so the dialog already knows whether a key is stored.
  async function openOn(board: BoardDocument, cells: Array<[number, number]>, overrides: Partial<NodeContextValue> = {}, settings = noSettings) {
    const view = show(board, overrides, true, settings);
    const [first, ...more] = cells;
    fireEvent.click(cell(...first));
    for (const place of more) fireEvent.click(cell(...place), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'ChatGPT cho ô đã chọn' }));
    await settle();
    return view;
  }

  it('sends the selected cells, previews the proposal and applies it as one undo step', async () => {
    const host = fakeHost();
    const notify = vi.fn();
    const board = tableDocument({ cells: { a_y: { text: 'cũ' } } });
    await openOn(board, [[1, 2], [2, 2]], { notify });
    expect(within(dialog()).getByRole('combobox', { name: 'Thao tác AI' })).toHaveProperty('value', 'edit');
    expect(within(dialog()).getByRole('option', { name: 'Chỉnh 2 ô đã chọn' })).toBeTruthy();
    // Nothing has been typed yet, and an empty prompt cannot be sent.
    expect(send().disabled).toBe(true);
    fireEvent.change(promptField(), { target: { value: '  Viết hạn chót  ' } });
    fireEvent.keyDown(promptField(), { key: 'Enter', ctrlKey: true });
    await settle();
    expect(host.runs).toHaveLength(1);
    const { request } = host.runs[0];
    expect(request).toMatchObject({ provider: 'openai', table: true, prompt: 'Viết hạn chót' });
    // The prompt arrives trimmed, and the selection goes out as cell keys: places (1, 2) and (2,
    // 2) are a_y and b_y.
    expect(JSON.parse(request.context)).toMatchObject({ mode: 'edit', selectedKeys: ['a_y', 'b_y'], newRowCount: 3 });
    expect(within(dialog()).getByRole('button', { name: 'Dừng' })).toBeTruthy();

    // The reply is wrapped in a Markdown code fence, which has to come off before the JSON can be
    // parsed.
    await act(async () => host.runs[0].answer('```json\n{"cells":[{"key":"a_y","text":"Thứ hai"},{"key":"b_y","text":"Thứ ba"}],"rows":[]}\n```'));
    const preview = within(dialog()).getByRole('region', { name: 'Xem trước thay đổi' });
    const lines = within(preview)
      .getAllByRole('row')
      .map((row) => within(row).queryAllByRole('cell').map((entry) => entry.textContent));
    // The first row is the header and is cut off. b_y had no text before, which the preview shows
    // as a dash.
    expect(lines.slice(1)).toEqual([
      ['H1 C2', 'cũ', 'Thứ hai'],
      ['H2 C2', '—', 'Thứ ba'],
    ]);
    fireEvent.click(within(preview).getByRole('button', { name: 'Áp dụng vào bảng' }));
    expect(gridOf(board).cells.b_y.text).toBe('Thứ ba');
    expect(notify).toHaveBeenCalledWith(tableAiDialogText.applied, 'done');
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => board.NIMBALO_undo.undo());
    // One undo takes back both cells. b_y may be gone entirely afterwards, so a missing cell also
    // counts as empty.
    expect([gridOf(board).cells.a_y.text, gridOf(board).cells.b_y?.text ?? '']).toEqual(['cũ', '']);
  });

  it('"Dừng" cancels the request, keeps the prompt and drops its late reply', async () => {
    const host = fakeHost();
    await openOn(tableDocument(), [[1, 1]]);
    fireEvent.change(promptField(), { target: { value: 'Sửa chính tả' } });
    fireEvent.click(send());
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Dừng' }));
    expect(host.cancels).toEqual([host.runs[0].request.id]);
    // The reply is valid and names the selected cell, so the only reason to drop it is that its
    // request was cancelled.
    await act(async () => host.runs[0].answer('{"cells":[{"key":"a_x","text":"muộn"}],"rows":[]}'));
    expect(within(dialog()).queryByRole('region', { name: 'Xem trước thay đổi' })).toBeNull();
    expect(promptField()).toHaveProperty('value', 'Sửa chính tả');
    expect(send().disabled).toBe(false);
  });

  it('cancels a running request when the table is deselected, which closes the dialog', async () => {
    const host = fakeHost();
    const view = await openOn(tableDocument(), [[1, 1]]);
    fireEvent.change(promptField(), { target: { value: 'Viết lại' } });
    fireEvent.click(send());
    await settle();
    view.rerender(false);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog this way must cancel the same run that was started; otherwise it would go
    // on with nothing left to show its answer.
    expect(host.cancels).toEqual([host.runs[0].request.id]);
  });

  it('shows a refused reply as its error and writes nothing', async () => {
    const host = fakeHost();
    const board = tableDocument();
    await openOn(board, [[1, 1]]);
    const before = board.NIMBALO_state();
    fireEvent.change(promptField(), { target: { value: 'Viết lại' } });
    fireEvent.click(send());
    await settle();
    // e_z exists in this 5 × 3 table but was not selected, so the reply is refused for reaching
    // outside the selection, not for an unknown key.
    await act(async () => host.runs[0].answer('{"cells":[{"key":"e_z","text":"ngoài vùng"}],"rows":[]}'));
    expect(within(dialog()).getByRole('alert').textContent).toBe(tableAiText.badCell);
    expect(board.NIMBALO_state()).toBe(before);
  });

  it('without a stored OpenAI key offers the settings and sends nothing', async () => {
    fakeHost({ hasKey: false });
    const settings = vi.fn();
    await openOn(tableDocument(), [[1, 1]], {}, settings);
    expect(within(dialog()).getByText(tableAiDialogText.notReady)).toBeTruthy();
    // With a prompt filled in, the missing key is what keeps the send button disabled.
    fireEvent.change(promptField(), { target: { value: 'Viết lại' } });
    expect(send().disabled).toBe(true);
    fireEvent.click(within(dialog()).getByRole('button', { name: tableAiDialogText.openSettings }));
    expect(settings).toHaveBeenCalledWith('ai');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for at most the free rows, counts a non-number as 1, and refuses a full table', async () => {
    fakeHost();
    const rows = (count: number) => Array.from({ length: count }, (_, index) => 'r' + index);
    // A table holds at most 40 rows, so 38 leave 2 free, the maximum the count field shows.
    await openOn(tableDocument({ rows: rows(38) }), [[1, 1]]);
    fireEvent.change(within(dialog()).getByRole('combobox', { name: 'Thao tác AI' }), { target: { value: 'append' } });
    const count = within(dialog()).getByRole('spinbutton', { name: 'Số hàng AI' }) as HTMLInputElement;
    expect(count.max).toBe('2');
    fireEvent.blur(count);
    expect(count.value).toBe('2');
    // Leaving the field brings the count into 1 to 2: text that is no number becomes 1, 9 comes
    // down to 2, and -4 goes up to 1.
    for (const [typed, kept] of [['abc', '1'], ['9', '2'], ['-4', '1']]) {
      fireEvent.change(count, { target: { value: typed } });
      fireEvent.blur(count);
      expect(count.value).toBe(kept);
    }
    // Unmounts the first canvas; with two on the page, the role lookups that expect one match
    // would throw.
    cleanup();
    await openOn(tableDocument({ rows: rows(40) }), [[1, 1]]);
    fireEvent.change(within(dialog()).getByRole('combobox', { name: 'Thao tác AI' }), { target: { value: 'append' } });
    fireEvent.change(promptField(), { target: { value: 'Thêm hàng' } });
    // No row is free at 40, so adding rows stays disabled even with a prompt.
    expect(send().disabled).toBe(true);
  });

  it('Ctrl+Alt+Enter in the sheet opens it, except on a read-only board', async () => {
    fakeHost();
    show(tableDocument());
    fireEvent.click(cell(1, 1));
    key('Enter', { code: 'Enter', ctrlKey: true, altKey: true });
    await settle();
    expect(dialog()).toBeTruthy();
    // Removes the dialog opened above, which the last query would otherwise find, before the same
    // keys are tried on a read-only board.
    cleanup();
    show(tableDocument(), { readonly: true });
    fireEvent.click(cell(1, 1));
    key('Enter', { code: 'Enter', ctrlKey: true, altKey: true });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
