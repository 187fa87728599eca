/*
 * Checks how new nodes reach a board: direct placement, imported media that upload first, and chat
 * files promoted to board files. Tests pair a real BoardDocument with a host from hostFor,
 * override the callbacks they want to control, then read the document, the `placed` list and the
 * notices. Most chat-file tests go through a started account server with one session for each
 * role, while the read-only and bad-size cases answer the request themselves. The transfer list is
 * shared by the whole module, so entries are looked up by id rather than by position.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { BoardDocument } from '../../model/board/board-document';
import { boardLimits, createNode, parseBoard, type NewNodeRecord, type NodeKind } from '../../model/board/board-record';
import type { AssetRecord } from '../../model/assets/asset-types';
import { beginUpload, transferList } from '../../model/assets/transfers';
import { encodeBase64 } from '../../model/base64';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { addAssetsInOrder, addMediaAsset, addNode, importMedia, insertionPoint, insertionText, promoteChatFile, type InsertionHost } from './insertion';

function boardWith(nodes: NewNodeRecord[] = []) {
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Thử', nodes, edges: [] }));
}

/**
 * No test sends a request to this address: hostFor replaces the upload, and chat-file tests either
 * bring their own request or swap in the share of the real room.
 */
const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'a'.repeat(32), token: '', role: 'owner', account: true };

/**
 * The flags are read through closures, so a test can take away the right to edit or unmount the
 * editor while an insertion is waiting. As InsertionHost requires, `live` turns false on a
 * read-only board too.
 */
function hostFor(document: BoardDocument, overrides: Partial<InsertionHost> = {}) {
  const placed: { id: string; properties: boolean }[] = [];
  const notify = vi.fn();
  let readonly = false;
  let live = true;
  const host: InsertionHost = {
    document,
    share,
    notify,
    readonly: () => readonly,
    live: () => live && !readonly,
    // The fixed point behind the expected positions below: most kinds are shifted by (-110, -43)
    // from it and land at (390, 257), a stamp by (-30, -30) at (470, 270).
    insertionPoint: () => ({ x: 500, y: 300 }),
    placed: (node, properties) => placed.push({ id: node.id, properties }),
    upload: async () => {},
    ...overrides,
  };
  return {
    host,
    placed,
    notify,
    setReadonly: (value: boolean) => (readonly = value),
    unmount: () => (live = false),
  };
}

describe('insertionPoint', () => {
  it('is the board point 44 % across and 43 % down the area', () => {
    // With the numbers: 1000 × 0.44 = 440, less the pan of 100, over zoom 2 gives x = 170; 800 ×
    // 0.43 = 344, plus 50, over 2 gives y = 197.
    expect(insertionPoint({ x: 100, y: -50, zoom: 2 }, { width: 1000, height: 800 })).toEqual({ x: (440 - 100) / 2, y: (344 + 50) / 2 });
  });
});

describe('addNode', () => {
  // The last column is the flag passed to `placed`. Table and stamp are among the kinds that do
  // not open their properties, so they expect false although a table is positioned just like a
  // rectangle.
  it.each<[NodeKind, { x: number; y: number }, boolean]>([
    ['rectangle', { x: 500 - 110, y: 300 - 43 }, true],
    ['stamp', { x: 500 - 30, y: 300 - 30 }, false],
    ['table', { x: 500 - 110, y: 300 - 43 }, false],
    ['note', { x: 500 - 110, y: 300 - 43 }, true],
  ])('places a %s around the insertion point as one undo step', (kind, position, properties) => {
    const document = boardWith();
    const { host, placed } = hostFor(document);
    const node = addNode(host, kind)!;
    expect(node.position).toEqual(position);
    expect(document.NIMBALO_getSingle(node.id)?.data.kind).toBe(kind);
    expect(placed).toEqual([{ id: node.id, properties }]);
    // A single undo has to empty the board, which depends on addNode setting its checkpoint before
    // it adds the node.
    document.NIMBALO_undo.undo();
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
  });

  it('moves a link dropped where a node stands right to the first free spot, 24 units past it', () => {
    // A tall, narrow node: the nearest free spot is past its right side.
    const document = boardWith([{ ...createNode('rectangle', 0, -500), id: 'taken', style: { width: 100, height: 1000 } }]);
    const { host } = hostFor(document);
    // The drop point less (110, 43) puts the link at (0, 0), inside the taken node that spans x 0
    // to 100 and y -500 to 500. Links go through findFreeSpot, which moves this one to x = 124; a
    // rectangle would have stayed on top.
    const link = addNode(host, 'link', { x: 110, y: 43 }, { url: 'https://example.com/a', label: 'A' })!;
    expect(link.position).toEqual({ x: 100 + 24, y: 0 });
  });

  it('writes nothing on a read-only board', () => {
    const document = boardWith();
    const { host, setReadonly, placed } = hostFor(document);
    setReadonly(true);
    expect(addNode(host, 'rectangle')).toBeUndefined();
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
    expect(placed).toEqual([]);
  });

  it('adds nothing to a board at its node limit and says why', () => {
    // Filled exactly to the limit, because the check is `size + 1 <= limit`: a board one node
    // short would still accept the rectangle.
    const nodes = Array.from({ length: boardLimits.nodes }, (_, i) => ({ ...createNode('rectangle', i * 10, 0), id: 'n' + i }));
    const document = boardWith(nodes);
    const { host, notify } = hostFor(document);
    expect(addNode(host, 'rectangle')).toBeUndefined();
    expect(document.NIMBALO_nodes.size).toBe(boardLimits.nodes);
    expect(notify).toHaveBeenCalledWith(insertionText.limit, 'failed');
  });
});

function asset(name: string, mime = 'image/png'): AssetRecord {
  // The id ends in `.png` even for the video, which shows that the node kind follows the MIME type
  // and not the id.
  const id = createHash('sha256').update(name).digest('hex') + '.png';
  // beginUpload opens a real entry on the transfer list, so a test can follow what happens to it
  // through `transferId`.
  return { id, name, mime, size: 10, url: '', transferId: beginUpload(name) };
}

describe('media assets', () => {
  it('adds imported pictures 30 units apart diagonally, in the order returned, though the view moves meanwhile', async () => {
    const document = boardWith();
    const files = [asset('a.png'), asset('b.png'), asset('c.mp4', 'video/mp4')];
    let view = 0;
    const { host } = hostFor(document, { call: async () => files, insertionPoint: () => ({ x: 500 + view, y: 300 + view }) });
    // Each upload shifts the view before its node is placed. If the point were read again after
    // the wait, the first picture would land at x = 1390 instead of 390.
    host.upload = async () => {
      view += 1000;
    };
    await importMedia(host, 'image');
    const nodes = document.NIMBALO_getNodes();
    // The first node sits at (500 - 110, 300 - 43); the next ones add 30 and 60 on both axes.
    expect(nodes.map((node) => [node.data.label, node.data.kind, node.position])).toEqual([
      ['a.png', 'image', { x: 390, y: 257 }],
      ['b.png', 'image', { x: 420, y: 287 }],
      ['c.mp4', 'video', { x: 450, y: 317 }],
    ]);
    expect(nodes[0].data).toMatchObject({ assetId: files[0].id, fileName: 'a.png', mime: 'image/png', assetSize: 10 });
  });

  it('stops at a failing upload: the third is not added, its entry is not left open, the failure is told', async () => {
    const document = boardWith();
    const files = [asset('ok.png'), asset('broken.png'), asset('never.png')];
    const upload = vi.fn(async (id: string) => {
      if (id === files[1].id) throw new Error('Mất kết nối khi tải lên.');
    });
    const { host, notify } = hostFor(document, { call: async () => files, upload });
    await importMedia(host, 'image');
    expect(document.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['ok.png']);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenCalledWith('Mất kết nối khi tải lên.', 'failed');
    // The second entry stays with its message so the user can see what failed. The third was
    // opened by `asset` but its upload never started, so addAssetsInOrder dismisses it.
    const entries = transferList();
    expect(entries.find((entry) => entry.id === files[1].transferId)?.error).toBe('Mất kết nối khi tải lên.');
    expect(entries.some((entry) => entry.id === files[2].transferId)).toBe(false);
  });

  it('writes nothing when the editor is gone by the time the upload ends', async () => {
    const document = boardWith();
    // addMediaAsset calls the upload before its first wait, so `finish` already holds the real
    // resolver when the call returns. Unmounting before resolving makes the `live` check after the
    // wait the one that stops the node.
    let finish = () => {};
    const { host, unmount } = hostFor(document, { upload: () => new Promise<void>((resolve) => (finish = resolve)) });
    const pending = addMediaAsset(host, asset('late.png'));
    unmount();
    finish();
    await pending;
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
  });

  it('rejects with the upload’s error and marks the entry failed', async () => {
    const document = boardWith();
    const record = asset('fails.png');
    const { host } = hostFor(document, { upload: async () => Promise.reject(new Error('Kho tệp đã đầy.')) });
    // addAssetsInOrder passes the error on to its caller; turning it into a notice is left to
    // importMedia.
    await expect(addAssetsInOrder(host, [record])).rejects.toThrow('Kho tệp đã đầy.');
    expect(transferList().find((entry) => entry.id === record.transferId)?.error).toBe('Kho tệp đã đầy.');
  });
});

describe('a chat file used on the board, against the real server', () => {
  let server: AccountServer;
  let owner: TestSession;
  let editor: TestSession;
  let commenter: TestSession;
  let viewer: TestSession;
  let room: string;
  const before = process.env.NIMBALO_ROOM_STORAGE_MB;

  beforeAll(async () => {
    // A room of 1 MiB, so a copy that does not fit is cheap to make.
    process.env.NIMBALO_ROOM_STORAGE_MB = '1';
    try {
      server = await startAccountServer();
    } finally {
      // An unset variable has to be deleted, since assigning undefined to process.env would store
      // the text "undefined". The `finally` restores it even when the server fails to start.
      if (before === undefined) delete process.env.NIMBALO_ROOM_STORAGE_MB;
      else process.env.NIMBALO_ROOM_STORAGE_MB = before;
    }
    [owner, editor, commenter, viewer] = await Promise.all([
      server.signInWeb({ name: 'Chủ' }),
      server.signInWeb({ name: 'Biên tập' }),
      server.signInWeb({ name: 'Bình luận' }),
      server.signInWeb({ name: 'Xem' }),
    ]);
    room = await server.shareProject(owner.user.id, [
      [editor.user.id, 'editor'],
      [commenter.user.id, 'commenter'],
      [viewer.user.id, 'viewer'],
    ]);
  }, 30_000);
  // `server` is still undefined if the start failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.close());
  afterEach(() => leavePage());

  // Uploads the whole content in one piece as the commenter, who may attach chat files but is
  // refused when promoting them below. The id is the SHA-256 of the bytes plus the extension, so
  // equal bytes with the same extension give the same id.
  async function chatFile(bytes: Uint8Array, name: string) {
    const id = createHash('sha256').update(bytes).digest('hex') + '.' + name.split('.').pop();
    const reply = await server.callAs(commenter.user.id, 'cloud', 'asset-write', {
      id: room,
      chatAsset: true,
      asset: id,
      offset: 0,
      size: bytes.length,
      data: encodeBase64(bytes),
    });
    expect(reply.status).toBe(200);
    return { id, name, size: bytes.length };
  }

  // `request` stays unset, so promoteChatFile goes through accountRequest with the page opened for
  // this session. `role` is just what the client claims.
  function roomHost(session: TestSession, role: ShareRecord['role']) {
    openWebPage(server, session);
    const document = boardWith();
    const made = hostFor(document);
    made.host.share = { server: server.base, room, token: '', role, account: true };
    return { ...made, document };
  }

  // Sessions are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in.
  it.each([
    ['the owner', () => owner, 'owner'],
    ['an editor', () => editor, 'editor'],
  ] as const)('lets %s add it as a node with the size the server answers', async (_who, session, role) => {
    // The role in the text gives each run its own bytes and id, so the second run does not meet
    // the file promoted by the first.
    const file = await chatFile(new TextEncoder().encode('biên bản họp ' + role), 'bien-ban.pdf');
    const { host, document, notify } = roomHost(session(), role);
    await promoteChatFile(host, file);
    expect(document.NIMBALO_getNodes().map((node) => node.data)).toEqual([
      expect.objectContaining({ kind: 'file', assetId: file.id, assetSize: file.size, fileName: 'bien-ban.pdf', label: 'bien-ban.pdf', mime: 'application/pdf' }),
    ]);
    expect(notify).toHaveBeenCalledWith('Đã thêm bien-ban.pdf vào bảng', 'done');
  });

  it.each([
    ['a commenter', () => commenter, 403],
    ['a viewer', () => viewer, 403],
  ] as const)('rejects with the server’s refusal for %s', async (_who, session, status) => {
    // Both rows carry status 403, so the random part is what keeps their contents apart.
    const file = await chatFile(new TextEncoder().encode('ảnh ' + status + Math.random()), 'anh.png');
    // The server is the judge: this share claims to edit, the server knows better.
    const { host, document } = roomHost(session(), 'editor');
    await expect(promoteChatFile(host, file)).rejects.toMatchObject({ status });
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
  });

  it('rejects a file the room does not hold with 404 and its text', async () => {
    const { host } = roomHost(owner, 'owner');
    // The id has the right form, 64 hex digits and an extension, but no test uploads it.
    await expect(promoteChatFile(host, { id: 'f'.repeat(64) + '.png', name: 'mat.png' })).rejects.toMatchObject({ status: 404, message: 'Không tìm thấy tệp trong dự án.' });
  });

  it('rejects a copy that would pass the room limit with 413', async () => {
    // The chat file takes 614,400 bytes and fits into the 1,048,576 of the room; a second copy
    // would bring the total to 1,228,800.
    const file = await chatFile(new Uint8Array(600 * 1024).fill(7), 'lon.bin');
    const { host, document } = roomHost(owner, 'owner');
    await expect(promoteChatFile(host, file)).rejects.toMatchObject({ status: 413 });
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
  });

  it('refuses on a read-only board before asking the server', async () => {
    const request = vi.fn();
    const { host, setReadonly } = hostFor(boardWith(), { request });
    setReadonly(true);
    await expect(promoteChatFile(host, { id: 'x', name: 'x.png' })).rejects.toThrow(insertionText.needsEdit);
    expect(request).not.toHaveBeenCalled();
  });

  // Zero, a fraction, a negative number, a numeric string and a whole number that is too large
  // must each be refused before addNode runs, since the size would be saved with the board.
  it.each([0, 1.5, -3, '12', 268_435_457])('fails on a reply size of %j', async (size) => {
    const document = boardWith();
    const { host } = hostFor(document, { request: async () => ({ size }) });
    await expect(promoteChatFile(host, { id: 'a'.repeat(64) + '.png', name: 'x.png' })).rejects.toThrow(insertionText.badSize);
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
  });
});
