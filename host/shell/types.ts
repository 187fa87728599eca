/**
 * The desktop shell as the host sees it: only what the host calls, nothing a browser engine
 * happens to offer besides. The real layer drives Debian's chromium (chromium.ts); unit tests use
 * the recording shell (memory.ts). Host code above this folder talks to these types alone, so
 * it never learns which engine is underneath.
 */
export { appOrigin, appOriginUrl } from '../../src/model/app-origin';

// ——— application ———

export interface ShellPaths {
  /** The platform's per-user application-data folder (roaming on Windows, XDG config on Linux). */
  appData: string;
  /** This application's own folder inside it. */
  userData: string;
  documents: string;
  temp: string;
}

/** A quit that a hook may hold: the layer waits for every hook's promise before it exits. */
export type QuitHook = () => Promise<void> | void;

export interface ShellApp {
  readonly name: string;
  readonly version: string;
  readonly paths: ShellPaths;
  /** False when the program runs from its sources (tsx), true for an installed build. */
  readonly isPackaged: boolean;
  /** The program's own command line, without the runtime and script. */
  readonly argv: readonly string[];
  /** Settles once the engine can open windows. */
  ready(): Promise<void>;
  /**
   * Takes the one-instance lock. True when this process holds it; false when another instance
   * runs, in which case that instance has been handed this process's argv and this one should
   * quit. `onSecondInstance` gets the argv of every later start while the lock is held.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Runs before the process exits; hooks run in order and may hold the quit until they settle. */
  onQuit(hook: QuitHook): void;
  /** Runs the quit hooks, then ends the engine; settles once the program has quit. */
  quit(): Promise<void>;
}

// ——— app scheme ———

/** Answers every request to the app origin; anything else goes to the network as usual. */
export type SchemeHandler = (request: Request) => Promise<Response>;

// ——— windows and frames ———

/** Who sent a bridge call, or asks for a permission: the window, the frame and its address. */
export interface FrameIdentity {
  windowId: string;
  /** Stable for the life of the frame; the main frame's id is the window's `mainFrame().frameId`. */
  frameId: string;
  isMainFrame: boolean;
  url: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Painted before the page's first frame. */
  background: string;
  /** False for a hidden window (test runs). */
  show: boolean;
  /** Throttling of timers and painting while hidden; off for test runs. */
  backgroundThrottling: boolean;
  /**
   * Script run in every document of the app origin's top frame before the page's own scripts (never
   * in an iframe, a sandboxed document or a media document). It is the body of a function given
   * `shell`: `shell.invoke(method, args)` sends on the invoke channel and resolves to the handler's
   * value; `shell.onPush((channel, payload) => …)` receives every `send` and returns a remover.
   */
  initScript?: string;
}

/** A close the host may hold: calling `hold()` keeps the window open. */
export interface CloseEvent {
  hold(): void;
}

export interface ShellWindow {
  readonly id: string;
  load(url: string): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** An ordinary close, which the close listeners may hold. */
  close(): void;
  /** Closes without asking the listeners. */
  destroy(): Promise<void>;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** True once the page's process has gone away; a crashed page never holds a close. */
  isCrashed(): boolean;
  /** A push to the page's bridge object, only in the app origin's top frame. */
  send(channel: string, payload?: unknown): void;
  /** The page as currently displayed. */
  capturePng(): Promise<Uint8Array>;
  mainFrame(): FrameIdentity;
  /** Every navigation of the top frame is asked; a false answer aborts it. `window.open` always gives null. */
  setNavigationGuard(allow: (url: string) => boolean): void;
}

/** A small window above its parent that blocks it until closed (the screen picker, the layer's dialogs). */
export interface ModalOptions {
  url: string;
  width: number;
  height: number;
  /** The smallest size the user may shrink it to; its first size when absent. */
  minWidth?: number;
  minHeight?: number;
  title: string;
}

export interface ShellModal {
  readonly window: ShellWindow;
  /** Settles when the modal window has closed. */
  closed(): Promise<void>;
}

// ——— invoke channel ———

/**
 * The page's `NIMBALO_call(method, args)`: the handler gets the calling frame with it and decides
 * on its own whether that frame may call. Its value, or a thrown error, goes back to the page.
 */
export type InvokeHandler = (sender: FrameIdentity, method: unknown, args: unknown) => Promise<unknown>;

// ——— permissions and requests ———

export type PermissionName = 'media' | 'camera' | 'microphone' | 'clipboard-read' | 'clipboard-write' | 'notifications' | 'display-capture' | string;

export type PermissionCheck = (permission: PermissionName, origin: string, frame: FrameIdentity | null) => boolean;
/** A request answers once; a grant lasts for that one call. */
export type PermissionRequest = (permission: PermissionName, frame: FrameIdentity) => Promise<boolean>;

/** The source a screen capture of the page should use, or null to refuse it. */
export type DisplayMediaRequest = (frame: FrameIdentity) => Promise<{ sourceId: string; audio: boolean } | null>;

/** Rewrites the request headers of requests to one host name; header names in lower case. */
export type HeaderRewrite = (headers: Record<string, string>, url: string) => Record<string, string>;

// ——— dialogs ———

export interface FileFilter {
  name: string;
  /** Without the point. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Also written to stderr, so that a failure before any window exists is never lost. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** The index of the button pressed (`cancelId` when dismissed). */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Chosen paths in order, or null when cancelled. */
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<string | null>;
}

// ——— clipboard ———

/** One clipboard item: its types in order, and the data of each (text types as text, images as bytes). */
export interface ClipboardItemData {
  types: string[];
  data: Record<string, string | Uint8Array>;
}

export interface ShellClipboard {
  readText(): Promise<string>;
  readItems(): Promise<ClipboardItemData[]>;
  writeText(text: string): Promise<void>;
  writeHtml(html: string, text?: string): Promise<void>;
  writePng(png: Uint8Array): Promise<void>;
}

// ——— protected strings ———

/** Strings encrypted for the current user; the ciphertext is bytes, which the caller stores as base64. */
export interface ProtectedStrings {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not made by `encrypt` under this user's key, or were changed since. */
  decrypt(bytes: Uint8Array): string;
}

// ——— screen sources ———

export interface ScreenSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** PNG bytes, empty when none could be made. */
  thumbnail: Uint8Array;
}

// ——— the whole shell ———

export interface DesktopShell {
  readonly app: ShellApp;
  registerScheme(handler: SchemeHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  openModal(parent: ShellWindow, options: ModalOptions): Promise<ShellModal>;
  handleInvoke(handler: InvokeHandler): void;
  setPermissionCheck(check: PermissionCheck): void;
  setPermissionRequest(request: PermissionRequest): void;
  setDisplayMediaRequest(request: DisplayMediaRequest): void;
  rewriteRequestHeaders(hostName: string, rewrite: HeaderRewrite): void;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  readonly protectedStrings: ProtectedStrings;
  screenSources(options: { kinds: Array<'screen' | 'window'>; thumbnailWidth: number; thumbnailHeight: number }): Promise<ScreenSource[]>;
}
