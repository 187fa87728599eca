/*
 * Exercises the chat actions of a shared project through a test server: roles, sending, polling,
 * changes to a message and the serving of recordings. All accounts and one room are made once and
 * shared, so messages pile up in that room; tests that compare whole lists or exact versions make
 * a project of their own. Most tests put a message in place with `send`, which insists on success,
 * and then use `call`, which hands back any status, so refusals can be examined. Files must be
 * uploaded before a message can name them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/model/base64';
import type { ChatMessage } from '../../src/model/chat/chat-message';
import type { JsonObject } from '../check';
import { chatText, parseRange } from './chat';
import { sharedProject, startRoomTestServer } from '../projects/room-testing';
import type { SignedIn, TestServer } from '../testing';

let server: TestServer;
let owner: SignedIn;
let editor: SignedIn;
let commenter: SignedIn;
let viewer: SignedIn;
let stranger: SignedIn;
let room: string;

beforeAll(async () => {
  server = await startRoomTestServer();
  // The names on the left follow the order of the sign-ins below, so a new account has to be added
  // at the same place in both lists.
  [owner, editor, commenter, viewer, stranger] = await Promise.all([
    server.signInWeb({ name: 'Chủ dự án' }),
    server.signInDesktop({ name: 'Biên tập' }),
    server.signInWeb({ name: 'Góp ý' }),
    server.signInDesktop({ name: 'Người xem' }),
    server.signInWeb({ name: 'Người lạ' }),
  ]);
  room = await sharedProject(server, owner, [
    [editor, 'editor'],
    [commenter, 'commenter'],
    [viewer, 'viewer'],
  ]);
});
afterAll(() => server?.close());

/**
 * One type covers the replies of all the chat actions, so a field listed here is no promise that a
 * given action sends it.
 */
type Reply = { message: ChatMessage; messages: ChatMessage[]; bookmarks: string[]; hidden: string[]; hasOlder: boolean; version: number };

/**
 * A null caller goes through the server's own `call`, without a session. The body is spread after
 * `id`, so a test can aim at another room.
 */
function call(as: SignedIn | null, action: string, body: JsonObject) {
  return as ? as.call<Reply>('cloud', action, { id: room, ...body }) : server.call<Reply>('cloud', action, { id: room, ...body });
}

/**
 * Fails the test at once when the message is refused, showing the server's error text; expected
 * refusals therefore go through `call`. Every message gets a fresh id, because a used id is only
 * accepted again for the same message by the same author.
 */
async function send(as: SignedIn, fields: JsonObject = {}, into = room): Promise<ChatMessage> {
  const reply = await as.call<Reply>('cloud', 'chat-send', { id: into, messageId: randomUUID(), text: 'Tin thử', kind: 'text', ...fields });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.message;
}

/**
 * Stores the bytes in one piece, from offset 0 with the full size, under the name the chat
 * expects: their SHA-256 in hex plus the extension. The returned name is what a message's `files`
 * and `chat-media` refer to.
 */
async function uploadChatFile(as: SignedIn, bytes: Uint8Array, ext: string): Promise<string> {
  const asset = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const reply = await as.call('cloud', 'asset-write', { id: room, chatAsset: true, asset, offset: 0, size: bytes.length, data: encodeBase64(bytes) });
  expect(reply.status, reply.body.error).toBe(200);
  return asset;
}

describe('who may do what', () => {
  // Each action for every role; null is a caller without a session.
  const who = () =>
    [
      ['owner', owner],
      ['editor', editor],
      ['commenter', commenter],
      ['viewer', viewer],
      ['non-member', stranger],
      ['signed out', null],
    ] as const;

  // The statuses stand in the order of `who()`: owner, editor, commenter, viewer, non-member,
  // signed out. A row changes both when a role is added there.
  it.each([
    ['chat-poll', [200, 200, 200, 200, 403, 401]],
    ['chat-send', [200, 200, 200, 403, 403, 401]],
    ['chat-react', [200, 200, 200, 403, 403, 401]],
    ['chat-vote', [200, 200, 200, 403, 403, 401]],
    ['chat-bookmark', [200, 200, 200, 403, 403, 401]],
    ['chat-hide', [200, 200, 200, 403, 403, 401]],
    ['chat-pin', [200, 200, 403, 403, 403, 401]],
    ['chat-priority', [200, 403, 403, 403, 403, 401]],
    // After the editor's recall the commenter meets a recalled message.
    ['chat-recall', [403, 403, 409, 403, 403, 401]],
  ] as const)('%s', async (action, statuses) => {
    // A poll by the editor, so priority and recall are someone else's message for all but the editor.
    const poll = await send(editor, { kind: 'poll', text: 'Chọn?', options: ['A', 'B'] });
    // Each run uses one of these bodies. The empty `messageId` of `chat-send` is filled in per
    // caller further down, as a second account reusing an id would get 409.
    const bodies: Record<string, JsonObject> = {
      'chat-poll': { after: 0 },
      'chat-send': { messageId: '', text: 'Chào', kind: 'text' },
      'chat-react': { messageId: poll.id, emoji: '🎉' },
      'chat-vote': { messageId: poll.id, option: 1 },
      'chat-bookmark': { messageId: poll.id },
      'chat-hide': { messageId: poll.id },
      'chat-pin': { messageId: poll.id },
      'chat-priority': { messageId: poll.id, priority: 'important' },
      'chat-recall': { messageId: poll.id },
    };
    // The callers run one after another because each meets what the earlier ones did. For
    // `chat-recall` the owner gets 403, the editor as author 200, and the commenter then finds the
    // message recalled and gets 409. The viewer still gets 403, so the role is judged before the
    // state of the message.
    const got: number[] = [];
    for (const [, as] of who()) {
      const body = { ...bodies[action] };
      if (action === 'chat-send') body.messageId = randomUUID();
      got.push((await call(as, action, body)).status);
    }
    // The editor wrote the poll: the priority and the recall are its own.
    const expected = [...statuses];
    if (action === 'chat-priority' || action === 'chat-recall') expected[1] = 200;
    expect(got).toEqual(expected);
  });

  it('refuses a public token and a viewer with their texts', async () => {
    // The owner is signed in and has every right, yet sending a public token along is enough to be
    // refused.
    const token = await call(owner, 'chat-poll', { publicToken: 'abc', after: 0 });
    expect(token).toMatchObject({ status: 403, body: { error: chatText.membersOnly } });
    const viewing = await call(viewer, 'chat-send', { messageId: randomUUID(), text: 'x' });
    expect(viewing).toMatchObject({ status: 403, body: { error: chatText.readOnly } });
  });

  it('takes chat files from commenters but never from viewers', async () => {
    // The random part gives the file a new hash, so it cannot already be stored when the viewer
    // tries.
    const bytes = new TextEncoder().encode('ghi chú ' + randomUUID());
    const asset = `${createHash('sha256').update(bytes).digest('hex')}.txt`;
    const write = (as: SignedIn) => as.call('cloud', 'asset-write', { id: room, chatAsset: true, asset, offset: 0, size: bytes.length, data: encodeBase64(bytes) });
    // The viewer goes first with the very same bytes, so the refusal is seen before the
    // commenter's upload exists.
    expect((await write(viewer)).status).toBe(403);
    expect((await write(commenter)).status).toBe(200);
  });
});

describe('sending', () => {
  it('stamps author, time and order itself and keeps only the kind’s own fields', async () => {
    // Claims a foreign author and carries fields of other kinds. A reminder keeps `due` but
    // neither `options` nor `contact`.
    const message = await send(commenter, {
      uid: 'someone-else',
      name: 'Giả danh',
      order: 1,
      kind: 'reminder',
      due: '2027-01-05T09:30:00+07:00',
      options: ['x', 'y'],
      contact: { name: 'A', email: 'a@b.c', phone: '1' },
    });
    // The time is stored in UTC: 09:30 at +07:00 becomes 02:30Z on the same day.
    expect(message).toMatchObject({ uid: commenter.user.id, name: 'Góp ý', kind: 'reminder', due: '2027-01-05T02:30:00.000Z', revision: 1 });
    expect(message.options).toBeUndefined();
    expect(message.contact).toBeUndefined();
    const contact = await send(owner, { kind: 'contact', contact: { name: ' Lan ', email: 'lan@example.com', phone: '0901' } });
    expect(contact.contact).toEqual({ name: 'Lan', email: 'lan@example.com', phone: '0901' });
    expect(contact.due).toBeUndefined();
  });

  // A row whose last value is `undefined` checks the status alone. Blank poll options do not
  // count, which is why two entries can be "one option". The eleven files were never uploaded
  // either, but the answer names their number, so the count is checked first.
  it.each([
    ['a blank text without files', { text: ' \n ' }, 400, chatText.empty],
    ['a text over 8,000', { text: 'x'.repeat(8001) }, 400, undefined],
    ['a reminder without a valid time', { kind: 'reminder', due: '2027-13-40T99:00Z' }, 400, chatText.noDue],
    ['a poll of one option', { kind: 'poll', options: ['một', '  '] }, 400, chatText.pollOptions],
    ['a poll of eleven options', { kind: 'poll', options: Array.from({ length: 11 }, (_, i) => `${i}`) }, 400, chatText.pollOptions],
    ['a poll option over 200', { kind: 'poll', options: ['a', 'b'.repeat(201)] }, 400, chatText.pollOptions],
    ['an unknown sticker', { kind: 'sticker', text: 'dance' }, 400, undefined],
    ['a reply to nothing', { replyTo: randomUUID() }, 400, chatText.replyMissing],
    ['eleven files', { files: Array.from({ length: 11 }, (_, i) => ({ id: `${String(i).padStart(64, 'a')}.png`, name: 'a.png', size: 1 })) }, 400, chatText.tooManyFiles],
    ['a file not uploaded', { files: [{ id: `${'c'.repeat(64)}.png`, name: 'a.png', size: 3 }] }, 400, chatText.notUploaded],
  ] as const)('refuses %s', async (_name, fields, status, text) => {
    // The fields of the row are spread over a valid message, so the refusal comes from what the
    // row changes.
    const reply = await call(owner, 'chat-send', { messageId: randomUUID(), text: 'Nội dung', kind: 'text', ...fields });
    expect(reply.status).toBe(status);
    if (text) expect(reply.body.error).toBe(text);
  });

  it('takes a file only when the chat store holds it whole at that size', async () => {
    const bytes = new TextEncoder().encode('tệp ' + randomUUID());
    const asset = await uploadChatFile(commenter, bytes, 'txt');
    // The file is there but the stated size is one byte too large, which is answered just like a
    // file that was never uploaded.
    const wrongSize = await call(commenter, 'chat-send', { messageId: randomUUID(), text: '', files: [{ id: asset, name: 'a.txt', size: bytes.length + 1 }] });
    expect(wrongSize.body.error).toBe(chatText.notUploaded);
    // An empty text is accepted here because the message carries a file.
    const message = await send(commenter, { text: '', files: [{ id: asset, name: 'ghi-chu.txt', size: bytes.length }] });
    expect(message.files).toEqual([{ id: asset, name: 'ghi-chu.txt', size: bytes.length }]);
  });

  it('answers a repeated send with the stored message and refuses any other reuse of the id', async () => {
    const messageId = randomUUID();
    const body = { messageId, text: 'Một lần thôi', kind: 'text' };
    const first = await call(commenter, 'chat-send', body);
    // A page that lost the first answer can send the same request again: it gets the stored
    // message back, and the room does not gain a second one.
    const again = await call(commenter, 'chat-send', body);
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);
    const poll = await call(commenter, 'chat-poll', { after: 0 });
    expect(poll.body.messages.filter((message) => message.id === messageId)).toHaveLength(1);
    expect(await call(commenter, 'chat-send', { ...body, text: 'Khác đi' })).toMatchObject({ status: 409, body: { error: chatText.idTaken } });
    // The body is identical, but the id belongs to the commenter's message, so another account
    // cannot get it back as its own.
    expect((await call(owner, 'chat-send', body)).status).toBe(409);
  });
});

describe('polling', () => {
  it('pages the history, catches edits after a version and passes the cap of 200', async () => {
    // A project of its own, since the checks below count on the version starting from nothing.
    const own = await sharedProject(server, owner, [[commenter, 'commenter']]);
    const sent: ChatMessage[] = [];
    // Sent one at a time so that order and version follow the index: `Tin 0` is change 1 and `Tin
    // 259` is change 260.
    for (let i = 0; i < 260; i++) sent.push(await send(owner, { text: `Tin ${i}` }, own));
    const poll = (body: JsonObject) => owner.call<Reply>('cloud', 'chat-poll', { id: own, ...body });

    const first = await poll({ after: 0 });
    // A first poll gives the newest 50, `Tin 210` to `Tin 259`, oldest first.
    expect(first.body.messages.map((m) => m.text)).toEqual(sent.slice(-50).map((m) => m.text));
    expect(first.body).toMatchObject({ hasOlder: true, version: 260, bookmarks: [], hidden: [] });

    // Paging back goes by the order of the oldest message at hand and excludes it, so this page is
    // `Tin 160` to `Tin 209`.
    const older = await poll({ filter: 'all', before: first.body.messages[0].order });
    expect(older.body.messages.map((m) => m.text)).toEqual(sent.slice(160, 210).map((m) => m.text));
    expect(older.body.hasOlder).toBe(true);

    // An edit of the first message after the version seen.
    await commenter.call('cloud', 'chat-react', { id: own, messageId: sent[0].id, emoji: '❤️' });
    // Polling from a known version returns what changed since, however old the message: the
    // reaction is change 261 and brings back `Tin 0` alone.
    const changed = await poll({ after: first.body.version });
    expect(changed.body.messages.map((m) => m.id)).toEqual([sent[0].id]);
    expect(changed.body.messages[0]).toMatchObject({ revision: 2, reactions: { '❤️': [commenter.user.id] } });
    expect(changed.body.version).toBe(261);

    // From far behind, at most 200 in change order; the version is the last one given.
    const behind = await poll({ after: 10 });
    expect(behind.body.messages).toHaveLength(200);
    // Change 11 is `Tin 10`, so the 200 messages run to `Tin 209`, which is change 210. The page
    // has to continue from that version and not from the newest one, or it would skip the rest.
    expect(behind.body.messages[0].text).toBe('Tin 10');
    expect(behind.body.version).toBe(210);
    const rest = await poll({ after: behind.body.version });
    // `Tin 0` comes last because its latest change is the reaction; its place in this reply
    // follows the change, not the time it was sent.
    expect(rest.body.messages.map((m) => m.text).slice(-1)).toEqual(['Tin 0']);
    expect(rest.body.version).toBe(261);
  });

  it('filters pins and the user’s own marks, with bookmarks and hidden on every reply', async () => {
    const own = await sharedProject(server, owner, [[commenter, 'commenter']]);
    const a = await send(owner, { text: 'A' }, own);
    const b = await send(owner, { text: 'B' }, own);
    await owner.call('cloud', 'chat-pin', { id: own, messageId: a.id });
    const mark = await commenter.call<Reply>('cloud', 'chat-bookmark', { id: own, messageId: b.id });
    expect(mark.body.bookmarks).toEqual([b.id]);
    const hide = await commenter.call<Reply>('cloud', 'chat-hide', { id: own, messageId: a.id });
    // Each mark action answers with both lists, so the page can replace its marks from a single
    // reply.
    expect(hide.body).toMatchObject({ hidden: [a.id], bookmarks: [b.id] });
    // The commenter has hidden this message and still receives it: the pin filter does not leave
    // hidden messages out, and the `hidden` list tells the page which they are.
    const pins = await commenter.call<Reply>('cloud', 'chat-poll', { id: own, filter: 'pins' });
    expect(pins.body.messages.map((m) => m.text)).toEqual(['A']);
    const marks = await commenter.call<Reply>('cloud', 'chat-poll', { id: own, filter: 'marks' });
    expect(marks.body.messages.map((m) => m.text)).toEqual(['B']);
    // Marks are personal: the owner has none.
    expect((await owner.call<Reply>('cloud', 'chat-poll', { id: own, filter: 'marks' })).body.messages).toEqual([]);
    // A second bookmark toggles it off; a second hide keeps it hidden.
    expect((await commenter.call<Reply>('cloud', 'chat-bookmark', { id: own, messageId: b.id })).body.bookmarks).toEqual([]);
    expect((await commenter.call<Reply>('cloud', 'chat-hide', { id: own, messageId: a.id })).body.hidden).toEqual([a.id]);
  });
});

describe('message actions', () => {
  it('toggles reactions and votes, bounds emoji, and sets the priority', async () => {
    // Options are trimmed and blank ones dropped before they are stored. Votes count positions in
    // the stored list, so with two left, option 2 is out of range below.
    const poll = await send(owner, { kind: 'poll', text: 'Ăn gì?', options: [' Phở ', 'Bún', ''] });
    expect(poll.options).toEqual(['Phở', 'Bún']);
    const vote = (option: number) => call(commenter, 'chat-vote', { messageId: poll.id, option });
    expect((await vote(1)).body.message.votes).toEqual({ [commenter.user.id]: 1 });
    // An account has one vote: another option replaces it, and the same option again takes it
    // back.
    expect((await vote(0)).body.message.votes).toEqual({ [commenter.user.id]: 0 });
    expect((await vote(0)).body.message.votes).toEqual({});
    expect((await vote(2)).status).toBe(400);
    expect((await call(commenter, 'chat-vote', { messageId: (await send(owner)).id, option: 0 })).body.error).toBe(chatText.notPoll);

    const react = (emoji: string, as = commenter) => call(as, 'chat-react', { messageId: poll.id, emoji });
    expect((await react('👍')).body.message.reactions).toEqual({ '👍': [commenter.user.id] });
    expect((await react('👍', owner)).body.message.reactions).toEqual({ '👍': [commenter.user.id, owner.user.id] });
    // Only the commenter's own reaction is withdrawn; the owner's keeps the emoji on the message.
    expect((await react('👍')).body.message.reactions).toEqual({ '👍': [owner.user.id] });
    // Each of these is one emoji on screen but several code points: a variation mark, a joined
    // family, a skin tone and a keycap. Counting characters would wrongly refuse them.
    for (const emoji of ['❤️', '👨‍👩‍👧', '👍🏽', '#️⃣']) expect((await react(emoji)).status, emoji).toBe(200);
    for (const emoji of ['a', '<b>', '👍x', '']) expect((await react(emoji)).status, emoji).toBe(400);
    // The owner's thumb and the four emoji above already stand on the poll, so these fifteen bring
    // it to twenty different ones, and the next new emoji is refused. Repeating one here would
    // remove it and spoil the count.
    const many = ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '🥰'];
    for (const emoji of many) expect((await react(emoji)).status).toBe(200);
    expect((await react('🚀')).body.error).toBe(chatText.tooManyReactions);

    const urgent = await call(owner, 'chat-priority', { messageId: poll.id, priority: 'urgent' });
    expect(urgent.body.message.priority).toBe('urgent');
  });

  it('recalls for good: fields blanked, every later action but hide refused', async () => {
    const message = await send(commenter, { kind: 'poll', text: 'Bí mật', options: ['a', 'b'] });
    // The reaction and the vote give the recall something from other people to blank, not just the
    // author's own text.
    await call(owner, 'chat-react', { messageId: message.id, emoji: '👀' });
    await call(owner, 'chat-vote', { messageId: message.id, option: 1 });
    // Owning the project gives no right to recall someone else's message.
    expect((await call(owner, 'chat-recall', { messageId: message.id })).body.error).toBe(chatText.recallRight);
    const recalled = (await call(commenter, 'chat-recall', { messageId: message.id })).body.message;
    expect(recalled).toMatchObject({ recalled: true, text: '', files: [], options: [], votes: {}, reactions: {} });
    for (const [action, body] of [
      ['chat-react', { emoji: '👍' }],
      ['chat-vote', { option: 0 }],
      ['chat-pin', {}],
      ['chat-bookmark', {}],
      ['chat-priority', { priority: 'urgent' }],
      ['chat-recall', {}],
    ] as const) {
      // A commenter may not pin at all, yet the answer here is 409 and not 403: the recalled state
      // is checked before the right to pin.
      expect(await call(commenter, action, { messageId: message.id, ...body }), action).toMatchObject({ status: 409, body: { error: chatText.recalled } });
    }
    expect((await call(commenter, 'chat-hide', { messageId: message.id })).status).toBe(200);
    const reminder = await send(commenter, { kind: 'reminder', due: '2027-02-01T08:00:00Z' });
    // A recalled reminder keeps its `due` field, emptied, just as the text is emptied and not
    // removed.
    expect((await call(commenter, 'chat-recall', { messageId: reminder.id })).body.message.due).toBe('');
  });

  it('answers 404 for a message of another room', async () => {
    const other = await sharedProject(server, owner, []);
    const message = await send(owner, {}, other);
    // The owner belongs to both rooms, so access is not the obstacle; the message is looked up
    // within the room named in the request.
    expect((await call(owner, 'chat-pin', { messageId: message.id })).status).toBe(404);
  });
});

describe('chat-media', () => {
  // The bytes count up and start over after 255, so a slice that begins or ends a byte off no
  // longer matches.
  const audio = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 256));
  let asset: string;

  beforeAll(async () => {
    // Runs after the `beforeAll` at the top of the file, which makes the room and the accounts it
    // needs.
    asset = await uploadChatFile(commenter, audio, 'weba');
  });

  // Uses `fetch` directly because these tests need the raw bytes and the response headers. Without
  // an account no session headers are sent.
  function media(as: SignedIn | null, name: string, range?: string, into = room) {
    const headers: Record<string, string> = { ...(as?.headers('GET') ?? {}) };
    if (range) headers.range = range;
    return fetch(`${server.base}/NIMBALO_cloud.php?action=chat-media&id=${into}&asset=${name}`, { headers });
  }

  // The fourth and fifth values are the first and last byte expected, both included. A suffix
  // counts from the end, so `-10` of 1,000 bytes is 990 to 999, and an end past the file is cut to
  // its last byte.
  it.each([
    ['no range', undefined, 200, 0, 999, undefined],
    ['bytes=0-', 'bytes=0-', 206, 0, 999, 'bytes 0-999/1000'],
    ['a middle range', 'bytes=100-199', 206, 100, 199, 'bytes 100-199/1000'],
    ['a suffix', 'bytes=-10', 206, 990, 999, 'bytes 990-999/1000'],
    ['an end past the size', 'bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
  ])('serves %s', async (_name, range, status, start, end, contentRange) => {
    // Asks as the viewer, who may not write in the chat but may play what is in it.
    const response = await media(viewer, asset, range);
    expect(response.status).toBe(status);
    // A missing header reads as null, which `?? undefined` turns into the table's value for the
    // row without a range.
    expect(response.headers.get('content-range') ?? undefined).toBe(contentRange);
    expect(response.headers.get('content-type')).toMatch(/^audio\//);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    // `subarray` leaves out its end, while the range includes it, hence the added one.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(audio.subarray(start, end + 1));
  });

  it('answers 416 for a range outside the file', async () => {
    // The last byte is 999, so a start at 1000 is the first that lies outside; the reply gives the
    // size so that the client can ask again.
    const response = await media(owner, asset, 'bytes=1000-');
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
  });

  it('refuses pages, pictures, strangers and the signed out', async () => {
    // The upload itself succeeds, so the 415 comes from `chat-media`, which does not serve a page
    // or an SVG even when the chat holds it.
    const html = await uploadChatFile(commenter, new TextEncoder().encode('<script>alert(1)</script>'), 'html');
    expect((await media(owner, html)).status).toBe(415);
    const svg = await uploadChatFile(commenter, new TextEncoder().encode('<svg/>'), 'svg');
    expect((await media(owner, svg)).status).toBe(415);
    expect((await media(stranger, asset)).status).toBe(403);
    expect((await media(null, asset)).status).toBe(401);
    // The name is well formed but no such file was uploaded, hence 404 and not a complaint about
    // the name.
    expect((await media(owner, `${'d'.repeat(64)}.mp3`)).status).toBe(404);
  });

  it.each([
    ['bytes=5-2', 1000, 'bad'],
    ['bytes=-0', 1000, 'bad'],
    ['items=0-1', 1000, 'bad'],
    ['bytes=0-1,5-6', 1000, null],
    ['bytes=-2000', 1000, [0, 999]],
  ] as const)('reads the range %s', (header, size, expected) => {
    // The result has three forms: a first and last byte, both included; `'bad'` for a range that
    // cannot be read or is empty; and null for a list of several ranges. A suffix longer than the
    // file means the whole file, so `-2000` of 1,000 bytes gives 0 to 999.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
