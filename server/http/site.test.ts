/*
 * Checks how the page build goes out over HTTP. A small table first pins how an Accept-Encoding
 * header is read; the rest sends real requests to two test servers that share one temporary build
 * folder and differ only in the `uncompressedPage` option. The folder must be filled before the
 * servers are asked for anything, and the replies are compared by headers and by raw bytes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './page-encoding';
import { appPagePolicy, fbWatchPolicy } from './site';
import { startTestServer, type TestServer } from '../testing';

describe('the encodings a browser takes', () => {
  // The result follows the server's own order, not the header's: `gzip, deflate, br, zstd` gives
  // `br` before `gzip`, and the two encodings without prewritten copies drop out. A weight of zero
  // refuses an encoding, so `br;q=0, gzip;q=0.5` leaves gzip alone.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, identity', []],
    ['', []],
  ])('%j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the page build as served', () => {
  // The accented letters take more than one byte in UTF-8, so a length counted in characters would
  // not pass the content-length check below.
  const script = 'export const words = "' + 'bảng cộng tác '.repeat(400) + '";\n';
  let dist: string;
  let server: TestServer;
  let plain: TestServer;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'nimbalo-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="NIMBALO_root"></div>');
    await writeFile(join(dist, 'assets', 'index-3f2a.js'), script);
    // The copies must sit beside the original under its full name plus a suffix, because the
    // server looks for them there and does not compress on request.
    await writeFile(join(dist, 'assets', 'index-3f2a.js.br'), brotliCompressSync(script));
    await writeFile(join(dist, 'assets', 'index-3f2a.js.gz'), gzipSync(script));
    // A file the build found not worth compressing has no copies.
    await writeFile(join(dist, 'assets', 'small-1b2c.js'), 'export {};');
    // The script address has to start with `"./assets/`, quote included: that is the exact text
    // the desktop address rewrites.
    await writeFile(join(dist, 'fb-watch.html'), '<script type="module" crossorigin src="./assets/fb-watch-9a8b.js"></script>');
    await writeFile(join(dist, 'assets', 'fb-watch-9a8b.js'), 'export {};');
    server = await startTestServer({ distDir: dist });
    plain = await startTestServer({ distDir: dist, uncompressedPage: true });
  });
  afterAll(async () => {
    // If the setup fails early, a server may never have been assigned; the optional calls keep
    // that first error from being hidden by a second one.
    await server?.close();
    await plain?.close();
    await rm(dist, { recursive: true, force: true });
  });

  /** The raw reply, its body not decoded: fetch would undo the encoding. */
  async function get(on: TestServer, path: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // Without a value the header is left out altogether, which is a different case from sending
      // it empty.
      const req = request(`${on.base}${path}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Each row pairs the header sent with the encoding expected back and the function that undoes
  // it, so all three replies must decode to the same script.
  it.each([
    ['brotli for a browser that takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip for one that takes only gzip', 'gzip', 'gzip', gunzipSync],
    ['the file as it is without the header', undefined, undefined, (bytes: Buffer) => bytes],
  ])('sends %s', async (_name, accept, encoding, decode) => {
    const reply = await get(server, '/assets/index-3f2a.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the unencoded reply too; otherwise a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(reply.headers.vary).toBe('accept-encoding');
    // The length must be that of the copy sent, not of the original file.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply.body).toString('utf8')).toBe(script);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends a file without copies as it is, and every file as it is when compression is off', async () => {
    // Brotli is accepted here, but no `.br` file exists, so the lookup falls back to the original.
    expect((await get(server, '/assets/small-1b2c.js', 'br')).headers['content-encoding']).toBeUndefined();
    // The copies do exist for this file and the client takes both, so only the server's option can
    // explain the plain reply.
    const off = await get(plain, '/assets/index-3f2a.js', 'gzip, br');
    expect(off.headers['content-encoding']).toBeUndefined();
    expect(off.body.toString('utf8')).toBe(script);
  });

  it('gives the app page its policy and no long cache', async () => {
    const index = await get(server, '/', 'br');
    // The page names its scripts by hashed file names, so a stale page would go on asking for the
    // files of an older build.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toBe(appPagePolicy);
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(appPagePolicy).toContain("frame-ancestors 'none'");
    // Frames of outside pages only: never the page's own origin, blob: or data: by the policy's own words.
    expect(/frame-src ([^;]*)/.exec(appPagePolicy)?.[1]).toBe('https: http:');
  });

  it('serves fb-watch framable by the app only, with its own policy, also at the desktop address', async () => {
    // The two addresses are answered by separate functions that each set their own headers, so
    // both need checking.
    for (const path of ['/fb-watch.html', '/nimbalo-duro/assets/fb-watch.html']) {
      const reply = await get(server, path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(fbWatchPolicy);
      // X-Frame-Options has no value that admits both the own site and the app's origin, so
      // `frame-ancestors` alone decides who may frame this page.
      expect(reply.headers['x-frame-options']).toBeUndefined();
    }
    expect(fbWatchPolicy).toContain("frame-ancestors 'self' https://app.nimbalo.invalid");
    expect(fbWatchPolicy).toContain("script-src 'self' https://connect.facebook.net");
    // Under the alias the script address must not point under /nimbalo-duro/assets/assets/.
    expect((await get(server, '/nimbalo-duro/assets/fb-watch.html')).body.toString()).toContain('src="/assets/fb-watch-9a8b.js"');
  });

  it("opens fb-watch's own files to its opaque origin, and nothing else", async () => {
    // An opaque origin matches no named origin, so only the `*` grant lets the page load its
    // module script. The index script shows that the grant depends on the file name.
    expect((await get(server, '/assets/fb-watch-9a8b.js')).headers['access-control-allow-origin']).toBe('*');
    expect((await get(server, '/assets/index-3f2a.js')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
