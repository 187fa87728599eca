/*
 * Runs the page's save client, project reads and room sync against a test server, with the global
 * Worker replaced by a class that works in the same thread. A DocumentSaver posts an open message
 * and then each update. FakeWorker clones what it is sent and hands it to a SaveInbox, or to the
 * project reader for a read, and the replies return through onmessage to the waiting ticket. The
 * client keeps one worker for the whole module, so the tests share it and its request log. It
 * never starts another after a failure, which is why the tests that kill it come last.
 */
import 'fake-indexeddb/auto';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRoomTestServer } from '../../../server/projects/room-testing';
import type { TestServer } from '../../../server/testing';
import { setAccountState } from '../account/account-client';
import { BoardDocument } from '../board/board-document';
import { createNode, emptyBoard, parseBoard } from '../board/board-record';
import { createCloudProject, openCloudProject, saveCloudProject } from './cloud-projects';
import { installPage, installWebSession } from './cloud-testing';
import { browserCacheSaved, projectCache, unreadableCacheIds } from './project-cache';
import { readProjectInWorker, type ProjectReadRequest } from './read-worker';
import { SaveInbox, SaveMirrors, type PreparedSave } from './save-mirror';
import { RoomSync, snapshotEvery } from './room-sync';
import { DocumentSaver, saveOnPage } from './save-worker-client';

/**
 * The save worker in this thread: its requests and answers cloned as messages are, its work done
 * by the very code the worker runs. `kill` makes it fail the way a crashed worker does.
 */
class FakeWorker {
  /**
   * Filled by the constructor. The client creates its worker itself, so this list is how a test
   * reaches the instance, usually as the last entry.
   */
  static live: FakeWorker[] = [];
  /** Reads that never answer, as in a worker that dies while it reads. */
  static stallReads = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * The reply callback looks up onmessage when a reply is made, not here, because the client
   * assigns its handler only after the constructor has returned.
   */
  private readonly inbox = new SaveInbox(new SaveMirrors(), (reply) => this.onmessage?.({ data: structuredClone(reply) }));
  /**
   * Kinds in the order they were posted, kept for the life of the instance and so across the tests
   * that share it.
   */
  requests: string[] = [];

  /**
   * The client passes a script URL and options to the constructor; both are ignored, since the
   * worker's code is imported above.
   */
  constructor() {
    FakeWorker.live.push(this);
  }

  postMessage(message: { kind: string }) {
    // Cloned before anything else, so a later change to the page's object cannot reach the worker
    // side, and a value that cannot be cloned throws here as it would with a real worker.
    const copy = structuredClone(message);
    // Logged before the stall check below, so a read that will never answer is still visible to
    // the test waiting for it.
    this.requests.push(copy.kind);
    // As in the worker, a read runs beside the queue.
    if (copy.kind === 'project-read') {
      // With no reply, the ticket stays in the client's waiting map until onerror settles it.
      if (FakeWorker.stallReads) return;
      void readProjectInWorker(copy as ProjectReadRequest, (reply) => this.onmessage?.({ data: structuredClone(reply) }));
      return;
    }
    this.inbox.take(copy as never);
  }

  /**
   * The client's onerror handler calls this, so it must exist; there is no thread to stop.
   */
  terminate() {}

  /**
   * Runs the client's handler synchronously: it drops the worker for good and answers every
   * waiting ticket with ok false, which sends those callers to their page fallback.
   */
  kill() {
    this.onerror?.();
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startRoomTestServer();
  // Must happen before the client first asks for a worker. It remembers the outcome of that first
  // attempt, so a missing Worker at that point would leave every test on the page path.
  vi.stubGlobal('Worker', FakeWorker);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  setAccountState({ user: null });
  // The optional call covers a beforeAll that failed before the server was assigned.
  await server?.close();
});

/**
 * The returned `sent` list holds the requests made through the session, whose url and body the
 * room tests inspect.
 */
async function signedIn() {
  installPage();
  const session = await server.signInWeb();
  const sent = installWebSession(server, session);
  return { session, sent };
}

function add(document: BoardDocument, id: string, label: string) {
  // The id comes after the spread so that it replaces any id createNode gives, letting tests name
  // the node later.
  document.NIMBALO_transact(() => document.NIMBALO_add({ ...createNode('note', 0, 300, { label }), id }));
}

/**
 * Sorted by code unit so that assertions don't depend on node order; expected lists must be
 * written the same way, for example "Chỉ…" before "Đã…", as C is U+0043 and Đ is U+0110. The sort
 * works on the array made by map, not on the document's own.
 */
const labels = (document: BoardDocument) => document.NIMBALO_getNodes().map((node) => node.data.label).sort();

function sentBody(prepared: PreparedSave): string {
  const bytes = Buffer.from(prepared.bytes);
  // Unzipping first lets two bodies be compared as text, whether or not either was compressed.
  return (prepared.encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
}

describe('reopening with what the device kept, read in the worker', () => {
  it('merges an edit made offline and kept only in the device cache, deletions included', async () => {
    await signedIn();
    const project = await createCloudProject(
      parseBoard({ ...emptyBoard('Ngoại tuyến'), nodes: ['Một', 'Hai'].map((label, i) => ({ ...createNode('rectangle', i * 300, 0, { label }), id: 'n' + i })) }),
    );
    // The save that never reached the server: the device cache took it, the request failed.
    const offline = await openCloudProject(project.id);
    add(offline.document, 'offline', 'Sửa khi mất mạng');
    // n1 is "Hai", the second node created. The server still has it, so a merge that carried over
    // only additions would end with three labels instead of two.
    offline.document.NIMBALO_remove(['n1']);
    await projectCache(project.id, { board: offline.document.NIMBALO_board(), state: offline.document.NIMBALO_state() });
    // Destroyed before reopening, so the offline edit can come back only from the device cache.
    offline.document.NIMBALO_destroy();

    const reopened = await openCloudProject(project.id, '', true);
    expect(labels(reopened.document)).toEqual(['Một', 'Sửa khi mất mạng']);
    // Creating the project and opening it twice has used one worker, because the client reuses the
    // first.
    expect(FakeWorker.live).toHaveLength(1);
    expect(FakeWorker.live[0].requests.filter((kind) => kind === 'cache-diff').length).toBeGreaterThan(0);
    expect(unreadableCacheIds.has(project.id)).toBe(false);
    reopened.document.NIMBALO_destroy();
  });

  it('marks a cache the worker cannot read, so no save overwrites it', async () => {
    await signedIn();
    const project = await createCloudProject(emptyBoard('Bộ nhớ hỏng'));
    const database = globalThis.indexedDB;
    // FakeWorker shares this thread's globals, so the worker's code loses the database as well.
    // The project is created beforehand, while the cache still works.
    vi.stubGlobal('indexedDB', undefined);
    try {
      const opened = await openCloudProject(project.id);
      expect(unreadableCacheIds.has(project.id)).toBe(true);
      opened.document.NIMBALO_destroy();
    } finally {
      // Puts back only this global; unstubbing them all would also remove the Worker stub that
      // later tests need.
      vi.stubGlobal('indexedDB', database);
    }
  });
});

describe('saving through the worker', () => {
  it('sends the body the page would build, stores it, and the worker writes the device cache', async () => {
    const { session } = await signedIn();
    const project = await createCloudProject(parseBoard({ ...emptyBoard('Qua worker'), nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Một' }), id: 'a' }] }));
    const opened = await openCloudProject(project.id, '', true);
    const { document } = opened;
    const saver = new DocumentSaver(document, opened.history);
    add(document, 'b', 'Hai');
    document.NIMBALO_label('a', 'Một đã sửa');
    // The client copies the viewport into each save request, so this value travels separately from
    // the document updates the worker's copy is fed.
    document.NIMBALO_viewport = { x: 5, y: 6, zoom: 1.5 };
    const deferred = saver.deferred();
    // Prepare builds the body without sending it. Passing the user id asks for the device cache to
    // be written too.
    const viaWorker = await deferred.prepare(project.id, session.user.id);
    // Null leaves the device cache untouched, so the state read back below is not this call's
    // doing.
    const onPage = await saveOnPage(document, project.id, null);
    expect(sentBody(viaWorker)).toBe(sentBody(onPage));
    expect(viaWorker.cached).toBe(true);
    expect((await projectCache(project.id))?.state).toBe(document.NIMBALO_state());

    // Nothing has been saved to the server since the edits, so this save is what the next open
    // depends on.
    await saveCloudProject(project.id, saver.deferred());
    const again = await openCloudProject(project.id);
    expect(labels(again.document)).toEqual(['Hai', 'Một đã sửa']);
    again.document.NIMBALO_destroy();
    saver.close();
    document.NIMBALO_destroy();
  });

});

describe('the mark of a device cache the server holds', () => {
  it('is set by a save the server took, and cleared by a later one that never reached it, whose edit the next open merges', async () => {
    const { session } = await signedIn();
    const project = await createCloudProject(emptyBoard('Dấu đã lưu'));
    const opened = await openCloudProject(project.id, '', true);
    const saver = new DocumentSaver(opened.document, opened.history);
    add(opened.document, 'a', 'Đã lên máy chủ');
    await saveCloudProject(project.id, saver.deferred());
    expect(await browserCacheSaved(session.user.id, project.id)).toBe(true);

    add(opened.document, 'b', 'Chỉ trên máy');
    // Only the next fetch rejects. The worker's code runs in this thread and uses the same global,
    // so the save fails there just as it would on the page.
    const refuse = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
    await expect(saveCloudProject(project.id, saver.deferred())).rejects.toThrow();
    refuse.mockRestore();
    // The cache now holds "b", which the server never received; a mark left at true would claim
    // that both agree.
    expect(await browserCacheSaved(session.user.id, project.id)).toBe(false);
    saver.close();
    opened.document.NIMBALO_destroy();

    const reopened = await openCloudProject(project.id, '', true);
    expect(labels(reopened.document)).toEqual(['Chỉ trên máy', 'Đã lên máy chủ']);
    reopened.document.NIMBALO_destroy();
  });
});

describe('the room snapshot through the worker', () => {
  it('is encoded and sent by the worker from its copy, holds every change, and the room takes it', async () => {
    const { sent } = await signedIn();
    const project = await createCloudProject(parseBoard({ ...emptyBoard('Gộp phòng'), nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Có sẵn' }), id: 'a' }] }));
    const opened = await openCloudProject(project.id, '', true);
    const { document } = opened;
    const saver = new DocumentSaver(document, opened.history);
    // The spy still calls through. The page fallback of sendSnapshot encodes with this method, so
    // no call means the page did not build the snapshot.
    const onPage = vi.spyOn(document, 'NIMBALO_state');
    const sync = new RoomSync(document, opened.share, { id: crypto.randomUUID(), name: 'An', color: '#7859d9' }, () => {}, {
      storage: null,
      page: null,
      webBuild: true,
    });
    try {
      // As after twenty rounds: the next one offers the room a snapshot.
      sync.NIMBALO_updates = snapshotEvery;
      // These edits come after the saver opened its copy, so they reach the worker only as update
      // messages, which must be applied before the snapshot is taken.
      add(document, 'b', 'Trước khi gộp');
      document.NIMBALO_label('a', 'Có sẵn, đã sửa');
      await vi.waitFor(() => expect(sync.NIMBALO_updates).toBe(0), { timeout: 5000 });
      expect(onPage).not.toHaveBeenCalled();
      expect(FakeWorker.live.at(-1)!.requests).toContain('room-snapshot');
      const request = sent.find((entry) => entry.url.includes('action=snapshot'))!;
      const body = JSON.parse(request.body!) as Record<string, unknown>;
      // The room and token open the body, so the server checks them before it reads the state.
      expect(Object.keys(body)).toEqual(['id', 'publicToken', 'expected', 'snapshot']);
      expect(body.expected).toBe(sync.NIMBALO_seq);
      // Built from the snapshot alone on an empty board, so finding the node that existed before
      // the edits shows it carries the whole state, not just the latest change.
      const copy = new BoardDocument(emptyBoard(), body.snapshot as string);
      expect(labels(copy)).toEqual(['Có sẵn, đã sửa', 'Trước khi gộp']);
      copy.NIMBALO_destroy();
    } finally {
      sync.NIMBALO_destroy();
      saver.close();
    }
    // This test never calls saveCloudProject, so the edits found here got to the server through
    // the room.
    const again = await openCloudProject(project.id);
    expect(labels(again.document)).toEqual(['Có sẵn, đã sửa', 'Trước khi gộp']);
    again.document.NIMBALO_destroy();
    document.NIMBALO_destroy();
  });
});

describe('the room’s rounds through the worker', () => {
  const position = (document: BoardDocument, id: string) => document.NIMBALO_getNodes().find((node) => node.id === id)?.position;

  it('merges a drag’s many moves into one update in the worker, which the room takes in order', async () => {
    const { sent } = await signedIn();
    const project = await createCloudProject(
      parseBoard({ ...emptyBoard('Kéo nhiều'), nodes: ['a', 'b'].map((id, i) => ({ ...createNode('rectangle', i * 200, 0, { label: id }), id })) }),
    );
    const opened = await openCloudProject(project.id, '', true);
    const { document } = opened;
    const saver = new DocumentSaver(document, opened.history);
    const sync = new RoomSync(document, opened.share, { id: crypto.randomUUID(), name: 'An', color: '#7859d9' }, () => {}, {
      storage: null,
      page: null,
      webBuild: true,
    });
    try {
      await vi.waitFor(() => expect(sync.NIMBALO_initialized).toBe(true), { timeout: 5000 });
      // Frames of a drag: both nodes move together, one transaction each.
      for (let frame = 1; frame <= 30; frame++) {
        // The loop has no await, so all thirty transactions are applied before any answer from the
        // room can be handled.
        document.NIMBALO_transact(() => {
          document.NIMBALO_patch('a', { position: { x: frame, y: frame * 2 } });
          document.NIMBALO_patch('b', { position: { x: 200 + frame, y: frame * 2 } });
        });
      }
      // Confirmed by the room: nothing waits to be sent, nothing sent waits for its answer.
      await vi.waitFor(() => expect([sync.NIMBALO_outbox.length, sync.localUpdates.length]).toEqual([0, 0]), { timeout: 5000 });
      expect(FakeWorker.live.at(-1)!.requests).toContain('room-update');
      const update = sent.find((entry) => entry.url.includes('action=update'))!;
      const body = JSON.parse(update.body!) as Record<string, unknown>;
      // The room and token open the body, so the server checks them before it reads the update.
      expect(Object.keys(body)).toEqual(['id', 'publicToken', 'update', 'peer']);
      expect(body.peer).toMatchObject({ name: 'An' });
    } finally {
      sync.NIMBALO_destroy();
      saver.close();
    }
    const again = await openCloudProject(project.id);
    // The last frame is 30, so a ends at x 30, y 30 * 2 = 60, and b at x 200 + 30 = 230 with the
    // same y. An earlier frame winning the merge would show smaller numbers.
    expect(position(again.document, 'a')).toEqual({ x: 30, y: 60 });
    expect(position(again.document, 'b')).toEqual({ x: 230, y: 60 });
    again.document.NIMBALO_destroy();
    document.NIMBALO_destroy();
  });

  it('is not held behind a save the worker is still sending', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver after this line; the
    // empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    installPage();
    const session = await server.signInWeb();
    // Save requests wait on the held promise, while the others get undefined and go straight
    // through.
    const sent = installWebSession(server, session, (request) => (request.url.includes('action=save') ? held : undefined));
    const project = await createCloudProject(emptyBoard('Lưu chậm'));
    const opened = await openCloudProject(project.id, '', true);
    const { document } = opened;
    const saver = new DocumentSaver(document, opened.history);
    const statuses: string[] = [];
    const sync = new RoomSync(document, opened.share, { id: crypto.randomUUID(), name: 'An', color: '#7859d9' }, (status) => void statuses.push(status), {
      storage: null,
      page: null,
      webBuild: true,
    });
    try {
      await vi.waitFor(() => expect(sync.NIMBALO_initialized).toBe(true), { timeout: 5000 });
      add(document, 'x', 'Trước khi lưu');
      // Not awaited, since it cannot settle until release is called.
      const saving = saveCloudProject(project.id, saver.deferred());
      await vi.waitFor(() => expect(sent.some((entry) => entry.url.includes('action=save'))).toBe(true), { timeout: 5000 });
      // Added once the save request is out with its body already built, so only the room can carry
      // this node to the server.
      add(document, 'y', 'Trong lúc lưu');
      // The round reaches the room while the save is still on its way.
      await vi.waitFor(() => expect([sync.NIMBALO_outbox.length, sync.localUpdates.length, statuses.at(-1)]).toEqual([0, 0, 'synced']), { timeout: 5000 });
      release();
      await saving;
    } finally {
      // Repeated for the case where an assertion above throws, which would otherwise leave the
      // save pending. Resolving a promise twice has no effect.
      release();
      sync.NIMBALO_destroy();
      saver.close();
    }
    const again = await openCloudProject(project.id);
    expect(labels(again.document)).toEqual(['Trong lúc lưu', 'Trước khi lưu']);
    again.document.NIMBALO_destroy();
    document.NIMBALO_destroy();
  });
});

describe('a worker that dies', () => {
  it('leaves the read it was doing to the page, which opens the project all the same', async () => {
    await signedIn();
    const project = await createCloudProject(parseBoard({ ...emptyBoard('Đọc dở'), nodes: [{ ...createNode('note', 0, 0, { label: 'Vẫn mở' }), id: 'n' }] }));
    FakeWorker.stallReads = true;
    try {
      const opening = openCloudProject(project.id);
      await vi.waitFor(() => expect(FakeWorker.live.at(-1)!.requests).toContain('project-read'));
      // The failure reply has no kind, so readProjectInWorker takes it for an unfinished read and
      // runs the page's own read, whose result settles the opening.
      FakeWorker.live.at(-1)!.kill();
      const { document } = await opening;
      expect(labels(document)).toEqual(['Vẫn mở']);
      document.NIMBALO_destroy();
    } finally {
      // The flag is static and would outlast this test, stalling the reads of any later one.
      FakeWorker.stallReads = false;
    }
  });

  it('builds the save on the page once the worker has died', async () => {
    const { session } = await signedIn();
    const project = await createCloudProject(emptyBoard('Worker hỏng'));
    const opened = await openCloudProject(project.id, '', true);
    const saver = new DocumentSaver(opened.document, opened.history);
    add(opened.document, 'x', 'Vẫn lưu');
    // Run alone, this is what ends the worker, and the saver then sees that its target is no
    // longer the current one. After the previous test the client has already dropped it and the
    // saver was built without one. Both cases lead prepare to saveOnPage.
    FakeWorker.live.at(-1)!.kill();
    const prepared = await saver.deferred().prepare(project.id, session.user.id);
    expect(JSON.parse(sentBody(prepared)).board.nodes.map((node: { data: { label: string } }) => node.data.label)).toEqual(['Vẫn lưu']);
    saver.close();
    opened.document.NIMBALO_destroy();
  });
});
