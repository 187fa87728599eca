/**
 * Splitting a public social post into parts of the board: a Markdown text, one picture node per
 * picture (downloaded through our server and stored as project files) and one node per video,
 * placed to the right of the post and joined from it. Running it again adds only what is missing,
 * and outside Facebook may swap a stored picture for a better version in place.
 *
 * Every wait is followed by the still-valid check: once the editor shows another document, turns
 * read only, the post is locked or its address changes, nothing more is written.
 */
import type { BoardDocument } from '../../model/board/board-document';
import { boardLimits, createEdge, createNode, type NewNodeRecord, type NodeData, type NodeKind, type NodeRecord } from '../../model/board/board-record';
import { resolveEmbed, type EmbedLink, type EmbedType } from '../../model/board/embed-link';
import { xVideoFilePrefix } from '../../model/board/embed-hosts';
import { accountRequest } from '../../model/account/account-client';
import { decodeBase64 } from '../../model/base64';
import { errorText, failure } from '../../model/failure';
import type { AssetRecord } from '../../model/assets/asset-types';
import { storeLocalFile } from '../../model/assets/asset-store';
import { uploadAssetToRoom } from '../../model/assets/room-upload';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { sha256Hex } from '../../model/assets/asset-digest';
import { beginUpload, finishUpload, reportUpload } from '../../model/assets/transfers';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { Notify } from '../../ui/notice';
import { findFreeSpot } from '../canvas/placement';
import { insertionText } from '../insert/insertion';

/**
 * Keyed by embed type. A type without an entry gives undefined, which splitSocialPost treats as a
 * post it does not know.
 */
export const socialNames: Readonly<Record<string, string>> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  x: 'X',
  pinterest: 'Pinterest',
  tiktok: 'TikTok',
};

/**
 * In these texts `added` counts only the parts placed by this run, while `known` counts every
 * keyed part the post has on the board afterwards. Swapped pictures add to neither.
 */
export const socialText = {
  unreadable: 'Chưa đọc được nội dung bài.',
  unknownPost: 'Không nhận diện được bài đăng.',
  badImage: 'Ảnh không hợp lệ.',
  splitting: 'Đang tách nội dung, ảnh và video…',
  transfer: (label: string) => `Bài đăng ${label}`,
  failedSome: (added: number, failed: number) => `Đã tách ${added} ô. ${failed} ảnh chưa lưu được; bấm Thử lại.`,
  limited: (known: number, platform: string) =>
    `Đã tách ${known} ô. ${platform} chưa cung cấp đủ nội dung để tách hết; có thể xem bài nhúng hoặc mở nguồn.`,
  done: (known: number) => `Đã tách ${known} ô nội dung, ảnh và video.`,
} as const;

const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/**
 * Counts base64 characters, not bytes: 18,874,368 characters decode to at most 14,155,776 bytes.
 * It is compared before decoding, so an oversized reply never gets unpacked.
 */
const MAX_PICTURE_DATA = 18_874_368;
/**
 * The cut is made on the reply's list before unusable or already present pictures are skipped, so
 * those use up places too.
 */
const MAX_PICTURES = 24;
const MAX_VIDEOS = 12;
const MAX_TEXT = 90_000;
const MAX_AUTHOR = 200;
/**
 * Bounds incoming addresses as well as keys: a longer address is refused whole, a longer key is
 * cut.
 */
const MAX_KEY = 2500;
const CACHE_ENTRIES = 100;
const CACHE_MS = 120_000;

/**
 * Folds every way an address can fail (not a string, not recognised, resolver throws) into null,
 * so callers need a single test.
 */
function classify(address: unknown): EmbedLink | null {
  if (typeof address !== 'string') return null;
  try {
    return resolveEmbed(address);
  } catch {
    return null;
  }
}

/**
 * Page addresses are Facebook links too, but they hold no single post to split, so they are turned
 * away here and in isSplittableSocialPost.
 */
export function isFacebookPost(address: unknown): boolean {
  const link = classify(address);
  return link !== null && link.type === 'facebook' && link.mode !== 'page';
}

export function isSplittableSocialPost(address: unknown): boolean {
  const link = classify(address);
  if (!link) return false;
  if (link.type === 'facebook') return link.mode !== 'page';
  return link.type === 'instagram' || link.type === 'x' || link.type === 'pinterest' || link.type === 'tiktok';
}

export function socialPostLabel(address: unknown): string {
  const link = classify(address);
  return (link && socialNames[link.type]) || 'bài đăng';
}

// ——— replies, checked field by field ———

export interface InspectedImage {
  url: string;
  key: string;
  label: string;
  /**
   * Zero stands for unknown or out of range, for the height as well.
   */
  width: number;
  height: number;
  fallback: string;
}

export interface InspectedVideo {
  url: string;
  key: string;
  mediaUrl: string;
  poster: string;
}

export interface SocialInspection {
  url: string;
  text: string;
  author: string;
  images: InspectedImage[];
  videos: InspectedVideo[];
  limited: boolean;
}

/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns an empty string for anything but a string. When the cut would fall between the halves of
 * a surrogate pair, it drops the first half too: with max 80 and a high surrogate at index 79, the
 * result has 79 units.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= max) return value;
  const end = /[\uD800-\uDBFF]/.test(value[max - 1]!) ? max - 1 : max;
  return value.slice(0, end);
}

/**
 * Returns the normalised href, or an empty string for anything that is not a plain https address
 * without credentials. Video keys are built from this normalised form, so changing it would make
 * parts already on a board look new.
 */
function https(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_KEY) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * An unusable size becomes 0, which lets later code fall through to the next source with `||`.
 */
function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100_000 ? value : 0;
}

/**
 * Missing picture or video lists reject the whole reply, but a bad field inside an entry only
 * becomes an empty string or 0. Entries that are not objects are dropped here, before pictures get
 * their place numbers.
 */
function readInspection(reply: unknown): SocialInspection {
  if (!isObject(reply) || !Array.isArray(reply.images) || !Array.isArray(reply.videos)) throw failure(socialText.unreadable);
  return {
    url: https(reply.url),
    text: text(reply.text, MAX_TEXT),
    author: text(reply.author, MAX_AUTHOR),
    images: reply.images.filter(isObject).map((image) => ({
      url: https(image.url),
      key: text(image.key, MAX_KEY),
      label: text(image.label, 300),
      width: size(image.width),
      height: size(image.height),
      fallback: https(image.fallback),
    })),
    videos: reply.videos.filter(isObject).map((video) => ({
      url: https(video.url),
      key: text(video.key, MAX_KEY),
      mediaUrl: https(video.mediaUrl),
      poster: https(video.poster),
    })),
    limited: reply.limited === true,
  };
}

export type SocialRequest = (area: 'social' | 'facebook', action: string, payload: Record<string, unknown>) => Promise<unknown>;

const defaultRequest: SocialRequest = (area, action, payload) => accountRequest(area, action, payload);

/**
 * Holds promises rather than results, so calls made while a request is still running share it. The
 * Map's insertion order doubles as the age order used for eviction.
 */
const socialInspectCache = new Map<string, { expires: number; inspection: Promise<SocialInspection> }>();

/** One inspection per post address within two minutes; a failed one is forgotten at once. */
export function inspectSocialPost(address: string, force = false, request: SocialRequest = defaultRequest, now = Date.now): Promise<SocialInspection> {
  const held = socialInspectCache.get(address);
  if (held && !force && held.expires > now()) return held.inspection;
  // Setting a key that is still present would keep its old position in the Map, and the refreshed
  // entry would then be evicted as if it were the oldest.
  if (held) socialInspectCache.delete(address);
  // Each call adds at most one entry, so removing one is enough to keep the size within the limit.
  if (socialInspectCache.size >= CACHE_ENTRIES) {
    const oldest = socialInspectCache.keys().next().value;
    if (oldest !== undefined) socialInspectCache.delete(oldest);
  }
  const inspection = request('social', 'inspect', { url: address }).then(readInspection);
  // The two minutes run from the start of the request, not from its reply.
  const entry = { expires: now() + CACHE_MS, inspection };
  socialInspectCache.set(address, entry);
  inspection.catch(() => {
    // A forced call may have replaced this entry while it was pending; the identity check keeps a
    // late failure from removing the newer one. The caller still receives the rejection, as it
    // holds the original promise.
    if (socialInspectCache.get(address) === entry) socialInspectCache.delete(address);
  });
  return inspection;
}

/** For tests: the cache starts empty. */
export function clearSocialInspections(): void {
  socialInspectCache.clear();
}

// ——— parts ———

export interface SocialPart {
  kind: NodeKind;
  width: number;
  height: number;
  /**
   * Must carry a facebookKey: socialExpander skips a part without one, because it could not
   * recognise it on the next run.
   */
  data: Partial<NodeData>;
}

export interface Replacement {
  /**
   * The facebookKey of the part on the board whose picture is to be swapped.
   */
  key: string;
  /** The asset the part had when the split began; the swap happens only while it still has it. */
  previousAssetId: string;
  data: Pick<NodeData, 'assetId' | 'assetSize' | 'mime'> & { socialImageWidth?: number; socialImageHeight?: number };
}

/**
 * What a split wants done; nothing has been written to the board yet. The split functions resolve
 * to null instead when the still-valid check failed on the way.
 */
export interface SplitResult {
  parts: SocialPart[];
  replaced: Replacement[];
  /**
   * The address the post node takes over once the parts are placed.
   */
  source: string;
  author: string;
  failed: number;
  limited: boolean;
}

/** A stored picture part that a better version may replace. */
export interface ReplaceablePicture {
  assetId: string;
  /**
   * Zero when the node did not record it; the size of the loaded blob is used then.
   */
  assetSize: number;
  mime: string;
}

export interface SplitServices {
  request?: SocialRequest;
  store?: (file: File) => Promise<AssetRecord>;
  upload?: typeof uploadAssetToRoom;
  loadBlob?: (assetId: string, share: ShareRecord | null) => Promise<Blob>;
  /** The pixel size of a stored picture. */
  pictureSize?: (blob: Blob) => Promise<{ width: number; height: number }>;
}

async function browserPictureSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const found = { width: bitmap.width, height: bitmap.height };
  // Frees the decoded pixels at once instead of leaving them to garbage collection, which is why
  // the size is copied out first.
  bitmap.close();
  return found;
}

/**
 * Height of a node 340 wide that keeps the picture's ratio, held between 200 and 480, plus 32. A
 * 1000×500 picture gives 170, raised to 200, so 232; a 1000×2000 one gives 680, cut to 480, so
 * 512. Width must not be 0, hence the 340 fallback at the call.
 */
function pictureHeight(width: number, height: number): number {
  return Math.min(480, Math.max(200, (340 * height) / width)) + 32;
}

/**
 * Only the path identifies a picture, so an address whose host or query changes between
 * inspections still matches the part already on the board.
 */
function pathKey(address: string): string | null {
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

interface WantedPicture {
  /**
   * Position in the post counted from 1, including pictures that are skipped. It sets the order of
   * the parts and the number in names and labels.
   */
  place: number;
  key: string;
  url: string;
  fallback: string;
  label: string;
  width: number;
  height: number;
}

interface PictureWork {
  /** The post's type, as the image request names it. */
  platform: string;
  /** The platform's display name, for file names and transfer entries. */
  name: string;
  /**
   * Selects the Facebook form of the image request, which sends no fallback, takes no size from
   * the reply and never swaps a stored picture.
   */
  facebook: boolean;
  author: string;
  source: string;
  share: ShareRecord | null;
  stillValid: () => boolean;
  replaceable: ReadonlyMap<string, ReplaceablePicture>;
  services: SplitServices;
}

/** Downloads the wanted pictures, two at a time; the parts come back in the post's order. */
async function downloadPictures(
  wanted: readonly WantedPicture[],
  work: PictureWork,
): Promise<{ parts: SocialPart[]; replaced: Replacement[]; failed: number } | null> {
  const request = work.services.request ?? defaultRequest;
  const store = work.services.store ?? storeLocalFile;
  const upload = work.services.upload ?? uploadAssetToRoom;
  const loadBlob = work.services.loadBlob ?? loadAssetBlob;
  const pictureSize = work.services.pictureSize ?? browserPictureSize;
  // Two downloads can finish in either order, so parts are held by place and sorted at the end.
  const byPlace = new Map<number, SocialPart>();
  const replaced: Replacement[] = [];
  let failed = 0;
  // Cursor shared by both workers. It is read and advanced without a wait in between, so no
  // picture is taken twice.
  let next = 0;
  let stopped = false;

  const one = async (picture: WantedPicture): Promise<void> => {
    const reply = (await (work.facebook
      ? request('facebook', 'image', { url: picture.url })
      : request('social', 'image', { platform: work.platform, url: picture.url, fallback: picture.fallback }))) as Record<string, unknown>;
    // Returning with the flag set, rather than throwing, ends both workers without counting the
    // picture as failed.
    if (!work.stillValid()) {
      stopped = true;
      return;
    }
    const mime = isObject(reply) ? reply.mime : undefined;
    const data = isObject(reply) ? reply.data : undefined;
    // A throw here fails this one picture; the worker catches it and goes on with the next.
    if (typeof mime !== 'string' || !PICTURE_TYPES.has(mime) || typeof data !== 'string' || data.length > MAX_PICTURE_DATA) throw failure(socialText.badImage);
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(data);
    } catch {
      throw failure(socialText.badImage);
    }
    // The other accepted types use their subtype as it is, so image/webp gives webp.
    const extension = mime === 'image/jpeg' ? 'jpg' : mime.slice('image/'.length);
    const replyWidth = work.facebook ? 0 : size(reply.width);
    const replyHeight = work.facebook ? 0 : size(reply.height);
    const preferred = !work.facebook && reply.preferred === true;
    const stored = work.facebook ? undefined : work.replaceable.get(picture.key);
    if (stored) {
      const blob = await loadBlob(stored.assetId, work.share);
      if (!work.stillValid()) {
        stopped = true;
        return;
      }
      // Stored asset ids are expected to begin with the SHA-256 of the content and a dot, so a
      // match means the same file and nothing to do. Comparing sizes first spares the hash in most
      // differing cases.
      if (blob.size === bytes.length && stored.assetId.startsWith(`${await sha256Hex(bytes as Uint8Array<ArrayBuffer>)}.`)) return;
      const old = await pictureSize(blob);
      // Neither side may shrink and at least one must grow. Against a stored 640×640, a 1080×1350
      // reply passes, while 1080×600 and 640×640 do not. An unknown size arrives as 0 and fails as
      // well.
      const larger = replyWidth >= old.width && replyHeight >= old.height && (replyWidth > old.width || replyHeight > old.height);
      // The other way to qualify, whatever the dimensions: the server marks the copy as preferred,
      // the type is unchanged and the file has more bytes.
      const betterCopy = preferred && mime === stored.mime && bytes.length > (stored.assetSize || blob.size);
      if (!larger && !betterCopy) return;
    }
    const name = `${work.name} - ảnh ${picture.place}.${extension}`;
    const asset = await store(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime }));
    // Continues the transfer entry the store may have opened, so that one picture does not show up
    // twice.
    const entry = asset.transferId ?? beginUpload(name);
    try {
      // Without a share the picture stays a local asset and no upload is made. Upload progress is
      // squeezed into the range from 5 to 100, so 40 percent is reported as 43.
      if (work.share) await upload(asset.id, work.share, (percent) => reportUpload(entry, 5 + Math.round(percent * 0.95)), asset.sourceFile);
    } catch (error) {
      finishUpload(entry, errorText(error));
      // The entry already shows this error. The mark tells the worker to count the failure without
      // opening a second entry.
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { reported: true });
    }
    // Closed before the validity check, so the entry does not stay open when the split is
    // abandoned.
    finishUpload(entry);
    if (!work.stillValid()) {
      stopped = true;
      return;
    }
    // The size of the downloaded file wins over the one from the inspection; with neither, the
    // picture is treated as a 340 square.
    const width = replyWidth || picture.width || 340;
    const height = replyHeight || picture.height || 340;
    const label = work.facebook ? `Ảnh ${picture.place} · ${work.author}` : `${text(picture.label, 80) || `Ảnh ${picture.place}`} · ${work.author}`;
    // Dimensions are recorded on the node only for preferred copies; undefined takes the place of
    // an unknown side.
    const sized = preferred ? { socialImageWidth: replyWidth || undefined, socialImageHeight: replyHeight || undefined } : {};
    // A swap is only proposed here. socialExpander applies it after checking that the part still
    // has the same asset.
    if (stored) {
      replaced.push({ key: picture.key, previousAssetId: stored.assetId, data: { assetId: asset.id, assetSize: asset.size, mime, ...sized } });
      return;
    }
    byPlace.set(picture.place, {
      kind: 'image',
      width: 340,
      height: pictureHeight(width, height),
      data: { label, assetId: asset.id, fileName: name, assetSize: asset.size, mime, url: work.source, facebookKey: picture.key, ...sized },
    });
  };

  // Errors are caught per picture, so one failure does not keep the rest from being downloaded.
  const worker = async (): Promise<void> => {
    while (!stopped && next < wanted.length && work.stillValid()) {
      const picture = wanted[next++]!;
      try {
        await one(picture);
      } catch (error) {
        failed += 1;
        // A failure before any file was stored has no entry yet: one is opened to say what happened.
        if (!(error as { reported?: boolean }).reported) finishUpload(beginUpload(`${work.name} - ảnh ${picture.place}`), errorText(error));
      }
    }
  };
  await Promise.all([worker(), worker()]);
  // Null means the split was abandoned, which differs from an empty list of parts when there was
  // nothing to add.
  if (stopped || !work.stillValid()) return null;
  const parts = [...byPlace.entries()].sort((a, b) => a[0] - b[0]).map(([, part]) => part);
  return { parts, replaced, failed };
}

/**
 * The fixed key `text` allows one text part per post, so an edited text node is left alone on
 * later runs.
 */
function textPart(body: string, author: string, source: string): SocialPart {
  return { kind: 'spec', width: 420, height: 360, data: { label: `Nội dung · ${author}`, body: body.slice(0, MAX_TEXT), url: source, facebookKey: 'text', align: 'left' } };
}

/** A video's identity within its post: the server's key, else its classified address. Null when it does not classify. */
export function socialVideoKey(video: Pick<InspectedVideo, 'url' | 'key'>): string | null {
  const classified = classify(video.url);
  // An address that does not classify gives null even when the server sent a key, since there
  // would be nothing to embed.
  return classified ? (video.key || `video:${classified.url}`).slice(0, MAX_KEY) : null;
}

/**
 * Asks the server on every call, without the inspection cache. Resolves to null when the editor
 * moved on, and throws when the reply cannot be read; a picture that fails is only counted.
 */
export async function splitFacebookPost(
  address: string,
  share: ShareRecord | null,
  existing: ReadonlySet<string>,
  stillValid: () => boolean,
  services: SplitServices = {},
): Promise<SplitResult | null> {
  const request = services.request ?? defaultRequest;
  const reply = await request('facebook', 'inspect', { url: address });
  if (!stillValid()) return null;
  if (!isObject(reply) || !Array.isArray(reply.images) || !Array.isArray(reply.videos)) throw failure(socialText.unreadable);
  // The server's address becomes the post's own only when it is a Facebook post itself.
  const given = https(reply.url);
  const source = given && isFacebookPost(given) ? given : address;
  const author = text(reply.author, MAX_AUTHOR) || 'Facebook';
  const body = text(reply.text, MAX_TEXT);
  const images = (reply.images as unknown[]).filter(isObject);
  const videos = (reply.videos as unknown[]).filter(isObject);
  const parts: SocialPart[] = [];
  if (body && !existing.has('text')) parts.push(textPart(body, author, source));
  const wanted: WantedPicture[] = [];
  // The index is taken before anything is skipped, so the third picture keeps the number 3 even if
  // the first two are already on the board.
  images.slice(0, MAX_PICTURES).forEach((image, index) => {
    const url = https(image.url);
    const path = url ? pathKey(url) : null;
    if (!path) return;
    const key = `image:${path}`;
    if (existing.has(key)) return;
    wanted.push({ place: index + 1, key, url, fallback: '', label: '', width: size(image.width), height: size(image.height) });
  });
  const pictures = await downloadPictures(wanted, { platform: 'facebook', name: 'Facebook', facebook: true, author, source, share, stillValid, replaceable: new Map(), services });
  if (!pictures) return null;
  parts.push(...pictures.parts);
  let n = 0;
  for (const video of videos.slice(0, MAX_VIDEOS)) {
    const url = https(video.url);
    if (!url || !isFacebookPost(url) || existing.has(`video:${url}`)) continue;
    n += 1;
    parts.push({ kind: 'embed', width: 400, height: 540, data: { label: `Video ${n} · ${author}`, url, embedType: 'facebook', facebookKey: `video:${url}` } });
  }
  // A reply with no text, pictures or videos counts as limited, so an empty post is not reported
  // as fully split.
  const limited = reply.limited === true || (!body && images.length === 0 && videos.length === 0);
  return { parts, replaced: [], source, author, failed: pictures.failed, limited };
}

export async function splitSocialPost(
  address: string,
  share: ShareRecord | null,
  existing: ReadonlySet<string>,
  stillValid: () => boolean,
  replaceable: ReadonlyMap<string, ReplaceablePicture> = new Map(),
  services: SplitServices = {},
): Promise<SplitResult | null> {
  // Facebook posts go their own way, without the cache and without `replaceable`: their stored
  // pictures are not swapped.
  if (isFacebookPost(address)) return splitFacebookPost(address, share, existing, stillValid, services);
  // A rerun within two minutes reuses the held inspection, so only the picture downloads are tried
  // again.
  const inspection = await inspectSocialPost(address, false, services.request);
  if (!stillValid()) return null;
  const source = inspection.url || address;
  const link = classify(source);
  const type: EmbedType | undefined = link?.type;
  const platform = type ? socialNames[type] : undefined;
  // The server may answer with a different address, so that one has to classify as a splittable
  // post in its own right.
  if (!type || !platform || !isSplittableSocialPost(source)) throw failure(socialText.unknownPost);
  const author = inspection.author.slice(0, MAX_AUTHOR) || platform;
  const parts: SocialPart[] = [];
  if (inspection.text && !existing.has('text')) parts.push(textPart(inspection.text, author, source));
  const wanted: WantedPicture[] = [];
  inspection.images.slice(0, MAX_PICTURES).forEach((image, index) => {
    const path = image.key || (image.url ? pathKey(image.url) : null);
    if (!path || !image.url) return;
    const key = `image:${path}`;
    // A picture already on the board is fetched again only if it may be swapped; locked parts are
    // absent from `replaceable` and stop here.
    if (existing.has(key) && !replaceable.has(key)) return;
    wanted.push({ place: index + 1, key, url: image.url, fallback: image.fallback, label: image.label, width: image.width, height: image.height });
  });
  const pictures = await downloadPictures(wanted, { platform: type, name: platform, facebook: false, author, source, share, stillValid, replaceable, services });
  if (!pictures) return null;
  parts.push(...pictures.parts);
  let n = 0;
  for (const video of inspection.videos.slice(0, MAX_VIDEOS)) {
    const classified = classify(video.url);
    const key = socialVideoKey(video);
    if (!classified || !key) continue;
    // A video must belong to the post's own platform and have an address that can be embedded.
    if (classified.type !== type || !classified.src || existing.has(key)) continue;
    n += 1;
    const label = `Video ${n} · ${author}`;
    // X videos with a direct file address of the expected prefix become playable video nodes; the
    // others are embedded.
    if (type === 'x' && video.mediaUrl.startsWith(xVideoFilePrefix)) {
      parts.push({ kind: 'video', width: 400, height: 320, data: { label, url: video.mediaUrl, mime: 'video/mp4', fileName: `${platform} - video ${n}.mp4`, facebookKey: key } });
    } else {
      // Instagram videos embed the post itself, not the video's own address.
      parts.push({ kind: 'embed', width: 400, height: 600, data: { label, url: type === 'instagram' ? source : classified.url, embedType: type, facebookKey: key } });
    }
  }
  const limited = inspection.limited || (!inspection.text && inspection.images.length === 0 && inspection.videos.length === 0);
  return { parts, replaced: pictures.replaced, source, author, failed: pictures.failed, limited };
}

// ——— the split of a post node ———

export interface SocialSplitHost {
  document: BoardDocument;
  share: ShareRecord | null;
  notify: Notify;
  /** True while this editor is mounted, shows `document` and may write. */
  live: () => boolean;
  services?: SplitServices;
}

/**
 * Despite its name, facebookParent links the parts of every platform to their post, as facebookKey
 * identifies them.
 */
function partsOf(document: BoardDocument, postId: string): NodeRecord[] {
  return document.NIMBALO_getNodes().filter((node) => node.data.facebookParent === postId);
}

/** The split of one host's post nodes, at most one per node at a time. */
export function socialExpander(host: SocialSplitHost): (nodeId: string) => Promise<void> {
  // Shared by all calls of the returned function, so a second click during a split does nothing.
  // It does not cover other members' editors; the second read of the parts does.
  const running = new Set<string>();
  return async (nodeId) => {
    const { document } = host;
    const post = document.NIMBALO_getSingle(nodeId);
    // A part cannot be split in turn, even when it is an embed that would classify as a post.
    if (!post || post.data.facebookParent || (post.data.kind !== 'link' && post.data.kind !== 'embed') || post.data.locked) return;
    const address = post.data.url;
    if (typeof address !== 'string' || !address || !isSplittableSocialPost(address) || !host.live() || running.has(nodeId)) return;
    running.add(nodeId);
    // Looks the node up afresh each time, because it can be deleted, locked or given another
    // address during any wait.
    const stillValid = () => {
      if (!host.live()) return false;
      const now = document.NIMBALO_getSingle(nodeId);
      return Boolean(now && now.data.url === address && !now.data.locked);
    };
    const entry = beginUpload(socialText.transfer(socialPostLabel(address)));
    try {
      document.NIMBALO_patch(nodeId, { data: { facebookStatus: 'loading', facebookMessage: socialText.splitting } });
      const before = partsOf(document, nodeId);
      // Includes locked parts and parts of every kind, so none of them is added a second time.
      const existing = new Set(before.map((part) => part.data.facebookKey).filter((key): key is string => typeof key === 'string' && key !== ''));
      const replaceable = new Map<string, ReplaceablePicture>();
      for (const part of before) {
        const key = part.data.facebookKey;
        // Only unlocked pictures with a stored asset are offered for a swap.
        if (part.data.kind === 'image' && key && !part.data.locked && part.data.assetId) {
          replaceable.set(key, { assetId: part.data.assetId, assetSize: part.data.assetSize ?? 0, mime: part.data.mime ?? '' });
        }
      }
      const result = await splitSocialPost(address, host.share, existing, stillValid, replaceable, host.services);
      if (!result || !stillValid()) return;

      // The node must exist: stillValid has just found it and no wait lies in between.
      const current = document.NIMBALO_getSingle(nodeId)!;
      // Every part starts from the same column; the free-spot search moves it down past what stands there.
      const x = current.position.x + (current.width ?? current.style?.width ?? 500) + 100;
      let y = current.position.y;
      // Read again: a part another member's split added meanwhile is not added twice.
      const onBoard = partsOf(document, nodeId);
      const known = new Set(onBoard.map((part) => part.data.facebookKey).filter((key): key is string => typeof key === 'string' && key !== ''));
      const placed: NewNodeRecord[] = [];
      const others = document.NIMBALO_getNodes();
      for (const part of result.parts) {
        const key = part.data.facebookKey;
        if (!key || known.has(key)) continue;
        const node = createNode(part.kind, x, y, { ...part.data, facebookParent: nodeId });
        node.style = { ...node.style, width: part.width, height: part.height };
        // Nodes placed earlier in this loop are not in the document yet, so they are passed along
        // to keep the new parts from overlapping.
        node.position = findFreeSpot({ x, y }, part.width, part.height, [...others, ...placed], 'bottom');
        placed.push(node);
        known.add(key);
        // The next search begins 30 below this part: a text part 360 high that lands at y 100
        // sends it to 490. This keeps the column in the post's order.
        y = node.position.y + part.height + 30;
      }
      const platform = socialNames[classify(result.source)?.type ?? ''] ?? socialPostLabel(address);
      const partial = result.limited || result.failed > 0;
      // Failed pictures take precedence over a limited reply, since that message offers a retry.
      const message =
        result.failed > 0 ? socialText.failedSome(placed.length, result.failed) : result.limited ? socialText.limited(known.size, platform) : socialText.done(known.size);
      // A full board takes none of the parts: the record would leave them out of the next save.
      const fits = document.NIMBALO_nodes.size + placed.length <= boardLimits.nodes && document.NIMBALO_edges.size + placed.length <= boardLimits.edges;
      // Tested before any part is written, as each part needs one node and one edge. The catch
      // below then shows the message on the post.
      if (!fits) throw failure(insertionText.limit);
      document.NIMBALO_checkpoint();
      document.NIMBALO_transact(() => {
        for (const swap of result.replaced) {
          const part = partsOf(document, nodeId).find((candidate) => candidate.data.facebookKey === swap.key);
          // The part may have been deleted, locked or given another picture during the downloads;
          // the swap is dropped then, so a newer choice is not overwritten.
          if (!part || part.data.locked || part.data.assetId !== swap.previousAssetId) continue;
          document.NIMBALO_patch(part.id, { data: swap.data });
        }
        for (const node of placed) {
          // The node goes in before the edge that points to it.
          document.NIMBALO_add(node);
          const edge = createEdge(nodeId, node.id, 'right', 'left');
          document.NIMBALO_edges.set(edge.id, edge);
        }
        // May change the post's address, after which stillValid would return false, so this comes
        // after all other writes of the split.
        document.NIMBALO_patch(nodeId, { data: { url: result.source, facebookStatus: partial ? 'partial' : 'ready', facebookMessage: message } });
      });
      document.NIMBALO_checkpoint();
      host.notify(message, partial ? 'failed' : 'done');
    } catch (error) {
      // When the post is no longer valid, the error is dropped, because writing a status would
      // touch a node the split has lost its claim to.
      if (stillValid()) {
        const message = errorText(error);
        document.NIMBALO_patch(nodeId, { data: { facebookStatus: 'error', facebookMessage: message } });
        host.notify(message, 'failed');
      }
    } finally {
      // Runs on the early return too, so the post can be split again and its transfer entry is
      // closed whatever happened.
      running.delete(nodeId);
      finishUpload(entry);
    }
  };
}
