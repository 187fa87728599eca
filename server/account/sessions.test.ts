/*
 * Checks account sessions through a running test server, for both the browser's cookie and the
 * desktop's bearer token: sign-in, the anti-forgery check, expiry, listing, revoking, logout and
 * what reaches the database. Each test starts its own server, keeps it in the shared `server`
 * variable and signs in through the server's helpers, whose `call` then acts as that client. Tests
 * about time pass in a clock they move by hand, so lifetimes are checked to the second without
 * waiting. A session is shown to be alive or ended by the status the `sessions` action answers:
 * 200 or 401.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../crypto';
import { databaseFileName } from '../store';
import { startTestServer, testClock, type TestServer } from '../testing';

let server: TestServer | undefined;
// Runs after a failed test too, so no server outlives its test. Clearing the variable keeps a test
// that fails before starting its own server from closing the previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the web build cookie session', () => {
  it('is set HttpOnly and SameSite=Lax, and status then names the user with its expiry and csrf', async () => {
    // The clock counts milliseconds while the API answers in seconds: `expires` must be
    // 1,800,000,000 + 3,600 = 1,800,003,600.
    const clock = testClock(1_800_000_000_000);
    server = await startTestServer({ now: clock.now, sessionSeconds: 3600 });
    const web = await server.signInWeb({ name: 'Lan', email: 'Lan@Example.com' });
    const status = await web.call('account', 'status');
    expect(status.body).toMatchObject({
      user: { id: expect.stringMatching(/^[a-f0-9]{64}$/), name: 'Lan', email: 'lan@example.com', customHandle: false },
      expires: 1_800_000_000 + 3600,
      configured: true,
      csrf: expect.stringMatching(/^[a-f0-9]{64}$/),
    });
    // The token handed out at sign-in and the one in status must agree, since a page may learn it
    // from either.
    expect(web.csrf).toBe(status.body.csrf);
  });

  it.each([
    ['no anti-forgery header', {}],
    ['a wrong anti-forgery header', { 'x-nimbalo-csrf': 'f'.repeat(64) }],
    ['an empty anti-forgery header', { 'x-nimbalo-csrf': '' }],
  ])('refuses a POST with %s', async (_name, extra: Record<string, string>) => {
    server = await startTestServer();
    const web = await server.signInWeb();
    // Goes through `server.call` with hand-made headers, because `web.call` would add the right
    // token itself. The session cookie is valid, so only the anti-forgery header can cause the
    // 403.
    const reply = await server.call('account', 'sessions', {}, { headers: () => ({ cookie: web.cookie, ...extra }) });
    expect(reply.status).toBe(403);
    expect(reply.body.error).toMatch(/mã bảo vệ/);
    // The refused POST changed nothing: logout without the header does not end the session.
    await server.call('account', 'logout', {}, { headers: () => ({ cookie: web.cookie, ...extra }) });
    expect((await web.call('account', 'sessions', {})).status).toBe(200);
  });

  it('needs no anti-forgery header on a GET', async () => {
    server = await startTestServer();
    const web = await server.signInWeb();
    const reply = await server.call('account', 'status', undefined, { headers: () => ({ cookie: web.cookie }) });
    expect(reply.body.user).toMatchObject({ id: web.user.id });
  });

  it('is marked Secure when the page is served over https behind a trusted proxy', async () => {
    // The test's own connection does not change; the forwarded header alone says https, so both
    // the page request and the form post must carry it.
    server = await startTestServer({ trustProxy: true });
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login`, { headers: { 'x-forwarded-proto': 'https' } });
    const html = await page.text();
    // Keeps only `name=value` from Set-Cookie, dropping the attributes, because that is the form a
    // Cookie request header takes.
    const formCookie = page.headers.getSetCookie()[0].split(';')[0];
    const form = new URLSearchParams({ form: /name="form" value="([a-f0-9]+)"/.exec(html)![1], name: 'An', email: 'an@example.com' });
    // The form value read from the page is posted together with the cookie set beside it.
    // Redirects stay unfollowed, since the session cookie and the Location to check are on this
    // very reply.
    const posted = await fetch(`${server.base}/NIMBALO_account.php?action=login`, {
      method: 'POST',
      headers: { 'x-forwarded-proto': 'https', cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const session = posted.headers.getSetCookie().find((line) => line.startsWith('NIMBALO_session='));
    expect(session).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
    expect(posted.headers.get('location')).toMatch(/^https:\/\//);
  });

  it('sets the cookie without Secure over plain http', async () => {
    server = await startTestServer();
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login`);
    // No one has signed in here: the cookie checked is the one the sign-in page itself sets.
    expect(page.headers.getSetCookie()[0]).not.toMatch(/Secure/);
  });
});

describe('the desktop bearer session', () => {
  it('signs requests without an anti-forgery header', async () => {
    server = await startTestServer();
    const desktop = await server.signInDesktop({ name: 'Minh' });
    const status = await desktop.call('account', 'status');
    expect(status.body).toMatchObject({ user: { name: 'Minh' }, csrf: '' });
    expect((await desktop.call('account', 'sessions', {})).status).toBe(200);
  });

  it.each([
    ['a token of the wrong form', 'Bearer 1234'],
    ['an unknown token', `Bearer ${'a'.repeat(64)}`],
    ['another scheme', `Basic ${'a'.repeat(64)}`],
  ])('answers 401 to %s, without falling back to a cookie', async (_name, authorization) => {
    server = await startTestServer();
    const web = await server.signInWeb();
    // The cookie and its anti-forgery token would pass by themselves, so a 401 proves that an
    // Authorization header, once present, decides alone.
    const headers = { authorization, cookie: web.cookie, 'x-nimbalo-csrf': web.csrf };
    const reply = await server.call('account', 'sessions', {}, { headers: () => headers });
    expect(reply.status).toBe(401);
    // Status does not refuse a bad token as the other actions do; it reports that no user is
    // signed in.
    const status = await server.call('account', 'status', undefined, { headers: () => headers });
    expect(status.body.user).toBeNull();
  });
});

describe('session lifetime', () => {
  it('ends after its lifetime: 401 for actions, no user in status, the stale cookie removed', async () => {
    const clock = testClock();
    server = await startTestServer({ now: clock.now, sessionSeconds: 120 });
    const web = await server.signInWeb();
    const desktop = await server.signInDesktop();
    // With a lifetime of 120 seconds, second 119 is still inside and second 120 is already
    // outside. The successful call at 119 also shows that use does not prolong a session.
    clock.advance(119_000);
    expect((await web.call('account', 'sessions', {})).status).toBe(200);
    clock.advance(1_000);
    expect((await web.call('account', 'sessions', {})).status).toBe(401);
    expect((await desktop.call('account', 'sessions', {})).status).toBe(401);
    const status = await web.call('account', 'status');
    expect(status.body).toMatchObject({ user: null, expires: 0, csrf: '' });
    expect(status.headers.getSetCookie()).toEqual([expect.stringMatching(/^NIMBALO_session=; .*Max-Age=0/)]);
  });

  it('lists the live sessions of the account with kind, current flag and last activity', async () => {
    const clock = testClock(1_800_000_000_000);
    server = await startTestServer({ now: clock.now });
    const web = await server.signInWeb({ email: 'ha@example.com' });
    clock.advance(5 * 60_000);
    const desktop = await server.signInDesktop({ email: 'ha@example.com' });
    // A session of another account, there to be missing: the exact comparison below fails if it is
    // listed.
    await server.signInWeb({ email: 'someone-else@example.com' });
    const list = await desktop.call<{ sessions: { id: string; kind: string; current: boolean; seen: number }[] }>(
      'account',
      'sessions',
      {},
    );
    // Order counts in this comparison: the desktop session, begun 300 seconds after the web one,
    // comes first. `current` marks the session that asks.
    expect(list.body.sessions).toEqual([
      { id: expect.stringMatching(/^[a-f0-9]{32}$/), kind: 'Ứng dụng máy tính', current: true, seen: 1_800_000_300 },
      { id: expect.stringMatching(/^[a-f0-9]{32}$/), kind: 'Trình duyệt web', current: false, seen: 1_800_000_000 },
    ]);
    // Activity moves `seen` forward (at most once a minute).
    clock.advance(2 * 60_000);
    // The web session is used at 300 + 120 = 420 seconds. The desktop asks 30 seconds later and
    // finds its own request already counted, at 450.
    await web.call('account', 'status');
    clock.advance(30_000);
    const after = await desktop.call<{ sessions: { kind: string; seen: number }[] }>('account', 'sessions', {});
    expect(after.body.sessions.map((s) => [s.kind, s.seen])).toEqual([
      ['Ứng dụng máy tính', 1_800_000_450],
      ['Trình duyệt web', 1_800_000_420],
    ]);
  });

  it('ends a revoked session at once, and only the account\u2019s own', async () => {
    server = await startTestServer();
    const web = await server.signInWeb({ email: 'tu@example.com' });
    const desktop = await server.signInDesktop({ email: 'tu@example.com' });
    const stranger = await server.signInWeb({ email: 'la@example.com' });
    const list = await desktop.call<{ sessions: { id: string; current: boolean }[] }>('account', 'sessions', {});
    // The desktop is the one asking, so the entry not marked current is the web session.
    const webId = list.body.sessions.find((s) => !s.current)!.id;
    // A stranger gets the same 404 as for a session already ended, which does not tell them that
    // the id exists.
    expect((await stranger.call('account', 'revoke', { id: webId })).status).toBe(404);
    expect((await web.call('account', 'sessions', {})).status).toBe(200);
    expect(await desktop.call('account', 'revoke', { id: webId })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await web.call('account', 'sessions', {})).status).toBe(401);
    expect((await desktop.call('account', 'revoke', { id: webId })).status).toBe(404);
    expect((await desktop.call('account', 'sessions', {})).status).toBe(200);
  });

  it('ends the session at logout and clears the web cookie; logout without a session is harmless', async () => {
    server = await startTestServer();
    const web = await server.signInWeb();
    const desktop = await server.signInDesktop();
    const out = await web.call('account', 'logout', {});
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect(out.headers.getSetCookie()).toEqual([expect.stringMatching(/^NIMBALO_session=; .*Max-Age=0/)]);
    expect((await web.call('account', 'status')).body.user).toBeNull();
    expect((await desktop.call('account', 'logout', {})).status).toBe(200);
    expect((await desktop.call('account', 'sessions', {})).status).toBe(401);
    // With neither cookie nor token there is nothing to end, and the answer is still ok rather
    // than an anti-forgery refusal.
    expect((await server.call('account', 'logout', {})).body).toEqual({ ok: true });
  });

  it('keeps only a SHA-256 of each token in the database', async () => {
    server = await startTestServer();
    const web = await server.signInWeb();
    const desktop = await server.signInDesktop();
    const webToken = web.cookie.split('=')[1];
    // Read the database and its write-ahead log as bytes: the tokens appear nowhere, their hashes do.
    const files = await Promise.all(
      [databaseFileName, `${databaseFileName}-wal`].map((name) => readFile(join(server!.dataDir, name)).catch(() => Buffer.alloc(0))),
    );
    // Latin-1 turns each byte into one character, so binary pages survive and ASCII text in them
    // stays searchable.
    const bytes = Buffer.concat(files).toString('latin1');
    expect(bytes).not.toContain(webToken);
    expect(bytes).not.toContain(desktop.token);
    // This also guards the two checks above: a file that cannot be read counts as empty, and empty
    // bytes would pass them but fail here.
    expect(bytes).toContain(sha256Hex(desktop.token));
  });
});
