/*
 * Opens one account in two browser contexts on the same board and checks what passes between them
 * and what does not. Edits made in the first window, a drag and typing, must show in the second
 * within set times, as must the pointer; the pan and zoom of each window must stay its own. Both
 * tests share one server and browser but import a board of their own and close their contexts at
 * the end. Each waits until both windows report being synced before it acts, so the opening load
 * is not mistaken for a live update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { board, dragNode, importArchive, nodeOf, nodePosition, openProjectId, sameAccount, sampleArchive, savedToAccount, signIn, startDashboard, type DashboardRun } from './dashboard-helpers';

const synced = (page: Page) => page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor();

// One account in two windows: what one does reaches the other while it happens.
describe('one edit reaching the other window', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('live');
  });
  afterAll(() => run?.close());

  it('shows a drag within a second, the typing as it is typed, and the other’s cursor', async () => {
    const first = await signIn(run.browser, run.site, 'Minh Anh', 'minhanh@example.com');
    await importArchive(first.page, await sampleArchive(run.folder, 'Bảng chung'));
    const id = await openProjectId(first.page);
    // The second context receives the first one's cookies, so it is the same session in another
    // window and not a second sign-in.
    const second = await sameAccount(run.browser, run.site, first, `#project=${id}`);
    await nodeOf(second.page, 'goal').waitFor();
    await Promise.all([synced(first.page), synced(second.page)]);

    await dragNode(first.page, 'goal', 200, 140);
    const moved = await nodePosition(first.page, 'goal');
    // The clock starts once the drag is over and its result has been read, so it measures the
    // remaining delay, not the time the mouse took.
    const started = Date.now();
    // Positions are compared in board coordinates, so the zoom of either window does not matter.
    await expect.poll(() => nodePosition(second.page, 'goal'), { timeout: 1_000, interval: 50 }).toEqual(moved);
    expect(Date.now() - started).toBeLessThan(1_000);

    await nodeOf(first.page, 'note').dblclick();
    const editor = first.page.getByRole('textbox', { name: 'Nội dung đối tượng' });
    // Puts the caret after the existing text; the expected label is the old one followed by the
    // new words.
    await editor.press('End');
    await editor.pressSequentially(' — sửa', { delay: 40 });
    // The first half arrives while the editor is still open in the first window.
    await expect.poll(() => nodeOf(second.page, 'note').textContent(), { timeout: 1_500, interval: 50 }).toContain('Ghi chú nhanh — sửa');
    expect(await editor.isVisible()).toBe(true);
    await editor.pressSequentially(' tiếp', { delay: 40 });
    await expect.poll(() => nodeOf(second.page, 'note').textContent(), { timeout: 1_500, interval: 50 }).toContain('Ghi chú nhanh — sửa tiếp');
    // Ends the label editing, so the mouse moves that follow happen over the board and not during
    // an open edit.
    await first.page.keyboard.press('Control+Enter');

    const area = await board(first.page).boundingBox();
    // Measured from the board's corner. Moving in steps sends a series of pointer events, as a
    // real hand would, instead of a single jump.
    await first.page.mouse.move(area!.x + 900, area!.y + 600, { steps: 6 });
    await first.page.mouse.move(area!.x + 950, area!.y + 640, { steps: 6 });
    const cursor = second.page.locator('.nb-peer-cursor');
    await cursor.first().waitFor({ timeout: 3_000 });
    expect(await second.page.locator('.nb-presence').textContent()).toContain('Minh Anh');
    await second.page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-live-second.png') });

    expect([...first.errors, ...second.errors]).toEqual([]);
    // The next test signs in with the same address on the same server; closing both windows keeps
    // them from lingering as extra participants.
    await second.context.close();
    await first.context.close();
  });

  it('keeps each window’s own view: a pan in one, saved with its next edit, never moves the other', async () => {
    const first = await signIn(run.browser, run.site, 'Minh Anh', 'minhanh@example.com');
    await importArchive(first.page, await sampleArchive(run.folder, 'Hai cửa sổ'));
    const id = await openProjectId(first.page);
    const second = await sameAccount(run.browser, run.site, first, `#project=${id}`);
    await nodeOf(second.page, 'goal').waitFor();
    await Promise.all([synced(first.page), synced(second.page)]);
    // Both views settle first: the opening fit is an animation of its own.
    await first.page.waitForTimeout(800);
    // The viewport's transform holds pan and zoom together, so comparing the string catches a
    // change in either.
    const view = (page: Page) => page.locator('.react-flow__viewport').evaluate((element) => (element as HTMLElement).style.transform);
    const before = await view(second.page);
    const saves: string[] = [];
    // Attached before the pan, so a save triggered by it would be recorded.
    first.page.on('request', (request) => {
      if (request.url().includes('action=save')) saves.push(request.url());
    });

    const area = await board(first.page).boundingBox();
    await first.page.mouse.move(area!.x + 700, area!.y + 500);
    await first.page.mouse.down({ button: 'middle' });
    // Drags the board with the middle button by 60 pixels to the left and 30 up, without touching
    // a node.
    await first.page.mouse.move(area!.x + 640, area!.y + 470, { steps: 10 });
    await first.page.mouse.up({ button: 'middle' });
    const panned = await view(first.page);
    expect(panned).not.toBe(before);
    // Leaves time for a delayed save to go out; checking at once would find an empty list in any
    // case.
    await first.page.waitForTimeout(1500);
    // The pan alone sends no save.
    expect(saves).toEqual([]);

    const start = await nodePosition(first.page, 'goal');
    await dragNode(first.page, 'goal', 120, 60);
    // Makes sure the drag took hold. Had the node stayed put, both windows would agree anyway and
    // the comparison below would prove nothing.
    expect(await nodePosition(first.page, 'goal')).not.toEqual(start);
    await savedToAccount(first.page);
    // Also confirms that the listener recognises saves, which gives the empty list after the pan
    // its meaning.
    expect(saves.length).toBeGreaterThan(0);
    const moved = await nodePosition(first.page, 'goal');
    await expect.poll(() => nodePosition(second.page, 'goal'), { timeout: 3_000, interval: 50 }).toEqual(moved);
    // The node's new place has arrived, but a view sent along with it might be applied a little
    // later, so the check waits before reading.
    await second.page.waitForTimeout(1500);
    expect(await view(second.page)).toBe(before);
    // The first window must keep its pan as well: neither the node drag nor the save may reset it.
    expect(await view(first.page)).toBe(panned);

    expect([...first.errors, ...second.errors]).toEqual([]);
    await second.context.close();
    await first.context.close();
  });
});
