/**
 * A shell for unit tests: no engine, no windows on screen. It records every call the host makes,
 * answers dialogs from a script the test sets up, and lets the test play the page's side of the
 * invoke channel and the app scheme, and the second start of the program.
 */
import { appOriginUrl } from '../../src/model/app-origin';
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

/**
 * Arguments are kept by reference, so an object the host changes after the call shows its later
 * state here.
 */
export interface ShellCall {
  what: string;
  args: unknown[];
}

export interface MemoryShellOptions {
  paths?: Partial<ShellPaths>;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  /** Whether protected strings are available (true unless a test says otherwise). */
  protectedStrings?: boolean;
  /** Whether another instance already holds the lock. */
  lockTaken?: boolean;
}

/** What the dialogs answer, in order; an empty list answers "cancelled". */
export interface DialogScript {
  /**
   * Each dialog call takes one entry off the front of its list, so a scripted null uses up a turn
   * just as a real answer does.
   */
  open: Array<string[] | null>;
  save: Array<string | null>;
  message: number[];
}

/**
 * Stands in clear before the base64 body; `decrypt` refuses bytes that do not start with it.
 */
const MEMORY_MARK = 'memory-protected:';

/** Reversible and marked, so a test can see that a value went through it and that a changed one is refused. */
export function memoryProtectedStrings(available: () => boolean): ProtectedStrings {
  // `available` is a function asked again on each call, so a test can switch protection off
  // halfway and the very next `encrypt` or `decrypt` throws.
  return {
    isAvailable: available,
    encrypt(text) {
      if (!available()) throw new Error('no protected storage');
      // For example, 'hi' becomes the bytes of `memory-protected:aGk=`. Going through UTF-8 and
      // base64 keeps accented text intact on the way back.
      return new TextEncoder().encode(MEMORY_MARK + Buffer.from(text, 'utf8').toString('base64'));
    },
    decrypt(bytes) {
      if (!available()) throw new Error('no protected storage');
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith(MEMORY_MARK)) throw new Error('not protected by this shell');
      return Buffer.from(text.slice(MEMORY_MARK.length), 'base64').toString('utf8');
    },
  };
}

/**
 * Shared by every shell in the process and not reset, so ids stay unique across shells. A test
 * should read `window.id` instead of expecting `window-1`.
 */
let windowCount = 0;

export class MemoryWindow implements ShellWindow {
  readonly id = `window-${++windowCount}`;
  url = '';
  minimized = false;
  maximized = false;
  closed = false;
  crashed = false;
  /**
   * Pushes to this window alone. The shell's call list mixes all windows, and a `window.send`
   * entry there carries no window id.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  /**
   * Lets every address through until the host sets its own guard.
   */
  navigationGuard: (url: string) => boolean = () => true;

  constructor(
    readonly options: WindowOptions,
    private readonly record: (what: string, ...args: unknown[]) => void,
  ) {}

  /**
   * The guard is not asked here; only `navigate`, the page's own move, goes through it.
   */
  async load(url: string): Promise<void> {
    this.record('window.load', url);
    this.url = url;
  }
  async minimize(): Promise<void> {
    this.record('window.minimize');
    this.minimized = true;
  }
  /**
   * Maximizing clears the minimized flag, but minimizing leaves the maximized one: after maximize
   * and then minimize both read true, and `restore` sets both to false.
   */
  async maximize(): Promise<void> {
    this.record('window.maximize');
    this.maximized = true;
    this.minimized = false;
  }
  async restore(): Promise<void> {
    this.record('window.restore');
    this.maximized = false;
    this.minimized = false;
  }
  async focus(): Promise<void> {
    this.record('window.focus');
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  /**
   * Listeners run synchronously and all of them are asked, even after one has held. `hold()` must
   * be called before the listener returns: a call made after an await comes too late, as `held`
   * has been read by then.
   */
  close(): void {
    this.record('window.close');
    let held = false;
    for (const listener of this.closeListeners) listener({ hold: () => (held = true) });
    if (!held) this.finishClose();
  }
  /**
   * Skips the close listeners, so nothing can hold it, but the closed listeners still hear of it.
   */
  async destroy(): Promise<void> {
    this.record('window.destroy');
    this.finishClose();
  }
  private finishClose(): void {
    if (this.closed) return;
    // Set before the listeners run, so one that closes or destroys the window again does not
    // notify everybody twice.
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  /**
   * A listener added after the window has closed is not called, so register it while the window is
   * open.
   */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, payload?: unknown): void {
    this.record('window.send', channel, payload);
    this.sent.push({ channel, payload });
  }
  async capturePng(): Promise<Uint8Array> {
    this.record('window.capturePng');
    // The eight-byte PNG signature: enough for a caller that checks what it got.
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  /**
   * Built anew on each call with the current address; an identity taken before a navigation keeps
   * the old one.
   */
  mainFrame(): FrameIdentity {
    return { windowId: this.id, frameId: `${this.id}/main`, isMainFrame: true, url: this.url };
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  /** The page navigating: true when the guard lets it. */
  navigate(url: string): boolean {
    const allowed = this.navigationGuard(url);
    if (allowed) this.url = url;
    return allowed;
  }
}

/**
 * Handlers the host registers are held in public fields, null until then, so a test can check that
 * they were set or call them directly.
 */
export class MemoryShell implements DesktopShell {
  readonly calls: ShellCall[] = [];
  readonly dialogScript: DialogScript = { open: [], save: [], message: [] };
  readonly windows: MemoryWindow[] = [];
  readonly errorBoxes: Array<{ title: string; message: string }> = [];
  readonly opened: string[] = [];
  clipboardText = '';
  clipboardItems: ClipboardItemData[] = [];
  sources: ScreenSource[] = [];
  /** When set, the next modal windows fail to load their page with it. */
  modalLoadFailure: Error | null = null;
  protectedAvailable: boolean;
  scheme: SchemeHandler | null = null;
  invokeHandler: InvokeHandler | null = null;
  permissionCheck: PermissionCheck | null = null;
  permissionRequest: PermissionRequest | null = null;
  displayMediaRequest: DisplayMediaRequest | null = null;
  readonly headerRewrites = new Map<string, HeaderRewrite>();
  readonly app: ShellApp;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly protectedStrings: ProtectedStrings;
  private secondInstance: ((argv: string[]) => void) | null = null;
  private readonly quitHooks: QuitHook[] = [];
  quitDone = false;
  /**
   * The promise of the first quit, handed to every later caller as well.
   */
  private quitting: Promise<void> | null = null;

  constructor(options: MemoryShellOptions = {}) {
    this.protectedAvailable = options.protectedStrings ?? true;
    // A local function first, because the objects built below close over it; the same function is
    // stored on the instance at the end and passed to each window.
    const record = (what: string, ...args: unknown[]) => this.calls.push({ what, args });
    // Overrides replace single entries and nothing is derived from them: passing only `appData`
    // leaves `userData` at its default under `/memory/appData`.
    const paths: ShellPaths = {
      appData: '/memory/appData',
      userData: '/memory/appData/NIMBALO VOZI',
      documents: '/memory/documents',
      temp: '/memory/temp',
      ...options.paths,
    };
    this.app = {
      name: 'NIMBALO VOZI',
      version: options.version ?? '3.8.4',
      paths,
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [],
      ready: async () => void record('app.ready'),
      requestSingleInstanceLock: async (onSecondInstance) => {
        record('app.requestSingleInstanceLock');
        // The callback is not kept when the lock is refused, so `startSecondInstance` then does
        // nothing.
        if (options.lockTaken) return false;
        this.secondInstance = onSecondInstance;
        return true;
      },
      onQuit: (hook) => void this.quitHooks.push(hook),
      quit: () => {
        record('app.quit');
        // Every call is recorded, but once a quit is under way later calls share its promise
        // instead of starting the hooks again.
        this.quitting ??= this.runQuit();
        return this.quitting;
      },
    };
    this.dialogs = {
      showErrorBox: async (title, message) => {
        record('dialogs.showErrorBox', title, message);
        this.errorBoxes.push({ title, message });
      },
      showMessageBox: async (parent: ShellWindow | null, box: MessageBoxOptions) => {
        record('dialogs.showMessageBox', parent?.id ?? null, box);
        // `??` keeps a scripted 0, the first button. With `message` set to [1] and a `cancelId` of
        // 2, the first box answers 1 and the next one 2; without a `cancelId` it would be 0.
        return this.dialogScript.message.shift() ?? box.cancelId ?? 0;
      },
      showOpenDialog: async (parent: ShellWindow, dialog: OpenDialogOptions) => {
        record('dialogs.showOpenDialog', parent.id, dialog);
        return this.dialogScript.open.shift() ?? null;
      },
      showSaveDialog: async (parent: ShellWindow, dialog: SaveDialogOptions) => {
        record('dialogs.showSaveDialog', parent.id, dialog);
        return this.dialogScript.save.shift() ?? null;
      },
    };
    // Text and items are two separate fields that each write replaces together. A test that sets
    // one by hand must set the other too if the host reads both.
    this.clipboard = {
      readText: async () => this.clipboardText,
      readItems: async () => this.clipboardItems,
      writeText: async (text) => {
        record('clipboard.writeText', text);
        this.clipboardText = text;
        this.clipboardItems = [{ types: ['text/plain'], data: { 'text/plain': text } }];
      },
      // Without a text argument the item still lists `text/plain`, with an empty string.
      writeHtml: async (html, text = '') => {
        record('clipboard.writeHtml', html, text);
        this.clipboardText = text;
        this.clipboardItems = [{ types: ['text/html', 'text/plain'], data: { 'text/html': html, 'text/plain': text } }];
      },
      writePng: async (png) => {
        // Only the length goes into the record; the bytes themselves are found in
        // `clipboardItems`.
        record('clipboard.writePng', png.length);
        this.clipboardText = '';
        this.clipboardItems = [{ types: ['image/png'], data: { 'image/png': png } }];
      },
    };
    this.protectedStrings = memoryProtectedStrings(() => this.protectedAvailable);
    this.record = record;
  }

  private readonly record: (what: string, ...args: unknown[]) => void;

  /** The calls recorded under one name, for asserting on them. */
  callsOf(what: string): unknown[][] {
    // Gives one argument list per call, oldest first: two loads yield `[[firstUrl], [secondUrl]]`.
    return this.calls.filter((call) => call.what === what).map((call) => call.args);
  }

  registerScheme(handler: SchemeHandler): void {
    this.record('registerScheme');
    this.scheme = handler;
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    this.record('createWindow', options);
    const window = new MemoryWindow(options, this.record);
    // Windows stay in this list after closing, and the first one remains the default sender for
    // `invoke`.
    this.windows.push(window);
    return window;
  }

  async openModal(parent: ShellWindow, options: ModalOptions): Promise<ShellModal> {
    this.record('openModal', parent.id, options);
    // Made through `createWindow`, so a modal also appears in `windows` and adds a `createWindow`
    // record after the `openModal` one.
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
    // The window already exists at this point, so it is destroyed before the throw and stays in
    // `windows` as closed. The failure remains set until the test clears it.
    if (this.modalLoadFailure) {
      await window.destroy();
      throw this.modalLoadFailure;
    }
    await window.load(options.url);
    // One promise made up front, so a caller that asks `closed()` only after the window has gone
    // still sees it settle.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    return { window, closed: () => closed };
  }

  handleInvoke(handler: InvokeHandler): void {
    this.record('handleInvoke');
    this.invokeHandler = handler;
  }
  /**
   * This setter and the three after it only store what they are given: they add no record, and the
   * shell does not call the callbacks itself. A test picks them up from the fields and plays the
   * engine.
   */
  setPermissionCheck(check: PermissionCheck): void {
    this.permissionCheck = check;
  }
  setPermissionRequest(request: PermissionRequest): void {
    this.permissionRequest = request;
  }
  setDisplayMediaRequest(request: DisplayMediaRequest): void {
    this.displayMediaRequest = request;
  }
  rewriteRequestHeaders(hostName: string, rewrite: HeaderRewrite): void {
    // Keyed by the host name exactly as passed; a second rewrite for the same name replaces the
    // first.
    this.headerRewrites.set(hostName, rewrite);
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.opened.push(url);
  }

  async screenSources(options: { kinds: Array<'screen' | 'window'>; thumbnailWidth: number; thumbnailHeight: number }): Promise<ScreenSource[]> {
    this.record('screenSources', options);
    // Thumbnail sizes are only recorded; the sources come back as the test supplied them, filtered
    // by kind and in their order.
    return this.sources.filter((source) => options.kinds.includes(source.kind));
  }

  // ——— the test's side ———

  /** The page calling `NIMBALO_call`: from the main frame of the first window unless the test says otherwise. */
  async invoke(method: unknown, args: unknown, sender: Partial<FrameIdentity> = {}): Promise<unknown> {
    if (!this.invokeHandler) throw new Error('no invoke handler registered');
    // Fields in `sender` override the main frame's one by one: `{ isMainFrame: false }` plays a
    // subframe that keeps the window's id and address. With no window yet, a placeholder frame at
    // the app origin is used.
    const main = this.windows[0]?.mainFrame() ?? { windowId: 'none', frameId: 'none/main', isMainFrame: true, url: appOriginUrl };
    return this.invokeHandler({ ...main, ...sender }, method, args);
  }

  /** A request of the page to the app origin. */
  async fetchApp(url: string, init?: RequestInit): Promise<Response> {
    if (!this.scheme) throw new Error('no scheme handler registered');
    // The address must be absolute, as `Request` has no base to resolve against here. The handler
    // is called directly, with no network involved.
    return this.scheme(new Request(url, init));
  }

  /** A second start of the program with these arguments. */
  startSecondInstance(argv: string[]): void {
    this.secondInstance?.(argv);
  }

  /**
   * Hooks run one after another in the order they were added, and one that does not settle holds
   * the quit. The await sits inside the try, so a synchronous throw and a rejected promise are
   * both swallowed and the next hook still runs.
   */
  private async runQuit(): Promise<void> {
    for (const hook of this.quitHooks) {
      try {
        await hook();
      } catch {
        // A failing hook never keeps the program from quitting; the real layer does the same.
      }
    }
    // The only sign of a finished quit: no process ends and the windows are left as they were.
    this.quitDone = true;
  }
}
