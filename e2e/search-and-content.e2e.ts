/*
 * Checks the content panel, the project search and the study maps on a small board with known
 * contents. Every test calls openStudyBoard, which signs in and creates a new project from
 * studyBoard, so edits made in one test don't show in the next. The node ids, labels and links set
 * there are what the expected crumbs, hit count and node totals are worked out from, so a change
 * to the board means changing those too. The dashboard is started once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createEdge, createNode, emptyBoard, parseBoard } from '../src/model/board/board-record';
import { board, createProject, nodeOf, sameAccount, signIn, startDashboard, type DashboardRun } from './dashboard-helpers';

/**
 * Waits until the status element carries both classes, so it resolves only while the page reports
 * itself as synced.
 */
const synced = (page: Page) => page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor();
const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `nimbalo-search-${name}.png`) });
const count = (page: Page) => page.locator('.nb-board-count').textContent();

// A small board of a new user's: a few linked notes, roads written with and without marks.
function studyBoard() {
  // The fixed ids come after the spread, so they win over any that createNode or createEdge set,
  // and the tests can name nodes by them. Three nodes contain the word searched for later: road1
  // and road2 with marks, doc without and only in its body.
  return parseBoard({
    ...emptyBoard('Ôn tập'),
    nodes: [
      { ...createNode('note', 0, 0, { label: 'Ý chính' }), id: 'idea' },
      { ...createNode('rectangle', -400, 0, { label: 'Nguồn' }), id: 'source' },
      { ...createNode('rectangle', 400, 0, { label: 'Con đường thứ nhất' }), id: 'road1' },
      { ...createNode('rectangle', 400, 300, { label: 'ĐƯỜNG THỨ HAI' }), id: 'road2' },
      { ...createNode('spec', 1100, 600, { label: 'Ghi chép', body: 'Một đoạn dài trước khi nói về duong cao toc ở cuối.' }), id: 'doc' },
    ],
    edges: [
      { ...createEdge('source', 'idea'), id: 'e1' },
      { ...createEdge('idea', 'road1'), id: 'e2' },
      { ...createEdge('idea', 'road2', 'bottom', 'top'), id: 'e3' },
    ],
  });
}

/** Where a node's middle is drawn, against the middle of the board area. */
async function offCentre(page: Page, id: string): Promise<{ dx: number; dy: number }> {
  // boundingBox gives null for an element that isn't visible, so the node has to be drawn before
  // this is called.
  const area = (await board(page).boundingBox())!;
  const box = (await nodeOf(page, id).boundingBox())!;
  // Middle minus middle, in page pixels: a box at x 450 and 100 wide, in an area at 0 and 1000
  // wide, gives 500 - 500 = 0. A positive dx lies to the right, a positive dy below.
  return { dx: box.x + box.width / 2 - (area.x + area.width / 2), dy: box.y + box.height / 2 - (area.y + area.height / 2) };
}

/** A new user's window on a fresh copy of the study board. */
async function openStudyBoard(run: DashboardRun) {
  const first = await signIn(run.browser, run.site, 'Lan Chi', 'lanchi@example.com');
  const id = await createProject(first.page, studyBoard());
  await first.page.goto(`${run.site.base}/#project=${id}`);
  // Moving to an address that differs only in its hash doesn't load the page again, so the reload
  // makes the app start from the project's address.
  await first.page.reload();
  await nodeOf(first.page, 'idea').waitFor();
  return { first, id };
}

describe('the content panel, project search and study maps', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('search');
  });
  afterAll(() => run?.close());

  it('edits a note in the panel live for a second member, and walks the crumbs and full mode', async () => {
    const { first, id } = await openStudyBoard(run);
    const second = await sameAccount(run.browser, run.site, first, `#project=${id}`);
    await nodeOf(second.page, 'idea').waitFor();
    // Both windows are in step before typing starts; otherwise the short limit below would also
    // have to cover connecting.
    await Promise.all([synced(first.page), synced(second.page)]);

    await nodeOf(first.page, 'idea').click();
    const panel = first.page.getByRole('complementary', { name: 'Nội dung ô đang chọn' });
    const field = panel.getByRole('textbox', { name: 'Nội dung ô trong khung' });
    await field.click();
    // The click may put the caret anywhere in the text, and End moves it behind 'Ý chính' so the
    // typed words are appended.
    await field.press('End');
    await field.pressSequentially(' của bài', { delay: 30 });
    // The short limit is what makes this a test of live editing: the text has to arrive within
    // three seconds of the typing.
    await expect.poll(() => nodeOf(second.page, 'idea').textContent(), { timeout: 3_000, interval: 50 }).toContain('Ý chính của bài');

    const crumbs = panel.getByRole('navigation', { name: 'Các ô liên kết' }).getByRole('button');
    // The node the link comes from is first, then the chosen node, then those it links to: e1
    // gives 'Nguồn', e2 and e3 give the two roads.
    expect(await crumbs.allTextContents()).toEqual(['Nguồn', 'Ý chính của bài', 'Con đường thứ nhất', 'ĐƯỜNG THỨ HAI']);
    await shot(first.page, 'panel');
    // Counted from zero, so this is 'Con đường thứ nhất'.
    await crumbs.nth(2).click();
    await expect.poll(() => panel.locator('[aria-current="location"]').textContent()).toBe('Con đường thứ nhất');
    // This road has one link, e2 coming in from the idea, so nothing follows it in the crumbs.
    expect(await panel.getByRole('navigation').getByRole('button').allTextContents()).toEqual(['Ý chính của bài', 'Con đường thứ nhất']);

    await panel.getByRole('button', { name: 'Mở rộng nội dung ô' }).click();
    const dialog = first.page.getByRole('dialog', { name: 'Nội dung ô mở rộng' });
    await dialog.waitFor();
    // Even steps go forward and odd ones back, three of each, and focus has to be inside the
    // dialog after every press.
    for (let i = 0; i < 6; i++) {
      await first.page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await shot(first.page, 'full');
    await first.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape ended full mode only: the node stays chosen and its panel open.
    await panel.waitFor();

    expect([...first.errors, ...second.errors]).toEqual([]);
    await second.context.close();
    await first.context.close();
  });

  it('finds roads with and without marks, steps with Enter and centres each', async () => {
    const { first } = await openStudyBoard(run);

    await board(first.page).click({ position: { x: 20, y: 300 } });
    await first.page.keyboard.press('Control+f');
    const input = first.page.locator('#nb-project-search-input');
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    // Matches the start of the button's name, so anything that follows it doesn't matter.
    expect(await first.page.getByRole('button', { name: /^Tìm trong dự án/ }).getAttribute('aria-pressed')).toBe('true');
    await input.pressSequentially('duong', { delay: 30 });
    const panel = first.page.getByRole('region', { name: 'Tìm trong dự án' });
    // 'duong' finds 'đường' in road1, 'ĐƯỜNG' in road2 and the unmarked 'duong' in the document,
    // so marks, đ and case must all be ignored.
    await expect.poll(() => panel.getByRole('status').textContent()).toBe('3 ô phù hợp');
    await input.press('Enter');
    await input.press('Enter');
    await input.press('Enter');
    await expect.poll(() => panel.locator('[aria-current="true"]').textContent()).toContain('Ghi chép');
    // The hit lies deep in a long body, so its result shows a shortened excerpt.
    expect(await panel.locator('[aria-current="true"]').textContent()).toContain('…');
    // The far document comes to the middle of the board.
    await expect
      .poll(async () => {
        // Measured anew on each poll, as the view may still be moving. Both distances come from
        // the same reading and have to be under four pixels together.
        const { dx, dy } = await offCentre(first.page, 'doc');
        return Math.abs(dx) < 4 && Math.abs(dy) < 4;
      })
      .toBe(true);
    await shot(first.page, 'find');

    // A second Ctrl F from inside the box selects the query again.
    await first.page.keyboard.press('Control+f');
    // Lets one animation frame pass, so a selection made just after the key press is in place
    // before it is read.
    await first.page.evaluate(() => new Promise(requestAnimationFrame));
    // The query 'duong' has five characters, so 0 to 5 is the whole of it.
    expect(await input.evaluate((element) => [(element as HTMLInputElement).selectionStart, (element as HTMLInputElement).selectionEnd])).toEqual([0, 5]);
    await input.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await first.page.getByRole('button', { name: /^Tìm trong dự án/ }).getAttribute('aria-pressed')).toBe('false');
    expect(first.errors).toEqual([]);
    await first.context.close();
  });

  it('inserts a timeline with a topic as one block, and one undo takes it away', async () => {
    const { first } = await openStudyBoard(run);
    expect(await count(first.page)).toBe('5 ô');

    await first.page.getByRole('button', { name: 'Sơ đồ học tập' }).click();
    const dialog = first.page.getByRole('dialog', { name: 'Sơ đồ học tập' });
    await dialog.getByRole('button', { name: 'Dòng thời gian' }).click();
    await dialog.getByRole('textbox', { name: 'Chủ đề của em' }).fill('Vòng đời của ếch');
    await dialog.getByRole('img', { name: 'Bố cục Dòng thời gian' }).waitFor();
    await shot(first.page, 'study-dialog');
    await dialog.getByRole('button', { name: 'Chèn vào bảng' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The board's five nodes and the timeline's four make nine.
    await expect.poll(() => count(first.page)).toBe('9 ô');
    await first.page.getByText('Vòng đời của ếch').first().waitFor();
    await shot(first.page, 'study-inserted');

    await first.page.getByRole('button', { name: /^Hoàn tác/ }).click();
    // One click on undo has to remove all four nodes, so the insertion must be a single step in
    // the history.
    await expect.poll(() => count(first.page)).toBe('5 ô');
    expect(await first.page.getByText('Vòng đời của ếch').count()).toBe(0);
    expect(first.errors).toEqual([]);
    await first.context.close();
  });
});
