/*
 * Runs a real test server over HTTP and checks the contract that clients rely on: addresses,
 * methods, body limits, JSON errors and static files. One server and one temporary build folder
 * are made before the tests and shared by them, so a test must leave both usable for the next.
 * Ordinary requests go through server.call or fetch, while raw builds those that need full control
 * over headers and body. Three probe actions are registered beside the real ones to provoke
 * failures and oversized bodies on demand.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failure } from '../src/model/failure';
import type { Action } from './actions';
import { allActions } from './modules';
import { startTestServer, type TestServer } from './testing';

/** A raw request, for what fetch cannot send (a body on GET, a chunked body, a forged Host). */
function raw(
  base: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer; chunks?: Buffer[] },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(options.path, base);
  return new Promise((resolve, reject) => {
    // Resolves for error statuses as well; only a transport error rejects. Tests can therefore
    // check a 4xx reply like any other.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method, headers: options.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', reject);
    // Written piece by piece without a Content-Length, the body goes out with chunked encoding, so
    // the server cannot know its size beforehand.
    if (options.chunks) {
      for (const chunk of options.chunks) req.write(chunk);
      req.end();
    } else req.end(options.body);
  });
}

// Probe actions beside the real ones, to see what the pipeline does with a failing or large action.
const probes: Action[] = [
  {
    resource: 'cloud',
    action: 'probe-crash',
    method: 'POST',
    session: false,
    example: {},
    // A plain Error with a path in its message: if the pipeline passed the message on, the exact
    // comparison with the 500 text below would fail.
    handle: () => {
      throw new Error('database file /secret/path is locked');
    },
  },
  {
    resource: 'cloud',
    action: 'probe-gone',
    method: 'POST',
    session: false,
    example: {},
    // The planned counterpart of the crash: failure carries a status and a text meant for the
    // client, and both must arrive unchanged.
    handle: () => {
      throw failure('Dự án không còn tồn tại.', 410);
    },
  },
  {
    resource: 'cloud',
    action: 'probe-echo',
    method: 'POST',
    session: false,
    bodyLimit: 1024,
    example: {},
    // Returns only the keys, which proves that the body was parsed without sending it all back.
    handle: (ctx) => ({ keys: Object.keys(ctx.body) }),
  },
];

describe('the address form and its replies', () => {
  let server: TestServer;
  let dist: string;

  // Only the "site" folder is served. outside.txt lies one level above it, so its text in a reply
  // would show that a path had left the build folder.
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'nimbalo-dist-'));
    await mkdir(join(dist, 'site', 'assets'), { recursive: true });
    await writeFile(join(dist, 'site', 'index.html'), '<!doctype html><div id="NIMBALO_root"></div>');
    await writeFile(join(dist, 'site', 'assets', 'index-3f2a.js'), 'console.log(1)');
    await writeFile(join(dist, 'site', 'assets', 'logo.svg'), '<svg/>');
    await writeFile(join(dist, 'outside.txt'), 'not for the web');
    server = await startTestServer({ distDir: join(dist, 'site'), actions: [...allActions, ...probes] });
  });
  afterAll(async () => {
    // The optional call matters when beforeAll fails before the server is assigned: the cleanup
    // then still goes on to remove the folder.
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('answers an action at /NIMBALO_<resource>.php?action=<action> with a JSON object', async () => {
    const reply = await server.call('account', 'status');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // Nobody is signed in here, hence the null user, the zero expiry and the empty csrf. toEqual
    // also makes an additional field in the reply fail the test.
    expect(reply.body).toEqual({ user: null, expires: 0, configured: true, signIn: 'local', csrf: '', server: server.base });
  });

  it.each([
    ['an unknown resource', 'GET', '/NIMBALO_nothing.php?action=status', 404],
    ['an unknown resource by POST', 'POST', '/NIMBALO_nowhere.php?action=list', 404],
    ['an unknown action', 'GET', '/NIMBALO_account.php?action=nothing-here', 404],
    ['an action name that is not lower-case words', 'GET', '/NIMBALO_account.php?action=Status', 400],
    ['an action name with other characters', 'GET', '/NIMBALO_account.php?action=status%27%20OR%201', 400],
    ['two action names', 'GET', '/NIMBALO_account.php?action=status&action=logout', 400],
    ['no action at all', 'GET', '/NIMBALO_cloud.php', 404],
    ['a POST-only action by GET', 'GET', '/NIMBALO_account.php?action=sessions', 405],
    ['an action by PUT', 'PUT', '/NIMBALO_account.php?action=status', 405],
    ['an action by HEAD', 'HEAD', '/NIMBALO_account.php?action=status', 405],
  ])('refuses %s with a JSON error', async (_name, method, path, status) => {
    const reply = await raw(server.base, { method, path });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // A reply to HEAD has no body by the rules of HTTP, so there is no JSON to parse.
    if (method !== 'HEAD') expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
    // The Allow header must reflect the action and not the resource: sessions takes POST only,
    // while status takes both methods.
    if (status === 405) expect(reply.headers.allow).toBe(path.includes('sessions') ? 'POST' : 'GET, POST');
  });

  // The byte row is an opening brace, 0xff, 0xfe and a closing brace; 0xff and 0xfe cannot occur
  // in UTF-8. The last row is well-formed JSON with 5000 nested arrays, so it has to be refused
  // for its depth and not for its syntax.
  it.each([
    ['text that is not JSON', 'hello', 400],
    ['a JSON array', '[1,2]', 400],
    ['a JSON string', '"status"', 400],
    ['JSON null', 'null', 400],
    ['an empty body', '', 400],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
    ['nesting deeper than any body of ours', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
  ])('answers a POST of %s with a JSON 4xx', async (_name, body, status) => {
    const reply = await raw(server.base, {
      method: 'POST',
      path: '/NIMBALO_account.php?action=status',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
  });

  it('answers GET and POST of a payload-free action alike', async () => {
    const get = await server.call('account', 'status');
    const post = await server.call('account', 'status', {});
    expect(post.status).toBe(200);
    expect(post.body).toEqual(get.body);
  });

  it('refuses a GET that carries a body', async () => {
    // fetch refuses to send a body with GET, so this goes through raw, with the length declared
    // for the two bytes.
    const reply = await raw(server.base, {
      method: 'GET',
      path: '/NIMBALO_account.php?action=status',
      headers: { 'content-length': '2' },
      body: '{}',
    });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).error).toBe('Yêu cầu GET không được có nội dung.');
  });

  it('holds each action to its own body limit, declared or streamed', async () => {
    // Comes to 2011 bytes: 2000 letters and 11 characters of JSON around them. As all are ASCII,
    // big.length is also the byte count. The probe's limit is 1024.
    const big = JSON.stringify({ text: 'x'.repeat(2000) });
    const declared = await raw(server.base, {
      method: 'POST',
      path: '/NIMBALO_cloud.php?action=probe-echo',
      headers: { 'content-type': 'application/json', 'content-length': String(big.length) },
      body: big,
    });
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.text)).toEqual({ error: 'Dữ liệu gửi lên quá lớn.' });
    // The first chunk of 900 bytes is within the limit and the remaining 1111 go over it, so only
    // counting while reading can catch this body.
    const chunked = await raw(server.base, {
      method: 'POST',
      path: '/NIMBALO_cloud.php?action=probe-echo',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      chunks: [Buffer.from(big.slice(0, 900)), Buffer.from(big.slice(900))],
    });
    expect(chunked.status).toBe(413);
    const fits = await server.call('cloud', 'probe-echo', { a: 1, b: 'x'.repeat(500) });
    expect(fits).toMatchObject({ status: 200, body: { keys: ['a', 'b'] } });
  });

  it('takes a client that leaves in the middle of its body for a broken request, not a server fault', async () => {
    // Silences console.error and records its calls; the test uses it to tell whether the server
    // logged the broken request as a fault of its own.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const port = Number(new URL(server.base).port);
    // Declares 900 bytes, sends 6 and cuts the connection after 50 ms, by which time the server
    // should be waiting for the rest of the body.
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('POST /NIMBALO_cloud.php?action=probe-echo HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        socket.write('Content-Type: application/json\r\nContent-Length: 900\r\n\r\n{"a":"');
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    // The server learns of the closed socket a little later than the client, so wait before
    // looking at what it logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await server.call('account', 'status')).status).toBe(200);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('gives a failure its own status and text, and an unplanned error a plain 500 that reveals nothing', async () => {
    const gone = await server.call('cloud', 'probe-gone', {});
    expect(gone).toMatchObject({ status: 410, body: { error: 'Dự án không còn tồn tại.' } });
    const crash = await server.call('cloud', 'probe-crash', {});
    expect(crash.status).toBe(500);
    expect(crash.body).toEqual({ error: 'Máy chủ gặp lỗi. Hãy thử lại sau.' });
    // The server lives on.
    expect((await server.call('account', 'status')).status).toBe(200);
  });

  it('answers a missing session with 401 JSON, never a redirect', async () => {
    const reply = await server.call('account', 'sessions', {});
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'Vui lòng đăng nhập lại.' });
    expect(reply.headers.get('location')).toBeNull();
  });

  it('refuses a Host header that is not a host name', async () => {
    // Sent through raw because fetch sets the Host header itself.
    const reply = await raw(server.base, {
      method: 'GET',
      path: '/NIMBALO_account.php?action=status',
      headers: { host: 'evil"><script>' },
    });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).error).toBeTruthy();
  });

  it('serves the page build at / with its content types', async () => {
    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The index keeps its name from build to build, so browsers must revalidate it. The script
    // carries a hash in its name, so a changed script gets a new address and the old one can be
    // cached as immutable.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('NIMBALO_root');
    const script = await fetch(`${server.base}/assets/index-3f2a.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
    const svg = await fetch(`${server.base}/assets/logo.svg`);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    const head = await raw(server.base, { method: 'HEAD', path: '/assets/index-3f2a.js' });
    expect(head).toMatchObject({ status: 200, text: '' });
    // "console.log(1)" is 14 bytes: HEAD must announce the length that GET would send, with an
    // empty body.
    expect(head.headers['content-length']).toBe('14');
  });

  // Encoded slashes reach the server still encoded, and "%E0%A4%A" ends in a broken escape that
  // cannot be decoded. Such paths must give a 4xx, not a 500.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/.hidden', '/nope.html', '/%E0%A4%A'])(
    'never serves %s',
    async (path) => {
      const reply = await raw(server.base, { method: 'GET', path });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.text).not.toContain('not for the web');
    },
  );

  // The temporary build holds no such file, so the page has to come from the server and not from
  // distDir.
  it('serves the privacy page', async () => {
    const reply = await fetch(`${server.base}/NIMBALO_privacy.html`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toContain('Quyền riêng tư của NIMBALO VOZI');
  });
});
