/*
 * Checks the web build in touch contexts of phone size, mostly by measuring drawn boxes and asking
 * the browser which element lies at a screen point. The tests share one running site, but each
 * signs in with its own account and closes its own context, so projects made in one don't show up
 * in another. Where a test needs projects, it creates them from board records and then reloads, so
 * that the dashboard reads its list afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createNode, emptyBoard, parseBoard } from '../src/model/board/board-record';
import { board, createProject, dashboardShown, nodeOf, signIn, startDashboard, storedBoard, type DashboardRun } from './dashboard-helpers';

// The web build on a phone (390 × 844, touch): the projects come first on the dashboard, the
// settings dialog shows all of its tabs, and a tap on a node's side handle adds one sibling.

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * Playwright returns null for an element that isn't visible; throwing here lets callers calculate
 * without null checks. The box is in CSS pixels relative to the viewport, the same coordinates
 * that elementFromPoint and touchscreen.tap take.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  return box;
}

/** The element the browser finds at a screen point, as the handle it belongs to (if any). */
function handleAt(page: Page, x: number, y: number) {
  // The function runs in the page and can't see this scope, so the point travels as an argument.
  // The hit may be a child of the handle, hence closest; a point outside a handle or outside the
  // viewport gives null.
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.NIMBALO_handle')?.getAttribute('data-handleid') ?? null, [x, y] as const);
}

/** Waits until an element stops moving (the editor's opening fit animates the view). */
async function settled(locator: Locator) {
  let last = await boxOf(locator);
  // Two equal readings 100 ms apart count as settled: x values of 100, 112, 112 return at the
  // second 112. After 50 tries, about five seconds, it gives up with an error.
  for (let attempt = 0; attempt < 50; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await boxOf(locator);
    // Width is compared as well as position, so a view that is still zooming around a fixed corner
    // isn't taken for settled.
    if (now.x === last.x && now.y === last.y && now.width === last.width) return now;
    last = now;
  }
  throw new Error('the element never stopped moving');
}

describe('the web build on a phone', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('phone');
  });
  afterAll(() => run?.close());

  it('shows the projects first, with the filters above them and the rest of the sidebar below', async () => {
    const { page, errors, context } = await signIn(run.browser, run.site, 'Minh Anh', 'minh.anh@example.com', phone);
    for (const title of ['Kế hoạch quý', 'Sổ tay nhóm', 'Chuyến đi Đà Lạt']) await createProject(page, emptyBoard(title));
    await page.reload();
    await dashboardShown(page);
    const firstCard = page.getByRole('article').first();
    await firstCard.waitFor();
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-phone-dashboard.png') });

    const card = await boxOf(firstCard);
    // The top 120 px of the card, or all of it if it is shorter, must fit on the first screen: a
    // card 200 px high passes at y 700 (820) and fails at y 730 (850).
    expect(card.y + Math.min(card.height, 120)).toBeLessThan(844);
    const manage = await boxOf(page.getByRole('heading', { name: 'Quản lý' }));
    expect(manage.y).toBeGreaterThan(card.y);
    // A document no wider than the viewport can't be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    // The filters stay within reach above the list.
    const filter = page.getByRole('combobox', { name: 'Lọc dự án' });
    expect((await boxOf(filter)).y).toBeLessThan(card.y);
    await filter.selectOption('trash');
    await page.getByRole('heading', { name: 'Thùng rác' }).waitFor();
    expect(await page.getByText('Thùng rác đang trống').isVisible()).toBe(true);
    await filter.selectOption('all');
    await page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();

    // A refusal reads as one, inside the screen.
    await page.evaluate(() => {
      // Changing only the fragment doesn't reload the page, so the running app itself has to react
      // to the id and show the refusal.
      location.hash = '#project=' + 'e'.repeat(32);
    });
    const notice = page.locator('.nb-dash-toast');
    await notice.getByText('Tài khoản này chưa được cấp quyền dự án.').waitFor();
    expect(await notice.getAttribute('data-tone')).toBe('failed');
    const box = await boxOf(notice);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-phone-refusal.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows every tab of the settings dialog inside the screen', async () => {
    const { page, errors, context } = await signIn(run.browser, run.site, 'Bảo Ngọc', 'bao.ngoc@example.com', phone);
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    const tabs = dialog.getByRole('tab');
    await tabs.first().waitFor();
    // The dialog fades in; the picture shows it in place.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-phone-settings.png') });
    // This minimum keeps the loop below from passing on an empty or shortened tab list.
    expect(await tabs.count()).toBeGreaterThanOrEqual(5);
    const frame = await boxOf(dialog);
    for (const tab of await tabs.all()) {
      const box = await boxOf(tab);
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      // Half a pixel allows for fractional layout: with the frame ending at 382, a tab ending at
      // 382.4 passes and one ending at 382.6 fails.
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      // Drawn where it is, not hidden under a scrolled-away edge.
      const name = await tab.textContent();
      // A box alone doesn't prove that a tab can be seen, since a clipped or covered element still
      // has one. The element at the tab's centre must therefore belong to a tab with the same
      // text.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="tab"]')?.textContent ?? null, [box.x + box.width / 2, box.y + box.height / 2] as const)).toBe(name);
    }
    await tabs.filter({ hasText: 'Con dấu' }).tap();
    expect(await dialog.getByRole('tab', { selected: true }).textContent()).toBe('Con dấu');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds exactly one connected sibling for one tap on a side handle, whose touch target is at least 24 px', async () => {
    const { page, errors, context } = await signIn(run.browser, run.site, 'Gia Huy', 'gia.huy@example.com', phone);
    // The fixed id comes after the spread so that it replaces the one createNode gave; nodeOf
    // needs it to find the node.
    const id = await createProject(page, parseBoard({ ...emptyBoard('Bảng chạm'), nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Gốc' }), id: 'root' }] }));
    await page.reload();
    await dashboardShown(page);
    await page.getByRole('button', { name: 'Mở dự án Bảng chạm' }).tap();
    await board(page).waitFor();
    await page.waitForSelector('.NIMBALO_sync_synced');
    const root = nodeOf(page, 'root');
    // The taps below go to raw coordinates, so a box measured during the opening animation would
    // send them beside the node.
    const box = await settled(root);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => root.getAttribute('class')).toContain('selected');

    const handle = root.locator('.NIMBALO_handle[data-handleid="right"]');
    const dot = await boxOf(handle);
    // The probes at 11 px lie just inside a 12 px reach on each side, which makes up the 24 px of
    // the test's name.
    const centre = { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 };
    // The finger's target reaches 12 px around the dot's centre, whatever the dot's drawn size.
    for (const [dx, dy] of [[-11, 0], [11, 0], [0, -11], [0, 11]]) expect(await handleAt(page, centre.x + dx, centre.y + dy)).toBe('right');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-phone-editor.png') });

    await page.touchscreen.tap(centre.x, centre.y);
    const count = () => page.locator('.react-flow__node').count();
    await expect.poll(count).toBe(2);
    // The emulated mouse press after the touch arrives a moment later; it must not add another.
    await page.waitForTimeout(800);
    // The poll above ends at the first moment there are two nodes; only this later count can catch
    // a third.
    expect(await count()).toBe(2);
    expect(await page.locator('.react-flow__edge').count()).toBe(1);
    // Nothing is clicked before typing, so this also requires the new node to open with its label
    // ready for input.
    await page.keyboard.type('Nhánh');
    await page.keyboard.press('Control+Enter');
    await expect.poll(async () => (await storedBoard(page, id)).nodes.map((node) => node.data.label).sort(), { timeout: 10_000 }).toEqual(['Gốc', 'Nhánh']);
    expect((await storedBoard(page, id)).edges).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
