// Test helper: the real server on an ephemeral loopback port with a temporary data folder, and
// signed-in users for the web build (cookie and anti-forgery value) and the desktop (bearer token).
//
//   const server = await startTestServer();            // or { now: clock.now, sessionSeconds: 60 }
//   const web = await server.signInWeb();              // web.cookie, web.csrf, web.user
//   const desktop = await server.signInDesktop();      // desktop.token, desktop.user
//   await web.call('account', 'sessions', {});         // POST with cookie and X-NIMBALO-CSRF
//   await server.call('account', 'status');            // GET, nobody signed in
//   await server.close();                              // also removes the data folder
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type NimbaloServer, type ServerOptions } from './app';
import type { JsonObject } from './check';
import type { AccountUser } from './account/users';

export type { AccountUser } from './account/users';

/** A clock that stands still until a test moves it. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => void (current += ms),
    set: (ms) => void (current = ms),
  };
}

export interface CallResult<T = JsonObject> {
  status: number;
  /** The parsed JSON reply (failures carry `error`). */
  body: T & { error?: string };
  headers: Headers;
}

/** Credentials that `call` adds to a request. */
export interface Credentials {
  headers(method: 'GET' | 'POST'): Record<string, string>;
}

export interface SignedIn extends Credentials {
  user: AccountUser;
  /** The same `call` as the server's, signed in as this user. */
  call<T = JsonObject>(resource: string, action: string, body?: JsonObject): Promise<CallResult<T>>;
}

export interface WebSession extends SignedIn {
  /** The Cookie header value, "NIMBALO_session=…". */
  cookie: string;
  csrf: string;
}

export interface DesktopSession extends SignedIn {
  token: string;
}

export interface TestServerOptions extends Partial<Omit<ServerOptions, 'dataDir'>> {
  /** Keep the data in this folder (not removed on close) instead of a fresh temporary one. */
  dataDir?: string;
}

export interface TestServer {
  /** The account base, "http://127.0.0.1:<port>" (no trailing slash). */
  base: string;
  /** The page address, base + "/". */
  url: string;
  dataDir: string;
  server: NimbaloServer;
  /** One action by the address form: GET without body, POST with its JSON otherwise. */
  call<T = JsonObject>(resource: string, action: string, body?: JsonObject, as?: Credentials): Promise<CallResult<T>>;
  /** Signs in through the local sign-in form, as the web build's browser does. */
  signInWeb(user?: { name?: string; email?: string }): Promise<WebSession>;
  /** Signs in through the desktop's device flow (start, the browser's form, poll). */
  signInDesktop(user?: { name?: string; email?: string }): Promise<DesktopSession>;
  close(): Promise<void>;
}

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));
let userCount = 0;

/** The cookie pairs a reply sets, as one Cookie header value. */
function cookiesOf(headers: Headers): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const line of headers.getSetCookie()) {
    const pair = line.split(';')[0];
    const eq = pair.indexOf('=');
    cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return cookies;
}

/** Starts the server on 127.0.0.1 with an ephemeral port. Close it in afterAll/afterEach. */
/**
 * A test server reaches nothing outside this machine: requests to outside services fail at once,
 * as they do without internet. A test that plays a platform passes its own client.
 */
export const offlineFetch = async (): Promise<Response> => {
  throw new TypeError('fetch failed');
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'nimbalo-server-')));
  let server: NimbaloServer;
  try {
    // Tests sign in many users from one address; the tests of the limits turn them back on.
    server = await createServer({ distDir: defaultDist, rateLimits: false, outsideFetch: offlineFetch, ...options, dataDir });
  } catch (error) {
    if (ownData) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const base = await server.listen(0, '127.0.0.1');

  async function call<T = JsonObject>(resource: string, action: string, body?: JsonObject, as?: Credentials) {
    const method = body === undefined ? 'GET' : 'POST';
    const headers: Record<string, string> = { ...as?.headers(method) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${base}/NIMBALO_${resource}.php?action=${action}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    return { status: response.status, body: (await response.json()) as T & { error?: string }, headers: response.headers };
  }

  function signedIn<S extends SignedIn>(session: Omit<S, 'call'>): S {
    const withCall = session as S;
    withCall.call = (resource, action, body) => call(resource, action, body, session);
    return withCall;
  }

  /** Fills the sign-in form like a browser: fetch the page for its form token, post name and e-mail. */
  async function submitSignIn(query: string, user: { name?: string; email?: string }) {
    const n = ++userCount;
    const name = user.name ?? `Người thử ${n}`;
    const email = user.email ?? `nguoi-thu-${n}-${randomBytes(4).toString('hex')}@example.com`;
    const page = await fetch(`${base}/NIMBALO_account.php?action=login${query}`, { redirect: 'manual' });
    const html = await page.text();
    const token = /name="form" value="([a-f0-9]+)"/.exec(html)?.[1];
    const formCookie = cookiesOf(page.headers).get('NIMBALO_login');
    if (!token || !formCookie) throw new Error(`the sign-in page gave no form (${page.status})`);
    const form = new URLSearchParams({ form: token, name, email });
    const flow = /name="flow" value="([a-f0-9]+)"/.exec(html)?.[1];
    if (flow) form.set('flow', flow);
    const posted = await fetch(`${base}/NIMBALO_account.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `NIMBALO_login=${formCookie}` },
      body: form.toString(),
      redirect: 'manual',
    });
    if (posted.status !== 303) throw new Error(`sign-in failed with ${posted.status}: ${await posted.text()}`);
    return posted;
  }

  async function signInWeb(user: { name?: string; email?: string } = {}): Promise<WebSession> {
    const posted = await submitSignIn('', user);
    const token = cookiesOf(posted.headers).get('NIMBALO_session');
    if (!token) throw new Error('the sign-in set no session cookie');
    const cookie = `NIMBALO_session=${token}`;
    const status = await call<{ user: AccountUser; csrf: string }>('account', 'status', undefined, {
      headers: () => ({ cookie }),
    });
    const csrf = status.body.csrf;
    return signedIn<WebSession>({
      user: status.body.user,
      cookie,
      csrf,
      headers: (method): Record<string, string> => (method === 'POST' ? { cookie, 'x-nimbalo-csrf': csrf } : { cookie }),
    });
  }

  async function signInDesktop(user: { name?: string; email?: string } = {}): Promise<DesktopSession> {
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const started = await call<{ id: string; url: string }>('account', 'device-start', { challenge, port: 9 });
    if (started.status !== 200) throw new Error(`device-start failed: ${started.body.error}`);
    const posted = await submitSignIn(`&flow=${started.body.id}`, user);
    const back = new URL(posted.headers.get('location') ?? '');
    const receipt = back.searchParams.get('receipt') ?? '';
    const polled = await call<{ token: string }>('account', 'device-poll', {
      id: started.body.id,
      verifier,
      started: Date.now(),
      receipt,
    });
    if (polled.status !== 200) throw new Error(`device-poll failed: ${polled.body.error}`);
    const token = polled.body.token;
    const auth = { headers: () => ({ authorization: `Bearer ${token}` }) };
    const status = await call<{ user: AccountUser }>('account', 'status', undefined, auth);
    return signedIn<DesktopSession>({ user: status.body.user, token, headers: auth.headers });
  }

  return {
    base,
    url: `${base}/`,
    dataDir,
    server,
    call,
    signInWeb,
    signInDesktop,
    async close() {
      await server.close();
      if (ownData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
