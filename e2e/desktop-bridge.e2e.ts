import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMediaBase, appOrigin, appOriginUrl } from '../src/model/app-origin';
import { startTestServer, type TestServer } from '../server/testing';
import { desktopAccount, type NIMBALO_Account } from '../host/account';
import { browserSignIn } from '../host/account-testing';
import { installBridge, NIMBALO_preload } from '../host/bridge';
import { HostSettings, loadAccountSettings, NIMBALO_defaultSettings } from '../host/settings';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';
import { accountRoot, NIMBALO_Store } from '../host/store';
import { bundleModule, type Bundle } from './vite-page';

// The desktop's bridge and sign-in in real Chromium on our own shell layer: the built page on the
// app origin with the host's bridge script, the account gateway against the real server, and the
// system browser played by the test. The host's own start-up is not used here; the test wires the
// store, settings and account the way the start-up does, with a plain file handler for the page.

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

async function fileFrom(folder: string, path: string): Promise<Response> {
  const file = normalize(join(folder, path));
  if (!file.startsWith(folder + sep)) return new Response('', { status: 404 });
  try {
    return new Response(await readFile(file), { status: 200, headers: { 'content-type': types[extname(file)] ?? 'application/octet-stream' } });
  } catch {
    return new Response('', { status: 404 });
  }
}

let server: TestServer;
let folder: string;
let shell: ChromiumShell;
let mainWindow: ChromiumWindow;
let page: Page;
let account: NIMBALO_Account;
let bridgeBundle: Bundle;

type BridgePage = { NIMBALO_desktop: { call(method: string, ...args: unknown[]): Promise<unknown>; on(channel: string, callback: (payload: unknown) => void): () => void } };

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-bridge-'));
  bridgeBundle = await bundleModule({ name: 'desktop-bridge', entry: 'e2e/dashboard-bridge-entry.ts', fileName: 'bridge.js' });
  shell = new ChromiumShell({
    dataFolder: folder,
    name: 'NIMBALO VOZI',
    version: '3.8.4',
    argv: [],
    env: { ...process.env, NIMBALO_TEST: '1' },
    paths: { appData: folder, userData: folder, documents: join(folder, 'documents'), temp: tmpdir() },
  });
  await shell.app.ready();
  shell.registerScheme(async (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/test-frame.html') return new Response('<!doctype html><p>frame</p>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (path.startsWith('/test-bridge/')) return fileFrom(bridgeBundle.folder, path.slice('/test-bridge/'.length));
    return fileFrom(dist, path === '/' ? 'index.html' : path.slice(1));
  });

  let store = new NIMBALO_Store(folder);
  await store.NIMBALO_init();
  const settings = new HostSettings(store, NIMBALO_defaultSettings(), shell.protectedStrings);
  account = desktopAccount(shell, {
    root: folder,
    base: server.base,
    fetcher: (url, init) => fetch(url, init),
    window: () => mainWindow,
    // The account switch of the start-up: the user's own store and settings.
    onUser: async (user) => {
      await store.NIMBALO_flush();
      const next = new NIMBALO_Store(accountRoot(folder, user.id));
      await next.NIMBALO_init();
      settings.switchTo(next, await loadAccountSettings(next, user.name));
      store = next;
    },
  });
  await account.init();
  mainWindow = await shell.createWindow({
    width: 1280,
    height: 820,
    minWidth: 940,
    minHeight: 620,
    title: 'NIMBALO VOZI',
    background: '#f7f7f8',
    show: false,
    backgroundThrottling: false,
    initScript: NIMBALO_preload,
  });
  mainWindow.setNavigationGuard((url) => url.startsWith(appOriginUrl));
  installBridge({
    shell,
    window: () => mainWindow,
    account,
    store: () => store,
    settings: () => settings,
    dataFolder: folder,
    legacyOwner: () => '',
    dev: false,
    closeReady: () => undefined,
  });
  page = mainWindow.page;
  await mainWindow.load(appOriginUrl);
}, 120_000);

afterAll(async () => {
  account?.cancel();
  await shell?.close();
  await bridgeBundle?.close();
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
    expect(account.user?.email).toBe('khoa.desktop@example.com');
    // The token stays in the host: nothing of it reaches the page.
    expect(await page.evaluate(() => JSON.stringify(localStorage) + document.cookie)).not.toContain(account.token);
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

  it("refuses a call from an iframe of the app origin, even with the binding in hand", async () => {
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.name = 'same-origin';
      frame.src = '/test-frame.html';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    });
    const frame = page.frames().find((f) => f.name() === 'same-origin')!;
    expect(frame.url()).toBe(`${appOrigin}/test-frame.html`);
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
  });
});
