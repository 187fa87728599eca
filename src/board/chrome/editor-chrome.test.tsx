/*
 * Tests the editor's dock, bars, dialogs and edge inspector through what a user sees: roles,
 * accessible names and clicks. Most tests render `Chrome`, a small stateful owner around
 * `EditorChrome`, so that opening a dialog or choosing a tool really takes effect. The inspector
 * is rendered directly with spies, because it needs only an edge and its two end nodes.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { createEdge, createNode } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { normalizeShortcuts } from '../../model/preferences/shortcuts';
import { normalizeStamps } from '../../model/preferences/stamps';
import { appVersion } from '../../model/app-version';
import { EdgeInspector } from './edge-inspector';
import { EditorChrome, initialChrome, type EditorChromeProps, type EditorChromeState } from './editor-chrome';

/**
 * The default key map; the keys expected in button names, such as "(V)" or "(Ctrl+Z)", come from
 * it.
 */
const shortcuts = normalizeShortcuts(undefined);

/**
 * Plays the owner of `EditorChrome`: it keeps the chrome state and the tool, and fills each
 * remaining prop with a harmless default that a test may override.
 */
function Chrome(props: Partial<EditorChromeProps> & { initial?: Partial<EditorChromeState> }) {
  // `initial` counts on the first render only. A later `rerender` keeps whatever the clicks have
  // changed since, which the export test relies on.
  const [state, setState] = useState<EditorChromeState>({ ...initialChrome, ...props.initial });
  const [tool, setTool] = useState<EditorChromeProps['tool']>('select');
  const base: EditorChromeProps = {
    state,
    // Merges the patch into the current state, as `EditorChrome` sends only the fields that
    // change.
    change: (patch) => setState((current) => ({ ...current, ...patch })),
    tool,
    setTool,
    readonly: false,
    hidden: false,
    showInterface: () => {},
    shortcuts,
    stamps: normalizeStamps(undefined),
    editStamps: () => {},
    notify: () => {},
    zoom: 1,
    zoomIn: () => {},
    zoomOut: () => {},
    actual: () => {},
    canUndo: false,
    canRedo: false,
    nodeCount: 0,
    strokeCount: 0,
    runCommand: () => {},
    // Answers that the node was added, which lets the link dialog close.
    addLink: () => true,
    importMedia: () => {},
    chosenNodes: 0,
    singleEdge: null,
    edgeEnds: [undefined, undefined],
    propertiesShown: true,
    setPropertiesShown: () => {},
    patchEdge: () => {},
    edgeAction: () => {},
    chosenStrokes: 0,
    hasContent: true,
    exportFromDialog: () => {},
  };
  // The order matters: a test's props override the defaults, then the live state goes last so that
  // nothing passed in can freeze it. A tool given by the test wins over the one chosen by clicks.
  return <EditorChrome {...base} {...props} state={state} tool={props.tool ?? tool} />;
}

/**
 * Searches inside the dock alone, so a button of the same name in a dialog or another bar cannot
 * match.
 */
const dockButton = (name: string) => within(screen.getByRole('navigation', { name: 'Công cụ' })).getByRole('button', { name });

describe('the tool dock', () => {
  // The flag is the expected `disabled` on a read-only board. Selecting, panning and exporting
  // stay available; buttons that would add something are locked. Names without parentheses belong
  // to buttons that have no key.
  it.each([
    ['Chọn và di chuyển (V)', false],
    ['Kéo bảng (H)', false],
    ['Giấy ghi chú (S)', true],
    ['Hình dạng (M)', true],
    ['Văn bản (T)', true],
    ['Bảng ô', true],
    ['Con dấu cảm xúc', true],
    ['Thêm ảnh', true],
    ['Nhúng bản đồ', true],
    ['Xuất dự án', false],
  ])('names “%s” with its key; disabled on a read-only board: %s', (name, locked) => {
    render(<Chrome readonly />);
    expect((dockButton(name) as HTMLButtonElement).disabled).toBe(locked);
  });

  it('follows the user’s own keys and names a button without a key by its label alone', () => {
    // One key is changed and one emptied: the first must appear in the button's name, the second
    // must leave the bare label without empty parentheses.
    render(<Chrome shortcuts={{ ...shortcuts, 'tool:duro': 'Shift+N', 'tool:text': '' }} />);
    expect(dockButton('Giấy ghi chú (Shift+N)')).toBeTruthy();
    expect(dockButton('Văn bản')).toBeTruthy();
  });

  it('sets a shape from the picker, chooses a stamp from the wheel, and tells what a click will place', async () => {
    render(<Chrome />);
    await userEvent.click(dockButton('Hình dạng (M)'));
    // Picking a shape has to do two things: close the menu, and set a tool that counts as a shape,
    // which is what turns the dock button's `aria-pressed` on.
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Khu vực' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(dockButton('Hình dạng (M)').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Nhấp vào bảng để thêm đối tượng Esc để hủy');

    await userEvent.click(dockButton('Con dấu cảm xúc'));
    const wheel = screen.getByRole('group', { name: 'Chọn con dấu' });
    // Eight on the circle, the first at the top.
    const spots = within(wheel).getAllByRole('button').filter((button) => button.classList.contains('nb-stamp-spot'));
    expect(spots).toHaveLength(8);
    expect(spots[0].style.left).toBe('50%');
    expect(spots[0].style.top).toBe('14%');
    // Takes the stamp from the full list instead of from the circle; choosing it there must close
    // the wheel as well.
    await userEvent.click(within(wheel).getByRole('button', { name: 'Tất cả con dấu' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dùng dấu Câu hỏi' }));
    expect(screen.queryByRole('group', { name: 'Chọn con dấu' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Nhấp để đóng dấu ❓ Esc để hủy');
  });

  it('hides everything but the dialogs behind “Hiện công cụ”', async () => {
    const showInterface = vi.fn();
    // The interface is hidden while the help is open, so the test can tell the dialogs, which
    // stay, from the dock and toolbars, which go.
    render(<Chrome hidden showInterface={showInterface} initial={{ help: true }} />);
    expect(screen.queryByRole('navigation', { name: 'Công cụ' })).toBeNull();
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Hướng dẫn & phím tắt' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Hiện công cụ (Ctrl \\)' }));
    expect(showInterface).toHaveBeenCalledOnce();
  });
});

describe('the history and zoom bars', () => {
  it('follows the undo stacks and counts nodes and strokes', async () => {
    const runCommand = vi.fn();
    const { rerender } = render(<Chrome canUndo nodeCount={12} strokeCount={0} runCommand={runCommand} />);
    // Undo and redo follow their own flags: `canUndo` is passed here, while `canRedo` keeps its
    // default of false.
    expect((screen.getByRole('button', { name: 'Hoàn tác (Ctrl+Z)' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Làm lại (Ctrl+Shift+Z)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('12 ô')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Hoàn tác (Ctrl+Z)' }));
    expect(runCommand).toHaveBeenCalledWith('undo');
    // `canUndo` is still set, so it is the read-only board alone that disables undo now. The
    // stroke count is shown once it is above zero: 12 nodes and 0 strokes read "12 ô", with 3
    // strokes "12 ô · 3 nét".
    rerender(<Chrome canUndo readonly nodeCount={12} strokeCount={3} runCommand={runCommand} />);
    expect((screen.getByRole('button', { name: 'Hoàn tác (Ctrl+Z)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('12 ô · 3 nét')).toBeTruthy();
  });

  it('shows the zoom as a percentage and fits through the command', async () => {
    const runCommand = vi.fn();
    const actual = vi.fn();
    render(<Chrome zoom={0.456} runCommand={runCommand} actual={actual} />);
    await userEvent.click(screen.getByRole('button', { name: 'Về 100 phần trăm' }));
    // 0.456 is rounded to 46%, not cut to 45%.
    expect(screen.getByRole('button', { name: 'Về 100 phần trăm' }).textContent).toBe('46%');
    expect(actual).toHaveBeenCalledOnce();
    // Fitting is sent as the command `fit`, whereas returning to 100% has a callback of its own.
    await userEvent.click(screen.getByRole('button', { name: 'Vừa màn hình' }));
    expect(runCommand).toHaveBeenCalledWith('fit');
  });
});

describe('the link dialog', () => {
  // Columns: the dock button, the address typed, the title typed, and what must be added. The
  // first row has no title and falls back to the host name, the second keeps its title, and the
  // third gets the map's default label and becomes an `embed` node.
  it.each([
    ['Thêm liên kết', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', '', { kind: 'link', label: 'www.youtube.com', embedType: 'youtube' }],
    ['Nhúng nội dung', 'https://example.com/trang', 'Trang mẫu', { kind: 'embed', label: 'Trang mẫu', embedType: 'web' }],
    ['Nhúng bản đồ', 'Hồ Gươm, Hà Nội', '', { kind: 'embed', label: 'Bản đồ', embedType: 'map' }],
  ])('from “%s” adds the classified address', async (button, address, title, expected) => {
    const addLink = vi.fn(() => true);
    render(<Chrome addLink={addLink} />);
    await userEvent.click(dockButton(button));
    const dialog = screen.getByRole('dialog');
    // Nothing has been typed yet, so there is no address to submit.
    expect((within(dialog).getByRole('button', { name: 'Thêm vào bảng' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Địa chỉ nội dung' }), address);
    if (title) await userEvent.type(within(dialog).getByRole('textbox', { name: 'Tiêu đề liên kết' }), title);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Thêm vào bảng' }));
    // `kind` is the first argument of `addLink` and the rest is matched loosely, because the data
    // also holds the resolved `url`.
    const { kind, ...data } = expected;
    expect(addLink).toHaveBeenCalledWith(kind, expect.objectContaining(data));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open with the refusal when the address is refused', async () => {
    const addLink = vi.fn(() => true);
    const notify = vi.fn();
    render(<Chrome addLink={addLink} notify={notify} />);
    await userEvent.click(dockButton('Thêm liên kết'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Địa chỉ nội dung' }), 'javascript:alert(1)');
    await userEvent.click(screen.getByRole('button', { name: 'Thêm vào bảng' }));
    expect(addLink).not.toHaveBeenCalled();
    // The wording belongs to the address check and is not fixed here; what matters is that there
    // is a reason and that the alert and the notice give the same one.
    const refusal = screen.getByRole('alert').textContent!;
    expect(refusal.length).toBeGreaterThan(0);
    expect(notify).toHaveBeenCalledWith(refusal, 'failed');
    expect(screen.getByRole('dialog', { name: 'Dán liên kết' })).toBeTruthy();
  });
});

describe('the export dialog', () => {
  it('keeps the scope box ticked but disabled when the selection empties, and then cannot export', async () => {
    const run = vi.fn();
    const { rerender } = render(<Chrome chosenNodes={2} chosenStrokes={1} exportFromDialog={run} initial={{ exportOpen: true }} />);
    // The name contains the counts, so this finds the box only while 2 nodes and 1 stroke are
    // chosen; after the rerender it has to be looked up under a new name.
    const box = () => screen.getByRole<HTMLInputElement>('checkbox', { name: 'Chỉ xuất vùng đang chọn (2 ô, 1 nét)' });
    await userEvent.click(box());
    // A pattern is used because the radio's name holds the subtitle as well as the title.
    await userEvent.click(screen.getByRole('radio', { name: /CSV/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Xuất CSV' }));
    expect(run).toHaveBeenCalledOnce();
    // The same component is rendered again, so the tick and the CSV choice survive while the
    // selection drops to nothing.
    rerender(<Chrome chosenNodes={0} chosenStrokes={0} exportFromDialog={run} initial={{ exportOpen: true }} />);
    const empty = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Chỉ xuất vùng đang chọn (0 ô, 0 nét)' });
    expect([empty.checked, empty.disabled]).toEqual([true, true]);
    expect((screen.getByRole('button', { name: 'Xuất CSV' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('cannot export an empty board, nor be closed while an export runs', async () => {
    const { unmount } = render(<Chrome hasContent={false} initial={{ exportOpen: true }} />);
    expect((screen.getByRole('button', { name: 'Xuất PNG' }) as HTMLButtonElement).disabled).toBe(true);
    // The busy state comes in through `initial`, which a rerender would ignore, so the second half
    // needs a fresh mount.
    unmount();
    render(<Chrome initial={{ exportOpen: true, exportBusy: true }} />);
    // A close request during an export must be ignored, hence the dialog is still expected
    // afterwards.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Xuất dự án' })).toBeTruthy();
  });
});

describe('the help dialog', () => {
  it('lists the keys of the user’s map and shows this build’s version', async () => {
    // Emptying the key of `find` must remove its row, while the row for saving, which keeps its
    // default key, remains.
    render(<Chrome shortcuts={{ ...shortcuts, find: '' }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Hướng dẫn và phím tắt' }));
    const dialog = screen.getByRole('dialog', { name: 'Hướng dẫn & phím tắt' });
    expect(within(dialog).getByText('Gọn công cụ. Rộng ý tưởng.')).toBeTruthy();
    expect(within(dialog).getByText('Lưu dự án')).toBeTruthy();
    expect(within(dialog).queryByText('Tìm trong bảng')).toBeNull();
    expect(dialog.textContent).toContain(appVersion);
    // Catches a version number typed into the dialog by hand. The two checks agree only as long as
    // `appVersion` does not itself contain this text.
    expect(dialog.textContent).not.toContain('2.5.0');
  });
});

describe('the edge inspector', () => {
  // One label with two lines and one empty label: the route has to show just the first line of the
  // one and the placeholder for the other.
  const nodes = [
    { ...createNode('rectangle', 0, 0, { label: 'Bắt đầu\ndòng hai' }), id: 'a' },
    { ...createNode('rectangle', 300, 0, { label: '' }), id: 'b' },
  ] as unknown as NodeRecord[];

  // Renders the inspector for an edge from `a` to `b` and returns the spies along with the view,
  // so that a test can both check the writes and rerender.
  function inspect(fields: Partial<EdgeRecord> = {}, readonly = false) {
    const patch = vi.fn();
    const action = vi.fn();
    // `fields` is spread last, so a test can also take something away: `{ markerEnd: undefined }`
    // removes the arrowhead the edge is created with.
    const edge = { ...createEdge('a', 'b'), id: 'e', label: 'cũ', ...fields } as EdgeRecord;
    const view = render(<EdgeInspector edge={edge} source={nodes[0]} target={nodes[1]} readonly={readonly} patch={patch} action={action} close={() => {}} />);
    return { patch, action, edge, ...view };
  }

  // The expected patch is given in full, so an arrowhead sent for an edge without one would fail
  // the first case.
  it.each([
    ['without an arrowhead changes only the colour', { markerEnd: undefined }, { style: { stroke: '#3e8d66' } }],
    [
      'with an arrowhead colours it too',
      {},
      { style: { stroke: '#3e8d66' }, markerEnd: { type: 'arrowclosed', width: 18, height: 18, color: '#3e8d66' } },
    ],
  ])('a swatch %s', async (_name, fields, written) => {
    const { patch } = inspect(fields);
    await userEvent.click(screen.getByRole('button', { name: 'Đường #3e8d66' }));
    expect(patch).toHaveBeenCalledWith(written);
  });

  it('writes the label on leaving the field, and shows the route', async () => {
    const { patch, rerender, edge, action } = inspect();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Nhãn đường nối' });
    await userEvent.clear(field);
    // `{Enter}` presses the key. That blurs the field, and the blur writes the label.
    await userEvent.type(field, 'mới{Enter}');
    expect(patch).toHaveBeenCalledWith({ label: 'mới' });
    expect(screen.getByText('Bắt đầu → Ô trống')).toBeTruthy();
    // Another member changed the label: the field follows.
    rerender(<EdgeInspector edge={{ ...edge, label: 'từ người khác' }} source={nodes[0]} target={nodes[1]} readonly={false} patch={patch} action={action} close={() => {}} />);
    // The edge id is unchanged, so it is the new label alone that resets the field.
    expect(field.value).toBe('từ người khác');
    // The edge has no waypoint here, so there is no hand-made route to reset even though the board
    // is editable.
    expect((screen.getByRole('button', { name: 'Đặt lại đường tự động' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('disables every control on a read-only board', () => {
    // The waypoint matters: without it the reset button would be disabled anyway and prove nothing
    // about `readonly`.
    const { container } = inspect({ data: { flow: true, waypoint: { x: 1, y: 2 } } }, true);
    // Icon buttons are left out because closing the panel stays possible on a read-only board.
    const controls = container.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('aside input, aside select, aside button:not(.NIMBALO_icon)');
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // control.
    expect(controls.length).toBeGreaterThan(10);
    for (const control of controls) expect(control.disabled).toBe(true);
  });
});
