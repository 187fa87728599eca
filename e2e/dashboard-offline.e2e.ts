import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  startDashboard,
  typeIntoLabel,
  type DashboardRun,
} from './dashboard-helpers';

// The server goes away while someone edits: the change waits on the device and reaches the
// project once the server is back, and nothing that was there before is lost.
describe('editing while the server is down', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('offline');
  });
  afterAll(() => run?.close());

  it('keeps a change made offline and delivers it when the server returns', async () => {
    const first = await signIn(run.browser, run.site, 'Quốc Bảo', 'quocbao@example.com');
    const { page } = first;
    await importArchive(page, await sampleArchive(run.folder, 'Bảng ngoại tuyến'));
    const id = await openProjectId(page);
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor();

    await run.site.stop();
    await dragNode(page, 'goal', 150, 100);
    const moved = await nodePosition(page, 'goal');
    await typeIntoLabel(page, 'free', ' khi mất mạng');
    await page.keyboard.press('Control+Enter');
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_offline').waitFor({ timeout: 15_000 });
    // The autosave could not reach the server, and says so instead of claiming success.
    await expect.poll(() => page.locator('.nb-save-state').textContent(), { timeout: 10_000 }).toBe('Lưu bị lỗi');
    expect(await page.locator('.nb-dash-toast').textContent()).toBe('Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-offline.png') });

    await run.site.start();
    await page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor({ timeout: 20_000 });

    // A window opened afresh reads only what the server holds.
    const second = await sameAccount(run.browser, run.site, first, `#project=${id}`);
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
