import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { serveDist } from './serve-dist';

describe('the built page', () => {
  let browser: LaunchedBrowser;
  let site: Awaited<ReturnType<typeof serveDist>>;

  beforeAll(async () => {
    site = await serveDist();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('renders into NIMBALO_root', async () => {
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.waitForFunction(() => (document.getElementById('NIMBALO_root')?.childElementCount ?? 0) > 0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
