import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowser, type LaunchedBrowser } from './browser';

describe('the built page', () => {
  let browser: LaunchedBrowser;
  let site: TestServer;

  beforeAll(async () => {
    site = await startTestServer();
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
