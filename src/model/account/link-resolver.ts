/**
 * Follows a Facebook share link or a Google Maps short link to the address it stands for, so the page
 * can classify and embed it. The desktop host and our server's link relay both run this module.
 *
 * Every hop is checked before it is requested: https only, no port, no credentials, and only the hosts
 * in the tables below. Redirects are followed by hand, one at a time, so no request can ever leave
 * those hosts, whatever the remote side answers. The HTTP client is handed in by the caller and is
 * always called with `redirect: 'manual'`.
 */
import { failure, failureStatus } from '../failure';

/** The shape of the global `fetch` that the resolver needs. */
export type LinkFetcher = (input: string, init: RequestInit) => Promise<Response>;

/** Where the requests' user agents point to on our site (build settings of the caller). */
export interface LinkAgents {
  /** The product page under the account base, sent with Facebook requests. */
  productPage: string;
  /** The site's note page, sent with Maps requests. */
  notePage: string;
}

export interface ResolvedLink {
  url: string;
}

const FACEBOOK_HOSTS = new Set([
  'facebook.com',
  'www.facebook.com',
  'm.facebook.com',
  'web.facebook.com',
  'fb.com',
  'www.fb.com',
  'fb.watch',
]);
const FACEBOOK_VIDEO_SHORT_HOST = 'fb.watch';
const MAPS_APP_SHORT_HOST = 'maps.app.goo.gl';
const GENERIC_SHORT_HOST = 'goo.gl';
const GOOGLE_ENDINGS = ['com', 'com.vn', 'co.uk', 'com.au', 'co.jp', 'co.in', 'com.sg', 'com.tw', 'com.hk', 'de', 'fr', 'ca', 'es', 'it', 'nl'];
const GOOGLE_HOSTS = new Set(
  GOOGLE_ENDINGS.flatMap((ending) => [`google.${ending}`, `www.google.${ending}`, `maps.google.${ending}`]),
);

const FACEBOOK_TOKEN = 'NIMBALO_DURO/2.4';
const MAPS_TOKEN = 'NIMBALO_DURO/3.3';
const MAX_HOPS = 4;
const HOP_TIMEOUT_MS = 7000;
const MAX_SOCIAL_LENGTH = 2500;
const MAX_MAP_LENGTH = 8000;
const SHARE_PATH = /^\/share\/(?:[prv]\/)?[a-zA-Z0-9_-]+\/?$/;
const POST_SEGMENT = /(?:^|\/)(?:posts|videos|reel|watch|permalink\.php|story\.php|photo\.php|photo)(?:\/|$)/;
const TRACKING_KEYS = ['rdid', 'share_url', 'fbclid', 'mibextid'];

// Refused links are bad input; a remote side that does not lead anywhere is a bad gateway for the relay.
const REFUSED = 400;
const UPSTREAM = 502;
const TIMED_OUT = 504;

const TEXT = {
  notUrl: 'Liên kết không hợp lệ.',
  socialOnly: 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.',
  notShare: 'Link không phải liên kết chia sẻ Facebook.',
  shareStuck: 'Chưa đổi được link chia sẻ. Thử lại hoặc mở nguồn.',
  shareHops: 'Link chia sẻ chuyển hướng quá nhiều lần.',
  mapInvalid: 'Liên kết chuyển hướng không phải Google Maps hợp lệ.',
  notMapShort: 'Link không phải liên kết Maps rút gọn.',
  mapStuck: 'Không đổi được link Google Maps. Hãy thử lại hoặc dán link đầy đủ.',
  mapHops: 'Link Maps chuyển hướng quá nhiều lần.',
  timedOut: 'Máy chủ của liên kết phản hồi quá lâu. Hãy thử lại.',
  linkFailed: 'Không đổi được link chia sẻ.',
};

/** The shown text when the link's host could not be reached at all. */
export const linkFailedText = TEXT.linkFailed;

/** Our site's pages that the requests' user agents point to, from the site's origin. */
export function siteAgents(origin: string): LinkAgents {
  return { productPage: `${origin}/tai-phan-mem/`, notePage: `${origin}/ghi-chu/` };
}

function parse(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** https, with no user name, password or port: the only form any hop may take. */
function isPlainHttps(url: URL): boolean {
  return url.protocol === 'https:' && !url.username && !url.password && !url.port;
}

/** The checked Facebook address of a text, or the refusal. */
export function NIMBALO_socialURL(text: string): URL {
  const url = parse(text);
  if (!url || !isPlainHttps(url) || !FACEBOOK_HOSTS.has(url.hostname) || url.href.length > MAX_SOCIAL_LENGTH) {
    throw failure(TEXT.socialOnly, REFUSED);
  }
  return url;
}

export function NIMBALO_isShare(url: URL): boolean {
  return url.hostname === FACEBOOK_VIDEO_SHORT_HOST || SHARE_PATH.test(url.pathname);
}

export function NIMBALO_isPost(url: URL): boolean {
  return POST_SEGMENT.test(url.pathname) || url.searchParams.has('story_fbid') || url.searchParams.has('fbid');
}

function isMapShort(url: URL): boolean {
  return url.hostname === MAPS_APP_SHORT_HOST || (url.hostname === GENERIC_SHORT_HOST && url.pathname.startsWith('/maps/'));
}

function isGoogleMaps(url: URL): boolean {
  if (!GOOGLE_HOSTS.has(url.hostname)) return false;
  return url.hostname.startsWith('maps.') || url.pathname === '/maps' || url.pathname.startsWith('/maps/');
}

/** The checked Maps address of a text and whether it is still a short link, or the refusal. */
export function NIMBALO_mapURL(text: string): { url: URL; short: boolean } {
  const url = parse(text);
  if (!url || !isPlainHttps(url) || url.href.length > MAX_MAP_LENGTH) throw failure(TEXT.mapInvalid, REFUSED);
  const short = isMapShort(url);
  if (!short && !isGoogleMaps(url)) throw failure(TEXT.mapInvalid, REFUSED);
  return { url, short };
}

/** Nothing of a body is needed; cancelling only frees the connection, so its failure is harmless. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Requests one hop and answers the location it redirects to, or null when it is no redirect.
 * The body is never read: only the status and the location matter.
 */
async function hop(fetcher: LinkFetcher, url: URL, agent: string): Promise<string | null> {
  const controller = new AbortController();
  const timeout = failure(TEXT.timedOut, TIMED_OUT);
  const timer = setTimeout(() => controller.abort(timeout), HOP_TIMEOUT_MS);
  // The race keeps the time-out even for a client that does not honour its abort signal.
  const expired = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(timeout), { once: true });
  });
  let response: Response;
  try {
    const request = fetcher(url.href, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      headers: { 'User-Agent': agent },
      signal: controller.signal,
    });
    // After a time-out the request may still settle: free a late answer and keep a late failure from going unhandled.
    request.then(
      (late) => {
        if (controller.signal.aborted) discard(late);
      },
      () => undefined,
    );
    response = await Promise.race([request, expired]);
  } catch (error) {
    // A client that rejects with its own abort error still means our time-out fired.
    if (controller.signal.aborted) throw timeout;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  discard(response);
  const location = response.headers.get('location');
  return response.status >= 300 && response.status <= 399 && location ? location : null;
}

function agentText(token: string, address: string): string {
  return `${token} (+${address})`;
}

/** The resolved address of a Facebook share link. */
export async function NIMBALO_resolveFacebook(text: string, fetcher: LinkFetcher, agents: LinkAgents): Promise<ResolvedLink> {
  let current = NIMBALO_socialURL(text);
  if (!NIMBALO_isShare(current)) throw failure(TEXT.notShare, REFUSED);
  const agent = agentText(FACEBOOK_TOKEN, agents.productPage);
  for (let count = 0; count < MAX_HOPS; count += 1) {
    const location = await hop(fetcher, current, agent);
    if (location === null) throw failure(TEXT.shareStuck, UPSTREAM);
    const next = NIMBALO_socialURL(parse(location, current)?.href ?? '');
    if (NIMBALO_isPost(next) && !NIMBALO_isShare(next)) {
      for (const key of TRACKING_KEYS) next.searchParams.delete(key);
      next.hash = '';
      return { url: next.href };
    }
    current = next;
  }
  throw failure(TEXT.shareHops, UPSTREAM);
}

/** The full Google Maps address of a Maps short link. */
export async function NIMBALO_resolveMap(text: string, fetcher: LinkFetcher, agents: LinkAgents): Promise<ResolvedLink> {
  const start = NIMBALO_mapURL(text);
  if (!start.short) throw failure(TEXT.notMapShort, REFUSED);
  const agent = agentText(MAPS_TOKEN, agents.notePage);
  let current = start.url;
  for (let count = 0; count < MAX_HOPS; count += 1) {
    const location = await hop(fetcher, current, agent);
    if (location === null) throw failure(TEXT.mapStuck, UPSTREAM);
    const next = NIMBALO_mapURL(parse(location, current)?.href ?? '');
    if (!next.short) return { url: next.url.href };
    current = next.url;
  }
  throw failure(TEXT.mapHops, UPSTREAM);
}

/**
 * The resolved address of a short link, chosen by host alone: the Maps short-link hosts go the Maps
 * way, everything else the Facebook way (which refuses whatever is no Facebook share link).
 * Failures carry a status for the relay: 400 refused input, 502 the link leads nowhere, 504 time-out.
 */
export async function NIMBALO_resolveLink(text: unknown, fetcher: LinkFetcher, agents: LinkAgents): Promise<ResolvedLink> {
  const url = typeof text === 'string' ? parse(text) : null;
  if (!url) throw failure(TEXT.notUrl, REFUSED);
  if (url.hostname === MAPS_APP_SHORT_HOST || url.hostname === GENERIC_SHORT_HOST) {
    return NIMBALO_resolveMap(text as string, fetcher, agents);
  }
  return NIMBALO_resolveFacebook(text as string, fetcher, agents);
}

/**
 * `NIMBALO_resolveLink` for a caller that shows its failures: the resolver's own refusals pass as
 * they are, while a network failure of the link's host (whose text is the HTTP client's, in
 * English) becomes our one text, with the status of a bad gateway.
 */
export async function resolveLinkExplained(text: unknown, fetcher: LinkFetcher, agents: LinkAgents): Promise<ResolvedLink> {
  try {
    return await NIMBALO_resolveLink(text, fetcher, agents);
  } catch (error) {
    if (failureStatus(error) !== undefined) throw error;
    throw failure(TEXT.linkFailed, UPSTREAM);
  }
}
