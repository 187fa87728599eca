// The desktop program's main road, as a new user: sign in by the device flow in the system
// browser, import an archive with a picture by "Nhập dự án", edit it, close the window with its
// own close button: the page saves, the window closes and the program quits, the edit is on the
// server and in the device's cache, and the session file holds no token in clear.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMediaBase } from '../src/model/app-origin';
import { offlineMessage } from '../src/model/account/account-messages';
import { launchBrowser, type LaunchedBrowser } from './browser';
import {
  dragNode,
  importArchive,
  nodeOf,
  nodePosition,
  openProjectId,
  pixelAsset,
  sampleArchive,
  signIn,
  startSite,
  storedBoard,
  typeIntoLabel,
  type Site,
} from './dashboard-helpers';
import { signInDesktop, startDesktop } from './desktop-helpers';

let site: Site;
let browser: LaunchedBrowser;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-desktop-road-'));
  site = await startSite();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

const labelOf = (board: { nodes: Array<{ id: string; data: { label?: string } }> }, id: string) => board.nodes.find((node) => node.id === id)?.data.label;

describe('the desktop program', () => {
  it('signs in, imports, edits and closes with everything saved', async () => {
    const dataDir = join(folder, 'road');
    const run = await startDesktop({ dataDir, server: site.base });
    const { page } = run;
    const media: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(appMediaBase)) media.push(`${response.status()} ${response.url().slice(appMediaBase.length)}`);
    });
    try {
      await signInDesktop(run, browser.browser, 'Lan', 'lan@example.vn');
      const user = run.account.user!;
      const token = run.account.token;
      expect(token).toMatch(/^[a-f0-9]{64}$/);

      await importArchive(page, await sampleArchive(folder, 'Kế hoạch quý'));
      const id = await openProjectId(page);
      await expect.poll(() => media).toContain(`200 ${pixelAsset}`);
      const before = await nodePosition(page, 'goal');
      await dragNode(page, 'goal', 180, 120);
      await typeIntoLabel(page, 'start', ' ngay');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => nodeOf(page, 'start').textContent()).toContain('Bắt đầu ngay');
      const moved = await nodePosition(page, 'goal');
      expect(moved.x).toBeGreaterThan(before.x);
      await page.screenshot({ path: join(tmpdir(), 'nimbalo-desktop-window.png') });

      await page.getByRole('button', { name: 'Đóng ứng dụng' }).click();
      expect(await run.host.exited).toBe(0);
      expect(run.page.isClosed()).toBe(true);

      const cached = JSON.parse(await readFile(join(dataDir, 'accounts', user.id, 'boards', `${id}.json`), 'utf8'));
      expect(JSON.stringify(cached)).toContain('Bắt đầu ngay');
      const session = await readFile(join(dataDir, 'NIMBALO_account_session.json'), 'utf8');
      expect(session).not.toContain(token);

      const web = await signIn(browser.browser, site, 'Lan', 'lan@example.vn');
      const stored = await storedBoard(web.page, id);
      expect(labelOf(stored as never, 'start')).toBe('Bắt đầu ngay');
      const storedGoal = stored.nodes.find((node) => node.id === 'goal')!.position;
      expect(storedGoal.x).toBeCloseTo(moved.x, 2);
      expect(storedGoal.y).toBeCloseTo(moved.y, 2);
      await web.context.close();
      expect(run.errors).toEqual([]);
    } finally {
      await run.host.quit();
    }
  });

  it('a second start with an archive hands it to the running window, which opens it, and quits', async () => {
    const dataDir = join(folder, 'second');
    const run = await startDesktop({ dataDir, server: site.base });
    try {
      await signInDesktop(run, browser.browser, 'Minh', 'minh@example.vn');
      const file = await sampleArchive(folder, 'Từ tệp');
      const second = await startDesktop({ dataDir, server: site.base, argv: [file] }).catch((error: Error) => error);
      // The second program never got a window: it handed its file over and quit.
      expect(String(second)).toContain('exit 0');
      await nodeOf(run.page, 'goal').waitFor();
      await expect.poll(() => run.page.evaluate(() => location.hash)).toMatch(/^#project=/);
      await expect.poll(() => run.page.getByText('Từ tệp').count()).toBeGreaterThan(0);
    } finally {
      await run.host.quit();
    }
  });

  it('a cold start with an archive and a saved session opens it', async () => {
    const dataDir = join(folder, 'cold');
    const first = await startDesktop({ dataDir, server: site.base });
    await signInDesktop(first, browser.browser, 'Hoa', 'hoa@example.vn');
    await first.host.quit();
    const file = await sampleArchive(folder, 'Khởi động lạnh');
    const run = await startDesktop({ dataDir, server: site.base, argv: [file] });
    try {
      await nodeOf(run.page, 'goal').waitFor();
      await expect.poll(() => run.page.evaluate(() => location.hash)).toMatch(/^#project=/);
      expect(run.shell.opened).toEqual([]);
    } finally {
      await run.host.quit();
    }
  });

  it('an edit made offline closes the window, waits on the device and reaches the server once it is back', async () => {
    const dataDir = join(folder, 'offline');
    const first = await startDesktop({ dataDir, server: site.base });
    await signInDesktop(first, browser.browser, 'Tùng', 'tung@example.vn');
    await importArchive(first.page, await sampleArchive(folder, 'Ngoại tuyến'));
    const id = await openProjectId(first.page);
    await first.host.quit();

    // Again, with the saved session and no device flow; the server goes away while the project is open.
    const second = await startDesktop({ dataDir, server: site.base });
    await second.page.evaluate(() => (location.hash = '#home'));
    await second.page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();
    expect(second.shell.opened).toEqual([]);
    await second.page.getByRole('button', { name: 'Mở dự án Ngoại tuyến' }).click();
    await nodeOf(second.page, 'goal').waitFor();
    await site.stop();
    await dragNode(second.page, 'goal', 160, 100);
    const moved = await nodePosition(second.page, 'goal');
    await second.page.getByRole('button', { name: 'Đóng ứng dụng' }).click();
    expect(await second.host.exited).toBe(0);

    // Still offline: the start screen says so and the session is kept for later.
    const third = await startDesktop({ dataDir, server: site.base });
    try {
      await third.page.getByText(offlineMessage).first().waitFor();
      expect(await readFile(join(dataDir, 'NIMBALO_account_session.json'), 'utf8')).toContain('token');
      await site.start();
      await third.page.evaluate(() => (location.hash = '#home'));
      await third.page.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
      await third.page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();
      await third.page.getByRole('button', { name: 'Mở dự án Ngoại tuyến' }).click();
      await nodeOf(third.page, 'goal').waitFor();
      await expect.poll(() => nodePosition(third.page, 'goal')).toEqual(moved);
      const web = await signIn(browser.browser, site, 'Tùng', 'tung@example.vn');
      // The server has it: a browser that opens the project there sees the node where it was left offline.
      await web.page.goto(`${site.base}/#project=${id}`);
      await nodeOf(web.page, 'goal').waitFor();
      await expect.poll(() => nodePosition(web.page, 'goal')).toEqual(moved);
      await web.context.close();
    } finally {
      await third.host.quit();
      await site.start();
    }
  });
});
