// Test support for the account and settings screens in the DOM environment: the real account
// server in a child process (account-testing-server.ts), the page put on the server's own origin
// with the web build's cookie session, and a desktop host whose gateway sends the page's account
// requests to the server with the bearer token, as the host does.
//
//   const server = await startAccountServer();
//   const web = await server.signInWeb({ email });     // user, cookie, csrf
//   openWebPage(server, web);                          // location, cookie jar, accountState
//   const host = installDesktopHost(server, desktop);  // NIMBALO_desktop; host.methods for the rest
//   await server.close();
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { setAccountState, type AccountUser } from './account-client';

export interface TestSession {
  user: AccountUser;
  /** Web: "NIMBALO_session=…". */
  cookie: string;
  /** Web: the anti-forgery value. */
  csrf: string;
  /** Desktop: the bearer token. */
  token: string;
}

export interface ProviderScript {
  models?: { status: number; body: unknown };
  responses?: { status: number; body: unknown };
  hold?: boolean;
}

export interface ProviderRequestLog {
  method: string;
  path: string;
  authorization: string;
  body: string;
}

export interface AccountServer {
  /** "http://127.0.0.1:<port>". */
  base: string;
  signInWeb(user?: { name?: string; email?: string }): Promise<TestSession>;
  signInDesktop(user?: { name?: string; email?: string }): Promise<TestSession>;
  /**
   * Publishes templates straight into the server's library: each by a signed-in user (`owner`,
   * a user id) or a new author ({name, handle}), hearted by the given user ids. Answers their ids.
   */
  seedTemplates(templates: Array<Record<string, unknown> & { title: string }>): Promise<string[]>;
  /** A project owned by one signed-in user and shared with others; answers its id. */
  shareProject(owner: string, members: [string, 'editor' | 'commenter' | 'viewer'][]): Promise<string>;
  /** One action as a signed-in user, straight to the server. */
  callAs(user: string, resource: string, action: string, body?: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * Sets what the fake AI provider behind the relays answers (its model list, its responses, or
   * responses held until `releaseProvider`); answers the requests it received since the last call.
   */
  scriptProvider(script: ProviderScript): Promise<ProviderRequestLog[]>;
  /** Ends the held responses with the scripted one. */
  releaseProvider(): Promise<void>;
  close(): Promise<void>;
}

// A file address given as text is parsed by Node's own URL, not by the DOM environment's.
const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..', '..', '..');

/** `env` adds server settings (e.g. `NIMBALO_DRIVE_QUOTA_MB`) to the child's environment. */
export async function startAccountServer(env: Record<string, string> = {}): Promise<AccountServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'account-testing-server.ts')], {
    cwd: repository,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  type Answer = {
    session?: TestSession;
    ids?: string[];
    project?: string;
    reply?: { status: number; body: Record<string, unknown> };
    requests?: ProviderRequestLog[];
  };
  const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  let started: (base: string) => void = () => {};
  const base = new Promise<string>((resolve, reject) => {
    started = resolve;
    child.once('exit', (code) => reject(new Error(`the account server stopped (${code})`)));
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Answer & { base?: string; id?: number; error?: string };
    if (message.base) started(message.base);
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id!);
    if (message.error === undefined) pending.resolve(message);
    else pending.reject(new Error(message.error));
  });
  let count = 0;
  const ask = (request: Record<string, unknown>) =>
    new Promise<Answer>((resolve, reject) => {
      const id = ++count;
      waiting.set(id, { resolve, reject });
      child.stdin.write(JSON.stringify({ id, ...request }) + '\n');
    });
  const signIn = async (op: 'web' | 'desktop', user?: { name?: string; email?: string }) => {
    const { session } = await ask({ op, user });
    if (!session) throw new Error('sign-in failed');
    return session;
  };
  return {
    base: await base,
    signInWeb: (user) => signIn('web', user),
    signInDesktop: (user) => signIn('desktop', user),
    seedTemplates: async (templates) => (await ask({ op: 'templates', templates })).ids ?? [],
    shareProject: async (owner, members) => (await ask({ op: 'share', owner, members })).project ?? '',
    callAs: async (as, resource, action, body) => (await ask({ op: 'call', as, resource, action, body })).reply!,
    scriptProvider: async (script) => (await ask({ op: 'provider', script })).requests ?? [],
    releaseProvider: async () => void (await ask({ op: 'release' })),
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}

interface HappyWindow {
  happyDOM: { setURL(url: string): void };
}

/** Puts the page on the server's origin, at `path`, signed in with the web session's cookie. */
export function openWebPage(server: AccountServer, session: TestSession, path = '/#home'): void {
  (globalThis as unknown as HappyWindow).happyDOM.setURL(server.base + path);
  document.cookie = `${session.cookie}; path=/`;
  // The test server signs in with its local form, and its status says so.
  setAccountState({ user: session.user, signIn: 'local', csrf: session.csrf, server: server.base });
}

/** Forgets the page's cookie and account, after a test. */
export function leavePage(): void {
  document.cookie = 'NIMBALO_session=; max-age=0; path=/';
  setAccountState({ user: null, signIn: 'google' });
  vi.unstubAllGlobals();
}

export type HostMethod = (...args: unknown[]) => unknown;

export interface DesktopHost {
  /** Every call on the bridge object, in order. */
  calls: unknown[][];
  /** Answers of host methods the test gives; they win over the gateway. */
  methods: Map<string, HostMethod>;
  names(): string[];
}

/** The account actions the host lets the page send through its gateway. */
const gatewayActions = new Set(['status', 'sessions', 'revoke', 'handle']);

/** Runs the page as the desktop build, with a host whose gateway reaches the server with the session's token. */
export function installDesktopHost(server: AccountServer, session: TestSession): DesktopHost {
  (globalThis as unknown as HappyWindow).happyDOM.setURL(server.base + '/#home');
  const host: DesktopHost = { calls: [], methods: new Map(), names: () => host.calls.map((call) => call[0] as string) };
  const send = async (area: string, action: string, body?: unknown) => {
    const response = await fetch(`${server.base}/NIMBALO_${area}.php?action=${action}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${session.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
    });
    const reply = (await response.json()) as Record<string, unknown>;
    return response.ok ? reply : { error: reply.error, status: response.status };
  };
  const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
    host.calls.push([method, ...args]);
    const own = host.methods.get(method);
    if (own) return own(...args);
    if (method === 'account:logout') return send('account', 'logout', {});
    if (method === 'account:request') {
      const [area, action, body] = args as [string, string, unknown];
      if (area === 'account' && !gatewayActions.has(action)) return { error: 'Chức năng không được phép.' };
      return send(area, action, body);
    }
    return { error: 'Chức năng không được phép.' };
  };
  vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => undefined });
  setAccountState({ user: session.user, csrf: '', server: server.base });
  return host;
}

/** Connects the signed-in page's Drive through the consent page, as the user's browser does. */
export async function connectDriveOnPage(server: AccountServer, user: string): Promise<void> {
  const { body } = await server.callAs(user, 'drive', 'connect', {});
  const ticket = new URL(String(body.url)).searchParams.get('ticket') ?? '';
  await choosePageForm(server, 'consent', { ticket });
}

/** Answers the Drive's consent or picker page with its form, as the user's browser does. */
export async function choosePageForm(server: AccountServer, page: 'consent' | 'picker', form: Record<string, string>): Promise<string> {
  const response = await fetch(`${server.base}/NIMBALO_drive.php?action=${page}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return response.text();
}
