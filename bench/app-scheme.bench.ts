import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appMediaBase } from '../src/model/app-origin';
import type { AccountUser } from '../src/model/account/account-client';
import { launchHost, type HostAccount } from '../host/main';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';
import { note, report, summarise, target } from './harness';

// The host's page reading a 256 MiB attachment through the app origin in 1 MiB ranges at 50
// random offsets, against the same reads by a page of the same engine from a loopback Node
// server that streams the file. Both go through the layer's request routing; the host's side
// adds the scheme handler, its id check and the layer's buffered answer. The host's own memory
// is watched over the reads: a range answer must never pull the whole file in.

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const READ = MiB;
const READS = Number(process.env.BENCH_RUNS ?? 50);
const WARMUP = 5;

const user = { id: 'b'.repeat(64), name: 'Đo tốc độ' } as AccountUser;

/** Signed in from the start, with nothing to talk to: the benchmark measures the scheme alone. */
const benchAccount = (): HostAccount => ({ base: 'http://127.0.0.1:9', token: '', user, init: async () => undefined, status: async () => ({ user }), require: async () => undefined });

function rangeServer(file: string): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>baseline</title>');
      return;
    }
    const match = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    if (!match) {
      response.writeHead(416);
      response.end();
      return;
    }
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), SIZE - 1);
    response.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${SIZE}`,
      'accept-ranges': 'bytes',
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** One ranged read by the page, timed inside it; answers the milliseconds and checks the length. */
async function readOnce(page: Page, url: string, start: number): Promise<number> {
  const { ms, length } = await page.evaluate(
    async ([address, from, size]) => {
      const began = performance.now();
      const reply = await fetch(address, { headers: { range: `bytes=${from}-${from + size - 1}` }, cache: 'no-store' });
      const bytes = await reply.arrayBuffer();
      return { ms: performance.now() - began, length: bytes.byteLength };
    },
    [url, start, READ] as [string, number, number],
  );
  if (length !== READ) throw new Error(`a read of ${url} at ${start} gave ${length} bytes`);
  return ms;
}

export default async function appSchemeBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'nimbalo-bench-scheme-'));
  const dataDir = join(folder, 'data');
  const pageFolder = join(folder, 'dist');
  await mkdir(pageFolder, { recursive: true });
  await writeFile(join(pageFolder, 'index.html'), '<!doctype html><title>bench</title>');
  const env: NodeJS.ProcessEnv = { ...process.env, NIMBALO_TEST: '1', NIMBALO_DATA_DIR: dataDir };
  delete env.NIMBALO_DEV;
  let shell: ChromiumShell | null = null;
  const host = launchHost({
    env,
    argv: [],
    shell: (data) => (shell = new ChromiumShell({ dataFolder: data, name: 'NIMBALO VOZI', version: '3.8.4', argv: [], env })),
    parts: { account: benchAccount, preload: '', installBridge: () => undefined },
    pageFolder,
  });
  let baseline: { server: Server; base: string } | null = null;
  try {
    await host.started;
    const state = host.state();
    if (!state || !shell) throw new Error('the host did not start');
    // Real bytes, not a sparse file: both sides must read from the disk's cache alike.
    const id = `${'c'.repeat(64)}.mp4`;
    const file = state.NIMBALO_store.NIMBALO_assetPath(id);
    const handle = await open(file, 'w');
    const block = randomBytes(8 * MiB);
    for (let at = 0; at < SIZE; at += block.length) await handle.write(block, 0, block.length, at);
    await handle.close();
    if ((await stat(file)).size !== SIZE) throw new Error('the asset was not written whole');

    baseline = await rangeServer(file);
    const hostPage = (state.NIMBALO_win as ChromiumWindow).page;
    const other = (await (shell as ChromiumShell).createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'baseline', background: '#ffffff', show: false, backgroundThrottling: false })) as ChromiumWindow;
    await other.load(`${baseline.base}/`);

    const offsets = Array.from({ length: READS + WARMUP }, () => Math.floor(Math.random() * (SIZE - READ)));
    const candidate: number[] = [];
    const reference: number[] = [];
    // Memory is counted from the end of the warm-up: the engine's driver sizes its heap to the
    // first answers it relays, once; what must not happen is growth with every read.
    let rssBefore = 0;
    let rssPeak = 0;
    for (const [i, offset] of offsets.entries()) {
      if (i === WARMUP) rssBefore = rssPeak = process.memoryUsage().rss;
      // Taking turns, so that a shared machine's drifting load weighs on both sides alike.
      const mine = await readOnce(hostPage, appMediaBase + id, offset);
      const theirs = await readOnce(other.page, `${baseline.base}/file`, offset);
      if (i < WARMUP) continue;
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      candidate.push(mine);
      reference.push(theirs);
    }
    const growth = (rssPeak - rssBefore) / MiB;
    report(`app origin: ${READS} reads of 1 MiB at random offsets of a 256 MiB asset`, summarise(candidate), summarise(reference), { atMost: 4 });
    note('app origin p95 / loopback server p95', `${summarise(candidate).p95.toFixed(2)} ms / ${summarise(reference).p95.toFixed(2)} ms`);
    target('host RSS growth over the reads', `${growth.toFixed(1)} MiB`, '≤ 64 MiB', growth <= 64);
  } finally {
    await host.quit();
    if (baseline) await new Promise<void>((resolve) => baseline!.server.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}
