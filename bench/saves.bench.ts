import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';
import { launchBrowser, openPage, type LaunchedBrowser } from '../e2e/browser';
import { bundleSite, type Bundle } from '../e2e/vite-page';
import { startTestServer, type TestServer, type WebSession } from '../server/testing';
import { BoardDocument } from '../src/model/board/board-document';
import { createEdge, createNode, emptyBoard, parseBoard, type NodeKind } from '../src/model/board/board-record';
import { boardThumbnail } from '../src/model/export/board-thumbnail';
import { note, report, summarise, target } from './harness';

// Saving, reopening and the dashboard's first paint with large boards, in Chromium against the
// real server on loopback: boards of 200, 2,000 and 10,000 nodes with two edges per node. Each
// figure is the median of a few repeats. Baselines measured in the same run: the body the page
// sent before (board, state and thumbnail as plain JSON, built here from the same document), and
// plain Yjs applying the stored state plus JSON.parse of the stored board, in the same page. Beside
// the reopen it notes the round trip of the same reply, fetched and left unparsed.
// Targets: the longest frame during a 10,000-node save ≤ 50 ms (counted in whole refresh
// intervals, as frame times fall on that grid); bytes per save ≤ 1/5 of the
// plain body; a pan followed by 2 s idle sends no save; a reopen ≤ 1.5 × the baseline; the
// dashboard with eight cards, the 10,000-node project among them, ≤ 1 MiB before its first paint.

const SIZES = [200, 2000, 10_000];
const REPEATS = 5;
const KINDS: NodeKind[] = ['rectangle', 'note', 'ellipse', 'text', 'diamond'];
const MiB = 1024 * 1024;
const page = fileURLToPath(new URL('./saves-page/index.html', import.meta.url));

function makeBoard(count: number) {
  const columns = Math.ceil(Math.sqrt(count));
  const nodes = Array.from({ length: count }, (_, i) => ({
    ...createNode(KINDS[i % KINDS.length], (i % columns) * 260, Math.floor(i / columns) * 140, { label: `Ý tưởng số ${i}` }),
    id: 'n' + i,
  }));
  const edges = Array.from({ length: count * 2 }, (_, i) => ({ ...createEdge('n' + (i % count), 'n' + ((i * 7 + 1) % count)), id: 'e' + i }));
  return parseBoard({ ...emptyBoard(`Bảng ${count}`), nodes, edges, viewport: { x: 40, y: 40, zoom: 1 } });
}

interface Made {
  id: string;
  /** The size of the body the page sent for a save before: plain JSON of board, state and thumbnail. */
  plainBytes: number;
}

async function createProject(user: WebSession, count: number): Promise<Made> {
  const document = new BoardDocument(makeBoard(count));
  try {
    const board = document.NIMBALO_board();
    const state = document.NIMBALO_state();
    const reply = await user.call<{ project: { id: string } }>('cloud', 'create', { board, state, description: '' });
    if (reply.status !== 200) throw new Error(`create failed: ${reply.status}`);
    const id = reply.body.project.id;
    const plainBytes = Buffer.byteLength(JSON.stringify({ id, board, state, preview: boardThumbnail(board) }));
    return { id, plainBytes };
  } finally {
    document.NIMBALO_destroy();
  }
}

/** Bytes of the save requests the page sends while `work` runs. */
async function savesDuring<T>(tab: Page, work: () => Promise<T>): Promise<{ result: T; bytes: number; count: number }> {
  let bytes = 0;
  let count = 0;
  const onRequest = (request: Request) => {
    if (!request.url().includes('action=save')) return;
    count++;
    bytes += request.postDataBuffer()?.length ?? 0;
  };
  tab.on('request', onRequest);
  try {
    const result = await work();
    return { result, bytes, count };
  } finally {
    tab.off('request', onRequest);
  }
}

const saveState = (tab: Page) => tab.locator('.nb-save-state').textContent();

/** Ctrl+S until the editor says the board reached the account: the time, the longest frame meanwhile. */
async function timedSave(tab: Page): Promise<{ ms: number; longestFrame: number }> {
  await tab.evaluate(() => void ((window as unknown as { nbProbe: { stop(): number } }).nbProbe = window.nbSaves.frames()));
  const start = Date.now();
  const answered = tab.waitForResponse((response) => response.url().includes('action=save'), { timeout: 120_000 });
  await tab.keyboard.press('Control+s');
  await answered;
  while ((await saveState(tab)) !== 'Đã đồng bộ tài khoản') await tab.waitForTimeout(10);
  const ms = Date.now() - start;
  const longestFrame = await tab.evaluate(() => (window as unknown as { nbProbe: { stop(): number } }).nbProbe.stop());
  return { ms, longestFrame };
}

async function openInEditor(tab: Page, id: string): Promise<void> {
  await tab.evaluate((hash) => void (location.hash = hash), `#project=${id}`);
  await tab.getByLabel('Bảng dự án NIMBALO VOZI').waitFor({ timeout: 120_000 });
  // Let the opening fit, the room's first rounds and the first paint of the nodes settle.
  await tab.waitForTimeout(2500);
}

async function goHome(tab: Page): Promise<void> {
  await tab.getByRole('button', { name: 'Về trang dự án' }).click();
  await tab.getByRole('heading', { name: 'Dự án của tôi' }).waitFor({ timeout: 120_000 });
}

/** A middle-button drag across the board, then two seconds of nothing. */
async function panAndIdle(tab: Page): Promise<void> {
  const area = await tab.getByLabel('Bảng dự án NIMBALO VOZI').boundingBox();
  if (!area) throw new Error('no board on screen');
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await tab.mouse.move(x, y);
  await tab.mouse.down({ button: 'middle' });
  await tab.mouse.move(x - 300, y - 160, { steps: 12 });
  await tab.mouse.up({ button: 'middle' });
  await tab.waitForTimeout(2000);
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1)) + ' ms';
const mib = (bytes: number) => (bytes / MiB).toFixed(2) + ' MiB';
const median = (values: number[]) => summarise(values).median;

export default async function savesBench(): Promise<void> {
  const bundle: Bundle = await bundleSite({ name: 'saves-bench', page, minify: true });
  let server: TestServer | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    server = await startTestServer({ distDir: bundle.folder });
    browser = await launchBrowser();
    const user = await server.signInWeb({ name: 'Đo lưu' });
    const made = new Map<number, Made>();
    for (const count of SIZES) made.set(count, await createProject(user, count));
    // Five more small projects for the dashboard; the last was never saved, so it has no preview.
    for (let i = 0; i < 5; i++) await createProject(user, 12);

    const { context, page: tab, errors } = await openPage(browser.browser, { viewport: { width: 1400, height: 900 } });
    const [name, value] = user.cookie.split('=');
    await context.addCookies([{ name, value, url: server.base }]);
    await tab.goto(`${server.base}/#home`);
    await tab.getByRole('heading', { name: 'Dự án của tôi' }).waitFor({ timeout: 60_000 });
    // tsx keeps function names with a helper the page does not have; give it a stand-in.
    await tab.evaluate('window.__name = (fn) => fn');

    // The display's refresh interval: the median time between animation frames of the idle page.
    const period = median(
      await tab.evaluate(async () => {
        const deltas: number[] = [];
        let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        for (let i = 0; i < 60; i++) {
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          deltas.push(now - last);
          last = now;
        }
        return deltas;
      }),
    );

    for (const count of SIZES) {
      const { id, plainBytes } = made.get(count)!;
      await openInEditor(tab, id);
      const saves: Array<{ ms: number; longestFrame: number; bytes: number }> = [];
      for (let i = 0; i < REPEATS; i++) {
        const { result, bytes } = await savesDuring(tab, () => timedSave(tab));
        saves.push({ ...result, bytes });
      }
      const idle = await tab.evaluate(async () => {
        const probe = window.nbSaves.frames();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return probe.stop();
      });
      const panned = await savesDuring(tab, () => panAndIdle(tab));
      await goHome(tab);
      const reopens: Array<{ openMs: number; baselineMs: number; fetchMs: number }> = [];
      for (let i = 0; i < REPEATS; i++) reopens.push(await tab.evaluate((project) => window.nbSaves.reopen(project), id));

      const wire = median(saves.map((save) => save.bytes));
      const longest = median(saves.map((save) => save.longestFrame));
      note(`${count} nodes: Ctrl+S to "Đã đồng bộ tài khoản"`, `median ${ms(median(saves.map((save) => save.ms)))}`);
      note(`${count} nodes: longest frame during a save`, `median ${ms(longest)} (an idle page's longest frame: ${ms(idle)})`);
      const ratio = wire / plainBytes;
      target(`${count} nodes: bytes per save against the plain body`, `${mib(wire)} against ${mib(plainBytes)}, ${ratio.toFixed(3)}×`, '≤ 0.2×', ratio <= 0.2);
      target(`${count} nodes: a pan then 2 s idle`, `${panned.count} saves, ${panned.bytes} bytes sent`, 'none', panned.count === 0);
      report(
        `${count} nodes: reopen into the live document against plain Yjs apply + JSON.parse of the board`,
        summarise(reopens.map((entry) => entry.openMs)),
        summarise(reopens.map((entry) => entry.baselineMs)),
        { atMost: 1.5 },
      );
      // What no open can do without: the round trip of the same reply, read whole and left unparsed.
      const floor = median(reopens.map((entry) => entry.fetchMs));
      const base = median(reopens.map((entry) => entry.baselineMs));
      note(`${count} nodes: reopen floor, a bare fetch of the same reply`, `median ${ms(floor)}; with the baseline ${ms(floor + base)}, ${((floor + base) / base).toFixed(2)}× the baseline`);
      if (count === 10_000) {
        // Frame times fall on the display's refresh grid: three intervals of 16.7 ms read as 50.1 ms,
        // so the longest frame is counted in whole intervals against the 50 ms budget.
        const frames = Math.max(1, Math.round(longest / period));
        const budget = Math.round(50 / period);
        target('10,000 nodes: longest frame during a save', `${ms(longest)} (${frames} frames of ${ms(period)})`, `≤ 50 ms (${budget} frames)`, frames <= budget);
      }
    }

    // The dashboard's first paint in a fresh tab: bytes of the server's replies until the cards
    // are drawn, and any a card would read after; the longest frame from the start until then.
    const firsts: Array<{ bytes: number; after: number; longest: number }> = [];
    for (let i = 0; i < REPEATS; i++) {
      const fresh = await context.newPage();
      // As text: tsx would wrap a function in a naming helper the page lacks.
      await fresh.addInitScript(
        'window.nbFirst = { last: 0, longest: 0 };' +
          'const nbTick = (now) => { const f = window.nbFirst; if (f.last) f.longest = Math.max(f.longest, now - f.last); f.last = now; requestAnimationFrame(nbTick); };' +
          'requestAnimationFrame(nbTick);',
      );
      let bytes = 0;
      let painted = false;
      let after = 0;
      fresh.on('response', (response) => {
        if (!/\/NIMBALO_[a-z]+\.php/.test(response.url())) return;
        void response.body().then(
          (body) => {
            if (painted) after += body.length;
            else bytes += body.length;
          },
          () => undefined,
        );
      });
      await fresh.goto(`${server.base}/#home`);
      await fresh.locator('.nb-dash-card').nth(7).waitFor({ timeout: 60_000 });
      painted = true;
      const longest = await fresh.evaluate(() => (window as unknown as { nbFirst: { longest: number } }).nbFirst.longest);
      await fresh.waitForTimeout(2000);
      firsts.push({ bytes, after, longest });
      await fresh.close();
    }
    const firstBytes = median(firsts.map((entry) => entry.bytes));
    note('dashboard with 8 cards: bytes read after the first paint (covers)', `${median(firsts.map((entry) => entry.after))} bytes`);
    note('dashboard with 8 cards: longest frame until the first paint', ms(median(firsts.map((entry) => entry.longest))));
    target('dashboard with 8 cards, the 10,000-node project among them: server bytes before the first paint', mib(firstBytes), '≤ 1 MiB', firstBytes <= MiB);
    if (errors.length > 0) throw new Error('page errors: ' + errors.join('; '));
    await context.close();
  } finally {
    await browser?.close();
    await server?.close();
    await bundle.close();
  }
}
