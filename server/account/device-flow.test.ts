/*
 * Plays both the desktop and the browser in the loopback sign-in, over HTTP against a test server.
 * `start` makes the verifier and opens a flow, `receiptOf` signs in through the flow's page and
 * takes the receipt from the redirect, and `poll` trades receipt and verifier for a bearer token,
 * so a full run goes in that order. These helpers reach the server through the shared `server`
 * variable, which a test must set before calling them. The refusal tests change one step of that
 * path and check the status, some also the message.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, testClock, type TestClock, type TestServer } from '../testing';

let server: TestServer | undefined;
// Clearing the variable means that a test whose server fails to start does not close the previous
// test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * What the desktop holds between start and poll. The server sees the verifier only at the poll;
 * until then it has just the hash.
 */
interface Started {
  id: string;
  url: string;
  verifier: string;
}

/** What the desktop does first: a verifier, its challenge, and device-start with the loopback port. */
async function start(port = 51234): Promise<Started> {
  // 48 random bytes become 64 base64url characters without padding, within the 43 to 128 that
  // device-poll accepts.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const reply = await server!.call<{ id: string; url: string }>('account', 'device-start', { challenge, port });
  expect(reply.status).toBe(200);
  return { ...reply.body, verifier };
}

/** What the browser does: open the flow's page, fill in the form, follow nothing (the redirect is read). */
async function signInBrowser(url: string, email = 'an@example.com') {
  const page = await fetch(url);
  const html = await page.text();
  const token = /name="form" value="([a-f0-9]+)"/.exec(html)?.[1] ?? '';
  const flow = /name="flow" value="([a-f0-9]+)"/.exec(html)?.[1] ?? '';
  // Keeps only `name=value`; the attributes after the first semicolon do not belong in a Cookie
  // request header.
  const cookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0];
  // The redirect is left unfollowed because it points at the loopback port, where these tests run
  // no listener.
  return fetch(`${server!.base}/NIMBALO_account.php?action=login`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ form: token, flow, name: 'An', email }).toString(),
    redirect: 'manual',
  });
}

/**
 * Does the browser's half and returns the receipt. `port` must be the one given to `start`, since
 * the redirect address is compared with it.
 */
async function receiptOf(flow: Started, port = 51234): Promise<string> {
  const posted = await signInBrowser(flow.url);
  expect(posted.status).toBe(303);
  const back = new URL(posted.headers.get('location')!);
  expect(`${back.origin}${back.pathname}`).toBe(`http://127.0.0.1:${port}/NIMBALO_complete`);
  expect(back.searchParams.get('state')).toBe(flow.id);
  expect(back.searchParams.get('receipt')).toMatch(/^[a-f0-9]{64}$/);
  return back.searchParams.get('receipt')!;
}

const poll = (flow: Started, receipt: string, verifier = flow.verifier) =>
  server!.call<{ token: string; expires: number }>('account', 'device-poll', {
    id: flow.id,
    verifier,
    started: Date.now(),
    receipt,
  });

describe('the desktop loopback sign-in', () => {
  it('starts with a sign-in page on this origin, returns to the loopback port and yields a bearer token', async () => {
    server = await startTestServer();
    // 40999 differs from the helpers' default of 51234, so the redirect matches only if the server
    // kept this flow's own port.
    const flow = await start(40999);
    expect(flow.id).toMatch(/^[a-f0-9]{32}$/);
    expect(flow.url).toBe(`${server.base}/NIMBALO_account.php?action=login&flow=${flow.id}`);
    const receipt = await receiptOf(flow, 40999);
    const polled = await poll(flow, receipt);
    expect(polled.status).toBe(200);
    expect(polled.body.token).toMatch(/^[a-f0-9]{64}$/);
    const status = await server.call('account', 'status', undefined, {
      headers: () => ({ authorization: `Bearer ${polled.body.token}` }),
    });
    expect(status.body).toMatchObject({ user: { email: 'an@example.com' }, expires: polled.body.expires });
  });

  it('refuses a wrong verifier and still accepts the right one afterwards', async () => {
    server = await startTestServer();
    const flow = await start();
    const receipt = await receiptOf(flow);
    // The mismatch is found before `consume` runs, so a wrong verifier does not use up the flow.
    const wrong = await poll(flow, receipt, randomBytes(48).toString('base64url'));
    expect(wrong).toMatchObject({ status: 403, body: { error: 'Mã xác nhận đăng nhập không khớp. Hãy thử lại.' } });
    expect((await poll(flow, receipt)).status).toBe(200);
  });

  it('refuses a receipt that is not the one handed to the browser', async () => {
    server = await startTestServer();
    const flow = await start();
    await receiptOf(flow);
    // This receipt has the right form, so it passes the field check and fails on the hash
    // comparison: 403, not 400.
    expect((await poll(flow, 'b'.repeat(64))).status).toBe(403);
  });

  it('refuses a poll before the browser has signed in', async () => {
    server = await startTestServer();
    const flow = await start();
    // A null `receiptHash` fails the receipt check, so an early poll gets the same 403 as a wrong
    // receipt.
    expect((await poll(flow, 'b'.repeat(64))).status).toBe(403);
  });

  it('exchanges a receipt once', async () => {
    server = await startTestServer();
    const flow = await start();
    const receipt = await receiptOf(flow);
    expect((await poll(flow, receipt)).status).toBe(200);
    // The spent flow can still be found, which is why the answer is 410 for used and not 404 for
    // unknown.
    const again = await poll(flow, receipt);
    expect(again).toMatchObject({ status: 410, body: { error: 'Mã đăng nhập này đã được dùng. Hãy đăng nhập lại.' } });
    expect(again.body).not.toHaveProperty('token');
  });

  it('binds a flow to one browser sign-in: the page of a finished flow is gone', async () => {
    server = await startTestServer();
    const flow = await start();
    await receiptOf(flow);
    // No poll has happened yet: the browser's sign-in alone closes the page.
    const page = await fetch(flow.url);
    expect(page.status).toBe(410);
    // A form token from a plain sign-in page, posted with the finished flow, is refused too.
    const plain = await fetch(`${server.base}/NIMBALO_account.php?action=login`);
    const token = /name="form" value="([a-f0-9]+)"/.exec(await plain.text())![1];
    const second = await fetch(`${server.base}/NIMBALO_account.php?action=login`, {
      method: 'POST',
      headers: { cookie: plain.headers.getSetCookie()[0].split(';')[0], 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ form: token, flow: flow.id, name: 'Kẻ lạ', email: 'other@example.com' }).toString(),
      redirect: 'manual',
    });
    expect(second.status).toBe(410);
    expect(second.headers.get('location')).toBeNull();
  });

  describe('after ten minutes', () => {
    let clock: TestClock;
    it('the page no longer signs in and the poll fails as timed out', async () => {
      clock = testClock();
      server = await startTestServer({ now: clock.now });
      const late = await start();
      const finished = await start();
      const receipt = await receiptOf(finished);
      // Exactly ten minutes is already too late, because the age is compared with `>=`: 600,000 ms
      // against a limit of 600,000.
      clock.advance(10 * 60_000);
      expect((await fetch(late.url)).status).toBe(410);
      expect(await poll(finished, receipt)).toMatchObject({ status: 410, body: { error: 'Đăng nhập hết thời gian. Hãy thử lại.' } });
    });

    it('a flow just inside the time still finishes', async () => {
      clock = testClock();
      server = await startTestServer({ now: clock.now });
      const flow = await start();
      clock.advance(9 * 60_000);
      const receipt = await receiptOf(flow);
      // 540,000 + 59,000 = 599,000 ms since device-start, one second under the limit. Signing in
      // at nine minutes does not restart the count.
      clock.advance(59_000);
      expect((await poll(flow, receipt)).status).toBe(200);
    });
  });

  // The first row is well formed and reaches the lookup, hence 404; the others stop at the field
  // checks with 400. `+` belongs to plain base64 but not to base64url.
  it.each([
    ['an unknown flow', { id: 'c'.repeat(32), verifier: 'A'.repeat(64), receipt: 'd'.repeat(64) }, 404],
    ['a flow id of the wrong form', { id: '../../x', verifier: 'A'.repeat(64), receipt: 'd'.repeat(64) }, 400],
    ['an upper-case receipt', { id: 'c'.repeat(32), verifier: 'A'.repeat(64), receipt: 'D'.repeat(64) }, 400],
    ['a verifier with other characters', { id: 'c'.repeat(32), verifier: '+'.repeat(64), receipt: 'd'.repeat(64) }, 400],
  ])('refuses a poll with %s', async (_name, body, status) => {
    server = await startTestServer();
    const reply = await server.call('account', 'device-poll', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  // The padded challenge has the right 43 characters, but `=` is outside the pattern. A port must
  // be a number from 1 to 65535, so the text `'4000'` is refused too.
  it.each([
    ['a challenge of the wrong length', { challenge: 'A'.repeat(42), port: 4000 }],
    ['a challenge with padding', { challenge: 'A'.repeat(42) + '=', port: 4000 }],
    ['a port out of range', { challenge: 'A'.repeat(43), port: 70000 }],
    ['a port as text', { challenge: 'A'.repeat(43), port: '4000' }],
  ])('refuses a start with %s', async (_name, body) => {
    server = await startTestServer();
    expect((await server.call('account', 'device-start', body)).status).toBe(400);
  });

  it('is refused when the local sign-in is turned off, and status says so', async () => {
    // With neither Google nor the form, `signInKind` gives an empty string, and device-start
    // answers 403 before it reads the challenge or port.
    server = await startTestServer({ localSignIn: false });
    const reply = await server.call('account', 'device-start', { challenge: 'A'.repeat(43), port: 4000 });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Quản trị viên cần cấu hình đăng nhập Google cho NIMBALO VOZI.' } });
    expect((await server.call('account', 'status')).body.configured).toBe(false);
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login`);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('Quản trị viên cần cấu hình');
  });
});
