/*
 * Runs the Google sign-in end to end over HTTP, with a test provider in Google's place and a
 * `Browser` class that keeps cookies and follows redirects by hand. `signIn` takes a browser from
 * the login page to the provider, presses a button there and follows the way back; `statusOf` then
 * asks the server who is signed in. Tests share one provider and one server unless they need other
 * settings, so accounts stay from test to test, and a test that expects a new account needs a
 * subject and address not used before. Tests that start their own servers also close them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountUser } from './users';
import { startTestProvider, type ProviderUser, type TestProvider } from './oidc-testing';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';

/** A browser's part of the sign-in: cookies kept per origin, redirects followed one by one. */
class Browser {
  /**
   * Cookies by origin, then by name. An origin includes the port, so two servers on one host have
   * separate jars here, whereas a real browser shares cookies between ports.
   */
  private readonly jars = new Map<string, Map<string, string>>();
  /** Every address the browser was sent to, in order. */
  readonly visited: string[] = [];

  /**
   * Gives undefined for an origin not visited as well as for a cookie not set or deleted, so a
   * test can assert that no session was handed out.
   */
  cookie(origin: string, name: string): string | undefined {
    return this.jars.get(origin)?.get(name);
  }

  /**
   * Writes to the jar without any reply from the server, the way a person could edit a cookie by
   * hand.
   */
  setCookie(origin: string, name: string, value: string) {
    const jar = this.jars.get(origin) ?? new Map<string, string>();
    jar.set(name, value);
    this.jars.set(origin, jar);
  }

  /**
   * Sends one request with the cookies of its origin and stores those of the reply. `init.headers`
   * must be a plain object, because it is spread: a `Headers` instance would contribute nothing.
   * When the jar has cookies, they replace a `cookie` header given by the caller.
   */
  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const origin = new URL(url).origin;
    const jar = this.jars.get(origin) ?? new Map<string, string>();
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    // `redirect` comes after `...init`, so a caller cannot switch following on. If fetch followed
    // by itself, the Set-Cookie lines of the steps in between would be lost, and with them the
    // attempt and session cookies.
    const response = await fetch(url, { ...init, redirect: 'manual', headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      // Only the first `=` separates name from value, so `a=b=c` gives the name `a` and the value
      // `b=c`.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      // Max-Age=0 is the one form of deletion understood here. Path, Expires and the other
      // attributes are ignored, so a cookie goes to every path of its origin.
      if (attributes.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name);
      else jar.set(name, pair.slice(eq + 1));
    }
    // Needed on the first reply from an origin, whose jar was created above and is not in the map
    // yet.
    this.jars.set(origin, jar);
    return response;
  }

  /** Goes to an address and follows redirects until a page, or until `stop` says the next address is not to be opened. */
  async open(url: string, stop: (next: URL) => boolean = () => false, init?: RequestInit): Promise<{ url: string; response: Response }> {
    let current = url;
    // `init` serves the first request only. The hops after it are plain GETs, as in a browser that
    // gets a 303 to a form post.
    let response = await this.request(current, init);
    // Twenty hops bound a redirect loop. When they run out, the last redirect is returned like a
    // page, so the caller's own checks have to notice it.
    for (let hops = 0; response.status >= 300 && response.status < 400 && hops < 20; hops++) {
      // A relative Location is resolved against the address that was just requested.
      const next = new URL(response.headers.get('location')!, current);
      this.visited.push(next.href);
      // After a stop, `url` is the next address, not opened, while `response` is still the
      // redirect that named it. The address is already in `visited` by then.
      if (stop(next)) return { url: next.href, response };
      current = next.href;
      response = await this.request(current);
    }
    return { url: current, response };
  }
}

/**
 * Shared state: `signInAs` changes who the provider answers for, so a test sets its person before
 * its browser gets there.
 */
let provider: TestProvider;
let server: TestServer;

/**
 * The server must be running before its redirect address can be registered, since `base` is known
 * only then. `options` is spread last and can replace the provider settings.
 */
async function startWithProvider(options: TestServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer({ google: provider.settings, ...options });
  provider.allowRedirect(`${started.base}/NIMBALO_account.php`);
  return started;
}

beforeAll(async () => {
  // The provider goes first because the server is started with its settings.
  provider = await startTestProvider();
  server = await startWithProvider();
});
afterAll(async () => {
  // The `?.` covers a start that failed in `beforeAll`, so that a TypeError here does not add to
  // the real error.
  await server?.close();
  await provider?.close();
});

/**
 * True for an address on the shared server other than the sign-in endpoint, such as `/#home`. The
 * endpoint is left out because the provider returns there, and that request must really be made
 * for the session cookie to be set.
 */
const atPage = (next: URL) => next.origin === server.base && next.pathname !== '/NIMBALO_account.php';

/** Opens the sign-in, presses a button at the provider, and follows the way back to the page. */
async function signIn(browser: Browser, user: ProviderUser | null, query = '', choice = 'allow') {
  // Null keeps the person set earlier; the first test uses this after choosing its person by hand.
  if (user) provider.signInAs(user);
  const atProvider = await browser.open(`${server.base}/NIMBALO_account.php?action=login${query}`);
  // Without this check, a login page that did not redirect would show up only as a puzzling
  // failure of the post to `/login` below.
  expect(atProvider.url.startsWith(provider.issuer)).toBe(true);
  expect(await atProvider.response.text()).toContain('Tiếp tục');
  // On success the returned `url` is the page the browser would open next. If the person declines,
  // there is no such page, and the result is the server's own error reply.
  return browser.open(
    `${atProvider.url}/login`,
    // Stops before the page itself, or before a desktop's loopback address.
    (next) => atPage(next) || (next.origin !== server.base && next.origin !== provider.issuer),
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `choice=${choice}` },
  );
}

async function statusOf(browser: Browser) {
  // Without a session cookie no header is sent, and `user` comes back null.
  const session = browser.cookie(server.base, 'NIMBALO_session');
  const reply = await server.call<{ user: AccountUser | null; signIn: string; configured: boolean }>('account', 'status', undefined, {
    headers: (): Record<string, string> => (session ? { cookie: `NIMBALO_session=${session}` } : {}),
  });
  return reply.body;
}

const person = (sub: string, extra: Partial<ProviderUser> = {}): ProviderUser => ({
  sub,
  email: `${sub}@example.com`,
  email_verified: true,
  name: `Người ${sub}`,
  ...extra,
});

describe('Google sign-in in the web build', () => {
  it('asks the provider with PKCE, state and nonce, and comes back signed in to the address it started from', async () => {
    const browser = new Browser();
    provider.signInAs(person('hoa', { name: 'Trần Hoa', email: 'Hoa@Example.com' }));
    // One request without following the redirect, so the address meant for the provider can be
    // inspected. `return` is encoded because a bare `#` would start a fragment, which is not sent
    // to the server.
    const first = await browser.request(`${server.base}/NIMBALO_account.php?action=login&return=${encodeURIComponent('/#home')}`);
    expect(first.status).toBe(303);
    const asked = new URL(first.headers.get('location')!);
    expect(asked.origin).toBe(provider.issuer);
    // The random values can be checked by form only: a SHA-256 challenge takes 43 base64url
    // characters, state and nonce are 32 hex digits each.
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: provider.settings.clientId,
      redirect_uri: `${server.base}/NIMBALO_account.php`,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      state: expect.stringMatching(/^[a-f0-9]{32}$/),
      nonce: expect.stringMatching(/^[a-f0-9]{32}$/),
    });
    // Starts a second attempt in the same browser; the first, left unfinished, does not disturb
    // it.
    const back = await signIn(browser, null, `&return=${encodeURIComponent('/#home')}`);
    expect(back.url).toBe(`${server.base}/#home`);
    const status = await statusOf(browser);
    expect(status).toMatchObject({ signIn: 'google', configured: true, user: { name: 'Trần Hoa', email: 'hoa@example.com' } });
    expect(status.user!.id).toMatch(/^[a-f0-9]{64}$/);
  });

  it('finds the account by the provider subject, whatever e-mail and name come with it later', async () => {
    const first = new Browser();
    await signIn(first, person('binh'));
    const before = (await statusOf(first)).user!;
    // A new browser brings no cookies, and name and address differ as well, so the subject is all
    // that links the two sign-ins.
    const second = new Browser();
    await signIn(second, person('binh', { email: 'binh.moi@example.com', name: 'Bình Mới' }));
    const after = (await statusOf(second)).user!;
    expect(after.id).toBe(before.id);
    // The provider speaks for the person: its name is taken, and the account keeps its address.
    expect(after).toMatchObject({ name: 'Bình Mới', email: 'binh@example.com' });
  });

  it('uses the e-mail only when the provider marks it verified', async () => {
    const owner = new Browser();
    await signIn(owner, person('chi', { email: 'chi@example.com' }));
    const ownerId = (await statusOf(owner)).user!.id;
    // All three claim chi's address under another subject. The first two lack a verified flag; the
    // third has it, but the account already belongs to the subject `chi`. Each must get a separate
    // account with an empty address.
    const cases: [string, ProviderUser][] = [
      ['an unverified address', person('chi-fake-1', { email: 'chi@example.com', email_verified: false })],
      ['no verified flag', person('chi-fake-2', { email: 'chi@example.com', email_verified: undefined })],
      ['a verified address whose account has a subject already', person('chi-fake-3', { email: 'chi@example.com' })],
    ];
    for (const [label, user] of cases) {
      const browser = new Browser();
      await signIn(browser, user);
      const signedIn = (await statusOf(browser)).user!;
      expect(signedIn.id, label).not.toBe(ownerId);
      expect(signedIn.email, label).toBe('');
    }
    // The text `'false'` is truthy in JavaScript, so a plain truthiness check would accept it.
    // Nobody else has this address, so the empty e-mail can only come from the flag.
    const fresh = new Browser();
    await signIn(fresh, person('dung', { email: 'dung@example.com', email_verified: 'false' }));
    expect((await statusOf(fresh)).user).toMatchObject({ email: '', name: 'Người dung' });
  });

  it('refuses a return that did not start in this browser, a forged attempt, and the same return twice', async () => {
    const browser = new Browser();
    const back = await signIn(browser, person('em'));
    expect(back.url).toBe(`${server.base}/`);
    // Picks the provider's return address out of the redirects. `signIn` has already opened it
    // once, so its code and state are spent.
    const returned = browser.visited.find((address) => address.startsWith(`${server.base}/NIMBALO_account.php?`))!;
    expect(new URL(returned).searchParams.get('code')).toBeTruthy();

    // The same return again (the code, the state): the attempt is over.
    const again = await browser.request(returned);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Trang đăng nhập đã hết hạn');

    // Someone else's browser given the return address: it holds no attempt of that state.
    const other = new Browser();
    const elsewhere = await other.request(returned);
    expect(elsewhere.status).toBe(400);
    expect(other.cookie(server.base, 'NIMBALO_session')).toBeUndefined();
  });

  it.each([
    ['no state', '?code=abc'],
    ['a state of the wrong form', `?code=abc&state=${'Z'.repeat(32)}`],
    ['a state this browser never started', `?code=abc&state=${'a'.repeat(32)}`],
    ['a refusal of the provider with no attempt', `?error=access_denied&state=${'b'.repeat(32)}`],
    ['a state far too long', `?state=${'c'.repeat(5000)}`],
  ])('answers a return with %s by a page that says the sign-in is over', async (_name, query) => {
    // Plain `fetch` carries no attempt cookie. The five returns get one and the same answer, a 400
    // with an HTML page, even for a state of 5,000 characters.
    const reply = await fetch(`${server.base}/NIMBALO_account.php${query}`, { redirect: 'manual' });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toContain('Trang đăng nhập đã hết hạn');
    expect(reply.headers.getSetCookie().some((line) => line.startsWith('NIMBALO_session='))).toBe(false);
  });

  it('refuses an attempt cookie changed in the browser', async () => {
    const browser = new Browser();
    provider.signInAs(person('giang'));
    const atProvider = await browser.open(`${server.base}/NIMBALO_account.php?action=login`);
    // The first redirect leads to the provider, and its `state` is also the last part of the
    // attempt cookie's name.
    const state = new URL(browser.visited[0]).searchParams.get('state')!;
    const name = `NIMBALO_oidc_${state}`;
    // The payload is JSON in base64url, an alphabet without a dot, so the first part of the split
    // is the whole payload.
    const [payload, signature] = browser.cookie(server.base, name)!.split('.');
    const attempt = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { returnTo: string | null };
    attempt.returnTo = 'https://evil.example/';
    // The changed payload keeps the old signature, which no longer fits it. The whole attempt is
    // then refused, not just the new return address.
    browser.setCookie(server.base, name, `${Buffer.from(JSON.stringify(attempt)).toString('base64url')}.${signature}`);
    const back = await browser.open(`${atProvider.url}/login`, atPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'choice=allow',
    });
    expect(back.response.status).toBe(400);
    expect(browser.cookie(server.base, 'NIMBALO_session')).toBeUndefined();
  });

  it('refuses a code carried to another attempt: its verifier does not match', async () => {
    // A code the provider issued to one browser's attempt, caught before it reached us.
    const victim = new Browser();
    provider.signInAs(person('hai'));
    const atProvider = await victim.open(`${server.base}/NIMBALO_account.php?action=login`);
    // Stops before the return address is opened, so the code is still unspent and still bound to
    // the challenge of this first attempt.
    const stolen = await victim.open(`${atProvider.url}/login`, (next) => next.origin === server.base, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'choice=allow',
    });
    const code = new URL(stolen.url).searchParams.get('code')!;
    expect(code).toBeTruthy();

    // The attacker starts an attempt of their own and brings the stolen code to it.
    const attacker = new Browser();
    // One request is enough: the redirect carries the new state, and the cookie of this attempt is
    // now in the jar.
    const own = await attacker.request(`${server.base}/NIMBALO_account.php?action=login`);
    const state = new URL(own.headers.get('location')!).searchParams.get('state')!;
    // `tokenResults` grows over the tests that share the provider, so only entries added from here
    // on count.
    const before = provider.tokenResults.length;
    // State and issuer both fit this browser's own attempt, so only the code is foreign. The
    // server sends it with the verifier of this attempt, while the provider holds the challenge of
    // the other one.
    const injected = await attacker.request(`${server.base}/NIMBALO_account.php?code=${encodeURIComponent(code)}&state=${state}&iss=${encodeURIComponent(provider.issuer)}`);
    expect(injected.status).toBe(400);
    expect(await injected.text()).toContain('Đăng nhập Google không thành công.');
    // The provider's record shows that the exchange was really tried and refused there, and that
    // the server did not stop earlier for some other reason.
    expect(provider.tokenResults.slice(before)).toEqual(['invalid_grant']);
    expect(attacker.cookie(server.base, 'NIMBALO_session')).toBeUndefined();
  });

  it('says so when the person stops at the provider, with a way to start again', async () => {
    const browser = new Browser();
    // A refusal ends on a page of the sign-in endpoint itself, so `open` returns that page and its
    // text can be read.
    const back = await signIn(browser, person('khanh'), '', 'deny');
    expect(back.response.status).toBe(400);
    const html = await back.response.text();
    expect(html).toContain('Bạn đã dừng đăng nhập Google.');
    expect(html).toContain('<a href="NIMBALO_account.php?action=login">Đăng nhập lại</a>');
    expect(browser.cookie(server.base, 'NIMBALO_session')).toBeUndefined();
  });

  it('turns the form off, and status says Google is the sign-in', async () => {
    // The form token is made up, yet the answer is about the form being off, not about the token.
    const form = await fetch(`${server.base}/NIMBALO_account.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'form=x&name=An&email=an@example.com',
      redirect: 'manual',
    });
    expect(form.status).toBe(403);
    expect(await form.text()).toContain('không dùng biểu mẫu');
    expect((await server.call('account', 'status')).body).toMatchObject({ configured: true, signIn: 'google' });
  });

  it('asks the user-info endpoint of a provider that keeps the name and e-mail out of the ID token', async () => {
    // Name and e-mail are missing from this provider's ID token, so finding them in `status` shows
    // that the user-info endpoint was asked. A separate provider leaves the shared one's settings
    // alone.
    const lean = await startTestProvider({ claimsInIdToken: false });
    const site = await startTestServer({ google: lean.settings });
    lean.allowRedirect(`${site.base}/NIMBALO_account.php`);
    try {
      const browser = new Browser();
      lean.signInAs(person('lan', { name: 'Phạm Lan' }));
      const atProvider = await browser.open(`${site.base}/NIMBALO_account.php?action=login`);
      // `atPage` compares with the shared server, so this site needs its own stop condition. `/`
      // is where a sign-in without `return` ends.
      await browser.open(`${atProvider.url}/login`, (next) => next.origin === site.base && next.pathname === '/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'choice=allow',
      });
      const cookie = `NIMBALO_session=${browser.cookie(site.base, 'NIMBALO_session')}`;
      const status = await site.call('account', 'status', undefined, { headers: () => ({ cookie }) });
      expect(status.body.user).toMatchObject({ name: 'Phạm Lan', email: 'lan@example.com' });
    } finally {
      // Runs even when an expectation fails; `afterAll` knows only the shared pair.
      await site.close();
      await lean.close();
    }
  });

  it('shows a clear page when the provider cannot be reached, and tries again on the next sign-in', async () => {
    const flaky = await startTestProvider();
    const site = await startTestServer({ google: flaky.settings });
    flaky.allowRedirect(`${site.base}/NIMBALO_account.php`);
    try {
      flaky.unreachable(true);
      const page = await fetch(`${site.base}/NIMBALO_account.php?action=login&return=%2F%23home`, { redirect: 'manual' });
      expect(page.status).toBe(502);
      const html = await page.text();
      expect(html).toContain('Chưa kết nối được dịch vụ đăng nhập Google.');
      // `&#38;` is an `&` escaped for the attribute. The link to try again keeps `return`, so the
      // person still ends up where they wanted to go.
      expect(html).toContain('href="NIMBALO_account.php?action=login&#38;return=');
      flaky.unreachable(false);
      // The same running server must succeed now, so it may not hold on to the failed contact.
      const again = await fetch(`${site.base}/NIMBALO_account.php?action=login`, { redirect: 'manual' });
      expect(again.status).toBe(303);
      expect(again.headers.get('location')!.startsWith(flaky.issuer)).toBe(true);
    } finally {
      await site.close();
      await flaky.close();
    }
  });
});

describe('Google sign-in of an existing server', () => {
  let dataDir: string;
  // Two servers use the directory in turn, so the test removes it itself, once both are closed.
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('joins the account the form made for the same verified e-mail, so projects stay with their owner, and ends the form\u2019s sessions', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-oidc-'));
    const local = await startTestServer({ dataDir });
    const before = await local.signInWeb({ name: 'Mai', email: 'mai@example.com' });
    // Closed before the next server opens the same directory, so the two do not work on its files
    // at once.
    await local.close();
    const site = await startTestServer({ dataDir, google: provider.settings });
    provider.allowRedirect(`${site.base}/NIMBALO_account.php`);
    try {
      const browser = new Browser();
      // The subject is new to the server, so only the address can lead to Mai's account, and its
      // different case must not matter. Unlike chi's account above, this one has no subject yet
      // and can be joined.
      provider.signInAs(person('mai-google', { email: 'MAI@example.com', name: 'Mai Google' }));
      const atProvider = await browser.open(`${site.base}/NIMBALO_account.php?action=login`);
      await browser.open(`${atProvider.url}/login`, (next) => next.origin === site.base && next.pathname === '/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'choice=allow',
      });
      const cookie = `NIMBALO_session=${browser.cookie(site.base, 'NIMBALO_session')}`;
      const status = await site.call<{ user: AccountUser }>('account', 'status', undefined, { headers: () => ({ cookie }) });
      expect(status.body.user).toMatchObject({ id: before.user.id, email: 'mai@example.com', name: 'Mai Google' });
      // The form's session (anyone could have typed the address) ends; the Google one stays.
      expect((await site.call('account', 'status', undefined, before)).body.user).toBeNull();
      expect((await site.call('account', 'status', undefined, { headers: () => ({ cookie }) })).body.user).not.toBeNull();
    } finally {
      await site.close();
    }
  });
});

describe('Google sign-in for the desktop', () => {
  it('runs the device flow through the provider and hands the receipt to the loopback port', async () => {
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const started = await server.call<{ id: string; url: string }>('account', 'device-start', { challenge, port: 40411 });
    expect(started.status).toBe(200);
    const browser = new Browser();
    provider.signInAs(person('quang', { name: 'Lý Quang' }));
    const atProvider = await browser.open(started.body.url);
    expect(atProvider.url.startsWith(provider.issuer)).toBe(true);
    // Nothing listens on port 40411 here, so the browser has to stop at that address, and the
    // receipt is read from its query.
    const back = await browser.open(`${atProvider.url}/login`, (next) => next.origin === 'http://127.0.0.1:40411', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'choice=allow',
    });
    const loopback = new URL(back.url);
    expect(loopback.pathname).toBe('/NIMBALO_complete');
    // `state` brings the flow id back, which lets the desktop match the return to the flow it
    // started.
    expect(loopback.searchParams.get('state')).toBe(started.body.id);
    const receipt = loopback.searchParams.get('receipt')!;
    expect(receipt).toMatch(/^[a-f0-9]{64}$/);
    // The browser holds no web session from this: only the desktop does, through the receipt.
    expect(browser.cookie(server.base, 'NIMBALO_session')).toBeUndefined();
    // The poll is the same action as after a form sign-in; the provider only changes how the
    // browser proves who is there.
    const polled = await server.call<{ token: string }>('account', 'device-poll', { id: started.body.id, verifier, started: Date.now(), receipt });
    expect(polled.status).toBe(200);
    const status = await server.call('account', 'status', undefined, { headers: () => ({ authorization: `Bearer ${polled.body.token}` }) });
    expect(status.body.user).toMatchObject({ name: 'Lý Quang', email: 'quang@example.com' });
    // The flow's page is spent: opening it again goes nowhere near the provider.
    expect((await fetch(started.body.url, { redirect: 'manual' })).status).toBe(410);
  });

  it('offers to start the same flow again when the person stops at the provider', async () => {
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const started = await server.call<{ id: string; url: string }>('account', 'device-start', { challenge, port: 40412 });
    const browser = new Browser();
    provider.signInAs(person('son'));
    const atProvider = await browser.open(started.body.url);
    // The stop condition is never true, so the browser runs on to the server's page. Had a refusal
    // been sent to the loopback port, the request would fail, as nothing listens there.
    const back = await browser.open(`${atProvider.url}/login`, () => false, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'choice=deny',
    });
    expect(back.response.status).toBe(400);
    // The link carries the same flow id, so the desktop's verifier still fits if the person tries
    // again.
    expect(await back.response.text()).toContain(`href="NIMBALO_account.php?action=login&#38;flow=${started.body.id}"`);
    // The flow is still open: the link leads to the provider again.
    expect((await fetch(`${started.body.url}`, { redirect: 'manual' })).status).toBe(303);
  });
});
