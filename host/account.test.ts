/*
 * Checks the desktop account from end to end: loopback sign-in, the saved session, the request
 * gateway, the gate and logout. Sign-in and logout run against a real test server shared by the
 * tests, while answers that must be scripted come from a fake server whose answer function a test
 * replaces before it calls the account. Each account lives in a rig with its own data folder, by
 * default a fresh temporary one, and a clock that moves when a test advances it. Rigs made through
 * the local helper are cancelled after each test, so a pending sign-in does not outlive it.
 */
import { request as httpRequest } from 'node:http';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offlineMessage } from '../src/model/account/account-messages';
import { startTestServer, type TestServer } from '../server/testing';
import { accountText, requestTimeout, sessionFileName, type NIMBALO_Account } from './account';
import { accountRig, browserSignIn, json, startFakeServer, type AccountRig, type FakeServer } from './account-testing';

let server: TestServer;
/**
 * Counted up for each made-up user, so two sign-ins against the shared server do not land on the
 * same account.
 */
let userCount = 0;
const rigs: AccountRig[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list while handing back its rigs, so each one is cancelled once and the
  // next test starts with none.
  for (const rig of rigs.splice(0)) rig.account.cancel();
});

/**
 * The default base is read at call time, after beforeAll has set the server. Tests should come
 * through here rather than call accountRig directly, otherwise afterEach does not know the rig and
 * its listener may stay open.
 */
async function rig(base = server.base, options: Parameters<typeof accountRig>[1] = {}): Promise<AccountRig> {
  const made = await accountRig(base, options);
  rigs.push(made);
  return made;
}

/**
 * The name has Vietnamese letters, so comparing it after sign-in also checks that it survives the
 * form encoding and the JSON answers. The time in the address adds to the counter, which restarts
 * at zero with each run.
 */
function someone() {
  userCount++;
  return { name: `Người dùng ${userCount}`, email: `desktop-${userCount}-${Date.now()}@example.com` };
}

/** The loopback port of the running sign-in, from the device-start the account sent. */
function portOf(made: AccountRig): number {
  // The last device-start counts, since a second start opens a listener on another port. This
  // reads what the default fetcher recorded, so it finds nothing in a rig that was given its own
  // fetcher.
  const started = made.sent.filter((sent) => sent.url.endsWith('action=device-start')).at(-1);
  return JSON.parse(started!.body!).port;
}

/** Start, then the browser's sign-in; answers the loopback reply. */
async function returnFromBrowser(made: AccountRig, user = someone()) {
  // start must come first because it is what puts the sign-in link into opened; the last link
  // belongs to the flow now running.
  expect(await made.account.start()).toEqual({ pending: true });
  return browserSignIn(made.opened.at(-1)!, user);
}

/**
 * Polling after the browser's return is what turns the confirmed flow into a held token and user;
 * the result is the account's status.
 */
async function signedIn(made: AccountRig, user = someone()) {
  await returnFromBrowser(made, user);
  return made.account.poll();
}

/** A raw request to the loopback listener, with a Host header fetch would not let us choose. */
function rawRequest(port: number, options: { host?: string; method?: string; path: string }): Promise<number> {
  // Resolves with the bare status code and rejects when the connection fails. Tests rely on that
  // difference: a 404 means the listener is still up, a rejection means it is closed.
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: { host: options.host ?? `127.0.0.1:${port}` } }, (response) => {
      // The body is not needed but has to be drained, or the response would never end and its
      // socket would stay occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('loopback sign-in against our server', () => {
  it('signs in through the system browser, keeps the token encrypted, and reloads it on the next start', async () => {
    const made = await rig();
    const user = someone();
    const back = await returnFromBrowser(made, user);
    const opened = new URL(made.opened[0]);
    // Origin and path are compared without the query, which carries a flow value that differs for
    // each sign-in.
    expect(`${opened.origin}${opened.pathname}`).toBe(`${server.base}/NIMBALO_account.php`);
    // The challenge is the SHA-256 of a 64-character verifier, as the server checks on the poll.
    expect(JSON.parse(made.sent[0].body!).challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(back.status).toBe(200);
    expect(await back.text()).toBe(accountText.confirmed);
    expect(Object.fromEntries(['content-type', 'cache-control', 'referrer-policy', 'content-security-policy'].map((name) => [name, back.headers.get(name)]))).toEqual({
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'",
    });

    const status = await made.account.poll();
    expect(status).toMatchObject({ user: { name: user.name, email: user.email }, server: server.base });
    // One entry shows that the sign-in announced the user a single time.
    expect(made.switched.map((u) => u.email)).toEqual([user.email]);
    expect(made.account.user?.email).toBe(user.email);
    expect(made.account.expires).toBeGreaterThan(Date.now());
    await expect(made.account.require()).resolves.toBeUndefined();
    // The flow is over: another poll has nothing to ask.
    await expect(made.account.poll()).rejects.toThrow(accountText.flowOver);

    const file = join(made.root, sessionFileName);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const saved = await readFile(file, 'utf8');
    expect(saved).not.toContain(made.account.token);

    // A second account on the same folder plays the next start of the application. It shares no
    // memory with the first, so the token it holds after init can only come from the file.
    const next = await rig(server.base, { root: made.root });
    await next.account.init();
    expect(next.account.token).toBe(made.account.token);
    expect((await next.account.status()).user).toMatchObject({ email: user.email });
  });

  // Each row builds one faulty callback from the port and receipt and gives the status expected
  // for it. The word STATE in a path is a placeholder filled in just before sending; the
  // wrong-state row leaves it out, so its 32 zeros go out unchanged.
  it.each([
    ['addressed to localhost', (port: number, _state: string, receipt: string) => ({ host: `localhost:${port}`, path: `/NIMBALO_complete?state=STATE&receipt=${receipt}` }), 400],
    ['sent as POST', (_port: number, _state: string, receipt: string) => ({ method: 'POST', path: `/NIMBALO_complete?state=STATE&receipt=${receipt}` }), 400],
    ['on another path', (_port: number, _state: string, receipt: string) => ({ path: `/done?state=STATE&receipt=${receipt}` }), 404],
    ['with a wrong state', (_port: number, _state: string, receipt: string) => ({ path: `/NIMBALO_complete?state=${'0'.repeat(32)}&receipt=${receipt}` }), 404],
    ['with an upper-case receipt', (_port: number, _state: string, receipt: string) => ({ path: `/NIMBALO_complete?state=STATE&receipt=${receipt.toUpperCase()}` }), 404],
  ])('a callback %s is refused and the real one still counts', async (_name, build, expected) => {
    const made = await rig();
    await made.account.start();
    // The state a callback must carry is the flow value in the opened link, so the test can forge
    // a callback that is right in all but one respect.
    const state = new URL(made.opened[0]).searchParams.get('flow')!;
    const port = portOf(made);
    // 64 hex characters, with letters among them so that the upper-case row really differs from
    // the lower-case form.
    const receipt = 'ab'.repeat(32);
    const options = build(port, state, receipt);
    expect(await rawRequest(port, { ...options, path: options.path.replace('STATE', state) })).toBe(expected);
    // Still pending: the refused callback neither completed the flow nor ended it, which is why
    // the real browser return below can succeed.
    expect(await made.account.poll()).toEqual({ pending: true });
    const back = await browserSignIn(made.opened[0], someone());
    expect(back.status).toBe(200);
  });

  it('answers 404 to a callback that comes before the flow is recorded, and takes no second callback', async () => {
    let early = 0;
    const made = await rig(server.base, {
      fetcher: async (url, init) => {
        // While device-start is on its way the listener is already bound, since its port is in the
        // request body, but the server has not yet answered with a flow. The early callback is
        // sent in exactly that gap.
        if (url.endsWith('action=device-start')) {
          const { port } = JSON.parse(String(init.body));
          early = await rawRequest(port, { path: `/NIMBALO_complete?state=${'1'.repeat(32)}&receipt=${'2'.repeat(64)}` });
        }
        // The request still goes to the real server, so the same flow can be finished normally
        // afterwards.
        return fetch(url, init);
      },
    });
    await made.account.start();
    expect(early).toBe(404);
    const back = await browserSignIn(made.opened[0], someone());
    expect(back.status).toBe(200);
    // The listener took its one callback and is gone.
    await expect(fetch(back.url)).rejects.toThrow();
  });

  it('polls without asking the server until the browser has returned, and gives up after ten minutes', async () => {
    const made = await rig();
    await made.account.start();
    // The count after start is the baseline; it has to stay the same through a pending poll and
    // through the timeout.
    const before = made.sent.length;
    expect(await made.account.poll()).toEqual({ pending: true });
    expect(made.sent.length).toBe(before);

    await browserSignIn(made.opened[0], someone());
    // One millisecond past ten minutes (600,000 ms). The browser has already returned, so this
    // also shows that a late poll gives up on the account's own clock without asking the server.
    made.clock.now += 600_001;
    await expect(made.account.poll()).rejects.toThrow(accountText.flowTimedOut);
    expect(made.sent.length).toBe(before);
    // The first late poll reports the timeout and drops the flow, so the next one finds none.
    await expect(made.account.poll()).rejects.toThrow(accountText.flowOver);
    expect(made.account.token).toBe('');
  });

  it('signs in for this run when the system cannot encrypt, says why, and writes no session file', async () => {
    const made = await rig();
    // The protection flag is read through a closure whenever it is needed, so changing it after
    // the rig is built still takes effect.
    made.protection.available = false;
    const status = await signedIn(made);
    expect(status.user).toBeTruthy();
    expect(made.account.user).not.toBeNull();
    expect(made.warnings).toEqual(['Windows chưa cung cấp bộ lưu khóa được mã hóa.']);
    // stat rejects for a file that does not exist, so the rejection proves that nothing was
    // written.
    await expect(stat(join(made.root, sessionFileName))).rejects.toThrow();
  });

  it('starts no sign-in from a cancelled flow and a new start replaces the old listener', async () => {
    const made = await rig();
    await made.account.start();
    // Kept before the second start, because portOf would then answer the new port.
    const first = portOf(made);
    await made.account.start();
    // A refused connection is required here; a 404 would resolve and fail the test, since it would
    // mean that the old listener is still running.
    await expect(rawRequest(first, { path: '/NIMBALO_complete' })).rejects.toThrow();
    made.account.cancel();
    await expect(made.account.poll()).rejects.toThrow(accountText.flowOver);
    await expect(rawRequest(portOf(made), { path: '/NIMBALO_complete' })).rejects.toThrow();
  });
});

describe('sign-in link and session file', () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeServer();
  });
  afterAll(() => fake.close());

  it.each([
    ['of another origin', 'https://sign-in.example/NIMBALO_account.php?action=login'],
    ['of another path', '/elsewhere.php?action=login'],
    ['that is no address', 'not a link'],
  ])('refuses a sign-in link %s and closes the listener', async (_name, link) => {
    // A row starting with a slash gets the fake server's own base in front, so only its path is
    // wrong; the other rows are sent as they stand.
    fake.answer = () => json(200, { id: 'f'.repeat(32), url: link.startsWith('/') ? fake.base + link : link });
    const made = await rig(fake.base);
    await expect(made.account.start()).rejects.toThrow(accountText.badSignInLink);
    // Nothing opened means the link was checked before it was handed to the system browser.
    expect(made.opened).toEqual([]);
    // device-start had already been sent with a port, so a listener did exist and has to be closed
    // on this failure path as well.
    await expect(rawRequest(portOf(made), { path: '/NIMBALO_complete' })).rejects.toThrow();
  });

  // Three ways a file can be unusable: valid JSON whose token cannot be decrypted, JSON cut off in
  // the middle, and an object with no token. In each case init has to resolve, as a rejection
  // would fail the test.
  it.each([
    ['undecryptable', JSON.stringify({ token: Buffer.from('garbage').toString('base64') })],
    ['not JSON', '{"token":'],
    ['without a token', '{}'],
  ])('an %s session file is no session', async (_name, text) => {
    const made = await rig(fake.base);
    await writeFile(join(made.root, sessionFileName), text);
    await made.account.init();
    expect(made.account.token).toBe('');
  });
});

describe('the gateway', () => {
  let fake: FakeServer;
  let made: AccountRig;
  const token = 'c'.repeat(64);
  beforeAll(async () => {
    fake = await startFakeServer();
  });
  afterAll(() => fake.close());

  // Puts a token straight into the account, skipping the sign-in. The request list is shared by
  // the whole group, so it is emptied in place; the counts and positions read later then belong to
  // the current test.
  async function withToken(): Promise<NIMBALO_Account> {
    made = await rig(fake.base);
    made.account.token = token;
    fake.requests.length = 0;
    return made.account;
  }

  // The inherited names matter because a plain property lookup finds __proto__ and constructor on
  // any ordinary object, so a permission table must look at its own keys only.
  it.each([
    ['an unknown action', 'cloud', 'drop-everything'],
    ['an unknown resource', 'payments', 'list'],
    ['an inherited resource name', '__proto__', 'list'],
    ['an inherited action name', 'cloud', 'constructor'],
    ['an action that is no text', 'cloud', 3],
  ])('refuses %s without sending it', async (_name, resource, action) => {
    const account = await withToken();
    await expect(account.request(resource, action)).rejects.toThrow(accountText.notAllowed);
    expect(fake.requests).toEqual([]);
  });

  // The third argument picks the method: left out it gives a GET, and any object gives a POST with
  // that object as JSON.
  it('sends GET without a body and POST with JSON, the bearer token only when held, and never a cookie', async () => {
    const account = await withToken();
    fake.answer = () => json(200, { ok: 1 });
    expect(await account.request('library', 'catalog')).toEqual({ ok: 1 });
    await account.request('library', 'catalog', { page: 2 });
    // Without a token the header must be absent altogether, not sent as an empty bearer value.
    made.account.token = '';
    await account.request('cloud', 'list', {});
    const [get, post, anonymous] = fake.requests;
    expect(get).toMatchObject({ method: 'GET', url: '/NIMBALO_library.php?action=catalog', body: '' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.authorization).toBe(`Bearer ${token}`);
    expect(post).toMatchObject({ method: 'POST', body: '{"page":2}' });
    expect(post.headers['content-type']).toBe('application/json');
    expect(anonymous.headers.authorization).toBeUndefined();
    for (const seen of fake.requests) expect(seen.headers.cookie).toBeUndefined();
  });

  // Drive requests and the asset transfers listed here get 65 seconds, the other actions 25. The
  // limit is worked out from the two names alone, so no request is sent and no time passes.
  it.each([
    ['cloud', 'asset-read', 65_000],
    ['cloud', 'asset-write', 65_000],
    ['drive', 'list', 65_000],
    ['drive', 'status', 65_000],
    ['cloud', 'chat-send', 25_000],
    ['library', 'asset-part', 65_000],
    ['library', 'catalog', 25_000],
  ])('times %s %s out after %i ms', (resource, action, ms) => {
    expect(requestTimeout(resource, action)).toBe(ms);
  });

  // The columns after the title are resource, status, body, expected message, status on the error,
  // and whether the token survives. A 401 ends the session only when it comes as a JSON object
  // from something other than drive: the proxy's HTML 401 keeps the token, and its error carries
  // no status.
  it.each([
    ['a 401 from drive keeps the session', 'drive', 401, { error: 'Drive hết hạn.' }, 'Drive hết hạn.', 401, true],
    ['a 401 from cloud ends it with the server text', 'cloud', 401, { error: 'Phiên đã hết.' }, 'Phiên đã hết.', 401, false],
    ['a 401 without a text', 'cloud', 401, {}, 'Vui lòng đăng nhập lại.', 401, false],
    ['another refusal without a text', 'cloud', 500, {}, 'Yêu cầu chưa hoàn tất.', 500, true],
    ['a refusal with its text', 'library', 403, { error: 'Không có quyền.' }, 'Không có quyền.', 403, true],
    ['a JSON answer that is no object', 'cloud', 200, [1, 2], 'Máy chủ tài khoản chưa sẵn sàng.', undefined, true],
    ['a 401 page of a proxy', 'cloud', 401, '<html>', 'Máy chủ tài khoản chưa sẵn sàng.', undefined, true],
    ['the library missing on the hosting', 'library', 404, '<html>404</html>', 'Hosting chưa cài thư viện mẫu 3.7.0.', undefined, true],
    ['another page that is no JSON', 'cloud', 404, '<html>404</html>', 'Máy chủ tài khoản chưa sẵn sàng.', undefined, true],
  ])('%s', async (_name, resource, status, body, message, failedStatus, kept) => {
    const account = await withToken();
    // Text bodies go out raw to play a page that is not JSON; other values are serialized.
    fake.answer = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    // The catch turns the rejection into a value so its message and status can both be checked. An
    // unexpected success would yield a plain object and fail the instance check below.
    const error = await account.request(resource, resource === 'library' ? 'catalog' : 'list').catch((e: Error & { status?: number }) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { status?: number }).status).toBe(failedStatus);
    expect(account.token).toBe(kept ? token : '');
  });

  it('never follows a redirect', async () => {
    const account = await withToken();
    // The redirect target is a live server, so its empty request list proves the redirect was not
    // followed rather than that the target was unreachable.
    const elsewhere = await startFakeServer();
    try {
      fake.answer = () => ({ status: 302, body: '', headers: { location: `${elsewhere.base}/NIMBALO_cloud.php?action=list` } });
      await expect(account.request('cloud', 'list')).rejects.toThrow();
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('fails in Vietnamese and without a status when nothing answers', async () => {
    // Starting a server and closing it yields a loopback address with a real port where nothing
    // listens any more.
    const gone = await startFakeServer();
    await gone.close();
    const account = (await rig(gone.base)).account;
    const error = (await account.request('cloud', 'list').catch((e) => e)) as Error & { status?: number };
    expect(error.message).toBe(offlineMessage);
    expect(error.status).toBeUndefined();
  });

  it('does not let a late 401 to an older token end the newer sign-in', async () => {
    const account = await withToken();
    let release: () => void = () => {};
    // The answer stays open until the test calls release, which is set when the request reaches
    // the fake server.
    fake.answer = () => new Promise((resolve) => (release = () => resolve(json(401, {}))));
    const late = account.request('cloud', 'list').catch((e: Error & { status?: number }) => e);
    // The token may be replaced only after the request has arrived, otherwise it could go out with
    // the newer one. The server records a request and calls answer in the same step, so release is
    // ready by then too.
    await expect.poll(() => fake.requests.length).toBe(1);
    const newer = 'd'.repeat(64);
    account.token = newer;
    release();
    expect(((await late) as { status?: number }).status).toBe(401);
    // The caller still gets its 401, but the token is kept because the one that was refused is no
    // longer the one held.
    expect(account.token).toBe(newer);
  });
});

describe('status, users and the gate', () => {
  let fake: FakeServer;
  const ids = { a: 'a'.repeat(64), b: 'b'.repeat(64) };
  // The expiry is in seconds since the epoch, hence the division by 1000; the default is an hour
  // ahead. Leaving the argument out, or passing undefined, gives that default.
  const statusFor = (id: string, expires: unknown = Math.floor(Date.now() / 1000) + 3600) => json(200, { user: { id, name: `Tên ${id[0]}` }, expires, configured: true });
  beforeAll(async () => {
    fake = await startFakeServer();
  });
  afterAll(() => fake.close());

  it('switches to another user before holding it, once, and keeps the previous user when the switch fails', async () => {
    const made = await rig(fake.base);
    made.account.token = 'e'.repeat(64);
    fake.answer = () => statusFor(ids.a);
    await made.account.status();
    await made.account.status();
    // Two checks answered with the same user produce one switch.
    expect(made.switched.map((u) => u.id)).toEqual([ids.a]);

    // Records who was held at the moment of each switch. The result, nobody and then the first
    // user, shows that onUser runs before the account takes the new user.
    const seenHeld: Array<string | undefined> = [];
    const switching = await rig(fake.base, {
      onUser: (user) => {
        seenHeld.push(switching.account.user?.id);
        if (user.id === ids.b) throw new Error('Không đọc được danh sách dự án. Dữ liệu gốc đã được giữ nguyên.');
      },
    });
    switching.account.token = 'e'.repeat(64);
    await switching.account.status();
    fake.answer = () => statusFor(ids.b);
    await expect(switching.account.status()).rejects.toThrow('Không đọc được danh sách dự án.');
    expect(seenHeld).toEqual([undefined, ids.a]);
    // The failed switch leaves the first user in place, so the account does not name a user whose
    // projects could not be opened.
    expect(switching.account.user?.id).toBe(ids.a);
  });

  it('shares one status request and one switch among concurrent checks', async () => {
    const made = await rig(fake.base);
    made.account.token = 'e'.repeat(64);
    fake.requests.length = 0;
    // The 30 ms delay keeps the first request open while the other two calls arrive, so they have
    // something to join.
    fake.answer = () => new Promise((resolve) => setTimeout(() => resolve(statusFor(ids.a)), 30));
    const answers = await Promise.all([made.account.status(), made.account.status(), made.account.status()]);
    expect(fake.requests.length).toBe(1);
    expect(made.switched.length).toBe(1);
    expect(answers.every((answer) => answer.server === fake.base)).toBe(true);
  });

  it.each([
    ['a user id that is not 64 hex', () => json(200, { user: { id: 'ABC', name: 'x' }, expires: 1 }), 'Mã tài khoản không hợp lệ.'],
  ])('refuses %s', async (_name, answer, message) => {
    const made = await rig(fake.base);
    fake.answer = answer;
    await expect(made.account.status()).rejects.toThrow(message);
    expect(made.account.user).toBeNull();
  });

  it('clears a saved token the server no longer knows', async () => {
    const made = await rig(fake.base);
    made.account.token = 'e'.repeat(64);
    // The content is irrelevant, because the token was set by hand and init is not called; the
    // file exists only so that its removal can be seen.
    await writeFile(join(made.root, sessionFileName), '{}');
    fake.answer = () => json(200, { user: null, configured: true });
    expect(await made.account.status()).toEqual({ user: null, configured: true, server: fake.base });
    expect(made.account.token).toBe('');
    await expect(stat(join(made.root, sessionFileName))).rejects.toThrow();
  });

  it('re-checks with the server only when the last check is older than a minute', async () => {
    const made = await rig(fake.base);
    made.account.token = 'e'.repeat(64);
    fake.answer = () => statusFor(ids.a);
    await made.account.status();
    fake.requests.length = 0;
    // Thirty seconds after the check the gate answers from memory. The next step makes it 61
    // seconds and costs one request, which starts a new minute; another 61 seconds then forces the
    // check that finds no user.
    made.clock.now += 30_000;
    await made.account.require();
    expect(fake.requests.length).toBe(0);
    made.clock.now += 31_000;
    await made.account.require();
    expect(fake.requests.length).toBe(1);
    // The server has ended the session meanwhile: the re-check signs the user out.
    made.clock.now += 61_000;
    fake.answer = () => json(200, { user: null });
    await expect(made.account.require()).rejects.toThrow(accountText.signIn);
  });

  // The first row has no token and no user at all. The other two do hold a user, so the refusal
  // comes from the expiry alone: one is text, the other is one second after the epoch.
  it.each([
    ['no user', undefined, 'signed out'],
    ['an expiry that is no number', 'soon', 'held'],
    ['an expiry in the past', 1, 'held'],
  ])('the gate refuses with %s', async (_name, expires, state) => {
    const made = await rig(fake.base);
    if (state === 'held') {
      made.account.token = 'e'.repeat(64);
      fake.answer = () => statusFor(ids.a, expires);
      await made.account.status();
      expect(made.account.user).not.toBeNull();
    }
    await expect(made.account.require()).rejects.toThrow(accountText.signIn);
  });
});

describe('logout', () => {
  it('ends the session on the server and on the machine', async () => {
    const made = await rig();
    await signedIn(made);
    // Copied before logout, so that the server can be asked about this very token afterwards.
    const token = made.account.token;
    expect(await made.account.logout()).toEqual({ ok: true });
    expect(made.account.user).toBeNull();
    await expect(stat(join(made.root, sessionFileName))).rejects.toThrow();
    const after = await server.call('account', 'status', undefined, { headers: () => ({ authorization: `Bearer ${token}` }) });
    // A missing user and a null user both count as signed out.
    expect(after.body.user ?? null).toBeNull();
  });

  it('signs out locally and reports the failure when the server is gone', async () => {
    // This test closes its server halfway, so it needs one of its own; closing the shared one
    // would break whatever runs after it.
    const own = await startTestServer();
    const made = await rig(own.base);
    await signedIn(made);
    await own.close();
    // The failure is reported, yet the user, the token and the session file must all be gone:
    // being offline does not keep anyone signed in on this machine.
    await expect(made.account.logout()).rejects.toThrow(offlineMessage);
    expect(made.account.user).toBeNull();
    expect(made.account.token).toBe('');
    await expect(stat(join(made.root, sessionFileName))).rejects.toThrow();
  });
});
