/**
 * The desktop program: one instance, one window on the app origin, the store and settings of
 * whoever is signed in, a close that waits for the page's save, and a quit that waits for the
 * store's writes. `launchHost` runs all of it on a shell it is given, so tests run it in-process;
 * run as a script it starts the real layer over chromium and ends the process with its exit code.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, pageNeedsBuild } from '../build/page-build';
import { appOriginUrl } from '../src/model/app-origin';
import type { AccountUser } from '../src/model/account/account-client';
import { errorText } from '../src/model/failure';
import { serveAppScheme } from './app-scheme';
import { appName, dataFolder, devServerUrl, migrationAllowed, readEnvironment, type HostEnvironment } from './environment';
import { installSessionRules, type ChooseScreen } from './permissions';
import { platformPaths } from './shell/platform-paths';
import { HostSettings, NIMBALO_decrypt, NIMBALO_encrypt, NIMBALO_loadSettings, loadAccountSettings } from './settings';
import type { DesktopShell, ShellWindow } from './shell/types';
import { NIMBALO_Store, accountRoot } from './store';

export const appUserModelId = 'com.nimbalo.duro';

export const mainText = {
  startFailed: appName,
  openFailed: 'Không mở được dự án',
  migrated: 'Bảng vẽ được giữ lại từ Vesk Studio',
} as const;

export const hostFiles = {
  legacyOwner: 'NIMBALO_legacy_owner.txt',
  accounts: 'accounts',
  earlierFolder: 'Vesk Studio',
  earlierAutosave: 'autosave.vesk',
} as const;

export const pushChannels = { openProject: 'NIMBALO_open_project', beforeClose: 'NIMBALO_before_close' } as const;

/** How long a close waits for the page's answer before a new close may ask again. */
export const closeWaitMs = 30_000;
export const firstUpdateCheckMs = 12_000;
export const updateCheckEveryMs = 21_600_000;

export const windowOptions = {
  width: 1500,
  height: 940,
  minWidth: 940,
  minHeight: 620,
  title: appName,
  background: '#f7f7f8',
} as const;

/** The HTTP client of the account gateway, the updater and the model lists: never a cookie, never a redirect followed for the caller. */
export type HostFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const NIMBALO_fetch: HostFetch = (input, init = {}) => fetch(input, { ...init, credentials: 'omit', redirect: 'manual' });

/** What the main module needs of the account session (the session itself lives in account.ts). */
export interface HostAccount {
  readonly base: string;
  readonly token: string;
  readonly user: AccountUser | null;
  init(): Promise<void>;
  status(): Promise<unknown>;
  require(): Promise<void>;
}

export interface HostAccountOptions {
  root: string;
  encrypt(text: string): string;
  decrypt(value: unknown): string;
  shell(url: string): Promise<void>;
  onUser(user: AccountUser): Promise<void>;
  fetcher: HostFetch;
  environment: HostEnvironment;
  /** Tells the user something that did not stop the work. */
  warn(message: string): Promise<void>;
}

export interface HostUpdater {
  check(): Promise<unknown>;
  installOnExit(): Promise<unknown>;
}

/** The process-wide state, as the bridge's methods read it at each call. */
export interface HostState {
  readonly shell: DesktopShell;
  readonly environment: HostEnvironment;
  readonly dataFolder: string;
  readonly NIMBALO_dev: boolean;
  readonly NIMBALO_fetch: HostFetch;
  /** The current store: the root store until an account is known, then that account's. */
  readonly NIMBALO_store: NIMBALO_Store;
  /** The current settings with their store; `current` is the record. */
  readonly settings: HostSettings;
  readonly NIMBALO_account: HostAccount;
  readonly NIMBALO_win: ShellWindow;
  readonly NIMBALO_updater: HostUpdater | null;
  readonly NIMBALO_legacyOwner: string;
  /** The page addresses bridge calls, navigation and permissions accept. */
  readonly pageUrls: readonly string[];
  /** The page's "close-ready": it counts only while a close handshake runs. */
  closeReady(): void;
}

export interface HostParts {
  /** The account session (`NIMBALO_Account`). */
  account(options: HostAccountOptions): HostAccount;
  /** The bridge script, run in the page before its own scripts. */
  preload: string;
  /** Builds the method table and registers its dispatcher on the invoke channel. */
  installBridge(state: HostState): void;
  /** The updater, when one is built. */
  updater?(options: { dataFolder: string; version: string; fetcher: HostFetch }): HostUpdater;
  /** The screen picker, once it exists. */
  chooseScreen?: ChooseScreen;
}

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The shell, or how to make it once the data folder is known (the real layer keeps its profile there). */
  shell: DesktopShell | ((dataFolder: string) => DesktopShell);
  parts: HostParts;
  /** The built page files. */
  pageFolder: string;
}

export interface RunningHost {
  /** Settles with the program's exit code once it has quit; the process itself is never ended here. */
  readonly exited: Promise<number>;
  /** Settles once the start-up chain has run (or failed). */
  readonly started: Promise<void>;
  /** The state, once the start has come that far. */
  state(): HostState | null;
  /** The platform's quit, as the last window's close or a signal starts it. */
  quit(): Promise<number>;
}

/** The first argument naming a project archive, in any case. */
export function projectFileArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.toLowerCase().endsWith('.nbnote')) ?? null;
}

export function launchHost(options: LaunchOptions): RunningHost {
  let shell: DesktopShell;
  let environment: HostEnvironment;
  let folder: string;
  if (typeof options.shell === 'function') {
    // The real layer keeps its profile and lock in the data folder, so the folder comes first; it runs from the sources.
    environment = readEnvironment(options.env, false);
    folder = dataFolder(environment, platformPaths(appName, options.env));
    shell = options.shell(folder);
  } else {
    shell = options.shell;
    environment = readEnvironment(options.env, shell.app.isPackaged);
    folder = dataFolder(environment, shell.app.paths);
  }
  const parts = options.parts;

  let exitCode = 0;
  let settleExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (settleExit = resolve));
  let quitStarted: Promise<number> | null = null;

  // ——— the process-wide state ———
  let NIMBALO_win: ShellWindow | null = null;
  let NIMBALO_store: NIMBALO_Store | null = null;
  let settings: HostSettings | null = null;
  let NIMBALO_account: HostAccount | null = null;
  let NIMBALO_updater: HostUpdater | null = null;
  let NIMBALO_legacyOwner = '';
  let NIMBALO_canClose = false;
  let NIMBALO_closing = false;
  let NIMBALO_quitting = false;
  const NIMBALO_initialFile = projectFileArgument(options.argv);
  const NIMBALO_dev = environment.dev;
  const pageUrl = NIMBALO_dev ? devServerUrl : appOriginUrl;
  const pageUrls = NIMBALO_dev ? [appOriginUrl, devServerUrl] : [appOriginUrl];
  let state: HostState | null = null;
  let closingTimer: ReturnType<typeof setTimeout> | null = null;
  const timers: Array<ReturnType<typeof setTimeout>> = [];

  const quit = (): Promise<number> => {
    quitStarted ??= (async () => {
      await shell.app.quit();
      if (closingTimer) clearTimeout(closingTimer);
      for (const timer of timers) clearTimeout(timer);
      settleExit(exitCode);
      return exitCode;
    })();
    return quitStarted;
  };

  const fail = async (error: unknown) => {
    exitCode = 1;
    await shell.dialogs.showErrorBox(mainText.startFailed, errorText(error)).catch(() => undefined);
    await quit();
  };

  // The quit sequence: the store's queued writes land before anything else may replace the program.
  shell.app.onQuit(async () => {
    if (NIMBALO_quitting || !NIMBALO_store) return;
    NIMBALO_quitting = true;
    await NIMBALO_store.NIMBALO_flush().catch(() => undefined);
    if (NIMBALO_updater) await NIMBALO_updater.installOnExit().catch(() => undefined);
  });

  const onUser = async (user: AccountUser): Promise<void> => {
    const current = NIMBALO_store!;
    await current.NIMBALO_flush();
    const ownerFile = join(folder, hostFiles.legacyOwner);
    try {
      await writeFile(ownerFile, user.id, { flag: 'wx' });
    } catch (error) {
      // The first account to sign in owns the data from before accounts, for ever.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = (await readFile(ownerFile, 'utf8')).trim();
    const next = new NIMBALO_Store(accountRoot(folder, user.id));
    await next.NIMBALO_init();
    const nextSettings = await loadAccountSettings(next, user.name);
    // Only now, with nothing left to fail, does the account's folder become current.
    NIMBALO_legacyOwner = owner;
    NIMBALO_store = next;
    settings!.switchTo(next, nextSettings);
  };

  const NIMBALO_externalFile = async (path: string): Promise<void> => {
    try {
      const account = NIMBALO_account!;
      // A cold start loads the page before its first status reaches us: a saved session is asked about first.
      if (!account.user && account.token) await account.status().catch(() => undefined);
      await account.require();
      const project = await NIMBALO_store!.NIMBALO_import(path);
      NIMBALO_win?.send(pushChannels.openProject, project.id);
    } catch (error) {
      await shell.dialogs.showErrorBox(mainText.openFailed, errorText(error));
    }
  };

  const closeReady = () => {
    if (!NIMBALO_closing || !NIMBALO_win) return;
    NIMBALO_canClose = true;
    NIMBALO_win.close();
  };

  const installCloseGuard = (win: ShellWindow) => {
    win.onClose((event) => {
      if (NIMBALO_canClose || !NIMBALO_account?.user || win.isCrashed()) return;
      event.hold();
      if (NIMBALO_closing) return;
      NIMBALO_closing = true;
      win.send(pushChannels.beforeClose);
      closingTimer = setTimeout(() => {
        NIMBALO_closing = false;
        closingTimer = null;
      }, closeWaitMs);
      closingTimer.unref?.();
    });
  };

  const earlierMigration = async (store: NIMBALO_Store) => {
    if (store.NIMBALO_list().length > 0 || !migrationAllowed(environment)) return;
    try {
      const text = await readFile(join(shell.app.paths.appData, hostFiles.earlierFolder, hostFiles.earlierAutosave), 'utf8');
      await store.NIMBALO_create(JSON.parse(text), mainText.migrated);
    } catch {
      // No autosave, or one that is not a board: there is nothing to carry over.
    }
  };

  const startHost = async (): Promise<void> => {
    const store = new NIMBALO_Store(folder);
    await store.NIMBALO_init();
    NIMBALO_store = store;
    settings = new HostSettings(store, await NIMBALO_loadSettings(store), shell.protectedStrings);
    await earlierMigration(store);
    const account = parts.account({
      root: folder,
      encrypt: (text) => NIMBALO_encrypt(shell.protectedStrings, text),
      decrypt: (value) => NIMBALO_decrypt(shell.protectedStrings, value),
      shell: (url) => shell.openExternal(url),
      onUser,
      fetcher: NIMBALO_fetch,
      environment,
      warn: async (message) => {
        await shell.dialogs.showMessageBox(NIMBALO_win, { type: 'warning', title: appName, message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      },
    });
    NIMBALO_account = account;
    await account.init();
    shell.registerScheme((request) =>
      serveAppScheme(request, { pageFolder: options.pageFolder, signedIn: () => Boolean(NIMBALO_account?.user), store: () => NIMBALO_store! }),
    );
    const context = { mainWindow: () => NIMBALO_win, pageUrls, chooseScreen: parts.chooseScreen };
    installSessionRules(shell, context, account.base);
    const win = await shell.createWindow({
      ...windowOptions,
      show: !environment.test,
      backgroundThrottling: !environment.test,
      initScript: parts.preload,
    });
    NIMBALO_win = win;
    win.setNavigationGuard((url) => pageUrls.some((allowed) => url.startsWith(allowed)));
    win.onClosed(() => void quit());
    if (parts.updater) {
      const updater = parts.updater({ dataFolder: folder, version: shell.app.version, fetcher: NIMBALO_fetch });
      NIMBALO_updater = updater;
      if (shell.app.isPackaged) {
        const check = () => void updater.check().catch(() => undefined);
        const first = setTimeout(() => {
          check();
          const every = setInterval(check, updateCheckEveryMs);
          every.unref?.();
          timers.push(every);
        }, firstUpdateCheckMs);
        first.unref?.();
        timers.push(first);
      }
    }
    installCloseGuard(win);
    state = {
      shell,
      environment,
      dataFolder: folder,
      NIMBALO_dev,
      NIMBALO_fetch,
      get NIMBALO_store() {
        return NIMBALO_store!;
      },
      get settings() {
        return settings!;
      },
      NIMBALO_account: account,
      NIMBALO_win: win,
      get NIMBALO_updater() {
        return NIMBALO_updater;
      },
      get NIMBALO_legacyOwner() {
        return NIMBALO_legacyOwner;
      },
      pageUrls,
      closeReady,
    };
    parts.installBridge(state);
    await win.load(pageUrl);
    if (NIMBALO_initialFile) await NIMBALO_externalFile(NIMBALO_initialFile);
  };

  const started = (async () => {
    try {
      // The lock lives in the data folder, which a first start has yet to make.
      await mkdir(folder, { recursive: true });
      const held = await shell.app.requestSingleInstanceLock((argv) => {
        void (async () => {
          // A start that comes while this one is still starting waits for the window it needs.
          await started;
          const win = NIMBALO_win;
          if (!win || NIMBALO_quitting) return;
          if (await win.isMinimized().catch(() => false)) await win.restore().catch(() => undefined);
          await win.focus().catch(() => undefined);
          const file = projectFileArgument(argv);
          if (file) await NIMBALO_externalFile(file);
        })();
      });
      if (!held) {
        await quit();
        return;
      }
      await shell.app.ready();
      await startHost();
    } catch (error) {
      await fail(error);
    }
  })();

  return { exited, started, state: () => state, quit };
}

/** The program's own folder: `dist/` and the package manifest lie beside `host/`. */
export const programRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The program run from its sources (`npm run desktop`): the page is built first when its sources
 * are newer, the real layer is started, and SIGINT or SIGTERM run the same quit as the last window's close.
 */
export async function NIMBALO_main(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const pageFolder = join(programRoot, 'dist');
  if (env.NIMBALO_DEV !== '1' && pageNeedsBuild(programRoot, pageFolder)) {
    console.info('Đang dựng trang web…');
    try {
      await buildPage(programRoot);
    } catch (error) {
      // An older build still serves; without any build the window would show nothing.
      if (!existsSync(join(pageFolder, 'index.html'))) throw error;
      console.warn(`${errorText(error)} Dùng bản dựng cũ trong dist/.`);
    }
  }
  const [{ ChromiumShell, packageVersion }, { desktopParts }] = await Promise.all([import('./shell/chromium'), import('./desktop-parts')]);
  const version = packageVersion(programRoot);
  const host = launchHost({
    env,
    argv,
    shell: (folder) => new ChromiumShell({ dataFolder: folder, name: appName, version, argv: [...argv], env, paths: platformPaths(appName, env) }),
    parts: desktopParts(),
    pageFolder,
  });
  const stop = () => void host.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host.exited;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  NIMBALO_main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`${appName}: ${errorText(error)}`);
      process.exit(1);
    },
  );
}
