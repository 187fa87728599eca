/**
 * The page's one client for the account server. On the desktop every request crosses the
 * bridge to the host, which adds the session's bearer token and checks it against its
 * allow-list, so the token never reaches the page; in the web build the page calls the server
 * itself with its same-origin cookie session and the anti-forgery header.
 */
import { failure } from '../failure';
import { libraryMissingMessage, notJsonMessage, offlineMessage } from './account-messages';

export { offlineMessage } from './account-messages';

/** The signed-in account as the server describes it; `id` names every per-user key of the page. */
export interface AccountUser {
  id: string;
  name: string;
  email?: string;
  handle?: string;
  customHandle?: boolean;
  profileUrl?: string;
}

/**
 * How the account server signs people in: with Google (or the OpenID provider standing in for
 * it), with its local form of name and e-mail, or not at all ("").
 */
export type SignInKind = 'google' | 'local' | '';

/** The sign-in an answer names; a server that names none signs in with Google. */
export function readSignInKind(value: unknown): SignInKind {
  return value === 'local' || value === '' ? value : 'google';
}

export interface AccountState {
  user: AccountUser | null;
  /** The sign-in of the server, as its last status said. */
  signIn: SignInKind;
  /** The web session's anti-forgery token; empty on the desktop. */
  csrf: string;
  /** Base address of the account server, without a trailing slash. */
  server: string;
}

/** What an account status hands to `setAccountState`; missing fields keep their defaults. */
export interface AccountStatusFields {
  user?: AccountUser | null;
  signIn?: SignInKind;
  csrf?: string | null;
  server?: string | null;
}

export type AccountArea = 'account' | 'cloud' | 'drive' | 'library' | 'social' | 'facebook';

/** Fired on the window when the server says the session is over (and when the user changes). */
export const signedOutEvent = 'NIMBALO_signed_out';

const refusedMessage = 'Không hoàn tất yêu cầu.';

const LONG_TIMEOUT_MS = 65_000;
const TIMEOUT_MS = 25_000;

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The account server used before the first account status names one. A build sets it with
 * VITE_NIMBALO_ACCOUNT_SERVER; without that, a web build is served by the account server
 * itself, so its own origin is the server; anything else falls back to the address that
 * `npm start` listens on.
 */
function buildDefaultServer(): string {
  const configured = import.meta.env?.VITE_NIMBALO_ACCOUNT_SERVER;
  if (typeof configured === 'string' && configured.trim() !== '') return withoutTrailingSlash(configured.trim());
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  return 'http://127.0.0.1:8787';
}

export const defaultAccountServer: string = buildDefaultServer();

/**
 * The root address of the public web site that belongs to an account server base. Our server
 * serves the page, the templates' pages and the download page itself, so the root is the base.
 */
export function siteRoot(base: string): string {
  return withoutTrailingSlash(base.trim());
}

/** The current account of the page. Replaced whole by `setAccountState`, never changed in place. */
export let accountState: Readonly<AccountState> = Object.freeze({ user: null, signIn: 'google', csrf: '', server: defaultAccountServer });

const userChangeListeners = new Set<() => void>();

/**
 * Calls `listener` whenever `setAccountState` switches to another user id (signing out
 * included), before the new state is in place. Returns the unsubscribe function.
 */
export function onAccountUserChange(listener: () => void): () => void {
  userChangeListeners.add(listener);
  return () => userChangeListeners.delete(listener);
}

export function setAccountState(status: AccountStatusFields): void {
  const user = status.user ?? null;
  if ((user?.id ?? null) !== (accountState.user?.id ?? null)) {
    for (const listener of [...userChangeListeners]) listener();
  }
  const server = typeof status.server === 'string' && status.server.trim() !== '' ? withoutTrailingSlash(status.server.trim()) : accountState.server;
  const signIn = status.signIn ?? accountState.signIn;
  accountState = Object.freeze({ user, signIn, csrf: typeof status.csrf === 'string' ? status.csrf : '', server });
}

/** Fires a plain window event by name; outside a page (host, server, tests without a window) nothing listens. */
export function fireWindowEvent(name: string): void {
  if (typeof globalThis.dispatchEvent === 'function') globalThis.dispatchEvent(new Event(name));
}

/** The desktop bridge object, present only when the page runs inside the desktop host. */
export interface DesktopBridge {
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

export function desktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as { NIMBALO_desktop?: DesktopBridge }).NIMBALO_desktop;
  return bridge && typeof bridge.call === 'function' ? bridge : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bridge reply carrying `error` is a failure that crossed the process boundary as a value. */
export function bridgeFailure(reply: unknown): Error | undefined {
  if (!isObject(reply) || !('error' in reply)) return undefined;
  const status = typeof reply.status === 'number' ? reply.status : undefined;
  const text = typeof reply.error === 'string' && reply.error !== '' ? reply.error : refusedMessage;
  return failure(text, status);
}

export interface ServerReply {
  status: number;
  /** A status from 200 to 299. */
  ok: boolean;
  /** The parsed body; undefined when it is not JSON. */
  reply: unknown;
}

/**
 * One request of the web build to our server, with the page's same-origin cookie session:
 * the reply's status and JSON. A 401 first tells the page that the session is over. Network
 * failures, time-outs, aborts and redirects reject as fetch rejects them.
 */
export async function fetchServerJson(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string | Uint8Array<ArrayBuffer>; signal: AbortSignal },
  /**
   * Reads the reply itself instead of JSON.parse of all of it: an asset chunk's megabytes of
   * base64, or a project's reply, used before its end.
   */
  read?: (response: Response) => Promise<unknown>,
): Promise<ServerReply> {
  const response = await fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store', redirect: 'error' });
  // Parsed from the bytes: a project's reply holds a whole board, and keeping its text beside the
  // parsed value would hold it twice.
  let reply: unknown;
  try {
    reply = read ? await read(response) : await response.json();
  } catch {
    reply = undefined;
  }
  if (response.status === 401) fireWindowEvent(signedOutEvent);
  return { status: response.status, ok: response.ok, reply };
}

/**
 * A JSON body the caller has already written out as bytes, compressed or not: a large save is
 * built off the page's thread and handed over finished. Only the web build sends one.
 */
export class EncodedBody {
  constructor(
    readonly bytes: Uint8Array<ArrayBuffer> | string,
    readonly encoding: 'gzip' | 'identity' = 'identity',
  ) {}
}

/** Where and how a request goes: what a sender other than the page (the save worker) needs to send it. */
export interface OutgoingRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/**
 * A body that someone else sends (the save worker builds and sends a large save), answering the
 * server's reply; a network failure rejects, as fetch does. The reply is judged here as any other.
 */
export class SentElsewhere {
  constructor(readonly send: (request: OutgoingRequest) => Promise<ServerReply>) {}
}

function timeoutFor(area: AccountArea, action: string): number {
  return area === 'drive' || action.startsWith('asset') ? LONG_TIMEOUT_MS : TIMEOUT_MS;
}

/**
 * One server action. A payload that is absent makes a GET without body; any payload, an empty
 * object included, a POST of its JSON. Resolves with the parsed reply; a refusal throws the
 * server's text with its `status`, and a 401 first tells the page that the session is over.
 */
export async function accountRequest<T = Record<string, unknown>>(area: AccountArea, action: string, payload?: unknown): Promise<T> {
  const bridge = desktopBridge();
  if (bridge) {
    // The host checks every request as a value; bytes built for the web would pass it unread.
    if (payload instanceof EncodedBody || payload instanceof SentElsewhere) throw new Error('an encoded body cannot cross the bridge');
    const reply = await bridge.call('account:request', area, action, ...(payload === undefined ? [] : [payload]));
    const refused = bridgeFailure(reply);
    if (refused) {
      if ((refused as { status?: number }).status === 401) fireWindowEvent(signedOutEvent);
      throw refused;
    }
    return reply as T;
  }

  const { server, csrf } = accountState;
  const post = payload !== undefined;
  const headers: Record<string, string> = {};
  if (post) {
    headers['Content-Type'] = 'application/json';
    headers['X-NIMBALO-CSRF'] = csrf;
  }
  const encoded = payload instanceof EncodedBody ? payload : null;
  if (encoded?.encoding === 'gzip') headers['Content-Encoding'] = 'gzip';
  // Network failures, time-outs and redirects reject without a status: a redirect would mean the
  // address no longer leads to the account server. The user reads what happened in Vietnamese.
  const url = `${server}/NIMBALO_${area}.php?action=${encodeURIComponent(action)}`;
  let answer: ServerReply;
  try {
    if (payload instanceof SentElsewhere) {
      answer = await payload.send({ url, headers, timeoutMs: timeoutFor(area, action) });
      if (answer.status === 401) fireWindowEvent(signedOutEvent);
    } else {
      answer = await fetchServerJson(url, {
        method: post ? 'POST' : 'GET',
        headers,
        body: encoded ? encoded.bytes : post ? JSON.stringify(payload) : undefined,
        signal: AbortSignal.timeout(timeoutFor(area, action)),
      });
    }
  } catch {
    throw failure(offlineMessage);
  }
  const { status, ok, reply } = answer;
  if (!isObject(reply)) {
    throw failure(area === 'library' && status === 404 ? libraryMissingMessage : notJsonMessage, status);
  }
  if (!ok) {
    throw failure(typeof reply.error === 'string' && reply.error !== '' ? reply.error : refusedMessage, status);
  }
  return reply as T;
}
