// Support for the dashboard flows: the real server on a loopback port that can be stopped and
// started again on the same port and data folder (the page keeps talking to one origin), the
// set-up every flow runs in, signing in through the local form in Chromium, and a project archive
// built the way the page builds one.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowserWith, openPage, type OpenedPage, type SiteAndBrowser } from './browser';
import { createServer, type NimbaloServer, type ServerOptions } from '../server/app';
import { BoardDocument } from '../src/model/board/board-document';
import { createEdge, createNode, emptyBoard, parseBoard, shortCopyrightNotice, type NIMBALO_Board } from '../src/model/board/board-record';
import { archiveBlob, writeProjectArchive } from '../src/model/archive/project-archive';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface Site {
  /** "http://127.0.0.1:<port>", the same across restarts. */
  base: string;
  dataDir: string;
  /** Stops the server; the page keeps running and meets a refused connection. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The real server on a loopback port; `options` add to its settings (a public origin, for instance). */
export async function startSite(options: Partial<ServerOptions> = {}): Promise<Site> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-dashboard-'));
  let server: NimbaloServer | null = await createServer({ ...options, distDir, dataDir });
  const base = await server.listen(0, '127.0.0.1');
  const port = Number(new URL(base).port);
  return {
    base,
    dataDir,
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      if (server) return;
      const next = await createServer({ ...options, distDir, dataDir });
      // The port was ours a moment ago; a socket in its closing state may hold it for a while.
      for (let attempt = 0; ; attempt++) {
        try {
          await next.listen(port, '127.0.0.1');
          break;
        } catch (error) {
          if (attempt >= 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      server = next;
    },
    async close() {
      await server?.close();
      server = null;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DashboardRun {
  site: Site;
  browser: Browser;
  /** A scratch folder for the archives the flow writes and downloads. */
  folder: string;
  /** Closes the browser and the site and removes the scratch folder. */
  close(): Promise<void>;
}

/** What a dashboard flow runs in: the site, Chromium (with any flags the flow adds), and a scratch folder named `nimbalo-<name>-…`. */
export async function startDashboard(name: string, browserArgs: readonly string[] = [], serverOptions: Partial<ServerOptions> = {}): Promise<DashboardRun> {
  const folder = await mkdtemp(join(tmpdir(), `nimbalo-${name}-`));
  const remove = () => rm(folder, { recursive: true, force: true });
  let started: SiteAndBrowser<Site>;
  try {
    started = await launchBrowserWith(() => startSite(serverOptions), browserArgs);
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    site: started.site,
    browser: started.browser.browser,
    folder,
    async close() {
      await started.close();
      await remove();
    },
  };
}

export type SignedInPage = OpenedPage;

/** A fresh browser context signed in through the local form, on the dashboard; `options` set the window (a phone's, for instance). */
export async function signIn(browser: Browser, site: Site, name: string, email: string, options: BrowserContextOptions = {}): Promise<SignedInPage> {
  const { context, page, errors } = await openPage(browser, { acceptDownloads: true, viewport: { width: 1280, height: 820 }, ...options });
  await page.goto(`${site.base}/NIMBALO_account.php?action=login`);
  await page.getByLabel('Tên hiển thị').fill(name);
  await page.getByLabel('E-mail').fill(email);
  await Promise.all([page.waitForURL(`${site.base}/`), page.getByRole('button', { name: 'Đăng nhập' }).click()]);
  await page.goto(`${site.base}/#home`);
  await dashboardShown(page);
  return { context, page, errors };
}

/** A second context of the same account: the session cookie of the first, as a second window of one browser would have. */
export async function sameAccount(browser: Browser, site: Site, first: SignedInPage, hash: string): Promise<SignedInPage> {
  const cookies = await first.context.cookies(site.base);
  const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 820 } });
  await context.addCookies(cookies);
  await page.goto(`${site.base}/${hash}`);
  return { context, page, errors };
}

export async function dashboardShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();
}

/** The open board's canvas. */
export function board(page: Page): Locator {
  return page.getByLabel('Bảng dự án NIMBALO VOZI');
}

export function nodeOf(page: Page, id: string): Locator {
  return page.locator(`.react-flow__node[data-id="${id}"]`);
}

/** Where the canvas draws a node, in board coordinates (its transform). */
export async function nodePosition(page: Page, id: string): Promise<{ x: number; y: number }> {
  const transform = await nodeOf(page, id).evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate\((-?[\d.]+)px,\s*(-?[\d.]+)px\)/.exec(transform);
  if (!match) throw new Error(`node ${id} has no position: ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]) };
}

/**
 * Where an element is drawn once it stops moving: the editor fits the view to the board shortly
 * after opening, and a press taken during that animation lands beside the node.
 */
async function settledBox(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await element.boundingBox();
  for (let attempt = 0; attempt < 50; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await element.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
    last = now;
  }
  throw new Error('the element never stopped moving');
}

/** Drags a node by its middle over the given screen distance, in small steps as a hand would. */
export async function dragNode(page: Page, id: string, dx: number, dy: number): Promise<void> {
  const box = await settledBox(nodeOf(page, id));
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(24, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 8 });
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** Opens a node's label editor with a double-click and types at the end of its text. */
export async function typeIntoLabel(page: Page, id: string, text: string): Promise<void> {
  // The content panel of a node chosen before floats over the board's left edge: Escape on the
  // board lets the choice go, so the panel leaves the nodes beneath it free to press.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.locator('.nb-content-panel').waitFor({ state: 'detached' });
  await nodeOf(page, id).dblclick();
  const editor = page.getByRole('textbox', { name: 'Nội dung đối tượng' });
  await editor.waitFor();
  await editor.press('End');
  await editor.pressSequentially(text, { delay: 25 });
}

export async function saveState(page: Page): Promise<string> {
  return (await page.locator('.nb-save-state').textContent()) ?? '';
}

/** Waits until the editor says the board reached the account. */
export async function savedToAccount(page: Page): Promise<void> {
  await expect.poll(() => saveState(page), { timeout: 10_000 }).toBe('Đã đồng bộ tài khoản');
}

export async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Về trang dự án' }).click();
  await dashboardShown(page);
}

/** A one-pixel violet PNG, as an attachment of the sample board. */
export const pixel = Uint8Array.from(
  Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489' +
      '0000000d49444154789c63a888bcf91f0005a102aa0c8fd5780000000049454e44ae426082',
    'hex',
  ),
);
export const pixelAsset = createHash('sha256').update(pixel).digest('hex') + '.png';

/** A board of several kinds: shapes, a note, text, a section, a table with texts, a document, a stamp, a picture, edges with waypoints. */
export function sampleBoard(title: string): NIMBALO_Board {
  const table = createNode('table', 700, 0, {
    label: 'Lịch',
    grid: { rows: ['r1', 'r2'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Thứ hai', bold: true }, r2_c2: { text: 'Họp nhóm' } } },
  });
  return parseBoard({
    ...emptyBoard(title),
    nodes: [
      { ...createNode('section', -60, -80, { label: 'Khu vực ý tưởng' }), id: 'area', style: { width: 600, height: 420 } },
      { ...createNode('rectangle', 0, 0, { label: 'Bắt đầu' }), id: 'start' },
      { ...createNode('note', 300, 0, { label: 'Ghi chú nhanh' }), id: 'note' },
      { ...createNode('ellipse', 0, 220, { label: 'Mục tiêu' }), id: 'goal' },
      { ...createNode('text', 300, 260, { label: 'Chữ tự do' }), id: 'free' },
      { ...table, id: 'table' },
      { ...createNode('spec', 700, 260, { label: 'Tài liệu', body: '# Kế hoạch\n\n- Một\n- Hai' }), id: 'doc' },
      { ...createNode('stamp', 560, 220, { label: '👍' }), id: 'stamp' },
      { ...createNode('image', 1200, 0, { label: 'Ảnh', assetId: pixelAsset, mime: 'image/png', assetSize: pixel.length }), id: 'pic' },
    ],
    edges: [
      { ...createEdge('start', 'note'), id: 'e1', data: { flow: true, waypoint: { x: 260, y: -40 } } },
      { ...createEdge('start', 'goal', 'bottom', 'top'), id: 'e2', label: 'dẫn tới' },
      { ...createEdge('note', 'table', 'right', 'cell-r1_c1'), id: 'e3', data: { flow: false, waypoint: { x: 640, y: 120 } } },
    ],
  });
}

/** Writes the sample board as a `.nbnote` archive with its state and picture, and answers the file's path. */
export async function sampleArchive(folder: string, title: string): Promise<string> {
  const board = sampleBoard(title);
  const document = new BoardDocument(board);
  const state = document.NIMBALO_state();
  document.NIMBALO_destroy();
  const archive = await writeProjectArchive({ board, state, copyright: shortCopyrightNotice }, [{ id: pixelAsset, bytes: pixel }]);
  const path = join(folder, `${title}.nbnote`);
  await writeFile(path, new Uint8Array(await archiveBlob(archive).arrayBuffer()));
  return path;
}

/** Imports an archive through "Nhập dự án" and the browser's file chooser; the project opens. */
export async function importArchive(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Nhập dự án' }).click()]);
  await chooser.setFiles(path);
  await board(page).waitFor();
}

/**
 * One action of our server, sent as the page's own session sends it (cookie and anti-forgery
 * header): answers the reply, or fails with the server's status and text.
 */
export async function callAction<T = Record<string, unknown>>(page: Page, resource: string, action: string, body: Record<string, unknown> = {}): Promise<T> {
  const { status, reply } = await page.evaluate(
    async ([name, verb, payload]) => {
      const state = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
      const response = await fetch(`/NIMBALO_${name}.php?action=${verb}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbalo-csrf': state.csrf },
        body: JSON.stringify(payload),
      });
      return { status: response.status, reply: await response.json() };
    },
    [resource, action, body] as const,
  );
  if (status >= 400) throw new Error(`${resource} ${action}: ${status} ${reply?.error ?? ''}`);
  return reply as T;
}

/** The project summaries of the signed-in account, as the page's own session reads them. */
export async function listedProjects(page: Page): Promise<Array<{ id: string; title: string; nodeCount: number; edgeCount: number; trashed: boolean; description: string }>> {
  return (await callAction<{ projects: Awaited<ReturnType<typeof listedProjects>> }>(page, 'cloud', 'list')).projects;
}

/** The board record the server keeps for a project, as the page's own session reads it. */
export async function storedBoard(page: Page, id: string): Promise<NIMBALO_Board> {
  return (await callAction<{ board: NIMBALO_Board }>(page, 'cloud', 'read', { id, publicToken: '' })).board;
}

/** The project id the address names, once a project is open. */
export async function openProjectId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#project=[a-f0-9]{32}$/);
  return (await page.evaluate(() => location.hash)).slice('#project='.length);
}

/** Creates a project of the signed-in account from a board record, as the page's own session would, and answers its id. */
export async function createProject(page: Page, board: NIMBALO_Board, description = ''): Promise<string> {
  return (await callAction<{ project: { id: string } }>(page, 'cloud', 'create', { board, description })).project.id;
}
