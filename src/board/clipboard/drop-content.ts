import { checkHttpUrl, clipText } from '../../model/board/board-values';
import { resolveEmbed, type EmbedType } from '../../model/board/embed-link';

// What a paste or a drop of words, a web page's HTML or a URI list turns into: the addresses it
// names, each once, and the words that remain. The HTML is only ever read here, from an inert
// document that DOMParser makes: nothing of it enters the page, runs, or loads a picture or frame,
// and of its elements only `src`, `srcset`, `href`, `alt` and the text are looked at.

export type DropItem =
  | { kind: 'text'; label: string }
  | { kind: 'image' | 'video'; url: string; label: string }
  | { kind: 'link'; url: string; embedType: 'web'; label: string }
  | { kind: 'embed'; url: string; embedType: EmbedType; label: string };

export const dropLimits = Object.freeze({ items: 100, html: 500_000, text: 100_000, label: 300, textLabel: 100_000 });

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|avif|svg)$/i;
const VIDEO_PATH = /\.(mp4|m4v|webm|mov|ogv|ogg)$/i;
const LINK_IN_TEXT = /https?:\/\/[^\s<>"【】]+/g;
const TRAILING = /[.,;:!?\])}]+$/;
const SRCSET_CANDIDATE = /^(https:\/\/\S+)\s+(\d+(?:\.\d+)?)[wx]$/i;
const IFRAME_TEXT = /^<iframe\s/i;
// Letters, digits or symbols: what makes leftover words worth a node of their own.
const MEANINGFUL = /[\p{L}\p{N}\p{S}]/u;
// Never read as the text of a fragment: code and styles are not what the user meant to paste.
const UNREAD = 'script, style, template, noscript';

function normalised(address: string): string | null {
  try {
    return checkHttpUrl(address);
  } catch {
    // An address the link rules refuse (another scheme, a password, no address at all) is dropped.
    return null;
  }
}

function lastSegment(url: URL): string {
  const segment = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" in the address: the segment as it stands still names the file.
    return segment;
  }
}

function classify(url: string): EmbedType {
  try {
    return resolveEmbed(url).type;
  } catch {
    // The classifier refusing an http(s) address only means it is no post, video or map.
    return 'web';
  }
}

class DropItems {
  readonly items = new Map<string, Exclude<DropItem, { kind: 'text' }>>();
  readonly skip = new Set<string>();

  add(address: string, kind?: 'image' | 'video', label = ''): void {
    const url = normalised(address);
    if (url === null || this.skip.has(url) || this.items.has(url) || this.items.size >= dropLimits.items) return;
    const parsed = new URL(url);
    const name = clipText(label, dropLimits.label);
    const media = kind ?? (IMAGE_PATH.test(parsed.pathname) ? 'image' : VIDEO_PATH.test(parsed.pathname) ? 'video' : undefined);
    if (media && parsed.protocol === 'https:') {
      this.items.set(url, { kind: media, url, label: name || clipText(lastSegment(parsed), dropLimits.label) || parsed.hostname });
      return;
    }
    const type = classify(url);
    const item = type === 'web' ? { kind: 'link' as const, url, embedType: type, label: name || parsed.hostname } : { kind: 'embed' as const, url, embedType: type, label: name || parsed.hostname };
    this.items.set(url, item);
  }

  skipAddress(address: string): void {
    const url = normalised(address);
    if (url !== null) this.skip.add(url);
  }
}

/** The largest `srcset` candidate above 0 that the link rules accept, or null. */
function largestCandidate(srcset: string): string | null {
  let best: string | null = null;
  let size = 0;
  for (const part of srcset.split(',')) {
    const match = SRCSET_CANDIDATE.exec(part.trim());
    if (!match) continue;
    const value = Number(match[2]);
    if (!(value > size) || normalised(match[1]) === null) continue;
    best = match[1];
    size = value;
  }
  return best;
}

function readHtml(html: string, found: DropItems): string {
  const fragment = new DOMParser().parseFromString(clipText(html, dropLimits.html), 'text/html');
  for (const element of Array.from(fragment.querySelectorAll('img, video, video source'))) {
    const isImage = element.localName === 'img';
    let address = element.getAttribute('src') ?? '';
    if (isImage) {
      const winner = largestCandidate(element.getAttribute('srcset') ?? '');
      if (winner !== null && normalised(winner) !== normalised(address)) {
        found.skipAddress(address);
        address = winner;
      }
    }
    found.add(address, isImage ? 'image' : 'video', element.getAttribute('alt') ?? '');
  }
  for (const element of Array.from(fragment.querySelectorAll('a[href], iframe[src]'))) {
    const address = element.getAttribute(element.localName === 'a' ? 'href' : 'src') ?? '';
    found.add(address, undefined, clipText((element.textContent ?? '').trim(), dropLimits.label));
  }
  for (const element of Array.from(fragment.querySelectorAll(UNREAD))) element.remove();
  return fragment.body?.textContent ?? '';
}

/** Cuts every address out of the first 100,000 characters; what trails an address stays in the text. */
function cutLinks(text: string, found: DropItems): string {
  const head = clipText(text, dropLimits.text);
  const rest = text.slice(head.length);
  const cut = head.replace(LINK_IN_TEXT, (match) => {
    const trailing = TRAILING.exec(match)?.[0] ?? '';
    found.add(match.slice(0, match.length - trailing.length));
    return trailing;
  });
  return cut + rest;
}

/**
 * The drop items of pasted or dropped content, in the order they were found; the remaining text
 * comes first when it holds a letter, digit or symbol, or when nothing else was found.
 */
export function parseDroppedContent(text: string, html = '', uriList = ''): DropItem[] {
  const found = new DropItems();
  let words = text;
  if (html !== '') {
    const fragmentText = readHtml(html, found);
    if (words.trim() === '') words = fragmentText;
  }
  for (const line of uriList.split(/\r?\n/)) {
    const entry = line.trim();
    if (entry !== '' && !entry.startsWith('#')) found.add(entry);
  }
  if (html === '' && IFRAME_TEXT.test(words.trim())) {
    try {
      words = resolveEmbed(words).url;
    } catch {
      // An embed code the classifier does not know stays as it came; its address may still be cut out below.
    }
  }
  words = cutLinks(words, found).trim();
  const items: DropItem[] = [...found.items.values()];
  if (words !== '' && (items.length === 0 || MEANINGFUL.test(words))) items.unshift({ kind: 'text', label: clipText(words, dropLimits.textLabel) });
  return items;
}
