/*
 * Starts an identity provider, a site configured to use it and a browser, and takes one user
 * through each way of signing in. `signInAs` sets who the provider will vouch for, so each test
 * calls it before its browser gets there. In the desktop test `listenForReturn` catches the
 * receipt, which is then traded, together with the flow's id and the verifier, for a token that
 * `status` has to recognise.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from '../server/account/oidc-testing';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowser, openPage, type LaunchedBrowser } from './browser';

// Google sign-in in real Chromium, with a real OpenID provider on loopback standing in for Google:
// the web build's button through the provider's page and back, and the desktop's loopback
// sign-in, whose host side this test plays as the host does (a listener on a loopback port,
// device-start, then device-poll with the receipt the browser brought back).

interface Loopback {
  port: number;
  /** The receipt of the first valid return, once it came. */
  receipt(): string | null;
  close(): Promise<void>;
}

/** The desktop's listener for the browser's return: only its own Host, path, flow and a well-formed receipt. */
async function listenForReturn(flow: () => string): Promise<Loopback> {
  // Shared between the request handler, which fills it, and the `receipt` function returned below.
  let receipt: string | null = null;
  let port = 0;
  const server: Server = createServer((request, response) => {
    // `request.url` holds only the path and query, so the base is there just to make it parse; the
    // real host is checked on the next line.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The Host must match to the letter, port included, so a request sent to "localhost" gets a
    // 400 even though it reaches the same listener.
    if (request.headers.host !== `127.0.0.1:${port}` || request.method !== 'GET') return void response.writeHead(400).end();
    const given = url.searchParams.get('receipt') ?? '';
    // `flow` is a function because the id does not exist yet when the listener starts:
    // `device-start` needs the port first. A wrong path, state or receipt gets a 404 and leaves
    // the stored receipt alone.
    if (url.pathname !== '/NIMBALO_complete' || url.searchParams.get('state') !== flow() || !/^[a-f0-9]{64}$/.test(given)) {
      return void response.writeHead(404).end();
    }
    receipt = given;
    response
      .writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'" })
      .end('Đã xác nhận đăng nhập trên máy này. Bạn có thể đóng tab và quay lại NIMBALO VOZI.');
  });
  // Port 0 lets the system pick a free one, and the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    receipt: () => receipt,
    close: () => {
      // `close` waits for open connections to end, and a browser may keep one alive; dropping them
      // first lets the promise resolve promptly.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('signing in with Google', () => {
  let provider: TestProvider;
  let site: TestServer;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    // The site needs the provider's settings to start, and the provider can allow the return
    // address only once the site's base is known, hence this order.
    provider = await startTestProvider();
    site = await startTestServer({ google: provider.settings });
    provider.allowRedirect(`${site.base}/NIMBALO_account.php`);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await provider?.close();
  });

  it('in the web build: the button goes to the provider and comes back signed in where it started', async () => {
    provider.signInAs({ sub: 'google-lan', email: 'lan.google@example.com', email_verified: true, name: 'Phạm Ngọc Lan' });
    const { context, page, errors } = await openPage(browser.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(site.url + '#home');
    await page.getByRole('heading', { name: 'Đăng nhập để mở dự án' }).waitFor();
    await page.getByText('Đăng nhập tại Google. NIMBALO VOZI không nhận mật khẩu của bạn.').waitFor();
    await page.getByRole('button', { name: 'Đăng nhập bằng Google' }).click();

    await page.waitForURL((url) => url.href.startsWith(provider.issuer));
    await page.getByRole('heading', { name: 'Nhà cung cấp đăng nhập thử' }).waitFor();
    await page.getByRole('button', { name: 'Tiếp tục' }).click();

    const account = page.getByRole('link', { name: 'Tài khoản Phạm Ngọc Lan' });
    await account.waitFor();
    expect(new URL(page.url()).origin).toBe(site.base);
    // Browsers do not send the fragment to a server, so finding "#home" here shows it was carried
    // through the round trip on purpose.
    expect(new URL(page.url()).hash).toBe('#home');
    await account.click();
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    await settings.getByText('TÀI KHOẢN GOOGLE').waitFor();
    await settings.getByText('lan.google@example.com').waitFor();
    await page.screenshot({ path: '/tmp/nimbalo-google-account.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the desktop: the browser signs in at the provider and hands the receipt to the loopback port', async () => {
    provider.signInAs({ sub: 'google-tuan', email: 'tuan.google@example.com', email_verified: true, name: 'Đỗ Anh Tuấn' });
    let flowId = '';
    const loopback = await listenForReturn(() => flowId);
    try {
      // 48 random bytes give a verifier of 64 characters. Only its SHA-256 hash, 43 characters in
      // base64url, is sent at the start; the verifier itself follows in `device-poll`, which ties
      // the poll to whoever began the flow.
      const verifier = randomBytes(48).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const started = await site.call<{ id: string; url: string }>('account', 'device-start', { challenge, port: loopback.port });
      expect(started.status).toBe(200);
      // Has to be set before the browser returns, as the listener compares `state` with it at that
      // moment.
      flowId = started.body.id;

      // The system browser opens the address the server gave.
      const { context, page } = await openPage(browser.browser);
      await page.goto(started.body.url);
      await page.waitForURL((url) => url.href.startsWith(provider.issuer));
      await page.getByRole('button', { name: 'Tiếp tục' }).click();
      await page.getByText('Đã xác nhận đăng nhập trên máy này.').waitFor();
      expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${loopback.port}`);
      await page.screenshot({ path: '/tmp/nimbalo-google-desktop.png' });
      await context.close();

      const receipt = loopback.receipt();
      // Also fails on null, which is why the `!` below holds.
      expect(receipt).toMatch(/^[a-f0-9]{64}$/);
      const polled = await site.call<{ token: string }>('account', 'device-poll', { id: flowId, verifier, started: Date.now(), receipt: receipt! });
      expect(polled.status).toBe(200);
      const status = await site.call('account', 'status', undefined, { headers: () => ({ authorization: `Bearer ${polled.body.token}` }) });
      expect(status.body).toMatchObject({ signIn: 'google', user: { name: 'Đỗ Anh Tuấn', email: 'tuan.google@example.com' } });
    } finally {
      // Runs when a check above fails too, so the port is not left open.
      await loopback.close();
    }
  });
});
