/**
 * `bridgeCall`: the page's one way to everything outside itself. The project methods are served
 * by the page from the account server on both builds; on the desktop every other method goes to
 * the host's bridge object; in the web build the methods a browser can answer are answered here
 * (or by the relays beside the page), and the rest say they belong to the Windows application.
 * The bridge object's presence is the one test of which build this is.
 */
import { accountState, bridgeFailure, desktopBridge, onAccountUserChange, signedOutEvent } from './account-client';
import { clearAssetCache } from '../assets/asset-loader';
import { pickMediaFiles } from '../assets/asset-store';
import { failure } from '../failure';
import { NIMBALO_http } from './http-address';
import { projectMethod, type ProjectMethodServices } from './project-methods';
import { cancelAllWebAi, webCancelAi, webModels, webRunAi } from './web-ai';
import { forgetWebAiKey, saveWebSettings, webSettingsForPage } from './web-settings';

export { decodeBase64, encodeBase64 } from '../base64';

export const bridgeText = {
  desktopOnly: 'Chức năng này có trong bản Windows.',
  linkFailed: 'Không đổi được link chia sẻ.',
  badLink: 'Liên kết không hợp lệ.',
  clipboardWrite: 'Trình duyệt chưa cho ghi vào bộ nhớ tạm. Hãy cho phép trang dùng bộ nhớ tạm rồi thử lại.',
  clipboardRead: 'Trình duyệt chưa cho đọc bộ nhớ tạm. Hãy cho phép trang dùng bộ nhớ tạm rồi thử lại.',
} as const;

export const linkRelayTimeoutMs = 12_000;
/** How long the object address of a download stays valid: long enough for the browser to start it. */
export const downloadRevokeMs = 3_000;

/** True inside the desktop host: its bridge object is on the page. */
export function isDesktop(): boolean {
  return desktopBridge() !== undefined;
}

/** The host's push of one piece of a streamed AI answer: {`id`, `delta`}. */
export const aiDeltaChannel = 'NIMBALO_AI_delta';

/**
 * Subscribes to one of the host's push channels; returns the unsubscribe function. The web build
 * has no host to push anything, so there the subscription is a no-op.
 */
export function onBridgePush(channel: string, callback: (payload: unknown) => void): () => void {
  const bridge = desktopBridge() as { on?: unknown } | undefined;
  if (!bridge || typeof bridge.on !== 'function') return () => undefined;
  const off: unknown = (bridge.on as (name: string, listener: (payload: unknown) => void) => unknown)(channel, callback);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

/** Offers bytes as a download under the file name, through a temporary object address. */
export function downloadBlob(bytes: Blob | Uint8Array, fileName: string): void {
  const blob = bytes instanceof Uint8Array ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadRevokeMs);
}

/** Opens an address in the system browser (desktop) or a new tab (web). */
export async function openExternal(address: string): Promise<void> {
  await bridgeCall('external', address);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The link relay beside the page resolves a short link; no cookie goes with it. */
async function resolveLinkOnWeb(address: unknown): Promise<{ url: string }> {
  const response = await fetch(`${accountState.server}/NIMBALO_preview.php?url=${encodeURIComponent(String(address))}`, {
    method: 'GET',
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    signal: AbortSignal.timeout(linkRelayTimeoutMs),
  });
  let reply: unknown;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    reply = undefined;
  }
  if (!response.ok) {
    const text = isObject(reply) && typeof reply.error === 'string' && reply.error ? reply.error : bridgeText.linkFailed;
    throw failure(text, response.status);
  }
  if (!isObject(reply) || typeof reply.url !== 'string') throw failure(bridgeText.linkFailed);
  return { url: reply.url };
}

function clipboard(): Clipboard | undefined {
  return (globalThis as { navigator?: { clipboard?: Clipboard } }).navigator?.clipboard;
}

type WebAnswer = (...args: unknown[]) => unknown;

const webAnswers: ReadonlyMap<string, WebAnswer> = new Map<string, WebAnswer>([
  ['link:resolve', (address) => resolveLinkOnWeb(address)],
  ['settings:get', () => webSettingsForPage()],
  ['settings:save', (change) => saveWebSettings(change)],
  ['media:import', (kind) => pickMediaFiles(kind === 'video' ? 'video' : 'image')],
  [
    'clipboard:write',
    async (text) => {
      try {
        await clipboard()!.writeText(String(text));
      } catch {
        throw failure(bridgeText.clipboardWrite);
      }
      return { ok: true };
    },
  ],
  [
    'clipboard:read',
    async () => {
      try {
        return { text: await clipboard()!.readText() };
      } catch {
        throw failure(bridgeText.clipboardRead);
      }
    },
  ],
  [
    'external',
    (address) => {
      // Without opener and referrer, the opened page can neither reach back into this one nor learn its address.
      globalThis.open?.(NIMBALO_http(address), '_blank', 'noopener,noreferrer');
      return undefined;
    },
  ],
  ['window', () => undefined],
  ['ai:cancel', (id) => webCancelAi(id)],
  ['ai:models', (request) => webModels(request)],
  ['ai:run', (request) => webRunAi(request)],
]);

const services: ProjectMethodServices = {
  desktop: desktopBridge,
  call: (method, ...args) => bridgeCall(method, ...args),
  download: downloadBlob,
};

/**
 * Calls a method of the bridge. Resolves with its result; a failure is thrown as an error whose
 * message is the text to show, with the `status` the host or the server gave.
 */
export async function bridgeCall<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  listenForSignOut();
  const own = projectMethod(method);
  if (own) return (await own(services, ...args)) as T;
  const desktop = desktopBridge();
  if (desktop) {
    const reply = await desktop.call(method, ...args);
    const refused = bridgeFailure(reply);
    if (refused) throw refused;
    return reply as T;
  }
  const answer = webAnswers.get(method);
  if (!answer) throw failure(bridgeText.desktopOnly);
  return (await answer(...args)) as T;
}

/**
 * What a session leaves in this tab, dropped when it ends: the web AI key with the model list
 * fetched with it, every running web AI request, and the loaded assets.
 */
export function signOutCleanup(): void {
  forgetWebAiKey();
  cancelAllWebAi();
  clearAssetCache();
}

let listeningOn: unknown = null;

/** Subscribes the clean-up to the window's sign-out event, once per window. */
function listenForSignOut(): void {
  const add = (globalThis as { addEventListener?: unknown }).addEventListener;
  if (typeof add !== 'function' || listeningOn === add) return;
  listeningOn = add;
  globalThis.addEventListener(signedOutEvent, signOutCleanup);
}

listenForSignOut();
// A key typed for one account is never used by the next one signed in in this tab.
onAccountUserChange(signOutCleanup);
