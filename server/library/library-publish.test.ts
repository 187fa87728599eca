/*
 * Exercises publishing from outside: requests go to a started test server, and the replies, the
 * public detail page and the library folder on disk show what was really kept. The server and
 * three signed-in accounts are shared by the whole file, while each test creates its own project,
 * so publications do not meet. A publication is tied to its project's room, and each update must
 * name the revision it replaces, so the calls within a test depend on their order. Where a state
 * is awkward to reach by request, a test sets it directly in the server's store.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../projects/cloud-testing';
import type { JsonObject } from '../check';
import { detailText } from './library-detail';
import { publishText } from './library-publish';
import { boardOf, createProject, publishBody, uploadFile } from './library-testing-projects';
import { startTestServer, type TestServer, type WebSession } from '../testing';

let server: TestServer;
let owner: WebSession;
let editor: WebSession;
let guestless: WebSession;

/**
 * The fields of a template item that these tests read. The slug is optional here, and selected is
 * filled in for the owner's own item by draft and publish.
 */
interface Item {
  id: string;
  slug?: string;
  revision: number;
  status: string;
  title: string;
  selected: string[];
  cover: boolean;
  mini: unknown[];
  wires: unknown[];
  tags: string[];
}

/**
 * Eight bytes are enough: the cover check wants at least four, beginning ff d8 ff, and does not
 * decode the picture.
 */
const jpeg = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]).toString('base64');

beforeAll(async () => {
  server = await startTestServer({ moderators: ['kiem.duyet@example.com'] });
  owner = await server.signInWeb({ name: 'Chủ mẫu', email: 'chu.mau@example.com' });
  editor = await server.signInWeb({ name: 'Biên tập' });
  guestless = await server.signInWeb({ name: 'Người khác' });
});
// The optional call keeps a failed start from raising a second error here, when server was never
// assigned.
afterAll(() => server?.close());

/**
 * Publishes as the owner unless another session is given.
 */
const publish = (body: JsonObject, as: WebSession = owner) => server.call<{ item: Item }>('library', 'publish', body, as);
/**
 * Without a session the request is a guest's, so it sees what the public page shows.
 */
const detail = (id: string, as?: WebSession) => server.call<{ item: Item; board: { nodes: Array<{ id: string }>; edges: unknown[]; ink?: unknown[] } }>('library', 'detail', { id }, as);

describe('who may publish', () => {
  it('lets only the owner of a project that is not in the trash draft, preview, publish and withdraw', async () => {
    const room = await createProject(server, owner);
    await addMember(server, room, editor.user.id, 'editor');
    const board = boardOf('Kế hoạch', [{ id: 'a' }]);
    // The body is valid for both accounts, so ownership alone explains the refusals.
    for (const as of [editor, guestless]) {
      const replies = await Promise.all([
        server.call('library', 'draft', { room }, as),
        server.call('library', 'draft-preview', { room, title: 'x', board, selected: [] }, as),
        publish(publishBody(room, board), as),
      ]);
      // A member who is not the owner is told why; a stranger is not told the project exists beyond the usual refusal.
      expect(replies.map((reply) => reply.status)).toEqual([403, 403, 403]);
    }
    expect((await server.call('library', 'draft', { room }, editor)).body.error).toBe(publishText.ownerOnly);
    // No session is passed, so this stops at sign-in with 401, before the owner check can answer
    // 403.
    expect((await server.call('library', 'draft', { room })).status).toBe(401);
    await owner.call('cloud', 'patch', { id: room, patch: { trashed: true } });
    // The owner passes the role check and is then stopped by the trash check, hence 409 and not
    // 403.
    const trashed = await publish(publishBody(room, board));
    expect([trashed.status, trashed.body.error]).toEqual([409, publishText.trashed]);
  });
});

describe('publishing a board', () => {
  // The board has a plain node, a file and a link. Selecting only the file shows that candidates
  // are left out by default while plain nodes and ink stay.
  it('drops unselected files and links with their edges, keeps ink, and derives the drawn cover from the copy', async () => {
    const room = await createProject(server, owner);
    const bytes = new TextEncoder().encode('tệp đính kèm');
    const asset = await uploadFile(server, owner, room, bytes, 'txt');
    const stroke = { id: 's1', created: 1, points: [[0, 0, 0.5], [20, 20, 0.5]], style: { brush: 'pen' } };
    const board = boardOf(
      'Sơ đồ nhóm',
      [{ id: 'a', label: 'Mục tiêu' }, { id: 'f', kind: 'file', assetId: asset, fileName: 'ghi-chu.txt' }, { id: 'l', kind: 'link', url: 'https://example.com/' }],
      [['a', 'f'], ['a', 'l']],
      { ink: [stroke] },
    );
    const preview = await server.call<{ board: { nodes: Array<{ id: string }>; edges: unknown[]; title: string } }>(
      'library',
      'draft-preview',
      { room, title: 'Bản xem thử', board, selected: ['f'] },
      owner,
    );
    expect(preview.body.board.nodes.map((node) => node.id)).toEqual(['a', 'f']);
    // Of the two edges, a to l goes with the unselected link, which leaves one; the title is the
    // one sent, not the board's.
    expect([preview.body.board.edges.length, preview.body.board.title]).toEqual([1, 'Bản xem thử']);

    // The unknown id is filtered out without an error, because only ids of candidate nodes in this
    // board are kept. The first tag has spaces around it to show the trimming.
    const reply = await publish(publishBody(room, board, { selected: ['f', 'not-a-node'], tags: [' nhóm ', 'kế hoạch'], coverData: jpeg }));
    expect(reply.status, reply.body.error).toBe(200);
    const item = reply.body.item;
    expect([item.revision, item.status, item.selected, item.cover, item.tags]).toEqual([1, 'public', ['f'], true, ['nhóm', 'kế hoạch']]);
    // The drawn cover comes from the copy: a and f become boxes 0 and 1, so their edge is the wire
    // [0, 1], and the dropped link leaves no box.
    expect([item.mini.length, item.wires]).toEqual([2, [[0, 1]]]);
    // The title is folded to plain letters joined by hyphens, then the first six hex digits of the
    // template's id are added.
    expect(item.slug).toMatch(/^so-do-nhom-[a-f0-9]{6}$/);
    const shown = await detail(item.id);
    expect(shown.body.board.nodes.map((node) => node.id)).toEqual(['a', 'f']);
    expect(shown.body.board.ink).toHaveLength(1);
    expect(existsSync(join(server.dataDir, 'library', asset))).toBe(true);

    // Opening the dialog again must find the same template and the earlier choice of files.
    const draft = await server.call<{ item: Item }>('library', 'draft', { room }, owner);
    expect([draft.body.item.id, draft.body.item.selected]).toEqual([item.id, ['f']]);
    const list = await owner.call<{ projects: Array<{ id: string; publication: { id: string; status: string } | null }> }>('cloud', 'list', {});
    expect(list.body.projects.find((project) => project.id === room)?.publication).toMatchObject({ id: item.id, status: 'public' });
  });

  // Each row gives a name, a board, the expected status and error, and optionally extra body
  // fields. The last row names revision 1 where nothing is published, which counts as revision 0,
  // so it is a conflict.
  it.each([
    ['a board whose only node is an unselected file and no ink', boardOf('Trống', [{ id: 'f', kind: 'file', url: 'https://example.com/a.pdf' }]), 400, publishText.empty],
    ['an empty board', boardOf('Trống', []), 400, publishText.empty],
    ['a cover that claims JPEG but is not one', boardOf('Bìa', [{ id: 'a' }]), 400, publishText.badCover, { coverData: 'data:image/jpeg;base64,' + Buffer.from('<svg/>').toString('base64') }],
    ['a new publication that names a revision', boardOf('Bản', [{ id: 'a' }]), 409, publishText.staleRevision, { revision: 1 }],
  ])('refuses %s', async (_name, board, status, error, fields: JsonObject = {}) => {
    const room = await createProject(server, owner);
    const reply = await publish(publishBody(room, board, fields));
    expect([reply.status, reply.body.error]).toEqual([status, error]);
    // A draft without an item means no publication was written by the refused request.
    expect((await server.call<{ item?: Item }>('library', 'draft', { room }, owner)).body.item).toBeUndefined();
  });

  it('publishes a board with only ink', async () => {
    const room = await createProject(server, owner);
    const stroke = { id: 's1', created: 1, points: [[0, 0, 0.5], [20, 20, 0.5]], style: { brush: 'pen' } };
    // The link is not selected, so the copy has no nodes at all and passes on its stroke alone.
    const reply = await publish(publishBody(room, boardOf('Nét vẽ', [{ id: 'f', kind: 'link', url: 'https://example.com/' }], [], { ink: [stroke] })));
    expect(reply.status, reply.body.error).toBe(200);
  });

  it('refuses a file of another room, or one still uploading, naming it', async () => {
    const mine = await createProject(server, owner);
    const theirs = await createProject(server, guestless);
    const foreign = await uploadFile(server, guestless, theirs, new Uint8Array([1, 2, 3, 4]), 'bin');
    // The file is fully uploaded, but to another project's room; sizes are looked up in the
    // publishing room only, so it counts as missing.
    const board = boardOf('Tệp lạ', [{ id: 'a' }, { id: 'f', kind: 'file', assetId: foreign, fileName: 'bao-cao.pdf' }]);
    const reply = await publish(publishBody(mine, board, { selected: ['f'] }));
    expect([reply.status, reply.body.error]).toEqual([409, publishText.missingFile('bao-cao.pdf')]);
    // The size is checked before the file is linked into the library, so a refusal leaves no copy
    // there.
    expect(existsSync(join(server.dataDir, 'library', foreign))).toBe(false);
  });

  it('raises the revision on each update, refuses a stale one, keeps a hidden template hidden and frees files no revision names', async () => {
    const room = await createProject(server, owner);
    const first = await uploadFile(server, owner, room, new TextEncoder().encode('bản một'), 'txt');
    const board1 = boardOf('Cập nhật', [{ id: 'a' }, { id: 'f', kind: 'file', assetId: first }]);
    const one = await publish(publishBody(room, board1, { selected: ['f'], coverData: jpeg }));
    expect(one.body.item.revision).toBe(1);
    // The first publication moved the stored revision from 0 to 1, so naming 0 again is stale.
    const stale = await publish(publishBody(room, board1, { revision: 0 }));
    expect([stale.status, stale.body.error]).toEqual([409, publishText.staleRevision]);

    // Set in the store directly, which gives the hidden state without a report and a moderator's
    // decision.
    server.server.deps.stores.library.setStatus(one.body.item.id, 'hidden');
    const board2 = boardOf('Cập nhật', [{ id: 'a' }, { id: 'b' }]);
    const two = await publish(publishBody(room, board2, { revision: 1, title: 'Bản hai' }));
    // No cover is sent with this update, so the one from revision 1 is kept.
    expect([two.body.item.revision, two.body.item.status, two.body.item.title, two.body.item.cover]).toEqual([2, 'hidden', 'Bản hai', true]);
    expect(two.body.item.slug).toBe(one.body.item.slug);
    // The new board no longer names the file, and publish awaits the removal before it replies, so
    // the disk can be checked at once.
    expect(existsSync(join(server.dataDir, 'library', first))).toBe(false);

    // An empty coverData drops the cover, unlike an absent one, which keeps it.
    const dropped = await publish(publishBody(room, board2, { revision: 2, coverData: '' }));
    expect([dropped.body.item.revision, dropped.body.item.cover]).toEqual([3, false]);
  });
});

describe('withdrawing', () => {
  it('takes a template off the library by the owner or when its project is deleted for good', async () => {
    const room = await createProject(server, owner, 'Gỡ xuống');
    const item = (await publish(publishBody(room, boardOf('Gỡ xuống', [{ id: 'a' }])))).body.item;
    // The stranger goes first, while the template is still public; the refusal comes from the
    // owner check on the template's project.
    expect((await server.call('library', 'withdraw', { id: item.id }, guestless)).status).toBe(403);
    expect((await server.call('library', 'withdraw', { id: item.id }, owner)).status).toBe(200);
    const gone = await detail(item.id);
    expect([gone.status, gone.body.error]).toEqual([404, detailText.withdrawn]);

    // Published again, then the project is deleted for good.
    const again = await publish(publishBody(room, boardOf('Gỡ xuống', [{ id: 'a' }]), { revision: item.revision }));
    // Withdrawing keeps the record and its revision, so the new publication names 1 and becomes 2,
    // under the same template id.
    expect([again.body.item.status, again.body.item.revision]).toEqual(['public', 2]);
    const deleted = await owner.call('cloud', 'delete-permanently', { id: room, title: 'Gỡ xuống', confirmed: true });
    expect(deleted.status, deleted.body.error).toBe(200);
    expect((await detail(item.id)).status).toBe(404);
  });
});
