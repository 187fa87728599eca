/**
 * The page's one way into the host: the bridge object the preload script puts on the page, the
 * dispatcher that judges every call (who sends it, which method, signed in or not) and the table
 * of methods. The page is not trusted: every argument is checked here before it is used, and no
 * method takes a path from the page (paths come from the host's dialogs, its folders or checked ids).
 */
import { aiMethods } from './ai';
import { exportMethod } from './export';
import { linkResolveMethod } from './preview';
import { updateText, type NIMBALO_Updater } from './update';
import type { LinkFetcher } from '../src/model/account/link-resolver';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appOrigin, appOriginUrl } from '../src/model/app-origin';
import { NIMBALO_http } from '../src/model/account/http-address';
import { decodeBase64, encodeBase64 } from '../src/model/base64';
import { errorText, failure } from '../src/model/failure';
import { isGatewayFailure, type NIMBALO_Account } from './account';
import { NIMBALO_atomic } from './atomic-file';
import { cacheDelete, cacheGet, cachePut } from './device-cache';
import { devServerUrl } from './environment';
import type { HostSettings } from './settings';
import { layerPagePrefix } from './shell/layer-pages';
import type { DesktopShell, FrameIdentity, ShellWindow } from './shell/types';
import { importAssets, NIMBALO_Store } from './store';

export const bridgeText = {
  refused: 'Yêu cầu không được phép.',
  invalid: 'Chức năng không hợp lệ.',
  forbidden: 'Chức năng không được phép.',
  badCacheId: 'Mã dự án không hợp lệ.',
  noLegacyRight: 'Bạn không có quyền nhập dữ liệu cũ.',
  fileTooLarge: 'Tệp quá lớn.',
  badClipboardImage: 'Ảnh sao chép không hợp lệ.',
  unreadableImage: 'Không đọc được ảnh.',
  defaultName: 'NIMBALO VOZI',
  projectFilter: 'Dự án NIMBALO VOZI',
  importTitle: 'Nhập dự án',
  importFilter: 'Dự án NIMBALO VOZI / Vesk Studio',
  videoTitle: 'Thêm video',
  videoFilter: 'Video',
  imageTitle: 'Thêm ảnh',
  imageFilter: 'Ảnh',
} as const;

export const bridgeLimits = Object.freeze({
  /** 700 MiB of base64 text. */
  fileSave: 734_003_200,
  /** 28 MiB of data address. */
  clipboardImage: 29_360_128,
  fileName: 100,
});

/** The only channels the host pushes; `on` registers nothing for any other name. */
export const pushChannels = Object.freeze(['NIMBALO_open_project', 'NIMBALO_AI_delta', 'NIMBALO_before_close'] as const);

/** Methods that work without a session: the sign-in itself, the gateway (the server judges it), the window and the browser. */
export const openMethods: ReadonlySet<string> = new Set([
  'account:status',
  'account:login',
  'account:poll',
  'account:cancel',
  'account:request',
  'window',
  'external',
]);

/** The account actions the page may send itself; starting a sign-in or logging out go through their own methods. */
const pageAccountActions: ReadonlySet<string> = new Set(['status', 'sessions', 'revoke', 'handle']);

const pngPrefix = 'data:image/png;base64,';
const mediaPathPrefix = '/NIMBALO_media/';
const CACHE_ID = /^[a-f0-9]{32}$/;

/**
 * The bridge script, run by the layer in the app origin's top frame before the page's scripts,
 * as the body of a function given `shell` (host/shell/layer-script.ts). The object is frozen and
 * its property fixed, so no page script can swap `call` for one that reads the arguments.
 */
export const NIMBALO_preload = `
  const channels = new Set(${JSON.stringify(pushChannels)});
  // A file given to a cold start is pushed once the page has loaded, which can be before the page
  // has subscribed: that one push waits here for its first listener instead of being lost.
  const held = [];
  let heard = false;
  shell.onPush((pushed, payload) => { if (pushed === 'NIMBALO_open_project' && !heard) held.push(payload); });
  const bridge = Object.freeze({
    call: (method, ...args) => shell.invoke(method, args),
    on: (channel, callback) => {
      if (!channels.has(channel) || typeof callback !== 'function') return () => {};
      if (channel === 'NIMBALO_open_project' && !heard) {
        heard = true;
        for (const payload of held.splice(0)) setTimeout(() => callback(payload), 0);
      }
      return shell.onPush((pushed, payload) => { if (pushed === channel) callback(payload); });
    },
  });
  Object.defineProperty(window, 'NIMBALO_desktop', { value: bridge, enumerable: false, writable: false, configurable: false });`;

/** What the methods read at the moment of each call: the account switch replaces the store and settings. */
export interface BridgeHost {
  shell: DesktopShell;
  /** The main window, once it exists. */
  window(): ShellWindow | null;
  account: NIMBALO_Account;
  store(): NIMBALO_Store;
  settings(): HostSettings;
  /** The data folder: the root store of the pre-account data. */
  dataFolder: string;
  /** The id of the account that owns the pre-account data, or "". */
  legacyOwner(): string;
  /** Development mode: the development server's page may call too. */
  dev: boolean;
  /** The page's "close-ready": the close handshake decides whether it counts. */
  closeReady(): void;
  /** The updater, when the host made one. */
  updater?(): NIMBALO_Updater | null;
  /** The host's plain HTTP client (no cookie, no redirect followed), for the link resolver. */
  fetch?: LinkFetcher;
}

export type BridgeMethod = (...args: unknown[]) => unknown;
export type MethodTable = Readonly<Record<string, BridgeMethod>>;

/** A file name for a save dialog: no character a file system refuses, at most 100 characters. */
export function NIMBALO_name(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? bridgeText.defaultName : String(value);
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '').trim();
  const cut = Array.from(cleaned).slice(0, bridgeLimits.fileName).join('');
  return cut === '' ? bridgeText.defaultName : cut;
}

function cacheId(value: unknown, message: string): string {
  if (typeof value !== 'string' || !CACHE_ID.test(value)) throw failure(message);
  return value;
}

function mainWindow(host: BridgeHost): ShellWindow {
  const window = host.window();
  if (!window) throw failure(bridgeText.refused);
  return window;
}

/** A PNG's bytes when they begin like one and name a picture of at least one pixel; else null. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

function isLegacyOwner(host: BridgeHost): boolean {
  const owner = host.legacyOwner();
  return owner !== '' && host.account.user?.id === owner;
}

async function rootStore(host: BridgeHost): Promise<NIMBALO_Store> {
  // Opened afresh for each call: the root store's content is read as it is on disk now.
  const store = new NIMBALO_Store(host.dataFolder);
  await store.NIMBALO_init();
  return store;
}

async function saveFile(host: BridgeHost, name: unknown, data: unknown): Promise<{ path: string } | null> {
  if (typeof data !== 'string' || data.length > bridgeLimits.fileSave) throw failure(bridgeText.fileTooLarge);
  const bytes = decodeBase64(data);
  const path = await host.shell.dialogs.showSaveDialog(mainWindow(host), {
    defaultName: `${NIMBALO_name(name)}.nbnote`,
    filters: [{ name: bridgeText.projectFilter, extensions: ['nbnote'] }],
  });
  if (path === null) return null;
  await NIMBALO_atomic(path, bytes, { uniqueTemp: true });
  return { path };
}

async function importMedia(host: BridgeHost, kind: unknown) {
  const video = kind === 'video';
  const paths = await host.shell.dialogs.showOpenDialog(mainWindow(host), {
    title: video ? bridgeText.videoTitle : bridgeText.imageTitle,
    filters: [
      video
        ? { name: bridgeText.videoFilter, extensions: ['mp4', 'webm', 'mov', 'ogg', 'm4v'] }
        : { name: bridgeText.imageFilter, extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] },
    ],
    multiple: true,
  });
  if (!paths || paths.length === 0) return [];
  return importAssets(host.store(), paths);
}

async function readClipboard(host: BridgeHost) {
  const store = host.store();
  const text = await host.shell.clipboard.readText();
  const items = await host.shell.clipboard.readItems();
  let html = '';
  for (const item of items) {
    const itemHtml = item.data['text/html'];
    if (item.types.includes('text/html') && typeof itemHtml === 'string') html = itemHtml;
    const png = item.data['image/png'];
    if (text === '' && item.types.includes('image/png') && png instanceof Uint8Array) {
      // A folder of its own per paste: two pastes at once never write into each other's picture.
      const folder = await mkdtemp(join(tmpdir(), 'nimbalo-clipboard-'));
      try {
        const file = join(folder, 'clipboard.png');
        await writeFile(file, png);
        return { asset: await store.NIMBALO_importAsset(file) };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  }
  return { text, html };
}

async function copyImage(host: BridgeHost, data: unknown): Promise<{ ok: true }> {
  if (typeof data !== 'string' || data.length > bridgeLimits.clipboardImage || !data.startsWith(pngPrefix)) {
    throw failure(bridgeText.badClipboardImage);
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data.slice(pngPrefix.length));
  } catch {
    throw failure(bridgeText.badClipboardImage);
  }
  if (!pngSize(bytes)) throw failure(bridgeText.unreadableImage);
  await host.shell.clipboard.writePng(bytes);
  return { ok: true };
}

async function windowAction(host: BridgeHost, action: unknown): Promise<{ ok: true }> {
  const window = host.window();
  if (!window) return { ok: true };
  if (action === 'minimize') await window.minimize();
  else if (action === 'maximize') await ((await window.isMaximized()) ? window.restore() : window.maximize());
  else if (action === 'close') window.close();
  else if (action === 'close-ready') host.closeReady();
  return { ok: true };
}

/**
 * The table of every method the page can reach. A later feature adds its methods here, one line
 * each, reading what it needs from `host`.
 */
export function NIMBALO_methodsFor(host: BridgeHost): MethodTable {
  const { account, shell } = host;
  const hostFetch: LinkFetcher = host.fetch ?? ((input, init) => fetch(input, { ...init, credentials: 'omit' }));
  const methods: Record<string, BridgeMethod> = {
    'account:status': () => account.status(),
    'account:login': () => account.start(),
    'account:poll': () => account.poll(),
    'account:cancel': () => {
      account.cancel();
      return { ok: true };
    },
    'account:logout': () => account.logout(),
    'account:request': (resource, action, ...body) => {
      if (resource === 'account' && (typeof action !== 'string' || !pageAccountActions.has(action))) throw failure(bridgeText.forbidden);
      return account.request(resource, action, ...body.slice(0, 1));
    },
    'cache:put': (id, record) => {
      cacheId(id, bridgeText.badCacheId);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) throw failure(bridgeText.invalid);
      return cachePut(host.store(), id, record);
    },
    'cache:delete': (id) => cacheDelete(host.store(), id),
    'cache:get': (id) => cacheGet(host.store(), id),
    'legacy:list': async () => (isLegacyOwner(host) ? (await rootStore(host)).NIMBALO_list() : []),
    'legacy:read': async (id) => {
      if (!isLegacyOwner(host)) throw failure(bridgeText.noLegacyRight);
      return (await rootStore(host)).NIMBALO_read(id);
    },
    'legacy:asset': async (id) => {
      if (!isLegacyOwner(host)) throw failure(bridgeText.noLegacyRight);
      const path = new NIMBALO_Store(host.dataFolder).NIMBALO_assetPath(id);
      return { data: encodeBase64(await readFile(path)) };
    },
    'file:save': (name, data) => saveFile(host, name, data),
    'project:import': async () => {
      const paths = await shell.dialogs.showOpenDialog(mainWindow(host), {
        title: bridgeText.importTitle,
        filters: [{ name: bridgeText.importFilter, extensions: ['nbnote', 'vesk'] }],
        multiple: false,
      });
      if (!paths || paths.length === 0) return null;
      return host.store().NIMBALO_import(paths[0]);
    },
    'project:read': (id) => host.store().NIMBALO_read(id),
    'media:import': (kind) => importMedia(host, kind),
    'window:capture': async () => pngPrefix + encodeBase64(await mainWindow(host).capturePng()),
    'clipboard:read': () => readClipboard(host),
    'clipboard:image': (data) => copyImage(host, data),
    'clipboard:write': async (text) => {
      await shell.clipboard.writeText(typeof text === 'string' ? text : String(text));
      return { ok: true };
    },
    'settings:get': () => host.settings().NIMBALO_publicSettings(),
    'settings:save': (patch) => host.settings().save(patch),
    external: async (url) => {
      await shell.openExternal(NIMBALO_http(url));
    },
    window: (action) => windowAction(host, action),
    'update:status': () => host.updater?.()?.status ?? { message: updateText.waiting },
    'update:check': () => host.updater?.()?.check() ?? { message: updateText.waiting },
    'link:resolve': linkResolveMethod(hostFetch, account.base),
    export: exportMethod({ shell, window: () => host.window(), nameOf: NIMBALO_name }),
    ...aiMethods({ settings: () => host.settings(), window: () => host.window(), fetcher: hostFetch }),
  };
  // No prototype: "toString" or "constructor" are no methods of ours.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, BridgeMethod>, methods));
}

/** Whether the frame is the main window's own page: its main frame, on the app origin, no media or layer document. */
export function isAppCaller(host: BridgeHost, sender: FrameIdentity): boolean {
  const window = host.window();
  if (!window || sender.windowId !== window.id || !sender.isMainFrame || sender.frameId !== window.mainFrame().frameId) return false;
  const url = typeof sender.url === 'string' ? sender.url : '';
  const onApp = url.startsWith(appOriginUrl) || (host.dev && url.startsWith(devServerUrl));
  if (!onApp) return false;
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== appOrigin && !(host.dev && parsed.origin === new URL(devServerUrl).origin)) return false;
    path = parsed.pathname;
  } catch {
    return false;
  }
  return !path.startsWith(mediaPathPrefix) && !path.startsWith(layerPagePrefix);
}

/** One call of the page: the caller, the method, the gate, then the method; a failure is answered as a value. */
export async function dispatchBridgeCall(host: BridgeHost, methods: MethodTable, sender: FrameIdentity, method: unknown, args: unknown): Promise<unknown> {
  if (!isAppCaller(host, sender)) return { error: bridgeText.refused };
  try {
    if (typeof method !== 'string' || !Object.hasOwn(methods, method) || !Array.isArray(args)) throw failure(bridgeText.invalid);
    if (!openMethods.has(method)) await host.account.require();
    return await methods[method](...args);
  } catch (error) {
    const reply: { error: string; status?: number } = { error: errorText(error) };
    const status = (error as { status?: unknown }).status;
    if (isGatewayFailure(error) && typeof status === 'number') reply.status = status;
    return reply;
  }
}

/** Builds the method table and answers the page's calls with it; `startHost` calls this just before the page loads. */
export function installBridge(host: BridgeHost): MethodTable {
  const methods = NIMBALO_methodsFor(host);
  host.shell.handleInvoke((sender, method, args) => dispatchBridgeCall(host, methods, sender, method, args));
  return methods;
}
