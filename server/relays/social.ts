/**
 * Public post inspection for the board's post split and post cards: the server fetches a public
 * post page on its platform's own hosts and pictures from the platforms' media hosts, following
 * every redirect by hand and checking each hop before it is requested, so no request of ours can
 * be led to another host (our own network included). Pages are read by a scanner that runs nothing.
 */
import type { Action, ActionContext } from '../actions';
import type { JsonObject } from '../check';
import { failure, failureStatus } from '../../src/model/failure';
import { resolveEmbed, type EmbedLink } from '../../src/model/board/embed-link';
import { embedHosts, isPinterestHost, onDomain } from '../../src/model/board/embed-hosts';
import { siteAgents, type LinkFetcher } from '../../src/model/account/link-resolver';
import { httpsAddress, pictureInfo, scanPostPage, type ScannedPost } from './social-scan';
import { boundedBytes } from '../../src/model/bounded-body';

export type SocialPlatform = 'facebook' | 'instagram' | 'x' | 'pinterest' | 'tiktok';

/**
 * Names for messages, keyed by the platform ids. `isPlatform` also uses the keys as the list of
 * accepted ids, so a new platform needs an entry here.
 */
const platformNames: Record<SocialPlatform, string> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  x: 'X',
  pinterest: 'Pinterest',
  tiktok: 'TikTok',
};

/** Where each platform keeps its pictures and video files. */
export const socialMediaHosts: Record<SocialPlatform, readonly string[]> = {
  facebook: ['fbcdn.net'],
  instagram: ['cdninstagram.com', 'fbcdn.net'],
  x: ['twimg.com'],
  pinterest: ['pinimg.com'],
  tiktok: ['tiktokcdn.com', 'tiktokcdn-us.com', 'ibyteimg.com', 'byteimg.com'],
};

/**
 * Texts of the failures sent to the client. The two functions take a display name from
 * `platformNames`, not the platform id.
 */
export const socialText = {
  badLink: 'Liên kết bài đăng không hợp lệ.',
  upstream: (platform: string) => `Chưa đọc được bài từ ${platform}.`,
  timedOut: (platform: string) => `${platform} phản hồi quá lâu. Hãy thử lại.`,
  badImage: 'Ảnh không hợp lệ.',
} as const;

/**
 * Each hop gets a fresh timer, so a chain of five requests may take about 60 seconds in total, and
 * a picture with a fallback up to twice that.
 */
const REQUEST_TIMEOUT_MS = 12_000;
const MAX_PAGE_BYTES = 2 * 1024 * 1024;
/**
 * The picture is returned as base64, which grows it by a third: a body at this limit becomes
 * 18,874,368 characters in the reply.
 */
const MAX_PICTURE_BYTES = 14_155_776;
/**
 * Counts requests, not redirects. With 5, a page may sit behind four redirects; when the fifth
 * answer is a redirect too, the loop ends in the upstream failure. It also stops redirect loops.
 */
const MAX_HOPS = 5;
const MAX_URL = 2500;
/**
 * Applied to images and videos separately, so one reply can hold 50 of each.
 */
const MAX_ITEMS = 50;
/**
 * 400 is for input turned away, 502 and 504 for trouble on the platform's side. `image` depends on
 * the split when it decides whether the fallback is worth trying.
 */
const REFUSED = 400;
const UPSTREAM = 502;
const TIMED_OUT = 504;

function isPlatform(value: unknown): value is SocialPlatform {
  // `Object.hasOwn` matters because the value comes from a request body: with `in`, inherited
  // names such as `toString` would count as platforms.
  return typeof value === 'string' && Object.hasOwn(platformNames, value);
}

/** Whether a host serves the platform's pages (its short-link hosts included). */
export function isPlatformHost(platform: SocialPlatform, host: string): boolean {
  // Compares whole host names, so a subdomain passes just when it is listed itself. The `onDomain`
  // check for Facebook works from domains instead.
  const among = (list: readonly string[]) => list.includes(host);
  switch (platform) {
    case 'facebook':
      return onDomain(host, embedHosts.facebook.domains) || among(embedHosts.facebook.videoShort);
    case 'instagram':
      return among(embedHosts.instagram.hosts);
    case 'x':
      return among(embedHosts.x.hosts) || among(embedHosts.x.short);
    case 'pinterest':
      return isPinterestHost(host) || among(embedHosts.pinterest.short);
    case 'tiktok':
      return among(embedHosts.tiktok.hosts);
  }
}

/**
 * Matches by domain, so `scontent.xx.fbcdn.net` belongs to `fbcdn.net`, while
 * `cdninstagram.com.evil.example` does not belong to `cdninstagram.com`.
 */
function isMediaHost(platform: SocialPlatform, host: string): boolean {
  return onDomain(host, socialMediaHosts[platform]);
}

/** https on the default port, with no credentials: the only form any request of ours takes. */
function plainHttps(url: URL): boolean {
  return url.protocol === 'https:' && !url.username && !url.password && !url.port;
}

/**
 * Turns a throw from `resolveEmbed` into null, so callers treat an unreadable address like one
 * that is no known link.
 */
function classify(text: string): EmbedLink | null {
  try {
    return resolveEmbed(text);
  } catch {
    return null;
  }
}

/** The post address of a body field with its platform, or the refusal. */
function postOf(value: unknown, only?: SocialPlatform): { url: URL; platform: SocialPlatform } {
  // The type and length are tested before any parsing; a text of exactly 2500 characters still
  // passes.
  if (typeof value !== 'string' || value.length > MAX_URL) throw failure(socialText.badLink, REFUSED);
  const link = classify(value);
  if (!link || !isPlatform(link.type) || (only && link.type !== only)) throw failure(socialText.badLink, REFUSED);
  let url: URL;
  try {
    // From here on the address given back by `resolveEmbed` is used, not the caller's text, so it
    // is this one whose scheme, port and host must be checked.
    url = new URL(link.url);
  } catch {
    throw failure(socialText.badLink, REFUSED);
  }
  if (!plainHttps(url) || !isPlatformHost(link.type, url.hostname)) throw failure(socialText.badLink, REFUSED);
  return { url, platform: link.type };
}

/**
 * `url` is the address of the last hop, which differs from the start after a redirect.
 */
interface Fetched {
  url: string;
  bytes: Uint8Array;
}

interface FetchRules {
  fetcher: LinkFetcher;
  agent: string;
  platform: SocialPlatform;
  /**
   * Asked for the start address and again for every redirect target; the https and port rules are
   * applied separately by `fetchChecked`.
   */
  allowed: (url: URL) => boolean;
  maxBytes: number;
  accept: string;
}

/** A request to the platform that failed underneath: too late is a gateway time-out, the rest a bad gateway. */
function unreachable(error: unknown, platform: string): Error {
  // `AbortSignal.timeout` rejects with an error of this name. The optional access copes with a
  // thrown null or undefined.
  const timedOut = (error as { name?: string } | null)?.name === 'TimeoutError';
  return timedOut ? failure(socialText.timedOut(platform), TIMED_OUT) : failure(socialText.upstream(platform), UPSTREAM);
}

/** GET with every redirect followed by hand, each hop checked before it is asked. */
async function fetchChecked(start: URL, rules: FetchRules): Promise<Fetched> {
  const name = platformNames[rules.platform];
  let current = start;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    // Stands at the head of the loop so that the start and each redirect target pass the same
    // check before a request goes out. A target off the allowed hosts gives 502, since the
    // caller's input was already accepted and it was the platform that led away.
    if (!plainHttps(current) || !rules.allowed(current)) throw failure(socialText.upstream(name), UPSTREAM);
    let response: Response;
    try {
      response = await rules.fetcher(current.href, {
        method: 'GET',
        redirect: 'manual',
        headers: { 'user-agent': rules.agent, accept: rules.accept, 'accept-language': 'vi,en;q=0.8' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw unreachable(error, name);
    }
    if (response.status >= 300 && response.status < 400) {
      // The body of a redirect is not needed, and cancelling it lets go of the connection. An
      // error while cancelling is swallowed so that it cannot replace the real outcome.
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      let next: URL | null;
      try {
        next = location ? new URL(location, current) : null;
      } catch {
        next = null;
      }
      if (!next) throw failure(socialText.upstream(name), UPSTREAM);
      current = next;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(socialText.upstream(name), UPSTREAM);
    }
    let bytes: Uint8Array | null;
    try {
      // Reading has its own catch because the connection can still fail or time out after the
      // headers arrived. A null result is treated as an upstream failure below.
      bytes = await boundedBytes(response, rules.maxBytes);
    } catch (error) {
      throw unreachable(error, name);
    }
    if (!bytes) throw failure(socialText.upstream(name), UPSTREAM);
    return { url: current.href, bytes };
  }
  throw failure(socialText.upstream(name), UPSTREAM);
}

export interface SocialOptions {
  /** The HTTP client for the platforms; the server's outside client when absent. Always called with `redirect: 'manual'`. */
  fetch?: LinkFetcher;
}

function agentOf(ctx: ActionContext): string {
  return `NIMBALO_DURO/2.4 (+${siteAgents(ctx.origin).productPage})`;
}

/**
 * Shared by both inspect actions. `address` is where the page was finally found, which
 * `inspectFacebook` uses when no canonical address survives.
 */
async function readPost(ctx: ActionContext, fetcher: LinkFetcher, url: URL, platform: SocialPlatform): Promise<{ page: ScannedPost; address: string }> {
  const fetched = await fetchChecked(url, {
    fetcher,
    agent: agentOf(ctx),
    platform,
    allowed: (hop) => isPlatformHost(platform, hop.hostname),
    maxBytes: MAX_PAGE_BYTES,
    accept: 'text/html,application/xhtml+xml',
  });
  // Decodes as UTF-8 whatever charset the answer declares; malformed bytes become replacement
  // characters instead of an error.
  const html = new TextDecoder('utf-8').decode(fetched.bytes);
  // The final address is passed along, not the requested one, so that the scan works from where
  // the page really came from.
  const page = scanPostPage(html, fetched.url);
  // A canonical address is kept only when it is a post of the same platform on its own hosts.
  if (page.canonical) {
    const canonical = classify(page.canonical);
    const host = (() => {
      try {
        return new URL(page.canonical).hostname;
      } catch {
        return '';
      }
    })();
    // The page itself names its canonical address, so it is held to the same tests as input: it
    // must classify as a post of this platform and lie on its hosts. A Facebook link in an
    // Instagram page is cleared here.
    if (!canonical || canonical.type !== platform || !isPlatformHost(platform, host)) page.canonical = '';
  }
  return { page, address: fetched.url };
}

function keyOf(address: string): string {
  try {
    return new URL(address).pathname.slice(0, 300);
  } catch {
    return '';
  }
}

async function inspect(ctx: ActionContext, fetcher: LinkFetcher): Promise<JsonObject> {
  ctx.signedIn();
  const { url, platform } = postOf(ctx.body.url);
  const { page } = await readPost(ctx, fetcher, url, platform);
  // The list is cut first, so the fallback search below compares at most 50 entries with each
  // other and cannot offer a picture that is not in the reply.
  const images = page.images.slice(0, MAX_ITEMS).map((image, index, list) => ({
    url: image.url,
    key: keyOf(image.url),
    label: '',
    width: image.width,
    height: image.height,
    // The card image of the page stands in when a picture's own address is refused.
    fallback: list.find((other, at) => at !== index && keyOf(other.url) === keyOf(image.url))?.url ?? '',
  }));
  const videos = page.videos.slice(0, MAX_ITEMS).map((video) => ({
    url: video.url,
    key: '',
    mediaUrl: video.mediaUrl,
    poster: video.poster,
  }));
  const reply: JsonObject = { text: page.text, author: page.author, images, videos, limited: page.limited };
  // The key is absent when no canonical address was kept, so a client must not count on `url`.
  if (page.canonical) reply.url = page.canonical;
  return reply;
}

async function inspectFacebook(ctx: ActionContext, fetcher: LinkFetcher): Promise<JsonObject> {
  ctx.signedIn();
  const { url } = postOf(ctx.body.url, 'facebook');
  const { page, address } = await readPost(ctx, fetcher, url, 'facebook');
  return {
    url: page.canonical || address,
    author: page.author,
    text: page.text,
    images: page.images.slice(0, MAX_ITEMS).map((image) => ({ url: image.url, width: image.width, height: image.height })),
    videos: page.videos.slice(0, MAX_ITEMS).map((video) => ({ url: video.url })),
    limited: page.limited,
  };
}

/**
 * Returns null just for an optional address left empty; otherwise it gives a checked URL or throws
 * the refusal. That is why callers passing `false` may assert the result is not null.
 */
function pictureAddress(value: unknown, platform: SocialPlatform, optional: boolean): URL | null {
  if (optional && value === '') return null;
  const address = httpsAddress(value, 'https://invalid/');
  let url: URL | null;
  try {
    url = address ? new URL(address) : null;
  } catch {
    url = null;
  }
  if (!url || !plainHttps(url) || !(isMediaHost(platform, url.hostname) || isPlatformHost(platform, url.hostname))) {
    throw failure(socialText.badLink, REFUSED);
  }
  return url;
}

async function fetchPicture(ctx: ActionContext, fetcher: LinkFetcher, platform: SocialPlatform, url: URL) {
  const fetched = await fetchChecked(url, {
    fetcher,
    agent: agentOf(ctx),
    platform,
    // A picture may be redirected between the platform's media and page hosts, so both are allowed
    // at each hop, matching the check in `pictureAddress`.
    allowed: (hop) => isMediaHost(platform, hop.hostname) || isPlatformHost(platform, hop.hostname),
    maxBytes: MAX_PICTURE_BYTES,
    accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif',
  });
  // The bytes decide whether this is a picture and supply its type and size; the content type sent
  // by the host is not consulted.
  const info = pictureInfo(fetched.bytes);
  if (!info) throw failure(socialText.badImage, UPSTREAM);
  return { info, bytes: fetched.bytes };
}

async function image(ctx: ActionContext, fetcher: LinkFetcher): Promise<JsonObject> {
  ctx.signedIn();
  const platform = ctx.body.platform;
  if (!isPlatform(platform)) throw failure(socialText.badLink, REFUSED);
  const own = pictureAddress(ctx.body.url, platform, false)!;
  // Checked before the main picture is fetched, so a bad fallback refuses the whole request even
  // when it would not have been needed.
  const fallback = pictureAddress(ctx.body.fallback ?? '', platform, true);
  let picture: Awaited<ReturnType<typeof fetchPicture>>;
  let preferred = true;
  try {
    picture = await fetchPicture(ctx, fetcher, platform, own);
  } catch (error) {
    // A 502 or 504, including bytes that are no picture, moves on to the fallback. A refusal is
    // passed on as it is. If the fallback fails as well, the caller sees the fallback's error.
    if (!fallback || failureStatus(error) === REFUSED) throw error;
    picture = await fetchPicture(ctx, fetcher, platform, fallback);
    preferred = false;
  }
  return {
    mime: picture.info.mime,
    data: Buffer.from(picture.bytes).toString('base64'),
    width: picture.info.width,
    height: picture.info.height,
    preferred,
  };
}

async function imageFacebook(ctx: ActionContext, fetcher: LinkFetcher): Promise<JsonObject> {
  ctx.signedIn();
  // This action knows no second address, so a failed fetch goes straight to the caller.
  const url = pictureAddress(ctx.body.url, 'facebook', false)!;
  const picture = await fetchPicture(ctx, fetcher, 'facebook', url);
  return { mime: picture.info.mime, data: Buffer.from(picture.bytes).toString('base64') };
}

/** A short link of X, Pinterest or TikTok to the post it stands for. */
async function resolveShort(ctx: ActionContext, fetcher: LinkFetcher): Promise<JsonObject> {
  ctx.signedIn();
  const { url, platform } = postOf(ctx.body.url);
  const name = platformNames[platform];
  let current = url;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    // Classifying comes before the request: a full post address given as input returns at once
    // without network traffic, and the post at the end of a chain is not fetched.
    const link = classify(current.href);
    // The type test keeps a short link from resolving to another platform's post, and a link still
    // in `short` mode is followed further.
    if (link && link.type === platform && link.mode !== 'short' && link.src) return { url: link.url };
    if (!plainHttps(current) || !isPlatformHost(platform, current.hostname)) throw failure(socialText.upstream(name), UPSTREAM);
    let response: Response;
    try {
      response = await fetcher(current.href, {
        method: 'GET',
        redirect: 'manual',
        headers: { 'user-agent': agentOf(ctx) },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw unreachable(error, name);
    }
    // Only the status and the Location header matter here, so the body is dropped whatever the
    // status.
    await response.body?.cancel().catch(() => undefined);
    // An answer outside 300 to 399 counts as having no target even if it sends a Location, so a
    // short link that shows a page of its own fails with 502.
    const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (!location) throw failure(socialText.upstream(name), UPSTREAM);
    try {
      current = new URL(location, current);
    } catch {
      throw failure(socialText.upstream(name), UPSTREAM);
    }
  }
  throw failure(socialText.upstream(name), UPSTREAM);
}

const examplePost = { url: 'https://www.instagram.com/p/C0dEx4mPlE1/' };

/**
 * Builds the five actions. Passing `fetch` replaces the outside client for all of them; the
 * handlers take the rest of what they need from the request's context.
 */
export function makeSocialActions(options: SocialOptions = {}): Action[] {
  // Resolved per request, because the default client belongs to the context of the request being
  // handled.
  const clientOf = (ctx: ActionContext): LinkFetcher => options.fetch ?? ((input, init) => ctx.outsideFetch(input, init));
  const common = { method: 'POST' as const, session: true, upstream: true };
  return [
    {
      ...common,
      resource: 'social',
      action: 'inspect',
      example: examplePost,
      rejects: [{ url: 'https://example.com/p/1/' }, { url: 'http://www.instagram.com/p/C0dEx4mPlE1/' }, { url: 42 }],
      handle: (ctx) => inspect(ctx, clientOf(ctx)),
    },
    {
      ...common,
      resource: 'social',
      action: 'image',
      example: { platform: 'instagram', url: 'https://scontent.cdninstagram.com/v/t51/abc.jpg', fallback: '' },
      rejects: [
        { platform: 'myspace', url: 'https://scontent.cdninstagram.com/v/t51/abc.jpg', fallback: '' },
        { platform: 'instagram', url: 'https://127.0.0.1/abc.jpg', fallback: '' },
        { platform: 'instagram', url: 'https://scontent.cdninstagram.com/abc.jpg', fallback: 'https://169.254.169.254/latest' },
      ],
      handle: (ctx) => image(ctx, clientOf(ctx)),
    },
    {
      ...common,
      resource: 'social',
      action: 'resolve',
      example: { url: 'https://pin.it/1AbCdEf' },
      rejects: [{ url: 'https://bit.ly/abc' }, { url: '' }],
      handle: (ctx) => resolveShort(ctx, clientOf(ctx)),
    },
    {
      ...common,
      resource: 'facebook',
      action: 'inspect',
      example: { url: 'https://www.facebook.com/groups/1/posts/2/' },
      rejects: [{ url: 'https://www.instagram.com/p/C0dEx4mPlE1/' }, { url: 'https://www.facebook.com:8443/groups/1/posts/2/' }],
      handle: (ctx) => inspectFacebook(ctx, clientOf(ctx)),
    },
    {
      ...common,
      resource: 'facebook',
      action: 'image',
      example: { url: 'https://scontent.xx.fbcdn.net/v/t39/abc.jpg' },
      rejects: [{ url: 'https://cdninstagram.com.evil.example/abc.jpg' }, { url: 'file:///etc/passwd' }],
      handle: (ctx) => imageFacebook(ctx, clientOf(ctx)),
    },
  ];
}

/**
 * Built without a client of its own, so these actions send their requests through each context's
 * `outsideFetch`.
 */
export const socialActions: Action[] = makeSocialActions();
