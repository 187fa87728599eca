/**
 * The real shell layer, over Debian's chromium driven by playwright-core: the only module of the
 * host that may know about either. The engine runs on a persistent profile in the data folder and
 * serves the page on the app origin; protected strings live beside it under a key file of this
 * user's.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { delimiter, extname, isAbsolute, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { appOrigin, appOriginUrl } from '../../src/model/app-origin';
import { NIMBALO_http } from '../../src/model/account/http-address';
import { takeInstanceLock } from './instance-lock';
import { keyFileProtectedStrings } from './key-file';
import { layerInitScript, layerBinding, invokeBinding, pushEntry } from './layer-script';
import { layerPageHeaders, layerPagePrefix, messageBoxPage, saveDialogPage } from './layer-pages';
import { launchOpener } from './open-external';
import { platformPaths } from './platform-paths';
import type {
  ClipboardItemData,
  CloseEvent,
  DesktopShell,
  DisplayMediaRequest,
  FrameIdentity,
  HeaderRewrite,
  InvokeHandler,
  MessageBoxOptions,
  ModalOptions,
  OpenDialogOptions,
  PermissionCheck,
  PermissionRequest,
  ProtectedStrings,
  QuitHook,
  SaveDialogOptions,
  SchemeHandler,
  ScreenSource,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellModal,
  ShellPaths,
  ShellWindow,
  WindowOptions,
} from './types';

/** The engine's profile (cookies, storage, permissions) inside the data folder. */
export const profileFolderName = 'chromium-profile';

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

export function chromiumPaths(appName: string): ShellPaths {
  return platformPaths(appName);
}

export function profileFolder(dataFolder: string): string {
  return join(dataFolder, profileFolderName);
}

/** Protected strings of this user, under the key file in the data folder. */
export function chromiumProtectedStrings(dataFolder: string): ProtectedStrings {
  return keyFileProtectedStrings(dataFolder);
}

/** A window on screen needs a display; test runs and machines without one get a headless engine. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.NIMBALO_TEST === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ChromiumShellOptions {
  /** The data folder: the engine's profile, the key file and the instance lock live there. */
  dataFolder: string;
  name: string;
  version: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  paths?: ShellPaths;
  /** True only for an installed build; the host runs from its sources (tsx) otherwise. */
  isPackaged?: boolean;
  /** Further engine switches (tests). */
  engineArgs?: string[];
  /** The first window's size, given to the engine at launch so that the window opens at it. */
  windowSize?: { width: number; height: number };
}

/** Media requests kept refused everywhere unless the host grants one call on the app origin. */
const GUARDED_PERMISSIONS = ['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'display-capture'];

/**
 * The engine buffers a routed answer whole, so a media file is answered a window at a time: an
 * open range is closed at this many bytes, and the player asks for the next window as it plays.
 */
const RANGE_WINDOW = 8 * 1024 * 1024;

interface Pending<T> {
  resolve(value: T): void;
  page: Page | null;
}

function colour(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return match ? { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 } : null;
}

function hostMatches(host: string, name: string): boolean {
  return host === name || host.endsWith(`.${name}`);
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return headers;
}

/** Closes an open byte range at the window size; a range with an end is passed as it is. */
export function boundedRange(range: string | undefined): string | undefined {
  if (range === undefined) return undefined;
  const open = /^bytes=(\d+)-$/.exec(range);
  if (!open) return range;
  const start = Number(open[1]);
  return Number.isSafeInteger(start) ? `bytes=${start}-${start + RANGE_WINDOW - 1}` : range;
}

export class ChromiumWindow implements ShellWindow {
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private guard: (url: string) => boolean = () => true;
  private crashed = false;
  private loading = 0;
  private closedDone = false;
  private cdpSession: Promise<CDPSession> | null = null;
  private minimum: { width: number; height: number };

  constructor(
    readonly id: string,
    readonly page: Page,
    private readonly layer: ChromiumShell,
    options: Pick<WindowOptions, 'minWidth' | 'minHeight'>,
  ) {
    this.minimum = { width: options.minWidth, height: options.minHeight };
    page.on('crash', () => {
      this.crashed = true;
    });
    page.on('close', () => {
      if (this.closedDone) return;
      this.closedDone = true;
      for (const listener of this.closedListeners) listener();
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && this.loading > 0) {
        // The layer's own load asks the page first; where it may go is the navigation guard's to decide.
        void dialog.accept().catch(() => undefined);
        return;
      }
      if (dialog.type() !== 'beforeunload') {
        // The page's own alert, confirm and prompt: the desktop app has none of its own, and an unanswered one would freeze the page.
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      // The layer's script refuses every close that is no navigation; the prompt goes away first and the
      // host's listeners decide, so a held close never shows the engine's own question.
      void dialog
        .dismiss()
        .catch(() => undefined)
        .then(() => this.close());
    });
  }

  cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.page.context().newCDPSession(this.page);
    return this.cdpSession;
  }

  private async windowId(): Promise<number> {
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: string }> {
    const session = await this.cdp();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds;
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const session = await this.cdp();
    const windowId = await this.windowId();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // The engine moves between minimised and maximised only through the normal state.
    if (bounds.windowState !== 'normal' && windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async setSize(width: number, height: number): Promise<void> {
    const session = await this.cdp();
    const windowId = await this.windowId();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /** The engine has no minimum window size; a window made smaller is sized back. */
  async keepMinimum(): Promise<void> {
    const bounds = await this.bounds();
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= this.minimum.width && bounds.height >= this.minimum.height) return;
    await this.setSize(Math.max(bounds.width, this.minimum.width), Math.max(bounds.height, this.minimum.height));
  }

  async load(url: string): Promise<void> {
    this.loading++;
    try {
      const response = await this.page.goto(url, { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`${url}: ${response.status()}`);
    } finally {
      this.loading--;
    }
  }
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  maximize(): Promise<void> {
    return this.setState('maximized');
  }
  restore(): Promise<void> {
    return this.setState('normal');
  }
  async focus(): Promise<void> {
    await this.page.bringToFront();
  }
  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'maximized';
  }
  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  close(): void {
    if (this.closedDone) return;
    let held = false;
    if (!this.crashed) for (const listener of this.closeListeners) listener({ hold: () => (held = true) });
    if (!held) void this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, payload?: unknown): void {
    const frame = this.page.mainFrame();
    if (this.page.isClosed() || !frame.url().startsWith(appOriginUrl)) return;
    // The push entry exists only where the bridge may; anywhere else this does nothing. Sent through
    // the protocol without a user gesture, which an evaluation of the driver would pass to the page.
    const expression = `globalThis[${JSON.stringify(pushEntry)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    void this.cdp()
      .then((session) => session.send('Runtime.evaluate', { expression }))
      .catch(() => undefined);
  }

  async capturePng(): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot({ type: 'png' }));
  }

  mainFrame(): FrameIdentity {
    return this.layer.identity(this.page.mainFrame());
  }

  setNavigationGuard(allow: (url: string) => boolean): void {
    this.guard = allow;
  }
  allows(url: string): boolean {
    try {
      return this.guard(url);
    } catch {
      return false;
    }
  }
}

export class ChromiumShell implements DesktopShell {
  readonly app: ShellApp;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly protectedStrings: ProtectedStrings;
  readonly headless: boolean;
  /** Under NIMBALO_TEST=1 openExternal only records the address here. */
  readonly opened: string[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private contextValue: BrowserContext | null = null;
  private starting: Promise<void> | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly frameIds = new WeakMap<Frame, string>();
  private frameCount = 0;
  private windowCount = 0;
  /** Pages the layer opens itself; any other page is a popup and is closed. */
  private opening = 0;
  private readonly ownPages = new WeakSet<Page>();
  private scheme: SchemeHandler | null = null;
  private invoke: InvokeHandler | null = null;
  private permissionCheck: PermissionCheck = () => false;
  private permissionRequest: PermissionRequest = async () => false;
  private displayMedia: DisplayMediaRequest = async () => null;
  private readonly rewrites: Array<{ host: string; rewrite: HeaderRewrite }> = [];
  private readonly pending = new Map<string, Pending<unknown>>();
  private readonly layerPages = new Map<string, string>();
  private readonly quitHooks: QuitHook[] = [];
  private releaseLock: (() => Promise<void>) | null = null;
  /** Media grants still in use, by page; the permissions stand while any is. */
  private readonly mediaGrants = new Map<Page, { count: number; names: Set<string> }>();
  private permissionHolder: ChromiumWindow | null = null;
  private readonly modalCounts = new WeakMap<ChromiumWindow, number>();
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.headless = runsHeadless(this.env);
    const paths = options.paths ?? platformPaths(options.name);
    const argv = options.argv ?? process.argv.slice(2);
    this.app = {
      name: options.name,
      version: options.version,
      paths,
      isPackaged: options.isPackaged ?? false,
      argv,
      ready: () => this.start(),
      requestSingleInstanceLock: async (onSecondInstance) => {
        const lock = await takeInstanceLock(options.dataFolder, argv, onSecondInstance);
        if (!lock.held) return false;
        this.releaseLock = lock.release;
        return true;
      },
      onQuit: (hook) => void this.quitHooks.push(hook),
      quit: () => this.quit(),
    };
    this.protectedStrings = keyFileProtectedStrings(options.dataFolder);
    this.dialogs = {
      showErrorBox: (title, message) => this.showErrorBox(title, message),
      showMessageBox: (parent, box) => this.showMessageBox(parent, box),
      showOpenDialog: (parent, dialog) => this.showOpenDialog(parent, dialog),
      showSaveDialog: (parent, dialog) => this.showSaveDialog(parent, dialog),
    };
    this.clipboard = {
      readText: () => this.inClipboardPage(async () => navigator.clipboard.readText(), undefined),
      readItems: () => this.readClipboardItems(),
      writeText: (text) => this.inClipboardPage(async (t: string) => navigator.clipboard.writeText(t), text),
      writeHtml: (html, text = '') =>
        this.inClipboardPage(
          async ([h, t]: [string, string]) =>
            navigator.clipboard.write([
              new ClipboardItem({ 'text/html': new Blob([h], { type: 'text/html' }), 'text/plain': new Blob([t], { type: 'text/plain' }) }),
            ]),
          [html, text] as [string, string],
        ),
      writePng: (png) =>
        this.inClipboardPage(async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
        }, Buffer.from(png).toString('base64')),
    };
  }

  /** The engine's context: for the layer's own tests, which drive the page through it. */
  get context(): BrowserContext {
    if (!this.contextValue) throw new Error('the shell has not started');
    return this.contextValue;
  }

  private start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const size = this.options.windowSize ?? { width: 1500, height: 940 };
    const test = this.env.NIMBALO_TEST === '1';
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-component-update',
      '--disable-features=Translate,MediaRouter',
      `--window-size=${size.width},${size.height}`,
    ];
    if (!this.headless) args.push(`--app=${appOriginUrl}`);
    args.push(...(this.options.engineArgs ?? []));
    if (test) {
      args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
      // Calls in test runs see a fake camera and microphone; the grant still goes through the host.
      args.push('--use-fake-device-for-media-stream');
    }
    const context = await chromium.launchPersistentContext(profileFolder(this.options.dataFolder), {
      executablePath: findChromium(),
      headless: this.headless,
      args,
      // The app window opens on the app origin itself instead of a blank tab beside it.
      ignoreDefaultArgs: this.headless ? undefined : ['about:blank'],
      viewport: null,
      acceptDownloads: false,
    });
    this.contextValue = context;
    for (const page of context.pages()) this.ownPages.add(page);
    context.on('page', (page) => {
      if (this.opening > 0 || this.ownPages.has(page)) {
        this.ownPages.add(page);
        return;
      }
      // A popup the page's script could not make (window.open gives null), such as a link with a target.
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    await context.exposeBinding(invokeBinding, (source, method: unknown, args: unknown) => this.onInvoke(source.frame, method, args));
    await context.exposeBinding(layerBinding, (source, what: unknown, ...rest: unknown[]) => this.onLayerCall(source.page, source.frame, what, rest));
    await context.route('**/*', (route) => this.onRoute(route));
  }

  identity(frame: Frame): FrameIdentity {
    let frameId = this.frameIds.get(frame);
    if (!frameId) {
      frameId = `frame-${++this.frameCount}`;
      this.frameIds.set(frame, frameId);
    }
    const page = frame.page();
    const window = this.windows.get(page);
    return { windowId: window?.id ?? 'none', frameId, isMainFrame: frame === page.mainFrame(), url: frame.url() };
  }

  private async onInvoke(frame: Frame, method: unknown, args: unknown): Promise<unknown> {
    if (!this.invoke) throw new Error('no invoke handler');
    // A page that is no window of ours gets the window id "none", which the host's caller check refuses.
    return this.invoke(this.identity(frame), method, args);
  }

  // ——— requests ———

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A worker's request has no frame; it is treated like the page's own.
    }
    const page = frame?.page() ?? null;
    if (page && !this.ownPages.has(page)) return route.abort('blockedbyclient');
    const url = new URL(request.url());
    if (frame && page && request.isNavigationRequest() && frame === page.mainFrame()) {
      const window = this.windows.get(page);
      if (window && !window.allows(request.url())) return route.abort('blockedbyclient');
    }
    if (url.origin === appOrigin) return this.answerAppOrigin(route, url, page);
    const rewrite = this.rewrites.find((entry) => hostMatches(url.hostname, entry.host));
    if (rewrite) {
      let headers: Record<string, string>;
      try {
        headers = rewrite.rewrite({ ...request.headers() }, request.url());
      } catch {
        headers = request.headers();
      }
      return route.fallback({ headers });
    }
    return route.fallback();
  }

  private async answerAppOrigin(route: Route, url: URL, page: Page | null): Promise<void> {
    if (url.pathname.startsWith(layerPagePrefix)) {
      const token = url.searchParams.get('token') ?? '';
      const html = this.layerPages.get(token);
      // A layer page exists only for the dialog that opened it, and only in that dialog's window.
      if (html === undefined || !page || this.pending.get(token)?.page !== page) return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({ status: 200, headers: layerPageHeaders, body: html });
    }
    if (!this.scheme) return route.fulfill({ status: 404, body: 'Not found' });
    const request = route.request();
    const headers = { ...request.headers() };
    const range = boundedRange(headers.range);
    if (range !== undefined) headers.range = range;
    const method = request.method();
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    const body = posted ? new Uint8Array(posted) : undefined;
    let response: Response;
    try {
      response = await this.scheme(new Request(url.href, { method, headers, body }));
    } catch (error) {
      return route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: error instanceof Error ? error.message : String(error) });
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers: headersOf(response), body: bytes });
  }

  // ——— the layer's binding ———

  private async onLayerCall(page: Page, frame: Frame, what: unknown, rest: unknown[]): Promise<unknown> {
    if (what === 'answer') {
      const [token, value] = rest;
      const entry = typeof token === 'string' ? this.pending.get(token) : undefined;
      // Only the dialog's own window answers it.
      if (!entry || entry.page !== page) return false;
      entry.resolve(value);
      return true;
    }
    const window = this.windows.get(page);
    if (what === 'navigate') {
      // Only a modal's own top document reports such a link (see the init script).
      if (!window || frame !== page.mainFrame() || !frame.url().startsWith('data:')) return false;
      return typeof rest[0] === 'string' ? window.allows(rest[0]) : false;
    }
    if (!window || frame !== page.mainFrame() || !frame.url().startsWith(appOriginUrl)) return null;
    if (what === 'resized') {
      await window.keepMinimum().catch(() => undefined);
      return null;
    }
    if (what === 'media') return this.onMediaRequest(window, rest);
    if (what === 'document') {
      // A new document of the window: the streams of the one before have ended with it.
      this.dropMediaGrants(page);
      return null;
    }
    if (what === 'media-done') {
      await this.endMediaGrant(page);
      return null;
    }
    return null;
  }

  private async onMediaRequest(window: ChromiumWindow, [kind, wants, gesture]: unknown[]): Promise<{ audio: boolean } | null> {
    if (kind !== 'user' && kind !== 'display') return null;
    const video = typeof wants === 'object' && wants !== null && (wants as { video?: unknown }).video === true;
    const audio = typeof wants === 'object' && wants !== null && (wants as { audio?: unknown }).audio === true;
    const frame = window.mainFrame();
    let permissions: string[];
    let grantAudio = false;
    if (kind === 'display') {
      if (gesture !== true || !video) return null;
      let choice: Awaited<ReturnType<DisplayMediaRequest>>;
      try {
        choice = await this.displayMedia(frame);
      } catch {
        return null;
      }
      // Audio is never captured with a screen.
      if (!choice || window.mainFrame().frameId !== frame.frameId) return null;
      permissions = ['display-capture'];
    } else {
      if (!video && !audio) return null;
      let granted: boolean;
      try {
        granted = await this.permissionRequest('media', frame);
      } catch {
        granted = false;
      }
      if (!granted) return null;
      permissions = [...(video ? ['camera'] : []), ...(audio ? ['microphone'] : [])];
      grantAudio = audio;
    }
    const grants = this.mediaGrants.get(window.page) ?? { count: 0, names: new Set<string>() };
    grants.count++;
    for (const name of permissions) grants.names.add(name);
    this.mediaGrants.set(window.page, grants);
    await this.setPermissions(permissions, 'granted', appOrigin);
    return { audio: grantAudio };
  }

  private async endMediaGrant(page: Page): Promise<void> {
    const grants = this.mediaGrants.get(page);
    if (!grants) return;
    if (--grants.count > 0) return;
    this.mediaGrants.delete(page);
    await this.applyPermissions();
  }

  /** A page that leaves its document or closes has no stream left; its grants go with it. */
  private dropMediaGrants(page: Page): void {
    if (!this.mediaGrants.delete(page)) return;
    void this.applyPermissions();
  }

  /**
   * The engine drops permission settings made through a protocol session when that session ends,
   * so they are all made through one window's own session, and made again on another window's
   * when that one closes.
   */
  private permissionWindow(): ChromiumWindow | null {
    if (this.permissionHolder && !this.permissionHolder.page.isClosed()) return this.permissionHolder;
    this.permissionHolder = [...this.windows.values()].find((window) => !window.page.isClosed()) ?? null;
    return this.permissionHolder;
  }

  private async setPermissions(names: string[], setting: 'granted' | 'denied' | 'prompt', origin?: string): Promise<void> {
    const window = this.permissionWindow();
    if (!window) return;
    const session = await window.cdp();
    for (const name of names) {
      // A name this engine does not know is left to its default.
      await session.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) }).catch(() => undefined);
    }
  }

  /** Everything guarded is refused everywhere; the host's check may leave a permission standing for the app origin. */
  private async applyPermissions(): Promise<void> {
    await this.setPermissions(GUARDED_PERMISSIONS, 'denied');
    const inUse = new Set([...this.mediaGrants.values()].flatMap((grants) => [...grants.names]));
    const standing = GUARDED_PERMISSIONS.filter((name) => {
      if (inUse.has(name)) return true;
      try {
        return this.permissionCheck(name, appOrigin, null);
      } catch {
        return false;
      }
    });
    // A setting for the app origin outlives the one for every origin, so a grant of one call is taken back here.
    await this.setPermissions(standing, 'granted', appOrigin);
    await this.setPermissions(
      GUARDED_PERMISSIONS.filter((name) => !standing.includes(name)),
      'denied',
      appOrigin,
    );
  }

  // ——— windows ———

  private async newPage(): Promise<Page> {
    const context = this.context;
    const spare = context.pages().find((page) => !this.windows.has(page) && !page.isClosed() && this.ownPages.has(page));
    if (spare) return spare;
    this.opening++;
    try {
      const opener = [...this.windows.values()].find((window) => !window.page.isClosed());
      // A window of its own, never a tab beside the app's page, so that sizing one never sizes the other.
      if (opener) {
        const session = await opener.cdp();
        const appeared = context.waitForEvent('page');
        const created = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true }).catch(() => null);
        if (created) {
          const page = await appeared;
          this.ownPages.add(page);
          return page;
        }
        void appeared.catch(() => undefined);
      }
      const page = await context.newPage();
      this.ownPages.add(page);
      return page;
    } finally {
      this.opening--;
    }
  }

  /** A modal blocks its parent: the parent's page takes no input until the last of its modals has closed. */
  private async blockParent(parent: ShellWindow, modal: ChromiumWindow): Promise<void> {
    if (!(parent instanceof ChromiumWindow)) return;
    const count = (this.modalCounts.get(parent) ?? 0) + 1;
    this.modalCounts.set(parent, count);
    const session = await parent.cdp();
    if (count === 1) await session.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined);
    modal.onClosed(() => {
      const left = (this.modalCounts.get(parent) ?? 1) - 1;
      this.modalCounts.set(parent, left);
      if (left === 0 && !parent.page.isClosed()) void session.send('Input.setIgnoreInputEvents', { ignore: false }).catch(() => undefined);
    });
  }

  registerScheme(handler: SchemeHandler): void {
    this.scheme = handler;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.start();
    const page = await this.newPage();
    const window = new ChromiumWindow(`window-${++this.windowCount}`, page, this, options);
    this.windows.set(page, window);
    page.on('close', () => {
      this.windows.delete(page);
      if (this.permissionHolder === window) {
        this.permissionHolder = null;
        void this.applyPermissions();
      }
      this.dropMediaGrants(page);
    });
    await page.addInitScript(layerInitScript(options.initScript));
    const background = colour(options.background);
    const session = await window.cdp();
    if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined);
    if (!options.backgroundThrottling) await session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    await window.setSize(options.width, options.height).catch(() => undefined);
    if (this.permissionWindow() === window) await this.applyPermissions();
    return window;
  }

  async openModal(parent: ShellWindow, options: ModalOptions): Promise<ShellModal> {
    const window = await this.createWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth ?? options.width,
      minHeight: options.minHeight ?? options.height,
      title: options.title,
      background: '#ffffff',
      show: true,
      backgroundThrottling: true,
    });
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    // The modal goes with its parent.
    parent.onClosed(() => void window.destroy());
    await this.blockParent(parent, window);
    try {
      await window.load(options.url);
    } catch (error) {
      await window.destroy();
      throw error;
    }
    return { window, closed: () => closed };
  }

  handleInvoke(handler: InvokeHandler): void {
    this.invoke = handler;
  }
  setPermissionCheck(check: PermissionCheck): void {
    this.permissionCheck = check;
    if (this.contextValue) void this.applyPermissions();
  }
  setPermissionRequest(request: PermissionRequest): void {
    this.permissionRequest = request;
  }
  setDisplayMediaRequest(request: DisplayMediaRequest): void {
    this.displayMedia = request;
  }
  rewriteRequestHeaders(hostName: string, rewrite: HeaderRewrite): void {
    this.rewrites.push({ host: hostName.toLowerCase(), rewrite });
  }

  // ——— dialogs ———

  private async showErrorBox(title: string, message: string): Promise<void> {
    process.stderr.write(`${title}: ${message}\n`);
    const parent = [...this.windows.values()][0];
    // Nobody can answer a box on a headless engine; stderr is where it is read there.
    if (this.headless || !parent) return;
    await this.showMessageBox(parent, { type: 'error', title, message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  }

  /** Opens one of the layer's pages in a modal and waits for its answer; closing the modal answers `cancelled`. */
  private async layerDialog<T>(parent: ShellWindow, kind: string, size: { width: number; height: number }, title: string, html: (token: string) => string, cancelled: T): Promise<unknown> {
    const token = randomUUID();
    this.layerPages.set(token, html(token));
    let settle!: (value: unknown) => void;
    const answer = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: Pending<unknown> = { resolve: settle, page: null };
    this.pending.set(token, entry);
    try {
      const window = await this.createWindow({ ...size, minWidth: size.width, minHeight: size.height, title, background: '#f7f7f8', show: true, backgroundThrottling: true });
      entry.page = window.page;
      window.onClosed(() => settle(cancelled));
      parent.onClosed(() => void window.destroy());
      await this.blockParent(parent, window);
      await window.load(`${appOrigin}${layerPagePrefix}${kind}?token=${token}`);
      const value = await answer;
      await window.destroy();
      return value;
    } finally {
      this.pending.delete(token);
      this.layerPages.delete(token);
    }
  }

  private async showMessageBox(parent: ShellWindow | null, box: MessageBoxOptions): Promise<number> {
    const cancelId = box.cancelId ?? 0;
    const owner = parent ?? [...this.windows.values()][0];
    if (!owner) return cancelId;
    const value = await this.layerDialog(owner, 'message', { width: 460, height: 240 }, box.title, (token) => messageBoxPage(token, box), cancelId);
    const buttons = Math.max(box.buttons.length, 1);
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons ? value : cancelId;
  }

  private async showSaveDialog(parent: ShellWindow, dialog: SaveDialogOptions): Promise<string | null> {
    const title = dialog.title ?? dialog.defaultName;
    const defaultPath = join(this.app.paths.documents, dialog.defaultName);
    const value = await this.layerDialog(parent, 'save', { width: 560, height: 220 }, title, (token) => saveDialogPage(token, title, defaultPath), null);
    if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) return null;
    let path = value.trim();
    if (!isAbsolute(path)) path = resolve(this.app.paths.documents, path);
    const extensions = dialog.filters.flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase()));
    if (extensions.length > 0 && !extensions.includes(extname(path).slice(1).toLowerCase())) path = `${path}.${extensions[0]}`;
    return path;
  }

  /**
   * The engine's own file chooser on a hidden input of the parent's page, opened with a user
   * gesture of the layer's; the chosen files' paths are read back through the protocol, which the
   * page itself cannot do.
   */
  private async showOpenDialog(parent: ShellWindow, dialog: OpenDialogOptions): Promise<string[] | null> {
    const window = parent instanceof ChromiumWindow ? parent : null;
    if (!window) return null;
    const session = await window.cdp();
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: await this.protocolFrameId(session),
      worldName: 'NIMBALO_shell',
    });
    // The chooser opens only on a user's gesture; the layer's own is one moment long and the page's
    // media hooks ask the host again anyway.
    const accept = dialog.filters.flatMap((filter) => filter.extensions.map((ext) => `.${ext}`)).join(',');
    const picked = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      userGesture: true,
      awaitPromise: true,
      returnByValue: false,
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = ${dialog.multiple ? 'true' : 'false'};
        input.accept = ${JSON.stringify(accept)};
        input.style.display = 'none';
        const done = (files) => { input.remove(); resolve(files); };
        input.addEventListener('change', () => done(Array.from(input.files || [])));
        input.addEventListener('cancel', () => done(null));
        (document.body || document.documentElement).appendChild(input);
        input.click();
      })`,
    });
    const files = picked.result;
    if (!files.objectId || files.subtype === 'null') return null;
    const { result: properties } = await session.send('Runtime.getProperties', { objectId: files.objectId, ownProperties: true });
    const paths: string[] = [];
    for (const property of properties) {
      if (!/^\d+$/.test(property.name) || !property.value?.objectId) continue;
      const { path } = await session.send('DOM.getFileInfo', { objectId: property.value.objectId });
      paths[Number(property.name)] = path;
    }
    await session.send('Runtime.releaseObject', { objectId: files.objectId }).catch(() => undefined);
    const chosen = paths.filter((path) => typeof path === 'string' && path !== '');
    if (chosen.length === 0) return null;
    return dialog.multiple ? chosen : chosen.slice(0, 1);
  }

  private async protocolFrameId(session: CDPSession): Promise<string> {
    const { frameTree } = await session.send('Page.getFrameTree');
    return frameTree.frame.id;
  }

  // ——— clipboard ———

  /**
   * The async clipboard of the main window's page, in a world of the layer's own so that page
   * scripts never see the data, with reading allowed for just this one call.
   */
  private async inClipboardPage<A, R>(run: (arg: A) => Promise<R>, arg: A): Promise<R> {
    const window = [...this.windows.values()].find((w) => !w.page.isClosed() && w.page.mainFrame().url().startsWith(appOriginUrl));
    if (!window) throw new Error('Không có cửa sổ để dùng bộ nhớ tạm.');
    const session = await window.cdp();
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: await this.protocolFrameId(session), worldName: 'NIMBALO_shell' });
    await this.setPermissions(['clipboard-read', 'clipboard-write'], 'granted', appOrigin);
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        // No gesture: the grant is enough, and a gesture would pass the page a moment of user activation.
        awaitPromise: true,
        returnByValue: true,
        expression: `(${run.toString()})(${JSON.stringify(arg ?? null)})`,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as R;
    } finally {
      await this.applyPermissions();
    }
  }

  private async readClipboardItems(): Promise<ClipboardItemData[]> {
    const items = await this.inClipboardPage(async () => {
      const list = await navigator.clipboard.read();
      const out: Array<{ types: string[]; data: Record<string, { text?: string; base64?: string }> }> = [];
      for (const item of list) {
        const data: Record<string, { text?: string; base64?: string }> = {};
        for (const type of item.types) {
          const blob = await item.getType(type);
          if (type.startsWith('text/')) data[type] = { text: await blob.text() };
          else {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let binary = '';
            for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            data[type] = { base64: btoa(binary) };
          }
        }
        out.push({ types: [...item.types], data });
      }
      return out;
    }, undefined);
    return items.map((item) => ({
      types: item.types,
      data: Object.fromEntries(
        Object.entries(item.data).map(([type, value]) => [type, value.text ?? new Uint8Array(Buffer.from(value.base64 ?? '', 'base64'))]),
      ),
    }));
  }

  // ——— the rest ———

  async openExternal(url: string): Promise<void> {
    const address = NIMBALO_http(url);
    if (this.env.NIMBALO_TEST === '1') {
      this.opened.push(address);
      return;
    }
    await launchOpener(address);
  }

  /**
   * The engine picks what a capture shows in its own chooser once the host has granted the call,
   * and lists no sources from outside; the host's picker gets one whole-screen entry where a
   * display exists, and none where nothing could be captured.
   */
  async screenSources(options: { kinds: Array<'screen' | 'window'>; thumbnailWidth: number; thumbnailHeight: number }): Promise<ScreenSource[]> {
    if (this.headless || !options.kinds.includes('screen')) return [];
    return [{ id: 'screen:0', name: 'Toàn màn hình', kind: 'screen', thumbnail: new Uint8Array() }];
  }

  private async quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const hook of this.quitHooks) {
        try {
          await hook();
        } catch {
          // A failing hook never keeps the program from quitting.
        }
      }
      await this.contextValue?.close().catch(() => undefined);
      await this.releaseLock?.();
    })();
    return this.quitting;
  }

  /** Quits and waits until the engine is gone (what `app.quit()` starts). */
  close(): Promise<void> {
    return this.quit();
  }
}

/** The package's version, for the shell's `app.version`. */
export function packageVersion(root: string): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}
