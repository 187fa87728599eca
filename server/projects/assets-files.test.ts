/*
 * Drives the disk asset store directly, with no server in between, through chunked uploads, size
 * accounting, restarts and damaged part files. Before each test a fresh temporary folder gets its
 * own SQLite database and a store built over both, with a clock the test can move. A write answers
 * how many bytes are now held, and that number is the offset the next chunk has to start at.
 * Several tests build a second store over the same folder and database, or change files behind the
 * store's back, to see what it takes from its record and what from the disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskAssetStore, staleUploadMs, type AssetFileStore } from '../store/asset-files';
import { openSqlite, type SqliteDatabase } from '../store/sqlite';

const room = 'c'.repeat(32);
/**
 * 64 MiB is far above the few kilobytes written here, so a "full" answer can come up just where a
 * test passes its own smaller roomLimit.
 */
const limit = 64 * 1024 * 1024;
let dataDir: string;
/**
 * The store is given a function that reads this variable, so moving it forward ages an upload
 * without waiting.
 */
let clock: number;
let store: AssetFileStore;
let db: SqliteDatabase;

/**
 * An id is the SHA-256 of the content plus an extension, which is what lets the store tell a wrong
 * upload by hashing what it received.
 */
const assetOf = (bytes: Uint8Array) => `${createHash('sha256').update(bytes).digest('hex')}.bin`;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-assets-'));
  clock = Date.now();
  db = openSqlite(join(dataDir, 'db.sqlite'));
  store = diskAssetStore(dataDir, db, () => clock);
});
// The store goes first because it works through the database, and the folder last because both
// keep their files in it.
afterEach(async () => {
  await store.close();
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads through a newly built store, so the bytes come from the disk and not from anything the
 * writing store remembers. It looks among the chat files, and 1 << 20 is far more than the 5000
 * bytes stored there.
 */
const writerRead = async (asset: string) => (await diskAssetStore(dataDir, db).read(room, 'chat', asset, 0, 1 << 20))?.bytes;

describe('the asset files of a room', () => {
  it('appends a chunk once when the same chunk arrives twice at the same time', async () => {
    const bytes = randomBytes(3000);
    const asset = assetOf(bytes);
    const write = (offset: number, end: number) =>
      store.write({ room, kind: 'board', asset, offset, size: bytes.length, data: bytes.subarray(offset, end), roomLimit: limit });
    // Both calls are made before either has answered. Had each appended its 1000 bytes, one answer
    // would be 2000 and the final comparison would find the first chunk doubled.
    const answers = await Promise.all([write(0, 1000), write(0, 1000)]);
    expect(answers).toEqual([
      { kind: 'held', offset: 1000 },
      { kind: 'held', offset: 1000 },
    ]);
    expect(await write(1000, 3000)).toEqual({ kind: 'held', offset: 3000 });
    // Asking for 5000 bytes of a 3000-byte file is allowed: the read gives what there is.
    expect((await store.read(room, 'board', asset, 0, 5000))?.bytes.equals(bytes)).toBe(true);
  });

  it('takes chunks that arrive ahead of the one before them once it is written, each appended in order', async () => {
    const bytes = randomBytes(3000);
    const asset = assetOf(bytes);
    const write = (offset: number, end: number) =>
      store.write({ room, kind: 'board', asset, offset, size: bytes.length, data: bytes.subarray(offset, end), roomLimit: limit });
    // The last two chunks overtook the first on the way; they wait for it instead of being sent back.
    const last = write(2000, 3000);
    // Neither early write is awaited yet: each waits for the bytes before it, and the chunk at 0
    // has not been sent.
    const middle = write(1000, 2000);
    // Gives both early chunks time to reach the store and start waiting before the first one is
    // written.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await write(0, 1000)).toEqual({ kind: 'held', offset: 1000 });
    expect(await middle).toEqual({ kind: 'held', offset: 2000 });
    expect(await last).toEqual({ kind: 'held', offset: 3000 });
    expect((await store.read(room, 'board', asset, 0, 5000))?.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ['in one store, its digest grown chunk by chunk', false],
    ['across a restart of the server mid-upload, its digest read from the file', true],
  ])('completes an upload %s, and refuses one whose bytes are not its id', async (_name, restart) => {
    const bytes = randomBytes(5000);
    const wrong = Buffer.from(bytes);
    // One flipped bit at byte 4000 falls in the last chunk (3500 to 5000), so the first two chunks
    // equal the good ones and the mismatch can show just at completion.
    wrong[4000] ^= 1;
    // The wrong bytes go first under the same id. The good round must then start at 0 and be told
    // 2000, which fails if anything of the refused upload remained.
    for (const [data, answer] of [
      [wrong, { kind: 'mismatch' }],
      [bytes, { kind: 'held', offset: 5000 }],
    ] as const) {
      const asset = assetOf(bytes);
      let writer = diskAssetStore(dataDir, db, () => clock);
      // The closure looks up writer at each call, so after the restart below the remaining chunks
      // go to the new store.
      const write = (offset: number, end: number) =>
        writer.write({ room, kind: 'chat', asset, offset, size: data.length, data: data.subarray(offset, end), roomLimit: limit });
      expect(await write(0, 2000)).toEqual({ kind: 'held', offset: 2000 });
      // The new store has just the folder and the database to go on, so its digest of the first
      // 2000 bytes has to be rebuilt from the part file.
      if (restart) writer = diskAssetStore(dataDir, db, () => clock);
      expect(await write(2000, 3500)).toEqual({ kind: 'held', offset: 3500 });
      expect(await write(3500, 5000)).toEqual(answer);
    }
    expect((await writerRead(assetOf(bytes)))?.equals(bytes)).toBe(true);
  });

  it('forgets a partial upload abandoned for a day, so it stops counting against the room', async () => {
    const bytes = randomBytes(2000);
    const asset = assetOf(bytes);
    await store.write({ room, kind: 'chat', asset, offset: 0, size: 2000, data: bytes.subarray(0, 500), roomLimit: limit });
    expect(await store.usage(room)).toBe(500);
    const [part] = await readdir(join(dataDir, 'assets', room, 'chat'));
    // A part file is named after the id and the declared size, not the 500 bytes received so far.
    expect(part).toBe(`${asset}.2000.part`);
    clock += staleUploadMs + 1000;
    // No write comes in between: asking for the usage is enough to drop the stale part, and its
    // file is gone by the time the answer arrives.
    expect(await store.usage(room)).toBe(0);
    expect(await readdir(join(dataDir, 'assets', room, 'chat'))).toEqual([]);
  });

  it('drops a partial upload of the same id declared with another size', async () => {
    const bytes = randomBytes(100);
    const asset = assetOf(bytes);
    // Declares 200 bytes for content that has 100, leaving a part of 50 bytes that the next write
    // must replace instead of resuming.
    await store.write({ room, kind: 'board', asset, offset: 0, size: 200, data: bytes.subarray(0, 50), roomLimit: limit });
    expect(await store.write({ room, kind: 'board', asset, offset: 0, size: 100, data: bytes, roomLimit: limit })).toEqual({ kind: 'held', offset: 100 });
    expect(await readdir(join(dataDir, 'assets', room, 'board'))).toEqual([asset]);
  });

  it('keeps the room total in step with the disk through completions, mismatches and other sizes', async () => {
    const a = randomBytes(3000);
    const b = randomBytes(700);
    // The declared size is passed apart from the bytes, so a test can announce a size that differs
    // from the content.
    const write = (asset: string, bytes: Uint8Array, size: number, offset: number, end: number) =>
      store.write({ room, kind: 'board', asset, offset, size, data: bytes.subarray(offset, end), roomLimit: limit });
    await write(assetOf(a), a, 3000, 0, 3000);
    await write(assetOf(b), b, 700, 0, 300);
    // 3000 complete bytes plus the 300 received so far of b; the declared 700 is not reserved.
    expect(await store.usage(room)).toBe(3300);
    // The same id under another size replaces the first partial upload.
    await write(assetOf(b), b, 700 + 1, 0, 100);
    // 3300 less the 300 of the dropped part plus the 100 of the new one gives 3100.
    expect(await store.usage(room)).toBe(3100);
    // A complete upload whose bytes do not match its id leaves nothing behind.
    const wrong = `${'e'.repeat(64)}.bin`;
    expect(await write(wrong, b, 700, 0, 700)).toEqual({ kind: 'mismatch' });
    expect(await store.usage(room)).toBe(3100);
    await store.removeRoom(room);
    expect(await store.usage(room)).toBe(0);
  });

  it('counts against the limit from the record, and keeps it across a restart', async () => {
    const bytes = randomBytes(1000);
    await store.write({ room, kind: 'board', asset: assetOf(bytes), offset: 0, size: 1000, data: bytes, roomLimit: limit });
    const again = diskAssetStore(dataDir, db, () => clock);
    expect(await again.usage(room)).toBe(1000);
    const next = randomBytes(600);
    // The 1000 board bytes and 600 chat bytes share one total of 1600. That passes 1500 but is
    // accepted at exactly 1600, so the limit is inclusive.
    expect(await again.write({ room, kind: 'chat', asset: assetOf(next), offset: 0, size: 600, data: next, roomLimit: 1500 })).toEqual({ kind: 'full' });
    expect(await again.write({ room, kind: 'chat', asset: assetOf(next), offset: 0, size: 600, data: next, roomLimit: 1600 })).toEqual({ kind: 'held', offset: 600 });
  });

  it('measures a room that holds files from before the record once, partial uploads included', async () => {
    const bytes = randomBytes(400);
    const folder = join(dataDir, 'assets', room, 'board');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, assetOf(bytes)), bytes);
    // The name declares 900 bytes but the file holds 250, and the length on disk is what counts:
    // 400 + 250 = 650.
    await writeFile(join(folder, `${assetOf(randomBytes(9))}.900.part`), randomBytes(250));
    expect(await store.usage(room)).toBe(650);
    // From now on the record counts: a file slipped in behind the store's back is not measured again.
    await writeFile(join(folder, assetOf(randomBytes(3))), randomBytes(3));
    // A second measurement would give 653.
    expect(await store.usage(room)).toBe(650);
  });

  it('cuts a partial file back to its record when a crash left more bytes on disk than recorded', async () => {
    const bytes = randomBytes(1000);
    const asset = assetOf(bytes);
    await store.write({ room, kind: 'board', asset, offset: 0, size: 1000, data: bytes.subarray(0, 400), roomLimit: limit });
    const part = join(dataDir, 'assets', room, 'board', `${asset}.1000.part`);
    await appendFile(part, bytes.subarray(400, 600));
    // Offset 600 matches the file's length on disk, yet the answer is 400: the recorded length
    // decides, and the unrecorded 200 bytes must be sent again.
    expect(await store.write({ room, kind: 'board', asset, offset: 600, size: 1000, data: bytes.subarray(600), roomLimit: limit })).toEqual({ kind: 'held', offset: 400 });
    expect((await stat(part)).size).toBe(400);
    expect(await store.write({ room, kind: 'board', asset, offset: 400, size: 1000, data: bytes.subarray(400), roomLimit: limit })).toEqual({ kind: 'held', offset: 1000 });
    expect(await store.usage(room)).toBe(1000);
  });

  it.each([
    ['removed', (part: string) => rm(part)],
    ['cut short', (part: string) => truncate(part, 100)],
  ])('starts an upload over whose part file was %s while the upload went on', async (_case, change) => {
    const bytes = randomBytes(1000);
    const asset = assetOf(bytes);
    const write = (offset: number, end: number) =>
      store.write({ room, kind: 'board', asset, offset, size: 1000, data: bytes.subarray(offset, end), roomLimit: limit });
    await write(0, 400);
    await change(join(dataDir, 'assets', room, 'board', `${asset}.1000.part`));
    // The file left open for the next chunk no longer is the upload's: what the disk holds counts.
    const answer = await write(400, 1000);
    expect(answer.kind).toBe('held');
    // The cast is needed because other answers carry no offset; the check above has already
    // settled that this one does.
    const held = (answer as { offset: number }).offset;
    // The exact offset is left open, since the two cases leave different amounts on disk. What
    // matters is that it lies below the 400 once held and that the upload can resume from it.
    expect(held).toBeLessThan(400);
    expect(await write(held, 1000)).toEqual({ kind: 'held', offset: 1000 });
    expect(await store.read(room, 'board', asset, 0, 1000)).toEqual({ bytes: Buffer.from(bytes), size: 1000 });
    expect(await store.usage(room)).toBe(1000);
  });

  it('uploads a file again into a room deleted while its first upload went on', async () => {
    const bytes = randomBytes(1000);
    const asset = assetOf(bytes);
    const write = (offset: number, end: number) =>
      store.write({ room, kind: 'board', asset, offset, size: 1000, data: bytes.subarray(offset, end), roomLimit: limit });
    await write(0, 400);
    await store.removeRoom(room);
    // Removing the room also took the first 400 bytes, so the late chunk is not appended and the
    // sender is sent back to 0.
    expect(await write(400, 1000)).toEqual({ kind: 'held', offset: 0 });
    expect(await write(0, 1000)).toEqual({ kind: 'held', offset: 1000 });
    expect(await store.usage(room)).toBe(1000);
  });

  it('refuses a chunk that runs past the declared size', async () => {
    const bytes = randomBytes(10);
    expect(await store.write({ room, kind: 'board', asset: assetOf(bytes), offset: 0, size: 5, data: bytes, roomLimit: limit })).toEqual({ kind: 'overrun' });
  });

  it('removes every file of a deleted room', async () => {
    const bytes = randomBytes(10);
    await store.write({ room, kind: 'board', asset: assetOf(bytes), offset: 0, size: 10, data: bytes, roomLimit: limit });
    await store.removeRoom(room);
    expect(existsSync(join(dataDir, 'assets', room))).toBe(false);
  });

  // The bad room is still 32 characters long (3 + 29) and the bad asset stem still 64 (6 + 58), so
  // a check of length alone would let both through.
  it.each([
    ['a room that is not one', { room: '../' + 'c'.repeat(29), kind: 'board', asset: `${'a'.repeat(64)}.png` }],
    ['an asset id with a path in it', { room, kind: 'board', asset: `../../${'a'.repeat(58)}.png` }],
    ['a kind of its own', { room, kind: '..', asset: `${'a'.repeat(64)}.png` }],
  ] as const)('refuses %s before touching the disk', async (_case, target) => {
    // Left as a function because write must throw at the call itself, whereas read returns a
    // promise that rejects. The cast lets the kind '..' past the type checker.
    const write = () =>
      store.write({ ...target, kind: target.kind as 'board', offset: 0, size: 1, data: new Uint8Array([1]), roomLimit: limit });
    expect(write).toThrow();
    await expect(store.read(target.room, target.kind as 'board', target.asset, 0, 1)).rejects.toThrow();
    // The assets folder does not even exist, so the refusal comes before any directory is created.
    expect(existsSync(join(dataDir, 'assets'))).toBe(false);
  });
});
