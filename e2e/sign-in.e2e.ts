/*
 * Opens the server's sign-in page directly by its address and checks a successful sign-in, the
 * layout on a phone and a refused e-mail. Server and browser are started and closed as a pair for
 * the whole group. Each test opens a page in a browser context of its own, so the session made by
 * the first does not reach the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowserWith, type SiteAndBrowser } from './browser';

describe('signing in on the web build', () => {
  let run: SiteAndBrowser<TestServer>;

  beforeAll(async () => {
    run = await launchBrowserWith(startTestServer);
  });
  afterAll(() => run?.close());

  it('fills in the local sign-in form, comes back to the page, and status then shows the user', async () => {
    const page = await run.browser.browser.newPage();
    await page.goto(`${run.site.base}/NIMBALO_account.php?action=login`);
    await page.getByLabel('Tên hiển thị').fill('Nguyễn Thu Hà');
    await page.getByLabel('E-mail').fill('thuha@example.com');
    await Promise.all([page.waitForURL(run.site.url), page.getByRole('button', { name: 'Đăng nhập' }).click()]);
    const status = await page.evaluate(async () => {
      const reply = await fetch('/NIMBALO_account.php?action=status', { cache: 'no-store' });
      return (await reply.json()) as { user: { name: string; email: string; id: string } | null; csrf: string };
    });
    // The id is checked for its shape, 64 lower-case hex digits, and not for a particular value.
    expect(status.user).toMatchObject({ name: 'Nguyễn Thu Hà', email: 'thuha@example.com', id: expect.stringMatching(/^[a-f0-9]{64}$/) });
    expect(status.csrf).toMatch(/^[a-f0-9]{64}$/);
    // The session cookie is out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).not.toContain('NIMBALO_session');
    await page.close();
  });

  // The first column only fills in the test's title. The second is added to the address: nothing
  // for the form, or a `flow` value this server has not handed out, which brings up the refusal.
  it.each([
    ['the form', ''],
    ['the refusal of a spent link', `&flow=${'e'.repeat(32)}`],
  ])('fits %s in a phone 390 px wide without sideways scrolling', async (_name, query) => {
    const context = await run.browser.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${run.site.base}/NIMBALO_account.php?action=login${query}`);
    const box = await page.locator('main').boundingBox();
    const width = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
    // Content that sticks out makes scrollWidth exceed clientWidth. The box checks below look at
    // `main` itself, whose right edge must stay within 390.
    expect(width.scroll).toBeLessThanOrEqual(width.client);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // The e-mail field is looked up for the form alone, and must end inside the right edge of
    // `main`.
    if (query === '') {
      const field = await page.getByLabel('E-mail').boundingBox();
      expect(field!.x + field!.width).toBeLessThanOrEqual(box!.x + box!.width);
      await page.screenshot({ path: '/tmp/nimbalo-sign-in-390.png' });
    }
    await context.close();
  });

  it('shows the error in the form and keeps what was typed', async () => {
    const page = await run.browser.browser.newPage();
    await page.goto(`${run.site.base}/NIMBALO_account.php?action=login`);
    await page.getByLabel('Tên hiển thị').fill('Lê Minh');
    // The browser's own check would stop "a@b"; the server's check is what this test is about.
    await page.getByLabel('E-mail').evaluate((input: HTMLInputElement) => (input.type = 'text'));
    await page.getByLabel('E-mail').fill('minh@');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    // Polled because the message appears only after the server has answered the form.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Địa chỉ e-mail không hợp lệ.');
    // The name was acceptable, so the answer has to bring it back while it reports the e-mail.
    expect(await page.getByLabel('Tên hiển thị').inputValue()).toBe('Lê Minh');
    await page.close();
  });
});
