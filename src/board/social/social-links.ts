/**
 * What the post, video and map cards ask of the outside: the target of a short social or map link
 * and a YouTube video's title. Each answer is kept page-wide in a cache of 150 entries, so scrolling
 * a board back and forth does not ask again; a failed link is dropped at once so a reload retries.
 */
import { bridgeCall } from '../../model/account/bridge-client';
import { embedHosts } from '../../model/board/embed-hosts';
import { resolveEmbed, type EmbedLink } from '../../model/board/embed-link';
import { failure } from '../../model/failure';
import { socialNames, type SocialRequest } from './social-split';
import { defaultRequest } from './card-parts';

export const linkText = {
  mapUnread: 'Không đọc được địa điểm từ link rút gọn.',
  youTubeTitle: 'Video YouTube',
  youTubeAuthor: 'YouTube',
} as const;

/** Never shown: the card says its own failure text for a redirect that leads nowhere useful. */
const invalidRedirect = 'Invalid social redirect';

const CACHE_ENTRIES = 150;
export const youTubeMetaTimeoutMs = 6_500;

/** A map of at most `limit` entries: when full, the oldest inserted leaves before a new one comes. */
export class RecentCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit = CACHE_ENTRIES) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, value);
  }

  /** Removes `key` only while it still holds `value`: a newer request under the same key stays. */
  forget(key: string, value: V): void {
    if (this.entries.get(key) === value) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** A promise cached under `key`, dropped again when it fails. */
function cachedAttempt<T>(cache: RecentCache<Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  const held = cache.get(key);
  if (held) return held;
  const attempt = start();
  cache.set(key, attempt);
  attempt.catch(() => cache.forget(key, attempt));
  return attempt;
}

function classify(address: unknown, map = false): EmbedLink | null {
  if (typeof address !== 'string') return null;
  try {
    return resolveEmbed(address, map);
  } catch {
    return null;
  }
}

function replyUrl(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { url?: unknown }).url : undefined;
}

export interface LinkServices {
  call?: (method: string, ...args: unknown[]) => Promise<unknown>;
  request?: SocialRequest;
  fetch?: typeof fetch;
}

const shortSocialCache = new RecentCache<Promise<string>>();
const shortMapCache = new RecentCache<Promise<EmbedLink>>();
const youTubeMetaCache = new RecentCache<Promise<YouTubeMeta>>();

/** The post a short social link leads to. */
export function resolveShortSocialLink(link: string, services: LinkServices = {}): Promise<string> {
  return cachedAttempt(shortSocialCache, link, async () => {
    // Facebook's short links need a browser-like visit that our host or the page's relay makes;
    // the others are resolved by our server, which knows the platforms' hosts.
    const reply =
      classify(link)?.type === 'facebook'
        ? await (services.call ?? bridgeCall)('link:resolve', link)
        : await (services.request ?? defaultRequest)('social', 'resolve', { url: link });
    const target = classify(replyUrl(reply));
    if (!target || !socialNames[target.type] || !target.src) throw new Error(invalidRedirect);
    return target.url;
  });
}

/** The map place a short map link leads to. */
export function resolveShortMapLink(link: string, services: LinkServices = {}): Promise<EmbedLink> {
  return cachedAttempt(shortMapCache, link, async () => {
    const reply = await (services.call ?? bridgeCall)('link:resolve', link);
    const target = classify(replyUrl(reply), true);
    if (!target || target.type !== 'map' || !target.src) throw failure(linkText.mapUnread);
    return target;
  });
}

export interface YouTubeMeta {
  title: string;
  author_name: string;
}

function cut(value: unknown, max: number, fallback: string): string {
  return typeof value === 'string' && value.trim() ? Array.from(value).slice(0, max).join('') : fallback;
}

/** A video's title and channel from YouTube's public oEmbed; any failure gives the defaults, kept like an answer. */
export function fetchYouTubeMeta(watchUrl: string, services: LinkServices = {}): Promise<YouTubeMeta> {
  const held = youTubeMetaCache.get(watchUrl);
  if (held) return held;
  const meta = (async (): Promise<YouTubeMeta> => {
    const defaults = { title: linkText.youTubeTitle, author_name: linkText.youTubeAuthor };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), youTubeMetaTimeoutMs);
    try {
      const response = await (services.fetch ?? fetch)(`${embedHosts.youtube.oEmbed}?format=json&url=${encodeURIComponent(watchUrl)}`, {
        credentials: 'omit',
        signal: abort.signal,
      });
      if (!response.ok) return defaults;
      const reply = (await response.json()) as Record<string, unknown> | null;
      return { title: cut(reply?.title, 300, defaults.title), author_name: cut(reply?.author_name, 150, defaults.author_name) };
    } catch {
      // A time-out, a refused request or a reply that is not JSON: the card simply shows the defaults.
      return defaults;
    } finally {
      clearTimeout(timer);
    }
  })();
  youTubeMetaCache.set(watchUrl, meta);
  return meta;
}

/** The watch page of a frame of the cookie-less player, or "" for any other frame. */
export function youTubeWatchUrl(src: string): string {
  const prefix = `https://${embedHosts.youtube.player}/embed/`;
  if (!src.startsWith(prefix)) return '';
  const id = src.slice(prefix.length).split(/[?#/]/)[0] ?? '';
  return id ? `https://www.youtube.com/watch?v=${encodeURIComponent(id)}` : '';
}

/** For tests: every cache starts empty. */
export function clearLinkCaches(): void {
  shortSocialCache.clear();
  shortMapCache.clear();
  youTubeMetaCache.clear();
}
