/**
 * Test helpers for the desktop account: an account on a temporary data folder with a recording
 * fetcher and a clock the test moves, the browser's part of the device flow played with fetch,
 * and a fake server on loopback for answers our own server never gives (a redirect, a proxy's
 * page, an answer held back).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NIMBALO_Account, type AccountOptions, type AccountUser } from './account';
import { NIMBALO_decrypt, NIMBALO_encrypt } from './settings';
import { memoryProtectedStrings } from './shell/memory';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface AccountRig {
  account: NIMBALO_Account;
  root: string;
  sent: SentRequest[];
  opened: string[];
  switched: AccountUser[];
  warnings: string[];
  clock: { now: number };
  /** Whether the system's string protection is there (true unless a test takes it away). */
  protection: { available: boolean };
}

export async function accountRig(base: string, options: Partial<AccountOptions> & { root?: string } = {}): Promise<AccountRig> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'nimbalo-account-')));
  const sent: SentRequest[] = [];
  const opened: string[] = [];
  const switched: AccountUser[] = [];
  const warnings: string[] = [];
  const clock = { now: Date.now() };
  const protection = { available: true };
  const protect = memoryProtectedStrings(() => protection.available);
  const account = new NIMBALO_Account({
    root,
    base,
    encrypt: (text) => NIMBALO_encrypt(protect, text),
    decrypt: (value) => NIMBALO_decrypt(protect, value),
    shell: (url) => void opened.push(url),
    onUser: (user) => void switched.push(user),
    fetcher: async (url, init) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: typeof init.body === 'string' ? init.body : undefined,
      });
      return fetch(url, init);
    },
    now: () => clock.now,
    warn: (message) => void warnings.push(message),
    ...options,
  });
  return { account, root, sent, opened, switched, warnings, clock, protection };
}

/**
 * The system browser: opens the sign-in page, fills in the local form and follows the server's
 * redirect to the loopback address by hand. Answers the loopback reply.
 */
export async function browserSignIn(url: string, user: { name: string; email: string }): Promise<Response> {
  const page = await fetch(url);
  const html = await page.text();
  const form = /name="form" value="([a-f0-9]+)"/.exec(html)?.[1] ?? '';
  const flow = /name="flow" value="([a-f0-9]+)"/.exec(html)?.[1] ?? '';
  const cookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0];
  const posted = await fetch(new URL('/NIMBALO_account.php?action=login', url), {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ form, flow, ...user }).toString(),
    redirect: 'manual',
  });
  const back = posted.headers.get('location');
  if (posted.status !== 303 || !back) throw new Error(`the sign-in form answered ${posted.status}`);
  return fetch(back);
}

export interface FakeRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** A server on loopback that answers whatever the test says, recording what it got. */
export interface FakeServer {
  base: string;
  requests: FakeRequest[];
  answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;
  close(): Promise<void>;
}

export async function startFakeServer(): Promise<FakeServer> {
  const fake: FakeServer = {
    base: '',
    requests: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      fake.requests.push(seen);
      void Promise.resolve(fake.answer(seen)).then((answer) => {
        response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        response.end(answer.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}

export const json = (status: number, value: unknown): FakeAnswer => ({ status, body: JSON.stringify(value) });
