/*
 * Tests the asset actions through a running server, as signed-in users of different roles would
 * call them. One server with a 12 MiB room limit serves most tests, and isolation comes from
 * creating a new room in each; tests about the limit start their own 3 MiB server and close it
 * again. Uploads and downloads follow the offsets the server answers, not ones computed locally.
 * Several tests also look into the server's data folder to check what is stored or gone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/model/base64';
import { emptyBoard } from '../../src/model/board/board-record';
import type { Action } from '../actions';
import { assetText, makeAssetActions, readRoomStorageMb } from './assets';
import type { JsonObject } from '../check';
import { actionsWithCloud, addMember } from './cloud-testing';
import { startTestServer, type SignedIn, type TestServer } from '../testing';

const MiB = 1024 * 1024;
/**
 * The size of one uploaded piece. The server is expected to hand out reads in pieces of this size
 * too.
 */
const chunk = 2 * MiB;

/** The server's actions with the asset actions built for a small room limit. */
function actionsWith(roomStorageMb: number): Action[] {
  // The ready-made asset actions are taken out first, so that each one is registered once, in the
  // version built for the given limit.
  const others = actionsWithCloud().filter((action) => !(action.resource === 'cloud' && action.action.startsWith('asset-')));
  return [...others, ...makeAssetActions({ roomStorageMb })];
}

let server: TestServer;
let owner: SignedIn;
let editor: SignedIn;
let viewer: SignedIn;
let commenter: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ actions: actionsWith(12) });
  // The names are filled by position, so the sign-ins below must keep this order.
  [owner, editor, viewer, commenter, stranger] = await Promise.all([
    server.signInWeb({ name: 'Chủ dự án' }),
    server.signInDesktop({ name: 'Biên tập viên' }),
    server.signInWeb({ name: 'Người xem' }),
    server.signInWeb({ name: 'Người bình luận' }),
    server.signInDesktop({ name: 'Người lạ' }),
  ]);
});
// The optional call covers a failed start: server is then still undefined, and a second error here
// would hide the first.
afterAll(() => server?.close());

/**
 * A user belongs to the server that signed them in, so a test with its own server has to pass both
 * arguments.
 */
async function createRoom(as: SignedIn = owner, on: TestServer = server): Promise<string> {
  const reply = await on.call<{ project: { id: string } }>('cloud', 'create', { board: emptyBoard('Tệp') as unknown as JsonObject }, as);
  // The server's error text is given as the message, so a failed expectation shows the reason and
  // not just a status number.
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.project.id;
}

/**
 * The stranger is signed in but not added here, which the refusals further down depend on.
 */
async function sharedRoom(): Promise<string> {
  const room = await createRoom();
  await addMember(server, room, editor.user.id, 'editor');
  await addMember(server, room, viewer.user.id, 'viewer');
  await addMember(server, room, commenter.user.id, 'commenter');
  return room;
}

function assetOf(bytes: Uint8Array, ext = 'bin'): string {
  return `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
}

/**
 * Returns the reply unchecked, so tests can also send chunks that must be refused. The size sent
 * is that of the whole file, while subarray stops at its end: for 5 MiB + 17 bytes, offset 4 MiB
 * sends the last 1 MiB + 17.
 */
function writeChunk(as: SignedIn, room: string, asset: string, bytes: Uint8Array, offset: number, chatAsset = false) {
  return as.call<{ offset: number }>('cloud', 'asset-write', {
    id: room,
    chatAsset,
    asset,
    offset,
    size: bytes.length,
    data: encodeBase64(bytes.subarray(offset, offset + chunk)),
  });
}

/** Uploads a whole file the way the page does: each next offset is the one the server answers. */
async function upload(as: SignedIn, room: string, asset: string, bytes: Uint8Array, chatAsset = false): Promise<number[]> {
  const offsets: number[] = [];
  let offset = 0;
  // The loop ends because each answer moves the offset on. If the server already holds the whole
  // file, the first answer equals its length and one request is enough.
  while (offset < bytes.length) {
    const reply = await writeChunk(as, room, asset, bytes, offset, chatAsset);
    expect(reply.status, reply.body.error).toBe(200);
    offset = reply.body.offset;
    offsets.push(offset);
  }
  return offsets;
}

/**
 * Without a user the call goes out with no session. The extra fields are spread last, so they can
 * override chatAsset and publicToken.
 */
function readChunk(as: SignedIn | undefined, room: string, asset: string, offset: number, extra: JsonObject = {}) {
  const body = { id: room, publicToken: '', chatAsset: false, asset, offset, ...extra };
  return as
    ? as.call<{ data: string; offset: number; size: number }>('cloud', 'asset-read', body)
    : server.call<{ data: string; offset: number; size: number }>('cloud', 'asset-read', body);
}

async function download(as: SignedIn, room: string, asset: string, extra: JsonObject = {}): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let offset = 0;
  // The size is not known before the first reply; Infinity lets the loop make that first request.
  let size = Infinity;
  while (offset < size) {
    const reply = await readChunk(as, room, asset, offset, extra);
    expect(reply.status, reply.body.error).toBe(200);
    parts.push(decodeBase64(reply.body.data));
    // The answered offset is where the next read starts, not where this one did.
    offset = reply.body.offset;
    size = reply.body.size;
  }
  return Buffer.concat(parts);
}

describe('asset-write and asset-read', () => {
  it('takes a file in chunks, keeps it unreadable until complete, then hands it out chunk by chunk', async () => {
    const room = await sharedRoom();
    // The odd 17 bytes make the last chunk a partial one: the offsets run 2 MiB, 4 MiB, then 5 MiB
    // + 17.
    const bytes = randomBytes(5 * MiB + 17);
    const asset = assetOf(bytes, 'mp4');
    const first = await writeChunk(editor, room, asset, bytes, 0);
    expect(first.body).toEqual({ offset: chunk });
    // 2 MiB are already held, but until the last byte is in and checked the file counts as not
    // there, even for the owner.
    expect((await readChunk(owner, room, asset, 0)).status).toBe(404);
    // Starting again from 0, the first answer moves the page on to what the server already holds.
    expect(await upload(editor, room, asset, bytes)).toEqual([chunk, 2 * chunk, bytes.length]);
    const firstRead = await readChunk(viewer, room, asset, 0);
    expect(firstRead.body).toMatchObject({ offset: chunk, size: bytes.length });
    expect(Buffer.from(await download(viewer, room, asset)).equals(bytes)).toBe(true);
    // Stored once, under its content address, among the board's files of its room.
    expect(readdirSync(join(server.dataDir, 'assets', room, 'board'))).toEqual([asset]);
  });

  it('resumes an interrupted upload where the server copy ends, and skips a file it already holds', async () => {
    const room = await createRoom();
    const bytes = randomBytes(4 * MiB + 3);
    const asset = assetOf(bytes);
    await writeChunk(owner, room, asset, bytes, 0);
    // The page lost its connection and starts over from 0: the server says what it already holds.
    const again = await writeChunk(owner, room, asset, bytes, 0);
    expect(again.body).toEqual({ offset: chunk });
    // A chunk ahead of what is held is not taken either.
    expect((await writeChunk(owner, room, asset, bytes, 2 * chunk)).body).toEqual({ offset: chunk });
    expect(await upload(owner, room, asset, bytes)).toEqual([chunk, 2 * chunk, bytes.length]);
    // For a complete file a repeated first chunk is answered with the full length, which ends an
    // upload loop after one request.
    expect((await writeChunk(owner, room, asset, bytes, 0)).body).toEqual({ offset: bytes.length });
    // The file is complete under this id with 4 MiB + 3 bytes, so declaring 10 is a conflict. A
    // mere partial upload of another size would be replaced instead.
    const other = await owner.call('cloud', 'asset-write', { id: room, chatAsset: false, asset, offset: 0, size: 10, data: '' });
    expect(other).toMatchObject({ status: 409, body: { error: assetText.sizeConflict } });
  });

  it('discards a file whose bytes do not match its id and answers 400', async () => {
    const room = await createRoom();
    const bytes = randomBytes(3 * MiB);
    // The id is the hash of 16 unrelated bytes, so the 3 MiB sent under it cannot match.
    const asset = assetOf(randomBytes(16), 'png');
    // The first 2 MiB are accepted: the mismatch can be known just when the second chunk completes
    // the file.
    expect((await writeChunk(owner, room, asset, bytes, 0)).status).toBe(200);
    const last = await writeChunk(owner, room, asset, bytes, chunk);
    expect(last).toMatchObject({ status: 400, body: { error: assetText.mismatch } });
    expect((await readChunk(owner, room, asset, 0)).status).toBe(404);
    expect(readdirSync(join(server.dataDir, 'assets', room, 'board'))).toEqual([]);
    // Nothing of the bad upload is left to resume from.
    expect((await writeChunk(owner, room, asset, bytes, chunk)).body).toEqual({ offset: 0 });
  });

  it('keeps chat files apart from board files of the same id', async () => {
    const room = await sharedRoom();
    const bytes = randomBytes(1000);
    const asset = assetOf(bytes, 'jpg');
    await upload(owner, room, asset, bytes);
    // 404 and not 403: the owner may read chat files, but the board upload did not create one.
    expect((await readChunk(owner, room, asset, 0, { chatAsset: true })).status).toBe(404);
    // Chat files are written by commenters and up: a viewer only reads the chat.
    expect((await writeChunk(viewer, room, asset, bytes, 0, true)).status).toBe(403);
    await upload(commenter, room, asset, bytes, true);
    expect(Buffer.from(await download(editor, room, asset, { chatAsset: true })).equals(bytes)).toBe(true);
    expect(existsSync(join(server.dataDir, 'assets', room, 'chat', asset))).toBe(true);
  });

  // In turn: padding left out, too much padding, padding in the middle, data after the padding, a
  // trailing line break, the URL-safe alphabet and a letter outside ASCII. A lenient decoder would
  // let several of these through and store bytes the sender did not mean.
  it.each(['AQI', 'A===', 'AQ=D', 'AQ==AQID', 'AQID\n', 'AQ-_', 'AQ\u00e9D'])('refuses the chunk %j, which is not padded base64', async (data) => {
    const room = await createRoom();
    const reply = await owner.call('cloud', 'asset-write', { id: room, chatAsset: false, asset: `${'d'.repeat(64)}.bin`, offset: 0, size: 3, data });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Thiếu hoặc sai trường "data".' } });
  });

  it('refuses an offset at or past the end of the file', async () => {
    const room = await createRoom();
    const bytes = randomBytes(10);
    const asset = assetOf(bytes);
    await upload(owner, room, asset, bytes);
    // The file has bytes 0 to 9, so offset 10 is the first one with nothing to read.
    expect((await readChunk(owner, room, asset, 10)).status).toBe(400);
    const beyond = await owner.call('cloud', 'asset-write', { id: room, chatAsset: false, asset, offset: 11, size: 10, data: '' });
    expect(beyond.status).toBe(400);
  });
});

describe('who may read and write room files', () => {
  let room: string;
  let asset: string;
  const bytes = randomBytes(64);

  // The tests of this group share one room, and the last of them deletes it; a test that needs the
  // files has to stand before that one.
  beforeAll(async () => {
    room = await sharedRoom();
    asset = assetOf(bytes, 'png');
    await upload(owner, room, asset, bytes);
    await upload(owner, room, asset, bytes, true);
  });

  // Each request is wrapped in a function because this table is built before beforeAll has set the
  // users, the room and the asset. No session and no link gives 401; a session or link that does
  // not suffice gives 403. The written bytes do not match their ids, so 403 instead of 400 also
  // shows that the role is checked before the content.
  it.each([
    ['a stranger reading board files', () => readChunk(stranger, room, asset, 0), 403],
    ['a stranger reading chat files', () => readChunk(stranger, room, asset, 0, { chatAsset: true }), 403],
    ['nobody signed in, without a link', () => readChunk(undefined, room, asset, 0), 401],
    ['a link that matches nothing', () => readChunk(undefined, room, asset, 0, { publicToken: 'lien-ket-sai' }), 403],
    ['chat files through a public link', () => readChunk(undefined, room, asset, 0, { chatAsset: true, publicToken: 'lien-ket' }), 403],
    ['a viewer writing a board file', () => writeChunk(viewer, room, assetOf(randomBytes(5)), randomBytes(5), 0), 403],
    ['a viewer writing a chat file', () => writeChunk(viewer, room, assetOf(randomBytes(5)), randomBytes(5), 0, true), 403],
    ['a stranger writing a chat file', () => writeChunk(stranger, room, assetOf(randomBytes(5)), randomBytes(5), 0, true), 403],
  ])('refuses %s', async (_case, request, status) => {
    const reply = await request();
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('names the chat rule when a public link asks for a chat file', async () => {
    const reply = await readChunk(undefined, room, asset, 0, { chatAsset: true, publicToken: 'lien-ket' });
    // No step creates the link 'lien-ket', yet the answer is the chat rule's own text: a link of
    // any kind does not open chat files.
    expect(reply.body.error).toBe(assetText.chatNeedsMember);
  });

  it('lets every member read, and answers 410 once the project is deleted', async () => {
    for (const member of [owner, editor, viewer]) expect((await readChunk(member, room, asset, 0)).body.size).toBe(64);
    // Must equal the title createRoom gives its board, since the deletion request repeats the
    // project's title.
    const title = 'Tệp';
    const deleted = await owner.call('cloud', 'delete-permanently', { id: room, title, confirmed: true });
    expect(deleted.status, deleted.body.error).toBe(200);
    // 410 tells a deleted project from a file that is merely not there, which gets 404.
    expect((await readChunk(owner, room, asset, 0)).status).toBe(410);
    expect((await writeChunk(owner, room, asset, bytes, 0)).status).toBe(410);
  });
});

describe('asset-promote: a chat file becomes a board file', () => {
  const promote = (as: SignedIn, room: string, asset: string, extra: JsonObject = {}) =>
    as.call<{ size: number }>('cloud', 'asset-promote', { id: room, asset, ...extra });

  it.each([
    ['the owner', () => owner],
    ['an editor', () => editor],
  ])('lets %s copy it whole, answering its size, the board read giving the same bytes', async (_who, as) => {
    const room = await sharedRoom();
    // Longer than one chunk, so a copy that stopped after the first 2 MiB would fail the
    // comparison.
    const bytes = randomBytes(chunk + 1234);
    const asset = assetOf(bytes, 'pdf');
    // The commenter uploads, so whoever promotes the file need not be the one who sent it.
    await upload(commenter, room, asset, bytes, true);
    const reply = await promote(as(), room, asset);
    expect(reply).toMatchObject({ status: 200, body: { size: bytes.length } });
    expect(Buffer.compare(await download(viewer, room, asset), bytes)).toBe(0);
    // The chat keeps its own copy.
    expect(Buffer.compare(await download(owner, room, asset, { chatAsset: true }), bytes)).toBe(0);
  });

  it.each([
    ['a commenter', () => commenter, 403],
    ['a viewer', () => viewer, 403],
  ])('refuses %s', async (_who, as, status) => {
    const room = await sharedRoom();
    const bytes = randomBytes(100);
    const asset = assetOf(bytes);
    await upload(commenter, room, asset, bytes, true);
    expect((await promote(as(), room, asset)).status).toBe(status);
    // The owner may read board files, so 404 here shows that the refused request left no copy
    // behind.
    expect((await readChunk(owner, room, asset, 0)).status).toBe(404);
  });

  it('answers 404 with its text for a chat file the room does not hold', async () => {
    const room = await sharedRoom();
    const reply = await promote(owner, room, assetOf(randomBytes(10)));
    expect(reply).toMatchObject({ status: 404, body: { error: assetText.notFound } });
  });

  it('counts the copy against the room limit, unless the board holds that file already', async () => {
    const small = await startTestServer({ actions: actionsWith(3) });
    try {
      const me = await small.signInWeb();
      const room = await createRoom(me, small);
      // randomBytes needs a whole number, which 1.25 MiB is: 1,310,720.
      const bytes = randomBytes(1.25 * MiB);
      const asset = assetOf(bytes);
      await upload(me, room, asset, bytes, true);
      const other = randomBytes(1.25 * MiB);
      await upload(me, room, assetOf(other), other, true);
      // 2.5 MiB held: a third copy of 1.25 MiB would pass 3 MiB.
      const refused = await me.call('cloud', 'asset-promote', { id: room, asset });
      expect(refused).toMatchObject({ status: 413, body: { error: assetText.full(3) } });
      // The refusal leaves no partial copy among the board files.
      expect((await me.call('cloud', 'asset-read', { id: room, publicToken: '', chatAsset: false, asset, offset: 0 })).status).toBe(404);
      // A board file of the same content costs nothing more: the server answers its size.
      const tiny = randomBytes(64);
      // 0.5 MiB is still free, so the 64 bytes fit both as a chat file and as a board file before
      // the promotion.
      await upload(me, room, assetOf(tiny), tiny, true);
      await upload(me, room, assetOf(tiny), tiny);
      expect(await me.call('cloud', 'asset-promote', { id: room, asset: assetOf(tiny) })).toMatchObject({ status: 200, body: { size: 64 } });
    } finally {
      // Runs even when an expectation throws, so the extra server does not outlive its test.
      await small.close();
    }
  });

  it('is not for a stranger or a view link', async () => {
    const room = await sharedRoom();
    const bytes = randomBytes(10);
    await upload(owner, room, assetOf(bytes), bytes, true);
    // The bound accepts 403 as well as 404: the test does not fix whether the stranger learns that
    // the room exists.
    expect((await promote(stranger, room, assetOf(bytes))).status).toBeGreaterThanOrEqual(403);
    // Even the owner gets 400 here: the extra publicToken field makes the request itself invalid.
    expect((await promote(owner, room, assetOf(bytes), { publicToken: 'link' })).status).toBe(400);
  });
});

describe('the storage limit of a room', () => {
  it('refuses a file that would take the room past its limit at its first chunk', async () => {
    const small = await startTestServer({ actions: actionsWith(3) });
    try {
      const me = await small.signInWeb();
      const room = await createRoom(me, small);
      const first = randomBytes(2 * MiB);
      await upload(me, room, assetOf(first), first);
      const second = randomBytes(1.5 * MiB);
      // 2 MiB held plus 1.5 MiB declared makes 3.5 MiB against a limit of 3.
      const refused = await writeChunk(me, room, assetOf(second), second, 0);
      expect(refused).toMatchObject({ status: 413, body: { error: assetText.full(3) } });
      // Chat files count too, and a file that still fits is taken.
      const fits = randomBytes(MiB);
      // 2 MiB of board files plus 1 MiB of chat files is exactly 3 MiB: reaching the limit is
      // allowed, passing it is not.
      await upload(me, room, assetOf(fits), fits, true);
    } finally {
      await small.close();
    }
  });

  // An unset and an empty variable both give the default of 512.
  it.each([
    [undefined, 512],
    ['', 512],
    ['40', 40],
  ])('reads the limit %j as %i MiB', (value, mb) => {
    expect(readRoomStorageMb({ NIMBALO_ROOM_STORAGE_MB: value })).toBe(mb);
  });

  // Zero, a negative number, a word and a fraction throw instead of falling back to the default,
  // so a mistyped limit does not go unnoticed.
  it.each(['0', '-5', 'nhiều', '1.5'])('stops on the limit %j', (value) => {
    expect(() => readRoomStorageMb({ NIMBALO_ROOM_STORAGE_MB: value })).toThrow(assetText.badLimit);
  });
});

describe('a project deleted for good', () => {
  it('takes its board and chat files off the disk', async () => {
    const room = await createRoom();
    const bytes = randomBytes(1000);
    await upload(owner, room, assetOf(bytes), bytes);
    await upload(owner, room, assetOf(bytes), bytes, true);
    // Shows that the folder was there, without which the check after the deletion would prove
    // nothing.
    expect(existsSync(join(server.dataDir, 'assets', room))).toBe(true);
    const deleted = await owner.call('cloud', 'delete-permanently', { id: room, title: 'Tệp', confirmed: true });
    expect(deleted.status, deleted.body.error).toBe(200);
    expect(existsSync(join(server.dataDir, 'assets', room))).toBe(false);
  });
});
