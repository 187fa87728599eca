/*
 * Runs the live room's poll, update and snapshot actions, with the reads, saves and deletion
 * around them, against one test server whose time the tests move by hand. The server, its accounts
 * and the clock are shared by the whole file, but every test gets a new room, so sequence numbers
 * can be written out as absolute values. Content is modelled as keys of one Yjs map: each edit
 * writes one key, and the keys rebuilt from a reply tell which edits reached the reader.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../../src/model/base64';
import type { JsonObject } from '../check';
import { projectStoreOfTest } from './cloud-testing';
import { compactAfterUpdates, compactAskEveryMs, presenceBounds } from './room';
import { sharedProject, startRoomTestServer } from './room-testing';
import { presenceLifetimeMs } from '../store/presence';
import { foldedUpdateRetentionMs } from '../store/projects';
import { catchUpLimit } from '../store/rooms';
import { testClock, type DesktopSession, type TestServer, type WebSession } from '../testing';

/**
 * Also used for read replies, which carry the same snapshot, updates and seq. The snapshot is
 * present only when the whole state is sent, and compact only when the caller is asked to fold the
 * history.
 */
interface PollReply {
  role: string;
  snapshot?: string;
  updates: { seq: number; update: string }[];
  seq: number;
  peers: JsonObject[];
  compact?: boolean;
}

/**
 * Handed to the server as its time source, so retention, presence and compaction intervals pass
 * without waiting. It is not set back between tests; they rely on time passed, not on a fixed
 * hour.
 */
const clock = testClock();
let server: TestServer;
let owner: DesktopSession;
let editor: WebSession;
let viewer: DesktopSession;
/**
 * Signed in but not added to any room, which separates a 403 for a non-member from a 401 for no
 * session.
 */
let stranger: DesktopSession;

beforeAll(async () => {
  server = await startRoomTestServer({ now: clock.now });
  owner = await server.signInDesktop({ name: 'Chủ phòng' });
  editor = await server.signInWeb({ name: 'Biên tập' });
  viewer = await server.signInDesktop({ name: 'Người đọc' });
  stranger = await server.signInDesktop({ name: 'Người lạ' });
});
afterAll(() => server?.close());

let room: string;
beforeEach(async () => {
  room = await sharedProject(server, owner, [
    [editor, 'editor'],
    [viewer, 'viewer'],
  ]);
});

/** A Yjs update that writes `value` under `key` of one map, on a document of its own. */
function edit(key: string, value: unknown = key, doc = new Y.Doc()): string {
  // Yjs calls the listener synchronously when the set below ends its transaction, so the bytes are
  // in place by the return.
  let update: Uint8Array = new Uint8Array();
  doc.on('update', (bytes: Uint8Array) => (update = bytes));
  doc.getMap('m').set(key, value);
  return encodeBase64(update);
}

/** The keys a reply's snapshot and updates put into a fresh document. */
function keysOf(reply: PollReply, start?: Y.Doc): string[] {
  // Passing a document lets a test pile several replies onto one client state, as a real member
  // would; without one, the keys come from this reply alone.
  const doc = start ?? new Y.Doc();
  // Yjs merges are idempotent, so an edit found both in the snapshot and in the updates would
  // count once.
  if (reply.snapshot) Y.applyUpdate(doc, decodeBase64(reply.snapshot));
  for (const entry of reply.updates) Y.applyUpdate(doc, decodeBase64(entry.update));
  return [...doc.getMap('m').keys()].sort();
}

/**
 * The given body is spread last, so a test can replace the room id, the token or the starting
 * number.
 */
function poll(as: { call: DesktopSession['call'] }, body: JsonObject) {
  return as.call<PollReply>('cloud', 'poll', { id: room, publicToken: '', after: 0, ...body });
}

/**
 * Fails at once when the update is refused, so later expectations on sequence numbers are not
 * misled by a missing entry.
 */
async function send(key: string, as: { call: DesktopSession['call'] } = owner): Promise<number> {
  const answer = await as.call<{ seq: number }>('cloud', 'update', { id: room, publicToken: '', update: edit(key), peer: { id: 'p' } });
  expect(answer.status).toBe(200);
  return answer.body.seq;
}

describe('poll', () => {
  it('brings what others wrote after the given sequence number, with the member role', async () => {
    await send('a');
    await send('b', editor);
    const all = await poll(viewer, {});
    expect(all.status).toBe(200);
    expect(all.body).toMatchObject({ role: 'viewer', seq: 2 });
    // Nothing has been folded yet, so even a start from 0 is served by single updates and not by a
    // state.
    expect(all.body.snapshot).toBeUndefined();
    expect(keysOf(all.body)).toEqual(['a', 'b']);
    const later = await poll(editor, { after: 1 });
    expect(later.body.role).toBe('editor');
    expect(later.body.updates.map((update) => update.seq)).toEqual([2]);
    const none = await poll(owner, { after: 2 });
    expect(none.body).toMatchObject({ role: 'owner', seq: 2, updates: [] });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the hooks have set the server, the accounts or the room.
  it.each([
    ['nobody signed in', () => server.call('cloud', 'poll', { id: room, after: 0 }), 401],
    ['an account that is not a member', () => poll(stranger, {}), 403],
    ['a public token while none is issued', () => poll(viewer, { publicToken: 'x'.repeat(40) }), 403],
    ['a project that never existed', () => poll(owner, { id: 'b'.repeat(32) }), 404],
  ])('refuses %s', async (_case, call, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("continues from the sequence number of the member's read: nothing again, then only what came later", async () => {
    await send('a');
    await send('b', editor);
    const read = await editor.call<PollReply>('cloud', 'read', { id: room, publicToken: '' });
    expect(read.body.seq).toBe(2);
    // One document takes both the read and the last poll. That poll brings only update 3, so the
    // three keys at the end show that the two replies join without a gap.
    const doc = new Y.Doc();
    expect(keysOf(read.body, doc)).toEqual(['a', 'b']);
    const quiet = await poll(editor, { after: read.body.seq });
    expect(quiet.body).toMatchObject({ seq: 2, updates: [] });
    expect(quiet.body.snapshot).toBeUndefined();
    await send('c');
    const later = await poll(editor, { after: read.body.seq });
    expect(later.body.snapshot).toBeUndefined();
    expect(later.body.updates.map((entry) => entry.seq)).toEqual([3]);
    expect(keysOf(later.body, doc)).toEqual(['a', 'b', 'c']);
  });

  it('gives a read after a save the sequence number the stored state folded', async () => {
    await send('a');
    const before = await owner.call<{ board: JsonObject; snapshot: string }>('cloud', 'read', { id: room, publicToken: '' });
    // The state just read, which holds update 1, is sent back as the saved state. The next read
    // therefore has seq 1 and no loose updates.
    const saved = await owner.call('cloud', 'save', { id: room, board: before.body.board, state: before.body.snapshot });
    expect(saved.status).toBe(200);
    const read = await owner.call<{ seq: number; updates: unknown[] }>('cloud', 'read', { id: room, publicToken: '' });
    expect(read.body).toMatchObject({ seq: 1, updates: [] });
    // Numbering goes on from the folded number; starting again at 1 would make members who already
    // polled miss the new edit.
    expect(await send('b')).toBe(2);
  });

  it('answers 410 once the project is deleted for good', async () => {
    // The title is the one of the default board that sharedProject creates.
    const deleted = await owner.call('cloud', 'delete-permanently', { id: room, title: 'Phòng thử', confirmed: true });
    expect(deleted.status).toBe(200);
    const answer = await poll(editor, {});
    expect(answer.status).toBe(410);
    expect(answer.body.error).toBe('Dự án không còn tồn tại.');
  });

  it('hands a member ahead of the room the whole state again', async () => {
    await send('a');
    // The room's last number is 1, so nothing can follow 99. The reply carries the state and seq
    // 1, from which the member can go on.
    const answer = await poll(editor, { after: 99 });
    expect(answer.body.seq).toBe(1);
    expect(answer.body.snapshot).toEqual(expect.any(String));
    expect(keysOf(answer.body)).toEqual(['a']);
  });
});

describe('update, in both forms', () => {
  // Both rows call the same action; they differ only in whether the public token and the peer are
  // sent along.
  it.each([
    ['the room form', { publicToken: '', peer: { id: 'p1', name: 'x' } }],
    ['the cloud form', {}],
  ])('logs a writer update sent in %s with the next sequence number', async (_form, extra) => {
    const first = await owner.call<{ seq: number }>('cloud', 'update', { id: room, update: edit('a'), ...extra });
    const second = await editor.call<{ seq: number }>('cloud', 'update', { id: room, update: edit('b'), ...extra });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Two accounts write in turn, so the step of one shows that the numbering belongs to the room
    // and not to the writer.
    expect(second.body.seq).toBe(first.body.seq + 1);
  });

  it.each([
    ['a viewer', () => viewer.call('cloud', 'update', { id: room, publicToken: '', update: edit('v') }), 403],
    ['text that is not base64', () => owner.call('cloud', 'update', { id: room, update: 'not base64!' }), 400],
    ['base64 that is no Yjs update', () => owner.call('cloud', 'update', { id: room, update: encodeBase64(new Uint8Array([1, 2, 3])) }), 400],
  ])('refuses an update from %s and logs nothing', async (_case, call, status) => {
    expect((await call()).status).toBe(status);
    // A sequence number still at 0 shows that the refused update did not use one up.
    expect((await poll(owner, {})).body).toMatchObject({ seq: 0, updates: [] });
  });
});

describe('snapshot and compaction', () => {
  /** The state a writer would send after seeing everything up to now. */
  async function fullState(): Promise<string> {
    // Polls from 0 and encodes everything as one state. As an argument of a snapshot call it is
    // awaited before that request goes out, so it covers the updates sent up to then.
    const doc = new Y.Doc();
    keysOf((await poll(owner, {})).body, doc);
    return encodeBase64(Y.encodeStateAsUpdate(doc));
  }

  it('folds the history: the sequence number goes on growing and a late joiner gets state plus what follows', async () => {
    for (const key of ['a', 'b', 'c']) await send(key);
    // The expected number names the last update the snapshot covers, here the third of three.
    const compacted = await editor.call('cloud', 'snapshot', { id: room, publicToken: '', expected: 3, snapshot: await fullState() });
    expect(compacted.body).toEqual({ compacted: true });
    expect(await send('d')).toBe(4);
    // Past the retention the folded updates are pruned at the next compaction.
    clock.advance(foldedUpdateRetentionMs + 1);
    await editor.call('cloud', 'snapshot', { id: room, expected: 4, snapshot: await fullState() });
    expect(await send('e')).toBe(5);
    // The state now covers updates 1 to 4, so a joiner from 0 gets it plus update 5 alone.
    const late = await poll(viewer, { after: 0 });
    expect(late.body.seq).toBe(5);
    expect(late.body.snapshot).toEqual(expect.any(String));
    expect(late.body.updates.map((update) => update.seq)).toEqual([5]);
    expect(keysOf(late.body)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const stored = await owner.call<PollReply>('cloud', 'read', { id: room });
    expect(keysOf(stored.body)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps giving updates to a member just behind a compaction while they are retained, and the state to one that saw nothing', async () => {
    for (const key of ['a', 'b', 'c']) await send(key);
    await owner.call('cloud', 'snapshot', { id: room, expected: 3, snapshot: await fullState() });
    // The clock has not moved, so updates 2 and 3 are still kept although they are folded. A
    // member at 1 gets just those two, while one at 0 gets the state and no updates, as the state
    // already reaches 3.
    const behind = await poll(editor, { after: 1 });
    expect(behind.body.snapshot).toBeUndefined();
    expect(behind.body.updates.map((update) => update.seq)).toEqual([2, 3]);
    const fresh = await poll(viewer, { after: 0 });
    expect(fresh.body.snapshot).toEqual(expect.any(String));
    expect(fresh.body.updates).toEqual([]);
  });

  it('never takes away what the others wrote, whatever the snapshot holds', async () => {
    for (const key of ['a', 'b']) await send(key);
    // The state of an empty document lacks both edits. The snapshot is still accepted, so the
    // edits survive only if the server merges its own log into what it stores.
    const lacking = encodeBase64(Y.encodeStateAsUpdate(new Y.Doc()));
    const answer = await editor.call('cloud', 'snapshot', { id: room, expected: 2, snapshot: lacking });
    expect(answer.body).toEqual({ compacted: true });
    // With the retention past, the next compaction no longer leaves the first updates to fall back
    // on, so their keys must come from the stored state.
    clock.advance(foldedUpdateRetentionMs + 1);
    await send('c');
    await editor.call('cloud', 'snapshot', { id: room, expected: 3, snapshot: lacking });
    expect(keysOf((await poll(viewer, {})).body)).toEqual(['a', 'b', 'c']);
  });

  // The stored state stands at 2 and the last update at 3, so 1 lies below the range and 9 above
  // it. Neither is an error: the answer is 200 with compacted false.
  it.each([
    ['older than the stored state', 1],
    ['beyond the last update', 9],
  ])('answers compacted false and changes nothing for an expected number %s', async (_case, expected) => {
    for (const key of ['a', 'b', 'c']) await send(key);
    await owner.call('cloud', 'snapshot', { id: room, expected: 2, snapshot: await fullState() });
    const before = await owner.call('cloud', 'read', { id: room });
    // The snapshot carries a key found nowhere else, so a wrongly accepted one would show up when
    // the two reads are compared.
    const answer = await editor.call('cloud', 'snapshot', { id: room, expected, snapshot: edit('zzz') });
    expect(answer).toMatchObject({ status: 200, body: { compacted: false } });
    expect((await owner.call('cloud', 'read', { id: room })).body).toEqual(before.body);
  });

  // A fractional number is malformed and gets 400, unlike a whole number that merely does not fit,
  // which is answered with compacted false.
  it.each([
    ['a viewer', () => viewer.call('cloud', 'snapshot', { id: room, expected: 0, snapshot: edit('v') }), 403],
    ['a stranger', () => stranger.call('cloud', 'snapshot', { id: room, expected: 0, snapshot: edit('v') }), 403],
    ['a snapshot that is no Yjs update', () => owner.call('cloud', 'snapshot', { id: room, expected: 0, snapshot: 'AQID' }), 400],
    ['a fractional sequence number', () => owner.call('cloud', 'snapshot', { id: room, expected: 0.5, snapshot: edit('v') }), 400],
  ])('refuses a snapshot from %s', async (_case, call, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(keysOf((await poll(owner, {})).body)).toEqual([]);
  });

  it('asks one writer at a time for a snapshot once the history grows past its bound', async () => {
    const store = projectStoreOfTest(server);
    // The loop includes its upper limit and so writes one update more than the bound. It goes
    // straight to the store, which spares a request for each.
    for (let i = 0; i <= compactAfterUpdates; i++) await store.appendUpdate(room, decodeBase64(edit(`k${i}`)), null, clock.now());
    // A viewer may not send a snapshot, so it is not asked, and its poll does not use up the turn
    // of the writers.
    expect((await poll(viewer, {})).body.compact).toBeUndefined();
    expect((await poll(owner, {})).body.compact).toBe(true);
    // The owner was asked a moment ago, so the editor is passed over until the interval has gone
    // by; then whichever writer polls next is asked.
    expect((await poll(editor, {})).body.compact).toBeUndefined();
    clock.advance(compactAskEveryMs);
    expect((await poll(editor, {})).body.compact).toBe(true);
    const seq = (await poll(owner, {})).body.seq;
    await editor.call('cloud', 'snapshot', { id: room, expected: seq, snapshot: await fullState() });
    // Once the interval is over the owner could be asked again, so a missing flag now means that
    // the history is short and not that the question is being held back.
    clock.advance(compactAskEveryMs);
    expect((await poll(owner, {})).body.compact).toBeUndefined();
  });

  it('sends a member far behind the stored state the state even while the updates are kept', async () => {
    const store = projectStoreOfTest(server);
    // The updates are appended to a fresh room, so the last sequence number equals their count.
    // From 1, the editor is behind by the limit plus 4.
    for (let i = 0; i < catchUpLimit + 5; i++) await store.appendUpdate(room, decodeBase64(edit(`k${i}`)), null, clock.now());
    const seq = catchUpLimit + 5;
    await owner.call('cloud', 'snapshot', { id: room, expected: seq, snapshot: await fullState() });
    const far = await poll(editor, { after: 1 });
    expect(far.body.snapshot).toEqual(expect.any(String));
    expect(far.body.updates).toEqual([]);
    // Every update wrote a key of its own, so the number of keys equals the last sequence number.
    expect(keysOf(far.body)).toHaveLength(seq);
  });
});

describe('presence', () => {
  // The name sent here must not appear in any reply, since others see the account's name. The
  // capitals in the colour show that it comes back in lower case.
  const peer = (id: string, extra: JsonObject = {}) => ({ id, name: 'ignored', color: '#AA3366', ...extra });

  it('lists every editor polling the room, the caller included, until it stops polling', async () => {
    await poll(owner, { peer: peer('owner-1', { cursor: { x: 10, y: 20 }, selection: ['n1'], editing: 'n1' }) });
    const seen = await poll(editor, { peer: peer('editor-1') });
    expect(seen.body.peers).toEqual([
      { id: 'owner-1', name: 'Chủ phòng', color: '#aa3366', cursor: { x: 10, y: 20 }, selection: ['n1'], editing: 'n1' },
      { id: 'editor-1', name: 'Biên tập', color: '#aa3366' },
    ]);
    // The editor polls again 1000 ms before the owner's entry would expire. After 1001 ms more,
    // the owner's entry is 1 ms past its lifetime and gone, while the editor's is only 1001 ms old
    // and stays.
    clock.advance(presenceLifetimeMs - 1000);
    await poll(editor, { peer: peer('editor-1') });
    clock.advance(1001);
    expect((await poll(viewer, { peer: peer('viewer-1') })).body.peers.map((entry) => entry.id)).toEqual(['editor-1', 'viewer-1']);
    clock.advance(presenceLifetimeMs + 1);
    // This poll sends no peer, so it adds no entry of its own and the list is empty.
    expect((await poll(viewer, {})).body.peers).toEqual([]);
  });

  it('keeps one member from replacing another member’s entry by naming its id', async () => {
    await poll(owner, { peer: peer('same-id', { cursor: { x: 1, y: 1 } }) });
    // Entries are told apart by account as well as by the id sent, so both stay, each with its own
    // name and cursor.
    const answer = await poll(editor, { peer: peer('same-id', { cursor: { x: 9, y: 9 } }) });
    expect(answer.body.peers).toEqual([
      expect.objectContaining({ id: 'same-id', name: 'Chủ phòng', cursor: { x: 1, y: 1 } }),
      expect.objectContaining({ id: 'same-id', name: 'Biên tập', cursor: { x: 9, y: 9 } }),
    ]);
  });

  // The last column lists only the fields to compare: undefined means the field must be absent,
  // and null means no entry may appear at all. In every case the poll itself still answers 200, so
  // bad presence does not cut a member off from updates.
  it.each<[string, unknown, JsonObject | null]>([
    ['a colour that is not one', peer('p', { color: 'red; background:url(x)' }), { color: '#2563eb' }],
    ['a cursor far outside any board', peer('p', { cursor: { x: 1e300, y: -1e300 } }), { cursor: { x: presenceBounds.coordinate, y: -presenceBounds.coordinate } }],
    ['a cursor that is not numbers', peer('p', { cursor: { x: '1', y: null } }), { cursor: undefined }],
    ['a selection with bad ids', peer('p', { selection: ['ok', 'no spaces', 7, 'x'.repeat(101), 'ok'] }), { selection: ['ok'] }],
    ['a huge selection', peer('p', { selection: Array.from({ length: 1000 }, (_, i) => `n${i}`) }), { selection: Array.from({ length: presenceBounds.selection }, (_, i) => `n${i}`) }],
    ['an editing id that is no node id', peer('p', { editing: '<img src=x>' }), { editing: undefined }],
    ['an id that is no editor id', peer('../../x'), null],
    ['a presence that is not an object', 'p', null],
  ])('bounds and cleans %s', async (_case, given, expected) => {
    const answer = await poll(owner, { peer: given });
    expect(answer.status).toBe(200);
    if (expected === null) expect(answer.body.peers).toEqual([]);
    else {
      expect(answer.body.peers).toHaveLength(1);
      const entry = answer.body.peers[0];
      for (const [key, value] of Object.entries(expected)) expect(entry[key]).toEqual(value);
    }
  });

  // The long name has 160 characters and is shown as 15 repeats without the final blank, 59
  // characters. A name with nothing left after cleaning is replaced by a general one.
  it.each([
    ['control and direction characters', 'An\u202e\u0000 toàn\u200b', 'An toàn'],
    ['a name far too long', 'Tên '.repeat(40), 'Tên '.repeat(15).trim()],
    ['a name of blanks only', ' \u200b ', 'Người xem'],
  ])('cleans a name with %s before others see it', async (_case, name, shown) => {
    // Each row signs in an account of its own, because renaming a shared one would change the
    // names other tests expect.
    const guest = await server.signInDesktop();
    // The sign-in form refuses such names; an account renamed some other way must still show clean.
    await server.server.deps.stores.accounts.rename(guest.user.id, name);
    // Without a membership the poll would be refused with 403 and list nobody.
    await projectStoreOfTest(server).setMember(room, guest.user.id, 'viewer', clock.now());
    const answer = await poll(guest, { peer: peer('g') });
    expect(answer.body.peers).toEqual([expect.objectContaining({ name: shown })]);
  });
});
