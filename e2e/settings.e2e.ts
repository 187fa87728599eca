/*
 * Each test signs in under its own e-mail address, so settings saved by one don't show up in
 * another, although all share one site and browser. The pattern is to change something, wait for
 * the page to confirm it, then reload or sign in again and look for the same value. Waiting for
 * the confirmation matters, because leaving the page earlier could cut off the save. The sign-out
 * test also stops and restarts the shared site, so it can't run alongside the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { dashboardShown, importArchive, openProjectId, sampleArchive, signIn, startSite, storedBoard, typeIntoLabel, type Site } from './dashboard-helpers';

// The settings dialog in real Chromium against our server: a theme that colours the page at once
// and comes back from the account's settings, a shortcut recorded and stored, and signing out
// with an open project, which waits for its last change to reach the server.

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
/**
 * Reads the property set on the root element itself, not a computed style, so it gives an empty
 * string until the app has put a colour there.
 */
const accent = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--NIMBALO_accent'));

describe('the settings dialog', () => {
  let site: Site;
  let browser: LaunchedBrowser;
  let folder: string;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
    folder = await mkdtemp(join(tmpdir(), 'nimbalo-settings-'));
  });
  // Each part is checked because beforeAll may have failed halfway. The folder holds the sample
  // archive and goes last.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('a chosen theme colours the page at once and comes back from the account\'s settings after a reload', async () => {
    const { page, errors, context } = await signIn(browser.browser, site, 'Hồng Nhung', 'hong.nhung@example.com');
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    const settings = dialog(page);
    await settings.getByRole('tab', { name: 'Tài khoản' }).waitFor();
    expect(await settings.getByRole('tab', { selected: true }).textContent()).toBe('Tài khoản');
    await settings.getByRole('tab', { name: 'Giao diện' }).click();

    // The exact match keeps longer texts that contain the word, such as the name Hồng Nhung, from
    // being found too.
    await settings.getByText('Hồng', { exact: true }).click();
    // Read without a poll, before the save is confirmed: the colour has to change with the click
    // and not wait for the server.
    expect(await accent(page)).toBe('#be185d');
    await settings.getByRole('status').filter({ hasText: 'Đã lưu màu giao diện.' }).waitFor();
    expect(await settings.getByRole('radio', { name: 'Hồng' }).isChecked()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-settings-theme.png') });

    // The next start takes the colour from the account's settings, not only from this browser's last colour.
    await page.evaluate(() => localStorage.removeItem('NIMBALO_theme'));
    await page.reload();
    await dashboardShown(page);
    // Polled, because the dashboard may be on show before the account's settings have been
    // applied.
    await expect.poll(() => accent(page)).toBe('#be185d');
    // The same colour in decimal: be is 190, 18 is 24 and 5d is 93. It shows that the property
    // really reaches a button and isn't just set.
    expect(await page.getByRole('button', { name: 'Dự án mới' }).evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(190, 24, 93)');
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    await dialog(page).getByRole('tab', { name: 'Giao diện' }).click();
    expect(await dialog(page).getByRole('radio', { name: 'Hồng' }).isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a recorded shortcut is stored with "Lưu cài đặt" and shown again after a reload', async () => {
    const { page, errors, context } = await signIn(browser.browser, site, 'Quang Huy', 'quang.huy@example.com');
    // The top bar's account link opens the dialog on the account.
    await page.getByRole('link', { name: 'Tài khoản Quang Huy' }).click();
    const settings = dialog(page);
    await settings.getByRole('button', { name: 'Đăng xuất tài khoản' }).waitFor();
    // The link has to open the dialog without leaving the home view.
    expect(new URL(page.url()).hash).toBe('#home');

    await settings.getByRole('tab', { name: 'Phím tắt' }).click();
    const rectangle = settings.getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' });
    expect(await rectangle.inputValue()).toBe('M');
    await rectangle.click();
    // A click puts the field into recording and the prompt takes the place of the old key, so the
    // next key press is taken as the shortcut.
    expect(await rectangle.inputValue()).toBe('Bấm tổ hợp…');
    await page.keyboard.press('q');
    // The key is pressed in lower case and shown in upper case, like the 'M' it replaces.
    expect(await rectangle.inputValue()).toBe('Q');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-settings-shortcuts.png') });
    await settings.getByRole('button', { name: 'Lưu cài đặt' }).click();
    // Looked for on the whole page, as this message need not be inside the dialog.
    await page.getByRole('status').filter({ hasText: 'Đã lưu cài đặt' }).waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await page.reload();
    await dashboardShown(page);
    await page.getByRole('link', { name: 'Tài khoản Quang Huy' }).click();
    await dialog(page).getByRole('tab', { name: 'Phím tắt' }).click();
    // The reload dropped whatever the page held in memory, so 'Q' can only come from what was
    // saved.
    expect(await dialog(page).getByRole('textbox', { name: 'Phím tắt Hình chữ nhật' }).inputValue()).toBe('Q');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signing out with an open project stores its last change first, and stays signed in while that cannot reach the server', async () => {
    const email = 'bao.ngoc@example.com';
    const { page, errors, context } = await signIn(browser.browser, site, 'Bảo Ngọc', email);
    await importArchive(page, await sampleArchive(folder, 'Kế hoạch quý'));
    const id = await openProjectId(page);
    const openAccount = () => page.getByRole('button', { name: 'Bảo Ngọc (bạn)' }).click();

    // With the server gone the last change cannot be stored: the sign-out is refused.
    await site.stop();
    // Typed while the server is down, so this change stays in the page and is what blocks the
    // sign-out.
    await typeIntoLabel(page, 'start', ' một');
    await openAccount();
    const settings = dialog(page);
    const signOut = settings.getByRole('button', { name: 'Đăng xuất tài khoản' });
    await signOut.click();
    await page.getByRole('status').filter({ hasText: 'Chưa đồng bộ được thay đổi cuối. Hãy kiểm tra kết nối rồi đăng xuất lại.' }).waitFor();
    // The button has to work again after the refusal, or the user couldn't retry as the message
    // asks.
    await expect.poll(() => signOut.isEnabled()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-settings-refused.png') });
    await site.start();
    // The dialog has to be gone before the board can be typed into again.
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // Back online: a change made just before signing out still reaches the project.
    await typeIntoLabel(page, 'start', ' hai');
    await openAccount();
    // The wait for the load starts together with the click, so a quick page load after signing out
    // isn't missed.
    await Promise.all([page.waitForEvent('load'), dialog(page).getByRole('button', { name: 'Đăng xuất tài khoản' }).click()]);
    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();

    // The first context is closed by now, so the board read here has to come from the server and
    // not from anything that page kept.
    const again = await signIn(browser.browser, site, 'Bảo Ngọc', email);
    const stored = await storedBoard(again.page, id);
    // 'Bắt đầu' from the archive, ' một' typed while offline and ' hai' typed after: the refused
    // sign-out must not have lost the earlier change.
    expect(stored.nodes.find((node) => node.id === 'start')?.data.label).toBe('Bắt đầu một hai');
    await again.context.close();
  });
});
