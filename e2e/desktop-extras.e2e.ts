import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { browserSignIn } from '../host/account-testing';
import { desktopParts } from '../host/desktop-parts';
import { launchHost, type HostState, type RunningHost } from '../host/main';
import { chooseScreen } from '../host/screen-picker';
import { ChromiumShell, type ChromiumWindow } from '../host/shell/chromium';
import { installerName } from '../host/update';
import { goHome } from './dashboard-helpers';

// The desktop program's exports, updates and screen chooser in real Chromium on our shell layer,
// signed in against the test server: PDF and EPS written by the export worker from the editor's
// export dialog, a signed release found by "Kiểm tra bản cập nhật" and started at quit, and the
// chooser answering the tile that was clicked.

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

let server: TestServer;
let folder: string;
let feed: string;
let shell: ChromiumShell;
let host: RunningHost;
let state: HostState;
let page: Page;
let marker: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-extras-'));
  feed = join(folder, 'feed');
  await mkdir(feed);
  marker = join(folder, 'installer-ran.txt');
  // The stand-in installer: a script that leaves its arguments where the test looks.
  const installer = Buffer.from(`#!/bin/sh\necho "$@" > "${marker}"\n`);
  const payload = JSON.stringify({
    app: 'com.nimbalo.duro',
    platform: 'win32-x64',
    version: '3.9.0',
    file: installerName('3.9.0'),
    sha256: createHash('sha256').update(installer).digest('hex'),
    size: installer.length,
  });
  await writeFile(join(feed, installerName('3.9.0')), installer);
  await writeFile(join(feed, 'NIMBALO_latest.json'), JSON.stringify({ payload, signature: sign(null, Buffer.from(payload), privateKey).toString('base64') }));
  server = await startTestServer({ updateDir: feed });
  const env = { ...process.env, NIMBALO_TEST: '1', NIMBALO_DATA_DIR: join(folder, 'data'), NIMBALO_TEST_SERVER: server.base };
  host = launchHost({
    env,
    argv: [],
    shell: (dataFolder) => (shell = new ChromiumShell({ dataFolder, name: 'NIMBALO VOZI', version: '3.8.4', argv: [], env })),
    // A Windows installer cannot start here: the stand-in runs through the shell, detached as the real one.
    parts: desktopParts({
      updateKey: publicKey,
      startInstaller: (path, args) =>
        new Promise((resolve, reject) => {
          const child = spawn('sh', [path, ...args], { detached: true, stdio: 'ignore' });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
        }),
    }),
    pageFolder: dist,
  });
  await host.started;
  state = host.state()!;
  page = (state.NIMBALO_win as ChromiumWindow).page;

  const nav = page.getByRole('navigation', { name: 'Không gian làm việc' });
  await nav.getByRole('link', { name: 'Dự án của tôi' }).click();
  await page.getByRole('button', { name: /^Đăng nhập/ }).first().click();
  for (let tries = 0; shell.opened.length === 0 && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  await browserSignIn(shell.opened[0], { name: 'Lê Thu', email: 'thu.export@example.com' });
  await page.getByRole('link', { name: 'Tài khoản Lê Thu' }).waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await host?.quit();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Answers the layer's save dialog with a path in the test's folder. */
async function saveAs(name: string): Promise<void> {
  const dialog = await shell.context.waitForEvent('page');
  await dialog.waitForSelector('#path');
  await dialog.fill('#path', join(folder, name));
  await dialog.click('#save');
}

describe('the desktop program', () => {
  it('exports a board as PDF and EPS from the export dialog, through the worker', async () => {
    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Kế hoạch in');
    await create.getByLabel('Tên dự án mới').press('Enter');
    const area = page.locator('.react-flow').first();
    await area.waitFor();
    await page.getByRole('button', { name: /^Bảng ô/ }).click();
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('grid', { name: 'Bảng ô' }).waitFor();

    for (const kind of ['pdf', 'eps'] as const) {
      await page.getByRole('button', { name: 'Xuất dự án' }).click();
      const dialog = page.getByRole('dialog', { name: 'Xuất dự án' });
      await dialog.getByRole('radio', { name: new RegExp(`^${kind.toUpperCase()}`) }).click();
      const saved = saveAs(`ke-hoach.${kind}`);
      await dialog.getByRole('button', { name: `Xuất ${kind.toUpperCase()}` }).click();
      await saved;
      await expect.poll(() => stat(join(folder, `ke-hoach.${kind}`)).then((info) => info.size, () => 0), { timeout: 30_000 }).toBeGreaterThan(100);
      if (await dialog.isVisible()) await page.keyboard.press('Escape');
    }
    const pdf = await readFile(join(folder, 'ke-hoach.pdf'));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    if (has('pdfinfo')) expect(execFileSync('pdfinfo', [join(folder, 'ke-hoach.pdf')], { encoding: 'utf8' })).toMatch(/Title:\s+Kế hoạch in/);
    const eps = await readFile(join(folder, 'ke-hoach.eps'), 'latin1');
    expect(eps.startsWith('%!PS-Adobe-3.0 EPSF-3.0\n')).toBe(true);
    expect(eps.endsWith('grestore\nshowpage\n%%EOF\n')).toBe(true);
  }, 90_000);

  it('answers the tile clicked in the screen chooser', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const sources = [
      { id: 'screen:0', name: 'Toàn màn hình', kind: 'screen' as const, thumbnail: png },
      { id: 'window:2', name: 'Bảng <kế hoạch> & ghi chú', kind: 'window' as const, thumbnail: png },
    ];
    const opened = shell.context.waitForEvent('page');
    const answer = chooseScreen(shell, state.NIMBALO_win, { sources: async () => sources });
    const chooser = await opened;
    await chooser.getByText('Chọn nội dung muốn chia sẻ').waitFor();
    expect(await chooser.getByText('Bảng <kế hoạch> & ghi chú').count()).toBe(1);
    await chooser.screenshot({ path: '/tmp/nimbalo-screen-chooser.png' });
    await chooser.locator('a.tile').nth(1).click();
    expect((await answer)?.id).toBe('window:2');
  });

  it('finds a signed release on "Kiểm tra bản cập nhật" and starts it when the program quits', async () => {
    await goHome(page);
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    await settings.getByRole('tab', { name: 'Tài khoản' }).click();
    await settings.getByText('Đang chờ kiểm tra bản mới.').waitFor();
    await settings.getByRole('button', { name: 'Kiểm tra bản cập nhật' }).click();
    await settings.getByText('Đã tải bản 3.9.0. Bản mới sẽ được cài khi bạn đóng ứng dụng.').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: '/tmp/nimbalo-update-ready.png' });
    expect(await host.quit()).toBe(0);
    await expect.poll(() => readFile(marker, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe('/S\n');
  }, 60_000);
});
