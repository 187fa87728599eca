/*
 * Checks which Host values are accepted, first through the rule alone and then through whole
 * requests. The rule's cases pass in their own set of interface addresses, so the verdicts don't
 * depend on the machine running them. Reading the public origin from the environment is checked
 * beside them, because its host name feeds the rule. Each request case starts its own server,
 * closed after the case, and injects requests with a freely chosen Host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { hostRule, hostText } from './host-check';
import { startTestServer, type TestServer } from '../testing';

describe('the host names the server answers', () => {
  it.each([
    ['127.0.0.1:8787', '', 'ok'],
    ['localhost:5173', '', 'ok'],
    ['app.localhost', '', 'ok'],
    ['[::1]:8787', '', 'ok'],
    ['127.8.0.1', '', 'ok'],
    // The rebinding page keeps its own name while its address turns into 127.0.0.1.
    ['attacker.example:8787', '', 'foreign'],
    ['127.0.0.1.attacker.example', '', 'foreign'],
    ['localhost.attacker.example', '', 'foreign'],
    ['192.168.1.5:8787', '', 'foreign'],
    ['nimbalo-lan.test:8787', 'http://nimbalo-lan.test', 'ok'],
    ['bang.example.vn', 'https://bang.example.vn', 'ok'],
    ['bang.example.vn:443', 'https://bang.example.vn', 'ok'],
    ['BANG.example.vn', 'https://bang.example.vn', 'ok'],
    // Behind a proxy the server's own port shows; the name is what a rebinding page cannot fake.
    ['bang.example.vn:8787', 'https://bang.example.vn', 'ok'],
    ['bang.example.vn:8443', 'https://bang.example.vn:8443', 'ok'],
    ['other.example.vn', 'https://bang.example.vn', 'foreign'],
    ['evil"><script>', '', 'bad'],
    ['', '', 'bad'],
  ])('%s with public origin "%s": %s', (host, publicOrigin, verdict) => {
    // Listening on loopback with no interface addresses leaves the public origin as the one thing
    // that can admit another name. 'BANG.example.vn' is lowercased and matches the origin's host
    // name; an empty or malformed value fails the pattern and is 'bad'.
    expect(hostRule({ host: '127.0.0.1', publicOrigin }, () => new Set())(host)).toBe(verdict);
  });

  it('answers the address it listens on and the addresses of its own interfaces', () => {
    // IPv6 addresses stand in brackets, as a Host header writes them.
    const own = () => new Set(['192.168.1.20', '[fe80::1]']);
    // The interface set is empty here, so this address passes purely as the listening one.
    expect(hostRule({ host: '192.168.1.5', publicOrigin: '' }, () => new Set())('192.168.1.5:8787')).toBe('ok');
    const everywhere = hostRule({ host: '0.0.0.0', publicOrigin: '' }, own);
    expect(everywhere('192.168.1.20:8787')).toBe('ok');
    expect(everywhere('[fe80::1]:8787')).toBe('ok');
    expect(everywhere('192.168.1.5:8787')).toBe('foreign');
    // A name that resolves to one of those addresses is still a name anyone could point there.
    expect(everywhere('lan.attacker.example:8787')).toBe('foreign');
  });

  it.each([
    ['https://bang.example.vn/', 'https://bang.example.vn'],
    ['http://10.0.0.2:8787', 'http://10.0.0.2:8787'],
  ])('reads NIMBALO_PUBLIC_ORIGIN %s', (value, origin) => {
    // A trailing slash is dropped while a port is kept.
    expect(readConfig({ NIMBALO_PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin);
  });

  // In order: no scheme, a path after the host, a scheme other than http or https, and a user
  // name.
  it.each(['bang.example.vn', 'https://bang.example.vn/app', 'ftp://bang.example.vn', 'https://user@bang.example.vn'])(
    'refuses NIMBALO_PUBLIC_ORIGIN %s',
    (value) => {
      expect(() => readConfig({ NIMBALO_PUBLIC_ORIGIN: value })).toThrow(/NIMBALO_PUBLIC_ORIGIN/);
    },
  );
});

describe('a request for a foreign host', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('is refused with 421 before any action or page, the sign-in form included', async () => {
    server = await startTestServer();
    const app = server.server.app;
    for (const [method, url] of [
      ['GET', '/NIMBALO_account.php?action=status'],
      ['POST', '/NIMBALO_account.php?action=login'],
      ['POST', '/NIMBALO_cloud.php?action=list'],
    ] as const) {
      const reply = await app.inject({ method, url, headers: { host: 'attacker.example:8787' }, payload: method === 'POST' ? '{}' : undefined });
      expect(reply.statusCode).toBe(421);
      expect(reply.json()).toEqual({ error: hostText.misdirected });
    }
    const page = await app.inject({ method: 'GET', url: '/', headers: { host: 'attacker.example' } });
    expect(page.statusCode).toBe(421);
    // '/' does not match the API address pattern, so the refusal is plain text instead of JSON.
    expect(page.body).toBe(hostText.misdirected);
    // The same action answers under a loopback name, even with a port of 1, since the port plays
    // no part in the verdict.
    expect((await app.inject({ method: 'GET', url: '/NIMBALO_account.php?action=status', headers: { host: 'localhost:1' } })).statusCode).toBe(200);
  });

  it('behind a trusted proxy is judged by the host the proxy forwards', async () => {
    server = await startTestServer({ trustProxy: true, publicOrigin: 'https://bang.example.vn' });
    const app = server.server.app;
    const status = (headers: Record<string, string>) =>
      app.inject({ method: 'GET', url: '/NIMBALO_account.php?action=status', headers }).then((reply) => reply.statusCode);
    expect(await status({ host: '127.0.0.1:8787', 'x-forwarded-host': 'bang.example.vn', 'x-forwarded-proto': 'https' })).toBe(200);
    // The Host header alone would pass as loopback, so the 421 shows that the forwarded name is
    // the one judged.
    expect(await status({ host: '127.0.0.1:8787', 'x-forwarded-host': 'attacker.example' })).toBe(421);
    // With no forwarded host, the Host header itself is judged and matches the public origin.
    expect(await status({ host: 'bang.example.vn' })).toBe(200);
  });
});
