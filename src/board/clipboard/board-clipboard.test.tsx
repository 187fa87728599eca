/*
 * Tests copying and pasting against real board documents, with a fake host standing for the
 * mounted editor. Most cases run a paste and then read the document's nodes and edges, the host's
 * notices and its selection. Stores, uploads and clipboard reads are replaced through host
 * overrides, while the last group runs uploads against a started account server. The transfer list
 * is shared module state, so tests that store files have to clear it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { bridgeText } from '../../model/account/bridge-client';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { uploadAssetToRoom } from '../../model/assets/room-upload';
import type { AssetRecord } from '../../model/assets/asset-types';
import { beginUpload, dismissUpload, subscribeTransfers, transferList } from '../../model/assets/transfers';
import { encodeBase64 } from '../../model/base64';
import { BoardDocument } from '../../model/board/board-document';
import { boardLimits, copyrightNotice, createEdge, createNode, parseBoard, type NewNodeRecord } from '../../model/board/board-record';
import type { EdgeRecord } from '../../model/board/board-types';
import { failure } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { insertionText } from '../insert/insertion';
import { boardClipboardText, clipboardText, copySelection, pasteClones, pasteContent, pasteData, pasteFromClipboard, type ClipboardHost, type PastedData } from './board-clipboard';

/**
 * Goes through `parseBoard`, so the document starts from normalised records like those a clipboard
 * board yields.
 */
function boardWith(nodes: NewNodeRecord[] = [], edges: EdgeRecord[] = []) {
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Thử', nodes, edges }));
}

/**
 * The id comes after the spread and so replaces the one `createNode` made, which lets edges and
 * assertions name nodes. The label repeats the id because labels survive cloning and ids do not.
 */
const node = (id: string, x = 0, y = 0, data: Record<string, unknown> = {}, kind: Parameters<typeof createNode>[0] = 'rectangle') => ({ ...createNode(kind, x, y, { label: id, ...data }), id });
const edge = (id: string, source: string, target: string) => ({ ...createEdge(source, target), id });

/**
 * Only passed along: the default `upload` and `roomAssets` of the fake host ignore it, so these
 * tests need no server.
 */
const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'a'.repeat(32), token: '', role: 'owner', account: true };

/**
 * Builds a host whose functions read local variables at call time, so `setReadonly` and `unmount`
 * take effect even in the middle of a running paste. Overrides are spread last and replace any
 * default, also with `undefined`.
 */
function hostFor(document: BoardDocument, overrides: Partial<ClipboardHost> = {}) {
  const notify = vi.fn();
  const calls: unknown[][] = [];
  let selection: ReadonlySet<string> = new Set();
  let readonly = false;
  let live = true;
  const host: ClipboardHost = {
    document,
    share,
    notify,
    readonly: () => readonly,
    // A read-only board also counts as not live: `pasteContent` stops on `live`, while
    // `pasteClones` and `pasteFromClipboard` ask `readonly`.
    live: () => live && !readonly,
    insertionPoint: () => ({ x: 500, y: 300 }),
    placed: () => {},
    upload: async () => {},
    // Keeps the arguments and resolves to undefined, so the text written by a copy can be read
    // back from `calls[0]`.
    call: async (...args: unknown[]) => void calls.push(args),
    selection: () => selection,
    // Writes the same variable as `select`, so `selected()` shows whichever came last, the test's
    // choice or the paste's.
    selectPasted: (ids) => (selection = ids),
    roomAssets: { holds: async () => true, held: async () => undefined },
    // Null sends `pasteFromClipboard` past the browser's items to `host.call`, as on the desktop.
    clipboardItems: () => null,
    ...overrides,
  };
  return {
    host,
    notify,
    calls,
    select: (...ids: string[]) => (selection = new Set(ids)),
    selected: () => selection,
    setReadonly: (value: boolean) => (readonly = value),
    unmount: () => (live = false),
  };
}

/**
 * Clones get random ids, so the label is what finds them again.
 */
const byLabel = (document: BoardDocument, label: string) => document.NIMBALO_getNodes().filter((n) => n.data.label === label);

describe('copying nodes', () => {
  it('writes the chosen nodes with their sections’ members and the edges between them, in board order', async () => {
    const document = boardWith(
      [node('S', 0, 0, {}, 'section'), node('a', 10, 10, { groupId: 'S' }), node('b', 200, 0), node('c', 400, 0)],
      [edge('e1', 'a', 'b'), edge('e2', 'b', 'c')],
    );
    const { host, calls, notify, select, setReadonly } = hostFor(document);
    // Choosing S brings in its member a. The copy then holds S, a and b in board order, not in the
    // order chosen; e1 joins a and b and stays, while e2 leads to the uncopied c and is dropped.
    select('b', 'S');
    // A member of a read-only board may copy what it sees.
    setReadonly(true);
    await copySelection(host);
    const [method, text] = calls[0] as [string, string];
    expect(method).toBe('clipboard:write');
    const value = JSON.parse(text);
    // Key order is compared through arrays, because `toEqual` on the objects themselves would
    // ignore it.
    expect(Object.keys(value)).toEqual(['NIMBALO_clipboard', 'board']);
    expect(Object.keys(value.board)).toEqual(['format', 'version', 'title', 'nodes', 'edges', 'viewport', 'copyright']);
    // The title is the empty board's, not the source's "Thử": only nodes and edges are taken from
    // the document.
    expect(value.board).toMatchObject({ format: 'NIMBALO_DURO', version: 2, title: 'Dự án chưa đặt tên', viewport: { x: 0, y: 0, zoom: 1 }, copyright: copyrightNotice });
    expect(value.board.nodes.map((n: { id: string }) => n.id)).toEqual(['S', 'a', 'b']);
    expect(value.board.edges.map((e: { id: string }) => e.id)).toEqual(['e1']);
    expect(notify).toHaveBeenCalledWith('Đã sao chép 3 đối tượng', 'done');
  });

  it('does nothing without chosen nodes', async () => {
    const { host, calls, notify } = hostFor(boardWith([node('a')]));
    await copySelection(host);
    expect(calls).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('is read back by a paste as clones, in this or another board', async () => {
    const source = boardWith([node('a', 0, 0), node('b', 300, 0)], [edge('e', 'a', 'b')]);
    const copied = hostFor(source);
    copied.select('a', 'b');
    await copySelection(copied.host);
    const text = (copied.calls[0] as [string, string])[1];

    const target = boardWith([node('x', 900, 900)]);
    const { host, selected } = hostFor(target);
    // Leading white space must not hide a clipboard board: the reader trims before it looks for
    // the brace, and JSON allows the space.
    await pasteContent(host, '\n  ' + text, '', '', []);
    const [a] = byLabel(target, 'a');
    const [b] = byLabel(target, 'b');
    // Clones keep their own places plus 35 on each axis, so b goes from 300 to 335. The host's
    // insertion point at 500, 300 plays no part.
    expect([a.position, b.position]).toEqual([{ x: 35, y: 35 }, { x: 335, y: 35 }]);
    expect(target.NIMBALO_getEdges()).toEqual([expect.objectContaining({ source: a.id, target: b.id })]);
    expect(selected()).toEqual(new Set([a.id, b.id]));
  });
});

describe('pasteClones', () => {
  const section = () => [node('S', 0, 0, {}, 'section'), node('m1', 20, 60, { groupId: 'S' }), node('m2', 120, 60, { groupId: 'S' })];

  // Each call maps old ids to new ones afresh, so the second paste's members follow the second
  // section and not the first. A member keeps its place within the section: m1 at 20, 60 lands at
  // 55, 95.
  it('gives every paste of a section its own section id for its members, 35 right and below', () => {
    const nodes = parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: section(), edges: [] }).nodes;
    const document = boardWith();
    const { host } = hostFor(document);
    pasteClones(host, nodes, []);
    pasteClones(host, nodes, []);
    const sections = byLabel(document, 'S');
    expect(sections).toHaveLength(2);
    expect(sections.every((s) => s.position.x === 35 && s.position.y === 35)).toBe(true);
    for (const copy of sections) {
      const members = document.NIMBALO_getNodes().filter((n) => n.data.groupId === copy.id);
      expect(members.map((m) => [m.data.label, m.position])).toEqual([
        ['m1', { x: 55, y: 95 }],
        ['m2', { x: 155, y: 95 }],
      ]);
    }
    expect(new Set(document.NIMBALO_getNodes().map((n) => n.id)).size).toBe(6);
  });

  // S is not among the pasted nodes, so it has no new id and the members lose their `groupId`. The
  // edge "across" ends at a node that is not pasted and is dropped; "in" is copied under a new id.
  it('drops the section of a member pasted without it, and copies only edges between copies', () => {
    const nodes = parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [...section(), node('out', 500, 0)], edges: [] }).nodes;
    const [, m1, m2] = nodes;
    const document = boardWith();
    const { host } = hostFor(document);
    pasteClones(host, [m1, m2], [edge('in', 'm1', 'm2'), edge('across', 'm1', 'out')]);
    expect(document.NIMBALO_getNodes().map((n) => n.data.groupId)).toEqual([undefined, undefined]);
    const [c1, c2] = document.NIMBALO_getNodes();
    expect(document.NIMBALO_getEdges().map((e) => [e.source, e.target, e.id === 'in'])).toEqual([[c1.id, c2.id, false]]);
  });

  it('is one undo step', () => {
    const document = boardWith([node('keep')]);
    const { host } = hostFor(document);
    // The original "keep" and four clones make five nodes; a single undo must remove all four
    // clones and leave the original, which was there before the checkpoint.
    pasteClones(host, [document.NIMBALO_getSingle('keep')!, ...parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: section(), edges: [] }).nodes], []);
    expect(document.NIMBALO_nodes.size).toBe(5);
    document.NIMBALO_undo.undo();
    expect(document.NIMBALO_getNodes().map((n) => n.id)).toEqual(['keep']);
  });

  // The first row starts from an empty read-only board, the second from one filled exactly to the
  // limit, where a single clone is already too many.
  it.each([
    ['on a read-only board', { readonly: true, count: 0 }],
    ['that would pass the node limit', { readonly: false, count: boardLimits.nodes }],
  ])('adds nothing %s', (_name, { readonly, count }) => {
    const full = Array.from({ length: count }, (_, i) => ({ ...createNode('rectangle', i * 10, 0), id: 'n' + i }));
    const document = boardWith(full);
    const { host, setReadonly, notify } = hostFor(document);
    setReadonly(readonly);
    // Only the full board has an n0. The empty one needs a node from elsewhere, or the paste would
    // have nothing to refuse.
    pasteClones(host, [document.NIMBALO_getSingle('n0') ?? parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [node('a')], edges: [] }).nodes[0]], []);
    expect(document.NIMBALO_nodes.size).toBe(count);
    // The read-only refusal returns before the limit check and is silent, so a notice is expected
    // only for the full board.
    if (count > 0) expect(notify).toHaveBeenCalledWith(insertionText.limit, 'failed');
  });
});

function png(name: string): File {
  return new File([new Uint8Array([137, 80, 78, 71, name.length])], name, { type: 'image/png' });
}

/** A store that hands out records as the real one does, with their entries on the upload list. */
function fakeStore(failing: readonly string[] = []) {
  // Throws before `beginUpload`, so a failing file leaves no entry on the list. The id is hashed
  // from the name, not the bytes: "a.png" and "b.png" have equal contents from `png` and still get
  // different ids.
  return async (file: File): Promise<AssetRecord> => {
    if (failing.includes(file.name)) throw failure('Tệp quá lớn.');
    const id = createHash('sha256').update(file.name).digest('hex') + '.png';
    return { id, name: file.name, mime: file.type, size: file.size, url: '', transferId: beginUpload(file.name) };
  };
}

describe('pasteContent', () => {
  // Each file stored by `fakeStore` leaves an entry on the shared list, which would otherwise
  // reach the next test's assertions.
  afterEach(() => {
    for (const entry of transferList()) dismissUpload(entry.id);
  });

  it('puts the words on the left and every address in a column to their right, each joined from the words', async () => {
    const document = boardWith();
    const { host } = hostFor(document);
    await pasteContent(host, 'Kế hoạch https://example.com/a và https://example.org/b', '', '', [], { x: 0, y: 0 });
    const [text, a, b] = document.NIMBALO_getNodes();
    // Both addresses are cut out of the words but the spaces around them stay, hence the two
    // spaces before "và".
    expect(text.data).toMatchObject({ kind: 'text', label: 'Kế hoạch  và' });
    expect([a.data.kind, a.data.url, b.data.url]).toEqual(['link', 'https://example.com/a', 'https://example.org/b']);
    // After the text node the point moves right by its width and 100. Nodes are placed 110 left of
    // and 43 above their point, so the first link lands at column - 110, -43.
    const column = text.style.width + 100;
    expect(a.position).toEqual({ x: column - 110, y: -43 });
    // Down the column by the height above and 18, or further where placement keeps cards apart.
    expect(b.position.x).toBe(column - 110);
    expect(b.position.y).toBeGreaterThanOrEqual(a.position.y + a.style.height + 18);
    expect(document.NIMBALO_getEdges().map((e) => [e.source, e.target, e.sourceHandle, e.targetHandle])).toEqual([
      [text.id, a.id, 'right', 'left'],
      [text.id, b.id, 'right', 'left'],
    ]);
  });

  // Without words there is no anchor node, so no edge is drawn.
  it('gives a single address a single link node', async () => {
    const document = boardWith();
    const { host } = hostFor(document);
    await pasteContent(host, 'https://example.com/a', '', '', []);
    expect(document.NIMBALO_getNodes().map((n) => n.data.kind)).toEqual(['link']);
    expect(document.NIMBALO_getEdges()).toEqual([]);
  });

  it('adds files 270 apart down from the point, and a picture the HTML shows of them only once', async () => {
    const document = boardWith();
    const { host } = hostFor(document, { store: fakeStore() });
    // The first picture goes to 100 - 110, 100 - 43, which is -10, 57; the second is 270 lower, at
    // 327. Since files came along, the image item parsed from the HTML is left out.
    await pasteContent(host, '', '<img src="https://cdn.example.com/anh.png">', '', [png('a.png'), png('b.png')], { x: 100, y: 100 });
    const nodes = document.NIMBALO_getNodes();
    expect(nodes.map((n) => [n.data.kind, n.data.fileName, n.position])).toEqual([
      ['image', 'a.png', { x: -10, y: 57 }],
      ['image', 'b.png', { x: -10, y: 327 }],
    ]);
  });

  it('tells a file that fails to store and adds the next one', async () => {
    const document = boardWith();
    const { host, notify } = hostFor(document, { store: fakeStore(['hong.png']) });
    await pasteContent(host, '', '', '', [png('hong.png'), png('tot.png')], { x: 0, y: 0 });
    expect(notify).toHaveBeenCalledWith('Tệp quá lớn.', 'failed');
    // A failed file does not move the point down, so the second file takes the first place, at -43
    // and not at 227.
    expect(document.NIMBALO_getNodes().map((n) => [n.data.fileName, n.position.y])).toEqual([['tot.png', -43]]);
  });

  it('writes nothing and leaves no entry when the editor goes while a file is stored', async () => {
    const document = boardWith();
    let release = () => {};
    const stored = new Promise<void>((resolve) => (release = resolve));
    const store = fakeStore();
    // Holds the first file back until `release`, and only then creates its record and its list
    // entry. The entry thus appears after the editor is gone, and the paste itself has to dismiss
    // it.
    const made = hostFor(document, { store: async (file) => (await stored, store(file)) });
    // Not awaited: the call runs up to the pending store and returns, so `unmount` falls in the
    // middle of the paste. Neither the second file nor the words may follow.
    const paste = pasteContent(made.host, 'chữ', '', '', [png('a.png'), png('b.png')]);
    made.unmount();
    release();
    await paste;
    expect(document.NIMBALO_getNodes()).toEqual([]);
    expect(transferList()).toEqual([]);
  });

  it('adds nothing when the paste would pass the board’s limits, and says why', async () => {
    // One place is left, but the paste needs three: the file, the words and the link. The count
    // comes before storing, so even the file that would fit is not stored.
    const full = Array.from({ length: boardLimits.nodes - 1 }, (_, i) => ({ ...createNode('rectangle', i * 10, 0), id: 'n' + i }));
    const document = boardWith(full);
    const store = vi.fn(fakeStore());
    const { host, notify } = hostFor(document, { store });
    await pasteContent(host, 'Xem https://example.com/a', '', '', [png('a.png')]);
    expect(document.NIMBALO_nodes.size).toBe(boardLimits.nodes - 1);
    expect(store).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(insertionText.limit, 'failed');
  });

  it('pastes nothing into a read-only board', async () => {
    const document = boardWith();
    const { host, setReadonly } = hostFor(document);
    setReadonly(true);
    await pasteContent(host, 'chữ', '', '', []);
    expect(document.NIMBALO_getNodes()).toEqual([]);
  });
});

/**
 * Answers an empty string for a type it lacks, as a browser's data transfer does.
 */
const transfer = (data: Record<string, string>, files: File[] = []): PastedData => ({ getData: (type) => data[type] ?? '', files });

describe('pasteData', () => {
  it('shows why a clipboard board is refused and adds nothing', async () => {
    const document = boardWith();
    const { host, notify } = hostFor(document);
    // The marker makes this a clipboard board, so it is not taken as words. `parseBoard` throws on
    // the format, and `pasteData` turns the rejection into a notice.
    await pasteData(host, transfer({ 'text/plain': JSON.stringify({ NIMBALO_clipboard: true, board: { format: 'khac', nodes: [], edges: [] } }) }));
    expect(notify).toHaveBeenCalledWith('Tệp dự án không đúng định dạng.', 'failed');
    expect(document.NIMBALO_getNodes()).toEqual([]);
  });

  it('takes other JSON as words', async () => {
    const document = boardWith();
    const { host } = hostFor(document);
    // Valid JSON without the clipboard marker is read as no board and keeps its exact text.
    await pasteData(host, transfer({ 'text/plain': '{"ten": "An"}' }));
    expect(document.NIMBALO_getNodes().map((n) => [n.data.kind, n.data.label])).toEqual([['text', '{"ten": "An"}']]);
  });

  it('reads the URI list and the HTML of the transfer', async () => {
    const document = boardWith();
    const { host } = hostFor(document);
    await pasteData(host, transfer({ 'text/uri-list': 'https://example.com/a', 'text/html': '<a href="https://example.com/b">B</a>' }));
    // The words come first, then the link from the HTML, then the one from the URI list. A text
    // node has no address, so its label is shown instead.
    expect(document.NIMBALO_getNodes().map((n) => n.data.url || n.data.label)).toEqual(['B', 'https://example.com/b', 'https://example.com/a']);
  });
});

describe('pasteFromClipboard', () => {
  // `itemsData` reads only `types` and `getType`, so the fake needs no more than these and a cast.
  function item(parts: Record<string, Blob>): ClipboardItem {
    return { types: Object.keys(parts), getType: async (type: string) => parts[type], presentationStyle: 'unspecified' } as unknown as ClipboardItem;
  }

  it('reads the browser’s items: words as text, a picture as a file named by its type', async () => {
    const document = boardWith();
    const store = vi.fn(fakeStore());
    const { host } = hostFor(document, {
      store,
      clipboardItems: async () => [item({ 'text/plain': new Blob(['Ảnh chụp']), 'image/png': new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), 'application/x-lạ': new Blob(['?']) })],
    });
    await pasteFromClipboard(host);
    // The file name is "Media." and the part of the type after the slash. The third type is
    // neither one of the text types nor a picture or video, so it is skipped; files are added
    // before words.
    expect(store.mock.calls.map(([file]) => [file.name, file.type])).toEqual([['Media.png', 'image/png']]);
    expect(document.NIMBALO_getNodes().map((n) => [n.data.kind, n.data.label])).toEqual([
      ['image', 'Media.png'],
      ['text', 'Ảnh chụp'],
    ]);
  });

  it('says so when the browser refuses to read its clipboard', async () => {
    // The rejected read is replaced by the fixed clipboard message, so the browser's own "denied"
    // does not reach the user.
    const { host, notify } = hostFor(boardWith(), { clipboardItems: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await pasteFromClipboard(host);
    expect(notify).toHaveBeenCalledWith(bridgeText.clipboardRead, 'failed');
  });

  it('adds the picture the desktop answers, or its text and HTML', async () => {
    const asset: AssetRecord = { id: 'c'.repeat(64) + '.png', name: 'clipboard.png', mime: 'image/png', size: 12, url: 'nimbalo://app/media/x' };
    const document = boardWith();
    // One answer for each paste: a stored picture, HTML that gives a text and a link, and a text
    // that is no string. The last is read as empty and adds nothing.
    const answers: unknown[] = [{ asset }, { text: '', html: '<a href="https://example.com/x">X</a>' }, { text: 42 }];
    const { host } = hostFor(document, { call: async () => answers.shift() });
    await pasteFromClipboard(host);
    await pasteFromClipboard(host);
    await pasteFromClipboard(host);
    expect(document.NIMBALO_getNodes().map((n) => [n.data.kind, n.data.assetId || n.data.url || n.data.label])).toEqual([
      ['image', asset.id],
      ['text', 'X'],
      ['link', 'https://example.com/x'],
    ]);
  });
});

describe('nodes pasted into another project, against the real server', () => {
  let server: AccountServer;
  let owner: TestSession;
  let source: string;
  let target: string;

  // One server and two rooms serve the whole group; the hook gets 30 s because it starts a server
  // and makes both projects.
  beforeAll(async () => {
    server = await startAccountServer();
    owner = await server.signInWeb({ name: 'Chủ' });
    source = await server.shareProject(owner.user.id, []);
    target = await server.shareProject(owner.user.id, []);
  }, 30_000);
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being joined by another.
  afterAll(() => server?.close());
  afterEach(() => leavePage());

  async function boardFile(room: string, bytes: Uint8Array) {
    // Unlike in `fakeStore`, the id is made from the bytes, which are then written to the room in
    // a single piece from offset 0.
    const id = createHash('sha256').update(bytes).digest('hex') + '.png';
    const reply = await server.callAs(owner.user.id, 'cloud', 'asset-write', { id: room, chatAsset: false, asset: id, offset: 0, size: bytes.length, data: encodeBase64(bytes) });
    expect(reply.status).toBe(200);
    return id;
  }
  const roomShare = (room: string): ShareRecord => ({ server: server.base, room, token: '', role: 'owner', account: true });
  // The status of a read tells whether the room has the file: 200 when it does, 404 when it does
  // not.
  const inRoom = async (room: string, asset: string) => (await server.callAs(owner.user.id, 'cloud', 'asset-read', { id: room, publicToken: '', chatAsset: false, asset, offset: 0 })).status;

  it('brings up each file the device holds before the nodes, and tells once of those it does not', async () => {
    openWebPage(server, owner);
    const seen = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const shown = await boardFile(source, seen);
    // Written to the source room but not loaded on this device, so the paste finds no bytes to
    // send for it.
    const unseen = await boardFile(source, new Uint8Array([137, 80, 78, 71, 9, 9]));
    // The picture was shown in the source project: this device holds it from there.
    await loadAssetBlob(shown, roomShare(source));
    const text = boardClipboardText(
      [
        parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [node('a', 0, 0, { assetId: shown, assetSize: seen.length, fileName: 'a.png' }, 'image')], edges: [] }).nodes[0],
        parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [node('b', 0, 0, { assetId: unseen, assetSize: 6, fileName: 'b.png' }, 'image')], edges: [] }).nodes[0],
      ],
      [],
    );
    const document = boardWith();
    // The node count at the moment of each upload; the expected [0] proves one upload, made before
    // any node was added.
    const nodesAtUpload: number[] = [];
    const upload: typeof uploadAssetToRoom = async (...args) => {
      nodesAtUpload.push(document.NIMBALO_nodes.size);
      await uploadAssetToRoom(...args);
    };
    // The explicit undefined removes the fake `roomAssets`, so the real room check and the
    // device's own store are used.
    const { host, notify } = hostFor(document, { share: roomShare(target), upload, roomAssets: undefined });
    const entries = new Set<string>();
    // Gathers each state while the paste runs, because a finished entry leaves the list after a
    // while.
    const stop = subscribeTransfers((list) => list.forEach((entry) => entries.add(`${entry.name} ${entry.percent}`)));
    await pasteContent(host, text, '', '', []);
    stop();
    expect(entries).toContain('a.png 100');

    expect(await inRoom(target, shown)).toBe(200);
    expect(await inRoom(target, unseen)).toBe(404);
    expect(document.NIMBALO_getNodes().map((n) => n.data.assetId)).toEqual([shown, unseen]);
    expect(nodesAtUpload).toEqual([0]);
    // The whole list of notices is compared: one for the single missing file, and none for the
    // clones that were added.
    expect(notify.mock.calls).toEqual([[clipboardText.missingFiles(1), 'failed']]);

    // Pasting again into the same room sends nothing: the room holds the file now.
    const again = vi.fn();
    // The missing file's node is cloned again as well, so two pastes of two nodes leave four.
    await pasteContent(hostFor(document, { share: roomShare(target), upload: again, roomAssets: undefined }).host, text, '', '', []);
    expect(again).not.toHaveBeenCalled();
    expect(document.NIMBALO_nodes.size).toBe(4);
  });
});
