/**
 * Assets in a project room: read and written through the account server in chunks of at most
 * 2 MiB, so that no request body grows with the file and an interrupted upload resumes where the
 * server's copy ends. Every number the server answers is checked before it steers the loop.
 */
import { accountRequest, desktopBridge, EncodedBody } from '../account/account-client';
import { sha256Stream } from './asset-digest-stream';
import { decodeBase64, encodeBase64 } from '../base64';
import type { ShareRecord } from '../sync/cloud-projects';
import { failure } from '../failure';
import { assetDigest, assetSizeMessage, isAssetId, isAssetSize, maxAssetBytes, NIMBALO_fileInfo } from './file-catalog';

export const assetChunkBytes = 2_097_152;

export const cloudAssetText = {
  invalid: 'Tệp đồng bộ không hợp lệ.',
  digest: 'Tệp đồng bộ sai mã kiểm tra.',
  stalled: 'Máy chủ chưa nhận tệp.',
} as const;

/** The fourth reply that does not move an upload forward ends it. */
export const maxStalls = 4;

export type TransferProgress = (percent: number) => void;

interface ReadReply {
  data?: unknown;
  offset?: unknown;
  size?: unknown;
}

interface WriteReply {
  offset?: unknown;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The room and store an asset request addresses: the board's files, or the chat's. */
function target(share: ShareRecord) {
  return { id: share.room, chatAsset: share.chatAssets === true };
}

/** Chunk reads in flight at once while downloading: the next chunks travel while one is decoded and hashed. */
export const readsInFlight = 3;

/** A request whose failure is dealt with where it is awaited, or dropped with it when it is no longer wanted. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The asset's bytes from the room, joined from its chunks and checked against the digest in its
 * id. Reads of the chunks after the first are asked for ahead, a few at a time, each at the
 * offset where the one before it should end; every reply is checked against the offset it was
 * asked for, and a reply that ends elsewhere takes the reads after it back to where it ended.
 */
export async function readCloudAsset(assetId: string, share: ShareRecord): Promise<Blob> {
  if (!isAssetId(assetId)) throw failure(cloudAssetText.invalid);
  const digest = await sha256Stream();
  const ask = (offset: number) =>
    quiet(accountRequest<ReadReply>('cloud', 'asset-read', { ...target(share), publicToken: share.token, asset: assetId, offset }));
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let size = 0;
  /** Takes one reply to the read at `at`, and answers the offset it reaches. */
  const take = (reply: ReadReply, at: number): number => {
    // The size must stay what the first chunk said, and each chunk must move forward by exactly
    // its own length: anything else would loop, overrun the buffer or join a wrong file.
    if (!isWhole(reply.size) || reply.size < 1 || reply.size > maxAssetBytes || (bytes && reply.size !== size)) {
      throw failure(cloudAssetText.invalid);
    }
    size = reply.size;
    if (!isWhole(reply.offset) || reply.offset <= at || reply.offset > size || typeof reply.data !== 'string') {
      throw failure(cloudAssetText.invalid);
    }
    let chunk: Uint8Array;
    try {
      chunk = decodeBase64(reply.data);
    } catch {
      throw failure(cloudAssetText.invalid);
    }
    if (chunk.length !== reply.offset - at) throw failure(cloudAssetText.invalid);
    bytes ??= new Uint8Array(size);
    bytes.set(chunk, at);
    digest.update(chunk);
    return reply.offset;
  };

  let offset = take(await ask(0), 0);
  // The server's chunk length, as its first reply shows it.
  const step = offset;
  let ahead: Array<{ at: number; reply: Promise<ReadReply> }> = [];
  let next = offset;
  while (offset < size) {
    while (ahead.length < readsInFlight && next < size) {
      ahead.push({ at: next, reply: ask(next) });
      next += step;
    }
    const read = ahead.shift()!;
    const reached = take(await read.reply, read.at);
    if (reached !== read.at + step && reached < size) {
      // A short chunk: the reads asked for ahead start at the wrong places.
      ahead = [];
      next = reached;
    }
    offset = reached;
  }
  if ((await digest.hex()) !== assetDigest(assetId)) throw failure(cloudAssetText.digest);
  return new Blob([bytes!], { type: NIMBALO_fileInfo(assetId).mime });
}

async function sliceOf(bytes: Blob | Uint8Array, start: number, end: number): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return bytes.subarray(start, end);
  return new Uint8Array(await bytes.slice(start, end).arrayBuffer());
}

interface PreparedChunk {
  offset: number;
  end: number;
  data: string;
}

/**
 * Whether the room holds a complete file of this id, asked with a read of its last byte (the size
 * a node names), so no file travels for the answer. A room that refuses the offset holds the file
 * under another size: the id is its digest, so nothing an upload could add.
 */
export async function roomHoldsAsset(assetId: string, share: ShareRecord, size: number): Promise<boolean> {
  const offset = isAssetSize(size) ? size - 1 : 0;
  try {
    await accountRequest('cloud', 'asset-read', { ...target(share), publicToken: share.token, asset: assetId, offset });
    return true;
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (status === 404) return false;
    if (status === 400) return true;
    throw error;
  }
}

/**
 * Uploads an asset into the room. The server answers how many bytes it holds, which becomes the
 * next offset: it may ask for a resend, or skip what an earlier, interrupted upload left there.
 * While a chunk is on its way, the next one is read and encoded, on the guess that the server
 * takes the whole chunk; when it answers otherwise, the guess is dropped.
 */
export async function writeCloudAsset(
  assetId: string,
  share: ShareRecord,
  bytes: Blob | Uint8Array,
  progress?: TransferProgress,
): Promise<void> {
  const size = bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
  if (!isAssetSize(size)) throw failure(assetSizeMessage);
  const prepare = (offset: number): Promise<PreparedChunk> =>
    quiet(
      sliceOf(bytes, offset, Math.min(size, offset + assetChunkBytes)).then((chunk) => ({ offset, end: offset + chunk.length, data: encodeBase64(chunk) })),
    );
  let offset = 0;
  let stalls = 0;
  let prepared = prepare(0);
  while (offset < size) {
    let chunk = await prepared;
    if (chunk.offset !== offset) chunk = await prepare(offset);
    const fields = { ...target(share), asset: assetId, offset, size };
    // Base64 needs no escaping: the page writes the chunk into the JSON text itself, sparing a
    // scan of megabytes for characters that cannot be there. The desktop's bridge takes values.
    const body = desktopBridge() ? { ...fields, data: chunk.data } : new EncodedBody(`${JSON.stringify(fields).slice(0, -1)},"data":"${chunk.data}"}`);
    const sent = accountRequest<WriteReply>('cloud', 'asset-write', body);
    if (chunk.end < size) prepared = prepare(chunk.end);
    const reply = await sent;
    const next = reply.offset;
    // An offset that is not a whole number within the file would loop forever or show more than 100 %.
    if (!isWhole(next) || next < 0 || next > size) throw failure(cloudAssetText.stalled);
    // Going back counts like standing still: a server that keeps asking for earlier bytes would
    // otherwise hold the upload in a loop no stall ever ends.
    if (next <= offset && ++stalls >= maxStalls) throw failure(cloudAssetText.stalled);
    offset = next;
    progress?.(Math.round((offset / size) * 100));
  }
}
