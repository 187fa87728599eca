/*
 * Drives the resolver through a fetcher handed in as an argument, so redirect chains are played
 * from a table and no request reaches the network. Most cases map addresses to hops, resolve a
 * link and then compare the outcome with the recorded calls; the call count tells a refusal made
 * before a request from one made after it. The time-out cases replace the table with hand-written
 * fetchers under fake timers, and the last group calls the link checks directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NIMBALO_isPost,
  NIMBALO_isShare,
  NIMBALO_mapURL,
  NIMBALO_resolveLink,
  NIMBALO_socialURL,
  type LinkFetcher,
} from './link-resolver';

/**
 * The two addresses differ so that the User-Agent assertions show which route, Facebook or Maps,
 * sent the request.
 */
const AGENTS = { productPage: 'https://account.example/', notePage: 'https://account.example/ghi-chu/' };
const POST = 'https://www.facebook.com/groups/1/posts/2/';
/**
 * Already percent-encoded, because the resolver returns `url.href` and the cases compare its
 * result with this text directly.
 */
const PLACE = 'https://www.google.com/maps/place/H%E1%BB%93+G%C6%B0%C6%A1m/@21.02,105.85,17z';

interface Hop {
  status?: number;
  location?: string;
}

/** A fetcher that answers each address from a table and records every call. */
function fakeFetcher(table: Record<string, Hop>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: LinkFetcher = async (url, init) => {
    calls.push({ url, init });
    // Keys must be in normalised form, since the resolver passes `url.href` and not the text it
    // was given.
    const hop = table[url];
    // An address missing from the table answers 200, which the resolver treats as no redirect, so
    // a chain that runs off the table ends in the "stuck" failure.
    if (!hop) return new Response('login', { status: 200 });
    const headers = hop.location === undefined ? undefined : { location: hop.location };
    return new Response(null, { status: hop.status ?? 302, headers });
  };
  return { fetcher, calls };
}

async function refusal(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  // Both handlers go into one `then`, so the error thrown on an unexpected success is not caught
  // by the second handler and still fails the test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (reason: { message: string; status?: number }) => reason,
  );
  return { message: error.message, status: error.status };
}

describe('resolving Facebook share links', () => {
  // The links cover each host in FACEBOOK_HOSTS and the share path with p, r, v and no letter. The
  // fb.watch link has no /share/ path and counts as a share link by its host alone.
  it.each([
    'https://facebook.com/share/p/AbC123/',
    'https://www.facebook.com/share/r/x_y-z',
    'https://m.facebook.com/share/v/1a2b3c/',
    'https://web.facebook.com/share/AbC123',
    'https://fb.com/share/p/AbC123/',
    'https://www.fb.com/share/p/AbC123/',
    'https://fb.watch/aBcD1234/',
  ])('follows %s to the post', async (link) => {
    const { fetcher, calls } = fakeFetcher({ [link]: { location: POST } });
    await expect(NIMBALO_resolveLink(link, fetcher, AGENTS)).resolves.toEqual({ url: POST });
    // One call, for the share link: the post's address is taken from the location header and never
    // requested.
    expect(calls).toHaveLength(1);
  });

  it('asks every hop without following redirects, with a signal and the product agent', async () => {
    const link = 'https://www.facebook.com/share/p/AbC123/';
    const { fetcher, calls } = fakeFetcher({ [link]: { location: POST } });
    await NIMBALO_resolveLink(link, fetcher, AGENTS);
    const init = calls[0].init;
    expect(init.method).toBe('GET');
    // With any other mode the client could follow a redirect itself, and that hop would skip the
    // host check.
    expect(init.redirect).toBe('manual');
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(init.headers).toEqual({ 'User-Agent': 'NIMBALO_DURO/2.4 (+https://account.example/)' });
  });

  it('drops the tracking keys and the fragment of a post reached after two hops, keeping other keys', async () => {
    const link = 'https://www.facebook.com/share/p/AbC123/';
    const middle = 'https://m.facebook.com/share/p/Zz9/';
    // The permalink.php segment marks this as a post. Of its six keys rdid, fbclid, share_url and
    // mibextid are deleted, which leaves story_fbid and id in their order.
    const post = 'https://www.facebook.com/permalink.php?story_fbid=42&id=7&rdid=r&fbclid=f&share_url=s&mibextid=m#top';
    const { fetcher, calls } = fakeFetcher({ [link]: { location: middle }, [middle]: { status: 301, location: post } });
    await expect(NIMBALO_resolveLink(link, fetcher, AGENTS)).resolves.toEqual({
      url: 'https://www.facebook.com/permalink.php?story_fbid=42&id=7',
    });
    expect(calls.map((call) => call.url)).toEqual([link, middle]);
  });

  it('resolves a relative location against the current address', async () => {
    const link = 'https://www.facebook.com/share/v/AbC123/';
    // Deleting the only key also removes the question mark, so the expected address ends at the
    // slash.
    const { fetcher } = fakeFetcher({ [link]: { location: '/reel/998877/?mibextid=x' } });
    await expect(NIMBALO_resolveLink(link, fetcher, AGENTS)).resolves.toEqual({ url: 'https://www.facebook.com/reel/998877/' });
  });

  // Each location passes through the same NIMBALO_socialURL check as the pasted link, hence the
  // same message and status 400. The look-alike fails because the whole host name is looked up in
  // the set, not a part of it.
  it.each([
    ['a host outside the list', 'https://evil.example/posts/1'],
    ['a look-alike host', 'https://facebook.com.evil.example/posts/1'],
    ['plain http on an allowed host', 'http://www.facebook.com/groups/1/posts/2/'],
    ['a port on an allowed host', 'https://www.facebook.com:8443/groups/1/posts/2/'],
    ['credentials on an allowed host', 'https://user:pw@www.facebook.com/groups/1/posts/2/'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses a redirect to %s without requesting it', async (_name, location) => {
    const link = 'https://www.facebook.com/share/p/AbC123/';
    const { fetcher, calls } = fakeFetcher({ [link]: { location } });
    await expect(refusal(NIMBALO_resolveLink(link, fetcher, AGENTS))).resolves.toEqual({
      message: 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.',
      status: 400,
    });
    expect(calls).toHaveLength(1);
  });

  // The expected messages follow the order of the checks: parsing, then host and form, then the
  // share path. A full Maps address gets the Facebook text because only the two short-link hosts
  // go the Maps way. The long link has 33 + 2,470 = 2,503 characters, just over the limit of
  // 2,500.
  it.each([
    ['plain http', 'http://www.facebook.com/share/p/AbC123/', 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['an explicit port', 'https://www.facebook.com:444/share/p/AbC123/', 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['a user name', 'https://me@www.facebook.com/share/p/AbC123/', 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['an unknown subdomain', 'https://business.facebook.com/share/p/AbC123/', 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['a full Google Maps address', PLACE, 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['more than 2,500 characters', 'https://www.facebook.com/share/p/' + 'a'.repeat(2470), 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['a post that is no share link', POST, 'Link không phải liên kết chia sẻ Facebook.'],
    ['a share path with two tokens', 'https://www.facebook.com/share/p/a/b', 'Link không phải liên kết chia sẻ Facebook.'],
    ['a text that is no URL', 'facebook.com/share/p/AbC123', 'Liên kết không hợp lệ.'],
  ])('refuses %s before any request', async (_name, link, message) => {
    const { fetcher, calls } = fakeFetcher({});
    await expect(refusal(NIMBALO_resolveLink(link, fetcher, AGENTS))).resolves.toEqual({ message, status: 400 });
    expect(calls).toHaveLength(0);
  });

  // Input is not converted to text: the object is refused although its url field holds a valid
  // share link.
  it.each([[42], [null], [{ url: 'https://fb.watch/a/' }]])('refuses the non-text input %j', async (input) => {
    const { fetcher } = fakeFetcher({});
    await expect(NIMBALO_resolveLink(input, fetcher, AGENTS)).rejects.toThrow('Liên kết không hợp lệ.');
  });

  // The login address is on an allowed host but is neither post nor share link, so it is requested
  // next, and the table's default 200 ends the chain. The last case shows that a location counts
  // only with a status from 300 to 399.
  it.each([
    ['a redirect to a login page that then stops redirecting', { location: 'https://www.facebook.com/login/?next=x' }],
    ['a redirect without a location', { status: 302 }],
    ['a page instead of a redirect', { status: 200, location: POST }],
  ])('fails on %s', async (_name, first) => {
    const link = 'https://www.facebook.com/share/p/AbC123/';
    const { fetcher } = fakeFetcher({ [link]: first });
    await expect(refusal(NIMBALO_resolveLink(link, fetcher, AGENTS))).resolves.toEqual({
      message: 'Chưa đổi được link chia sẻ. Thử lại hoặc mở nguồn.',
      status: 502,
    });
  });

  it('stops after four hops', async () => {
    const chain = ['a1', 'a2', 'a3', 'a4', 'a5'].map((token) => `https://www.facebook.com/share/p/${token}/`);
    const table = Object.fromEntries(chain.slice(0, 4).map((url, i) => [url, { location: chain[i + 1] }]));
    // A fifth request would reach the post and succeed, so the case fails if the hop limit is
    // raised.
    table[chain[4]] = { location: POST };
    const { fetcher, calls } = fakeFetcher(table);
    await expect(refusal(NIMBALO_resolveLink(chain[0], fetcher, AGENTS))).resolves.toEqual({
      message: 'Link chia sẻ chuyển hướng quá nhiều lần.',
      status: 502,
    });
    // a1 to a4 are requested; a5 is only checked as the fourth location.
    expect(calls).toHaveLength(4);
  });

  // NIMBALO_resolveLink leaves such errors as they are; replacing them with a shown text is the
  // work of resolveLinkExplained.
  it('passes a network failure on with the client’s own message', async () => {
    const fetcher: LinkFetcher = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(NIMBALO_resolveLink('https://fb.watch/abc/', fetcher, AGENTS)).rejects.toThrow('fetch failed');
  });
});

describe('resolving Google Maps short links', () => {
  it.each([
    ['the app short-link host', 'https://maps.app.goo.gl/Xy12Ab', PLACE],
    ['the generic host under /maps/', 'https://goo.gl/maps/Xy12Ab', PLACE],
    ['a maps. host', 'https://maps.app.goo.gl/q1', 'https://maps.google.com.vn/?q=21.02,105.85'],
    ['the bare domain with /maps', 'https://maps.app.goo.gl/q2', 'https://google.de/maps'],
    ['a local ending', 'https://maps.app.goo.gl/q3', 'https://www.google.co.jp/maps/@35.68,139.76,15z'],
  ])('follows %s to the full address', async (_name, link, target) => {
    const { fetcher, calls } = fakeFetcher({ [link]: { location: target } });
    await expect(NIMBALO_resolveLink(link, fetcher, AGENTS)).resolves.toEqual({ url: new URL(target).href });
    expect(calls[0].init.headers).toEqual({ 'User-Agent': 'NIMBALO_DURO/3.3 (+https://account.example/ghi-chu/)' });
    expect(calls[0].init.redirect).toBe('manual');
  });

  it('takes a second hop when the first leads to the generic short-link host under /maps/', async () => {
    const link = 'https://maps.app.goo.gl/Xy12Ab';
    const middle = 'https://goo.gl/maps/Qq77';
    const { fetcher, calls } = fakeFetcher({ [link]: { location: middle }, [middle]: { status: 307, location: PLACE } });
    await expect(NIMBALO_resolveLink(link, fetcher, AGENTS)).resolves.toEqual({ url: PLACE });
    expect(calls.map((call) => call.url)).toEqual([link, middle]);
  });

  // The port and plain http cases fail before the host is looked at; the others fail because they
  // are neither a short link nor a Maps page on a listed host.
  it.each([
    ['a Google domain outside the fifteen endings', 'https://www.google.ru/maps/place/x'],
    ['a Google page that is no map', 'https://www.google.com/search?q=maps'],
    ['another host', 'https://evil.example/maps/place/x'],
    ['plain http', 'http://www.google.com/maps/place/x'],
    ['a port', 'https://www.google.com:8080/maps/place/x'],
    ['the generic host outside /maps/', 'https://goo.gl/abc'],
  ])('refuses a redirect to %s', async (_name, location) => {
    const link = 'https://maps.app.goo.gl/Xy12Ab';
    const { fetcher, calls } = fakeFetcher({ [link]: { location } });
    await expect(refusal(NIMBALO_resolveLink(link, fetcher, AGENTS))).resolves.toEqual({
      message: 'Liên kết chuyển hướng không phải Google Maps hợp lệ.',
      status: 400,
    });
    expect(calls).toHaveLength(1);
  });

  // goo.gl/abc is sent the Maps way by its host and only then refused for its path, so it gets the
  // Maps message. The long link has 24 + 8,000 = 8,024 characters.
  it.each([
    ['the generic host outside /maps/', 'https://goo.gl/abc', 'Liên kết chuyển hướng không phải Google Maps hợp lệ.'],
    ['plain http', 'http://maps.app.goo.gl/Xy12Ab', 'Liên kết chuyển hướng không phải Google Maps hợp lệ.'],
    ['a port', 'https://maps.app.goo.gl:8443/Xy12Ab', 'Liên kết chuyển hướng không phải Google Maps hợp lệ.'],
    ['more than 8,000 characters', 'https://maps.app.goo.gl/' + 'a'.repeat(8000), 'Liên kết chuyển hướng không phải Google Maps hợp lệ.'],
  ])('refuses %s before any request', async (_name, link, message) => {
    const { fetcher, calls } = fakeFetcher({});
    await expect(refusal(NIMBALO_resolveLink(link, fetcher, AGENTS))).resolves.toEqual({ message, status: 400 });
    expect(calls).toHaveLength(0);
  });

  it('fails when the short link does not redirect', async () => {
    const { fetcher } = fakeFetcher({});
    await expect(NIMBALO_resolveLink('https://maps.app.goo.gl/gone', fetcher, AGENTS)).rejects.toThrow(
      'Không đổi được link Google Maps. Hãy thử lại hoặc dán link đầy đủ.',
    );
  });

  it('stops after four hops', async () => {
    const chain = ['m1', 'm2', 'm3', 'm4', 'm5'].map((token) => `https://maps.app.goo.gl/${token}`);
    const table = Object.fromEntries(chain.slice(0, 4).map((url, i) => [url, { location: chain[i + 1] }]));
    // As with the Facebook chain, a fifth request would succeed, so only the limit can cause the
    // failure.
    table[chain[4]] = { location: PLACE };
    const { fetcher, calls } = fakeFetcher(table);
    await expect(NIMBALO_resolveLink(chain[0], fetcher, AGENTS)).rejects.toThrow('Link Maps chuyển hướng quá nhiều lần.');
    expect(calls).toHaveLength(4);
  });
});

describe('hop time-out', () => {
  // Runs even after a failed case, so a fake clock cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['honours its signal', true],
    ['ignores its signal', false],
  ])('ends a hop after 7,000 ms when the client %s', async (_name, honours) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This promise never resolves. When the client honours the signal, its AbortError must be
    // turned into the time-out failure; when it ignores it, only the resolver's own race can end
    // the hop.
    const fetcher: LinkFetcher = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        if (honours) signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The helper attaches its handlers before the clock moves, so the later rejection is never
    // unhandled.
    const outcome = refusal(NIMBALO_resolveLink('https://fb.watch/abc/', fetcher, AGENTS));
    // 6,999 ms and then 1 ms pin the limit to exactly 7,000.
    await vi.advanceTimersByTimeAsync(6999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ message: 'Máy chủ của liên kết phản hồi quá lâu. Hãy thử lại.', status: 504 });
    expect(signal?.aborted).toBe(true);
  });

  it('gives every hop its own 7,000 ms', async () => {
    vi.useFakeTimers();
    const link = 'https://maps.app.goo.gl/slow';
    const middle = 'https://goo.gl/maps/slow2';
    const fetcher: LinkFetcher = (url) =>
      new Promise((resolve) => {
        const location = url === link ? middle : PLACE;
        // Each hop takes 6,000 ms, within its own limit, but the two together take 12,000, so a
        // single timer for the whole chain would fail here.
        setTimeout(() => resolve(new Response(null, { status: 302, headers: { location } })), 6000);
      });
    const outcome = NIMBALO_resolveLink(link, fetcher, AGENTS);
    // The async form lets promises settle between timers, so the second hop's timer, set at 6,000,
    // still fires within this advance.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(outcome).resolves.toEqual({ url: PLACE });
  });
});

describe('link checks', () => {
  it.each([
    ['/share/p/AbC/', true],
    ['/share/AbC', true],
    ['/share/x/AbC', false],
    ['/share/p/AbC/more', false],
    ['/groups/1/posts/2', false],
  ])('a path %s is a share link: %s', (path, share) => {
    expect(NIMBALO_isShare(NIMBALO_socialURL(`https://www.facebook.com${path}`))).toBe(share);
  });

  // The path must hold a whole segment: /watch matches, /watchlist and /photos do not. The address
  // /a?fbid=1 is a post by its query key alone.
  it.each([
    ['https://www.facebook.com/a/posts/1', true],
    ['https://www.facebook.com/watch/?v=1', true],
    ['https://www.facebook.com/watch', true],
    ['https://www.facebook.com/photo/?fbid=1', true],
    ['https://www.facebook.com/story.php?story_fbid=1&id=2', true],
    ['https://www.facebook.com/a?fbid=1', true],
    ['https://www.facebook.com/watchlist', false],
    ['https://www.facebook.com/photos', false],
    ['https://www.facebook.com/login/', false],
  ])('%s is a post: %s', (link, post) => {
    expect(NIMBALO_isPost(NIMBALO_socialURL(link))).toBe(post);
  });

  // All four addresses are valid, since NIMBALO_mapURL throws on others; the flag only says
  // whether another hop is needed.
  it.each([
    ['https://maps.app.goo.gl/a', true],
    ['https://goo.gl/maps/a', true],
    ['https://maps.google.com/?q=1', false],
    ['https://www.google.com.vn/maps', false],
  ])('%s is a short Maps link: %s', (link, short) => {
    expect(NIMBALO_mapURL(link).short).toBe(short);
  });
});
