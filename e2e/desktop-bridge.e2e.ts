import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMediaBase, appOrigin } from '../src/model/app-origin';
import { startTestServer, type TestServer } from '../server/testing';
import { browserSignIn } from '../host/account-testing';
import { desktopParts } from '../host/desktop-parts';
import { launchHost, type HostState, type RunningHost } from '../host/main';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';
import { bundleModule } from './vite-page';

// The desktop program in real Chromium on our own shell layer, started as `npm run desktop` starts
// it but hidden (NIMBALO_TEST=1) and signed in against the test server: the built page on the app
// origin with the host's bridge script, the account gateway, and the system browser played by the
// test. The page folder is a copy of dist/ with the page's own bridge client beside it, as a
// module of the test.

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let folder: string;
let pageFolder: string;
let shell: ChromiumShell;
let host: RunningHost;
let state: HostState;
let mainWindow: ChromiumWindow;
let page: Page;

type BridgePage = { NIMBALO_desktop: { call(method: string, ...args: unknown[]): Promise<unknown>; on(channel: string, callback: (payload: unknown) => void): () => void } };

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-bridge-'));
  pageFolder = join(folder, 'page');
  await cp(dist, pageFolder, { recursive: true });
  const bridgeBundle = await bundleModule({ name: 'desktop-bridge', entry: 'e2e/dashboard-bridge-entry.ts', fileName: 'bridge.js' });
  await cp(bridgeBundle.folder, join(pageFolder, 'test-bridge'), { recursive: true });
  await bridgeBundle.close();
  // A data folder that does not exist yet, as on the first start of the program.
  const data = join(folder, 'data');
  const env = { ...process.env, NIMBALO_TEST: '1', NIMBALO_DATA_DIR: data, NIMBALO_TEST_SERVER: server.base };
  host = launchHost({
    env,
    argv: [],
    shell: (dataFolder) => (shell = new ChromiumShell({ dataFolder, name: 'NIMBALO VOZI', version: '3.8.4', argv: [], env })),
    parts: desktopParts(),
    pageFolder,
  });
  await host.started;
  state = host.state()!;
  mainWindow = state.NIMBALO_win as ChromiumWindow;
  page = mainWindow.page;
}, 120_000);

afterAll(async () => {
  await host?.quit();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the desktop page and its host', () => {
  it('signs in with the button through the system browser and lands on the dashboard', async () => {
    const nav = page.getByRole('navigation', { name: 'Không gian làm việc' });
    await nav.getByRole('link', { name: 'Dự án của tôi' }).click();
    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    await page.getByRole('button', { name: /^Đăng nhập/ }).first().click();
    await expect.poll(() => shell.opened.length).toBe(1);
    const address = new URL(shell.opened[0]);
    expect(`${address.origin}${address.pathname}`).toBe(`${server.base}/NIMBALO_account.php`);
    await page.getByRole('button', { name: 'Hủy đăng nhập' }).waitFor();

    const back = await browserSignIn(shell.opened[0], { name: 'Trần Minh Khoa', email: 'khoa.desktop@example.com' });
    expect(back.status).toBe(200);
    await page.getByRole('link', { name: 'Tài khoản Trần Minh Khoa' }).waitFor({ timeout: 20_000 });
    expect(state.NIMBALO_account.user?.email).toBe('khoa.desktop@example.com');
    // The token stays in the host: nothing of it reaches the page.
    expect(await page.evaluate(() => JSON.stringify(localStorage) + document.cookie)).not.toContain(state.NIMBALO_account.token);
    await page.screenshot({ path: '/tmp/nimbalo-desktop-signed-in.png' });
  });

  it("answers the page's bridgeCall with the signed-in account's settings", async () => {
    // Written as text: the test runner would rewrite a dynamic import inside a function it hands over.
    const settings = await page.evaluate(`import('/test-bridge/bridge.js').then((bridge) => bridge.bridgeCall('settings:get'))`);
    expect(settings).toMatchObject({ profile: { name: 'Trần Minh Khoa', color: '#2563eb' }, providers: { openai: { hasKey: false } } });
  });

  it('delivers a push to the listener the page registered', async () => {
    await page.evaluate(() => {
      const target = window as unknown as BridgePage & { pushed: unknown[] };
      target.pushed = [];
      target.NIMBALO_desktop.on('NIMBALO_AI_delta', (payload) => target.pushed.push(payload));
    });
    mainWindow.send('NIMBALO_AI_delta', { id: 'r1', delta: 'Xin ' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual([{ id: 'r1', delta: 'Xin ' }]);
  });

  it('refuses a call from an iframe of the app origin, even with the binding in hand', async () => {
    // The app's pages refuse to be framed, so a frame of the app origin is one the page itself made.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'same-origin';
      document.body.append(frame);
    });
    const frame = page.frames().find((f) => f.name() === 'same-origin')!;
    expect(await frame.evaluate(() => self.origin)).toBe(appOrigin);
    expect(await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).NIMBALO_desktop)).toBe('undefined');
    const reply = await frame.evaluate(() => (window as unknown as { NIMBALO_call(m: string, a: unknown[]): Promise<unknown> }).NIMBALO_call('settings:get', []));
    expect(reply).toEqual({ error: 'Yêu cầu không được phép.' });
    await page.evaluate(() => document.querySelector('iframe[name="same-origin"]')?.remove());
  });

  it('pastes a picture from the clipboard as an attachment on the app origin', async () => {
    await shell.clipboard.writePng(png);
    const reply = (await page.evaluate(() => (window as unknown as BridgePage).NIMBALO_desktop.call('clipboard:read'))) as { asset: { url: string; mime: string; size: number } };
    // The engine's clipboard re-encodes the picture, so its size is the engine's own.
    expect(reply.asset).toMatchObject({ mime: 'image/png', size: expect.any(Number) });
    expect(reply.asset.size).toBeGreaterThan(0);
    expect(reply.asset.url.startsWith(appMediaBase)).toBe(true);
    // The page shows it from there, as the signed-in account's attachment.
    const served = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, type: response.headers.get('content-type'), size: (await response.arrayBuffer()).byteLength };
    }, reply.asset.url);
    expect(served).toEqual({ status: 200, type: 'image/png', size: reply.asset.size });
  });
});
