// The project chat of a room: members post, react, vote, pin and recall through these actions,
// and poll for what changed. A public view link reaches the board only, never the conversation.
// Every change of a message raises its revision and takes the room's next version, so a poll
// after version v catches an edit of an old message as well as a new one.
import { createHash } from 'node:crypto';
import { failure } from '../../src/model/failure';
import { NIMBALO_fileInfo, maxAssetBytes } from '../../src/model/assets/file-catalog';
import {
  chatKinds,
  chatLimits,
  chatPriorities,
  chatStickerIds,
  type ChatContact,
  type ChatFile,
  type ChatKind,
  type ChatMessage,
  type ChatPriority,
} from '../../src/model/chat/chat-message';
import type { ProjectRole } from '../../src/model/sync/project-summary';
import { RawReply, type Action, type ActionContext } from '../actions';
import { badField, idPattern, readId, readInteger, readText, type JsonObject } from '../check';
import { projectAccess, readPublicToken } from '../projects/project-access';
import type { ChatFilter } from '../store/chat';

/**
 * Serves the chat requests listed in chatActions: each handler reads and checks its fields,
 * settles who is asking, then works through the stores of the action context. The polling, sending
 * and message actions take the caller from chatAccess and add the caller's own marks to their
 * answer. Actions on one existing message are built by messageAction, which finds the message,
 * compares its room and runs a change callback inside the store's update. Sending has its own
 * path: readSend normalises the body, and a hash of it lets a repeated send be told from a reused
 * id. Media requests read the query instead of the body and answer with a byte stream. Nothing is
 * remembered here between requests; the module holds only constants and handlers.
 */
export const chatText = {
  membersOnly: 'Chat chỉ dành cho thành viên dự án.',
  readOnly: 'Bạn chỉ có quyền xem nên không gửi hay thao tác được tin.',
  idTaken: 'Mã tin nhắn đã được dùng. Hãy gửi lại.',
  notUploaded: 'Tệp đính kèm chưa tải lên xong.',
  noDue: 'Hãy chọn thời gian nhắc hẹn.',
  recalled: 'Tin đã được thu hồi.',
  empty: 'Tin nhắn trống. Hãy nhập nội dung hoặc đính kèm tệp.',
  tooManyFiles: 'Mỗi tin tối đa 10 tệp.',
  pollOptions: 'Bình chọn cần từ 2 đến 10 lựa chọn, mỗi lựa chọn tối đa 200 ký tự.',
  notFound: 'Không tìm thấy tin nhắn.',
  replyMissing: 'Không tìm thấy tin nhắn được trả lời.',
  pinRight: 'Chỉ chủ dự án hoặc người chỉnh sửa mới ghim được tin.',
  priorityRight: 'Chỉ người gửi hoặc chủ dự án mới đổi được mức ưu tiên.',
  recallRight: 'Chỉ người gửi mới thu hồi được tin.',
  notPoll: 'Tin này không phải bình chọn.',
  badOption: 'Lựa chọn bình chọn không hợp lệ.',
  badEmoji: 'Cảm xúc không hợp lệ.',
  tooManyReactions: 'Tin này đã có đủ 20 cảm xúc khác nhau.',
  mediaOnly: 'Chỉ phát được tệp âm thanh hoặc video trong chat.',
  badRange: 'Khoảng dữ liệu yêu cầu không hợp lệ.',
  fileMissing: 'Không tìm thấy tệp trong chat.',
} as const;

/** Newest messages of a first poll and of an older page; newest of a filter; most changes per round. */
export const chatPage = { latest: 50, filter: 100, changes: 200 } as const;

/**
 * Lower case only: an upper-case spelling of the same id is refused, so a message id reaches the
 * store in a single form.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const fileNameMax = 255;

/** Commenters and up may write in the chat; viewers only read. */
export function canChat(role: ProjectRole): boolean {
  // Written as an exclusion, so a role added to ProjectRole may write in the chat unless it is
  // named here.
  return role !== 'viewer';
}

/**
 * The caller as settled for one request. The user field is the account id: it is compared with a
 * message's uid for sender rights, and it keys votes, reactions and marks.
 */
interface ChatAccess {
  room: string;
  role: ProjectRole;
  user: string;
  name: string;
}

/** A member of the room, signed in and not through a view link. */
async function chatAccess(ctx: ActionContext, write: boolean): Promise<ChatAccess> {
  const room = readId(ctx.body, 'id', idPattern.room);
  // Refused before the membership lookup, so a request that carries a link token gets this answer
  // even when its sender is signed in and belongs to the project.
  if (readPublicToken(ctx.body)) throw failure(chatText.membersOnly, 403);
  const { role, session } = await projectAccess(ctx, room);
  // Polling passes write as false, which is how a viewer can read; the other callers of chatAccess
  // pass true.
  if (write && !canChat(role)) throw failure(chatText.readOnly, 403);
  // The assertion relies on a session being present: the actions that come through here are listed
  // with session: true, and a link token has already been turned away.
  return { room, role, user: session!.account.id, name: session!.account.name };
}

/**
 * Marks belong to one user and are stored apart from the message, so both lists are read afresh,
 * side by side, and spread into the answer next to the shared message data.
 */
async function marksOf(ctx: ActionContext, access: ChatAccess) {
  const [bookmarks, hidden] = await Promise.all([
    ctx.stores.chat.marks(access.room, access.user, 'bookmark'),
    ctx.stores.chat.marks(access.room, access.user, 'hidden'),
  ]);
  return { bookmarks, hidden };
}

function readOptionalInteger(body: JsonObject, key: string, min: number, max: number): number | null {
  // Null means the field was not given, which keeps it distinct from a real 0.
  if (body[key] === undefined || body[key] === null) return null;
  return readInteger(body, key, min, max);
}

/**
 * Picks one of three reads. An older page or a filter comes first and ignores the after field;
 * otherwise after = 0 means a first poll, and a higher value asks for the changes since that
 * version. A body with before 40 and after 12 therefore gets the older page.
 */
async function chatPoll(ctx: ActionContext) {
  const access = await chatAccess(ctx, false);
  const rawFilter = ctx.body.filter;
  // Only a missing filter stands for 'all'; an explicit null is refused here.
  if (rawFilter !== undefined && rawFilter !== 'all' && rawFilter !== 'pins' && rawFilter !== 'marks') throw badField('filter');
  const filter = (rawFilter ?? 'all') as ChatFilter;
  const before = readOptionalInteger(ctx.body, 'before', 1, Number.MAX_SAFE_INTEGER);
  const after = readOptionalInteger(ctx.body, 'after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
  const chat = ctx.stores.chat;
  const marks = await marksOf(ctx, access);
  // The limit follows the before field, not the filter: an older page of pins holds up to 50
  // messages, while the first page of pins holds up to 100.
  if (before !== null || filter !== 'all') {
    const page = await chat.page(access.room, access.user, filter, before, before !== null ? chatPage.latest : chatPage.filter);
    return { ...page, version: await chat.version(access.room), ...marks };
  }
  // The caller has no version yet, so it gets the newest messages instead of a replay of every
  // change in the room.
  if (after === 0) {
    const [page, version] = [await chat.latest(access.room, chatPage.latest), await chat.version(access.room)];
    return { ...page, version, ...marks };
  }
  // The version comes with the changes themselves and not from a separate chat.version call,
  // because one round carries at most 200 of them. The hasOlder value beside it is fixed and says
  // nothing about the history.
  const changes = await chat.changedSince(access.room, after, chatPage.changes);
  return { messages: changes.messages, hasOlder: false, version: changes.version, ...marks };
}

// ——— sending ———

function readChoice<T extends string>(body: JsonObject, key: string, choices: readonly T[], fallback: T): T {
  const raw = body[key];
  // Only a missing or null value falls back. An unknown one is refused, so priority 'highest' is
  // an error and does not quietly become 'normal'.
  if (raw === undefined || raw === null) return fallback;
  if (typeof raw !== 'string' || !(choices as readonly string[]).includes(raw)) throw badField(key);
  return raw as T;
}

/**
 * Rebuilds each entry from id, name and size, so any other key the client sends is dropped before
 * the message is hashed or stored.
 */
function readFiles(body: JsonObject): ChatFile[] {
  const raw = body.files;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw badField('files');
  if (raw.length > chatLimits.files) throw failure(chatText.tooManyFiles, 400);
  const seen = new Set<string>();
  return raw.map((item): ChatFile => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw badField('files');
    const entry = item as JsonObject;
    const file = {
      id: readId(entry, 'id', idPattern.asset),
      name: readText(entry, 'name', { max: fileNameMax, min: 1, trim: true }),
      size: readInteger(entry, 'size', 1, maxAssetBytes),
    };
    // One asset may appear once per message; a second entry with the same id is refused even under
    // another name.
    if (seen.has(file.id)) throw badField('files');
    seen.add(file.id);
    return file;
  });
}

function readOptions(body: JsonObject, poll: boolean): string[] {
  const raw = body.options;
  if (raw === undefined || raw === null) {
    if (poll) throw failure(chatText.pollOptions, 400);
    return [];
  }
  // The type check runs for every kind, so a malformed list is refused on a plain text message
  // too.
  if (!Array.isArray(raw) || raw.some((option) => typeof option !== 'string')) throw badField('options');
  // Every kind carries the poll lines the form holds; only a poll keeps them.
  if (!poll) return [];
  // Trimming and dropping blanks come before the count: ['Yes', ' ', 'No '] becomes ['Yes', 'No']
  // and passes with two, while ['Yes', ''] fails with one. Votes later refer to positions in this
  // cleaned list, not in the form.
  const options = (raw as string[]).map((option) => option.trim()).filter((option) => option !== '');
  if (options.length < chatLimits.pollOptions.min || options.length > chatLimits.pollOptions.max) throw failure(chatText.pollOptions, 400);
  // eslint-disable-next-line no-control-regex
  if (options.some((option) => option.length > chatLimits.pollOptions.length || /[\u0000-\u001f\u007f]/.test(option))) {
    throw failure(chatText.pollOptions, 400);
  }
  return options;
}

/**
 * The zone is required, since Date.parse would read a date and time without one in the server's
 * local zone. '2030-05-01T09:00' is refused, '2030-05-01T09:00+07:00' is accepted.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function readDue(body: JsonObject, reminder: boolean): string {
  const raw = body.due;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw badField('due');
  if (!reminder) return '';
  // The pattern checks only the shape; a month 13 fits it but parses to NaN, which the next line
  // refuses.
  const time = typeof raw === 'string' && isoDateTime.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isFinite(time)) throw failure(chatText.noDue, 400);
  // Stored in UTC: 09:00+07:00 becomes 02:00:00.000Z. Two spellings of the same instant therefore
  // also give the same hash in chatSend.
  return new Date(time).toISOString();
}

function readContact(body: JsonObject, contact: boolean): ChatContact | undefined {
  const raw = body.contact;
  // A contact message without a card is not an error here; it gets a card with three empty fields.
  if (raw === undefined || raw === null) return contact ? { name: '', email: '', phone: '' } : undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badField('contact');
  const entry = raw as JsonObject;
  const field = (key: keyof ChatContact, max: number) => (entry[key] === undefined ? '' : readText(entry, key, { max, trim: true }));
  // The fields are read before the kind is looked at, so an overlong field is refused even when
  // the card is then dropped.
  const card = { name: field('name', chatLimits.contactOther), email: field('email', chatLimits.contactEmail), phone: field('phone', chatLimits.contactOther) };
  return contact ? card : undefined;
}

/** What a send asks for, normalised: a kind keeps only its own fields. */
function readSend(body: JsonObject) {
  const kind = readChoice<ChatKind>(body, 'kind', chatKinds, 'text');
  const priority = readChoice<ChatPriority>(body, 'priority', chatPriorities, 'normal');
  const text = readText(body, 'text', { max: chatLimits.text, lines: true });
  const files = readFiles(body);
  const replyTo = body.replyTo === undefined || body.replyTo === '' ? '' : readId(body, 'replyTo', uuidPattern);
  // A sticker travels as its id in the text field, so the text must be one of the listed ids.
  if (kind === 'sticker' && !(chatStickerIds as readonly string[]).includes(text)) throw badField('text');
  // Holds for every kind: a poll, reminder or contact card needs text or a file as well as its own
  // fields.
  if (text.trim() === '' && files.length === 0) throw failure(chatText.empty, 400);
  const options = readOptions(body, kind === 'poll');
  const due = readDue(body, kind === 'reminder');
  const contact = readContact(body, kind === 'contact');
  // The omitted fields are not the client's to choose. The order of keys matters too: chatSend
  // hashes the JSON of this object, so reordering or adding keys changes the hash of an otherwise
  // equal send.
  const message: Omit<ChatMessage, 'id' | 'revision' | 'order' | 'uid' | 'name' | 'at' | 'pinned' | 'recalled'> = {
    text,
    kind,
    priority,
    replyTo,
    files,
    reactions: {},
  };
  if (kind === 'poll') {
    message.options = options;
    message.votes = {};
  }
  if (kind === 'reminder') message.due = due;
  if (kind === 'contact') message.contact = contact;
  return message;
}

/**
 * The lookup by message id comes before the reply and file checks, so a repeated send gets its
 * stored message without passing them again.
 */
async function chatSend(ctx: ActionContext) {
  const access = await chatAccess(ctx, true);
  const messageId = readId(ctx.body, 'messageId', uuidPattern);
  const body = readSend(ctx.body);
  // Reactions and votes start empty and are not part of what was asked, so they stay out of the
  // hash.
  const { reactions: _reactions, votes: _votes, ...asked } = body;
  const sent = createHash('sha256').update(JSON.stringify(asked)).digest('hex');
  const chat = ctx.stores.chat;
  // The same key again: the repeat of a send whose answer was lost gets the stored message;
  // anything else that reuses the key is refused, so no one can overwrite or claim a message.
  const earlier = await chat.find(messageId);
  if (earlier) {
    // Room, sender and content must all match. The answer is the message as it stands now, so a
    // repeat may bring back reactions added since the first send.
    if (earlier.room === access.room && earlier.message.uid === access.user && earlier.sent === sent) {
      return { message: earlier.message, ...(await marksOf(ctx, access)) };
    }
    throw failure(chatText.idTaken, 409);
  }
  if (body.replyTo) {
    const answered = await chat.find(body.replyTo);
    // A message of another room gets the same answer as one that does not exist, so the reply does
    // not reveal it.
    if (!answered || answered.room !== access.room) throw failure(chatText.replyMissing, 400);
  }
  const files = ctx.stores.assets;
  for (const file of body.files) {
    // The claimed size must equal the stored one exactly. Because readFiles demands at least 1
    // byte, a stored size of 0 cannot match.
    if ((await files.size(access.room, 'chat', file.id)) !== file.size) throw failure(chatText.notUploaded, 400);
  }
  let message: ChatMessage;
  try {
    // Sender, name and time are taken from the session and the server clock, not from the body.
    message = await chat.insert({ room: access.room, id: messageId, uid: access.user, name: access.name, at: new Date(ctx.now()).toISOString(), body, sent });
  } catch (error) {
    // Two sends of one key at once: the second meets the first's row.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw failure(chatText.idTaken, 409);
    throw error;
  }
  return { message, ...(await marksOf(ctx, access)) };
}

// ——— actions on one message ———

type MessageChange = (message: ChatMessage, access: ChatAccess) => ChatMessage | null;

/** One action on a message of the room: its rights, then the change inside one write. */
function messageAction(options: { write: boolean; allowRecalled?: boolean; change?: MessageChange; mark?: 'bookmark' | 'hidden' }) {
  return async (ctx: ActionContext) => {
    const access = await chatAccess(ctx, options.write);
    const messageId = readId(ctx.body, 'messageId', uuidPattern);
    const chat = ctx.stores.chat;
    const found = await chat.find(messageId);
    if (!found || found.room !== access.room) throw failure(chatText.notFound, 404);
    // An early refusal before any write; the same test is repeated inside the update, where it
    // decides.
    if (found.message.recalled && !options.allowRecalled) throw failure(chatText.recalled, 409);
    let message = found.message;
    if (options.change) {
      const change = options.change;
      const changed = await chat.update(access.room, messageId, (current) => {
        // The message may have been recalled between the find above and this write, so the current
        // copy is tested again. Without this, a reaction or vote could land on a message already
        // emptied.
        if (current.recalled && !options.allowRecalled) throw failure(chatText.recalled, 409);
        return change(current, access);
      });
      if (!changed) throw failure(chatText.notFound, 404);
      message = changed;
    }
    // Hiding passes true, so hiding twice asks for the same state; a bookmark leaves the value to
    // the store. The mark is written before marksOf runs, so the answer already reflects it.
    if (options.mark) await chat.mark(access.room, access.user, messageId, options.mark, options.mark === 'hidden' ? true : undefined);
    return { message, ...(await marksOf(ctx, access)) };
  };
}

// Keycaps and flags are emoji without a pictograph in them.
const rgiEmoji = new RegExp('^\\p{RGI_Emoji}$', 'v');

function readEmoji(body: JsonObject): string {
  const raw = body.emoji;
  // The length counts UTF-16 units, not visible symbols: a single thumbs-up is 2.
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > chatLimits.emojiUnits) throw failure(chatText.badEmoji, 400);
  // One emoji sequence: pictographs with their joiners, variation selectors, skin tones and keycaps.
  const sequence = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\u20e3)+$/u.test(raw) && /\p{Extended_Pictographic}/u.test(raw);
  // A plain '5' consists of emoji components but has no pictograph and is no emoji by itself, so
  // it fails both tests; the keycap 5 passes through the second.
  if (!sequence && !rgiEmoji.test(raw)) throw failure(chatText.badEmoji, 400);
  return raw;
}

/**
 * The handler is built per request so that its change callback can hold the emoji. A malformed
 * emoji is refused before access is looked up.
 */
function chatReact(ctx: ActionContext) {
  const emoji = readEmoji(ctx.body);
  return messageAction({
    write: true,
    change: (message, { user }) => {
      const reactions = { ...(message.reactions ?? {}) };
      const users = reactions[emoji] ?? [];
      // Reacting is a toggle, decided on the current message inside the update: a user already in
      // the list is taken out, otherwise added.
      if (users.includes(user)) {
        const rest = users.filter((uid) => uid !== user);
        // When the last user leaves, the key itself goes, so an unused emoji no longer counts
        // towards the limit on different emoji.
        if (rest.length > 0) reactions[emoji] = rest;
        else delete reactions[emoji];
      } else {
        // The limit applies only to an emoji new to the message. With all places taken, a user can
        // still join one that is already there.
        if (!(emoji in reactions) && Object.keys(reactions).length >= chatLimits.emojiPerMessage) throw failure(chatText.tooManyReactions, 400);
        reactions[emoji] = [...users, user];
      }
      return { ...message, reactions };
    },
  })(ctx);
}

function chatVote(ctx: ActionContext) {
  // A first bound that needs no message; the change callback then compares with the real number of
  // options, so option 3 of a three-option poll is refused there.
  const option = readInteger(ctx.body, 'option', 0, chatLimits.pollOptions.max - 1);
  return messageAction({
    write: true,
    change: (message, { user }) => {
      if (message.kind !== 'poll') throw failure(chatText.notPoll, 400);
      if (option >= (message.options?.length ?? 0)) throw failure(chatText.badOption, 400);
      // Each user has one entry holding an option index, so a new choice moves the vote: from 1,
      // voting 2 gives 2, and voting 2 again leaves no entry. The copy keeps the message passed in
      // unchanged.
      const votes = { ...(message.votes ?? {}) };
      // The same choice again withdraws the vote.
      if (votes[user] === option) delete votes[user];
      else votes[user] = option;
      return { ...message, votes };
    },
  })(ctx);
}

/**
 * Pinning is a toggle on the current state, so two requests in a row cancel each other. Commenters
 * pass the write check but are stopped by the role test in the callback.
 */
const chatPin = messageAction({
  write: true,
  change: (message, { role }) => {
    if (role !== 'owner' && role !== 'editor') throw failure(chatText.pinRight, 403);
    return { ...message, pinned: !message.pinned };
  },
});

function chatPriority(ctx: ActionContext) {
  const priority = readChoice<ChatPriority>(ctx.body, 'priority', chatPriorities, 'normal');
  // readChoice would turn a missing priority into 'normal' and reset the message, so here the
  // field has to be given.
  if (ctx.body.priority === undefined) throw badField('priority');
  return messageAction({
    write: true,
    change: (message, { role, user }) => {
      if (message.uid !== user && role !== 'owner') throw failure(chatText.priorityRight, 403);
      // Null is the no-change result of MessageChange, used when the message already has this
      // priority.
      return message.priority === priority ? null : { ...message, priority };
    },
  })(ctx);
}

/**
 * Stricter than the other rights: not even the project owner can recall someone else's message. A
 * second recall is refused by messageAction, as this action does not allow recalled messages.
 */
const chatRecall = messageAction({
  write: true,
  change: (message, { user }) => {
    if (message.uid !== user) throw failure(chatText.recallRight, 403);
    // Final: what was said goes, only the place in the history stays.
    const recalled: ChatMessage = { ...message, recalled: true, text: '', files: [], reactions: {} };
    // Only the fields this message has are blanked, so a recalled poll keeps the shape of a poll
    // and a text message gains no poll fields.
    if (message.options) recalled.options = [];
    if (message.votes) recalled.votes = {};
    if (message.due !== undefined) recalled.due = '';
    if (message.contact) recalled.contact = { name: '', email: '', phone: '' };
    return recalled;
  },
});

/**
 * With no change callback the message itself is not rewritten. Writing rights are still required,
 * so a viewer cannot bookmark.
 */
const chatBookmark = messageAction({ write: true, mark: 'bookmark' });
/**
 * Works on recalled messages too, so a user can still hide the emptied entry a recall leaves
 * behind.
 */
const chatHide = messageAction({ write: true, allowRecalled: true, mark: 'hidden' });

// ——— media ———

/**
 * One byte range of a file of `size` bytes: [start, end] both included; null for a header that
 * asks for the whole file (none, or several ranges, which a player never sends); 'bad' when no
 * byte of the file is in it.
 */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Any header that does not fit and contains a comma is treated as several ranges:
  // 'bytes=0-1,5-9' gives the whole file, 'items=0-5' is bad.
  if (!match) return header.includes(',') ? null : 'bad';
  const [, first, last] = match;
  if (first === '' && last === '') return 'bad';
  if (first === '') {
    const length = Number(last);
    if (length === 0) return 'bad';
    // A suffix range counts from the end: for 1000 bytes, 'bytes=-200' gives [800, 999]. One
    // longer than the file starts at 0.
    return [Math.max(0, size - length), size - 1];
  }
  const start = Number(first);
  // An end beyond the file is cut to the last byte: 'bytes=900-5000' of 1000 bytes gives [900,
  // 999].
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // Tested after the cut: for 1000 bytes, 'bytes=1000-' starts past the last byte and 'bytes=5-2'
  // runs backwards, so both are bad.
  if (start >= size || end < start) return 'bad';
  return [start, end];
}

async function chatMedia(ctx: ActionContext) {
  const fields = { id: ctx.query.get('id') ?? '', asset: ctx.query.get('asset') ?? '' };
  const room = readId(fields, 'id', idPattern.room);
  const asset = readId(fields, 'asset', idPattern.asset);
  await projectAccess(ctx, room);
  // Served at the app's own origin: anything a browser could run as a page stays out.
  const mime = NIMBALO_fileInfo(asset).mime;
  // The type is derived from the asset id and checked before the file is opened, so a refusal here
  // leaves no stream to close.
  if (!mime.startsWith('audio/') && !mime.startsWith('video/')) throw failure(chatText.mediaOnly, 415);
  const file = await ctx.stores.assets.openStream(room, 'chat', asset);
  if (!file) throw failure(chatText.fileMissing, 404);
  const range = parseRange(ctx.requestHeader('range'), file.size);
  // The nosniff header holds the browser to the declared audio or video type, and no-cache lets it
  // keep a copy but makes it ask again before reuse.
  const headers: Record<string, string> = {
    'content-type': mime,
    'accept-ranges': 'bytes',
    'cache-control': 'private, no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  };
  if (range === 'bad') {
    // The stream is already open, so it is closed before the failure is thrown. The size goes out
    // in content-range, telling the player which ranges would fit.
    await file.close();
    ctx.header('content-range', `bytes */${file.size}`);
    throw failure(chatText.badRange, 416);
  }
  const [start, end] = range ?? [0, file.size - 1];
  // Both ends are included, hence the extra 1: [800, 999] is 200 bytes.
  headers['content-length'] = String(end - start + 1);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  // The status follows the request, not the length: 'bytes=0-' covers the whole file and still
  // answers 206, while no range answers 200.
  return new RawReply(range ? 206 : 200, file.range(start, end), headers);
}

const exampleRoom = 'a'.repeat(32);
/**
 * Contains hex letters, so its upper-case form differs and serves below as an id that uuidPattern
 * refuses.
 */
const exampleMessage = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Each entry ties an action name and method to its handler, with a sample input and inputs its
 * checks must refuse. Keep session: true on the entries that use chatAccess, which reads the
 * account without testing for it. Pin, bookmark, hide and recall share one template because they
 * take only a room and a message id.
 */
export const chatActions: Action[] = [
  {
    resource: 'cloud',
    action: 'chat-poll',
    method: 'POST',
    session: true,
    example: { id: exampleRoom, after: 0 },
    rejects: [
      { id: exampleRoom, after: -1 },
      { id: exampleRoom, filter: 'everything' },
      { id: exampleRoom, publicToken: 'link', after: 0 },
    ],
    handle: chatPoll,
  },
  {
    resource: 'cloud',
    action: 'chat-send',
    method: 'POST',
    session: true,
    example: {
      id: exampleRoom,
      messageId: exampleMessage,
      text: 'Xin chào',
      files: [],
      replyTo: '',
      kind: 'text',
      priority: 'normal',
      options: [],
      due: '',
      contact: { name: '', email: '', phone: '' },
    },
    rejects: [
      { id: exampleRoom, messageId: 'not-a-uuid', text: 'a', kind: 'text' },
      { id: exampleRoom, messageId: exampleMessage, text: 'x'.repeat(chatLimits.text + 1), kind: 'text' },
      { id: exampleRoom, messageId: exampleMessage, text: '   ', kind: 'text' },
      { id: exampleRoom, messageId: exampleMessage, text: 'wave', kind: 'sticker' },
      { id: exampleRoom, messageId: exampleMessage, text: 'a', kind: 'reminder', due: 'ngày mai' },
      { id: exampleRoom, messageId: exampleMessage, text: 'a', kind: 'poll', options: ['một'] },
    ],
    handle: chatSend,
  },
  {
    resource: 'cloud',
    action: 'chat-react',
    method: 'POST',
    session: true,
    example: { id: exampleRoom, messageId: exampleMessage, emoji: '👍' },
    rejects: [
      { id: exampleRoom, messageId: exampleMessage, emoji: 'abc' },
      { id: exampleRoom, messageId: exampleMessage, emoji: '👍'.repeat(9) },
    ],
    handle: chatReact,
  },
  {
    resource: 'cloud',
    action: 'chat-vote',
    method: 'POST',
    session: true,
    example: { id: exampleRoom, messageId: exampleMessage, option: 0 },
    rejects: [{ id: exampleRoom, messageId: exampleMessage, option: -1 }],
    handle: chatVote,
  },
  ...(
    [
      ['chat-pin', chatPin],
      ['chat-bookmark', chatBookmark],
      ['chat-hide', chatHide],
      ['chat-recall', chatRecall],
    ] as const
  ).map(
    ([action, handle]): Action => ({
      resource: 'cloud',
      action,
      method: 'POST',
      session: true,
      example: { id: exampleRoom, messageId: exampleMessage },
      rejects: [{ id: exampleRoom, messageId: exampleMessage.toUpperCase() }],
      handle,
    }),
  ),
  {
    resource: 'cloud',
    action: 'chat-priority',
    method: 'POST',
    session: true,
    example: { id: exampleRoom, messageId: exampleMessage, priority: 'urgent' },
    rejects: [{ id: exampleRoom, messageId: exampleMessage, priority: 'highest' }],
    handle: chatPriority,
  },
  {
    resource: 'cloud',
    action: 'chat-media',
    method: 'GET',
    session: true,
    example: {},
    rejects: [{ id: exampleRoom, asset: '../secret.mp3' }],
    handle: chatMedia,
  },
];
