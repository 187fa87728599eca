/*
 * Renders board nodes on a real React Flow canvas and checks what a user would see and what
 * reaches the board document. A test builds a document, hands it to the mounting helper together
 * with overrides for the node context, then acts through DOM events or document patches and reads
 * the result back from the DOM or the record. The canvas redraws from the document, so a patch
 * made after mounting travels the same path as an edit made in a node. Asset loading is mocked for
 * the whole module and reset before each test, which lets the media tests decide when and how a
 * load ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useMemo } from 'react';
import { ReactFlow, ReactFlowProvider } from '@xyflow/react';
import type { BoardDocument } from '../../model/board/board-document';
import { cellPortAnchor, cellPortId, normalizeGrid, type NodeData, type NodeKind } from '../../model/board/board-record';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { BoardNode } from './board-node';
import { canvasNode } from '../canvas/canvas-objects';
import { NodeContext, type NodeContextValue } from '../canvas/editor-contexts';
import { frameSource } from './node-embed';
import { documentWith, nodeContext, useDocumentNodes } from './node-test-kit';

// Vitest hoists this call above the imports, so the node components receive the mock when they
// import the loader. A factory that left out loadAssetBlob would break them on first use.
vi.mock('../../model/assets/asset-loader', () => ({ loadAssetBlob: vi.fn() }));
const load = vi.mocked(loadAssetBlob);

/**
 * Kept at module level so the object stays the same between renders; React Flow warns about a node
 * type map that is rebuilt and remounts nodes when component types change. The key has to match
 * the type that canvasNode gives its nodes.
 */
const nodeTypes = { NIMBALO_node: BoardNode };

interface CanvasProps {
  context: NodeContextValue;
  selected?: readonly string[];
  /**
   * Starting zoom of the viewport. The canvas lowers React Flow's minimum from its default of 0.5
   * to 0.1, otherwise the far-out tests would be clamped to a zoom at which text is still drawn.
   */
  zoom?: number;
  onNodeClick?: () => void;
}

/** The nodes of the context's document on a canvas, redrawn on every change of the document as the editor does. */
function TestCanvas({ context, selected = [], zoom = 1, onNodeClick }: CanvasProps) {
  const records = useDocumentNodes(context.document);
  // A record is matched to the selection by id, and a locked one passes false as the last
  // argument. The selection comes from the props alone, so clicking a node in a test does not
  // select it.
  const nodes = useMemo(() => records.map((record) => canvasNode(record, selected.includes(record.id), !record.data.locked)), [records, selected]);
  return (
    <ReactFlowProvider>
      <NodeContext.Provider value={context}>
        <div style={{ width: 1200, height: 900 }}>
          <ReactFlow
            nodes={nodes}
            edges={[]}
            nodeTypes={nodeTypes}
            defaultViewport={{ x: 0, y: 0, zoom }}
            minZoom={0.1}
            nodesConnectable={!context.readonly}
            zoomOnDoubleClick={false}
            connectOnClick={false}
            onNodeClick={onNodeClick}
          />
        </div>
      </NodeContext.Provider>
    </ReactFlowProvider>
  );
}

/**
 * The parameter is the board document and hides the DOM's global of the same name, here and in
 * tests that name their board the same way; those reach the page through globalThis.document.
 * Context overrides and canvas options are separate arguments because the first go to the nodes
 * and the second to the canvas. The context is returned so that a test can compare with the values
 * the nodes were given.
 */
function show(document: BoardDocument, overrides: Partial<NodeContextValue> = {}, canvas: Omit<CanvasProps, 'context'> = {}) {
  const context = nodeContext(document, overrides);
  const view = render(<TestCanvas context={context} {...canvas} />);
  return { context, view };
}

/**
 * The id is fixed to 'n', which the lookup helpers below take as their default.
 */
const one = (kind: NodeKind, data: Partial<NodeData> = {}) => documentWith({ id: 'n', kind, data });
/**
 * Goes through React Flow's wrapper, which carries the node id, to the element the component
 * itself draws. It is looked up anew on each call, so it can be used before and after a redraw.
 */
const box = (id = 'n') => document.querySelector<HTMLElement>(`.react-flow__node[data-id="${id}"] .NIMBALO_node`)!;
const labelOf = (document: BoardDocument, id = 'n') => document.NIMBALO_getSingle(id)!.data.label;
/**
 * Uses a query that gives null when nothing matches, so one helper serves for both the open and
 * the closed editor. It throws on two matches, so a test that finds an editor also shows that no
 * second one is open.
 */
const labelEditor = () => screen.queryByRole('textbox', { name: 'Nội dung đối tượng' });
const resizeFrame = () => document.querySelector('.react-flow__resize-control');

/**
 * Two ids of the same form that differ in their characters, so that patching one over the other
 * counts as a change of asset.
 */
const ASSET = 'f'.repeat(64) + '.png';
const OTHER_ASSET = 'e'.repeat(64) + '.png';

beforeEach(() => {
  // Reset also drops queued one-time results, so a load planned by one test cannot leak into the
  // next.
  load.mockReset();
  // The default load never settles. A test that does not care about media therefore leaves the
  // node waiting, and no late state update arrives after its assertions.
  load.mockReturnValue(new Promise(() => {}));
});

describe('BoardNode bodies', () => {
  // Each row gives a title, a kind, the data laid over the defaults, and a check that receives the
  // drawn box. The type arguments are needed to give the check functions their parameter type and
  // to hold each row to a known kind.
  it.each<[string, NodeKind, Partial<NodeData>, (node: HTMLElement) => void]>([
    ['a rectangle: label over an outline with small corners', 'rectangle', { label: 'Hộp' }, (node) => {
      expect(within(node).getByText('Hộp')).toBeTruthy();
      expect(node.querySelector('rect')!.getAttribute('rx')).toBe('3');
    }],
    ['a rounded shape', 'rounded', {}, (node) => expect(node.querySelector('rect')!.getAttribute('rx')).toBe('12')],
    ['a sticky note', 'note', {}, (node) => expect(node.querySelector('rect')!.getAttribute('rx')).toBe('1')],
    ['a diamond', 'diamond', {}, (node) => expect(node.querySelector('polygon')!.getAttribute('points')).toBe('50,1 99,50 50,99 1,50')],
    ['an ellipse', 'ellipse', {}, (node) => expect(node.querySelector('ellipse')!.getAttribute('rx')).toBe('49')],
    ['a free text without outline', 'text', { label: 'Chữ' }, (node) => {
      // Free text is the kind whose label stands alone, so the absence of any svg is what tells it
      // from a rectangle.
      expect(node.querySelector('svg')).toBeNull();
      expect(within(node).getByText('Chữ')).toBeTruthy();
    }],
    ['a section', 'section', {}, (node) => {
      expect(within(node).getByText('Khu vực mới')).toBeTruthy();
      expect(node.querySelector('rect')).toBeTruthy();
    }],
    ['a drawing: its path and no label', 'drawing', { path: 'M0 0 L100 100', label: 'ẩn' }, (node) => {
      // A drawing falls through the whole chain of bodies and gets none, so its stored label must
      // stay invisible even when it is set.
      expect(node.querySelector('path')!.getAttribute('d')).toBe('M0 0 L100 100');
      expect(within(node).queryByText('ẩn')).toBeNull();
    }],
    ['a stamp', 'stamp', {}, (node) => expect(within(node).getByRole('img', { name: '👍' })).toBeTruthy()],
    ['a table', 'table', {}, (node) => expect(within(node).getAllByRole('gridcell')).toHaveLength(6)],
    ['a document', 'spec', {}, (node) => expect(within(node).getByRole('textbox', { name: 'Tiêu đề tài liệu' })).toBeTruthy()],
    ['a file card', 'file', { fileName: 'báo cáo.pdf', assetSize: 2048 }, (node) => {
      expect(within(node).getAllByText('báo cáo.pdf').length).toBeGreaterThan(0);
      // The size is given in bytes: 2048 / 1024 = 2, shown as "2 KB".
      expect(within(node).getByText('2 KB')).toBeTruthy();
      expect(within(node).getByRole('button', { name: 'Xem tệp toàn màn hình' })).toBeTruthy();
    }],
    ['a Drive card', 'google', { driveId: 'abcdefghij12', label: 'Kế hoạch' }, (node) => {
      expect(within(node).getAllByText('Kế hoạch').length).toBeGreaterThan(0);
      expect(within(node).getByText('Tệp gốc trên Google Drive')).toBeTruthy();
      expect(within(node).getByRole('button', { name: 'Mở trình chỉnh sửa Google' })).toBeTruthy();
    }],
    ['an image without any source', 'image', {}, (node) => {
      expect(within(node).getByText('Thiếu nguồn ảnh hoặc video.')).toBeTruthy();
      expect(within(node).queryByRole('button', { name: /Mở nguồn/ })).toBeNull();
    }],
    ['an image with a plain http address', 'image', { url: 'http://example.org/a.png' }, (node) => {
      // A plain http address is not accepted as a picture source, so the card reports no source,
      // yet the address is still there to be opened in the browser. The row before has no address
      // at all and so gets no button.
      expect(within(node).getByText('Thiếu nguồn ảnh hoặc video.')).toBeTruthy();
      expect(within(node).getByRole('button', { name: /Mở nguồn/ })).toBeTruthy();
    }],
    ['a video on an https address, behind its cover', 'video', { url: 'https://example.org/a.mp4' }, (node) => {
      expect(within(node).getByRole('button', { name: /Phát video/ })).toBeTruthy();
      expect(within(node).getByText('VIDEO')).toBeTruthy();
    }],
    ['a link card', 'link', { url: 'https://example.org/trang', label: '' }, (node) => {
      expect(within(node).getByRole('button', { name: 'Mở liên kết' })).toBeTruthy();
      // An empty label falls back to a general caption, and the card shows just the host of the
      // address, without its path.
      expect(within(node).getByText('Liên kết')).toBeTruthy();
      expect(within(node).getByText('example.org')).toBeTruthy();
    }],
    ['a YouTube embed: the social card', 'embed', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }, (node) => {
      expect(within(node).getByRole('button', { name: 'Mở YouTube trong trình duyệt' })).toBeTruthy();
      expect(within(node).getAllByText('YouTube').length).toBeGreaterThan(0);
    }],
    ['a map embed', 'embed', { url: 'https://www.google.com/maps/place/Hồ+Gươm', embedType: 'map' }, (node) => {
      // The stored embedType 'map' is passed on when the address is classified, and the resulting
      // map type selects this card ahead of the general embed body.
      expect(within(node).getByRole('button', { name: 'Mở Google Maps' })).toBeTruthy();
    }],
    ['a web embed: its cover, and no frame', 'embed', { url: 'https://example.org/', embedType: 'web' }, (node) => {
      expect(within(node).getByRole('button', { name: /Nhấp để mở nội dung tại đây/ })).toBeTruthy();
      expect(node.querySelector('iframe')).toBeNull();
      expect(within(node).getByText('WEB')).toBeTruthy();
    }],
  ])('%s', (_name, kind, data, check) => {
    show(one(kind, data));
    // The class comes from the stored kind, not from the body that was chosen, so styles can rely
    // on it whichever card is drawn.
    expect(box().classList).toContain('NIMBALO_kind_' + kind);
    check(box());
  });

  it('a link node whose address is a YouTube video shows the social card, not the link card', () => {
    // Pasting such a link makes an embed node; one written by another member, or edited later, stays a link.
    const document = one('link');
    act(() => document.NIMBALO_patch('n', { data: { url: 'https://youtu.be/dQw4w9WgXcQ' } }));
    show(document);
    // Kind and body part ways here: the class still says link, while the classified address has
    // already picked the social card, because that branch is tested before the plain link card.
    expect(box().classList).toContain('NIMBALO_kind_link');
    expect(within(box()).getByRole('button', { name: 'Mở YouTube trong trình duyệt' })).toBeTruthy();
    expect(within(box()).queryByRole('button', { name: 'Mở liên kết' })).toBeNull();
  });

  it.each([
    ['a YouTube card: a 16:9 player', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 480, 303],
    ['a Facebook post: its natural width', 'https://www.facebook.com/some.page/posts/123456', 500, 683],
  ])('"Mở rộng bản xem trước" on %s resizes the node as one undo step', (_name, url, width, height) => {
    const document = one('embed', { url });
    act(() => document.NIMBALO_patch('n', { width: 300, height: 200 }));
    // Closes the undo step of the setup. Without it the patch to 300 by 200 could share a step
    // with what follows, and the undo below might go back past that size.
    document.NIMBALO_checkpoint();
    show(document);
    fireEvent.click(within(box()).getByRole('button', { name: 'Mở rộng bản xem trước' }));
    // For the player, 480 wide at 16:9 gives 480 × 9 / 16 = 270, and the other 33 of the 303 are
    // left for the card's footer.
    expect([document.NIMBALO_getSingle('n')!.width, document.NIMBALO_getSingle('n')!.height]).toEqual([width, height]);
    // A single undo must bring back both sides, which holds because the node takes a checkpoint
    // first and then writes width and height in one patch.
    act(() => document.NIMBALO_undo.undo());
    expect([document.NIMBALO_getSingle('n')!.width, document.NIMBALO_getSingle('n')!.height]).toEqual([300, 200]);
  });

  it('hands a social card the enlarged view of the editor', () => {
    const showSocial = vi.fn();
    const url = 'https://www.facebook.com/some.page/posts/123456';
    show(one('embed', { url }), { showSocial });
    fireEvent.click(within(box()).getByRole('button', { name: 'Xem nội dung toàn màn hình' }));
    // Matches just a part of the frame address, so the test pins down that the post plugin is
    // handed over without depending on the other parameters.
    expect(showSocial).toHaveBeenCalledWith(expect.objectContaining({ src: expect.stringContaining('plugins/post.php') }));
  });

  it('carries the look of its data onto the box', () => {
    show(one('rectangle', { fill: '#e8dfff', stroke: '#7859d9', strokeWidth: 4, bold: true, italic: true, dashed: true, align: 'left', fontFamily: 'Georgia' }));
    const node = box();
    expect(node.classList).toContain('NIMBALO_dashed');
    // Colours and stroke width reach the box as custom properties, which the outline's styles can
    // read; they are not ordinary style fields and have to be read by name.
    expect(node.style.getPropertyValue('--NIMBALO_fill')).toBe('#e8dfff');
    expect(node.style.getPropertyValue('--NIMBALO_stroke')).toBe('#7859d9');
    expect(node.style.getPropertyValue('--NIMBALO_stroke_width')).toBe('4px');
    expect(node.style.fontWeight).toBe('650');
    expect(node.style.fontStyle).toBe('italic');
    expect(node.style.textAlign).toBe('left');
    // Tested by containment because the style puts the family in quotes and adds a sans-serif
    // fallback after it.
    expect(node.style.fontFamily).toContain('Georgia');
  });

  it.each([
    ['a drawing of width 0 draws at 2', 'drawing', 0, '2px'],
    ['a rectangle of width 0 has no stroke', 'rectangle', 0, '0px'],
    ['a section keeps its own width', 'section', 1, '1px'],
  ] as const)('%s', (_name, kind, strokeWidth, expected) => {
    // A width of 0 is a real value for a rectangle and means no stroke, but a drawing replaces it:
    // 0 || 2 gives 2. The path is passed to all three rows and matters to the drawing alone.
    show(one(kind, { strokeWidth, path: 'M0 0L9 9' }));
    expect(box().style.getPropertyValue('--NIMBALO_stroke_width')).toBe(expected);
  });

  it('shows the empty hint only where a label can be typed', () => {
    const { view } = show(one('rectangle', { label: '' }));
    expect(screen.getByText('Nhấp đúp để nhập chữ')).toBeTruthy();
    // The first canvas has to go before the second is shown. The queries search the whole page, so
    // its hint would otherwise still be found on the read-only board.
    view.unmount();
    show(one('rectangle', { label: '' }), { readonly: true });
    expect(screen.queryByText('Nhấp đúp để nhập chữ')).toBeNull();
  });

  it('marks a locked node with a badge', () => {
    show(one('rectangle', { locked: true }));
    expect(within(box()).getByRole('img', { name: 'Đã khóa' })).toBeTruthy();
  });
});

describe('label editor', () => {
  it('opens on a double-click with the text selected, writes live and reports the presence', async () => {
    const user = userEvent.setup();
    const document = one('rectangle', { label: 'Ý tưởng' });
    const editing = vi.fn();
    show(document, { editing });
    // The event starts on the label and bubbles to the box, where the double-click handler sits.
    fireEvent.doubleClick(screen.getByText('Ý tưởng'));
    const editor = labelEditor() as HTMLTextAreaElement;
    expect(globalThis.document.activeElement).toBe(editor);
    // The selection runs from 0 to the full length, so the first key typed below replaces the old
    // label instead of adding to it.
    expect([editor.selectionStart, editor.selectionEnd]).toEqual([0, 'Ý tưởng'.length]);
    expect(editing).toHaveBeenLastCalledWith('n');
    expect(box().classList).toContain('NIMBALO_editing');
    await user.keyboard('Kế hoạch');
    // Read before the editor is closed: the label is written to the document while typing, and
    // Ctrl+Enter merely ends the edit.
    expect(labelOf(document)).toBe('Kế hoạch');
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(labelEditor()).toBeNull();
    expect(labelOf(document)).toBe('Kế hoạch');
    // An empty id reports that no node is being edited any more, so the presence shown to others
    // does not linger.
    expect(editing).toHaveBeenLastCalledWith('');
  });

  it('Escape writes back exactly the label from before the edit', async () => {
    const user = userEvent.setup();
    // The emoji takes two UTF-16 units and the text has a line break; both must come back
    // unchanged, which a restore that trimmed or cut the string wrongly would not manage.
    const document = one('note', { label: '👍 Đồng ý\ndòng hai' });
    show(document);
    fireEvent.doubleClick(box());
    // The arrow key collapses the full selection to its end, so the new text is appended and the
    // old label stays in the field until Escape.
    await user.keyboard('{ArrowRight}👎 thêm');
    expect(labelOf(document)).not.toBe('👍 Đồng ý\ndòng hai');
    await user.keyboard('{Escape}');
    expect(labelEditor()).toBeNull();
    expect(labelOf(document)).toBe('👍 Đồng ý\ndòng hai');
  });

  it('keeps every key from the board while typing and closes on blur', async () => {
    const user = userEvent.setup();
    const board = vi.fn();
    // The window is the last stop of a bubbling key event, so a listener here hears whatever the
    // editor lets through. The keys typed below edit text in a field but would commonly delete or
    // undo something on a board.
    window.addEventListener('keydown', board);
    try {
      show(one('rectangle'));
      fireEvent.doubleClick(box());
      await user.keyboard('a{Delete}{Backspace}{Control>}z{/Control}');
      expect(board).not.toHaveBeenCalled();
      act(() => (labelEditor() as HTMLTextAreaElement).blur());
      expect(labelEditor()).toBeNull();
    } finally {
      // Removed even when an assertion throws, so the listener does not outlive the test.
      window.removeEventListener('keydown', board);
    }
  });

  it('takes in text another member types meanwhile', () => {
    const document = one('rectangle', { label: 'abc' });
    show(document);
    fireEvent.doubleClick(box());
    // Writes to the document directly, as a change from elsewhere would arrive. The editor takes
    // its value from the record, so it follows without being reopened.
    act(() => document.NIMBALO_label('n', 'abc và bạn'));
    expect((labelEditor() as HTMLTextAreaElement).value).toBe('abc và bạn');
  });

  it('opens at once for the node the editor asks to edit', () => {
    const editing = vi.fn();
    // No pointer or key event is sent in this test; the request in the context alone must open the
    // editor, and on the second node rather than the first.
    show(documentWith({ id: 'a', kind: 'rectangle' }, { id: 'b', kind: 'rectangle', x: 400 }), { autoEdit: 'b', editing });
    expect(labelEditor()).toBeTruthy();
    expect(box('b').classList).toContain('NIMBALO_editing');
    expect(editing).toHaveBeenCalledWith('b');
  });

  it.each<[NodeKind, Partial<NodeData>]>([
    ['drawing', { path: 'M0 0L10 10' }],
    ['table', {}],
    ['spec', {}],
    ['stamp', {}],
    ['file', {}],
    ['google', {}],
    ['image', {}],
    ['video', {}],
    ['link', { url: 'https://example.org/' }],
    ['embed', { url: 'https://example.org/' }],
  ])('a double-click on a %s opens no label editor and reports no editing', (kind, data) => {
    const editing = vi.fn();
    show(one(kind, data), { editing });
    // The double-click handler is attached to the box whatever the kind, so the refusal has to
    // come from the label editing state, before it reports any presence.
    fireEvent.doubleClick(box());
    expect(labelEditor()).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull();
    expect(editing).not.toHaveBeenCalled();
  });

  it.each([
    ['locked', { locked: true }, {}],
    ['on a read-only board', {}, { readonly: true }],
  ])('a node %s opens no editor, even when asked to, and shows no resize frame', (_name, data, context) => {
    const editing = vi.fn();
    // Selection and the request to edit are both set, so the lock or the read-only board is the
    // one thing left that can hold back the editor and the resize frame.
    show(one('rectangle', data), { editing, autoEdit: 'n', ...context }, { selected: ['n'] });
    fireEvent.doubleClick(box());
    expect(labelEditor()).toBeNull();
    expect(editing).not.toHaveBeenCalled();
    expect(resizeFrame()).toBeNull();
  });

  it('closes when the node gets locked while it is open', () => {
    const document = one('rectangle');
    const editing = vi.fn();
    show(document, { editing });
    fireEvent.doubleClick(box());
    // The lock arrives through the document while the editor is open. The edit must end and its
    // presence be cleared, or others would go on seeing the node as being edited.
    act(() => document.NIMBALO_patch('n', { data: { locked: true } }));
    expect(labelEditor()).toBeNull();
    expect(editing).toHaveBeenLastCalledWith('');
  });

  it('shows the resize frame on a selected writable node, but not while its label is edited', () => {
    show(one('rectangle'), {}, { selected: ['n'] });
    expect(resizeFrame()).toBeTruthy();
    fireEvent.doubleClick(box());
    expect(resizeFrame()).toBeNull();
  });

  it('takes an undo checkpoint when a resize starts', () => {
    const document = one('rectangle');
    show(document, {}, { selected: ['n'] });
    // Spied on after mounting, so the count covers the resize gesture alone.
    const checkpoint = vi.spyOn(document, 'NIMBALO_checkpoint');
    const corner = globalThis.document.querySelector('.react-flow__resize-control.handle')!;
    // React Flow's resizer drags through d3, which attaches its move and release listeners to the
    // event's view; without the view the gesture would fail. The pointer does not move, because
    // pressing the corner is enough to start a resize.
    fireEvent.mouseDown(corner, { clientX: 0, clientY: 0, button: 0, view: window });
    fireEvent.mouseUp(window, { clientX: 0, clientY: 0, view: window });
    expect(checkpoint).toHaveBeenCalledTimes(1);
  });
});

describe('handles', () => {
  const handles = () => Array.from(box().querySelectorAll<HTMLElement>('.NIMBALO_handle'));

  it('gives a node four named source handles, out of the tab order', () => {
    show(one('rectangle'));
    const names = screen.getAllByRole('button', { name: /^Tạo ô / }).map((handle) => handle.getAttribute('aria-label'));
    expect(names).toEqual(['Tạo ô phía trên', 'Tạo ô bên phải', 'Tạo ô phía dưới', 'Tạo ô bên trái']);
    for (const handle of handles()) {
      // The handle id is the name of its side, so an edge that stores the id also tells which side
      // it leaves from.
      expect(handle.dataset.handleid).toBe(handle.dataset.handlepos);
      expect(handle.classList).toContain('source');
      expect(handle.classList).toContain('connectable');
      expect(handle.tabIndex).toBe(-1);
      expect(handle.title).toBe('Bấm để tạo ô nối mới · Kéo để nối hoặc tạo ô tại chỗ thả');
    }
  });

  // A lock does not reach the handles: they are told about the read-only board but not about the
  // lock, so a locked node can still be connected. The second placeholder in the title prints the
  // expected result.
  it.each([
    ['a read-only board', false, {}, { readonly: true }],
    ['a locked node', true, { locked: true }, {}],
  ])('on %s the handles are connectable: %s', (_name, connectable, data, context) => {
    show(one('rectangle', data), context);
    for (const handle of handles()) {
      expect(handle.classList.contains('connectable')).toBe(connectable);
      expect(handle.getAttribute('aria-disabled')).toBe(connectable ? null : 'true');
    }
  });

  // The key is printed as JSON so that the space is visible in the test title.
  it.each(['Enter', ' '])('%j on a handle makes a sibling on that side', (key) => {
    const branch = vi.fn();
    show(one('rectangle'), { branch });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Tạo ô bên phải' }), { key });
    expect(branch).toHaveBeenCalledWith('n', 'right');
  });

  it('makes no sibling from the keyboard on a read-only board', () => {
    const branch = vi.fn();
    show(one('rectangle'), { branch, readonly: true });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Tạo ô phía dưới' }), { key: 'Enter' });
    expect(branch).not.toHaveBeenCalled();
  });

  it('keeps clicks and double-clicks on a handle from the node', () => {
    const nodeClick = vi.fn();
    show(one('rectangle'), {}, { onNodeClick: nodeClick });
    const handle = screen.getByRole('button', { name: 'Tạo ô bên trái' });
    fireEvent.click(handle);
    // The handles lie inside the box, so a double-click that bubbled up would open the label
    // editor.
    fireEvent.doubleClick(handle);
    expect(nodeClick).not.toHaveBeenCalled();
    expect(labelEditor()).toBeNull();
  });

  // A table connects through its cell ports instead; the other two offer no connection points.
  it.each<NodeKind>(['section', 'stamp', 'table'])('a %s has no side handles', (kind) => {
    show(one(kind));
    expect(handles()).toEqual([]);
  });
});

describe('table', () => {
  // Cells are keyed by row id and column id and may be left out, as four of the six are here.
  // Sizes are relative weights, with 1 for a column that has none.
  const grid = normalizeGrid({
    rows: ['r1', 'r2'],
    cols: ['c1', 'c2', 'c3'],
    cells: { r1_c1: { text: 'Đậm', bold: true, fill: '#ffe59a' }, r2_c3: { text: 'một\nhai', list: true, align: 'right' } },
    sizes: { 'cols:c1': 2 },
  });

  it('draws every cell as stored and a port per cell at its anchor', () => {
    show(one('table', { grid }));
    const cells = screen.getAllByRole('gridcell');
    expect(cells.map((cell) => cell.getAttribute('aria-label'))).toEqual(['Hàng 1, cột 1', 'Hàng 1, cột 2', 'Hàng 1, cột 3', 'Hàng 2, cột 1', 'Hàng 2, cột 2', 'Hàng 2, cột 3']);
    expect(cells[0].style.fontWeight).toBe('700');
    expect(cells[0].style.background).toContain('#ffe59a');
    // The stored text has no bullets; they are added to each line when the cell is drawn.
    expect(cells[5].textContent).toBe('• một\n• hai');
    expect(cells[5].style.textAlign).toBe('right');
    // The weights 2, 1 and 1 add up to 4, which gives shares of 2/4 = 0.5 and twice 1/4 = 0.25.
    expect(screen.getByRole('grid', { name: 'Bảng ô' }).style.gridTemplateColumns).toBe('minmax(0, 0.5fr) minmax(0, 0.25fr) minmax(0, 0.25fr)');
    const ports = Array.from(box().querySelectorAll<HTMLElement>('.NIMBALO_cell_port'));
    expect(ports.map((port) => port.dataset.handleid)).toEqual(
      grid.rows.flatMap((row) => grid.cols.map((col) => cellPortId(row, col))),
    );
    // Ports run row by row, so index 1 is the first row's second column, the cell named in the
    // anchor lookup below.
    const port = ports[1];
    const anchor = cellPortAnchor(grid, 'cell-r1_c2')!;
    // The anchor is a fraction of the table's size and the style is a percentage, hence the factor
    // 100. The comparison is approximate because of floating-point rounding.
    expect(parseFloat(port.style.left)).toBeCloseTo(anchor.x * 100);
    expect(parseFloat(port.style.top)).toBeCloseTo(anchor.y * 100);
    expect(port.getAttribute('aria-label')).toBe('Nối từ hàng 1, cột 2');
    expect(port.classList).toContain('connectable');
  });

  it('offers no connection from its ports on a read-only board', () => {
    show(one('table', { grid }), { readonly: true });
    for (const port of box().querySelectorAll('.NIMBALO_cell_port')) expect(port.classList.contains('connectable')).toBe(false);
  });

  it('moves its ports when a column is added', () => {
    const document = one('table', { grid });
    show(document);
    // The void drops the return value, so act does not take it for something to await. Two rows of
    // three columns become two rows of four, which makes 8 ports.
    act(() => void document.NIMBALO_appendAxis('n', 'cols'));
    expect(box().querySelectorAll('.NIMBALO_cell_port')).toHaveLength(8);
  });
});

describe('embed frames', () => {
  it('loads its frame only when the cover is clicked, passive, and removes it on "Dừng nhúng"', async () => {
    show(one('embed', { url: 'https://example.org/trang', label: 'Trang' }));
    expect(box().querySelector('iframe')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Nhấp để mở nội dung tại đây/ }));
    const frame = box().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.org/trang');
    expect(frame.title).toBe('Trang');
    // The list has no token for top navigation, so a framed page cannot send the board's own tab
    // to another address.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation allow-forms allow-popups');
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; fullscreen; picture-in-picture');
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(frame.getAttribute('loading')).toBe('lazy');
    expect(frame.classList).not.toContain('NIMBALO_frame_live');
    fireEvent.click(screen.getByRole('button', { name: 'Tương tác với nội dung nhúng' }));
    // Checked on the element fetched before the click: switching to interaction changes a class on
    // the same frame and so does not reload the page inside it.
    expect(frame.classList).toContain('NIMBALO_frame_live');
    fireEvent.click(screen.getByRole('button', { name: 'Dừng nhúng' }));
    expect(box().querySelector('iframe')).toBeNull();
  });

  // The sandbox grants scripts and the page's own origin together. A page from the app's origin
  // could then reach into the board and lift its own sandbox, so such an address gets a message
  // instead of a frame.
  it("never frames a page of the app's own origin", async () => {
    const notify = vi.fn();
    show(one('embed', { url: location.origin + '/NIMBALO_account.php' }), { notify });
    fireEvent.click(screen.getByRole('button', { name: /Nhấp để mở nội dung tại đây/ }));
    expect(box().querySelector('iframe')).toBeNull();
    expect(notify).toHaveBeenCalledWith('Không mở được nội dung này ngay trên bảng. Hãy mở nguồn trong trình duyệt.');
  });

  it.each([
    ['an https page of another origin', 'https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['an http page of another origin', 'http://example.org/', 'http://example.org/'],
    ["a page of the app's own origin", `${location.origin}/x`, null],
    ['a blob: address', `blob:${location.origin}/1234`, null],
    ['a data: address', 'data:text/html,<script>parent.x=1</script>', null],
    ['a script address', 'javascript:alert(1)', null],
    ['an address with credentials', 'https://u:p@example.org/', null],
    ['text that is no address', 'không', null],
  ])('frameSource: %s', (_name, src, expected) => {
    // An accepted address comes back as a string and a refused one as null. A blob: address
    // carries the origin that made it, so it falls under the same rule as the app's own pages.
    expect(frameSource(src)).toBe(expected);
  });
});

describe('media', () => {
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    created = [];
    revoked = [];
    let count = 0;
    // Hands out numbered addresses and records them, so a test can tell which blob is on show and
    // whether each address was released.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:${location.origin}/m${++count}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows an attached picture through an object address, released when the node goes', async () => {
    load.mockResolvedValue(new Blob(['png']));
    const { view, context } = show(one('image', { assetId: ASSET, label: 'Sơ đồ' }));
    const image = await screen.findByRole('img', { name: 'Sơ đồ' });
    expect(load).toHaveBeenCalledWith(ASSET, context.share);
    expect(image.getAttribute('src')).toBe(created[0]);
    expect(image.getAttribute('draggable')).toBe('false');
    expect(screen.getByText('ẢNH')).toBeTruthy();
    view.unmount();
    // Compares the whole list, so an address released twice would fail as well as one never
    // released.
    expect(revoked).toEqual([created[0]]);
  });

  it('releases the old address when the asset changes and drops a result that arrives too late', async () => {
    let finishOld: (blob: Blob) => void = () => {};
    // The first load hangs until the test finishes it by hand, while the second succeeds at once.
    // This puts the old result after the new one.
    load.mockReturnValueOnce(new Promise((resolve) => (finishOld = resolve))).mockResolvedValueOnce(new Blob(['new']));
    const document = one('image', { assetId: ASSET, label: 'Ảnh' });
    show(document);
    act(() => document.NIMBALO_patch('n', { data: { assetId: OTHER_ASSET } }));
    const image = await screen.findByRole('img', { name: 'Ảnh' });
    expect(image.getAttribute('src')).toBe(created[0]);
    await act(async () => finishOld(new Blob(['old'])));
    // Still one address: the late blob must be dropped before an object address is made for it,
    // since nobody would be left to release that address.
    expect(created).toHaveLength(1);
    expect(image.getAttribute('src')).toBe(created[0]);
    // Going back to the first asset uses up no prepared result and gets the default load that
    // never settles. The release must therefore happen on the change itself, not when a new
    // picture is ready.
    act(() => document.NIMBALO_patch('n', { data: { assetId: ASSET } }));
    expect(revoked).toContain(created[0]);
  });

  it.each([
    ['with a source address', 'https://example.org/a.png', true],
    ['without one', '', false],
  ])('shows a failed load as its message, %s offering "Mở nguồn"', async (_name, url, offered) => {
    load.mockRejectedValue(Object.assign(new Error('Không tìm thấy tệp trên máy.')));
    // The node has both an asset and, in one row, an address. The failure is shown as it is, and
    // the address serves for opening the source rather than as a replacement picture.
    show(one('image', { assetId: ASSET, url }));
    expect(await screen.findByText('Không tìm thấy tệp trên máy.')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: /Mở nguồn/ })).toBe(offered);
  });

  it('opens the source of a failed picture in the browser', async () => {
    // A window opened with noopener gives null in browsers too, so null here is the normal result
    // and not a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show(one('image', { url: 'http://example.org/a.png' }));
    fireEvent.click(screen.getByRole('button', { name: /Mở nguồn/ }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('http://example.org/a.png', '_blank', 'noopener,noreferrer'));
  });

  it('says so when a picture cannot be decoded', () => {
    show(one('image', { url: 'https://example.org/broken.png', label: 'Hỏng' }));
    // The test page does not fetch the picture, so the decoding error is sent by hand.
    fireEvent.error(screen.getByRole('img', { name: 'Hỏng' }));
    expect(screen.getByText('Không đọc được tệp ảnh.')).toBeTruthy();
  });

  it('plays a video only after its cover is clicked, and reports a format it cannot play', async () => {
    show(one('video', { url: 'https://example.org/a.mp4' }));
    // Asks for a video with controls, which marks the player itself, so a bare video element on
    // the cover would not count.
    expect(box().querySelector('video[controls]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Phát video/ }));
    const video = box().querySelector<HTMLVideoElement>('video[controls]')!;
    // The click on the cover is already the request to play, so no second click on the player is
    // needed.
    expect(video.autoplay).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    fireEvent.error(video);
    expect(screen.getByText('Không phát được định dạng video này.')).toBeTruthy();
  });
});

describe('zoomed far out', () => {
  it.each([
    ['body text below 6 px on screen is not drawn', 16, 0.3, false],
    ['body text of 6 px and more stays', 16, 0.4, true],
    ['a heading stays readable farther out than body text', 48, 0.15, true],
    ['a heading too goes once it is smaller than 6 px', 48, 0.1, false],
  ])('%s', (_name, fontSize, zoom, shown) => {
    // Size on screen is font size times zoom: 16 × 0.3 = 4.8 is hidden and 16 × 0.4 = 6.4 is
    // drawn, while 48 × 0.15 = 7.2 is drawn and 48 × 0.1 = 4.8 is hidden.
    show(documentWith({ id: 'n', kind: 'rectangle', data: { label: 'Chữ', fontSize } }), {}, { zoom });
    expect(screen.queryByText('Chữ') !== null).toBe(shown);
  });

  it('draws only the box: no label, media load, resize frame or live handles, and keeps the edge anchors', () => {
    show(
      documentWith(
        { id: 'n', kind: 'rectangle', data: { label: 'Ẩn khi xa' } },
        { id: 'm', kind: 'image', x: 400, data: { assetId: ASSET } },
        { id: 't', kind: 'table', x: 800 },
        { id: 's', kind: 'section', x: 1200 },
      ),
      {},
      { zoom: 0.1, selected: ['n'] },
    );
    expect(screen.queryByText('Ẩn khi xa')).toBeNull();
    // The image node is on the canvas, but its media body is never mounted at this zoom, so a view
    // of a large board starts no downloads.
    expect(load).not.toHaveBeenCalled();
    expect(resizeFrame()).toBeNull();
    expect(document.querySelectorAll('.NIMBALO_handle, .NIMBALO_cell_port')).toHaveLength(0);
    const anchors = (id: string) => Array.from(box(id).querySelectorAll<HTMLElement>('.source'), (stub) => stub.dataset.handleid);
    expect(anchors('n')).toEqual(['top', 'right', 'bottom', 'left']);
    // A table made without a grid of its own has three rows and two columns, listed row by row
    // like the live ports.
    expect(anchors('t')).toEqual(['cell-r1_c1', 'cell-r1_c2', 'cell-r2_c1', 'cell-r2_c2', 'cell-r3_c1', 'cell-r3_c2']);
    expect(anchors('s')).toEqual([]);
    expect(box('n').classList).toContain('NIMBALO_far');
  });
});
