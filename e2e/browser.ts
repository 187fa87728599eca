import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder; keep looking
      }
    }
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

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
