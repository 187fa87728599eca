/*
 * Checks the rate limiter first by itself, with hand-picked times passed to `hit`, and then
 * through a running test server. The server tests send requests under chosen forwarded addresses
 * and move a test clock rather than wait. They share one `server` variable, which `deviceStart`
 * and `formPost` read and `afterEach` closes, so a test must start its server before it sends, and
 * no counts carry over to the next test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { accountText, deviceFlowMaxAge, signInRateLimit } from '../account/account';
import { clientOf, RateLimiter, rateLimitText } from './rate-limit';
import { startTestServer, testClock, type TestServer } from '../testing';

describe('the rate limiter', () => {
  const limit = { max: 2, windowMs: 60_000 };

  it('lets the limit through, refuses the rest of the window, and opens the next one', () => {
    const limiter = new RateLimiter();
    // The third call exceeds the max of 2 and waits for the whole window: (1,000 + 60,000 - 1,000)
    // / 1,000 = 60 seconds.
    expect([0, 1, 2].map(() => limiter.hit('a', limit, 1_000))).toEqual([0, 0, 60]);
    expect(limiter.hit('b', limit, 1_000)).toBe(0);
    // A refused call does not extend the window: it still ends at 61,000, so 30 seconds remain. At
    // exactly 61,000 the next window opens.
    expect(limiter.hit('a', limit, 31_000)).toBe(30);
    expect(limiter.hit('a', limit, 61_000)).toBe(0);
  });

  it('starts afresh when the clock steps back instead of locking the address out', () => {
    const limiter = new RateLimiter();
    // Three calls put the window over its limit, so the 0 below can only come from a fresh window.
    for (let i = 0; i < 3; i++) limiter.hit('a', limit, 100_000);
    expect(limiter.hit('a', limit, 50_000)).toBe(0);
  });

  it('stays bounded under a flood of addresses and still limits the newest', () => {
    const limiter = new RateLimiter();
    // All windows start at 0, so none has expired when the map fills. Each sweep then drops the
    // oldest until 44,999 remain, and the new address makes 45,000.
    for (let i = 0; i < 60_000; i++) limiter.hit(`address ${i}`, limit, 0);
    expect((limiter as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(50_000);
    limiter.hit('last', limit, 0);
    limiter.hit('last', limit, 0);
    expect(limiter.hit('last', limit, 0)).toBeGreaterThan(0);
  });
});

describe('the client an address stands for', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is %s', (address, client) => {
    // For `2001:db8::1` the gap is filled with five zero groups before the first four are kept,
    // which gives `2001:db8:0:0`.
    expect(clientOf(address)).toBe(client);
  });
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function deviceStart(from: string) {
  const challenge = createHash('sha256').update(randomBytes(32)).digest('base64url');
  return fetch(`${server!.base}/NIMBALO_account.php?action=device-start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ challenge, port: 40123 }),
  });
}

function formPost(from: string) {
  // Redirects are not followed, so the status is the action's own and not that of a page it leads
  // to.
  return fetch(`${server!.base}/NIMBALO_account.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: 'name=An&email=an%40example.com',
    redirect: 'manual',
  });
}

describe('sign-in traffic of one address', () => {
  it.each([
    ['desktop sign-in starts', deviceStart, signInRateLimit.deviceStart.max, 'application/json'],
    ['sign-in form posts', formPost, signInRateLimit.formPost.max, 'text/html'],
  ])('%s are answered 429 with a text past the limit, other addresses still pass', async (_name, send, max, type) => {
    const clock = testClock();
    // Behind a trusted proxy the client address is the forwarded one: a way to be two clients here.
    server = await startTestServer({ rateLimits: true, trustProxy: true, now: clock.now });
    // Only 429 matters here; whether the sign-in itself succeeds is left open.
    for (let i = 0; i < max; i++) expect((await send('203.0.113.7')).status).not.toBe(429);
    const refused = await send('203.0.113.7');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toContain(type);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.text()).toContain(rateLimitText.tooMany);
    expect((await send('198.51.100.2')).status).not.toBe(429);
    clock.advance(60_000);
    expect((await send('203.0.113.7')).status).not.toBe(429);
  });

  it('does not count showing the form', async () => {
    server = await startTestServer({ rateLimits: true });
    // Five more requests than the form post limit, all GET, so counting them would show up as a
    // 429.
    for (let i = 0; i < signInRateLimit.formPost.max + 5; i++) {
      expect((await fetch(`${server.base}/NIMBALO_account.php?action=login`)).status).toBe(200);
    }
  });
});

describe('open desktop sign-ins', () => {
  it('are capped server-wide until older ones finish or expire', async () => {
    const clock = testClock();
    // Rate limits are not asked for here, and each start has its own address, so the refusal comes
    // from the cap of 3.
    server = await startTestServer({ maxOpenDeviceFlows: 3, now: clock.now });
    for (let i = 0; i < 3; i++) expect((await deviceStart(`192.0.2.${i}`)).status).toBe(200);
    const full = await deviceStart('192.0.2.9');
    expect(full.status).toBe(503);
    expect(await full.json()).toEqual({ error: accountText.flowsFull });
    // One millisecond past the maximum age, so all three open sign-ins have expired.
    clock.advance(deviceFlowMaxAge + 1);
    expect((await deviceStart('192.0.2.9')).status).toBe(200);
  });
});
