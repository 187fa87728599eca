import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { buildPage, pageNeedsBuild } from '../build/page-build';
import { startTestServer, type TestServer } from '../server/testing';
import { note, report, summarise, type Timing } from './harness';

// A signed-in user's cold load of the web build, from navigation to the first frame that shows
// the dashboard, in a fresh browser profile each time (nothing cached): the server sending the
// build's brotli copies against the same server sending every file as it is, both started in
// this run. Over loopback the bytes barely cost time, so the load is also measured on an
// emulated connection of 10 Mbit/s with 40 ms round trips, where they do.

const RUNS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Load {
  ms: number;
  /** Bytes on the wire: the page and every file it fetched before the dashboard showed, headers included. */
  transferred: number;
  /** The same files decoded. */
  decoded: number;
}

interface Network {
  name: string;
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const networks: Network[] = [
  { name: 'loopback', conditions: null },
  { name: '10 Mbit/s, 40 ms', conditions: { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 } },
];

async function coldLoad(browser: Browser, server: TestServer, cookie: string, network: Network): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  try {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.base }]);
    const page = await context.newPage();
    if (network.conditions) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    // The first frame painted with the dashboard's heading in it, timed from navigation start.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const heading = [...document.querySelectorAll('h1, h2')].find((element) => element.textContent === 'Dự án của tôi');
        if (!heading) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => ((window as unknown as { nbPainted: number }).nbPainted = performance.now())));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.base}/#home`);
    await page.waitForFunction(() => (window as unknown as { nbPainted?: number }).nbPainted !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const painted = (window as unknown as { nbPainted: number }).nbPainted;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const before = entries.filter((entry) => entry.responseEnd <= painted);
      return {
        ms: painted,
        transferred: before.reduce((sum, entry) => sum + entry.transferSize, 0),
        decoded: before.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, server: TestServer, cookie: string, network: Network) {
  await coldLoad(browser, server, cookie, network);
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, server, cookie, network));
  const timing: Timing = summarise(loads.map((load) => load.ms));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { timing, transferred: median(loads.map((l) => l.transferred)), decoded: median(loads.map((l) => l.decoded)) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function run() {
  // A build from before the compressed copies existed would measure nothing: it is built again.
  const hasCopies = existsSync(join(root, 'dist', 'assets')) && readdirSync(join(root, 'dist', 'assets')).some((name) => name.endsWith('.br'));
  if (pageNeedsBuild(root) || !hasCopies) await buildPage(root);
  const compressed = await startTestServer();
  const plain = await startTestServer({ uncompressedPage: true });
  const browser = await launchBrowser();
  try {
    const cookies = [(await compressed.signInWeb()).cookie, (await plain.signInWeb()).cookie];
    for (const network of networks) {
      const after = await measure(browser.browser, compressed, cookies[0], network);
      const before = await measure(browser.browser, plain, cookies[1], network);
      report(`cold load to the dashboard's first paint (${network.name}), compressed against uncompressed`, after.timing, before.timing);
      note(
        `bytes on the wire to the dashboard's first paint (${network.name})`,
        `compressed ${kb(after.transferred)} against uncompressed ${kb(before.transferred)} (${(after.transferred / before.transferred).toFixed(2)}×; ${kb(after.decoded)} decoded)`,
      );
    }
  } finally {
    await browser.close();
    await compressed.close();
    await plain.close();
  }
}
