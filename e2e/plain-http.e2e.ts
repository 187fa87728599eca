import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  board,
  goHome,
  importArchive,
  nodeOf,
  sampleArchive,
  savedToAccount,
  signIn,
  startDashboard,
  storedBoard,
  typeIntoLabel,
  openProjectId,
  type DashboardRun,
} from './dashboard-helpers';
import { bundleModule, type Bundle } from './vite-page';

// A team server on its LAN, opened as http://<name>:<port>: not localhost, so not a secure
// context, and the browser offers neither crypto.randomUUID nor crypto.subtle. Chromium maps a
// made-up name to the loopback server, which is exactly what such a page sees.
const lanName = 'nimbalo-lan.test';
const scriptPath = '/__e2e/';

interface BridgeScript {
  bridgeCall(method: string, ...args: unknown[]): Promise<unknown>;
  setAccountState(status: { user: unknown; csrf: string; server: string }): void;
}

/** The page's own bridge client, served on the page's origin and loaded into it. */
async function loadBridge(page: Page, folder: string, base: string): Promise<void> {
  await page.route(`${base}${scriptPath}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(scriptPath.length);
    if (!/^[\w.-]+\.js$/.test(name)) return route.fulfill({ status: 404 });
    // The page's policy runs only scripts of its origin, so the loader is a file too, not inline.
    const body = name === 'load.js' ? "import * as bridge from './bridge.js'; window.NIMBALO_e2eBridge = bridge;" : await readFile(join(folder, name));
    await route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' });
  });
  await page.addScriptTag({ type: 'module', url: `${scriptPath}load.js` });
  await page.waitForFunction(() => 'NIMBALO_e2eBridge' in window);
  await page.evaluate(async () => {
    const bridge = (window as unknown as { NIMBALO_e2eBridge: BridgeScript }).NIMBALO_e2eBridge;
    const status = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
    bridge.setAccountState({ user: status.user, csrf: status.csrf, server: location.origin });
  });
}

describe('the web build served over plain HTTP on a LAN address', () => {
  let run: DashboardRun;
  let scripts: Bundle;

  beforeAll(async () => {
    scripts = await bundleModule({ name: 'plain-http-bridge', entry: 'e2e/dashboard-bridge-entry.ts', fileName: 'bridge.js' });
    // The team's server answers the name it is opened by, as its NIMBALO_PUBLIC_ORIGIN says.
    run = await startDashboard('plain-http', [`--host-resolver-rules=MAP ${lanName} 127.0.0.1`], { publicOrigin: `http://${lanName}` });
  });
  afterAll(async () => {
    await run?.close();
    await scripts?.close();
  });

  it('creates, edits, adds a picture and imports an archive without a secure context', async () => {
    const base = run.site.base.replace('127.0.0.1', lanName);
    const { page, errors } = await signIn(run.browser, { ...run.site, base }, 'Minh Khoa', 'minhkhoa@example.com');
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID, typeof crypto.subtle])).toEqual([false, 'undefined', 'undefined']);

    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Bảng trong mạng nội bộ');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(page).waitFor();
    await expect.poll(() => page.locator('.NIMBALO_sync_status').getAttribute('class')).toContain('NIMBALO_sync_synced');
    await goHome(page);

    // The archive's attachments are checked by digest on reading and uploaded into the new room;
    // the picture then shows only if reading the room's file back passes its digest check too.
    await importArchive(page, await sampleArchive(run.folder, 'Bảng nhập qua HTTP'));
    const id = await openProjectId(page);
    await nodeOf(page, 'table').waitFor();
    await expect
      .poll(() => nodeOf(page, 'pic').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => page.locator('.NIMBALO_sync_status').getAttribute('class')).toContain('NIMBALO_sync_synced');

    // A sibling from a side handle: a new node and a new edge, both with fresh ids.
    await page.getByText('Mục tiêu').hover();
    await nodeOf(page, 'goal').getByRole('button', { name: 'Tạo ô phía dưới' }).click();
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(10);
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(4);
    await typeIntoLabel(page, 'start', ' qua mạng LAN');
    await page.keyboard.press('Control+Enter');
    await savedToAccount(page);
    const stored = await storedBoard(page, id);
    expect(stored.nodes).toHaveLength(10);
    expect(stored.nodes.find((node) => node.id === 'start')!.data.label).toBe('Bắt đầu qua mạng LAN');
    const added = stored.nodes.find((node) => !['area', 'start', 'note', 'goal', 'free', 'table', 'doc', 'stamp', 'pic'].includes(node.id))!;
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.screenshot({ path: '/tmp/nimbalo-plain-http-editor.png' });

    // A picture added from the device is named by the digest of its bytes, a few mebibytes of
    // them so that hashing without WebCrypto runs over several pieces.
    const picture = Buffer.concat([await readFile(await sampleArchive(run.folder, 'Nguồn ảnh')), Buffer.alloc(9 * 1024 * 1024, 7)]);
    const file = join(run.folder, 'anh-may.png');
    await writeFile(file, picture);
    await loadBridge(page, scripts.folder, base);
    const chosen = page.waitForEvent('filechooser').then((chooser) => chooser.setFiles(file));
    const records = await page.evaluate(() =>
      (window as unknown as { NIMBALO_e2eBridge: BridgeScript }).NIMBALO_e2eBridge.bridgeCall('media:import', 'image'),
    );
    await chosen;
    expect(records).toEqual([expect.objectContaining({ id: createHash('sha256').update(picture).digest('hex') + '.png', name: 'anh-may.png' })]);
    expect(errors).toEqual([]);
  });
});
