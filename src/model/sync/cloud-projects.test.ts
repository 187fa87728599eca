/*
 * Drives the cloud project client against a running test server, with the page, the browser
 * database and the desktop bridge replaced by shims. A typical case creates a project, reads its
 * stored state, grows a second document from that state and then saves it or leaves it in the
 * device cache or journal for the next read to merge. The signed-in account is module state, so
 * whichever member was set up last makes the following requests. Hooks on requests and replies
 * produce the failures and the older reply shapes.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { addMember, startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer, WebSession } from '../../../server/testing';
import { accountRequest, setAccountState } from '../account/account-client';
import { decodeBase64, encodeBase64 } from '../base64';
import { BoardDocument } from '../board/board-document';
import { createNode, emptyBoard, parseBoard, type NIMBALO_Board } from '../board/board-record';
import {
  createCloudProject,
  deleteCloudProject,
  openCloudProject,
  pendingUpdatePrefix,
  readCloudProject,
  saveCloudProject,
} from './cloud-projects';
import { installPage, installDesktop, installWebSession, type PageShim, type SentRequest } from './cloud-testing';
import { failureStatus } from '../failure';
import { projectCache, unreadableCacheIds } from './project-cache';

/**
 * One server serves the whole file; cases stay apart because each signs in accounts of its own and
 * creates its own projects.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
// If the start failed, server is still undefined and the optional call keeps this hook from adding
// a second error.
afterAll(() => server?.close());
// The stubs for fetch and indexedDB end here, and signing out makes projectCache answer null until
// the next case signs in.
afterEach(() => {
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

/**
 * The message expected when a save fails and the board was not kept on the device either.
 */
const unsaved = 'Thay đổi chưa được lưu. Giữ tab này mở, kiểm tra kết nối rồi bấm Ctrl+S để thử lại.';

/**
 * The id after the spread replaces the random one from createNode, so two labels give n0 at x 0
 * and n1 at x 300. Ids that cases add later, such as n9 or j1, differ from these, so they join the
 * board instead of replacing a node.
 */
function boardOf(title: string, labels: string[]): NIMBALO_Board {
  const nodes = labels.map((label, i) => ({ ...createNode('rectangle', i * 300, 0, { label }), id: `n${i}` }));
  return parseBoard({ ...emptyBoard(title), nodes });
}

/**
 * Sorted, because the checks concern which nodes survive a merge and not the order in which they
 * arrive.
 */
const labels = (board: NIMBALO_Board) => board.nodes.map((node) => node.data.label).sort();

/** A document grown from a stored state, so that what it adds merges into that state. */
function grow(state: string, additions: Record<string, string>): BoardDocument {
  // The state has to be loaded before anything is added. A document built afresh from the same
  // board would have a separate Yjs history, and merging it would not count as a continuation of
  // the stored one.
  const document = new BoardDocument(emptyBoard(), state);
  document.NIMBALO_transact(() => {
    for (const [id, label] of Object.entries(additions)) document.NIMBALO_add({ ...createNode('rectangle', 0, 500, { label }), id });
  });
  return document;
}

/** The update that takes `state` to what `document` holds: one journal entry of the room sync. */
function updateSince(document: BoardDocument, state: string): string {
  // The state vector of this second document tells Yjs what the receiver already has, so the
  // update carries the additions made since then and not the whole board. It works only when the
  // document was itself grown from the same state.
  const base = new BoardDocument(emptyBoard(), state);
  const update = Y.encodeStateAsUpdate(document.NIMBALO_doc, Y.encodeStateVector(base.NIMBALO_doc));
  base.NIMBALO_destroy();
  return encodeBase64(update);
}

/**
 * Both handlers go into one then call. The throw for an unexpected success is therefore not caught
 * by the second handler, and the test fails instead of receiving that error as the refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: Error) => error,
  );
}

interface Member {
  session: WebSession;
  page: PageShim;
  sent: SentRequest[];
}

/** A web page signed in as a fresh account; `before` sees each request before it goes out. */
async function webMember(before?: (request: SentRequest) => void | Promise<void>): Promise<Member> {
  // Every call installs a new page and a new session, so the member created last is the current
  // one. A case that needs an earlier member again calls become.
  const page = installPage();
  const session = await server.signInWeb();
  const sent = installWebSession(server, session, before);
  return { session, page, sent };
}

/** Switches the page to another signed-in account (the shim stays installed). */
function become(member: Member) {
  // In the browser the cache database is named after the user, so this switches the device cache
  // along with the identity used for requests.
  setAccountState({ user: member.session.user, csrf: member.session.csrf, server: server.base });
}

describe('a cloud project from create to read again', () => {
  // The edit grows from the state that the first read returned, so the save adds a third node to
  // the stored two, and the second read must show all three.
  it('creates, lists, reads, saves and reads the saved board', async () => {
    const me = await webMember();
    const project = await createCloudProject(boardOf('Kế hoạch', ['Một', 'Hai']), 'Việc tuần này');
    expect(project).toMatchObject({ title: 'Kế hoạch', description: 'Việc tuần này', role: 'owner', nodeCount: 2 });

    const listed = await accountRequest<{ projects: { id: string }[] }>('cloud', 'list', {});
    expect(listed.projects.map((entry) => entry.id)).toContain(project.id);

    const opened = await readCloudProject(project.id);
    expect(labels(opened.board)).toEqual(['Hai', 'Một']);
    expect(opened.share).toEqual({ server: server.base, room: project.id, token: '', role: 'owner', account: true });

    const edited = grow(opened.state, { n9: 'Ba' });
    const reply = await saveCloudProject(project.id, { board: edited.NIMBALO_board(), state: edited.NIMBALO_state(), preview: '' });
    expect(reply).toMatchObject({ ok: true, project: { nodeCount: 3 } });

    const again = await readCloudProject(project.id);
    expect(labels(again.board)).toEqual(['Ba', 'Hai', 'Một']);
    // The cache must hold exactly the state text that was saved, not a re-encoded equivalent.
    expect((await projectCache(project.id))?.state).toBe(edited.NIMBALO_state());
    // Creating, reading and saving raise no page event; deleting does, as a later case shows.
    expect(me.page.events).toEqual([]);
  });

  it('creates from a given state, which wins over the board', async () => {
    await webMember();
    // State and board disagree on purpose, so the label that comes back tells which of them was
    // stored.
    const source = new BoardDocument(boardOf('Nguồn', ['Trong trạng thái']));
    const project = await createCloudProject(boardOf('Nguồn', ['Chỉ trong bảng']), '', source.NIMBALO_state());
    expect(labels((await readCloudProject(project.id)).board)).toEqual(['Trong trạng thái']);
  });

  it('refuses a second account with 403 and touches nothing of its own', async () => {
    const owner = await webMember();
    const project = await createCloudProject(boardOf('Riêng tư', ['Bí mật']));
    const other = await server.signInDesktop();
    const desktop = installDesktop(server, other);
    const error = await refusal(readCloudProject(project.id));
    expect(failureStatus(error)).toBe(403);
    // The refused read is the only bridge call. A cache:get or cache:delete in this list would
    // mean that a 403 had touched the device cache, which is dropped only when the project is
    // gone.
    expect(desktop.calls.map(([method]) => method)).toEqual(['account:request']);
    expect(owner.page.events).toEqual([]);
  });
});

describe('a viewer', () => {
  it('opens the project read-only; saving and room updates are refused', async () => {
    const owner = await webMember();
    const project = await createCloudProject(boardOf('Chia sẻ', ['Một']));
    const viewer = await webMember();
    await addMember(server, project.id, viewer.session.user.id, 'viewer');
    const opened = await readCloudProject(project.id);
    expect(opened.share.role).toBe('viewer');

    const edited = grow(opened.state, { v: 'Của người xem' });
    const save = await refusal(saveCloudProject(project.id, { board: edited.NIMBALO_board(), state: edited.NIMBALO_state() }));
    // The device cache took the board, so the server's own text is shown, not the advice to retry.
    expect(save.message).toBe('Bạn chỉ có quyền xem dự án này nên không lưu được thay đổi.');
    expect(failureStatus(save)).toBe(403);
    // This request goes straight to the server, past the client's save path, so the 403 shows that
    // the server itself refuses a viewer's updates.
    const update = await refusal(accountRequest('cloud', 'update', { id: project.id, update: updateSince(edited, opened.state) }));
    expect(failureStatus(update)).toBe(403);

    // Read as the owner, the board is what proves that neither refused write left anything behind.
    become(owner);
    expect(labels((await readCloudProject(project.id)).board)).toEqual(['Một']);
  });
});

describe('what the device kept: cache and journal', () => {
  /** A project of a fresh owner, with a cached state and journal entries that the server lacks. */
  async function projectWithLocalChanges(role: 'owner' | 'editor' | 'viewer') {
    const owner = await webMember();
    const project = await createCloudProject(boardOf('Nhật ký', ['Trên máy chủ']));
    // Read while the owner is still signed in. For the other roles webMember then switches the
    // account, so the cache entry below is written under the member's own user.
    const stored = (await readCloudProject(project.id)).state;
    const member = role === 'owner' ? owner : await webMember();
    if (role !== 'owner') await addMember(server, project.id, member.session.user.id, role);
    const { storage } = member.page;
    const cached = grow(stored, { cached: 'Từ bộ nhớ máy' });
    await projectCache(project.id, { board: cached.NIMBALO_board(), state: cached.NIMBALO_state() });
    const prefix = pendingUpdatePrefix(member.session.user.id, project.id);
    // Both updates grow from the same stored state, each without knowing the other, like two tabs
    // that were edited side by side. Each therefore applies alone and in either order.
    const first = updateSince(grow(stored, { j1: 'Nhật ký 1' }), stored);
    const second = updateSince(grow(stored, { j2: 'Nhật ký 2' }), stored);
    storage.setItem(prefix + 'tab-1', first);
    storage.setItem(prefix + 'tab-2', second);
    // Four entries that must not be sent: one that is no update, an empty one, one of another
    // project and one of another user. Only the first of them is removed when the project is
    // opened.
    storage.setItem(prefix + 'broken', 'đây không phải bản cập nhật');
    storage.setItem(prefix + 'empty', '');
    storage.setItem(pendingUpdatePrefix(member.session.user.id, 'd'.repeat(32)) + 'tab', first);
    storage.setItem(pendingUpdatePrefix('e'.repeat(64), project.id) + 'tab', first);
    return { owner, member, project, storage, prefix };
  }

  it.each(['owner', 'editor'] as const)('an %s gets the cache and the journal merged, and the journal sent', async (role) => {
    const { owner, member, project, storage, prefix } = await projectWithLocalChanges(role);
    const opened = await readCloudProject(project.id);
    expect(labels(opened.board)).toEqual(['Nhật ký 1', 'Nhật ký 2', 'Trên máy chủ', 'Từ bộ nhớ máy']);
    // Sent and removed; the broken entry can never apply and is dropped; other rooms and users stay.
    const left = Array.from({ length: storage.length }, (_, i) => storage.key(i)).sort();
    expect(left).toEqual(
      [pendingUpdatePrefix(member.session.user.id, 'd'.repeat(32)) + 'tab', pendingUpdatePrefix('e'.repeat(64), project.id) + 'tab', prefix + 'empty'].sort(),
    );
    // Both journal entries travel in a single update request; the owner's read below finds the two
    // of them on the server.
    expect(member.sent.filter((request) => request.url.endsWith('action=update'))).toHaveLength(1);

    // The server has the journal now: another device of the owner sees it, but not the cache.
    become(owner);
    // With the local storage and the cache emptied, whatever the next read shows must come from
    // the server. The cached node is missing there because opening a project merges the cache
    // locally but sends only the journal.
    owner.page.storage.clear();
    await projectCache(project.id, null);
    expect(labels((await readCloudProject(project.id)).board)).toEqual(['Nhật ký 1', 'Nhật ký 2', 'Trên máy chủ']);
  });

  it('a viewer neither reads the cache nor replays the journal', async () => {
    const { member, project, storage, prefix } = await projectWithLocalChanges('viewer');
    const opened = await readCloudProject(project.id);
    expect(labels(opened.board)).toEqual(['Trên máy chủ']);
    expect(storage.getItem(prefix + 'tab-1')).not.toBeNull();
    // No update request follows the read: the server would refuse it from a viewer, and the
    // journal entry has to stay where it is.
    expect(member.sent.map((request) => request.url.split('action=')[1])).toEqual(['read']);
  });

  it('a public token keeps the cache even when the project is gone', async () => {
    const { project, storage, prefix } = await projectWithLocalChanges('owner');
    // A read with a token leaves cache and journal alone on both kinds of refusal, 403 for this
    // project and 404 for an id that does not exist.
    const refused = await refusal(readCloudProject(project.id, 'f'.repeat(32)));
    expect(failureStatus(refused)).toBe(403);
    const missing = await refusal(readCloudProject('9'.repeat(32), 'f'.repeat(32)));
    expect(failureStatus(missing)).toBe(404);
    expect(await projectCache(project.id)).not.toBeNull();
    expect(storage.getItem(prefix + 'tab-1')).not.toBeNull();
  });

  it('an owner opening with a public token gets only what the server holds', async () => {
    // Public links come with sharing; until then the token is answered as the member's own read.
    installPage();
    const session = await server.signInDesktop();
    const desktop = installDesktop(server, session, {
      // The token is blanked on its way out, so the server sees an ordinary member's read while
      // the client still believes it opened a public link.
      outgoing: (action, body) => (action === 'read' ? { ...(body as object), publicToken: '' } : body),
    });
    const project = await createCloudProject(boardOf('Công khai', ['Trên máy chủ']));
    const stored = (await readCloudProject(project.id)).state;
    const cached = grow(stored, { cached: 'Từ bộ nhớ máy' });
    // Written into the shim's map directly, so that no cache:put shows up among the recorded
    // calls.
    desktop.cache.set(project.id, { id: project.id, board: cached.NIMBALO_board(), state: cached.NIMBALO_state() });
    const key = pendingUpdatePrefix(session.user.id, project.id) + 'tab';
    localStorage.setItem(key, updateSince(grow(stored, { j: 'Nhật ký' }), stored));
    // Emptying the array in place keeps the reference the shim writes to, and the list below then
    // holds only the calls of the token read.
    desktop.calls.length = 0;
    const opened = await readCloudProject(project.id, 'f'.repeat(32));
    expect(labels(opened.board)).toEqual(['Trên máy chủ']);
    // The share keeps the token it was opened with, even though the role in the reply is that of
    // the owner.
    expect(opened.share).toMatchObject({ token: 'f'.repeat(32), role: 'owner' });
    expect(desktop.calls.map(([method, , action]) => `${method} ${action}`)).toEqual(['account:request read']);
    expect(localStorage.getItem(key)).not.toBeNull();
  });

  it('keeps a journal entry that the room sync rewrote while it was being sent', async () => {
    // Starts as a function that does nothing, because the hook is installed before the project and
    // its journal key exist.
    let rewrite = () => {};
    const owner = await webMember(async (request) => {
      if (request.url.endsWith('action=update')) rewrite();
    });
    const project = await createCloudProject(boardOf('Đang gửi', ['Một']));
    const stored = (await readCloudProject(project.id)).state;
    const key = pendingUpdatePrefix(owner.session.user.id, project.id) + 'tab';
    const later = updateSince(grow(stored, { later: 'Sau đó' }), stored);
    owner.page.storage.setItem(key, updateSince(grow(stored, { early: 'Trước đó' }), stored));
    // Runs when the update request is about to go out, after the entry was read and before it
    // could be removed. Removal therefore has to compare the stored text with what was sent;
    // deleting by key alone would lose the later edit.
    rewrite = () => owner.page.storage.setItem(key, later);
    await readCloudProject(project.id);
    expect(owner.page.storage.getItem(key)).toBe(later);
  });

  it('keeps every journal entry when sending them fails', async () => {
    // Switched on only after the setup, and it breaks update requests alone, so the read itself
    // still succeeds.
    let offline = false;
    const owner = await webMember(async (request) => {
      if (offline && request.url.endsWith('action=update')) throw new TypeError('fetch failed');
    });
    const project = await createCloudProject(boardOf('Mất mạng', ['Một']));
    const stored = (await readCloudProject(project.id)).state;
    const key = pendingUpdatePrefix(owner.session.user.id, project.id) + 'tab';
    owner.page.storage.setItem(key, updateSince(grow(stored, { off: 'Ngoại tuyến' }), stored));
    offline = true;
    const opened = await readCloudProject(project.id);
    // The entry is merged into the opened board although it could not be sent, and it stays in
    // storage so that a later open can try again.
    expect(labels(opened.board)).toEqual(['Một', 'Ngoại tuyến']);
    expect(owner.page.storage.getItem(key)).not.toBeNull();
  });
});

describe('a device cache that could not be read', () => {
  it('is never overwritten by a save until an open reads it again', async () => {
    await webMember();
    const project = await createCloudProject(boardOf('Bộ nhớ hỏng', ['Một']));
    const opened = await readCloudProject(project.id);
    // The state holds one node more than the board beside it. That node exists nowhere but in this
    // cache entry, which makes a lost cache visible.
    const kept = { board: opened.board, state: grow(opened.state, { kept: 'Chưa gộp' }).NIMBALO_state() };
    await projectCache(project.id, kept);

    const database = globalThis.indexedDB;
    // Without a database factory projectCache rejects, which the read must survive by showing the
    // server's content and noting the id as unreadable.
    vi.stubGlobal('indexedDB', undefined);
    const blind = await readCloudProject(project.id);
    expect(labels(blind.board)).toEqual(['Một']);
    expect(unreadableCacheIds.has(project.id)).toBe(true);
    const edited = grow(blind.state, { later: 'Sửa sau' });
    await saveCloudProject(project.id, { board: edited.NIMBALO_board(), state: edited.NIMBALO_state() });
    // Puts back the same database object, so the entry written before the outage can be looked up
    // again.
    vi.stubGlobal('indexedDB', database);
    expect((await projectCache(project.id))?.state).toBe(kept.state);

    // This open reads the cache at last: 'Chưa gộp' comes out of it and 'Sửa sau' from the save
    // made in between. Only then is the mark lifted, and the next save may replace the entry.
    const merged = await readCloudProject(project.id);
    expect(labels(merged.board)).toEqual(['Chưa gộp', 'Một', 'Sửa sau']);
    expect(unreadableCacheIds.has(project.id)).toBe(false);
    await saveCloudProject(project.id, { board: merged.board, state: merged.state });
    expect((await projectCache(project.id))?.state).toBe(merged.state);
  });

  it('turns a refused save into the advice to retry, since nothing was kept on the device', async () => {
    const owner = await webMember();
    const project = await createCloudProject(boardOf('Chỉ xem', ['Một']));
    const viewer = await webMember();
    await addMember(server, project.id, viewer.session.user.id, 'viewer');
    const opened = await readCloudProject(project.id);
    // The mark alone keeps the save from writing to the device. Nothing holds the changes then, so
    // the advice to keep the tab open replaces the server's own text, while the 403 status is
    // passed on.
    unreadableCacheIds.add(project.id);
    const error = await refusal(saveCloudProject(project.id, { board: opened.board, state: opened.state }));
    expect(error.message).toBe(unsaved);
    expect(failureStatus(error)).toBe(403);
    expect(await projectCache(project.id)).toBeNull();
    become(owner);
  });
});

describe('a project that is gone', () => {
  it('deletes for good: the cache goes, the list is told, and later reads and saves answer 410', async () => {
    const me = await webMember();
    const project = await createCloudProject(boardOf('Xóa đi', ['Một']));
    const opened = await readCloudProject(project.id);
    await deleteCloudProject(project.id, 'Xóa đi');
    expect(me.page.events).toEqual(['NIMBALO_projects_changed']);
    expect(await projectCache(project.id)).toBeNull();

    // Restores an entry and a mark for the save to meet. The 410 has to lift the mark, because no
    // later open can ever read the cache of a deleted project.
    await projectCache(project.id, { board: opened.board, state: opened.state });
    unreadableCacheIds.add(project.id);
    const save = await refusal(saveCloudProject(project.id, { board: opened.board, state: opened.state }));
    expect(failureStatus(save)).toBe(410);
    expect(save.message).toBe('Dự án không còn tồn tại.');
    expect(unreadableCacheIds.has(project.id)).toBe(false);

    // The entry is written once more, so that the null at the end is the work of the refused read
    // and not left over from an earlier step.
    await projectCache(project.id, { board: opened.board, state: opened.state });
    expect(failureStatus(await refusal(readCloudProject(project.id)))).toBe(410);
    expect(await projectCache(project.id)).toBeNull();
  });

  it('keeps the project when the title does not match', async () => {
    await webMember();
    const project = await createCloudProject(boardOf('Giữ lại', ['Một']));
    // The title acts as the confirmation of a delete; a mismatch answers 400 and the project can
    // still be read.
    expect(failureStatus(await refusal(deleteCloudProject(project.id, 'Tên khác')))).toBe(400);
    expect((await readCloudProject(project.id)).project.id).toBe(project.id);
  });
});

it('opens a reply without a snapshot from its board, with the updates on top', async () => {
  // Our server always stores a state; a reply without one comes from older servers.
  installPage();
  const session = await server.signInDesktop();
  const desktop = installDesktop(server, session);
  const project = await createCloudProject(boardOf('Không trạng thái', ['Trên bảng']));
  const stored = (await readCloudProject(project.id)).state;
  // Sent as a separate update, so the server's reply carries it beside the stored state and not
  // only inside it.
  await accountRequest('cloud', 'update', { id: project.id, update: updateSince(grow(stored, { u: 'Cập nhật' }), stored) });
  vi.unstubAllGlobals();
  installPage();
  // Only the read reply is changed. With the snapshot blank, the client has to build the document
  // from the board record, and the update must still add its node to that.
  installDesktop(server, session, { incoming: (action, reply) => (action === 'read' ? { ...reply, snapshot: '' } : reply) });
  const opened = await readCloudProject(project.id);
  expect(labels(opened.board)).toEqual(['Cập nhật', 'Trên bảng']);
  expect(desktop.calls.length).toBeGreaterThan(0);
});

describe('opening into a live document', () => {
  it('hands over the document it built, with what the device kept merged, for the caller to edit and save', async () => {
    const owner = await webMember();
    const project = await createCloudProject(boardOf('Đang mở', ['Trên máy chủ']));
    const stored = (await readCloudProject(project.id)).state;
    const key = pendingUpdatePrefix(owner.session.user.id, project.id) + 'tab';
    owner.page.storage.setItem(key, updateSince(grow(stored, { j: 'Nhật ký' }), stored));
    // The cached board is empty while the cached state has a node, so 'Trên máy' can reach the
    // document only through the state.
    await projectCache(project.id, { board: boardOf('Đang mở', []), state: grow(stored, { c: 'Trên máy' }).NIMBALO_state() });

    // Unlike readCloudProject, this returns the live document, and the caller has to destroy it
    // once it is done.
    const { document, share, project: summary } = await openCloudProject(project.id);
    expect(summary.id).toBe(project.id);
    expect(share).toMatchObject({ room: project.id, token: '', role: 'owner', account: true });
    expect(document.NIMBALO_getNodes().map((node) => node.data.label).sort()).toEqual(['Nhật ký', 'Trên máy', 'Trên máy chủ']);
    expect(owner.page.storage.getItem(key)).toBeNull();

    // Still live: an edit lands in it and its save is what the next read gives.
    document.NIMBALO_transact(() => document.NIMBALO_add({ ...createNode('rectangle', 0, 900, { label: 'Sửa sau khi mở' }), id: 'later' }));
    await saveCloudProject(project.id, { board: document.NIMBALO_board(), state: document.NIMBALO_state() });
    // Destroyed only after board and state were taken from it for the save.
    document.NIMBALO_destroy();
    expect(labels((await readCloudProject(project.id)).board)).toEqual(['Nhật ký', 'Sửa sau khi mở', 'Trên máy', 'Trên máy chủ']);
  });

  it('with a stored state takes only the viewport from the board record, so even nodes that are no list do not stop it', async () => {
    installPage();
    const session = await server.signInDesktop();
    installDesktop(server, session);
    const project = await createCloudProject(boardOf('Trạng thái thắng', ['Trong trạng thái']));
    // Installed a second time, after the project was created, so the changed reply affects the
    // open alone.
    installDesktop(server, session, {
      incoming: (action, reply) =>
        action === 'read'
          ? { ...reply, board: { ...(reply.board as object), nodes: 'không phải danh sách', viewport: { x: 40, y: -20, zoom: 1.5 } } }
          : reply,
    });
    const { document } = await openCloudProject(project.id);
    expect(document.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['Trong trạng thái']);
    // The viewport exists only in the altered board record, which shows that the record was still
    // consulted although its nodes were ignored.
    expect(document.NIMBALO_viewport).toEqual({ x: 40, y: -20, zoom: 1.5 });
    document.NIMBALO_destroy();
  });

  it('on the web builds the document from the state as it arrives and takes the viewport from the board behind it', async () => {
    await webMember();
    // The viewport is stored on the server here, with no reply altered, so it takes the real path
    // from create to open.
    const project = await createCloudProject({ ...boardOf('Trên web', ['Một', 'Hai']), viewport: { x: 40, y: -20, zoom: 1.5 } });
    const { document } = await openCloudProject(project.id);
    expect(document.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['Một', 'Hai']);
    expect(document.NIMBALO_viewport).toEqual({ x: 40, y: -20, zoom: 1.5 });
    document.NIMBALO_destroy();
  });

  it('fails an open whose reply breaks off after the state, and ends the document it had begun', async () => {
    await webMember();
    const project = await createCloudProject(boardOf('Đứt giữa chừng', ['Một']));
    // Taken before the stub is set, since the stub passes every request on to it, including those
    // it does not cut short.
    const pageFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      const response = await pageFetch(input, init);
      if (!input.endsWith('action=read')) return response;
      // Everything up to the board, then the connection drops.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const cut = new TextDecoder().decode(bytes).indexOf('"board":') + 12;
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        // The first pull delivers the beginning and the next one fails. Raising the error together
        // with the data would discard the queued chunk, and the client would never see the state.
        pull(controller) {
          if (sent) return controller.error(new TypeError('network error'));
          sent = true;
          controller.enqueue(bytes.slice(0, cut));
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    });
    // Spied on only now, so the count covers this open and not the setup. The spy still runs the
    // real method, and exactly one call means the half-built document was ended once.
    const destroyed = vi.spyOn(BoardDocument.prototype, 'NIMBALO_destroy');
    await expect(openCloudProject(project.id)).rejects.toThrow('Máy chủ tài khoản chưa sẵn sàng.');
    expect(destroyed).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype and would otherwise reach the documents of the following
    // cases.
    destroyed.mockRestore();
  });

  it.each([
    ['a stored state and a sequence number', (reply: Record<string, unknown>) => reply, true],
    ['no sequence number (an older server)', ({ seq: _seq, ...reply }: Record<string, unknown>) => reply, false],
    // Content grown from the board record is this device's own: the room sync must send it all.
    ['no stored state', (reply: Record<string, unknown>) => ({ ...reply, snapshot: '' }), false],
  ])('notes where the read left off in the room only for a reply with %s', async (_case, reply, noted) => {
    installPage();
    const session = await server.signInDesktop();
    installDesktop(server, session);
    const project = await createCloudProject(boardOf('Điểm đọc', ['Một']));
    const stored = (await readCloudProject(project.id)).state;
    // The first update after the create, which is why the expected sequence number is 1.
    await accountRequest('cloud', 'update', { id: project.id, update: updateSince(grow(stored, { u: 'Cập nhật' }), stored) });
    installDesktop(server, session, { incoming: (action, body) => (action === 'read' ? reply(body) : body) });
    const { document, share } = await openCloudProject(project.id);
    // Without both a stored state and a sequence number the position must be absent, or the room
    // sync would take content for known that the server may lack.
    expect(share.read?.seq).toBe(noted ? 1 : undefined);
    if (noted) {
      // The snapshot is of what was read: the same content gives the same snapshot.
      expect(Y.equalSnapshots(Y.decodeSnapshot(decodeBase64(share.read!.snapshot)), Y.snapshot(document.NIMBALO_doc))).toBe(true);
    }
    // A plain read returns a board and no live document, so it carries no position, whatever the
    // reply held.
    expect((await readCloudProject(project.id)).share.read).toBeUndefined();
    document.NIMBALO_destroy();
  });
});

it('saves one project one request at a time, the newest board last', async () => {
  let release = () => {};
  let holding = false;
  const me = await webMember(async (request) => {
    // Holds back only the first save. The flag is cleared before the wait, so the requests that
    // follow pass through.
    if (holding && request.url.endsWith('action=save')) {
      holding = false;
      await new Promise<void>((resolve) => (release = resolve));
    }
  });
  const project = await createCloudProject(boardOf('Lưu liên tiếp', ['Một']));
  const stored = (await readCloudProject(project.id)).state;
  const versions = ['Bản 1', 'Bản 2', 'Bản 3'].map((label) => {
    const document = grow(stored, {});
    // The title tells the versions apart, as it can be read from the body of each request.
    document.NIMBALO_transact(() => document.NIMBALO_meta.set('title', label));
    return { board: document.NIMBALO_board(), state: document.NIMBALO_state() };
  });
  holding = true;
  const saves = versions.map((version) => saveCloudProject(project.id, version));
  // Waits until the first save has reached the hook. Calling release earlier would run the empty
  // function and leave that request waiting for good.
  await vi.waitFor(() => expect(holding).toBe(false));
  release();
  const replies = await Promise.all(saves);
  // The second version never goes out: while the first request is pending, the third takes its
  // place in the queue.
  expect(me.sent.filter((request) => request.url.endsWith('action=save')).map((request) => JSON.parse(request.body!).board.title)).toEqual([
    'Bản 1',
    'Bản 3',
  ]);
  // Both waiting calls receive the very same reply object, because one request answered them both.
  expect(replies[1]).toBe(replies[2]);
  expect((await readCloudProject(project.id)).project.title).toBe('Bản 3');
});
