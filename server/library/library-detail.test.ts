/*
 * Exercises the library's template actions against a started test server: viewing, counting,
 * files, copying, follows, comments, reports and moderation. One server, three signed-in accounts
 * and one clock are shared by the whole run. Setup publishes a main template, while tests that
 * count views, downloads or comments publish their own through `publishOne`. Time moves only when
 * a test advances the clock, which is how day and rate limits are crossed. A test that changes the
 * main template's status has to leave it public again, since later groups read it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../src/model/base64';
import { assetText } from '../projects/assets';
import type { JsonObject } from '../check';
import { libraryText } from './library-catalog';
import { detailText } from './library-detail';
import { socialText } from './library-social';
import { boardOf, createProject, publishBody, uploadFile } from './library-testing-projects';
import { startTestServer, testClock, type TestServer, type WebSession } from '../testing';
import type { Credentials } from '../testing';

let server: TestServer;
let owner: WebSession;
let reader: WebSession;
let moderator: WebSession;
/**
 * Months count from zero, so this is 1 June 2026, 08:00 UTC. The server takes its time from this
 * clock, and the early hour leaves room for small advances without changing the day.
 */
const clock = testClock(Date.UTC(2026, 5, 1, 8));

interface Item {
  id: string;
  revision: number;
  status: string;
  stats: { views: number; copies: number; downloads: number };
}
/**
 * `unchanged` is set when the caller already knows the current revision; the other fields are then
 * absent from the reply.
 */
interface Detail {
  item: Item;
  board: { nodes: Array<{ id: string }> };
  stats: { views: number; copies: number; downloads: number };
  related: Item[];
  favorite: boolean;
  following: boolean;
  unchanged?: boolean;
}

/**
 * The values repeat every 251 bytes, so a part taken from the wrong offset shows up: byte 1000 is
 * 247, while the file starts with 0.
 */
const fileBytes = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));
/**
 * Id and file of the main template, filled in by `beforeAll`; they are undefined while the test
 * tables are being collected.
 */
let template: string;
let asset: string;

/**
 * Creates a project, uploads a file, places it on a board and publishes that. `fields` is spread
 * last, so a caller can replace the permissions or even `selected`. The room is returned because a
 * later update has to be published from the same project.
 */
async function publishOne(title: string, fields: JsonObject = {}, as = owner) {
  const project = await createProject(server, as, title);
  // The upload has to come before the board, whose file node carries the returned asset id.
  const file = await uploadFile(server, as, project, fileBytes, 'bin');
  const board = boardOf(title, [{ id: 'a' }, { id: 'f', kind: 'file', assetId: file, fileName: 'du-lieu.bin', assetSize: fileBytes.length }]);
  const reply = await server.call<{ item: Item }>('library', 'publish', publishBody(project, board, { selected: ['f'], ...fields }), as);
  // Throwing the server's own message here makes a failed setup readable; otherwise the next line
  // would fail on a missing item.
  if (reply.status !== 200) throw new Error(reply.body.error);
  return { room: project, id: reply.body.item.id, asset: file, board };
}

// The moderator's role rests on the e-mail address alone: it matches the list the server is
// started with. The reader gets no address, and so no role.
beforeAll(async () => {
  server = await startTestServer({ moderators: ['kiem.duyet@example.com'], now: clock.now });
  owner = await server.signInWeb({ name: 'Tác giả', email: 'tac.gia@example.com' });
  reader = await server.signInWeb({ name: 'Người đọc' });
  moderator = await server.signInWeb({ name: 'Kiểm duyệt', email: 'kiem.duyet@example.com' });
  ({ id: template, asset } = await publishOne('Mẫu chính'));
});
// If the start failed, `server` is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => server?.close());

/**
 * Leaving out `as` makes the call as a guest.
 */
const call = <T = JsonObject>(action: string, body: JsonObject, as?: Credentials) => server.call<T>('library', action, body, as);
/**
 * Writes the status straight to the store, with no report or decision involved, so the visibility
 * tests do not depend on the moderation actions.
 */
const setStatus = (id: string, status: 'public' | 'hidden' | 'withdrawn') => server.server.deps.stores.library.setStatus(id, status);

describe('who sees a template', () => {
  // The main template is shared with the groups below, which expect it to be public.
  afterEach(() => setStatus(template, 'public'));
  // Functions, because this object is built while tests are collected, before `beforeAll` has
  // assigned the sessions.
  const viewers = { owner: () => owner, reader: () => reader, guest: () => undefined, moderator: () => moderator };
  it.each([
    ['public', 'guest', 200],
    ['public', 'reader', 200],
    ['hidden', 'owner', 200],
    ['hidden', 'moderator', 200],
    ['hidden', 'reader', 403],
    ['hidden', 'guest', 403],
    ['withdrawn', 'owner', 404],
    ['withdrawn', 'moderator', 404],
  ] as const)('a %s template, asked by the %s: %i', async (status, who, code) => {
    setStatus(template, status);
    const as = viewers[who]();
    // The detail, a part of the file and the comments must apply the same rule; if one of them
    // skipped the check, its code would differ from the other two.
    const replies = await Promise.all([
      call<Detail>('detail', { id: template }, as),
      call('asset-part', { id: template, revision: 1, asset, offset: 0 }, as),
      call('comments', { id: template }, as),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([code, code, code]);
    if (status === 'withdrawn') expect(replies[0].body.error).toBe(detailText.withdrawn);
    if (code === 403) expect(replies[0].body.error).toBe(libraryText.hidden);
  });

  it('answers "unchanged" only after the checks, and refuses the embed view when the author did not allow it', async () => {
    // The strict comparison also proves that no board or item is sent along when the known
    // revision is current.
    expect((await call<Detail>('detail', { id: template, knownRevision: 1 })).body).toEqual({ unchanged: true });
    setStatus(template, 'hidden');
    // The same request as before, now refused: a known revision must not get round the status
    // check.
    expect((await call<Detail>('detail', { id: template, knownRevision: 1 })).status).toBe(403);
    // Only the embed view is closed by this permission; the ordinary view of the same template
    // still answers 200 below.
    const closed = await publishOne('Không nhúng', { permissions: { copy: false, pdf: false, png: false, nbnote: false, embed: false } });
    const embed = await call('detail', { id: closed.id, embed: true });
    expect([embed.status, embed.body.error]).toEqual([403, detailText.noEmbed]);
    expect((await call('detail', { id: closed.id, embed: false })).status).toBe(200);
  });
});

describe('counting', () => {
  // The owner's visit adds nothing, the reader's two add one and the guest's two add one, which
  // makes 2. A day later the reader counts again, which makes 3. Reading the detail without
  // `visit` leaves the count alone, so the checks do not disturb it.
  it('counts a view once per viewer and day, guests by address and browser, never the author', async () => {
    const { id } = await publishOne('Đếm lượt xem');
    const visit = (as?: Credentials) => call<Detail>('detail', { id, visit: true }, as);
    await visit(owner);
    await visit(reader);
    await visit(reader);
    await visit();
    await visit();
    expect((await call<Detail>('detail', { id })).body.stats.views).toBe(2);
    clock.advance(86_400_000);
    await visit(reader);
    expect((await call<Detail>('detail', { id })).body.stats.views).toBe(3);
  });

  // With the permissions `publishBody` gives by default, pdf is allowed and png is not. Asking for
  // a download only checks it; counting is a separate action, so the successful pdf request adds
  // nothing to the total.
  it('checks downloads and counts each format once per viewer and day', async () => {
    const { id } = await publishOne('Đếm lượt tải');
    const refused = await call('download', { id, revision: 1, format: 'png' });
    expect([refused.status, refused.body.error]).toEqual([403, detailText.formatOff]);
    // Revision 2 does not exist yet, and a format that is allowed does not excuse a wrong
    // revision.
    expect((await call('download', { id, revision: 2, format: 'pdf' })).status).toBe(409);
    expect((await call('download', { id, revision: 1, format: 'pdf' })).status).toBe(200);
    // Two pdf counts collapse into one and nbnote adds its own, hence 2.
    for (const format of ['pdf', 'pdf', 'nbnote']) await call('download-count', { id, revision: 1, format }, reader);
    expect((await call<Detail>('detail', { id })).body.stats.downloads).toBe(2);
  });
});

describe("a template's files", () => {
  it('hands out the file in parts that add up, only files of the revision, and refuses an old revision', async () => {
    const part = await call<{ data: string; offset: number; size: number }>('asset-part', { id: template, revision: 1, asset, offset: 1000 });
    // The returned offset is where the next part would begin, not the one asked for: 1000 plus the
    // 2000 bytes handed out is 3000, equal to the size, so the file is complete.
    expect([part.body.offset, part.body.size]).toEqual([3000, 3000]);
    expect(decodeBase64(part.body.data)).toEqual(fileBytes.subarray(1000));
    // One past the end is a bad request, not an empty part.
    const beyond = await call('asset-part', { id: template, revision: 1, asset, offset: 3001 });
    expect(beyond.status).toBe(400);
    // A well-formed asset name that the revision does not contain.
    const foreign = await call('asset-part', { id: template, revision: 1, asset: `${'d'.repeat(64)}.bin`, offset: 0 });
    expect([foreign.status, foreign.body.error]).toEqual([404, detailText.fileMissing]);
    const old = await call('asset-part', { id: template, revision: 0, asset, offset: 0 });
    expect([old.status, old.body.error]).toEqual([409, detailText.oldRevision]);
  });

  it('serves the raw file with byte ranges, its catalogue type and a sandbox', async () => {
    // Plain `fetch` carries no session, so this also shows that a guest can load the files of a
    // public template.
    const address = `${server.base}/NIMBALO_library.php?action=asset&id=${template}&revision=1&asset=${asset}`;
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(fileBytes);
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toContain('sandbox');
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    // Both ends of a byte range are included: 10-19 is ten bytes, the same as `subarray(10, 20)`.
    const range = await fetch(address, { headers: { range: 'bytes=10-19' } });
    expect([range.status, range.headers.get('content-range')]).toEqual([206, 'bytes 10-19/3000']);
    expect(new Uint8Array(await range.arrayBuffer())).toEqual(fileBytes.subarray(10, 20));
    // A range starting beyond the 3000 bytes cannot be met, hence 416 and not an empty 206.
    expect((await fetch(address, { headers: { range: 'bytes=5000-' } })).status).toBe(416);
    expect((await fetch(address.replace('revision=1', 'revision=2'))).status).toBe(409);
  });
});

describe('copying', () => {
  // `request` is the key that identifies one copy attempt across retries. The spaces around the
  // title are there to be trimmed.
  const copy = (id: string, request: string, as: Credentials = reader) => call<{ id: string }>('copy', { id, revision: 1, request, title: '  Bản của tôi  ' }, as);

  it('makes the project from the stored copy with its files, and a repeated request gets the same project', async () => {
    const request = 'a1'.repeat(16);
    // Both calls are sent together, so the single project must hold for overlapping requests, not
    // just for a later retry.
    const [first, retry] = await Promise.all([copy(template, request), copy(template, request)]);
    expect(first.status, first.body.error).toBe(200);
    expect(retry.body.id).toBe(first.body.id);
    const read = await reader.call<{ board: { title: string; nodes: Array<{ id: string }> } }>('cloud', 'read', { id: first.body.id });
    expect([read.body.board.title, read.body.board.nodes.map((node) => node.id)]).toEqual(['Bản của tôi', ['a', 'f']]);
    // The copied file keeps its asset id and is readable through the reader's own project.
    const file = await reader.call<{ data: string; size: number }>('cloud', 'asset-read', { id: first.body.id, chatAsset: false, asset, offset: 0 });
    expect(file.body.size).toBe(fileBytes.length);
    // A new key means a new project, even for the same template and title. Three requests with two
    // keys therefore count as 2 copies below.
    expect((await copy(template, 'b2'.repeat(16))).body.id).not.toBe(first.body.id);
    expect((await call<Detail>('detail', { id: template })).body.stats.copies).toBe(2);
  });

  it('refuses a copy that is not allowed, signed out, or that does not fit a room, leaving nothing behind', async () => {
    const closed = await publishOne('Không cho dùng', { permissions: { copy: false, pdf: false, png: false, nbnote: false, embed: false } });
    expect((await copy(closed.id, 'c3'.repeat(16))).body.error).toBe(detailText.noCopy);
    expect((await call('copy', { id: template, revision: 1, request: 'c3'.repeat(16), title: 'x' })).status).toBe(401);
    // Baseline for the end of the test: neither the forbidden copy nor the one that does not fit
    // may add a project to the reader's list.
    const before = (await reader.call<{ projects: unknown[] }>('cloud', 'list', {})).body.projects.length;
    // The environment belongs to the whole process, so the limit must be put back even when an
    // expectation fails.
    const saved = process.env.NIMBALO_ROOM_STORAGE_MB;
    try {
      // A limit of 1 MiB against a copy of 3 MiB: the room cannot take it.
      const big = await publishOne('Tệp lớn');
      const bigFile = await uploadFile(server, owner, big.room, new Uint8Array(3 * 1024 * 1024).fill(7), 'bin');
      const bigBoard = boardOf('Tệp lớn', [{ id: 'a' }, { id: 'g', kind: 'file', assetId: bigFile }]);
      const updated = await call<{ item: Item }>('publish', publishBody(big.room, bigBoard, { selected: ['g'], revision: 1 }), owner);
      // Lowered only after the 3 MiB file is uploaded and published, so that the limit bears on
      // the copy alone.
      process.env.NIMBALO_ROOM_STORAGE_MB = '1';
      const full = await call('copy', { id: big.id, revision: updated.body.item.revision, request: 'd4'.repeat(16), title: 'Lớn' }, reader);
      expect([full.status, full.body.error]).toEqual([409, assetText.full(1)]);
    } finally {
      // Assigning undefined would store the string "undefined", so a variable that was not set has
      // to be deleted.
      if (saved === undefined) delete process.env.NIMBALO_ROOM_STORAGE_MB;
      else process.env.NIMBALO_ROOM_STORAGE_MB = saved;
    }
    expect((await reader.call<{ projects: unknown[] }>('cloud', 'list', {})).body.projects.length).toBe(before);
  });
});

describe('follows, comments and reports', () => {
  interface Comments {
    comments: Array<{ id: string; text: string; author: string; canRemove: boolean }>;
    before: string;
  }

  // The request names a template, and the follow goes to its author; that is why the owner, asking
  // with their own template, is told they cannot follow themselves.
  it('follows an author but not oneself', async () => {
    expect((await call<{ enabled: boolean }>('follow', { id: template, enabled: true }, reader)).body.enabled).toBe(true);
    expect((await call<Detail>('detail', { id: template }, reader)).body.following).toBe(true);
    const self = await call('follow', { id: template, enabled: true }, owner);
    expect([self.status, self.body.error]).toEqual([400, socialText.followSelf]);
  });

  it('pages comments newest first, refuses links, phone numbers and an eleventh in a minute, and lets the right people remove', async () => {
    const { id } = await publishOne('Bình luận');
    // A full link, a phone number with spaces, a www address and a bare domain: each form must be
    // caught.
    for (const text of ['Xem tại https://x.vn', 'Gọi 0912 345 678 nhé', 'ghé www.shop.com', 'mua ở banhang.vn']) {
      expect((await call('comment-add', { id, text }, reader)).body.error).toBe(socialText.commentLink);
    }
    // The reader writes numbers 0 to 4 and the moderator 5 to 9, one second apart.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      const added = await call('comment-add', { id, text: `Ý kiến ${i}` }, i < 5 ? reader : moderator);
      expect(added.status, added.body.error).toBe(200);
    }
    // With the five above, these bring the reader to ten within a minute, all accepted. So neither
    // the refused links nor the moderator's comments use up the reader's allowance, and the next
    // one is the eleventh.
    for (let i = 0; i < 5; i++) expect((await call('comment-add', { id, text: `Liên tiếp ${i}` }, reader)).status).toBe(200);
    const tooFast = await call('comment-add', { id, text: 'Quá nhanh' }, reader);
    expect([tooFast.status, tooFast.body.error]).toEqual([429, socialText.commentTooFast]);
    // More than a minute after the reader's latest comment, so all ten have left the window.
    clock.advance(61_000);
    expect((await call('comment-add', { id, text: 'Thêm nữa' }, reader)).status).toBe(200);
    // The clock stands still for these six, so comments of the same moment must still come newest
    // first. The total is now 10 + 5 + 1 + 6 = 22: a page of 20 and a second page of 2.
    for (let i = 0; i < 6; i++) await call('comment-add', { id, text: `Kiểm ${i}` }, moderator);

    const first = await call<Comments>('comments', { id }, owner);
    expect(first.body.comments).toHaveLength(20);
    expect(first.body.comments[0].text).toBe('Kiểm 5');
    // The caller is the template's author, who may remove everyone's comments.
    expect(first.body.comments.every((comment) => comment.canRemove)).toBe(true);
    const older = await call<Comments>('comments', { id, before: first.body.before });
    // The empty `before` marks the last page.
    expect([older.body.comments.map((comment) => comment.text), older.body.before]).toEqual([['Ý kiến 1', 'Ý kiến 0'], '']);

    const byReader = first.body.comments.find((comment) => comment.text === 'Thêm nữa')!;
    const byModerator = first.body.comments.find((comment) => comment.text === 'Ý kiến 9')!;
    const asReader = await call<Comments>('comments', { id }, reader);
    expect(asReader.body.comments.find((comment) => comment.id === byModerator.id)?.canRemove).toBe(false);
    // The flag in the list is a hint for the page; the server must refuse the removal by itself.
    expect((await call('comment-remove', { id, comment: byModerator.id }, reader)).status).toBe(403);
    // Removal answers with a fresh list of comments, so no second request is needed to see the
    // result.
    const removed = await call<Comments>('comment-remove', { id, comment: byReader.id }, owner);
    expect(removed.body.comments.some((comment) => comment.id === byReader.id)).toBe(false);
  });

  it('takes one open report per account and revision, of the current revision only', async () => {
    const { id } = await publishOne('Báo cáo');
    // Ten characters as sent but four once trimmed: padding does not help a reason that is too
    // short.
    expect((await call('report', { id, revision: 1, reason: '   abcd   ' }, reader)).status).toBe(400);
    expect((await call('report', { id, revision: 1, reason: 'Nội dung sai lệch' }, reader)).status).toBe(200);
    const twice = await call('report', { id, revision: 1, reason: 'Lần nữa đây' }, reader);
    expect([twice.status, twice.body.error]).toEqual([409, socialText.reportTwice]);
    // Sent by the moderator, who has no open report here, so the 409 comes from the wrong revision
    // and not from the rule against a second report.
    expect((await call('report', { id, revision: 3, reason: 'Bản không có' }, moderator)).status).toBe(409);
  });
});

describe('moderation', () => {
  interface Report {
    id: string;
    template: string;
    revision: number;
    reason: string;
    status: string;
    history: Array<{ reason: string; action: string }>;
  }
  // Fetches the list anew at each call, because decisions change a report's status and history.
  const queue = () => call<{ reports: Report[] }>('moderation', {}, moderator);

  it('is for moderators alone', async () => {
    for (const as of [owner, reader]) {
      const reply = await call('moderation', {}, as);
      expect([reply.status, reply.body.error]).toEqual([403, detailText.moderatorsOnly]);
    }
    // The report id is made up. A 403 shows that the role is checked before the report is looked
    // up.
    expect((await call('decide', { report: 'c'.repeat(32), id: template, decision: 'hide', reason: 'x' }, owner)).status).toBe(403);
  });

  it('hides and restores a template, keeps the reported revision reviewable after an update, and closes the report', async () => {
    const published = await publishOne('Kiểm duyệt');
    const { id } = published;
    clock.advance(1000);
    await call('report', { id, revision: 1, reason: 'Có thông tin sai' }, reader);
    const report = (await queue()).body.reports.find((entry) => entry.template === id)!;
    expect([report.status, report.revision, report.history]).toEqual(['Chờ xử lý', 1, []]);

    // Binds the one report and template, so the steps below differ only in decision and reason.
    const decide = (decision: string, reason: string) => call('decide', { report: report.id, id, decision, reason }, moderator);
    expect((await decide('hide', 'Cần xem lại')).status).toBe(200);
    expect((await call('detail', { id }, reader)).status).toBe(403);
    // The author updates the hidden template: it stays hidden, and the reported revision stays open for review.
    const update = await call<{ item: Item }>('publish', publishBody(published.room, boardOf('Kiểm duyệt', [{ id: 'z' }]), { revision: 1 }), owner);
    expect([update.body.item.revision, update.body.item.status]).toEqual([2, 'hidden']);
    // The report id opens the reported revision: revision 1 with its old nodes, although the
    // current one is 2 and holds only "z".
    const review = await call<Detail>('detail', { id, report: report.id }, moderator);
    expect([review.body.item.revision, review.body.board.nodes.map((node) => node.id)]).toEqual([1, ['a', 'f']]);
    // The old revision's file would otherwise be refused as outdated; the report id makes it
    // readable for the moderator.
    expect((await call('asset-part', { id, revision: 1, asset: published.asset, offset: 0, report: report.id }, moderator)).status).toBe(200);
    // Knowing the report id gives an ordinary account nothing: the template is still hidden from
    // it.
    expect((await call('detail', { id, report: report.id }, reader)).status).toBe(403);

    expect((await decide('restore', 'Đã sửa')).status).toBe(200);
    expect((await call('detail', { id }, reader)).status).toBe(200);
    // Restoring does not end the report. It stays in the queue with both decisions in order until
    // it is closed.
    const listed = (await queue()).body.reports.find((entry) => entry.id === report.id)!;
    expect([listed.status, listed.history]).toEqual([
      'Đã khôi phục mẫu',
      [
        { reason: 'Cần xem lại', action: 'Tạm ẩn mẫu' },
        { reason: 'Đã sửa', action: 'Khôi phục mẫu' },
      ],
    ]);
    expect((await decide('close', 'Xong')).status).toBe(200);
    expect((await queue()).body.reports.some((entry) => entry.id === report.id)).toBe(false);
    // A closed report takes no further decision, so a late one cannot hide the template again.
    expect((await decide('hide', 'Muộn')).status).toBe(409);
    // Closed: the old revision and its file are gone with the report.
    expect((await call<Detail>('detail', { id, report: report.id }, moderator)).body.board.nodes).toEqual([]);
  });

  it('never restores a withdrawn template', async () => {
    const { id } = await publishOne('Đã gỡ rồi');
    await call('report', { id, revision: 1, reason: 'Vi phạm bản quyền' }, reader);
    const report = (await queue()).body.reports.find((entry) => entry.template === id)!;
    await call('withdraw', { id }, owner);
    // The decision itself is accepted with 200, so the status code proves little; the 404 that
    // follows shows that the author's withdrawal still stands.
    expect((await call('decide', { report: report.id, id, decision: 'restore', reason: 'Khôi phục' }, moderator)).status).toBe(200);
    expect((await call('detail', { id }, reader)).status).toBe(404);
  });
});
