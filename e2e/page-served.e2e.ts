import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { board, goHome, importArchive, nodeOf, sampleArchive, signIn, startDashboard, type DashboardRun } from './dashboard-helpers';

// The page as a browser gets it from the server: compressed, cached by its hashed names, and
// under a policy that lets it load exactly what it loads, so the policy reports nothing while
// the dashboard and the editor work.
describe('the page served for real use', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('served');
  });
  afterAll(() => run?.close());

  /** Violations the page's policy reported, from the page's own event and from the console. */
  async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
    const logged: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) logged.push(message.text());
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { NIMBALO_policy_violations: string[] }).NIMBALO_policy_violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    return async () => [
      ...logged,
      ...(await page.evaluate(() => (window as unknown as { NIMBALO_policy_violations?: string[] }).NIMBALO_policy_violations ?? [])),
    ];
  }

  it('serves compressed files, long-cached assets and a policy that the dashboard and editor keep to', async () => {
    const signedIn = await signIn(run.browser, run.site, 'Lan', 'lan@example.com');
    const { page, errors } = signedIn;
    const violations = await watchPolicy(page);
    const responses: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', async (response) => {
      if (new URL(response.url()).origin === run.site.base) responses.push({ url: response.url(), headers: await response.allHeaders() });
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();
    await importArchive(page, await sampleArchive(run.folder, 'Bảng có ảnh'));
    await nodeOf(page, 'table').waitFor();
    // The picture is a blob: address made from the room's file.
    await expect.poll(() => page.locator('.NIMBALO_media_image').getAttribute('src')).toMatch(/^blob:/);
    await board(page).waitFor();
    await goHome(page);
    // The other screens of the start: settings and the template library.
    await page.getByText('Cài đặt', { exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Thư viện mẫu', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toBe('#home');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    const index = responses.find((r) => new URL(r.url).pathname === '/');
    expect(index?.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index?.headers['cache-control']).toBe('no-cache');
    const script = responses.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url));
    expect(script?.headers['content-encoding']).toBe('br');
    expect(script?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await signedIn.context.close();
  });

  it('cannot be framed by another page', async () => {
    const { page, context } = await signIn(run.browser, run.site, 'Khoa', 'khoa@example.com');
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors|Refused to display/i.test(message.text())) refused.push(message.text());
    });
    // A page of another origin (localhost is not 127.0.0.1) that frames the app.
    const other = run.site.base.replace('127.0.0.1', 'localhost');
    await page.goto(`${other}/NIMBALO_privacy.html`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${run.site.base}/`);
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await context.close();
  });
});
