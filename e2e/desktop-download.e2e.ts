// The web build points to the desktop program: "Tải phần mềm" opens the site's page that tells
// how to run it, and that page leads back to the web build.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowserWith, openPage, type SiteAndBrowser } from './browser';
import { startSite, type Site } from './dashboard-helpers';

let run: SiteAndBrowser<Site>;

beforeAll(async () => {
  run = await launchBrowserWith(() => startSite());
});

afterAll(async () => {
  await run?.close();
});

it('"Tải phần mềm" opens the download page, whose "Mở bản web" leads back to the site', async () => {
  const { context, page, errors } = await openPage(run.browser.browser, { viewport: { width: 1280, height: 820 } });
  await page.goto(`${run.site.base}/`);
  const [download] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Tải phần mềm' }).click()]);
  await download.waitForLoadState();
  expect(download.url()).toBe(`${run.site.base}/tai-phan-mem/`);
  await download.getByRole('heading', { name: 'NIMBALO VOZI cho máy tính' }).waitFor();
  await download.getByText('Phiên bản 3.8.4').waitFor();
  await download.getByText('npm run desktop', { exact: true }).waitFor();
  await download.screenshot({ path: join(tmpdir(), 'nimbalo-download-page.png'), fullPage: true });
  await Promise.all([download.waitForURL(`${run.site.base}/`), download.getByRole('link', { name: 'Mở bản web' }).click()]);
  expect(errors).toEqual([]);
  await context.close();
});
