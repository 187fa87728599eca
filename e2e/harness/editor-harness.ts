import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startRoomTestServer } from '../../server/projects/room-testing';
import type { TestServer, WebSession } from '../../server/testing';
import { launchBrowserWith, openPage, type LaunchedBrowser, type SiteAndBrowser } from '../browser';
import { bundleSite, type Bundle } from '../vite-page';

// The node side of the board editor's browser harness (see the README at the top of harness.tsx).

const here = fileURLToPath(new URL('.', import.meta.url));

export interface HarnessTab {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors, to assert that none happened. */
  errors: string[];
  close(): Promise<void>;
}

export interface EditorHarness {
  server: TestServer;
  browser: LaunchedBrowser;
  /**
   * A Chromium page of the harness, signed in as the user, at the given window size; `options`
   * go to the browser context (for instance `hasTouch`, which makes the pointer coarse).
   */
  open(user: WebSession, size?: { width: number; height: number }, options?: BrowserContextOptions): Promise<HarnessTab>;
  /** Creates a project of the user from a board record, in a tab of its own that closes again; its id. */
  createProject(user: WebSession, board: unknown): Promise<string>;
  /** A tab of the user showing the project's editor once its room has synced. */
  openProject(user: WebSession, id: string): Promise<HarnessTab>;
  close(): Promise<void>;
}

/** Builds the harness page into a temporary folder (production mode), for the real server to serve. */
export function buildHarness(): Promise<Bundle> {
  // NIMBALO_HARNESS_READABLE=1 keeps names readable, for profiling a benchmark.
  return bundleSite({ name: 'editor-harness', page: join(here, 'index.html'), minify: !process.env.NIMBALO_HARNESS_READABLE });
}

export interface EditorHarnessOptions {
  /** Extra Chromium flags (a benchmark turns the frame-rate limit off). */
  browserArgs?: readonly string[];
}

export async function startEditorHarness(options: EditorHarnessOptions = {}): Promise<EditorHarness> {
  const bundle = await buildHarness();
  let started: SiteAndBrowser<TestServer>;
  try {
    started = await launchBrowserWith(() => startRoomTestServer({ distDir: bundle.folder }), options.browserArgs);
  } catch (error) {
    await bundle.close();
    throw error;
  }
  const { site: server, browser } = started;
  const harness: EditorHarness = {
    server,
    browser,
    async open(user, size = { width: 1400, height: 900 }, options = {}) {
      const { context, page, errors } = await openPage(browser.browser, { ...options, viewport: size });
      const [name, value] = user.cookie.split('=');
      await context.addCookies([{ name, value, url: server.base }]);
      await page.goto(server.url);
      await page.waitForFunction(() => document.title === 'ready');
      const signedIn = await page.evaluate(() => window.nbHarness.signIn());
      if (!signedIn) throw new Error('the harness page is not signed in');
      return { page, context, errors, close: () => context.close() };
    },
    async createProject(user, board) {
      const tab = await harness.open(user);
      const id = await tab.page.evaluate((board) => window.nbHarness.create(board), board);
      await tab.close();
      return id;
    },
    async openProject(user, id) {
      const tab = await harness.open(user);
      await tab.page.evaluate((id) => window.nbHarness.open(id), id);
      await tab.page.waitForSelector('.NIMBALO_board');
      await tab.page.waitForSelector('.NIMBALO_sync_synced');
      return tab;
    },
    async close() {
      await started.close();
      await bundle.close();
    },
  };
  return harness;
}
