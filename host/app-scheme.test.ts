/*
 * Drives `serveAppScheme` with real `Request` objects against a temporary folder that holds a
 * small built page and a store with attachments of chosen sizes and types. The folder is built
 * once before the tests, which only read from it. Requests go through `get`, or through `media`,
 * which adds the attachment prefix and an optional `Range` header. The one piece of shared state a
 * test changes is `signedIn`, which the context reads again at each request.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOrigin } from '../src/model/app-origin';
import { mediaPolicy, rangeCap, serveAppScheme, type AppSchemeContext } from './app-scheme';
import { NIMBALO_Store } from './store';

let root: string;
let signedIn = true;
let context: AppSchemeContext;

/**
 * Serving looks an attachment up by name and never hashes it, so a repeated hex digit is enough
 * for an id. `f` is never written to disk, which leaves it free for the missing-file case.
 */
const hex = (c: string) => c.repeat(64);
const small = `${hex('a')}.png`;
const empty = `${hex('b')}.mp4`;
const strange = `${hex('c')}.qqq`;
const page = `${hex('d')}.html`;
const huge = `${hex('e')}.mp4`;
/**
 * 32 times `rangeCap`, so a range over the whole file has to be cut.
 */
const sizeOfHuge = 256 * 1024 * 1024;

/** 1,000 bytes whose value names their offset, so a wrong slice shows. */
const thousand = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-scheme-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>trang</title>');
  await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1)');
  // Lies beside `dist`, not in it: a climb that got through would find a real file and answer 200,
  // so the 403 below cannot come from a mere absence.
  await writeFile(join(root, 'secret.txt'), 'bí mật');
  const store = new NIMBALO_Store(join(root, 'store'));
  await store.NIMBALO_init();
  await writeFile(store.NIMBALO_assetPath(small), thousand);
  await writeFile(store.NIMBALO_assetPath(empty), new Uint8Array());
  await writeFile(store.NIMBALO_assetPath(strange), 'x');
  await writeFile(store.NIMBALO_assetPath(page), '<script>alert(1)</script>');
  // Sparse: the size of the largest asset a user may add, without the disk holding it.
  const handle = await open(store.NIMBALO_assetPath(huge), 'w');
  await handle.truncate(sizeOfHuge);
  await handle.close();
  // `signedIn` is wrapped in a function so that a test can flip the variable without building a
  // new context.
  context = { pageFolder: dist, signedIn: () => signedIn, store: () => store };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, origin = appOrigin) => serveAppScheme(new Request(origin + path, { headers }), context);
/**
 * Without a range the header is left out altogether, which takes the streamed 200 path; any
 * string, even a malformed one, takes the range path.
 */
const media = (id: string, range?: string) => get(`/NIMBALO_media/${id}`, range === undefined ? {} : { range });

describe('attachments by asset id', () => {
  // `first` and `last` are inclusive offsets, as in `Content-Range`. For `bytes=500-5000` the end
  // becomes min(5000, 999) = 999, which gives 500 bytes.
  it.each([
    ['the whole file without a range', undefined, 200, 0, 999, null],
    ['an open range from the start', 'bytes=0-', 206, 0, 999, 'bytes 0-999/1000'],
    ['a range past the end, cut at the end', 'bytes=500-5000', 206, 500, 999, 'bytes 500-999/1000'],
    ['one byte', 'bytes=7-7', 206, 7, 7, 'bytes 7-7/1000'],
  ])('%s', async (_name, range, status, first, last, contentRange) => {
    const reply = await media(small, range);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange);
    expect(reply.headers.get('content-length')).toBe(String(last - first + 1));
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    expect(reply.headers.get('content-type')).toBe('image/png');
    // `subarray` excludes its end, hence `last + 1`. Comparing the bytes catches a slice of the
    // right length read from the wrong offset.
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(thousand.subarray(first, last + 1));
  });

  // Two of these match the range pattern and fail on the numbers: 1000 is past the last offset
  // 999, and 20 is past 10. The others fail the pattern, which wants `bytes=`, a start and at most
  // one end, so a suffix range is refused too.
  it.each([
    ['starting at the size', 'bytes=1000-'],
    ['a suffix range', 'bytes=-100'],
    ['a list of ranges', 'bytes=0-10,20-30'],
    ['an end before the start', 'bytes=20-10'],
    ['another unit', 'items=0-1'],
    ['spaces', 'bytes= 0-1'],
  ])('refuses %s with 416 and no body', async (_name, range) => {
    const reply = await media(small, range);
    expect(reply.status).toBe(416);
    expect(await reply.text()).toBe('');
  });

  // With size 0 the last offset is -1. The whole answer then gets a null body instead of a read
  // stream, and any start, even 0, lies past the end.
  it('answers a zero-byte asset empty without a range and 416 for any range', async () => {
    const whole = await media(empty);
    expect([whole.status, whole.headers.get('content-length'), await whole.text()]).toEqual([200, '0', '']);
    for (const range of ['bytes=0-', 'bytes=0-0']) expect((await media(empty, range)).status).toBe(416);
  });

  it('cuts a long range at the cap and names the true end, so a player can seek through a 256 MB video', async () => {
    // Bytes 100 to 8388707, exactly 8 MiB, though the request was open to the end of the file.
    const reply = await media(huge, 'bytes=100-');
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe(`bytes 100-${100 + rangeCap - 1}/${sizeOfHuge}`);
    expect((await reply.arrayBuffer()).byteLength).toBe(rangeCap);
    // Starts 10 bytes before the end and asks beyond it: the end is clipped to the size, and the
    // cap plays no part.
    const tail = await media(huge, `bytes=${sizeOfHuge - 10}-${sizeOfHuge + 10}`);
    expect(tail.headers.get('content-range')).toBe(`bytes ${sizeOfHuge - 10}-${sizeOfHuge - 1}/${sizeOfHuge}`);
    const whole = await media(huge, `bytes=0-${sizeOfHuge - 1}`);
    expect(whole.headers.get('content-length')).toBe(String(rangeCap));
  });

  it('serves every attachment sandboxed and uncached, so a stored HTML file cannot run as the page', async () => {
    // One whole and one ranged answer, because the two leave `serveMedia` by different returns and
    // both need the headers.
    for (const reply of [await media(page), await media(small, 'bytes=0-')]) {
      expect(reply.headers.get('content-security-policy')).toBe(mediaPolicy);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await media(strange)).headers.get('content-type')).toBe('application/octet-stream');
  });

  // The malformed escape makes `decodeURIComponent` throw, which the outer catch turns into the
  // same 404 as a missing file. In the last case one letter is sent as `%61`, and the id must be
  // decoded before the lookup to be found.
  it.each([
    ['an id in upper case', `${'A'.repeat(64)}.png`, 404, 'Not found'],
    ['an id that is no asset id', 'index.html', 404, 'Not found'],
    ['a missing file', `${hex('f')}.png`, 404, 'Not found'],
    ['a malformed escape', '%E0%A4%A', 404, 'Not found'],
    ['a percent-encoded id', encodeURIComponent(small).replace('a', '%61'), 200, null],
  ])('answers %s', async (_name, id, status, body) => {
    const reply = await media(id);
    expect(reply.status).toBe(status);
    if (body !== null) expect(await reply.text()).toBe(body);
  });

  it('refuses attachments once nobody is signed in, even when the file is there', async () => {
    signedIn = false;
    try {
      const reply = await media(small);
      expect([reply.status, await reply.text()]).toEqual([401, 'Sign in required']);
    } finally {
      // The flag is shared by the whole file: left false after a failed assertion, it would turn
      // later attachment requests into 401.
      signedIn = true;
    }
  });
});

describe('page files', () => {
  // The slashes in the climbs are encoded because URL parsing would fold a plain `/../` away
  // before the handler saw it. A folder passes `stat` but is no regular file, hence 404. The
  // undecodable path throws before the folder check, so it is 404 and not 403.
  it.each([
    ['the root as the index', '/', 200, 'text/html; charset=utf-8'],
    ['a built script', '/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['a missing file', '/assets/none.js', 404, null],
    ['a folder', '/assets', 404, null],
    ['an encoded climb with a slash', '/..%2Fsecret.txt', 403, null],
    ['an encoded climb with a backslash', '/..%5C..%5Csecret.txt', 403, null],
    ['an undecodable path', '/%E0%A4%A', 404, null],
  ])('answers %s', async (_name, path, status, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers.get('content-type')).toBe(type);
    if (status === 403) expect(await reply.text()).toBe('Forbidden');
  });

  it('gives the page its policy', async () => {
    expect((await get('/')).headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  // The origin is compared before the path is looked at, so even `/`, which exists, is refused.
  it('refuses every other host', async () => {
    const reply = await get('/', {}, 'https://other.nimbalo.invalid');
    expect([reply.status, await reply.text()]).toEqual([403, 'Forbidden']);
  });
});
