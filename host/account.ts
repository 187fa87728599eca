/**
 * The desktop's sign-in to our account server and its only way there. The session token lives
 * in the host alone: stored encrypted in the data folder, sent as a bearer token by `request`,
 * never handed to the page, which reaches the server through `account:request` and a fixed
 * allow-list. Sign-in runs in the system browser: a device flow with a proof-key challenge, the
 * browser returning to a one-shot listener on loopback, the receipt exchanged for the token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountArea, AccountUser } from '../src/model/account/account-client';
import { libraryMissingMessage, notJsonMessage, offlineMessage } from '../src/model/account/account-messages';
import { failure, type Failure } from '../src/model/failure';
import { NIMBALO_atomic } from './atomic-file';

export type { AccountUser } from '../src/model/account/account-client';

/** Where `npm start` serves; a test run from the sources may name another loopback port (environment.ts). */
export const accountBase = 'http://127.0.0.1:8787';

export const sessionFileName = 'NIMBALO_account_session.json';
export const callbackPath = '/NIMBALO_complete';

export const accountText = {
  notAllowed: 'Chức năng tài khoản không hợp lệ.',
  signInAgain: 'Vui lòng đăng nhập lại.',
  unfinished: 'Yêu cầu chưa hoàn tất.',
  badUserId: 'Mã tài khoản không hợp lệ.',
  badSignInLink: 'Máy chủ trả liên kết đăng nhập không hợp lệ.',
  flowOver: 'Phiên đăng nhập đã kết thúc. Hãy thử lại.',
  flowTimedOut: 'Đăng nhập hết thời gian. Hãy thử lại.',
  badToken: 'Phiên đăng nhập không hợp lệ.',
  signIn: 'Vui lòng đăng nhập Google.',
  confirmed: 'Đã xác nhận đăng nhập trên máy này. Bạn có thể đóng tab và quay lại NIMBALO VOZI.',
} as const;

export const accountTimes = Object.freeze({
  flowMs: 600_000,
  recheckMs: 60_000,
  longRequestMs: 65_000,
  requestMs: 25_000,
});

const freezeList = (...actions: string[]) => Object.freeze(actions);

/** Every server action the desktop may send, by resource; nothing else leaves the gateway. */
export const accountAllowList: Readonly<Record<AccountArea, readonly string[]>> = Object.freeze({
  account: freezeList('status', 'device-start', 'device-poll', 'logout', 'sessions', 'revoke', 'handle'),
  cloud: freezeList(
    'list', 'create', 'read', 'poll', 'asset-read', 'asset-write', 'asset-promote', 'join', 'update', 'save', 'snapshot', 'patch',
    'delete-permanently', 'sharing', 'invite', 'private', 'close-invite', 'remove-member', 'invite-email', 'remove-email',
    'chat-poll', 'chat-send', 'chat-bookmark', 'chat-react', 'chat-vote', 'chat-pin', 'chat-priority', 'chat-hide', 'chat-recall',
    'call-poll', 'call-join', 'call-leave', 'call-signal', 'call-watch', 'call-effect-invite',
  ),
  drive: freezeList(
    'status', 'connect', 'disconnect', 'list', 'meta', 'picker-start', 'picker-poll', 'create', 'upload-begin', 'upload-part',
    'content', 'sheet-write', 'docs-append',
  ),
  library: freezeList(
    'catalog', 'detail', 'draft', 'draft-preview', 'publish', 'withdraw', 'copy', 'download', 'download-count', 'comments',
    'comment-add', 'comment-remove', 'favorite', 'follow', 'report', 'moderation', 'decide', 'asset-part',
  ),
  social: freezeList('inspect', 'image', 'resolve'),
  facebook: freezeList('inspect', 'image'),
});

/** The server's answer to "status", with the base the host talks to. */
export interface AccountStatus {
  user?: AccountUser | null;
  expires?: number;
  configured?: boolean;
  csrf?: string;
  server: string;
  [field: string]: unknown;
}

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AccountOptions {
  /** The data folder, where the session file lives. */
  root: string;
  /** The system's string protection: text in, base64 out; throws when there is none. */
  encrypt: (text: string) => string;
  decrypt: (value: unknown) => string;
  /** Opens a web address in the system browser. */
  shell: (url: string) => Promise<void> | void;
  /** The account switch; the new user is held only once it has finished. */
  onUser: (user: AccountUser) => Promise<void> | void;
  persistSession?: boolean;
  fetcher: HttpFetch;
  /** The account base; `accountBase` unless the environment names the test server. */
  base?: string;
  now?: () => number;
  /** Tells the user something that did not stop the work (the token could not be kept for the next start). */
  warn?: (message: string) => Promise<void> | void;
}

interface SignInFlow {
  id: string;
  verifier: string;
  started: number;
  receipt?: string;
}

const TOKEN = /^[a-f0-9]{64}$/;
const USER_ID = /^[a-f0-9]{64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Failures that carry the server's status across the bridge; every other failure travels without one. */
const gatewayFailures = new WeakSet<object>();

function gatewayFailure(message: string, status?: number): Failure {
  const made = failure(message, status);
  gatewayFailures.add(made);
  return made;
}

export function isGatewayFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && gatewayFailures.has(error);
}

function serverText(reply: Record<string, unknown>, fallback: string): string {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

export function requestTimeout(resource: string, action: string): number {
  return resource === 'drive' || action.startsWith('asset') ? accountTimes.longRequestMs : accountTimes.requestMs;
}

function isAllowed(resource: unknown, action: unknown): resource is AccountArea {
  return (
    typeof resource === 'string' &&
    typeof action === 'string' &&
    Object.hasOwn(accountAllowList, resource) &&
    accountAllowList[resource as AccountArea].includes(action)
  );
}

export class NIMBALO_Account {
  readonly base: string;
  token = '';
  user: AccountUser | null = null;
  expires = 0;
  lastChecked = 0;
  readonly persistSession: boolean;
  readonly root: string;
  private flow: SignInFlow | null = null;
  private listener: Server | null = null;
  private flowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The status check under way and the token it was sent with: callers with the same token share it. */
  private statusRun: { token: string; promise: Promise<AccountStatus> } | null = null;
  private readonly options: AccountOptions;
  private readonly now: () => number;

  constructor(options: AccountOptions) {
    this.options = options;
    this.base = (options.base ?? accountBase).replace(/\/+$/, '');
    this.root = options.root;
    this.persistSession = options.persistSession ?? true;
    this.now = options.now ?? Date.now;
  }

  get sessionFile(): string {
    return join(this.root, sessionFileName);
  }

  /** Reloads the saved token; anything unreadable is simply no session. */
  async init(): Promise<void> {
    if (!this.persistSession) return;
    try {
      const saved: unknown = JSON.parse(await readFile(this.sessionFile, 'utf8'));
      const token = isObject(saved) ? this.options.decrypt(saved.token) : '';
      if (TOKEN.test(token)) this.token = token;
    } catch {
      // A missing file, torn JSON or a value another key made: the user signs in again.
    }
  }

  /** One server action through the allow-list, with the bearer token when one is held. */
  async request(resource: unknown, action: unknown, body?: unknown): Promise<Record<string, unknown>> {
    if (!isAllowed(resource, action)) throw failure(accountText.notAllowed);
    const actionName = action as string;
    const url = `${this.base}/NIMBALO_${resource}.php?action=${actionName}`;
    const sentWith = this.token;
    const post = body !== undefined;
    const headers: Record<string, string> = {};
    if (sentWith) headers.Authorization = `Bearer ${sentWith}`;
    if (post) headers['Content-Type'] = 'application/json';
    let status: number;
    let text: string;
    try {
      const response = await this.options.fetcher(url, {
        method: post ? 'POST' : 'GET',
        headers,
        body: post ? JSON.stringify(body) : undefined,
        // A redirect would lead off our server: it is answered as the failure it is, never followed.
        redirect: 'manual',
        credentials: 'omit',
        signal: AbortSignal.timeout(requestTimeout(resource, actionName)),
      });
      status = response.status;
      text = await response.text();
    } catch {
      // The HTTP client's own text is English and names no cause the user can act on.
      throw gatewayFailure(offlineMessage);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    // No status with these: a 401 page of a proxy is not our server ending the session.
    if (!isObject(reply)) throw gatewayFailure(resource === 'library' && status === 404 ? libraryMissingMessage : notJsonMessage);
    if (status === 401 && resource !== 'drive') {
      // A late answer to a request sent under an earlier session must not end the one now held.
      if (this.token === sentWith) await this.clear();
      throw gatewayFailure(serverText(reply, accountText.signInAgain), 401);
    }
    if (status < 200 || status > 299) throw gatewayFailure(serverText(reply, accountText.unfinished), status);
    return reply;
  }

  /** The server's view of the session; a new user is switched to before being held. */
  status(): Promise<AccountStatus> {
    const token = this.token;
    if (this.statusRun?.token === token) return this.statusRun.promise;
    const promise = this.checkStatus(token).finally(() => {
      if (this.statusRun?.promise === promise) this.statusRun = null;
    });
    this.statusRun = { token, promise };
    return promise;
  }

  private async checkStatus(token: string): Promise<AccountStatus> {
    const answer = await this.request('account', 'status');
    // A sign-in or sign-out while this was under way: its own check is the one that counts.
    if (this.token !== token) return this.status();
    const user = answer.user;
    if (!isObject(user)) {
      if (this.user || this.token) await this.clear();
      return { ...answer, server: this.base };
    }
    if (typeof user.id !== 'string' || !USER_ID.test(user.id)) throw gatewayFailure(accountText.badUserId);
    const next = user as unknown as AccountUser;
    if (next.id !== this.user?.id) {
      await this.options.onUser(next);
      if (this.token !== token) return this.status();
    }
    this.user = next;
    // An expiry that is no number would compare false with every time and pass the gate for ever.
    this.expires = typeof answer.expires === 'number' && Number.isFinite(answer.expires) ? answer.expires * 1000 : 0;
    this.lastChecked = this.now();
    return { ...answer, server: this.base };
  }

  /** Starts the loopback sign-in and opens the server's sign-in page in the system browser. */
  async start(): Promise<{ pending: true }> {
    this.cancel();
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const listener = createServer((request, response) => this.answerCallback(listener, request, response));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    // A sign-in the user never finishes must not keep the program from exiting.
    listener.unref();
    this.listener = listener;
    const port = (listener.address() as { port: number }).port;
    this.flowTimer = setTimeout(() => this.cancel(), accountTimes.flowMs);
    this.flowTimer.unref?.();
    const abandoned = () => this.listener !== listener;
    let answer: Record<string, unknown>;
    try {
      answer = await this.request('account', 'device-start', { challenge, port });
    } catch (error) {
      if (!abandoned()) this.cancel();
      throw error;
    }
    if (abandoned()) throw failure(accountText.flowOver);
    const address = this.signInAddress(answer);
    if (!address || typeof answer.id !== 'string' || answer.id === '') {
      this.cancel();
      throw gatewayFailure(accountText.badSignInLink);
    }
    this.flow = { id: answer.id, verifier, started: this.now() };
    try {
      await this.options.shell(address);
    } catch (error) {
      this.cancel();
      throw error;
    }
    return { pending: true };
  }

  /** The sign-in page's address when it lies on our server's sign-in endpoint; else null. */
  private signInAddress(answer: Record<string, unknown>): string | null {
    if (typeof answer.url !== 'string') return null;
    try {
      const url = new URL(answer.url);
      const base = new URL(this.base);
      return url.origin === base.origin && url.pathname.endsWith('/NIMBALO_account.php') ? url.href : null;
    } catch {
      return null;
    }
  }

  private answerCallback(listener: Server, request: IncomingMessage, response: ServerResponse): void {
    const port = (listener.address() as { port: number } | null)?.port;
    // Only this exact address: a page the user visits cannot reach us under another name (DNS rebinding).
    if (request.headers.host !== `127.0.0.1:${port}` || request.method !== 'GET') {
      response.writeHead(400).end();
      return;
    }
    let url: URL | null;
    try {
      url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      url = null;
    }
    const flow = this.flow;
    const receipt = url?.searchParams.get('receipt') ?? '';
    if (
      !url ||
      url.pathname !== callbackPath ||
      !flow ||
      this.listener !== listener ||
      flow.receipt !== undefined ||
      url.searchParams.get('state') !== flow.id ||
      !TOKEN.test(receipt)
    ) {
      response.writeHead(404).end();
      return;
    }
    flow.receipt = receipt;
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'",
      Connection: 'close',
    });
    response.end(accountText.confirmed);
    // One successful return per sign-in: nothing else may reach this port afterwards.
    listener.close();
    response.once('finish', () => listener.closeIdleConnections());
  }

  /** The page asks every two seconds; the server is asked only once the browser has returned. */
  async poll(): Promise<Record<string, unknown>> {
    const flow = this.flow;
    if (!flow) throw failure(accountText.flowOver);
    if (flow.receipt === undefined) return { pending: true };
    if (this.now() - flow.started > accountTimes.flowMs) {
      this.cancel();
      throw failure(accountText.flowTimedOut);
    }
    const answer = await this.request('account', 'device-poll', { id: flow.id, verifier: flow.verifier, started: flow.started, receipt: flow.receipt });
    // Cancelled while the server answered: the user's cancel wins.
    if (this.flow !== flow) throw failure(accountText.flowOver);
    if (!('token' in answer)) return answer;
    if (typeof answer.token !== 'string' || !TOKEN.test(answer.token)) throw failure(accountText.badToken);
    this.token = answer.token;
    this.cancel();
    const kept = await this.keepSession(answer.token);
    const status = await this.status();
    if (kept !== true) {
      // Signed in for this run all the same; the user learns why the next start asks again.
      void Promise.resolve(this.options.warn?.(kept)).catch(() => undefined);
    }
    return status;
  }

  /** Writes the session file; true, or the text to show when the token cannot be kept. */
  private async keepSession(token: string): Promise<true | string> {
    if (!this.persistSession) return true;
    let encrypted: string;
    try {
      encrypted = this.options.encrypt(token);
    } catch (error) {
      // Never written in clear: without the system's protection the token lives in memory only.
      return error instanceof Error && error.message ? error.message : accountText.badToken;
    }
    try {
      await NIMBALO_atomic(this.sessionFile, JSON.stringify({ token: encrypted }), { mode: 0o600 });
      return true;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  cancel(): void {
    const listener = this.listener;
    this.listener = null;
    this.flow = null;
    if (this.flowTimer) clearTimeout(this.flowTimer);
    this.flowTimer = null;
    if (listener) {
      listener.close();
      listener.closeAllConnections();
    }
  }

  /** The gate of every bridge method but the open ones. */
  async require(): Promise<void> {
    if (!this.user || this.expires < this.now()) throw failure(accountText.signIn);
    if (this.now() - this.lastChecked > accountTimes.recheckMs) await this.status();
    if (!this.user || this.expires < this.now()) throw failure(accountText.signIn);
  }

  async clear(): Promise<void> {
    this.token = '';
    this.user = null;
    this.expires = 0;
    this.lastChecked = 0;
    this.cancel();
    if (!this.persistSession) return;
    try {
      await rm(this.sessionFile, { force: true });
    } catch {
      // A file that cannot be removed holds a token the server no longer knows: the next start's check clears it again.
    }
  }

  async logout(): Promise<{ ok: true }> {
    try {
      await this.request('account', 'logout', {});
    } catch (error) {
      await this.clear();
      throw error;
    }
    await this.clear();
    return { ok: true };
  }
}
