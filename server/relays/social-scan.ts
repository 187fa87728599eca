/**
 * Reads what a public post page says about itself: its Open Graph and card meta tags and its
 * JSON-LD post objects. A scanner over the text, never a browser: no script of the page runs,
 * nothing it names is fetched here, and every address it gives is checked before it is kept.
 */
import { decodeHTML } from 'entities';

/**
 * A width or height of 0 means the page gave no usable value.
 */
export interface ScannedImage {
  url: string;
  width: number;
  height: number;
}

export interface ScannedVideo {
  /**
   * Where to watch the video; falls back to the file address, or to the post page when a tag names
   * a plain mp4.
   */
  url: string;
  /** A direct file address (mp4), when the page gives one. */
  mediaUrl: string;
  poster: string;
}

/**
 * Fields the page doesn't supply are empty strings or empty lists, never null.
 */
export interface ScannedPost {
  canonical: string;
  text: string;
  author: string;
  images: ScannedImage[];
  videos: ScannedVideo[];
  /** Only a summary (a description tag) was there, not the post's own text or media objects. */
  limited: boolean;
}

const MAX_TEXT = 90_000;
const MAX_AUTHOR = 200;
/**
 * Bounds the JSON-LD objects per page, the entries read from one list, and the images and videos
 * returned.
 */
const MAX_ITEMS = 50;
const MAX_ADDRESS = 2500;
const MAX_JSON_LD = 20;
const MAX_JSON_LD_CHARS = 500_000;

/**
 * Names are lowercased and the first of a repeated attribute wins. Quoted and bare values are both
 * read; an attribute without a value is left out of the map.
 */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
  for (const match of tag.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, decodeHTML(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return found;
}

/** An https address without credentials, resolved against the page, or "". */
export function httpsAddress(value: unknown, base: string): string {
  // The length limit applies to the raw value, before it is resolved and percent-encoded by URL.
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ADDRESS) return '';
  try {
    const url = new URL(value.trim(), base);
    // Checked after resolving, so a relative path passes on an https page while data: and http:
    // addresses are refused.
    if (url.protocol !== 'https:' || url.username || url.password) return '';
    return url.href;
  } catch {
    return '';
  }
}

/**
 * Line ends become \n and blanks are trimmed before measuring, so `max` counts the characters that
 * are really kept.
 */
function cut(text: string, max: number): string {
  const trimmed = text.replace(/\r\n?/g, '\n').trim();
  if (trimmed.length <= max) return trimmed;
  // Never inside a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(trimmed[max - 1]!) ? max - 1 : max;
  return trimmed.slice(0, end);
}

/**
 * Takes "1200" or 1200; "1200px", "", fractions, negatives and values above 100,000 all become 0,
 * meaning unknown.
 */
function whole(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 && number <= 100_000 ? number : 0;
}

interface MetaTags {
  /** Every value of each property or name, in page order. */
  values: Map<string, string[]>;
  canonical: string;
  /** og:image entries with the width and height tags that follow each. */
  images: ScannedImage[];
}

/**
 * One pass in page order, which the size tags depend on: they carry no address and can only be
 * matched by their place after an image.
 */
function metaTags(html: string, base: string): MetaTags {
  const values = new Map<string, string[]>();
  const images: ScannedImage[] = [];
  let canonical = '';
  for (const match of html.matchAll(/<(meta|link)\b([^>]*)>/gi)) {
    const attrs = attributes(match[2]!);
    if (match[1]!.toLowerCase() === 'link') {
      // The first canonical link with a usable address wins; one that was refused leaves the place
      // open for a later link.
      if ((attrs.get('rel') ?? '').toLowerCase().split(/\s+/).includes('canonical') && !canonical) canonical = httpsAddress(attrs.get('href'), base);
      continue;
    }
    const key = (attrs.get('property') ?? attrs.get('name') ?? '').toLowerCase();
    const content = attrs.get('content');
    if (!key || content === undefined) continue;
    const list = values.get(key) ?? [];
    list.push(content);
    values.set(key, list);
    if (key === 'og:image' || key === 'og:image:url' || key === 'og:image:secure_url') {
      const url = httpsAddress(content, base);
      // A page often repeats one picture under og:image and og:image:secure_url; it is kept once.
      if (url && !images.some((image) => image.url === url)) images.push({ url, width: 0, height: 0 });
    } else if ((key === 'og:image:width' || key === 'og:image:height') && images.length > 0) {
      const last = images[images.length - 1]!;
      if (key === 'og:image:width') last.width = whole(content);
      else last.height = whole(content);
    }
  }
  return { values, canonical, images };
}

/**
 * The order of `keys` is the priority: a later key is tried only when the earlier ones have no
 * value that isn't blank.
 */
function first(tags: MetaTags, ...keys: string[]): string {
  for (const key of keys) {
    const value = tags.values.get(key)?.find((entry) => entry.trim() !== '');
    if (value) return value;
  }
  return '';
}

type Json = unknown;

function jsonLdObjects(html: string): Record<string, Json>[] {
  const objects: Record<string, Json>[] = [];
  const pattern = /<script\b[^>]*type\s*=\s*["']?application\/ld\+json["']?[^>]*>([\s\S]*?)<\/script>/gi;
  let count = 0;
  for (const match of html.matchAll(pattern)) {
    // Either limit ends the search, but objects gathered from earlier blocks are still returned.
    if (++count > MAX_JSON_LD || match[1]!.length > MAX_JSON_LD_CHARS) break;
    let parsed: Json;
    try {
      parsed = JSON.parse(match[1]!);
    } catch {
      continue;
    }
    const queue: Json[] = [parsed];
    while (queue.length > 0 && objects.length < MAX_ITEMS) {
      const value = queue.shift();
      if (Array.isArray(value)) queue.push(...value.slice(0, MAX_ITEMS));
      else if (value && typeof value === 'object') {
        const object = value as Record<string, Json>;
        objects.push(object);
        if (Array.isArray(object['@graph'])) queue.push(...(object['@graph'] as Json[]).slice(0, MAX_ITEMS));
      }
    }
  }
  return objects;
}

/**
 * Kept in lower case because typesOf lowers the page's spelling before the lookup.
 */
const POST_TYPES = new Set(['socialmediaposting', 'article', 'blogposting', 'videoobject', 'imageobject', 'discussionforumposting', 'creativework']);

function typesOf(object: Record<string, Json>): string[] {
  const type = object['@type'];
  const list = Array.isArray(type) ? type : [type];
  return list.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.toLowerCase());
}

function textOf(value: Json): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts a plain name, an object with a name, or a list, of which only the first entry counts. An
 * empty list ends in "".
 */
function authorOf(value: Json): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return authorOf(value[0]);
  if (value && typeof value === 'object') {
    const object = value as Record<string, Json>;
    return textOf(object.name) || textOf(object.alternateName);
  }
  return '';
}

/**
 * Accepts one value or a list, each a plain address or an image object. contentUrl is preferred to
 * url, and entries without a usable https address are dropped.
 */
function imagesOf(value: Json, base: string): ScannedImage[] {
  const list = Array.isArray(value) ? value : [value];
  const images: ScannedImage[] = [];
  for (const entry of list.slice(0, MAX_ITEMS)) {
    if (typeof entry === 'string') {
      const url = httpsAddress(entry, base);
      if (url) images.push({ url, width: 0, height: 0 });
    } else if (entry && typeof entry === 'object') {
      const object = entry as Record<string, Json>;
      const url = httpsAddress(object.contentUrl ?? object.url, base);
      if (url) images.push({ url, width: whole(object.width), height: whole(object.height) });
    }
  }
  return images;
}

function videosOf(value: Json, base: string, poster: string): ScannedVideo[] {
  const list = Array.isArray(value) ? value : [value];
  const videos: ScannedVideo[] = [];
  for (const entry of list.slice(0, MAX_ITEMS)) {
    if (!entry || typeof entry !== 'object') continue;
    const object = entry as Record<string, Json>;
    const mediaUrl = httpsAddress(object.contentUrl, base);
    // With only contentUrl given, the file address serves as both url and mediaUrl. An embed or
    // page address alone leaves mediaUrl empty.
    const url = httpsAddress(object.embedUrl ?? object.url, base) || mediaUrl;
    if (!url) continue;
    const thumbnail = Array.isArray(object.thumbnailUrl) ? object.thumbnailUrl[0] : object.thumbnailUrl;
    videos.push({ url, mediaUrl, poster: httpsAddress(thumbnail, base) || poster });
  }
  return videos;
}

/**
 * Changes `into` in place. A known address keeps its position and its nonzero sizes, and only
 * unknown sizes are filled, even when the list is already full.
 */
function mergeImages(into: ScannedImage[], more: ScannedImage[]): void {
  for (const image of more) {
    const known = into.find((entry) => entry.url === image.url);
    if (known) {
      known.width ||= image.width;
      known.height ||= image.height;
    } else if (into.length < MAX_ITEMS) into.push(image);
  }
}

/** What a post page says about its post; `base` is the page's own address. */
export function scanPostPage(html: string, base: string): ScannedPost {
  const tags = metaTags(html, base);
  const objects = jsonLdObjects(html).filter((object) => typesOf(object).some((type) => POST_TYPES.has(type)));
  // An object typed only as an image or video supplies media, but is not taken as the post whose
  // text, author and address are read.
  const post = objects.find((object) => typesOf(object).some((type) => type !== 'imageobject' && type !== 'videoobject'));

  // Kept apart from the summary because `limited` below depends on whether the post had text of
  // its own.
  const ownText = post ? textOf(post.articleBody) || textOf(post.text) || textOf(post.caption) : '';
  const summary = first(tags, 'og:description', 'twitter:description', 'description');
  // Decoded before the cut, so the limit counts real characters: "&amp;" counts as one, not five.
  const text = cut(decodeEntitiesOnce(ownText || summary), MAX_TEXT);
  const author = cut(post ? authorOf(post.author) || authorOf(post.creator) : '', MAX_AUTHOR) || cut(first(tags, 'twitter:creator', 'article:author'), MAX_AUTHOR);

  // JSON-LD pictures go in before the tags' ones, so they lead the list and the first of them
  // becomes the default poster.
  const images: ScannedImage[] = [];
  for (const object of objects) {
    if (typesOf(object).includes('imageobject')) mergeImages(images, imagesOf(object, base));
    else if (object.image !== undefined) mergeImages(images, imagesOf(object.image, base));
  }
  // A copy, so that adding the card image leaves the list inside `tags` as it was.
  const fromTags = [...tags.images];
  const cardImage = httpsAddress(first(tags, 'twitter:image', 'twitter:image:src'), base);
  if (cardImage) fromTags.push({ url: cardImage, width: 0, height: 0 });
  // Tags can complete a JSON-LD picture: the same address known as 0 by 0 takes 1200 by 630 from
  // its og:image tags.
  mergeImages(images, fromTags);

  // Must follow the last merge, since tag images may be the only ones; it stands in for videos
  // without a thumbnail of their own.
  const poster = images[0]?.url ?? '';
  const videos: ScannedVideo[] = [];
  for (const object of objects) {
    if (typesOf(object).includes('videoobject')) videos.push(...videosOf(object, base, poster));
    else if (object.video !== undefined) videos.push(...videosOf(object.video, base, poster));
  }
  const tagVideo = httpsAddress(first(tags, 'og:video:secure_url', 'og:video:url', 'og:video'), base);
  // Compared with both addresses, because the tag may name either the player or the file of a
  // video JSON-LD already gave.
  if (tagVideo && !videos.some((video) => video.url === tagVideo || video.mediaUrl === tagVideo)) {
    const direct = /video\/mp4/i.test(first(tags, 'og:video:type'));
    // A declared mp4 is a file, so the post page becomes the address to watch at; otherwise the
    // tag's address is a player and no file is known.
    videos.push({ url: direct ? base : tagVideo, mediaUrl: direct ? tagVideo : '', poster });
  }

  const canonical = tags.canonical || httpsAddress(first(tags, 'og:url'), base) || (post ? httpsAddress(post.url, base) : '');
  // Only JSON-LD counts here: a page with nothing but og:description and og:image still comes out
  // as limited.
  const hasOwn = Boolean(ownText) || objects.some((object) => object.image !== undefined || object.video !== undefined || typesOf(object).includes('imageobject'));
  return {
    canonical,
    text,
    author,
    images: images.slice(0, MAX_ITEMS),
    videos: videos.slice(0, MAX_ITEMS),
    limited: !hasOwn,
  };
}

/** JSON-LD texts may still hold character references; meta contents were decoded with the tag. */
function decodeEntitiesOnce(text: string): string {
  // One pass only: "&amp;lt;" becomes "&lt;" and stays so. Text without a complete reference, such
  // as "R&D", is returned unchanged.
  return /&[#a-zA-Z0-9]+;/.test(text) ? decodeHTML(text) : text;
}

// ——— pictures ———

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/**
 * Sizes of 0 mean the type was recognised but its dimensions could not be read; an unknown type
 * gives null instead.
 */
export interface PictureInfo {
  mime: PictureType;
  width: number;
  height: number;
}

/** The picture's type from its first bytes and its size from its header, or null for anything else. */
export function pictureInfo(bytes: Uint8Array): PictureInfo | null {
  // The offset and length matter when `bytes` is a slice of a larger buffer; without them the view
  // would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number, ...expected: number[]) => expected.every((byte, index) => bytes[offset + index] === byte);
  // Each length check covers the furthest byte read in its branch, here byte 23, because DataView
  // throws beyond the end. PNG sizes are big-endian, the view's default.
  if (bytes.length >= 24 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { mime: 'image/png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 10 && at(0, 0x47, 0x49, 0x46, 0x38)) {
    return { mime: 'image/gif', width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (bytes.length >= 30 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16));
    // An extended WebP stores each side minus one in 24 bits, low byte first: 0x57, 0x02, 0x00 is
    // 599, so the height is 600.
    if (chunk === 'VP8X') return { mime: 'image/webp', width: 1 + (bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16)), height: 1 + (bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16)) };
    if (chunk === 'VP8L') {
      // Lossless WebP packs both sides, minus one, into 14 bits each, width lowest. The mask also
      // clears any sign bits the shift brings in.
      const bits = view.getUint32(21, true);
      return { mime: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    // The lossy form stores the sides as they are, with scaling in the top two bits of each field,
    // which the mask removes.
    if (chunk === 'VP8 ') return { mime: 'image/webp', width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    return { mime: 'image/webp', width: 0, height: 0 };
  }
  if (bytes.length >= 4 && at(0, 0xff, 0xd8, 0xff)) {
    // Walk the markers to the first frame header, which holds the size.
    let offset = 2;
    // The furthest read below is the width's second byte at offset + 8, so this bound keeps every
    // read inside the data.
    while (offset + 9 < bytes.length) {
      if (bytes[offset] !== 0xff) return { mime: 'image/jpeg', width: 0, height: 0 };
      const marker = bytes[offset + 1]!;
      // These markers stand alone with no length field; reading one would take the next marker's
      // bytes for a length.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        offset += 2;
        continue;
      }
      const length = view.getUint16(offset + 2);
      // C4, C8 and CC lie within the range of frame markers but hold no frame size: they are
      // Huffman tables, a reserved marker and arithmetic coding settings.
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) return { mime: 'image/jpeg', width: view.getUint16(offset + 7), height: view.getUint16(offset + 5) };
      // The length counts its own two bytes but not the marker's two. Even a length of 0 moves the
      // offset on, so the loop ends.
      offset += 2 + length;
    }
    // No frame header within the bytes given, as in a truncated picture: the type is still
    // reported.
    return { mime: 'image/jpeg', width: 0, height: 0 };
  }
  return null;
}
