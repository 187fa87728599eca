/*
 * Proves that a copy grown only from a live document's updates yields the same save as the
 * document itself. A stored state is built, a document is opened on it with a listener feeding
 * SaveMirrors, and a mixed history of local edits, remote changes, undo and redo runs through
 * both. The tests then compare the copy's reply with what the document produces directly, or check
 * that a save is refused. The listener has to be attached before the first edit, and IndexedDB is
 * an in-memory one.
 */
import 'fake-indexeddb/auto';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { encodeBase64 } from '../base64';
import { BoardDocument } from '../board/board-document';
import { createEdge, createNode, emptyBoard, parseBoard } from '../board/board-record';
import { boardThumbnail } from '../export/board-thumbnail';
import { compressFromBytes, SaveMirrors, type PreparedSave, type SaveReply, type SaveRequest } from './save-mirror';

const id = 'c'.repeat(32);

/** A board of `count` nodes, two edges per node, written by one member's device. */
function storedState(count: number): Uint8Array {
  // Later edits name n0 to n5 and e4, so `count` must be at least 6.
  const nodes = Array.from({ length: count }, (_, i) => ({ ...createNode(i % 2 ? 'note' : 'rectangle', i * 40, (i % 7) * 90, { label: `Ý ${i}` }), id: 'n' + i }));
  // With 6 nodes, e4 and e10 both run from n4 to n1: parallel edges under separate ids. An even
  // count gives no self-loops, since that would need 2i + 1 to be a multiple of it.
  const edges = Array.from({ length: count * 2 }, (_, i) => ({ ...createEdge('n' + (i % count), 'n' + ((i * 3 + 1) % count)), id: 'e' + i }));
  const author = new BoardDocument(parseBoard({ ...emptyBoard('Kế hoạch'), nodes, edges }));
  const state = Y.encodeStateAsUpdate(author.NIMBALO_doc);
  author.NIMBALO_destroy();
  return state;
}

/** Another member's change, made on a device of their own. */
function remoteChange(state: Uint8Array, label: string): Uint8Array {
  const other = new BoardDocument(emptyBoard(), encodeBase64(state));
  // Taken before the edits, so the update carries what this device added instead of the whole
  // board.
  const before = Y.encodeStateVector(other.NIMBALO_doc);
  other.NIMBALO_transact(() => other.NIMBALO_add({ ...createNode('ellipse', -300, -200, { label }), id: 'r-' + label }));
  other.NIMBALO_label('n1', 'Sửa từ xa');
  const update = Y.encodeStateAsUpdate(other.NIMBALO_doc, before);
  other.NIMBALO_destroy();
  return update;
}

/**
 * An open document with a history like a real one, its copy fed the way the page feeds the
 * worker: the stored state first, then every update the document applies, cloned as a message is.
 */
async function openWithCopy(count: number) {
  const stored = storedState(count);
  const document = new BoardDocument(emptyBoard(), encodeBase64(stored));
  const mirrors = new SaveMirrors();
  const sent: Promise<unknown>[] = [mirrors.receive(structuredClone({ kind: 'open', key: 1, updates: [stored] }))];
  document.NIMBALO_doc.on('update', (update: Uint8Array, origin: unknown) => {
    // Yjs puts the undo manager itself among its tracked origins, so undo and redo count as
    // tracked just as the user's edits do.
    const tracked = document.NIMBALO_undo.trackedOrigins.has(origin);
    // The open and update paths of `receive` contain no await, so the copy has changed by the time
    // the call returns and the order holds without SaveInbox.
    sent.push(mirrors.receive(structuredClone({ kind: 'update', key: 1, update, tracked } satisfies SaveRequest)));
  });
  document.applyRemoteUpdate(remoteChange(stored, 'Một'));
  document.NIMBALO_transact(() => document.NIMBALO_add({ ...createNode('note', 50, 60, { label: 'Của tôi' }), id: 'mine' }));
  document.NIMBALO_label('n0', 'Đã sửa nhãn 👍');
  document.NIMBALO_patch('n2', { position: { x: 999, y: -5 } });
  document.NIMBALO_remove(['n3'], ['e4']);
  document.NIMBALO_checkpoint();
  document.NIMBALO_label('n5', 'Sẽ hoàn tác');
  document.NIMBALO_checkpoint();
  document.NIMBALO_undo.undo();
  document.NIMBALO_undo.redo();
  document.NIMBALO_undo.undo();
  // Built from the stored state, not the current document, so it is concurrent with the local
  // edits and also competes with the first remote change for n1's label.
  document.applyRemoteUpdate(remoteChange(stored, 'Hai'));
  document.NIMBALO_viewport = { x: -120, y: 40, zoom: 0.6 };
  await Promise.all(sent);
  const save = async (): Promise<SaveReply> =>
    (await mirrors.receive(structuredClone({ kind: 'save', key: 1, ticket: 7, id, viewport: document.NIMBALO_viewport, cacheFor: null }))) as SaveReply;
  return { document, mirrors, save };
}

function bodyText(reply: PreparedSave): string {
  const bytes = Buffer.from(reply.bytes);
  return (reply.encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
}

afterEach(() => vi.restoreAllMocks());

describe('the save worker’s copy of an open document', () => {
  it.each([
    ['a small board, sent as it is', 6, 'identity'],
    ['a large board, sent compressed', 600, 'gzip'],
  ])('builds byte for byte the body the page would build: %s', async (_name, count, encoding) => {
    const { document, save } = await openWithCopy(count);
    const reply = await save();
    if (!reply.ok || !('bytes' in reply)) throw new Error('no body');
    // The page's own path: the board, state and thumbnail of the live document.
    const board = document.NIMBALO_board();
    // Key order matters: JSON.stringify keeps it, and it must equal the order in `saveBody` for
    // the texts to match.
    const onPage = JSON.stringify({ id, board, state: document.NIMBALO_state(), preview: boardThumbnail(board) });
    expect(reply.encoding).toBe(encoding);
    // `length` counts UTF-16 units while `jsonBody` measures UTF-8 bytes, and "Ý" is one unit but
    // two bytes. A new count must fall on the same side of the limit by both measures.
    expect(onPage.length >= compressFromBytes).toBe(encoding === 'gzip');
    expect(bodyText(reply)).toBe(onPage);
    expect(reply.ticket).toBe(7);
    document.NIMBALO_destroy();
  });

  it('writes the device cache of the user it is given, with the same board and state', async () => {
    const { document, mirrors } = await openWithCopy(6);
    const reply = await mirrors.receive({ kind: 'save', key: 1, ticket: 1, id, viewport: document.NIMBALO_viewport, cacheFor: 'u-1' });
    expect(reply).toMatchObject({ ok: true, cached: true });
    const entry = await new Promise<{ board: unknown; state: string }>((resolve, reject) => {
      // Bypasses the cache module to see what was really stored; name, version and store must
      // agree with what it writes.
      const open = indexedDB.open('NIMBALO_DURO_3_cache_u-1', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('projects').objectStore('projects').get(id);
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(entry.state).toBe(document.NIMBALO_state());
    expect(entry.board).toEqual(document.NIMBALO_board());
    document.NIMBALO_destroy();
  });

  it('refuses to answer from a copy that missed an update, so the page builds the save itself', async () => {
    const { document, mirrors, save } = await openWithCopy(6);
    // Yjs throws on these bytes, but `apply` catches that and marks the copy broken, so this call
    // resolves normally and the failure shows only at the next save.
    await mirrors.receive({ kind: 'update', key: 1, update: new Uint8Array([1, 2, 3, 250]), tracked: false });
    expect(await save()).toMatchObject({ ok: false, ticket: 7 });
    // No copy was opened under key 9, which leads to the same refusal as a broken one.
    const unknown = { kind: 'save', key: 9, ticket: 8, id, viewport: { x: 0, y: 0, zoom: 1 }, cacheFor: null } as const;
    expect(await mirrors.receive(unknown)).toMatchObject({ ok: false });
    document.NIMBALO_destroy();
  });
});
