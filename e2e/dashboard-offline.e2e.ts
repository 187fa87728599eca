import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type LaunchedBrowser } from './browser';
import {
  dashboardShown,
  dragNode,
  goHome,
  importArchive,
  listedProjects,
  nodeOf,
  nodePosition,
  openProjectId,
  sameAccount,
  sampleArchive,
  signIn,
  startSite,
  typeIntoLabel,
  type Site,
} from './dashboard-helpers';

// The server goes away while someone edits: the change waits on the device and reaches the
// project once the server is back, and nothing that was there before is lost.
describe('editing while the server is down', () => {
  let site: Site;
  let browser: LaunchedBrowser;
  let folder: string;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
    folder = await mkdtemp(join(tmpdir(), 'nimbalo-offline-'));
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('keeps a change made offline and delivers it when the server returns', async () => {
    const first = await signIn(browser.browser, site, 'Quốc Bảo', 'quocbao@example.com');
    const { page } = first;
    await importArchive(page, await sampleArchive(folder, 'Bảng ngoại tuyến'));
    const id = await openProjectId(page);
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor();

    await site.stop();
    await dragNode(page, 'goal', 150, 100);
    const moved = await nodePosition(page, 'goal');
    await typeIntoLabel(page, 'free', ' khi mất mạng');
    await page.keyboard.press('Control+Enter');
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_offline').waitFor({ timeout: 15_000 });
    // The autosave could not reach the server, and says so instead of claiming success.
    await expect.poll(() => page.locator('.nb-save-state').textContent(), { timeout: 10_000 }).toBe('Lưu bị lỗi');
    expect(await page.locator('.nb-dash-toast').textContent()).toBe('Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-offline.png') });

    await site.start();
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor({ timeout: 20_000 });

    // A window opened afresh reads only what the server holds.
    const second = await sameAccount(browser.browser, site, first, `#project=${id}`);
    await nodeOf(second.page, 'free').waitFor();
    await expect.poll(() => nodeOf(second.page, 'free').textContent(), { timeout: 5_000 }).toContain('Chữ tự do khi mất mạng');
    expect(await nodePosition(second.page, 'goal')).toEqual(moved);
    expect(await second.page.locator('.react-flow__node').count()).toBe(9);
    await second.context.close();

    // Once the server answers again, going home saves and the list is whole.
    await goHome(page);
    await dashboardShown(page);
    expect((await listedProjects(page)).find((project) => project.id === id)).toMatchObject({ nodeCount: 9, edgeCount: 3 });
    expect(first.errors).toEqual([]);
    await first.context.close();
  });
});
