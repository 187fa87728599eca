/*
 * Opens the built page once in a real browser and passes when the app has put at least one element
 * into its root without an uncaught error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowserWith, type SiteAndBrowser } from './browser';

describe('the built page', () => {
  let run: SiteAndBrowser<TestServer>;

  beforeAll(async () => {
    run = await launchBrowserWith(startTestServer);
  });
  afterAll(() => run?.close());

  it('renders into NIMBALO_root', async () => {
    const page = await run.browser.browser.newPage();
    const errors: string[] = [];
    // Registered before goto, so errors thrown while the page first loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(run.site.url);
    await page.waitForFunction(() => (document.getElementById('NIMBALO_root')?.childElementCount ?? 0) > 0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
