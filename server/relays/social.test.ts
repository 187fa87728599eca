/*
 * Drives the social and facebook actions of a running test server over HTTP while a fake on
 * loopback plays the platforms. A test registers answers by host and path, posts a body through
 * `call`, then checks the reply and often the list of addresses the fake was asked for. The fake,
 * the server and the signed-in session are shared by the tests, and the fake's routes and request
 * list are emptied before each one. An address without a route answers 404, which several tests
 * rely on. The time-out test at the end starts a server of its own, because its outside client has
 * to fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Credentials, type TestServer } from '../testing';
import { bytes, html, redirect, startFakePlatform, type FakePlatform } from './social-testing';
import { UPNG } from '../../host/export-worker';

const POST = 'https://www.instagram.com/p/C0dEx4mPlE1/';
/**
 * Fills the four channels of each pixel with 200, so `png(4, 3)` encodes 48 bytes of raw colour.
 * Colour count 0 asks UPNG for a lossless picture. Expectations encode the same picture a second
 * time and compare base64, which needs equal input to give equal bytes.
 */
const png = (width: number, height: number) => Buffer.from(UPNG.encode([new Uint8Array(width * height * 4).fill(200).buffer], width, height, 0));

/**
 * Mixes what should be read with what should be left out. The summary tags carry another text than
 * `articleBody`, `one.jpg` appears both as a tag and in the JSON, and the image list also holds a
 * `javascript:` and a plain http address. The inline script, the `onerror` and the tracker picture
 * would show up as extra requests if the page were run or its parts loaded.
 */
const postPage = `<!doctype html><html><head>
<meta property="og:title" content="Bài của Lan">
<meta property="og:description" content="Tóm tắt &amp; mô tả">
<meta property="og:url" content="https://www.instagram.com/p/C0dEx4mPlE1/">
<meta property="og:image" content="https://scontent.cdninstagram.com/v/one.jpg">
<meta property="og:image:width" content="1080"><meta property="og:image:height" content="1350">
<script>window.evil = true; fetch('https://127.0.0.1/steal')</script>
<script type="application/ld+json">{"@context":"https://schema.org","@type":"SocialMediaPosting",
 "articleBody":"Chuyến đi Đà Lạt 🌲 cùng nhóm","author":{"@type":"Person","name":"lan.anh"},
 "image":[{"@type":"ImageObject","contentUrl":"https://scontent.cdninstagram.com/v/one.jpg","width":1080,"height":1350},
          "https://scontent.cdninstagram.com/v/two.jpg","javascript:alert(1)","http://scontent.cdninstagram.com/v/plain.jpg"],
 "video":{"@type":"VideoObject","contentUrl":"https://scontent.cdninstagram.com/v/clip.mp4","thumbnailUrl":"https://scontent.cdninstagram.com/v/poster.jpg"}}</script>
</head><body><img src="https://scontent.cdninstagram.com/v/tracker.gif" onerror="alert(1)"></body></html>`;

let fake: FakePlatform;
let server: TestServer;
let user: Credentials;
// The order matters: the server takes the fake's client when it starts, and signing in needs the
// server running.
beforeAll(async () => {
  fake = await startFakePlatform();
  server = await startTestServer({ outsideFetch: fake.fetch });
  user = await server.signInWeb();
});
// The optional calls keep a failed setup from being hidden by a second error here, since `server`
// or `fake` may still be unassigned. The server stops before the platform it calls.
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
// Both are emptied in place. The fake holds on to this same map and array, so assigning new ones
// to its fields would leave it reading and filling the old ones.
beforeEach(() => {
  fake.routes.clear();
  fake.requests.length = 0;
});

/**
 * Leaving `as` out uses the shared session, while passing null sends no session headers, because
 * spreading undefined adds nothing.
 */
async function call(resource: string, action: string, body: Record<string, unknown>, as: Credentials | null = user) {
  // This is the global fetch, going straight to the test server; the fake's client is used by the
  // server for its own outgoing requests.
  const response = await fetch(`${server.base}/NIMBALO_${resource}.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...as?.headers('POST') },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('social inspect', () => {
  it("reads the post's text, author, pictures and video from its public metadata, running nothing", async () => {
    fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', html(postPage));
    const reply = await call('social', 'inspect', { url: POST });
    expect(reply.status).toBe(200);
    // Extra fields such as `label` and `fallback` are ignored by this match, but array lengths are
    // not. Exactly two images therefore proves that the repeated `one.jpg` was merged and the
    // `javascript:` and http entries dropped. `two.jpg` came as a bare string without a size,
    // hence 0 by 0.
    expect(reply.body).toMatchObject({
      url: POST,
      text: 'Chuyến đi Đà Lạt 🌲 cùng nhóm',
      author: 'lan.anh',
      limited: false,
      images: [
        { url: 'https://scontent.cdninstagram.com/v/one.jpg', key: '/v/one.jpg', width: 1080, height: 1350 },
        { url: 'https://scontent.cdninstagram.com/v/two.jpg', key: '/v/two.jpg', width: 0, height: 0 },
      ],
      videos: [{ mediaUrl: 'https://scontent.cdninstagram.com/v/clip.mp4', poster: 'https://scontent.cdninstagram.com/v/poster.jpg' }],
    });
    // Only the page itself was asked: no script, picture or tracker of the page was fetched.
    expect(fake.requests).toEqual(['www.instagram.com/p/C0dEx4mPlE1/']);
  });

  it('says limited when only the summary tags were there', async () => {
    fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', html('<meta property="og:description" content="Chỉ có tóm tắt">'));
    expect((await call('social', 'inspect', { url: POST })).body).toMatchObject({ text: 'Chỉ có tóm tắt', limited: true, images: [], videos: [] });
  });

  it('follows a redirect on the platform, and keeps a canonical address only of the same platform', async () => {
    fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', redirect('/p/C0dEx4mPlE1/?hl=vi'));
    fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', redirect('https://m.instagram.com/p/C0dEx4mPlE1/'));
    fake.routes.set('m.instagram.com/p/C0dEx4mPlE1/', html('<link rel="canonical" href="https://www.facebook.com/groups/1/posts/2/"><meta name="description" content="x">'));
    const reply = await call('social', 'inspect', { url: POST });
    expect(reply.status).toBe(200);
    // `inspect` leaves `url` out once the canonical address is dropped; it does not fall back to
    // the address that was fetched, as the facebook action does.
    expect(reply.body.url).toBeUndefined();
  });

  // The routes are set inside functions because the table is built before `beforeEach` runs, which
  // would wipe them. The large page is 2,097,153 bytes, one over the limit, and the missing post
  // sets no route and so gets the fake's 404.
  it.each([
    ['a redirect off the platform', () => fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', redirect('https://127.0.0.1/admin')), 502, 'Chưa đọc được bài từ Instagram.'],
    ['a redirect to http', () => fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', redirect('http://www.instagram.com/p/C0dEx4mPlE1/')), 502, 'Chưa đọc được bài từ Instagram.'],
    ['a page over 2 MiB', () => fake.routes.set('www.instagram.com/p/C0dEx4mPlE1/', html('x'.repeat(2 * 1024 * 1024 + 1))), 502, 'Chưa đọc được bài từ Instagram.'],
    ['a missing post', () => undefined, 502, 'Chưa đọc được bài từ Instagram.'],
  ])('answers %s with the upstream failure', async (_case, setUp, status, text) => {
    setUp();
    expect(await call('social', 'inspect', { url: POST })).toEqual({ status, body: { error: text } });
  });

  it.each([
    ['another site', 'https://example.com/p/1/'],
    ['a script address', 'javascript:alert(1)'],
    ['a facebook look-alike', 'https://www.instagram.com.evil.example/p/C0dEx4mPlE1/'],
    ['a port', 'https://www.instagram.com:8443/p/C0dEx4mPlE1/'],
    ['no text', 42],
  ])('refuses %s before any request', async (_case, url) => {
    expect(await call('social', 'inspect', { url })).toEqual({ status: 400, body: { error: 'Liên kết bài đăng không hợp lệ.' } });
    // An empty list shows that the address was turned away by the input check and not by a failed
    // fetch.
    expect(fake.requests).toEqual([]);
  });

  it('needs a session, and is never 401 for an upstream failure', async () => {
    expect((await call('social', 'inspect', { url: POST }, null)).status).toBe(401);
    // No route is set here, so the platform's 404 comes back as 502. A 401 is kept for the
    // caller's own missing session.
    expect((await call('social', 'inspect', { url: POST })).status).toBe(502);
  });
});

describe('social and facebook image', () => {
  it('gives the picture with its type and size, preferred when its own address answered', async () => {
    // Served as `application/octet-stream`, so the `image/png` in the reply must come from the
    // bytes and not from the header.
    fake.routes.set('scontent.cdninstagram.com/v/one.jpg', bytes(png(4, 3)));
    const reply = await call('social', 'image', { platform: 'instagram', url: 'https://scontent.cdninstagram.com/v/one.jpg', fallback: '' });
    expect(reply.body).toEqual({ mime: 'image/png', data: png(4, 3).toString('base64'), width: 4, height: 3, preferred: true });
  });

  it('falls back to the second address, then it is not preferred', async () => {
    fake.routes.set('scontent.cdninstagram.com/v/small.jpg', bytes(png(2, 2)));
    // `gone.jpg` has no route; its 404 becomes a 502, which `image` answers by trying the second
    // address.
    const reply = await call('social', 'image', { platform: 'instagram', url: 'https://scontent.cdninstagram.com/v/gone.jpg', fallback: 'https://scontent.cdninstagram.com/v/small.jpg' });
    expect(reply.body).toMatchObject({ width: 2, height: 2, preferred: false });
  });

  // The oversized body starts with a valid PNG, so its size and not its format is what gets it
  // refused. The differing texts tell the two cases apart.
  it.each([
    ['a picture over 14,155,776 bytes', bytes(Buffer.concat([png(1, 1), Buffer.alloc(14_155_776)])), 502, 'Chưa đọc được bài từ Instagram.'],
    ['bytes that are no picture', bytes(Buffer.from('<html>not a picture</html>')), 502, 'Ảnh không hợp lệ.'],
  ])('refuses %s', async (_case, answer, status, text) => {
    fake.routes.set('scontent.cdninstagram.com/v/bad.jpg', answer);
    expect(await call('social', 'image', { platform: 'instagram', url: 'https://scontent.cdninstagram.com/v/bad.jpg', fallback: '' })).toEqual({ status, body: { error: text } });
  });

  // In the second row the main address is fine and just the fallback is off the hosts. It is still
  // refused with nothing requested, since both addresses are checked before the first fetch.
  it.each([
    ['a picture off the media hosts', { platform: 'instagram', url: 'https://127.0.0.1/x.png', fallback: '' }],
    ['a fallback off the media hosts', { platform: 'instagram', url: 'https://scontent.cdninstagram.com/v/a.jpg', fallback: 'https://169.254.169.254/latest/meta-data' }],
    ['a look-alike host', { platform: 'instagram', url: 'https://cdninstagram.com.evil.example/a.jpg', fallback: '' }],
    ['an unknown platform', { platform: 'myspace', url: 'https://scontent.cdninstagram.com/v/a.jpg', fallback: '' }],
  ])('refuses %s before any request', async (_case, body) => {
    expect((await call('social', 'image', body)).status).toBe(400);
    expect(fake.requests).toEqual([]);
  });

  it('facebook image gives the picture of the Facebook media host, and refuses others', async () => {
    fake.routes.set('scontent.xx.fbcdn.net/v/a.jpg', bytes(png(3, 3)));
    // The exact match also fixes the shape: this action returns no width, height or `preferred`.
    expect((await call('facebook', 'image', { url: 'https://scontent.xx.fbcdn.net/v/a.jpg' })).body).toEqual({ mime: 'image/png', data: png(3, 3).toString('base64') });
    // `pbs.twimg.com` is on the media domain of X, so being some platform's media host is not
    // enough.
    expect((await call('facebook', 'image', { url: 'https://pbs.twimg.com/media/a.jpg' })).status).toBe(400);
  });
});

describe('facebook inspect', () => {
  it("reads a post's text, pictures and videos", async () => {
    fake.routes.set(
      'www.facebook.com/groups/1/posts/2/',
      html(`<meta property="og:url" content="https://www.facebook.com/groups/1/posts/2/">
<meta property="og:image" content="https://scontent.xx.fbcdn.net/v/p.jpg"><meta property="og:image:width" content="800"><meta property="og:image:height" content="600">
<meta property="og:video" content="https://www.facebook.com/watch/?v=123">
<script type="application/ld+json">{"@type":"SocialMediaPosting","text":"Họp nhóm tối nay","author":{"name":"Nhóm Sách"}}</script>`),
    );
    const reply = await call('facebook', 'inspect', { url: 'https://www.facebook.com/groups/1/posts/2/' });
    // An exact match, so a key added to this reply breaks the test. Images carry no `key` or
    // `fallback` here, and videos just their page address.
    expect(reply.body).toEqual({
      url: 'https://www.facebook.com/groups/1/posts/2/',
      author: 'Nhóm Sách',
      text: 'Họp nhóm tối nay',
      images: [{ url: 'https://scontent.xx.fbcdn.net/v/p.jpg', width: 800, height: 600 }],
      videos: [{ url: 'https://www.facebook.com/watch/?v=123' }],
      limited: false,
    });
  });

  it('refuses a post of another platform', async () => {
    // The same address is accepted by social inspect; the facebook action narrows `postOf` to its
    // own platform.
    expect((await call('facebook', 'inspect', { url: POST })).status).toBe(400);
  });
});

describe('social resolve', () => {
  it('follows a short link hop by hop to the post it stands for', async () => {
    fake.routes.set('pin.it/1AbCdEf', redirect('https://www.pinterest.com/pin/123456789/sent/?invite=1', 301));
    // The Pinterest address has no route and would answer 404 if asked. Success shows that a
    // redirect target recognised as a post is returned without being fetched, with
    // `/sent/?invite=1` trimmed off.
    expect((await call('social', 'resolve', { url: 'https://pin.it/1AbCdEf' })).body).toEqual({ url: 'https://www.pinterest.com/pin/123456789/' });
  });

  // The first two start from a known short-link host and fail on the way, giving 502; the last is
  // refused as input, giving 400.
  it.each([
    ['a short link that leads off the platform', () => fake.routes.set('vm.tiktok.com/ZMabc/', redirect('https://evil.example/')), 'https://vm.tiktok.com/ZMabc/', 502],
    ['a short link that does not redirect', () => fake.routes.set('t.co/abc', html('hello')), 'https://t.co/abc', 502],
    ['an address of no platform', () => undefined, 'https://bit.ly/abc', 400],
  ])('fails for %s', async (_case, setUp, url, status) => {
    setUp();
    expect((await call('social', 'resolve', { url })).status).toBe(status);
  });
});

describe('a platform that answers too late', () => {
  it('is a gateway time-out', async () => {
    // The outside client is fixed when a server starts, so this case cannot reuse the shared
    // server, nor `call`, which is bound to it.
    const slow = await startTestServer({
      outsideFetch: async () => {
        // An expired `AbortSignal.timeout` rejects with this same error name, so the test reaches
        // the time-out path without waiting for the real limit.
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      },
    });
    try {
      const as = await slow.signInWeb();
      const response = await fetch(`${slow.base}/NIMBALO_social.php?action=inspect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...as.headers('POST') },
        body: JSON.stringify({ url: POST }),
      });
      expect(response.status).toBe(504);
      expect(await response.json()).toEqual({ error: 'Instagram phản hồi quá lâu. Hãy thử lại.' });
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await slow.close();
    }
  });
});
