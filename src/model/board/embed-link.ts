/*
 * Turns pasted text into an EmbedLink by trying services in a fixed order: the address is
 * unwrapped from any iframe code, checked by checkHttpUrl, then offered to YouTube, Instagram, the
 * strict services, Facebook and Maps, and the first match is returned. A recogniser that returns
 * null passes the link on, while a thrown failure ends the search. Map mode first turns text that
 * does not start with http into a place search. parseDriveLink stands apart from this path and
 * shares only the host table.
 */
import { driveIdPattern } from '../files/drive-id';
import { failure } from '../failure';
import { checkHttpUrl } from './board-values';
import { embedHosts, isGoogleHost, isPinterestHost, onDomain } from './embed-hosts';

// Decides what a pasted link or embed code is: a post, video or map of a service we can
// show in a frame, or a plain web page. Nothing here reaches the network: short links come
// back with an empty player address for the host's link resolver to follow.

export type EmbedType = 'youtube' | 'instagram' | 'x' | 'pinterest' | 'tiktok' | 'facebook' | 'map' | 'web';
/**
 * Tells apart the results whose src is empty: 'short' and 'resolve' still need their short link
 * followed, 'unsupported' is a Maps address with nothing to show, and 'instagram-link' is an
 * Instagram address that is no post.
 */
export type EmbedMode = 'post' | 'video' | 'page' | 'short' | 'resolve' | 'unsupported' | 'instagram-link';

export interface EmbedLink {
  /** The canonical address kept in the node. */
  url: string;
  /** The embed player to show in a frame; empty when the link must first be resolved or cannot be embedded. */
  src: string;
  type: EmbedType;
  /**
   * Left out for YouTube, for plain web pages and for Maps links that have a player address.
   */
  mode?: EmbedMode;
  /** A preview image (YouTube only). */
  thumbnail?: string;
}

const youtubeIdMessage = 'Không tìm thấy mã video YouTube.';
const mapLinkMessage = 'Liên kết bản đồ không hợp lệ.';
const mapModeMessage = 'Hãy dán link Google Maps hoặc mã nhúng bản đồ hợp lệ.';

/**
 * The address lands in group 1 for double quotes and in group 2 for single quotes. The whitespace
 * required before src keeps data-src from matching.
 */
const IFRAME_SRC = /<iframe\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const AMPERSAND = /&(?:amp|#0*38|#x0*26);/gi;
const HTTP_START = /^https?:/i;
const YOUTUBE_ID = /^[\w-]{6,20}$/;
const YOUTUBE_PATH = /^\/(?:shorts|embed|live)\/([^/?#]+)/;
const INSTAGRAM_PATH = /^\/(?:[A-Za-z0-9_.]+\/)?(p|reel|reels|tv)\/([A-Za-z0-9_-]{5,64})(?:\/embed(?:\/captioned)?)?\/?$/;
/**
 * Needed because /share/p/ABCDE also fits INSTAGRAM_PATH, with "share" read as an account name.
 */
const INSTAGRAM_NOT_POST = /^\/(?:share|stories|accounts)\//;
/**
 * i/web is spelled out because \w+ cannot cross a slash. Groups 2 and 3 are set only when the link
 * points at one photo or video of the post.
 */
const X_PATH = /^\/(?:\w+|i\/web|i)\/status\/(\d{5,25})(?:\/(photo|video)\/(\d+))?\/?$/;
const ONE_SEGMENT = /^\/[A-Za-z0-9]+\/?$/;
/**
 * A title may stand before the id: /pin/some-title--12345/ yields 12345.
 */
const PINTEREST_PATH = /^\/pin\/(?:[\w-]+--)?(\d{5,25})(?:\/sent)?\/?$/;
const TIKTOK_PATH = /^\/(?:@[\w.]+\/(video|photo)|player\/v1)\/(\d{5,25})\/?$/;
const TIKTOK_T_PATH = /^\/t\/[A-Za-z0-9]+\/?$/;
const DRIVE_PATH = /\/(?:document|spreadsheets|presentation|file)\/d\/([^/]+)/;
const COORDS_BANG = /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/;
const COORDS_AT = /@(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)(?:,(\d+(?:\.\d+)?)z)?/;
const ZOOM = /^\d{1,2}(?:\.\d+)?$/;
const DIGITS = /^\d+$/;

const FACEBOOK_VIDEO_SEGMENTS = new Set(['video', 'videos', 'watch', 'reel', 'reels']);
const FACEBOOK_POST_SEGMENTS = new Set(['posts', 'permalink', 'photo', 'photos', 'story.php', 'permalink.php', 'photo.php', 'share']);
const FACEBOOK_TRACKING = ['fbclid', 'mibextid', 'rdid'];

/**
 * URL.port is empty for the scheme's default port, so https on port 443 counts as having none.
 */
const hasCredentialsOrPort = (url: URL) => url.username !== '' || url.password !== '' || url.port !== '';

function isFacebookHost(host: string): boolean {
  return onDomain(host, embedHosts.facebook.domains) || (embedHosts.facebook.videoShort as readonly string[]).includes(host);
}

function isYoutubeHost(host: string): boolean {
  const { domains, noCookieDomains, short } = embedHosts.youtube;
  return onDomain(host, domains) || onDomain(host, noCookieDomains) || (short as readonly string[]).includes(host);
}

function youtube(url: URL): EmbedLink {
  const { short, player, images } = embedHosts.youtube;
  let id: string | null;
  // Takes the first path segment; a bare "/" gives an empty id, which the check below refuses.
  if ((short as readonly string[]).includes(url.hostname)) id = url.pathname.split('/')[1] ?? '';
  else id = url.searchParams.get('v') ?? YOUTUBE_PATH.exec(url.pathname)?.[1] ?? null;
  // Throws instead of passing the link on, so a channel page does not end up as a plain web page.
  // The pattern also limits the id to characters that can go unescaped into the addresses below.
  if (!id || !YOUTUBE_ID.test(id)) throw failure(youtubeIdMessage);
  return {
    url: url.href,
    src: `https://${player}/embed/${id}`,
    type: 'youtube',
    thumbnail: `https://${images}/vi/${id}/hqdefault.jpg`,
  };
}

function instagram(url: URL): EmbedLink {
  const match = INSTAGRAM_PATH.exec(url.pathname);
  if (match && !INSTAGRAM_NOT_POST.test(url.pathname) && !hasCredentialsOrPort(url)) {
    // reel, reels and tv all become reel in the canonical address.
    const kind = match[1] === 'p' ? 'p' : 'reel';
    const canonical = `https://${embedHosts.instagram.canonical}/${kind}/${match[2]}/`;
    return { url: canonical, src: canonical + 'embed/captioned/', type: 'instagram', mode: kind === 'p' ? 'post' : 'video' };
  }
  return { url: url.href, src: '', type: 'web', mode: 'instagram-link' };
}

// Services whose links are recognised only without credentials or port: a link that
// carries them is not that service's post and falls through to a plain web page.
function strictServices(url: URL): EmbedLink | null {
  const host = url.hostname;
  const path = url.pathname;
  const { x, pinterest, tiktok } = embedHosts;
  // A known host with an unmatched path, such as a profile page, does not end the search: it drops
  // through the remaining checks to the final null.
  if ((x.hosts as readonly string[]).includes(host)) {
    const match = X_PATH.exec(path);
    if (match) {
      const id = match[1];
      // For /name/status/12345/photo/2 this keeps /photo/2 in the canonical address, while the
      // player receives only the id.
      const extra = match[2] ? `/${match[2]}/${match[3]}` : '';
      const src = `https://${x.player}/embed/Tweet.html?id=${id}&dnt=true&theme=light`;
      return { url: `https://${x.canonical}/i/status/${id}${extra}`, src, type: 'x', mode: match[2] === 'video' ? 'video' : 'post' };
    }
  }
  if ((x.short as readonly string[]).includes(host) && ONE_SEGMENT.test(path)) {
    return { url: url.href, src: '', type: 'x', mode: 'short' };
  }
  if (isPinterestHost(host)) {
    const match = PINTEREST_PATH.exec(path);
    if (match) {
      const id = match[1];
      return {
        url: `https://${pinterest.canonical}/pin/${id}/`,
        src: `https://${pinterest.player}/ext/embed.html?id=${id}`,
        type: 'pinterest',
        mode: 'post',
      };
    }
  }
  if ((pinterest.short as readonly string[]).includes(host) && ONE_SEGMENT.test(path)) {
    return { url: url.href, src: '', type: 'pinterest', mode: 'short' };
  }
  if ((tiktok.hosts as readonly string[]).includes(host)) {
    const match = TIKTOK_PATH.exec(path);
    if (match) {
      return {
        url: `https://${tiktok.canonical}${path}`,
        src: `https://${tiktok.canonical}/player/v1/${match[2]}`,
        type: 'tiktok',
        mode: match[1] === 'photo' ? 'post' : 'video',
      };
    }
    // This sits inside the hosts check, so a short host is recognised only if tiktok.hosts lists
    // it too. One-segment paths count on short hosts alone, /t/ paths on every listed host.
    if (((tiktok.short as readonly string[]).includes(host) && ONE_SEGMENT.test(path)) || TIKTOK_T_PATH.test(path)) {
      return { url: url.href, src: '', type: 'tiktok', mode: 'short' };
    }
  }
  return null;
}

function facebook(url: URL): EmbedLink {
  const short = (embedHosts.facebook.videoShort as readonly string[]).includes(url.hostname);
  // A copy, so the caller's URL stays unchanged.
  const clean = new URL(url.href);
  if (!short) {
    clean.host = embedHosts.facebook.canonical;
    // Assigning a host without a port leaves the old port in place, so it is cleared separately.
    clean.port = '';
  }
  // Deleting a key rewrites the whole query string; the check leaves a query without tracking keys
  // exactly as it was.
  for (const key of FACEBOOK_TRACKING) if (clean.searchParams.has(key)) clean.searchParams.delete(key);
  // Lower case serves the comparisons only; the address itself keeps its case.
  const segments = clean.pathname.toLowerCase().split('/').filter(Boolean);
  // Joins neighbouring segments: /share/r/abc gives "share/r" and "r/abc". The slice shifts by
  // one, so segments[i] is the earlier of the two.
  const pairs = segments.slice(1).map((segment, i) => segments[i] + '/' + segment);
  const query = clean.searchParams;
  let kind: 'video' | 'post' | 'page';
  // Video must be tested before post, because "share" alone is a post segment: /share/v/abc is a
  // video, /share/p/abc a post.
  if (short || segments.some((s) => FACEBOOK_VIDEO_SEGMENTS.has(s)) || pairs.includes('share/r') || pairs.includes('share/v') || query.has('v')) {
    kind = 'video';
  } else if (segments.some((s) => FACEBOOK_POST_SEGMENTS.has(s)) || query.has('story_fbid') || query.has('fbid')) {
    kind = 'post';
  } else {
    kind = 'page';
  }
  const href = clean.href;
  let src = `https://${embedHosts.facebook.canonical}/plugins/${kind}.php?href=${encodeURIComponent(href)}&width=500&show_text=true`;
  if (kind === 'page') src += '&tabs=timeline&height=650&small_header=false&adapt_container_width=true';
  else if (kind === 'video') src += '&autoplay=false&height=600';
  return { url: href, src, type: 'facebook', mode: kind };
}

function decodePlace(segment: string): string {
  // Plus signs are replaced before decoding, so that an escaped plus survives: A%2BB+C becomes
  // "A+B C".
  const spaced = segment.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // Undecodable text is still the place the user typed; keep it as it is.
    return spaced;
  }
}

function placeFromPath(path: string): string | null {
  const segments = path.split('/');
  for (let i = 0; i < segments.length - 1; i++) {
    if ((segments[i] === 'place' || segments[i] === 'search') && segments[i + 1] && !segments[i + 1].startsWith('@')) {
      return decodePlace(segments[i + 1]);
    }
  }
  return null;
}

/**
 * The Maps classification of a parsed address, or null when it is no Google Maps link.
 * A Maps link with credentials or a port is refused outright rather than embedded.
 */
export function resolveMapLink(address: URL): EmbedLink | null {
  const host = address.hostname.toLowerCase();
  const path = address.pathname;
  const { google } = embedHosts;
  // A general short host also serves other links, so it counts as Maps only under /maps/.
  const short =
    (google.mapsShort as readonly string[]).includes(host) || ((google.generalShort as readonly string[]).includes(host) && path.startsWith('/maps/'));
  const long = !short && isGoogleHost(host) && (host.startsWith('maps.') || path === '/maps' || path.startsWith('/maps/'));
  if (!short && !long) return null;
  // Comes after the host test, so that an address outside Maps still returns null instead of
  // throwing.
  if (hasCredentialsOrPort(address)) throw failure(mapLinkMessage);
  const url = new URL(address.href);
  url.protocol = 'https:';
  const href = url.href;
  if (short) return { url: href, src: '', type: 'map', mode: 'resolve' };
  const query = url.searchParams;
  if (path === '/maps/embed' || path.startsWith('/maps/embed/')) return { url: href, src: href, type: 'map' };
  if (path.startsWith('/maps/d/') && query.has('mid')) {
    const src = new URL(`https://${google.www}/maps/d/embed`);
    // Only these three parameters are carried over, and absent ones are left out.
    for (const key of ['mid', 'll', 'z']) {
      const value = query.get(key);
      if (value !== null) src.searchParams.set(key, value);
    }
    return { url: href, src: src.href, type: 'map' };
  }
  if (query.get('output') === 'embed') return { url: href, src: href, type: 'map' };

  const params = new URLSearchParams();
  const at = COORDS_AT.exec(path);
  const cid = query.get('cid');
  // A numeric cid wins over names, directions and coordinates; any other cid is ignored.
  if (cid && DIGITS.test(cid)) {
    params.set('cid', cid);
  } else {
    // The || operators make an empty parameter such as q= fall through to the next source.
    // Coordinates are used only when no name is found.
    let place = query.get('q') || query.get('query') || placeFromPath(path);
    if (!place) {
      const bang = COORDS_BANG.exec(href);
      if (bang) place = `${bang[1]},${bang[2]}`;
      else place = query.get('ll') || query.get('center') || (at ? `${at[1]},${at[2]}` : null);
    }
    // A destination turns the result into directions and outranks the place. An origin without a
    // destination has no effect.
    const destination = query.get('destination') || query.get('daddr');
    if (destination) {
      params.set('daddr', destination);
      const origin = query.get('origin') || query.get('saddr');
      if (origin) params.set('saddr', origin);
    } else if (place) {
      params.set('q', place);
    } else {
      return { url: href, src: '', type: 'map', mode: 'unsupported' };
    }
  }
  // An unusable zoom is dropped rather than refused, since the map can be shown without it.
  const zoom = query.get('zoom') || query.get('z') || at?.[3] || '';
  if (ZOOM.test(zoom)) params.set('z', zoom);
  params.set('output', 'embed');
  return { url: href, src: `https://${google.www}/maps?${params.toString()}`, type: 'map' };
}

/** The text a user pasted, unwrapped from an iframe embed code and with its HTML ampersands undone. */
function pastedAddress(text: string): string {
  const frame = IFRAME_SRC.exec(text);
  // An empty double-quoted src must stay an empty string: with || it would become undefined and
  // trim would throw.
  const raw = frame ? (frame[1] ?? frame[2]) : text;
  return raw.trim().replace(AMPERSAND, '&');
}

/**
 * What a pasted link or embed code shows. Throws on text that is no acceptable address;
 * in map mode a plain place name becomes a Maps search and nothing but Maps is accepted.
 */
export function resolveEmbed(text: string, mapMode = false): EmbedLink {
  const pasted = pastedAddress(String(text));
  const { google } = embedHosts;
  if (mapMode && !HTTP_START.test(pasted)) {
    if (pasted === '') throw failure(mapModeMessage);
    const place = encodeURIComponent(pasted);
    return {
      url: `https://${google.www}/maps/search/?api=1&query=${place}`,
      src: `https://${google.maps}/maps?q=${place}&output=embed`,
      type: 'map',
    };
  }
  let url = new URL(checkHttpUrl(pasted));
  if (isFacebookHost(url.hostname) && url.pathname.startsWith('/plugins/') && url.searchParams.has('href')) {
    // A pasted Facebook player carries the real link in href, which may lead to any host. It is
    // therefore checked again and classified from the start, but unwrapped only once.
    url = new URL(checkHttpUrl(url.searchParams.get('href') ?? ''));
  }
  const host = url.hostname;
  if (isYoutubeHost(host)) return youtube(url);
  if ((embedHosts.instagram.hosts as readonly string[]).includes(host)) return instagram(url);
  if (!hasCredentialsOrPort(url)) {
    const service = strictServices(url);
    if (service) return service;
  }
  if (isFacebookHost(host)) return facebook(url);
  const map = resolveMapLink(url);
  if (map) return map;
  if (mapMode) throw failure(mapModeMessage);
  return { url: url.href, src: url.href, type: 'web' };
}

/** The id and address of a Google Docs, Sheets, Slides or Drive file link, or null. Never throws. */
export function parseDriveLink(text: string): { id: string; url: string } | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const { docs, drive } = embedHosts.google;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.hostname !== docs && url.hostname !== drive) return null;
  const path = url.pathname;
  // /file/d/ID/view yields ID from the path; the id parameter counts only on / and /open.
  const id = DRIVE_PATH.exec(path)?.[1] ?? (path === '/' || path === '/open' ? url.searchParams.get('id') : null);
  if (!id || !driveIdPattern.test(id)) return null;
  return { id, url: url.href };
}
