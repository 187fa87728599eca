/*
 * Checks who may see and change a shared project by acting on the owner's page and reading the
 * effect on someone else's. Both tests use one server and one browser, started once for the group,
 * but each makes its own owner and board through ownerWithBoard. Links pass from the share dialog
 * to the other pages by way of the clipboard or the dialog's link field. The steps within a test
 * form a chain: each starts from the access the previous one left, so they cannot be reordered
 * freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { board, dragNode, importArchive, nodeOf, nodePosition, openProjectId, sampleArchive, signIn, startDashboard, type DashboardRun, type SignedInPage } from './dashboard-helpers';

/**
 * Pictures land in the system's temp folder under fixed names, so a later run overwrites them. No
 * assertion reads them.
 */
const shot = (name: string) => join(tmpdir(), `nimbalo-share-${name}.png`);
const synced = (page: Page) => page.locator('.NIMBALO_sync_status.NIMBALO_sync_synced').waitFor({ timeout: 10_000 });
/**
 * A locator is looked up again at each use, so the same helper can count zero badges for an editor
 * and later follow the text as the role changes.
 */
const badge = (page: Page) => page.locator('.nb-readonly-badge');

async function openShareDialog(page: Page) {
  // Without `exact`, the name would match as a substring and could also pick up longer labels that
  // begin with the same words.
  await page.getByRole('button', { name: 'Chia sẻ', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Chia sẻ dự án' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Reads inside the page, so it depends on the clipboard permission granted in ownerWithBoard; call
 * it with an owner's page.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Moves the project to the trash or back, as the dashboard's card menu does. */
async function setTrashed(page: Page, id: string, trashed: boolean): Promise<void> {
  // The requests run inside the page so that they carry its session cookie. The function is sent
  // to the browser and cannot see variables of the test, which is why id and flag go in as an
  // argument.
  const status = await page.evaluate(
    async ([project, value]) => {
      // The patch must carry the csrf value that belongs to this session, so it is read fresh just
      // before, past any cached reply.
      const account = await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json();
      const reply = await fetch('/NIMBALO_cloud.php?action=patch', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nimbalo-csrf': account.csrf },
        body: JSON.stringify({ id: project, patch: { trashed: value } }),
      });
      return reply.status;
    },
    [id, trashed] as const,
  );
  // Checked here so that a refused patch fails at once instead of as a timeout in a later wait.
  expect(status).toBe(200);
}

/** A board with its picture, shared by a signed-in owner who may use the clipboard. */
async function ownerWithBoard(run: DashboardRun, email: string): Promise<{ owner: SignedInPage; id: string }> {
  const owner = await signIn(run.browser, run.site, 'Chủ dự án', email);
  await owner.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.site.base });
  // The e-mail is part of the board's title, which lets a guest's project list be searched for
  // this owner's board on the shared server.
  await importArchive(owner.page, await sampleArchive(run.folder, `Bảng của ${email}`));
  const id = await openProjectId(owner.page);
  // Callers share the project right away, so this returns only once the page reports the imported
  // board as synced.
  await synced(owner.page);
  return { owner, id };
}

describe('sharing a project', () => {
  let run: DashboardRun;
  beforeAll(async () => {
    run = await startDashboard('share');
  });
  // If startDashboard throws, `run` is still undefined; the `?.` keeps the teardown from adding a
  // second error.
  afterAll(() => run?.close());

  it('an address given the editor role finds the project, edits live, turns read only as a viewer and loses access when removed', async () => {
    const { owner, id } = await ownerWithBoard(run, 'chu-mot@example.com');
    const dialog = await openShareDialog(owner.page);
    // Typed with capitals, while the guest signs in below in lower case, so the grant has to reach
    // the account whatever the case. The row lookup proves less, because role names are matched
    // without regard to case.
    await dialog.getByLabel('Email người được mời').fill('Ban.Hoc@Example.com');
    await dialog.getByLabel('Quyền theo email').selectOption({ label: 'Người chỉnh sửa' });
    await dialog.getByRole('button', { name: 'Cấp quyền' }).click();
    const row = dialog.getByRole('listitem', { name: 'ban.hoc@example.com' });
    await row.waitFor();
    await dialog.getByRole('button', { name: 'Sao chép liên kết riêng' }).click();
    await owner.page.getByText('Đã sao chép liên kết dành cho người được cấp quyền').waitFor();
    const privateLink = await clipboardText(owner.page);
    // The private link holds just the project id and no token: what it opens depends on the role
    // of the account that follows it.
    expect(privateLink).toBe(`${run.site.base}/#project=${id}`);
    await owner.page.screenshot({ path: shot('owner-dialog') });
    await owner.page.keyboard.press('Escape');

    const guest = await signIn(run.browser, run.site, 'Bạn Học', 'ban.hoc@example.com');
    const card = guest.page.locator('.nb-dash-card', { hasText: 'Bảng của chu-mot@example.com' });
    await card.getByText('Chia sẻ cộng tác').waitFor();
    await guest.page.screenshot({ path: shot('guest-list') });
    await guest.page.goto(privateLink);
    await nodeOf(guest.page, 'goal').waitFor();
    await synced(guest.page);
    // A count does not wait, so it must come after the sync; on a page still loading it would be
    // zero for the wrong reason.
    expect(await badge(guest.page).count()).toBe(0);

    await dragNode(guest.page, 'goal', 160, 90);
    const moved = await nodePosition(guest.page, 'goal');
    // The owner's page is not reloaded, so the move has to arrive live, within 3 s.
    await expect.poll(() => nodePosition(owner.page, 'goal'), { timeout: 3_000, interval: 50 }).toEqual(moved);

    // This dialog stays open for the removal further down, where `again` is used once more.
    const again = await openShareDialog(owner.page);
    await again.getByLabel('Quyền của ban.hoc@example.com').selectOption({ label: 'Người xem' });
    // Wait for the badge before dragging, or the drag could still be made with the editor role.
    await expect.poll(() => badge(guest.page).textContent(), { timeout: 5_000 }).toBe('Chế độ chỉ xem');
    const before = await nodePosition(guest.page, 'goal');
    await dragNode(guest.page, 'goal', 120, 60);
    expect(await nodePosition(guest.page, 'goal')).toEqual(before);

    await again.getByRole('listitem', { name: 'ban.hoc@example.com' }).getByRole('button', { name: 'Gỡ quyền' }).click();
    await expect.poll(() => badge(guest.page).textContent(), { timeout: 8_000 }).toBe('Không còn quyền truy cập');
    await guest.page.screenshot({ path: shot('guest-removed') });

    expect([...owner.errors, ...guest.errors]).toEqual([]);
    await guest.context.close();
    await owner.context.close();
  });

  it('a view-only link shows the board live to a signed-out visitor until it is renewed or closed', async () => {
    const { owner, id } = await ownerWithBoard(run, 'chu-hai@example.com');
    const dialog = await openShareDialog(owner.page);
    await dialog.getByText('Dự án riêng tư').waitFor();
    await dialog.getByLabel('Quyền truy cập chung').selectOption({ label: 'Bất kỳ ai có liên kết · chỉ xem' });
    const field = dialog.getByLabel('Liên kết chia sẻ');
    await field.waitFor();
    await dialog.getByText('Đang cho xem công khai qua liên kết').waitFor();
    await dialog.getByRole('button', { name: 'Sao chép', exact: true }).click();
    const link = await clipboardText(owner.page);
    expect(link).toBe(await field.inputValue());
    expect(link.startsWith(`${run.site.base}/#view=`)).toBe(true);
    await owner.page.screenshot({ path: shot('owner-public') });
    await owner.page.keyboard.press('Escape');

    // No sign-in happens for this page: the link alone must open the board. The fixed height of
    // 820 px gives the check below its meaning, since a board taller than 700 leaves less than 120
    // px for anything else.
    const visitor = await openPage(run.browser, { viewport: { width: 1280, height: 820 } });
    await visitor.page.goto(link);
    await nodeOf(visitor.page, 'goal').waitFor();
    // The board fills the window, as it does on the dashboard.
    expect((await board(visitor.page).boundingBox())?.height).toBeGreaterThan(700);
    // Gives false until the image has finished, then its natural width. A broken image finishes
    // with width 0, so only the loaded picture, 1 px wide, ends the poll.
    await expect
      .poll(() => nodeOf(visitor.page, 'pic').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => badge(visitor.page).textContent()).toBe('Chế độ chỉ xem');
    expect(await visitor.page.locator('.nb-save-state').textContent()).toBe('Liên kết công khai · chỉ xem');
    const still = await nodePosition(visitor.page, 'note');
    await dragNode(visitor.page, 'note', 100, 80);
    expect(await nodePosition(visitor.page, 'note')).toEqual(still);

    await dragNode(owner.page, 'goal', 180, 120);
    const moved = await nodePosition(owner.page, 'goal');
    await expect.poll(() => nodePosition(visitor.page, 'goal'), { timeout: 3_000, interval: 50 }).toEqual(moved);
    await visitor.page.screenshot({ path: shot('visitor-live') });

    // A new link voids the old one: a fresh visit and the open view both end.
    const renew = await openShareDialog(owner.page);
    await renew.getByRole('button', { name: 'Tạo liên kết mới' }).click();
    // The field may still show the old link just after the click, so `fresh` is read only once the
    // value has changed.
    await expect.poll(() => renew.getByLabel('Liên kết chia sẻ').inputValue()).not.toBe(link);
    const fresh = await renew.getByLabel('Liên kết chia sẻ').inputValue();
    const late = await openPage(run.browser);
    await late.page.goto(link);
    await late.page.getByRole('heading', { name: 'Không mở được liên kết' }).waitFor();
    expect(await late.page.getByRole('alert').textContent()).toContain('hết hiệu lực');
    await visitor.page.getByRole('heading', { name: 'Không mở được liên kết' }).waitFor({ timeout: 8_000 });

    // The link of a trashed project rests: the open view ends, and comes back once restored.
    const trashed = await openPage(run.browser, { viewport: { width: 1280, height: 820 } });
    await trashed.page.goto(fresh);
    await nodeOf(trashed.page, 'goal').waitFor();
    await setTrashed(owner.page, id, true);
    await trashed.page.getByRole('heading', { name: 'Không mở được liên kết' }).waitFor({ timeout: 8_000 });
    // The wording tells the cases apart: a trashed project names the trash, while a renewed or
    // closed link is said to have expired.
    expect(await trashed.page.getByRole('alert').textContent()).toContain('thùng rác');
    await setTrashed(owner.page, id, false);

    // Uses `fresh` again in a new page, so restoring the project must revive the same link without
    // making another.
    const second = await openPage(run.browser, { viewport: { width: 1280, height: 820 } });
    await second.page.goto(fresh);
    await nodeOf(second.page, 'goal').waitFor();
    await renew.getByRole('button', { name: 'Tắt xem công khai' }).click();
    await renew.getByText('Dự án riêng tư').waitFor();
    await second.page.getByRole('heading', { name: 'Không mở được liên kết' }).waitFor({ timeout: 8_000 });
    expect(await second.page.getByRole('alert').textContent()).toContain('hết hiệu lực');
    await second.page.screenshot({ path: shot('visitor-closed') });

    expect([...owner.errors, ...visitor.errors, ...late.errors, ...trashed.errors, ...second.errors]).toEqual([]);
    for (const opened of [second, trashed, late, visitor, owner]) await opened.context.close();
  });
});
