import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNode, emptyBoard, parseBoard } from '../src/model/board/board-record';
import { board, createProject, dashboardShown, nodeOf, openProjectId, signIn, startDashboard, storedBoard, typeIntoLabel, type DashboardRun } from './dashboard-helpers';

// The browser's own ways between the dashboard and an open project: Back and Forward, and an
// address typed by hand. Each way out of a project stores its last change first.

const labels = async (page: Page, id: string) => (await storedBoard(page, id)).nodes.map((node) => node.data.label);
const hash = (page: Page) => page.evaluate(() => location.hash);

describe('the dashboard and the browser’s history', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('history');
  });
  afterAll(() => run?.close());

  async function openedProject(name: string, email: string) {
    const signedIn = await signIn(run.browser, run.site, name, email);
    const { page } = signedIn;
    const id = await createProject(page, parseBoard({ ...emptyBoard('Lịch sử'), nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Ý' }), id: 'idea' }] }));
    await page.reload();
    await dashboardShown(page);
    await page.getByRole('button', { name: 'Mở dự án Lịch sử' }).click();
    await nodeOf(page, 'idea').waitFor();
    expect(await openProjectId(page)).toBe(id);
    await page.waitForSelector('.NIMBALO_sync_synced');
    return { ...signedIn, id };
  }

  it('Back from an open project returns to the dashboard with the last edit stored, and Forward opens it again', async () => {
    const { page, errors, context, id } = await openedProject('Hải Yến', 'hai.yen@example.com');
    await typeIntoLabel(page, 'idea', ' mới');
    await page.keyboard.press('Control+Enter');
    // Back at once: the autosave has not run yet, so the way out must save.
    await page.goBack();
    await dashboardShown(page);
    expect(await hash(page)).toBe('#home');
    expect(await board(page).count()).toBe(0);
    expect(await labels(page, id)).toEqual(['Ý mới']);

    await page.goForward();
    await nodeOf(page, 'idea').waitFor();
    expect(await hash(page)).toBe(`#project=${id}`);
    expect(await nodeOf(page, 'idea').textContent()).toContain('Ý mới');

    // Home from the editor takes the project's step back: the list is the current entry again,
    // and Back goes on to the page before the list, not to the list a second time.
    await page.getByRole('button', { name: 'Về trang dự án' }).click();
    await dashboardShown(page);
    await expect.poll(() => hash(page)).toBe('#home');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the open project, after storing it, when the address is set to #home', async () => {
    const { page, errors, context, id } = await openedProject('Đức Anh', 'duc.anh@example.com');
    await typeIntoLabel(page, 'idea', ' gõ tay');
    await page.keyboard.press('Control+Enter');
    await page.evaluate(() => {
      location.hash = '#home';
    });
    await dashboardShown(page);
    expect(await board(page).count()).toBe(0);
    expect(await hash(page)).toBe('#home');
    expect(await labels(page, id)).toEqual(['Ý gõ tay']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
