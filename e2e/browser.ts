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

/** Whether the promise settles within `ms`; a rejection is passed on. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Closes one page of a context. Chromium may acknowledge a close that meets the commit of a
 * navigation (a form the flow has just sent) and then never close the page, and Playwright's
 * close, which has no time limit, waits for it for good. A page still open after `graceMs` is
 * closed again by its target id, which ends it; one that survives three tries fails the step.
 */
export async function closePage(page: Page, graceMs = 3_000): Promise<void> {
  if (page.isClosed()) return;
  const browser = page.context().browser();
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const closing = page.close();
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await settlesWithin(closing, graceMs)) return;
    if (!browser) break;
    const again = await browser.newBrowserCDPSession();
    // A target that went away meanwhile refuses the call: that is the close we wanted.
    await again.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    await again.detach().catch(() => undefined);
  }
  if (!(await settlesWithin(closing, graceMs))) throw new Error(`the page ${page.url()} did not close`);
}
