import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diskAssetStore } from '../server/store/asset-files';
import { openSqlite } from '../server/store/sqlite';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { accountRequest, setAccountState } from '../src/model/account/account-client';
import { sha256Hex } from '../src/model/assets/asset-digest';
import { readCloudAsset, writeCloudAsset } from '../src/model/assets/cloud-assets';
import { scriptBase64 } from '../src/model/base64';
import { createCloudProject, type ShareRecord } from '../src/model/sync/cloud-projects';
import { emptyBoard } from '../src/model/board/board-record';
import { note, report, time, type Timing } from './harness';

// A 64 MiB attachment up to the room and back through the real server on loopback, the server in
// a process of its own as it is beside a browser. Baselines in
// the same run: copying the same bytes on disk, and the transfer loop the page had before (one
// chunk after another, nothing prepared ahead, a table base64 codec and one digest over the whole
// file at the end), against the same server. Target: upload and download at least 4 × that loop.
// Then hashing 256 MiB with WebCrypto, as the page names a file, against node:crypto fed the
// same bytes piece by piece.

const MiB = 1024 * 1024;
const ASSET = 64 * MiB;
const HASHED = 256 * MiB;
const CHUNK = 2 * MiB;

const rate = (bytes: number, timing: Timing) => `${(bytes / MiB / (timing.median / 1000)).toFixed(0)} MiB/s`;

/**
 * One 64 KiB chunk of a new upload into a room that already holds `files` files: the room's total
 * comes from the database, so the chunk should cost the same whatever the room holds.
 */
async function chunkInRoomOf(scratch: string, files: number) {
  const dataDir = join(scratch, `room-${files}`);
  const room = 'f'.repeat(32);
  const folder = join(dataDir, 'assets', room, 'board');
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < files; i++) {
    const bytes = randomBytes(16);
    await writeFile(join(folder, `${createHash('sha256').update(bytes).digest('hex')}.bin`), bytes);
  }
  const db = openSqlite(join(dataDir, 'db.sqlite'));
  const store = diskAssetStore(dataDir, db);
  // The first look measures the folder once, as after an upgrade; the timing starts after it.
  await store.usage(room);
  const chunk = randomBytes(64 * 1024);
  let n = 0;
  try {
    return await time(
      async () => {
        const asset = `${createHash('sha256').update(`upload ${n++}`).digest('hex')}.bin`;
        await store.write({ room, kind: 'board', asset, offset: 0, size: 10 * chunk.length, data: chunk, roomLimit: 1 << 40 });
      },
      { runs: 60, warmup: 5 },
    );
  } finally {
    await store.close();
    db.close();
  }
}

/** The upload loop as the page had it: each chunk sliced and encoded only once the last one was answered. */
async function uploadAsBefore(asset: string, share: ShareRecord, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + CHUNK));
    const reply = await accountRequest<{ offset: number }>('cloud', 'asset-write', {
      id: share.room,
      chatAsset: false,
      asset,
      offset,
      size: bytes.length,
      data: scriptBase64.encode(chunk),
    });
    offset = reply.offset;
  }
}

/** The download loop as the page had it: one chunk after another, one digest over the whole file at the end. */
async function downloadAsBefore(asset: string, share: ShareRecord): Promise<Blob> {
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let offset = 0;
  let size: number;
  do {
    const reply = await accountRequest<{ data: string; offset: number; size: number }>('cloud', 'asset-read', {
      id: share.room,
      chatAsset: false,
      publicToken: '',
      asset,
      offset,
    });
    size = reply.size;
    bytes ??= new Uint8Array(size);
    bytes.set(scriptBase64.decode(reply.data), offset);
    offset = reply.offset;
  } while (offset < size);
  if ((await sha256Hex(bytes)) !== asset.slice(0, 64)) throw new Error('the download lost bytes');
  return new Blob([bytes]);
}

/**
 * What moving the bytes alone costs: the same chunk reads, six at a time as the page asks them,
 * each reply read as bytes and dropped (nothing decoded, joined, hashed or made a blob). No
 * target: it shows how much of a download is the transport itself.
 */
async function fetchChunksOnly(asset: string, share: ShareRecord, csrf: string): Promise<void> {
  const url = `${share.server}/NIMBALO_cloud.php?action=asset-read`;
  let next = 0;
  const reader = async () => {
    while (next < ASSET) {
      const offset = next;
      next += CHUNK;
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': csrf },
        body: JSON.stringify({ id: share.room, chatAsset: false, publicToken: '', asset, offset }),
      });
      if (!response.ok || (await response.arrayBuffer()).byteLength < CHUNK) throw new Error('a chunk read failed');
    }
  };
  await Promise.all(Array.from({ length: 6 }, reader));
}

interface Served {
  base: string;
  cookie: string;
  csrf: string;
  user: { id: string; name: string };
  stop(): Promise<void>;
}

/** Starts bench/asset-server.ts in a child process and waits for its first line. */
function startServerProcess(): Promise<Served> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const child = spawn(tsx, [fileURLToPath(new URL('./asset-server.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`the asset server stopped (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.indexOf('\n');
      if (line === -1) return;
      const served = JSON.parse(text.slice(0, line)) as Omit<Served, 'stop'>;
      resolve({
        ...served,
        async stop() {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

export default async function run() {
  const server = await startServerProcess();
  const scratch = await mkdtemp(join(tmpdir(), 'nimbalo-bench-assets-'));
  const realFetch = globalThis.fetch;
  try {
    // The web build's page: its requests carry the session cookie, as a browser's would.
    globalThis.fetch = (input, init = {}) =>
      realFetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: server.cookie } });
    setAccountState({ user: server.user, csrf: server.csrf, server: server.base });

    const small = await chunkInRoomOf(scratch, 10);
    const full = await chunkInRoomOf(scratch, 10_000);
    report('a 64 KiB upload chunk into a room of 10,000 files, against a room of 10 files', full, small, { atMost: 1.5 });

    const bytes = randomBytes(ASSET);
    const source = join(scratch, 'source.bin');
    await writeFile(source, bytes);
    const copied = await time(() => copyFile(source, join(scratch, 'copy.bin')), { runs: 5, warmup: 1 });

    // Each upload is a new file in a new room, so the server never answers "already held".
    let round = 0;
    let share: ShareRecord | undefined;
    let asset = '';
    const fresh = async () => {
      bytes[0] = round++ & 0xff;
      bytes[1] = round >> 8;
      asset = `${createHash('sha256').update(bytes).digest('hex')}.bin`;
      const project = await createCloudProject(emptyBoard('Đo tốc độ'));
      share = { server: server.base, room: project.id, token: '', role: 'owner', account: true };
    };
    const uploaded = await time(
      async () => {
        await fresh();
        await writeCloudAsset(asset, share!, bytes);
      },
      { runs: 5, warmup: 1 },
    );
    const downloaded = await time(
      async () => {
        const blob = await readCloudAsset(asset, share!);
        if (blob.size !== ASSET) throw new Error('the download lost bytes');
      },
      { runs: 5, warmup: 1 },
    );
    const uploadedBefore = await time(
      async () => {
        await fresh();
        await uploadAsBefore(asset, share!, bytes);
      },
      { runs: 5, warmup: 1 },
    );
    const downloadedBefore = await time(() => downloadAsBefore(asset, share!), { runs: 5, warmup: 1 });
    const transported = await time(() => fetchChunksOnly(asset, share!, server.csrf), { runs: 5, warmup: 1 });
    report('upload of 64 MiB in 2 MiB chunks, against fs.copyFile of the same bytes', uploaded, copied);
    report('download of 64 MiB with its digest check, against fs.copyFile of the same bytes', downloaded, copied);
    report('upload of 64 MiB against the loop the page had before', uploaded, uploadedBefore, { speedupAtLeast: 4 });
    report('download of 64 MiB against the loop the page had before', downloaded, downloadedBefore, { speedupAtLeast: 4 });
    note(
      'throughput',
      `upload ${rate(ASSET, uploaded)} (before: ${rate(ASSET, uploadedBefore)}), download ${rate(ASSET, downloaded)} (before: ${rate(ASSET, downloadedBefore)}), fs.copyFile ${rate(ASSET, copied)}`,
    );
    note('download transport alone', `the same chunk replies, 6 in flight, read as bytes and dropped: ${rate(ASSET, transported)} (${transported.median.toFixed(0)} ms)`);

    const big = randomBytes(HASHED);
    const web = await time(() => sha256Hex(big), { runs: 5, warmup: 1 });
    const streamed = await time(
      () => {
        const hash = createHash('sha256');
        for (let at = 0; at < HASHED; at += MiB) hash.update(big.subarray(at, at + MiB));
        return hash.digest('hex');
      },
      { runs: 5, warmup: 1 },
    );
    report('SHA-256 of 256 MiB through WebCrypto, against node:crypto streaming', web, streamed);
    note('hashing', `WebCrypto ${rate(HASHED, web)}, node:crypto ${rate(HASHED, streamed)}`);
  } finally {
    globalThis.fetch = realFetch;
    setAccountState({ user: null });
    await server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
