/*
 * Follows the route in the page's hash through signing in, reloading and signing out, and checks
 * the error screens for public links and the stored theme. One server and one browser serve the
 * group, while each test gets its own context from freshPage, so cookies and local storage do not
 * carry over between tests. A test that signs in clicks the button on the app's screen and then
 * calls fillSignInForm, which expects the browser to be on its way to the sign-in page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowser, type LaunchedBrowser } from './browser';

// The web build's start in real Chromium against our server: the start screen, the sign-in through
// the server's own sign-in page, the session surviving a reload, signing out, and the way back
// to where the sign-in started.

describe('signing in and out of the web build', () => {
  let browser: LaunchedBrowser;
  let site: TestServer;

  beforeAll(async () => {
    site = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so no open page is left calling a server that has stopped. The `?.`
    // covers a start that failed halfway.
    await browser?.close();
    await site?.close();
  });

  async function freshPage(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // The array is returned while still empty and filled later by this listener, so assert on it
    // at the end of a test. It collects uncaught exceptions, not console messages.
    page.on('pageerror', (error) => errors.push(error.message));
    return { page, errors };
  }

  async function fillSignInForm(page: Page, name: string, email: string) {
    await page.waitForURL(/NIMBALO_account\.php\?action=login/);
    await page.getByLabel('Tên hiển thị').fill(name);
    await page.getByLabel('E-mail').fill(email);
    // The wait has to be running before the click: the address without a hash is brief, as the app
    // soon puts its route back, and a wait begun afterwards could miss it.
    await Promise.all([page.waitForURL(site.url), page.getByRole('button', { name: 'Đăng nhập' }).click()]);
  }

  it('a new user signs in from the dashboard route, stays signed in across a reload, and signs out', async () => {
    const { page, errors } = await freshPage();
    await page.goto(site.url);
    // The library is the start screen; the way to one's projects is in its top bar.
    const nav = page.getByRole('navigation', { name: 'Không gian làm việc' });
    await nav.getByRole('link', { name: 'Thư viện mẫu', exact: true }).waitFor();
    expect(await nav.getByRole('link', { name: 'Thư viện mẫu', exact: true }).getAttribute('aria-current')).toBe('page');
    await nav.getByRole('link', { name: 'Dự án của tôi' }).click();

    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    // This server signs in with its local form, and the screen says what is true: no Google here.
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).waitFor();
    // A negative check passes on an empty screen too, so it stands after the wait for the button.
    expect(await page.locator('.NIMBALO_sign_in_main').textContent()).not.toContain('Google');
    await page.screenshot({ path: '/tmp/nimbalo-sign-in-local.png' });
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await fillSignInForm(page, 'Nguyễn Thu Hà', 'thuha.flow@example.com');

    // Back on the page with no hash; the route the sign-in started from is restored.
    const account = page.getByRole('link', { name: 'Tài khoản Nguyễn Thu Hà' });
    await account.waitFor();
    // The route was set by the click on the projects link and had to outlive a trip to another
    // page and back.
    expect(new URL(page.url()).hash).toBe('#home');
    expect(await page.getByRole('navigation', { name: 'Không gian làm việc' }).getByRole('link', { name: 'Dự án của tôi' }).getAttribute('aria-current')).toBe('page');

    await page.reload();
    // A reload clears the page's memory, so the account link can return only if the session is
    // still recognised. The locator from before the reload works because it is looked up anew.
    await account.waitFor();
    expect(new URL(page.url()).hash).toBe('#home');

    // Signing out from the account panel, which the top bar's account link opens; the page starts again.
    await account.click();
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    await settings.getByText('TÀI KHOẢN', { exact: true }).waitFor();
    // The account panel says nothing of Google sign-in (the tab list names the Drive, which this server keeps).
    expect(await settings.getByRole('tabpanel').textContent()).not.toContain('Google');
    // Signing out loads the page again; listening for `load` before the click keeps that event
    // from slipping past.
    await Promise.all([page.waitForEvent('load'), settings.getByRole('button', { name: 'Đăng xuất tài khoản' }).click()]);
    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#home');
    // Asks the server itself, since a signed-out screen alone would not show that the session has
    // ended there.
    const status = await page.evaluate(async () => (await (await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' })).json()) as { user: unknown });
    expect(status.user).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signing in from the library comes back to the library route', async () => {
    const { page, errors } = await freshPage();
    // A route with two segments, to show that the whole hash comes back and not just its first
    // part.
    await page.goto(site.url + '#library/mine');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await fillSignInForm(page, 'Lê Minh', 'le.minh.flow@example.com');
    await page.getByRole('link', { name: 'Tài khoản Lê Minh' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#library/mine');
    expect(await page.getByRole('main').getAttribute('class')).toContain('NIMBALO_library_pane');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a public link the server refuses shows the viewer\'s error screen, and its button leads back to the start', async () => {
    const { page, errors } = await freshPage();
    // Room and token are made up, so no project on this server answers to them. The room's 32
    // lower-case letters set it apart from the malformed one in the next test.
    const link = encodeURIComponent(JSON.stringify({ room: 'a'.repeat(32), token: 'b'.repeat(32) }));
    await page.goto(site.url + '#view=' + link);
    await page.getByRole('heading', { name: 'Không mở được liên kết' }).waitFor();
    const message = await page.getByRole('alert').textContent();
    // Asks only for some text, so the wording of the refusal may change without breaking this
    // test.
    expect(message?.trim()).not.toBe('');
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Về trang đăng nhập' }).click()]);
    // The hash must be gone altogether; with the link still in it, the load would run into the
    // same refusal again.
    expect(new URL(page.url()).hash).toBe('');
    await page.getByRole('navigation', { name: 'Không gian làm việc' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a link whose room is malformed says so without asking the server', async () => {
    const { page } = await freshPage();
    const reads: string[] = [];
    // Registered before the first navigation so that a read made during start-up is caught too.
    // The list is checked after the message shows, when any read leading up to it would already be
    // recorded.
    page.on('request', (request) => {
      if (request.url().includes('NIMBALO_cloud.php')) reads.push(request.url());
    });
    await page.goto(site.url + '#view=' + encodeURIComponent(JSON.stringify({ room: 'XYZ', token: 't' })));
    await page.getByRole('alert').filter({ hasText: 'Liên kết không hợp lệ.' }).waitFor();
    expect(reads).toEqual([]);
    await page.context().close();
  });

  it('colours the page in the stored theme from the first screen on', async () => {
    const { page } = await freshPage();
    await page.goto(site.url + '#home');
    // Local storage belongs to an origin, so the site has to be open before the theme can be
    // stored. The reload then makes the app read it at start-up.
    await page.evaluate(() => localStorage.setItem('NIMBALO_theme', 'rose'));
    await page.reload();
    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    const colours = await page.evaluate(() => ({
      accent: document.documentElement.style.getPropertyValue('--NIMBALO_accent'),
      selection: document.documentElement.style.getPropertyValue('--NIMBALO_selection'),
      theme: document.documentElement.dataset.nimbaloTheme,
      button: getComputedStyle(document.querySelector('.NIMBALO_google')!).backgroundColor,
    }));
    // One colour in three forms: be, 18 and 5d in hex are 190, 24 and 93, and the added 1a is an
    // alpha of 26 out of 255, about a tenth. The button's computed value shows that the accent is
    // really painted, not just set as a variable.
    expect(colours).toEqual({ accent: '#be185d', selection: '#be185d1a', theme: 'rose', button: 'rgb(190, 24, 93)' });
    await page.context().close();
  });
});
