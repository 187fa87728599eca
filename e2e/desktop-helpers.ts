// The desktop program in a flow: the real host started in-process on a temporary data folder,
// talking to the test's own account server, its window driven through the layer's Playwright
// handle; and the system browser's part of the device flow, played in a context of the test's.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appOriginUrl } from '../src/model/app-origin';
import type { NIMBALO_Account } from '../host/account';
import { desktopParts } from '../host/desktop-parts';
import { launchHost, programRoot, type HostState, type RunningHost } from '../host/main';
import { ChromiumShell, packageVersion, type ChromiumWindow } from '../host/shell/chromium';

export interface DesktopRun {
  host: RunningHost;
  shell: ChromiumShell;
  state: HostState;
  window: ChromiumWindow;
  page: Page;
  account: NIMBALO_Account;
  /** Uncaught errors of the window's page. */
  errors: string[];
}

export interface DesktopOptions {
  dataDir: string;
  /** The account server: "http://127.0.0.1:<port>". */
  server: string;
  argv?: string[];
  engineArgs?: string[];
}

/** Starts the host as `npm run desktop` does, with the test run's variables; resolves once the page has loaded (or the start ended). */
export async function startDesktop(options: DesktopOptions): Promise<DesktopRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, NIMBALO_TEST: '1', NIMBALO_DATA_DIR: options.dataDir, NIMBALO_TEST_SERVER: options.server };
  delete env.NIMBALO_DEV;
  let shell: ChromiumShell | null = null;
  const argv = options.argv ?? [];
  const host = launchHost({
    env,
    argv,
    shell: (folder) =>
      (shell = new ChromiumShell({ dataFolder: folder, name: 'NIMBALO VOZI', version: packageVersion(programRoot), argv, env, engineArgs: options.engineArgs })),
    parts: desktopParts(),
    pageFolder: join(programRoot, 'dist'),
  });
  await host.started;
  const state = host.state();
  if (!state || !shell) throw new Error(`the host did not start (exit ${await Promise.race([host.exited, Promise.resolve('running')])})`);
  const window = state.NIMBALO_win as ChromiumWindow;
  const errors: string[] = [];
  window.page.on('pageerror', (error) => errors.push(error.message));
  return { host, shell, state, window, page: window.page, account: state.NIMBALO_account as NIMBALO_Account, errors };
}

/**
 * Signs in from the page's own sign-in screen: the host opens the server's page in the "system
 * browser" (recorded under NIMBALO_TEST), where the test fills the local form in a context of its
 * own; the page's poll then finds the session.
 */
export async function signInDesktop(run: DesktopRun, browser: Browser, name: string, email: string): Promise<void> {
  const { page, shell } = run;
  const opened = shell.opened.length;
  if (!/#(home|project=)/.test(page.url())) await page.evaluate(() => (location.hash = '#home'));
  await page.getByRole('button', { name: 'Đăng nhập' }).first().click();
  await until(() => shell.opened.length > opened);
  const context = await browser.newContext();
  try {
    const browserPage = await context.newPage();
    await browserPage.goto(shell.opened[shell.opened.length - 1]);
    await browserPage.getByLabel('Tên hiển thị').fill(name);
    await browserPage.getByLabel('E-mail').fill(email);
    await browserPage.getByRole('button', { name: 'Đăng nhập' }).click();
    await browserPage.getByText('Đã xác nhận đăng nhập trên máy này.').waitFor();
  } finally {
    await context.close();
  }
  await page.getByRole('heading', { name: 'Dự án của tôi' }).waitFor();
}

/** Waits for a condition outside a test body (set-up hooks have no expect.poll). */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The window's page on the app origin. */
export function onAppOrigin(page: Page): boolean {
  return page.url().startsWith(appOriginUrl);
}
