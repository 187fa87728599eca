// What signed-in readers do on a template's page beside viewing it: follow its author, comment,
// and report it to the moderators. Comments are plain text (no links, no phone numbers) and paged
// newest first behind an opaque cursor.
import { failure } from '../../src/model/failure';
import type { Action, ActionContext } from '../actions';
import { badField, idPattern, readId, readInteger, readText, type JsonObject } from '../check';
import { randomHex } from '../crypto';
import { viewTemplate } from './library-detail';
import { isModerator, libraryText } from './library-catalog';
import type { TemplateRow } from '../store/library';
import type { CommentCursor } from '../store/library-content';

/**
 * Messages handed to `failure` by the handlers below, except that `publicOne` uses the catalog's
 * own text for a template that isn't public.
 */
export const socialText = {
  followSelf: 'Bạn không thể tự theo dõi chính mình.',
  commentLink: 'Bình luận không được chứa liên kết hay số điện thoại.',
  commentTooFast: 'Bạn bình luận quá nhanh. Hãy chờ một phút rồi thử lại.',
  commentMissing: 'Bình luận này không còn nữa.',
  commentNotYours: 'Bạn không gỡ được bình luận của người khác.',
  reportTwice: 'Bạn đã báo cáo bản này, quản trị viên đang xem xét.',
  oldRevision: 'Mẫu vừa được cập nhật sang bản mới. Hãy tải lại trang mẫu.',
} as const;

/**
 * `commentPage` asks the store for one row more than this to learn whether older comments exist.
 */
export const commentPageSize = 20;
/**
 * Counted per account over the last 60 seconds: with nine already stored the tenth goes in, with
 * ten the next is refused.
 */
export const commentsPerMinute = 10;
/**
 * Lengths for `readText`, inclusive; the `rejects` samples in the action table sit just outside
 * these bounds and those of reports, so change them together.
 */
export const commentLimits = { min: 1, max: 500 } as const;
export const reportLimits = { min: 5, max: 700 } as const;

// Addresses with a scheme, "www.", or a bare domain of a common ending; and phone numbers: runs of
// nine or more digits that separators (space, point, dash, brackets) may break up.
const linkPattern = /(?:[a-z][a-z0-9+.-]*:\/\/|www\.|\b[a-z0-9-]+\.(?:com|net|org|vn|io|info|biz|xyz|me|co|app|link|top|shop|site|online)\b)/i;
/**
 * Digits are counted across separators, so "0912 345 678" matches with ten digits, and so does a
 * plain list such as "10 20 30 40 50". Eight digits pass.
 */
const phonePattern = /(?:\+?\d[\s.()-]*){9,}/;

/** Whether a comment carries a link or a phone number. */
export function hasContact(text: string): boolean {
  // Neither pattern has the `g` flag, so `test` keeps no position between calls and the shared
  // constants give the same answer each time.
  return linkPattern.test(text) || phonePattern.test(text);
}

/** A template a reader may act on: visible to them and public. */
function publicOne(ctx: ActionContext, id: string): TemplateRow {
  // `follow` and `commentAdd` come through here; the other handlers call `viewTemplate` directly
  // and so don't require public status themselves.
  const { row } = viewTemplate(ctx, id);
  if (row.status !== 'public') throw failure(libraryText.hidden, 403);
  return row;
}

/**
 * Reads the cursor that `commentPage` wrote. Null means start from the newest comment; a malformed
 * value is refused rather than treated as a first page.
 */
function readCursor(value: unknown): CommentCursor | null {
  if (value === undefined || value === null || value === '') return null;
  // Node's base64url decoder skips characters it doesn't know instead of failing, so the alphabet
  // is checked before decoding.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(value)) throw badField('before');
  // The decoded text is creation time, a point, then the comment's number, as in
  // "1700000000000.42". Fifteen digits at most keeps both parts exact as JavaScript numbers.
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(value, 'base64url').toString('latin1'));
  if (!match) throw badField('before');
  return { created: Number(match[1]), num: Number(match[2]) };
}

/** One page of comments, newest first, and the cursor of the older ones ("" when there are none). */
function commentPage(ctx: ActionContext, row: TemplateRow, before: CommentCursor | null): JsonObject {
  // Reading needs no session; a signed-out viewer gets `canRemove` false on every comment.
  const viewer = ctx.session?.account.id ?? '';
  const moderator = isModerator(ctx.config, ctx.session);
  // With 45 comments the first page reads 21 rows, shows 20 and gives a cursor; the third reads 5
  // and gives none. Exactly 20 remaining rows also end the paging.
  const rows = ctx.stores.libraryContent.comments(row.num, before, commentPageSize + 1);
  const page = rows.slice(0, commentPageSize);
  // The cursor comes from the last comment shown, not from the extra row, which is left for the
  // next page.
  const last = page.at(-1);
  return {
    comments: page.map((comment) => ({
      id: comment.id,
      author: comment.author_name,
      text: comment.text,
      at: new Date(comment.created).toISOString(),
      canRemove: viewer !== '' && (comment.author === viewer || row.owner === viewer || moderator),
    })),
    before: rows.length > commentPageSize && last ? Buffer.from(`${last.created}.${last.num}`, 'latin1').toString('base64url') : '',
  };
}

function comments(ctx: ActionContext): JsonObject {
  const id = readId(ctx.body, 'id', idPattern.room);
  const before = readCursor(ctx.body.before);
  const { row } = viewTemplate(ctx, id);
  return commentPage(ctx, row, before);
}

/**
 * The body names a template, but the follow is stored against its owner. `enabled` is the wanted
 * state rather than a toggle, so repeating a request asks for the same result.
 */
function follow(ctx: ActionContext): JsonObject {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const enabled = ctx.body.enabled;
  if (typeof enabled !== 'boolean') throw badField('enabled');
  const row = publicOne(ctx, id);
  if (row.owner === session.account.id) throw failure(socialText.followSelf, 400);
  ctx.stores.libraryContent.setFollow(session.account.id, row.owner, enabled, ctx.now());
  return { enabled };
}

function commentAdd(ctx: ActionContext): JsonObject {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const text = readText(ctx.body, 'text', { ...commentLimits, trim: true, lines: true });
  const row = publicOne(ctx, id);
  if (hasContact(text)) throw failure(socialText.commentLink, 400);
  const content = ctx.stores.libraryContent;
  const now = ctx.now();
  // Uses the same `now` that is stored with the comment. Refused comments are never written, so
  // they don't count towards the limit.
  if (content.commentsSince(session.account.id, now - 60_000) >= commentsPerMinute) throw failure(socialText.commentTooFast, 429);
  content.addComment(randomHex(16), row.num, session.account.id, text, now);
  // Answers the newest page, so the caller can redraw the list without a second request.
  return commentPage(ctx, row, null);
}

function commentRemove(ctx: ActionContext): JsonObject {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const commentId = readId(ctx.body, 'comment', idPattern.room);
  const { row } = viewTemplate(ctx, id);
  const content = ctx.stores.libraryContent;
  const comment = content.comment(commentId);
  // The comment must belong to the named template, because the owner's right below is judged on
  // `row`. Without this, owning one template would allow removing comments from another.
  if (!comment || comment.template_num !== row.num) throw failure(socialText.commentMissing, 404);
  const viewer = session.account.id;
  // The same three parties as `canRemove` in `commentPage`: the comment's author, the template's
  // owner and moderators. Keep the two in step, or the page will offer removals that fail here.
  if (comment.author !== viewer && row.owner !== viewer && !isModerator(ctx.config, session)) throw failure(socialText.commentNotYours, 403);
  content.removeComment(commentId);
  return commentPage(ctx, row, null);
}

function report(ctx: ActionContext): JsonObject {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const revision = readInteger(ctx.body, 'revision', 0, 1_000_000_000);
  const reason = readText(ctx.body, 'reason', { ...reportLimits, trim: true, lines: true });
  const { row } = viewTemplate(ctx, id);
  // Ties the report to the content the reader saw: if they loaded revision 3 and the template is
  // now at 4, they must reload first.
  if (revision !== row.revision) throw failure(socialText.oldRevision, 409);
  const added = ctx.stores.libraryContent.addReport(
    { id: randomHex(16), templateNum: row.num, revision, reporter: session.account.id, reason },
    ctx.now(),
  );
  // A false answer from the store is taken to mean this reader already has a report on it.
  if (!added) throw failure(socialText.reportTwice, 409);
  return { ok: true };
}

const exampleId = 'f3700000000000000000000000000001';

export const librarySocialActions: Action[] = [
  {
    resource: 'library',
    action: 'comments',
    method: 'POST',
    session: false,
    example: { id: exampleId },
    rejects: [{ id: exampleId, before: '!!' }],
    handle: comments,
  },
  {
    resource: 'library',
    action: 'follow',
    method: 'POST',
    session: true,
    example: { id: exampleId, enabled: true },
    rejects: [{ id: exampleId, enabled: 'yes' }],
    handle: follow,
  },
  {
    resource: 'library',
    action: 'comment-add',
    method: 'POST',
    session: true,
    example: { id: exampleId, text: 'Mẫu rất hay' },
    rejects: [{ id: exampleId, text: '' }, { id: exampleId, text: 'x'.repeat(501) }],
    handle: commentAdd,
  },
  {
    resource: 'library',
    action: 'comment-remove',
    method: 'POST',
    session: true,
    example: { id: exampleId, comment: 'c'.repeat(32) },
    rejects: [{ id: exampleId, comment: 'x' }],
    handle: commentRemove,
  },
  {
    resource: 'library',
    action: 'report',
    method: 'POST',
    session: true,
    example: { id: exampleId, revision: 1, reason: 'Nội dung sai' },
    rejects: [{ id: exampleId, revision: 1, reason: 'abcd' }, { id: exampleId, revision: 1, reason: 'x'.repeat(701) }],
    handle: report,
  },
];
