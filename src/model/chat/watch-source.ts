/**
 * What may be watched together in a call: a YouTube video (kept as `yt:` and its id, whatever
 * form the link was pasted in) or a public `https` address. One check serves the page, which
 * parses what a member pastes and re-checks what a poll brings, and the server, which refuses
 * anything else: a watch source ends up as a frame's or a video's address on every member's
 * screen, so it must never point at a private host, carry credentials or be something odd.
 */
import { resolveEmbed } from '../board/embed-link';
import { failure } from '../failure';

export const watchLinkText = {
  notUrl: 'Dán một liên kết video HTTPS đầy đủ.',
  notPublic: 'Chọn liên kết video HTTPS công khai.',
} as const;

/** Longest source accepted; real video addresses are a few hundred characters. */
export const watchSourceMax = 2_000;

const label = /^[A-Za-z0-9-]+$/;
const topLabel = /^[A-Za-z]{2,63}$/;
const privateTops = new Set(['local', 'internal', 'localhost']);
const youtubeId = /^[\w-]{6,20}$/;

/** A host made of dot-separated labels ending in a real top-level name (never an IP or a LAN name). */
function publicHost(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((part) => label.test(part))) return false;
  const top = labels[labels.length - 1];
  return topLabel.test(top) && !privateTops.has(top.toLowerCase());
}

/** The source of a pasted link, or a failure with the text to show. */
export function parseWatchLink(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw failure(watchLinkText.notUrl);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '' || !publicHost(url.hostname)) {
    throw failure(watchLinkText.notPublic);
  }
  const link = resolveEmbed(url.href);
  if (link.type === 'youtube') {
    const id = new URL(link.src).pathname.split('/').filter(Boolean).pop() ?? '';
    return 'yt:' + id;
  }
  return url.href;
}

/**
 * Whether a source may be held, sent or shown: "", `yt:` with a video id, or an `https`
 * address that `parseWatchLink` accepts as it stands.
 */
export function isWatchSource(source: unknown): source is string {
  if (typeof source !== 'string' || source.length > watchSourceMax) return false;
  if (source === '') return true;
  if (source.startsWith('yt:')) return youtubeId.test(source.slice(3));
  if (!source.startsWith('https://')) return false;
  try {
    return parseWatchLink(source) === source;
  } catch {
    return false;
  }
}
