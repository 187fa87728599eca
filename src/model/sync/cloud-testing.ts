// Test support for the page's account client in Node: the window's events and local storage, the
// web build's cookie session (Node's fetch keeps no cookies) and a desktop bridge whose gateway
// forwards to the real server with the bearer token, as the host does.
import { gunzipSync } from 'node:zlib';
import { vi } from 'vitest';
import type { DesktopSession, TestServer, WebSession } from '../../../server/testing';
import { accountState, setAccountState } from '../account/account-client';

/** Local storage held in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  /** Every key held, for a test that checks what is left behind. */
  keys() {
    return [...this.items.keys()];
  }
}

export interface PageShim {
  storage: MemoryStorage;
  /** Names of the window events fired so far. */
  events: string[];
}

/** Window events and local storage on globalThis, as a page has them. Undo with vi.unstubAllGlobals. */
export function installPage(): PageShim {
  const target = new EventTarget();
  const events: string[] = [];
  const storage = new MemoryStorage();
  vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
  vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
  vi.stubGlobal('dispatchEvent', (event: Event) => {
    events.push(event.type);
    return target.dispatchEvent(event);
  });
  vi.stubGlobal('localStorage', storage);
  return { storage, events };
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The text a request carries, a compressed body inflated, as the server reads it. */
function sentText(init: RequestInit): string | undefined {
  if (typeof init.body === 'string') return init.body;
  if (!(init.body instanceof Uint8Array)) return undefined;
  const gzip = (init.headers as Record<string, string> | undefined)?.['Content-Encoding'] === 'gzip';
  return (gzip ? gunzipSync(init.body) : Buffer.from(init.body)).toString('utf8');
}

const nodeFetch = globalThis.fetch;
const cookies = new Map<string, string>();

/**
 * Signs the page in as the web build does after an account status, and lets fetch carry the
 * cookie of the account signed in at that moment, like a browser on the same origin (switching
 * accounts with setAccountState switches the cookie). The page's requests from now on are
 * recorded; `before` may act on one before it is sent (or throw, as a lost connection would).
 */
export function installWebSession(server: TestServer, session: WebSession, before?: (request: SentRequest) => void | Promise<void>): SentRequest[] {
  const sent: SentRequest[] = [];
  cookies.set(session.user.id, session.cookie);
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Only the page's own requests carry the session; the test helper's sign-ins go out untouched.
    if (init.credentials !== 'same-origin') return nodeFetch(input, init);
    const request: SentRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: sentText(init),
    };
    sent.push(request);
    await before?.(request);
    const cookie = cookies.get(accountState.user?.id ?? '');
    return nodeFetch(input, { ...init, headers: { ...request.headers, ...(cookie ? { cookie } : {}) } });
  });
  setAccountState({ user: session.user, csrf: session.csrf, server: server.base });
  return sent;
}

export interface DesktopShim {
  calls: unknown[][];
  /** The host's device cache, by project id. */
  cache: Map<string, unknown>;
}

/**
 * The bridge object of the desktop host: `account:request` goes to the server with the bearer
 * token, without cookies, and a refusal comes back as {error, status}; the device cache is kept
 * in memory. The hooks stand in for server behaviour that is not built yet.
 */
export interface DesktopHooks {
  /** Changes a request body before it goes to the server. */
  outgoing?(action: string, body: unknown): unknown;
  /** Changes a server reply before the page sees it. */
  incoming?(action: string, reply: Record<string, unknown>): Record<string, unknown>;
}

export function installDesktop(server: TestServer, session: DesktopSession, hooks: DesktopHooks = {}): DesktopShim {
  const calls: unknown[][] = [];
  const cache = new Map<string, unknown>();
  const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
    calls.push([method, ...args]);
    if (method === 'cache:get') return cache.get(args[0] as string) ?? null;
    if (method === 'cache:put') {
      cache.set(args[0] as string, args[1]);
      return { ok: true };
    }
    if (method === 'cache:delete') {
      cache.delete(args[0] as string);
      return { ok: true };
    }
    if (method !== 'account:request') return { error: 'Chức năng không được phép.' };
    const [area, action, given] = args as [string, string, unknown];
    const body = hooks.outgoing ? hooks.outgoing(action, given) : given;
    const response = await nodeFetch(`${server.base}/NIMBALO_${area}.php?action=${action}`, {
      method: args.length > 2 ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${session.token}`, ...(args.length > 2 ? { 'content-type': 'application/json' } : {}) },
      body: args.length > 2 ? JSON.stringify(body) : undefined,
      redirect: 'manual',
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (response.status < 200 || response.status > 299) return { error: reply.error || 'Yêu cầu chưa hoàn tất.', status: response.status };
    return hooks.incoming ? hooks.incoming(action, reply) : reply;
  };
  vi.stubGlobal('NIMBALO_desktop', { call });
  setAccountState({ user: session.user, csrf: '', server: server.base });
  return { calls, cache };
}
