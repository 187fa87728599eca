/*
 * These tests drive the cloud actions over real calls to one test server, signed in as five
 * accounts that differ in their role on a project. Most tests make a project of their own, change
 * a local BoardDocument, send its state or a single update, and then read the project back as some
 * member. What was stored is judged by the node labels that the returned state plus its pending
 * updates produce, so the merge of concurrent work is tested by its outcome. The server and
 * accounts are shared by the whole run, so project lists grow from test to test and assertions
 * look up their own id or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../../src/model/base64';
import { BoardDocument } from '../../src/model/board/board-document';
import { createNode, emptyBoard, parseBoard, type NIMBALO_Board } from '../../src/model/board/board-record';
import type { ProjectSummary } from '../../src/model/sync/project-summary';
import type { JsonObject } from '../check';
import { addMember, startCloudTestServer } from './cloud-testing';
import type { SignedIn, TestServer } from '../testing';

/**
 * Filled by beforeAll, so these are still undefined while describe and it.each build their tables;
 * a table that needs an account holds a function that returns it.
 */
let server: TestServer;
let owner: SignedIn;
let editor: SignedIn;
let commenter: SignedIn;
let viewer: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  server = await startCloudTestServer();
  // Members on both builds: the cookie session with its anti-forgery header, and the bearer token.
  [owner, editor, commenter, viewer, stranger] = await Promise.all([
    server.signInWeb({ name: 'Chủ dự án' }),
    server.signInDesktop({ name: 'Biên tập viên' }),
    server.signInWeb({ name: 'Người góp ý' }),
    server.signInWeb({ name: 'Người xem' }),
    server.signInDesktop({ name: 'Người lạ' }),
  ]);
});
// The optional call keeps a failed start from being followed by a second error here, since server
// is then still undefined.
afterAll(() => server?.close());

/**
 * Node ids follow the position of the label, so ['Một', 'Hai'] gives n0 at x 0 and n1 at x 300,
 * joined by the edge e0: two nodes and one edge. A single label gets no edge, because n1 would not
 * exist and a board with an edge to a missing node is refused.
 */
function boardOf(title: string, labels: string[]): NIMBALO_Board {
  const nodes = labels.map((label, i) => ({ ...createNode('rectangle', i * 300, 0, { label }), id: `n${i}` }));
  const edges = labels.length > 1 ? [{ id: 'e0', source: 'n0', target: 'n1' }] : [];
  return parseBoard({ ...emptyBoard(title), nodes, edges });
}

/** The labels a stored state (plus later updates) shows, sorted. */
function labelsOf(snapshot: string, updates: { update: string }[] = []): string[] {
  // The state is loaded first and the updates are applied on top, in the order given. The final
  // sort goes by UTF-16 code units, not by Vietnamese alphabet: 'Đến sau' comes after 'Một', and
  // 'Ý tưởng' after 'Việc cần làm'. Expected lists must be written in that order.
  const document = new BoardDocument(emptyBoard(), snapshot);
  for (const entry of updates) document.applyRemoteUpdate(entry.update);
  const labels = document.NIMBALO_getNodes().map((node) => node.data.label);
  document.NIMBALO_destroy();
  return labels.sort();
}

interface ReadReply {
  project: ProjectSummary;
  board: NIMBALO_Board;
  snapshot: string;
  updates: { seq: number; update: string }[];
  role: string;
}

/**
 * Returns the document along with the project, because later edits must continue the same Yjs
 * history that the server stored. The extra fields are spread last, so they can replace the
 * default description or the state.
 */
async function createProject(as: SignedIn, board = boardOf('Kế hoạch', ['Một', 'Hai']), extra: JsonObject = {}) {
  const document = new BoardDocument(board);
  const reply = await as.call<{ project: ProjectSummary }>('cloud', 'create', {
    board: document.NIMBALO_board() as unknown as JsonObject,
    state: document.NIMBALO_state(),
    description: 'Mô tả',
    ...extra,
  });
  // The server's error text is passed as the assertion message, so a failed create shows its
  // reason and not just a status.
  expect(reply.status, reply.body.error).toBe(200);
  return { project: reply.body.project, document };
}

/** A project of the owner shared with the editor, commenter and viewer. */
async function sharedProject() {
  // Members are written straight into the store, with no invite involved. The title 'Kế hoạch' and
  // the labels 'Một' and 'Hai' come from createProject's defaults, and later tests rely on them.
  // The stranger is deliberately left without a role.
  const created = await createProject(owner);
  const id = created.project.id;
  await addMember(server, id, editor.user.id, 'editor');
  await addMember(server, id, commenter.user.id, 'commenter');
  await addMember(server, id, viewer.user.id, 'viewer');
  return { id, document: created.document };
}

/** An update that adds one node to a member's copy of the document. */
function addNodeUpdate(document: BoardDocument, id: string, label: string): string {
  // Collects whatever the document emits during one transaction and merges it into a single base64
  // update. Listening stops straight after, so later edits do not leak in. The node also stays in
  // the document passed in, so a state taken from it afterwards already holds the addition.
  const updates: Uint8Array[] = [];
  const stop = document.onLocalUpdate((update) => updates.push(update));
  document.NIMBALO_transact(() => document.NIMBALO_add({ ...createNode('rectangle', 0, 400, { label }), id }));
  stop();
  return encodeBase64(Y.mergeUpdates(updates));
}

describe('a project from create to read', () => {
  it('lists, reads and saves what was created', async () => {
    // Two leading spaces and 400 letters must end as exactly 300 letters: the spaces are dropped
    // before the cut. Cutting first would leave only 298.
    const { project, document } = await createProject(owner, boardOf('Kế hoạch quý', ['Ý tưởng', 'Việc cần làm']), {
      description: '  ' + 'd'.repeat(400),
    });
    expect(project).toMatchObject({
      title: 'Kế hoạch quý',
      description: 'd'.repeat(300),
      color: '#7859d9',
      starred: false,
      trashed: false,
      nodeCount: 2,
      edgeCount: 1,
      shared: false,
      role: 'owner',
      preview: '',
    });
    expect(project.id).toMatch(/^[a-f0-9]{32}$/);
    expect(project.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const listed = await owner.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    // Full equality holds because create answers with publication null, and the list also gives
    // null for a project that has no publication.
    expect(listed.body.projects.find((entry) => entry.id === project.id)).toEqual(project);

    const first = await owner.call<ReadReply>('cloud', 'read', { id: project.id, publicToken: '' });
    expect(first.body).toMatchObject({ role: 'owner', updates: [], project: { id: project.id } });
    expect(labelsOf(first.body.snapshot)).toEqual(['Việc cần làm', 'Ý tưởng']);

    // The returned update is dropped on purpose: only the local document changes here, and the
    // server learns of n9 through the full state sent by the save below.
    addNodeUpdate(document, 'n9', 'Mới thêm');
    document.NIMBALO_transact(() => document.NIMBALO_meta.set('title', 'Kế hoạch năm'));
    const preview = 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E';
    const saved = await owner.call<{ project: ProjectSummary }>('cloud', 'save', {
      id: project.id,
      board: document.NIMBALO_board() as unknown as JsonObject,
      state: document.NIMBALO_state(),
      preview,
    });
    expect(saved.status, saved.body.error).toBe(200);
    // The count is the two nodes from the start plus n9. Title and counts are taken from the board
    // in the body, while the labels checked further down come from the merged state, so both
    // halves of a save are covered.
    expect(saved.body.project).toMatchObject({ title: 'Kế hoạch năm', nodeCount: 3, preview });

    const again = await owner.call<ReadReply>('cloud', 'read', { id: project.id });
    expect(again.body.board.title).toBe('Kế hoạch năm');
    expect(labelsOf(again.body.snapshot, again.body.updates)).toEqual(['Mới thêm', 'Việc cần làm', 'Ý tưởng']);
    // Both values are ISO texts in UTC with a fixed width, so comparing them as strings compares
    // the times. Equality is allowed because create and save can fall within the same millisecond.
    expect(again.body.project.updatedAt >= project.updatedAt).toBe(true);
  });

  it('answers the list to a GET without body as well', async () => {
    const { project } = await createProject(owner);
    const listed = await owner.call<{ projects: ProjectSummary[] }>('cloud', 'list');
    expect(listed.status).toBe(200);
    expect(listed.body.projects.map((entry) => entry.id)).toContain(project.id);
  });

  it('builds the stored state from the board when create brings none', async () => {
    const reply = await owner.call<{ project: ProjectSummary }>('cloud', 'create', {
      board: boardOf('Không có trạng thái', ['Chỉ bảng']) as unknown as JsonObject,
    });
    expect(reply.status).toBe(200);
    const read = await owner.call<ReadReply>('cloud', 'read', { id: reply.body.project.id });
    // The server must have built this state itself by loading the board into a document, since the
    // body held no state.
    expect(read.body.snapshot).not.toBe('');
    expect(labelsOf(read.body.snapshot)).toEqual(['Chỉ bảng']);
  });

  it.each([
    ['a board of another format', { board: { ...emptyBoard(), format: 'other' } }, 'Tệp dự án không đúng định dạng.'],
    ['an edge to a missing node', { board: { ...emptyBoard(), edges: [{ id: 'e', source: 'x', target: 'y' }] } }, null],
    ['a board given as text', { board: JSON.stringify(emptyBoard()) }, null],
    ['a state that is not a Yjs update', { board: emptyBoard(), state: encodeBase64(new TextEncoder().encode('không phải')) }, null],
  ])('refuses to create from %s with 400', async (_name, body, message) => {
    // The owner already has projects from earlier tests, so the count before and after is compared
    // and not an empty list.
    const before = await owner.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    const reply = await owner.call('cloud', 'create', body as unknown as JsonObject);
    expect(reply.status).toBe(400);
    // A null message in the table means that any error text will do; only the wrong format is
    // pinned to its exact wording.
    expect(reply.body.error).toEqual(message ?? expect.any(String));
    const after = await owner.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    expect(after.body.projects).toHaveLength(before.body.projects.length);
  });

  it('refuses a save with a broken board or state and keeps the stored one', async () => {
    const { project, document } = await createProject(owner);
    const board = document.NIMBALO_board() as unknown as JsonObject;
    // One body each for duplicate node ids, bytes that are no Yjs update, and a missing state.
    // Unlike create, save does not build a state from the board, so leaving it out is an error.
    const broken = [
      { id: project.id, board: { ...board, nodes: [{ id: 'a' }, { id: 'a' }] }, state: document.NIMBALO_state() },
      { id: project.id, board, state: encodeBase64(new Uint8Array([1, 2, 3, 4, 5])) },
      { id: project.id, board },
    ];
    for (const body of broken) expect((await owner.call('cloud', 'save', body)).status).toBe(400);
    const read = await owner.call<ReadReply>('cloud', 'read', { id: project.id });
    expect(labelsOf(read.body.snapshot)).toEqual(['Hai', 'Một']);
  });

  it.each([
    ['a script address', 'javascript:alert(1)', ''],
    ['a remote picture', 'https://tracker.example/p.png', ''],
    ['a PNG picture', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('keeps only picture addresses as previews: %s', async (_name, preview, stored) => {
    const { project, document } = await createProject(owner);
    const body = { id: project.id, board: document.NIMBALO_board() as unknown as JsonObject, state: document.NIMBALO_state() };
    await owner.call('cloud', 'save', { ...body, preview });
    // The second save sends no preview, which keeps the stored one, so its reply shows what the
    // first save really left behind. A refused address was stored as an empty text; the save
    // itself is not rejected for it.
    expect((await owner.call<{ project: ProjectSummary }>('cloud', 'save', body)).body.project.preview).toBe(stored);
  });
});

describe('who may do what', () => {
  it.each([
    ['owner', 200, 200, () => owner],
    ['editor', 200, 200, () => editor],
    ['commenter', 200, 403, () => commenter],
    ['viewer', 200, 403, () => viewer],
    ['stranger', 403, 403, () => stranger],
  ])('the %s reads with %i and writes with %i', async (role, readStatus, writeStatus, who) => {
    // Every row gets a fresh project, so an accepted write in one row cannot influence the next.
    const { id, document } = await sharedProject();
    const read = await who().call<ReadReply>('cloud', 'read', { id, publicToken: '' });
    expect(read.status).toBe(readStatus);
    if (readStatus === 200) expect(read.body.role).toBe(role);
    // The same well-formed update and save are sent for each role, so a 403 can only come from the
    // role. The node added here is also part of the state saved below.
    const update = await who().call('cloud', 'update', { id, update: addNodeUpdate(document, 'u', 'Cập nhật') });
    expect(update.status).toBe(writeStatus);
    const save = await who().call('cloud', 'save', { id, board: document.NIMBALO_board() as unknown as JsonObject, state: document.NIMBALO_state() });
    expect(save.status).toBe(writeStatus);
    if (writeStatus !== 200) expect(update.body.error).toEqual(expect.any(String));
  });

  it('lists a shared project for every member with their own role', async () => {
    const { id } = await sharedProject();
    for (const [member, role] of [[owner, 'owner'], [editor, 'editor'], [viewer, 'viewer']] as const) {
      const listed = await member.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
      // shared is true as soon as a project has more than one member; this one has four, so the
      // owner sees it as shared too.
      expect(listed.body.projects.find((entry) => entry.id === id)).toMatchObject({ role, shared: true });
    }
    const strangers = await stranger.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    expect(strangers.body.projects.map((entry) => entry.id)).not.toContain(id);
  });

  it.each([
    ['list', {}],
    ['read', { id: 'a'.repeat(32) }],
    ['save', { id: 'a'.repeat(32), board: emptyBoard(), state: 'AAA=' }],
    ['update', { id: 'a'.repeat(32), update: 'AAA=' }],
    ['create', { board: emptyBoard() }],
  ])('answers %s without a session with 401', async (action, body) => {
    // list, save and create are registered as needing a session. read and update are not, because
    // a public link may use them, so for those two the 401 has to come from a check on the
    // project's access.
    expect((await server.call('cloud', action, body as unknown as JsonObject)).status).toBe(401);
  });

  it('answers 404 for a project that never existed', async () => {
    // The id has the right shape, so it passes the format check and the lookup itself must fail. A
    // deleted project answers 410 instead, as tested at the end.
    const reply = await owner.call('cloud', 'read', { id: 'b'.repeat(32) });
    expect(reply.status).toBe(404);
    expect(reply.body.error).toBe('Không tìm thấy dự án.');
  });

  it('refuses a public token that matches nothing with 403, signed in or not', async () => {
    const { id } = await sharedProject();
    // undefined stands for a caller without a session. The owner is refused as well: a wrong token
    // is not passed over in favour of the role that the session would give.
    for (const caller of [owner, undefined]) {
      const body = { id, publicToken: 'c'.repeat(32) };
      const reply = caller ? await caller.call('cloud', 'read', body) : await server.call('cloud', 'read', body);
      expect(reply.status).toBe(403);
    }
  });
});

describe('the room updates after the stored state', () => {
  it('hands out updates in order after the state, and refuses what does not decode', async () => {
    const { id } = await sharedProject();
    // The copy starts from the state the server returned, so its updates build on items the server
    // already has. It keeps each added node, so the three updates follow one another in one
    // history.
    const copy = new BoardDocument(emptyBoard(), (await editor.call<ReadReply>('cloud', 'read', { id })).body.snapshot);
    const seqs: number[] = [];
    for (const [node, label] of [['a', 'Thứ nhất'], ['b', 'Thứ hai'], ['c', 'Thứ ba']]) {
      const reply = await editor.call<{ seq: number }>('cloud', 'update', { id, update: addNodeUpdate(copy, node, label) });
      seqs.push(reply.body.seq);
    }
    // Being equal to its sorted copy still permits repeats; the set of size three rules those out,
    // so together the two checks demand strictly rising numbers.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(3);
    // The first two fail as base64 text, while the bytes 9, 9, 9 are valid base64 and fail only
    // when decoded as a Yjs update.
    for (const update of ['', 'không phải base64', encodeBase64(new Uint8Array([9, 9, 9]))]) {
      expect((await editor.call('cloud', 'update', { id, update })).status).toBe(400);
    }
    const read = await viewer.call<ReadReply>('cloud', 'read', { id });
    // Exact equality also shows that none of the refused updates was logged.
    expect(read.body.updates.map((entry) => entry.seq)).toEqual(seqs);
    expect(labelsOf(read.body.snapshot, read.body.updates)).toEqual(['Hai', 'Một', 'Thứ ba', 'Thứ hai', 'Thứ nhất']);
  });

  it('keeps an update that the saved state does not hold', async () => {
    const { id, document: ownersCopy } = await sharedProject();
    // Both copies start from the same state and then drift apart: the editor's node goes only to
    // the server, the owner's only into ownersCopy.
    const editorsCopy = new BoardDocument(emptyBoard(), ownersCopy.NIMBALO_state());
    await editor.call('cloud', 'update', { id, update: addNodeUpdate(editorsCopy, 'late', 'Đến sau') });
    // The owner saves without having seen the editor's update.
    addNodeUpdate(ownersCopy, 'own', 'Của chủ');
    const save = await owner.call('cloud', 'save', { id, board: ownersCopy.NIMBALO_board() as unknown as JsonObject, state: ownersCopy.NIMBALO_state() });
    expect(save.status).toBe(200);
    const read = await owner.call<ReadReply>('cloud', 'read', { id });
    // The save folds the waiting updates into the stored state, so the log is empty afterwards and
    // the snapshot alone must show both new nodes.
    expect(read.body.updates).toEqual([]);
    expect(labelsOf(read.body.snapshot)).toEqual(['Của chủ', 'Hai', 'Một', 'Đến sau']);
  });

  it('never lets a save from a device that lagged behind take away another member’s saved work', async () => {
    const { id, document: ownersCopy } = await sharedProject();
    // Taken before 'kept' is added, so the editor's later save sends a state that lacks that node.
    // In Yjs, a missing item is not a deletion, so merging with the stored state brings it back;
    // plain replacement would lose it.
    const stale = new BoardDocument(emptyBoard(), ownersCopy.NIMBALO_state());
    addNodeUpdate(ownersCopy, 'kept', 'Đã lưu trước');
    await owner.call('cloud', 'save', { id, board: ownersCopy.NIMBALO_board() as unknown as JsonObject, state: ownersCopy.NIMBALO_state() });
    addNodeUpdate(stale, 'stale', 'Từ máy cũ');
    await editor.call('cloud', 'save', { id, board: stale.NIMBALO_board() as unknown as JsonObject, state: stale.NIMBALO_state() });
    const read = await viewer.call<ReadReply>('cloud', 'read', { id });
    expect(labelsOf(read.body.snapshot, read.body.updates)).toEqual(['Hai', 'Một', 'Từ máy cũ', 'Đã lưu trước']);
  });

  it('replays an update that is already inside the state without harm', async () => {
    const { id, document } = await sharedProject();
    const update = addNodeUpdate(document, 'twice', 'Hai lần');
    await owner.call('cloud', 'save', { id, board: document.NIMBALO_board() as unknown as JsonObject, state: document.NIMBALO_state() });
    await owner.call('cloud', 'update', { id, update });
    const read = await owner.call<ReadReply>('cloud', 'read', { id });
    // The server logs the update without checking whether the state already holds it, so one entry
    // remains. Applying known items again changes nothing in Yjs, which is why the label appears
    // once.
    expect(read.body.updates).toHaveLength(1);
    expect(labelsOf(read.body.snapshot, read.body.updates)).toEqual(['Hai', 'Hai lần', 'Một']);
    expect(decodeBase64(read.body.snapshot).length).toBeGreaterThan(0);
  });
});

describe('stars, trash and the permanent delete', () => {
  it('keeps the star per account and the trash for everyone', async () => {
    const { id } = await sharedProject();
    const starred = await editor.call<{ project: ProjectSummary }>('cloud', 'patch', { id, patch: { starred: true } });
    expect(starred.body.project).toMatchObject({ starred: true, role: 'editor' });
    const ownersView = await owner.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    // The star is stored per account, so the editor's mark must not show up in the owner's list.
    expect(ownersView.body.projects.find((entry) => entry.id === id)?.starred).toBe(false);

    // The same member who could set a star is refused here, because trashing affects everyone and
    // takes the owner role.
    const refused = await editor.call('cloud', 'patch', { id, patch: { trashed: true } });
    expect(refused.status).toBe(403);
    expect((await owner.call('cloud', 'patch', { id, patch: { trashed: true } })).status).toBe(200);
    const editorsView = await editor.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
    expect(editorsView.body.projects.find((entry) => entry.id === id)).toMatchObject({ trashed: true, starred: true });
    const restored = await owner.call<{ project: ProjectSummary }>('cloud', 'patch', { id, patch: { trashed: false } });
    expect(restored.body.project.trashed).toBe(false);
  });

  it.each([
    ['an empty change', {}, 400, () => owner],
    ['a star that is not true or false', { starred: 'yes' }, 400, () => owner],
    ['a stranger', { starred: true }, 403, () => stranger],
  ])('refuses a patch with %s', async (_name, patch, status, who) => {
    const { id } = await sharedProject();
    // The shape of the patch is checked before access, so the first two rows yield 400. The
    // stranger's patch is well formed and gets as far as the access check, which yields 403.
    expect((await who().call('cloud', 'patch', { id, patch })).status).toBe(status);
  });

  it.each([
    ['by a member who is not the owner', 'editor', 'Kế hoạch', true, 403],
    ['with another title', 'owner', 'Kế hoạch khác', true, 400],
    ['without confirmation', 'owner', 'Kế hoạch', undefined, 400],
  ])('refuses a permanent delete %s and keeps the project', async (_name, who, title, confirmed, status) => {
    // Each row breaks just one condition: role, title or confirmation. The undefined confirmation
    // disappears when the body becomes JSON, so it tests a missing field.
    const { id } = await sharedProject();
    const reply = await (who === 'owner' ? owner : editor).call('cloud', 'delete-permanently', { id, title, confirmed } as JsonObject);
    expect(reply.status).toBe(status);
    // A read with 200 proves that the refusal came before anything was removed, since a deleted
    // project would answer 410.
    expect((await owner.call('cloud', 'read', { id })).status).toBe(200);
  });

  it('deletes for every member; afterwards the project answers 410', async () => {
    const { id, document } = await sharedProject();
    // The title must equal the stored one, apart from spaces at either end, and confirmed must be
    // exactly true.
    const reply = await owner.call('cloud', 'delete-permanently', { id, title: 'Kế hoạch', confirmed: true });
    expect(reply.status).toBe(200);
    for (const member of [owner, editor, viewer]) {
      const listed = await member.call<{ projects: ProjectSummary[] }>('cloud', 'list', {});
      expect(listed.body.projects.map((entry) => entry.id)).not.toContain(id);
      expect((await member.call('cloud', 'read', { id })).status).toBe(410);
    }
    // The former editor sends a valid board and state, so the 410 comes from the project being
    // gone and a late save cannot bring it back. The update below checks the same for the room
    // log.
    const save = await editor.call('cloud', 'save', { id, board: document.NIMBALO_board() as unknown as JsonObject, state: document.NIMBALO_state() });
    expect(save.status).toBe(410);
    expect((await editor.call('cloud', 'update', { id, update: addNodeUpdate(document, 'z', 'Muộn') })).status).toBe(410);
  });
});
