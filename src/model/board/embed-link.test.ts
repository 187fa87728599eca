/*
 * Pins down how pasted text becomes a link record: the address to keep, the address to embed, a
 * type and, for many services, a mode. Text is first unwrapped from embed code and checked, then
 * matched against one service after another, and an address that fits none stays a web link. The
 * tests follow that split by service, then cover Drive links, which have their own parser. The
 * last group goes through `createNode`, where the classification decides the kind and size of a
 * new node. Addresses are only parsed as text, so the ids in the tables need not exist.
 */
import { describe, expect, it } from 'vitest';
import { createNode } from './board-record';
import { parseDriveLink, resolveEmbed, resolveMapLink } from './embed-link';

/**
 * Decodes the parameters of an embed address, so that expectations can be written as readable text
 * and do not depend on parameter order. A repeated key would keep its last value.
 */
const query = (src: string) => Object.fromEntries(new URL(src).searchParams);

describe('resolveEmbed: pasted text', () => {
  // Four ways of writing the same address. Hexadecimal 26 and decimal 38 are both the code of "&",
  // and the last two rows show that entities are decoded in a bare address too, not just inside an
  // iframe tag.
  it.each([
    ['double quotes and &amp;', '<iframe width="560" src="https://www.youtube.com/watch?v=dQw4w9WgXcQ&amp;t=5" frameborder="0"></iframe>'],
    ['single quotes, upper case and &#38;', "<IFRAME SRC='https://www.youtube.com/watch?v=dQw4w9WgXcQ&#38;t=5'>"],
    ['a hexadecimal entity with leading zeros', '  https://www.youtube.com/watch?v=dQw4w9WgXcQ&#X0026;t=5  '],
    ['a decimal entity with leading zeros', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&#0038;t=5'],
  ])('unwraps an embed code with %s', (_name, text) => {
    const link = resolveEmbed(text);
    // The time parameter survives as `t=5`, which proves the entity was decoded; left alone, the
    // parameter would have been named "amp;t" or cut off by the "#".
    expect(link.url).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5');
    expect(link.type).toBe('youtube');
  });

  it('does not take a data-src attribute for the frame address', () => {
    // The value of data-src is a valid address, so matching it by mistake would give a web link.
    // Ignoring it leaves text that the URL parser rejects with a TypeError.
    expect(() => resolveEmbed('<iframe data-src="https://example.com/"></iframe>')).toThrow(TypeError);
  });

  it.each([
    ['a plain page', 'https://example.com/a?b=1', { url: 'https://example.com/a?b=1', src: 'https://example.com/a?b=1', type: 'web' }],
    ['a page with a port', 'http://example.com:8080/', { url: 'http://example.com:8080/', src: 'http://example.com:8080/', type: 'web' }],
  ])('takes %s as a web page', (_name, text, link) => {
    // For a plain page the embedded address equals the kept one, and no mode is set. Both http and
    // an explicit port are accepted here, unlike in several of the service matches below.
    expect(resolveEmbed(text)).toEqual(link);
  });

  it.each([
    ['another scheme', 'javascript:alert(1)', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
    ['credentials', 'https://a:b@www.youtube.com/watch?v=dQw4w9WgXcQ', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
    ['a plugin address pointing at another scheme', 'https://www.facebook.com/plugins/post.php?href=ftp%3A%2F%2Fx', 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => resolveEmbed(text)).toThrow(message);
  });

  it('passes the URL parser’s error for text that is no address', () => {
    // Without a scheme the text cannot be parsed as an absolute address. The same kind of text is
    // accepted in map mode, where it becomes a place search.
    expect(() => resolveEmbed('xin chào')).toThrow(TypeError);
  });
});

describe('resolveEmbed: YouTube', () => {
  // Each accepted form leads to this one player address. Extras such as `t`, `si` or `feature` do
  // not reach it.
  const player = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ';

  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a mobile watch link', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ&feature=share'],
    ['a short link', 'https://youtu.be/dQw4w9WgXcQ?t=3'],
    ['a shorts link', 'https://youtube.com/shorts/dQw4w9WgXcQ'],
    ['an embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['a live link', 'https://www.youtube.com/live/dQw4w9WgXcQ?si=a'],
    ['a cookie-less link', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
  ])('finds the video of %s', (_name, text) => {
    const link = resolveEmbed(text);
    expect(link).toMatchObject({ src: player, type: 'youtube', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' });
    // The kept address is the pasted one after normalising, with its own host and parameters;
    // YouTube links are not rewritten to a canonical form as the social posts below are.
    expect(link.url).toBe(new URL(text).href);
  });

  // A YouTube address without a usable id throws. This differs from Instagram, X and TikTok, whose
  // pages without an embeddable post fall back to a web link.
  it.each([
    ['a short link with a 5-character id', 'https://youtu.be/abcde'],
    ['a watch link without v', 'https://www.youtube.com/watch?list=x'],
    ['a channel page', 'https://www.youtube.com/@channel'],
    ['an id with a dot', 'https://www.youtube.com/watch?v=abc.def'],
  ])('refuses %s', (_name, text) => {
    expect(() => resolveEmbed(text)).toThrow('Không tìm thấy mã video YouTube.');
  });
});

describe('resolveEmbed: social posts', () => {
  // The code is what identifies a post, so a user name in front of it is dropped, and "reels" and
  // "tv" both become "reel". The mode follows the path: "p" gives a post, the others a video.
  it.each([
    ['an Instagram post', 'https://www.instagram.com/p/CxYz123/', 'https://www.instagram.com/p/CxYz123/', 'post'],
    ['an Instagram post under a user name', 'https://instagram.com/some.user/p/CxYz123', 'https://www.instagram.com/p/CxYz123/', 'post'],
    ['an Instagram reel', 'https://m.instagram.com/reel/CxYz123/embed/captioned/', 'https://www.instagram.com/reel/CxYz123/', 'video'],
    ['an Instagram reels link', 'https://www.instagram.com/reels/CxYz123/', 'https://www.instagram.com/reel/CxYz123/', 'video'],
    ['an Instagram TV link', 'https://www.instagram.com/tv/CxYz123/', 'https://www.instagram.com/reel/CxYz123/', 'video'],
  ])('embeds %s', (_name, text, url, mode) => {
    // The embed address is built by appending to the kept one, which works because the canonical
    // form ends in a slash.
    expect(resolveEmbed(text)).toEqual({ url, src: url + 'embed/captioned/', type: 'instagram', mode });
  });

  // The share and story rows look just like a user name followed by /p/ and a code, a form
  // accepted above. Those two words must not be taken for user names, or the result would point to
  // a post that was never linked.
  it.each([
    ['a profile', 'https://www.instagram.com/some.user/'],
    ['a share link', 'https://www.instagram.com/share/p/CxYz123/'],
    ['a story', 'https://www.instagram.com/stories/p/CxYz123/'],
    ['a post with a port', 'https://www.instagram.com:444/p/CxYz123/'],
    ['a code of 4 characters', 'https://www.instagram.com/p/Cx12/'],
  ])('keeps an Instagram page that is no post as a web link: %s', (_name, text) => {
    // The empty `src` and the special mode set these apart from a plain web page, whose `src`
    // repeats its address.
    expect(resolveEmbed(text)).toEqual({ url: new URL(text).href, src: '', type: 'web', mode: 'instagram-link' });
  });

  // The user name is replaced by "i", so links to one post under different names come out the
  // same. A photo or video suffix stays in the kept address, and a video suffix also changes the
  // mode.
  it.each([
    ['an X post', 'https://x.com/someone/status/1234567890', 'https://x.com/i/status/1234567890', 'post'],
    ['a Twitter web link', 'https://twitter.com/i/web/status/1234567890/', 'https://x.com/i/status/1234567890', 'post'],
    ['a photo of a post', 'https://mobile.twitter.com/a_b/status/1234567890/photo/2', 'https://x.com/i/status/1234567890/photo/2', 'post'],
    ['a video of a post', 'https://www.x.com/someone/status/1234567890/video/1', 'https://x.com/i/status/1234567890/video/1', 'video'],
  ])('embeds %s', (_name, text, url, mode) => {
    const link = resolveEmbed(text);
    expect(link).toMatchObject({ url, type: 'x', mode });
    // The player takes nothing but the id, so the photo or video number is missing here. Compared
    // as whole text, which fixes the parameter order as well.
    expect(link.src).toBe('https://platform.twitter.com/embed/Tweet.html?id=1234567890&dnt=true&theme=light');
  });

  // A short link hides its target, so it is marked "short" with nothing to embed. It must have
  // exactly one path segment in these rows; with two it is treated as an ordinary page.
  it.each([
    ['an X status link with a port', 'https://x.com:8443/someone/status/1234567890', { type: 'web' }],
    ['a Twitter short link', 'https://t.co/AbC123', { url: 'https://t.co/AbC123', src: '', type: 'x', mode: 'short' }],
    ['a Twitter short link of two segments', 'https://t.co/a/b', { type: 'web' }],
    ['an X profile', 'https://x.com/someone', { type: 'web' }],
  ])('%s', (_name, text, expected) => {
    expect(resolveEmbed(text)).toMatchObject(expected);
  });

  // Language subdomain, country domain, slug and the "sent" suffix all vanish. From
  // "some-title--123456789" only the digits after the double dash remain.
  it.each([
    ['a pin', 'https://www.pinterest.com/pin/123456789/'],
    ['a pin with a slug on a language subdomain', 'https://fr.pinterest.com/pin/some-title--123456789/'],
    ['a sent pin on a country domain', 'https://pinterest.co.uk/pin/123456789/sent/'],
    ['a pin on the Australian domain', 'https://www.pinterest.com.au/pin/123456789'],
  ])('embeds %s', (_name, text) => {
    expect(resolveEmbed(text)).toEqual({
      url: 'https://www.pinterest.com/pin/123456789/',
      src: 'https://assets.pinterest.com/ext/embed.html?id=123456789',
      type: 'pinterest',
      mode: 'post',
    });
  });

  // The .se row depends on the country list in the host table: adding that domain there would turn
  // this pin into an embed. The rows with 1234 show that a four-digit id is too short for
  // Pinterest, X and TikTok alike.
  it.each([
    ['a Pinterest short link', 'https://pin.it/AbCd12', { src: '', type: 'pinterest', mode: 'short' }],
    ['a pin on an unknown country domain', 'https://www.pinterest.se/pin/123456789/', { type: 'web' }],
    ['a pin with a 4-digit id', 'https://www.pinterest.com/pin/1234/', { type: 'web' }],
    ['an X status with a 4-digit id', 'https://x.com/someone/status/1234', { type: 'web' }],
    ['a TikTok video with a 4-digit id', 'https://www.tiktok.com/@a/video/1234', { type: 'web' }],
    ['a TikTok video', 'https://www.tiktok.com/@some.one/video/7234567890123', {
      url: 'https://www.tiktok.com/@some.one/video/7234567890123',
      src: 'https://www.tiktok.com/player/v1/7234567890123',
      type: 'tiktok',
      mode: 'video',
    }],
    ['a TikTok photo post on the mobile host', 'https://m.tiktok.com/@a/photo/7234567890123/', {
      url: 'https://www.tiktok.com/@a/photo/7234567890123/',
      mode: 'post',
    }],
    ['a TikTok player link', 'https://tiktok.com/player/v1/7234567890123', { src: 'https://www.tiktok.com/player/v1/7234567890123', mode: 'video' }],
    ['a TikTok short link', 'https://vm.tiktok.com/ZMabc123/', { src: '', type: 'tiktok', mode: 'short' }],
    ['a TikTok /t/ link', 'https://www.tiktok.com/t/ZTabc123/', { src: '', type: 'tiktok', mode: 'short' }],
    ['a TikTok profile', 'https://www.tiktok.com/@some.one', { type: 'web' }],
  ])('%s', (_name, text, expected) => {
    // Compares just the fields a row names, so the photo post row, for instance, says nothing
    // about its `src`.
    expect(resolveEmbed(text)).toMatchObject(expected);
  });
});

describe('resolveEmbed: Facebook', () => {
  it('moves a mobile link to www, drops tracking keys and embeds a watch link as a video', () => {
    const link = resolveEmbed('https://m.facebook.com/watch/?v=123456&fbclid=abc&mibextid=x');
    // The video number in `v` has to survive the clean-up, since the address names no video
    // without it; the two tracking keys go.
    expect(link.url).toBe('https://www.facebook.com/watch/?v=123456');
    expect(link).toMatchObject({ type: 'facebook', mode: 'video' });
    expect(link.src.startsWith('https://www.facebook.com/plugins/video.php?')).toBe(true);
    // Strict equality, so an extra parameter would fail. The `href` is the cleaned address, which
    // means the tracking keys do not reach the player either.
    expect(query(link.src)).toEqual({ href: link.url, width: '500', show_text: 'true', autoplay: 'false', height: '600' });
  });

  // The letter after "share" picks the mode: "p" is a post, "r" and "v" are videos, in either
  // case. An address with none of the known post or video forms, such as fb.com/SomePage, counts
  // as a page.
  it.each([
    ['a post', 'https://www.facebook.com/someone/posts/pfbid0abc', 'post'],
    ['a photo by fbid', 'https://facebook.com/photo.php?fbid=123', 'post'],
    ['a story', 'https://www.facebook.com/story.php?story_fbid=1&id=2', 'post'],
    ['a shared post', 'https://www.facebook.com/share/p/AbC123/', 'post'],
    ['a shared reel', 'https://www.facebook.com/share/r/AbC123/', 'video'],
    ['a shared video in capitals', 'https://www.facebook.com/SHARE/V/AbC123/', 'video'],
    ['a reel', 'https://web.facebook.com/reel/123456', 'video'],
    ['a video short link', 'https://fb.watch/abcDEF/', 'video'],
    ['a page on the short domain', 'https://fb.com/SomePage', 'page'],
  ])('classifies %s', (_name, text, mode) => {
    expect(resolveEmbed(text)).toMatchObject({ type: 'facebook', mode });
  });

  it('embeds a page with its timeline and keeps the video short-link host', () => {
    const page = resolveEmbed('https://www.facebook.com/SomePage');
    expect(query(page.src)).toMatchObject({ tabs: 'timeline', height: '650', small_header: 'false', adapt_container_width: 'true' });
    // Unlike the mobile host, fb.watch is not rewritten to www, because its short code belongs to
    // that host.
    expect(resolveEmbed('https://fb.watch/abcDEF/').url).toBe('https://fb.watch/abcDEF/');
  });

  it('replaces a plugin address by the address it embeds', () => {
    const inner = 'https://www.facebook.com/someone/posts/123';
    // The inner address is encoded so that it travels as a single `href` value. The result is
    // classified from that inner address, whose /posts/ path makes it a post.
    const link = resolveEmbed(`<iframe src="https://www.facebook.com/plugins/post.php?href=${encodeURIComponent(inner)}&amp;width=500"></iframe>`);
    expect(link).toMatchObject({ url: inner, mode: 'post' });
  });
});

describe('resolveEmbed and resolveMapLink: Google Maps', () => {
  // Each row names its place in a different part of the address. Where several are present the
  // order counts: the place name wins over the coordinates after "@", though the zoom is still
  // taken from there.
  it.each([
    ['an @ part with zoom 15', 'https://www.google.com/maps/@21.0285,105.8542,15z', { q: '21.0285,105.8542', z: '15', output: 'embed' }],
    ['directions with daddr and saddr', 'https://maps.google.com/maps?saddr=Hanoi&daddr=Hue', { daddr: 'Hue', saddr: 'Hanoi', output: 'embed' }],
    ['directions by destination and origin', 'https://www.google.com/maps/dir/?api=1&origin=A&destination=B', { daddr: 'B', saddr: 'A', output: 'embed' }],
    ['a place path', 'https://www.google.com.vn/maps/place/H%C3%A0+N%E1%BB%99i/@21.02,105.85,12z', { q: 'Hà Nội', z: '12', output: 'embed' }],
    ['an undecodable place', 'https://www.google.com/maps/search/50%+off', { q: '50% off', output: 'embed' }],
    ['a search path starting with @', 'https://www.google.com/maps/search/@21.1,105.2,9.5z', { q: '21.1,105.2', z: '9.5', output: 'embed' }],
    ['a query q with zoom', 'https://www.google.co.uk/maps?q=London&zoom=10', { q: 'London', z: '10', output: 'embed' }],
    ['a zoom that is not a zoom', 'https://www.google.com/maps?q=X&z=123', { q: 'X', output: 'embed' }],
    ['a place id', 'https://maps.google.com/?cid=123456789', { cid: '123456789', output: 'embed' }],
    ['a place id with letters', 'https://maps.google.com/?cid=12a&q=Y', { q: 'Y', output: 'embed' }],
    ['coordinates in the data part', 'https://www.google.com/maps/data=!3m1!3d10.5!4d-20.25', { q: '10.5,-20.25', output: 'embed' }],
    ['coordinates in ll', 'https://www.google.de/maps?ll=1.5,2.5', { q: '1.5,2.5', output: 'embed' }],
  ])('embeds %s', (_name, text, expected) => {
    const link = resolveEmbed(text);
    expect(link.type).toBe('map');
    expect(link.src.startsWith('https://www.google.com/maps?')).toBe(true);
    // Strict equality shows what is left out: z=123 is no valid zoom and disappears, and cid "12a"
    // is passed over in favour of `q`. In "50%+off" the percent sign begins no valid escape, so
    // decoding must not throw; the plus still becomes a space.
    expect(query(link.src)).toEqual(expected);
  });

  // These already are embeds or have a direct counterpart. The second row is raised from http to
  // https. The saved map swaps "viewer" for "embed" and carries over `mid`, `ll` and `z`, while
  // `hl` is dropped; its comma comes back as %2C because the query is written anew.
  it.each([
    ['an embed address', 'https://www.google.com/maps/embed?pb=!1m18', 'https://www.google.com/maps/embed?pb=!1m18'],
    ['an address with output=embed', 'http://maps.google.com/maps?q=x&output=embed', 'https://maps.google.com/maps?q=x&output=embed'],
    ['a saved map', 'https://www.google.com/maps/d/viewer?mid=1AbC&ll=1,2&z=5&hl=vi', 'https://www.google.com/maps/d/embed?mid=1AbC&ll=1%2C2&z=5'],
  ])('keeps %s', (_name, text, src) => {
    const link = resolveEmbed(text);
    expect(link.src).toBe(src);
    expect(link.url.startsWith('https:')).toBe(true);
  });

  // All three are still typed as maps although there is nothing to embed; the mode tells a short
  // link, whose target is unknown, from a page that names no place.
  it.each([
    ['the Maps short link', 'https://maps.app.goo.gl/AbC123', 'resolve'],
    ['the general short link under /maps/', 'https://goo.gl/maps/AbC123', 'resolve'],
    ['a Maps page that names no place', 'https://www.google.com/maps', 'unsupported'],
  ])('returns %s with no embed', (_name, text, mode) => {
    expect(resolveEmbed(text)).toMatchObject({ type: 'map', src: '', mode });
  });

  it.each([
    ['a general short link elsewhere', 'https://goo.gl/AbC123'],
    ['a Google search', 'https://www.google.com/search?q=maps'],
    ['an unknown Google country', 'https://www.google.pl/maps?q=x'],
  ])('is no map: %s', (_name, text) => {
    // Null means "not a map", which leaves the address free for other handling, whereas a
    // malformed Maps link throws. The host goo.gl counts only under /maps/, and google.pl is
    // absent from the host table.
    expect(resolveMapLink(new URL(text))).toBeNull();
  });

  it.each([
    ['a port', 'https://www.google.com:8443/maps?q=x'],
    ['a user name', 'https://me@maps.google.com/maps?q=x'],
  ])('refuses a Maps link with %s', (_name, text) => {
    // Called directly because `resolveEmbed` refuses credentials with a different message, so this
    // pins the check made by the map code itself.
    expect(() => resolveMapLink(new URL(text))).toThrow('Liên kết bản đồ không hợp lệ.');
  });

  it('turns a place name into a search in map mode', () => {
    // Two addresses come from one name: a search page to open and an embed to show. Spaces are
    // written as %20, not as a plus.
    expect(resolveEmbed('Hồ Gươm, Hà Nội', true)).toEqual({
      url: 'https://www.google.com/maps/search/?api=1&query=H%E1%BB%93%20G%C6%B0%C6%A1m%2C%20H%C3%A0%20N%E1%BB%99i',
      src: 'https://maps.google.com/maps?q=H%E1%BB%93%20G%C6%B0%C6%A1m%2C%20H%C3%A0%20N%E1%BB%99i&output=embed',
      type: 'map',
    });
  });

  // Map mode does not fall back to a web link. A valid address that is no map is refused rather
  // than searched for as a place name, and blank text is refused as well.
  it.each([
    ['a web page', 'https://example.com/'],
    ['nothing', '   '],
  ])('refuses %s in map mode', (_name, text) => {
    expect(() => resolveEmbed(text, true)).toThrow('Hãy dán link Google Maps hoặc mã nhúng bản đồ hợp lệ.');
  });
});

describe('parseDriveLink', () => {
  const id = '1AbCdEfGhIjKlMnOp';
  it.each([
    ['a document', `https://docs.google.com/document/d/${id}/edit`],
    ['a sheet', `https://docs.google.com/spreadsheets/d/${id}/edit#gid=0`],
    ['slides', `https://docs.google.com/presentation/d/${id}/`],
    ['a Drive file', `https://drive.google.com/file/d/${id}/view?usp=sharing`],
    ['a Drive open link', `https://drive.google.com/open?id=${id}`],
    ['a Workspace document', `https://docs.google.com/a/example.com/document/d/${id}/edit`],
  ])('finds the id of %s', (_name, text) => {
    // The address is kept whole, including the query and the fragment, so a sheet link still opens
    // at its gid.
    expect(parseDriveLink(text)).toEqual({ id, url: new URL(text).href });
  });

  // Here http is refused, although `resolveEmbed` accepts it. The `id` parameter counts on /open
  // but not on /folders.
  it.each([
    ['a link on http', `http://docs.google.com/document/d/${id}/edit`],
    ['a short id', 'https://docs.google.com/document/d/abc/edit'],
    ['another host', `https://example.com/document/d/${id}/`],
    ['a password', `https://a:b@drive.google.com/file/d/${id}/`],
    ['an id query on another path', `https://drive.google.com/folders?id=${id}`],
    ['text that is no address', 'không phải liên kết'],
  ])('gives null for %s', (_name, text) => {
    // Failure is reported as null even for text the URL parser rejects, so a caller can try this
    // parser on anything without catching errors.
    expect(parseDriveLink(text)).toBeNull();
  });
});

// The refused YouTube row is the one to keep in mind: `resolveEmbed` throws for such an address,
// yet `createNode` must not, and the node stays a plain link.
describe('createNode link classification', () => {
  // The map row works because `embedType: 'map'` is passed in; without it a bare place name is no
  // address. The tuple is `as const` so that the kinds keep their literal types and fit the
  // parameter of `createNode`.
  it.each([
    ['a YouTube watch link', 'link', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }, 'embed', 480, 303, 'youtube'],
    ['an Instagram post', 'embed', { url: 'https://instagram.com/p/CxYz123' }, 'embed', 500, 683, 'instagram'],
    ['a TikTok video', 'link', { url: 'https://www.tiktok.com/@a/video/7234567890123' }, 'embed', 360, 650, 'tiktok'],
    ['a map place name', 'embed', { url: 'Đà Lạt', embedType: 'map' }, 'embed', 400, 280, 'map'],
    ['a plain page', 'link', { url: 'https://example.com/' }, 'link', 330, 130, undefined],
    ['a refused YouTube link', 'link', { url: 'https://youtu.be/abc' }, 'link', 330, 130, undefined],
  ] as const)('%s', (_name, kind, data, finalKind, width, height, embedType) => {
    const node = createNode(kind, 0, 0, data);
    expect(node.data.kind).toBe(finalKind);
    // The size follows the outcome, not the kind asked for: a TikTok video requested as a link
    // gets 360 by 650 instead of the 330 by 130 of a plain link.
    expect(node.style).toEqual({ width, height });
    if (embedType) expect(node.data.embedType).toBe(embedType);
    else expect(node.data.url).toBe(data.url);
  });

  it('turns a Drive link into a Google file node', () => {
    const node = createNode('link', 0, 0, { url: 'https://docs.google.com/document/d/1AbCdEfGhIjKlMnOp/edit' });
    // The Drive id is stored separately from the address, and the requested kind "link" gives way
    // to "google" with its own size.
    expect(node.data).toMatchObject({ kind: 'google', driveId: '1AbCdEfGhIjKlMnOp', url: 'https://docs.google.com/document/d/1AbCdEfGhIjKlMnOp/edit' });
    expect(node.style).toEqual({ width: 400, height: 300 });
  });

  it('leaves links on other kinds alone', () => {
    // This is a valid video address, so the kind alone prevents the change; an image keeps its
    // kind whatever its address points to.
    expect(createNode('image', 0, 0, { url: 'https://youtu.be/dQw4w9WgXcQ' }).data.kind).toBe('image');
  });
});
