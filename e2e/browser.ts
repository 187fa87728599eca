import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from '../host/shell/chromium';

export { findChromium };

export interface LaunchedBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts headless chromium with the flags this closed network needs, and any a flow adds (such
 * as a host name mapped to loopback). Playwright gives every launch a fresh temporary profile of
 * its own and handles the sandbox flag itself.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<LaunchedBrowser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  return { browser, close: () => browser.close() };
}

/** What a flow starts beside the browser: a server, a served page. */
export interface Started {
  close(): Promise<void>;
}

export interface SiteAndBrowser<S extends Started> {
  site: S;
  browser: LaunchedBrowser;
  /** Closes the browser, then the site. */
  close(): Promise<void>;
}

/** Starts the site, then Chromium; a browser that fails to start takes the site down with it, so nothing is left running. */
export async function launchBrowserWith<S extends Started>(start: () => Promise<S>, browserArgs: readonly string[] = []): Promise<SiteAndBrowser<S>> {
  const site = await start();
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser(browserArgs);
  } catch (error) {
    await site.close();
    throw error;
  }
  return {
    site,
    browser,
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, to assert that none happened. */
  errors: string[];
}

/** A page in a fresh browser context of its own, its uncaught errors collected. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}
