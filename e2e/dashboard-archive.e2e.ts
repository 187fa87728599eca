/*
 * Sends a project through a full round trip: import a sample, edit it, export it to a file, import
 * that file and compare the two stored boards. The export is called through a bundled bridge
 * client that is built before the tests, served to the page by request interception and reached
 * through a global on `window`. The route must therefore be in place before the export, and the
 * edit must have reached the account before the project is left. The comparison covers both what
 * the canvas draws and what the server keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  dragNode,
  goHome,
  importArchive,
  nodeOf,
  nodePosition,
  openProjectId,
  sampleArchive,
  savedToAccount,
  signIn,
  startDashboard,
  storedBoard,
  type DashboardRun,
} from './dashboard-helpers';
import { bundleModule, type Bundle } from './vite-page';

const scriptPath = '/__e2e/';
/**
 * The relative import resolves against the loader's own address, so it asks for `/__e2e/bridge.js`
 * and passes through the same route. The global is needed because code run by `page.evaluate`
 * cannot see a module's exports.
 */
const loader = "import * as bridge from './bridge.js'; window.NIMBALO_e2eBridge = bridge;";

/** Serves the built bridge client on the server's own origin, so it runs with the page's session. */
async function serveBridge(page: Page, folder: string, base: string) {
  await page.route(`${base}${scriptPath}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(scriptPath.length);
    // Only flat file names pass: `bridge.js` does, while a name with a slash or another extension
    // gets a 404 and never reaches `readFile`.
    if (!/^[\w.-]+\.js$/.test(name)) return route.fulfill({ status: 404 });
    // The page's policy runs only scripts of its origin, so the loader is a file too, not inline.
    const body = name === 'load.js' ? loader : await readFile(join(folder, name));
    // Browsers refuse a module script that lacks a JavaScript content type.
    await route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' });
  });
}

interface BridgeScript {
  bridgeCall(method: string, ...args: unknown[]): Promise<unknown>;
  setAccountState(status: { user: unknown; csrf: string; server: string }): void;
}

/** `project:export` of a project, through the page's bridge client loaded into this page. */
async function exportProject(page: Page, id: string) {
  await page.addScriptTag({ type: 'module', url: `${scriptPath}load.js` });
  // The global appears only once the loader and everything it imports have run, so the call below
  // waits for it.
  await page.waitForFunction(() => 'NIMBALO_e2eBridge' in window);
  await page.evaluate(async (project) => {
    const bridge = (window as unknown as { NIMBALO_e2eBridge: BridgeScript }).NIMBALO_e2eBridge;
    const status = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
    // The bundle carries its own copy of the account module, which knows nothing of the page's
    // sign-in. The user and the anti-forgery value have to be handed over before the call.
    bridge.setAccountState({ user: status.user, csrf: status.csrf, server: location.origin });
    await bridge.bridgeCall('project:export', project);
  }, id);
}

// A project leaves as a `.nbnote` file and comes back as the same board.
describe('exporting a project and importing it again', () => {
  let run: DashboardRun;
  let scripts: Bundle;

  beforeAll(async () => {
    scripts = await bundleModule({ name: 'archive-bridge', entry: 'e2e/dashboard-bridge-entry.ts', fileName: 'bridge.js' });
    // The loader imports `bridge.js` by that fixed name, so a bundle written under another name
    // fails here rather than later in the page.
    expect((await readdir(scripts.folder)).filter((name) => extname(name) === '.js')).toContain('bridge.js');
    run = await startDashboard('archive');
  });
  afterAll(async () => {
    await run?.close();
    await scripts?.close();
  });

  it('downloads the archive of the current board and imports it as the same board', async () => {
    const { page, errors } = await signIn(run.browser, run.site, 'Hải Yến', 'haiyen@example.com');
    await serveBridge(page, scripts.folder, run.site.base);
    await importArchive(page, await sampleArchive(run.folder, 'Bảng xuất'));
    const id = await openProjectId(page);
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor();
    // An edit after the import, so the file must carry the current board, not the one brought in.
    await dragNode(page, 'note', 120, 160);
    // Read from the canvas instead of computed: the drag is given in screen pixels, the position
    // in board units. At half zoom, 120 pixels would move the note 240 units.
    const moved = await nodePosition(page, 'note');
    await savedToAccount(page);
    await goHome(page);

    // Listening starts together with the export; waiting only afterwards could miss a quick
    // download.
    const [download] = await Promise.all([page.waitForEvent('download'), exportProject(page, id)]);
    expect(download.suggestedFilename()).toBe('Bảng xuất.nbnote');
    const file = join(run.folder, 'exported.nbnote');
    await download.saveAs(file);
    // A ZIP file begins with the bytes "PK".
    expect((await readFile(file)).subarray(0, 2).toString('latin1')).toBe('PK');

    await importArchive(page, file);
    const copy = await openProjectId(page);
    expect(copy).not.toBe(id);
    await nodeOf(page, 'note').waitFor();
    expect(await nodePosition(page, 'note')).toEqual(moved);
    // The expression stays false until loading ends and gives 0 for a broken picture, so only the
    // decoded one-pixel image answers 1.
    await expect
      .poll(() => nodeOf(page, 'pic').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 })
      .toBe(1);

    const [original, imported] = await Promise.all([storedBoard(page, id), storedBoard(page, copy)]);
    expect(imported.title).toBe(original.title);
    expect(imported.nodes).toEqual(original.nodes);
    expect(imported.edges).toEqual(original.edges);
    expect(errors).toEqual([]);
  });
});
