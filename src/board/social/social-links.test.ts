/*
 * Checks how short social and map links are resolved and how YouTube titles are read, with mock
 * functions in place of the bridge and our server. The caches behind these functions outlive a
 * single test, so they are emptied before each one, and the call counts then show whether an
 * answer came from a cache. The YouTube block sends its requests to a small HTTP server on the
 * loopback address, while its time-out test holds the request open under fake timers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLinkCaches, fetchYouTubeMeta, resolveShortMapLink, resolveShortSocialLink, youTubeWatchUrl } from './social-links';

// Tests reuse addresses: the map link that succeeds in one test must be refused in the next, and a
// kept answer would hide that refusal.
beforeEach(() => clearLinkCaches());

describe('resolveShortSocialLink', () => {
  it('asks the bridge for a Facebook link and our server for the others, and answers the classified post', async () => {
    const call = vi.fn(async () => ({ url: 'https://m.facebook.com/some.page/posts/123456?fbclid=x' }));
    const request = vi.fn(async () => ({ url: 'https://instagram.com/some.user/p/CxYz123' }));
    // The reply is a mobile address with a query; the answer is the classified `www` form without
    // it, so the raw reply is not passed through.
    expect(await resolveShortSocialLink('https://www.facebook.com/share/p/AbC123/', { call, request })).toBe('https://www.facebook.com/some.page/posts/123456');
    // The target may belong to another platform than the link: a TikTok short link ending on an
    // Instagram post is accepted, since the check looks at the target alone.
    expect(await resolveShortSocialLink('https://vm.tiktok.com/ZMabc123/', { call, request })).toBe('https://www.instagram.com/p/CxYz123/');
    expect(call).toHaveBeenCalledWith('link:resolve', 'https://www.facebook.com/share/p/AbC123/');
    expect(request).toHaveBeenCalledWith('social', 'resolve', { url: 'https://vm.tiktok.com/ZMabc123/' });
  });

  it.each([
    ['a plain page', { url: 'https://example.com/' }],
    ['a YouTube video (not a social platform)', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }],
    ['a social address without a frame', { url: 'https://vm.tiktok.com/ZMabc123/' }],
    ['no address', {}],
  ])('refuses a redirect to %s, and asks again next time', async (_name, reply) => {
    const request = vi.fn(async () => reply);
    await expect(resolveShortSocialLink('https://pin.it/abc', { request })).rejects.toThrow('Invalid social redirect');
    // `cachedAttempt` attaches its own failure handler before returning the promise, so the entry
    // is gone by the time the first refusal is seen here. The second call reaches the mock again:
    // 2 requests.
    await expect(resolveShortSocialLink('https://pin.it/abc', { request })).rejects.toThrow();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('keeps 150 links: the 151st evicts the first, which is asked again when next shown', async () => {
    const request = vi.fn(async () => ({ url: 'https://www.instagram.com/p/CxYz123/' }));
    const links = Array.from({ length: 151 }, (_, n) => `https://pin.it/link${n}`);
    for (const link of links) await resolveShortSocialLink(link, { request });
    // Link 1 is checked before link 0, because asking for link 0 again stores it and evicts link
    // 1, by then the oldest entry. The hit leaves the count at 151.
    await resolveShortSocialLink(links[1]!, { request });
    expect(request).toHaveBeenCalledTimes(151);
    await resolveShortSocialLink(links[0]!, { request });
    expect(request).toHaveBeenCalledTimes(152);
  });
});

describe('resolveShortMapLink', () => {
  it('answers the place as a map link', async () => {
    const call = vi.fn(async () => ({ url: 'https://www.google.com/maps/place/Hanoi/@21.0,105.8,12z' }));
    const link = await resolveShortMapLink('https://maps.app.goo.gl/abc', { call });
    // The place name becomes the query, and `12z` in the address becomes `z=12` in the frame.
    expect(link).toMatchObject({ type: 'map', src: 'https://www.google.com/maps?q=Hanoi&z=12&output=embed' });
  });

  it.each([
    ['a page that is not a map', { url: 'https://example.com/' }],
    ['a reply without an address', { nothing: true }],
  ])('refuses %s with its text', async (_name, reply) => {
    const call = vi.fn(async () => reply);
    await expect(resolveShortMapLink('https://maps.app.goo.gl/abc', { call })).rejects.toThrow('Không đọc được địa điểm từ link rút gọn.');
  });

  it('passes on the bridge failure and forgets it', async () => {
    const call = vi.fn().mockRejectedValueOnce(new Error('Không mở được liên kết.')).mockResolvedValueOnce({ url: 'https://www.google.com/maps/embed?pb=abc' });
    // Were the rejected promise still cached, the second call would repeat this failure and the
    // mock's good reply would go unused.
    await expect(resolveShortMapLink('https://maps.app.goo.gl/abc', { call })).rejects.toThrow('Không mở được liên kết.');
    await expect(resolveShortMapLink('https://maps.app.goo.gl/abc', { call })).resolves.toMatchObject({ type: 'map' });
  });
});

describe('fetchYouTubeMeta against a fake oEmbed', () => {
  let server: Server;
  let base = '';
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      // `request.url` holds just path and query, so a dummy host is needed to parse it. The end of
      // the requested watch address then picks the reply.
      const target = new URL(request.url ?? '/', 'http://x').searchParams.get('url') ?? '';
      if (target.endsWith('missing')) return void response.writeHead(404).end('{}');
      // Status 200 gets past the `response.ok` check, so this case fails in `response.json()`
      // instead.
      if (target.endsWith('broken')) return void response.writeHead(200, { 'content-type': 'application/json' }).end('{not json');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(target.endsWith('long') ? { title: 'T'.repeat(400), author_name: 'A'.repeat(200) } : { title: 'Bài hát', author_name: 'Kênh nhạc' }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The real endpoint, sent to the fake instead.
  const toFake: typeof fetch = (input, init) => fetch(String(input).replace('https://www.youtube.com', base), init);

  it.each([
    ['a title and a channel', 'https://www.youtube.com/watch?v=ok', { title: 'Bài hát', author_name: 'Kênh nhạc' }],
    ['long texts, cut', 'https://www.youtube.com/watch?v=long', { title: 'T'.repeat(300), author_name: 'A'.repeat(150) }],
    ['a refusal: the defaults', 'https://www.youtube.com/watch?v=missing', { title: 'Video YouTube', author_name: 'YouTube' }],
    ['a reply that is not JSON: the defaults', 'https://www.youtube.com/watch?v=broken', { title: 'Video YouTube', author_name: 'YouTube' }],
  ])('%s', async (_name, watch, meta) => {
    // In the long row 400 characters of title are cut to 300, and 200 of channel name to 150.
    expect(await fetchYouTubeMeta(watch, { fetch: toFake })).toEqual(meta);
    expect(seen.at(-1)).toBe(`/oembed?format=json&url=${encodeURIComponent(watch)}`);
  });

  it('keeps the defaults after a time-out, without asking again', async () => {
    // Fake timers must be in place before the call, which starts its time-out timer at once.
    vi.useFakeTimers();
    try {
      // This request settles only through its abort signal, so the time-out is the one way out.
      const held = vi.fn((_input: unknown, init?: RequestInit) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
      const meta = fetchYouTubeMeta('https://www.youtube.com/watch?v=slow', { fetch: held as unknown as typeof fetch });
      // The limit is 6,500 ms: at 6,499 the signal is still quiet, and the next millisecond aborts
      // it.
      await vi.advanceTimersByTimeAsync(6_499);
      expect(held.mock.calls[0]![1]!.signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await meta).toEqual({ title: 'Video YouTube', author_name: 'YouTube' });
      // The defaults were cached like a real answer, so this call does not reach `held`.
      await fetchYouTubeMeta('https://www.youtube.com/watch?v=slow', { fetch: held as unknown as typeof fetch });
      expect(held).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

it.each([
  ['the cookie-less player', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ['the player with a start time', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=30', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ['another frame', 'https://example.com/embed/x', ''],
])('the watch page of %s', (_name, src, watch) => {
  // The id ends at the first `?`, `#` or `/`, which is how `?start=30` drops out of the watch
  // address.
  expect(youTubeWatchUrl(src)).toBe(watch);
});
