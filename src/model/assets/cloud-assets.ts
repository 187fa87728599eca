/**
 * Assets in a project room: read and written through the account server in chunks of at most
 * 2 MiB, so that no request body grows with the file and an interrupted upload resumes where the
 * server's copy ends. Every number the server answers is checked before it steers the loop.
 */
import { accountRequest, desktopBridge, EncodedBody, fetchServerJson, SentElsewhere } from '../account/account-client';
import { sha256Hex } from './asset-digest';
import { sha256Stream } from './asset-digest-stream';
import { decodeBase64Into, encodeBase64, writeAscii } from '../base64';
import { DecodedInPlace, readChunkReply, readChunkStream } from './chunk-reply';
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
export const readsInFlight = 6;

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
  // WebCrypto digests the joined file natively, off the page's thread, several times faster
  // than a digest in script grows chunk by chunk; only a page without it (plain HTTP on a LAN)
  // hashes each chunk as it arrives.
  const subtle = globalThis.crypto?.subtle ?? null;
  const digest = subtle ? null : await sha256Stream();
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let size = 0;
  /**
   * One chunk read. Once the file's buffer exists, the web page decodes a reply's data straight
   * into the place it should fill as it arrives, while it is `live`; the first reply, which
   * gives the size, is read whole.
   */
  const ask = (offset: number, place: Uint8Array | null, live: () => boolean = () => true) => {
    const payload = { ...target(share), publicToken: share.token, asset: assetId, offset };
    const read = (response: Response) =>
      place && response.body ? readChunkStream(response.body, place, live) : response.arrayBuffer().then((reply) => readChunkReply(new Uint8Array(reply)));
    // The desktop's bridge carries values; the web page reads the reply's bytes itself.
    const body = desktopBridge()
      ? payload
      : new SentElsewhere((request) =>
          fetchServerJson(
            request.url,
            { method: 'POST', headers: request.headers, body: JSON.stringify(payload), signal: AbortSignal.timeout(request.timeoutMs) },
            read,
          ),
        );
    return quiet(accountRequest<ReadReply>('cloud', 'asset-read', body));
  };
  /** Takes one reply to the read at `at`, and answers the offset it reaches. */
  const take = (reply: ReadReply, at: number): number => {
    // The size must stay what the first chunk said, and each chunk must move forward by exactly
    // its own length: anything else would loop, overrun the buffer or join a wrong file.
    if (!isWhole(reply.size) || reply.size < 1 || reply.size > maxAssetBytes || (bytes && reply.size !== size)) {
      throw failure(cloudAssetText.invalid);
    }
    size = reply.size;
    const data = reply.data;
    if (!isWhole(reply.offset) || reply.offset <= at || reply.offset > size || (typeof data !== 'string' && !(data instanceof DecodedInPlace))) {
      throw failure(cloudAssetText.invalid);
    }
    bytes ??= new Uint8Array(size);
    // Decoded in place: the chunk must fill exactly the bytes between the two offsets.
    const chunk = bytes.subarray(at, reply.offset);
    if (data instanceof DecodedInPlace ? data.length !== chunk.length : !decodeBase64Into(data, chunk)) throw failure(cloudAssetText.invalid);
    digest?.update(chunk);
    return reply.offset;
  };

  let offset = take(await ask(0, null), 0);
  // The server's chunk length, as its first reply shows it.
  const step = offset;
  let ahead: Array<{ at: number; reply: Promise<ReadReply>; live: boolean }> = [];
  let next = offset;
  while (offset < size) {
    while (ahead.length < readsInFlight && next < size) {
      const read = { at: next, reply: Promise.resolve<ReadReply>({}), live: true };
      read.reply = ask(next, bytes!.subarray(next, Math.min(size, next + step)), () => read.live);
      ahead.push(read);
      next += step;
    }
    const read = ahead.shift()!;
    const reached = take(await read.reply, read.at);
    if (reached !== read.at + step && reached < size) {
      // A short chunk: the reads asked for ahead start at the wrong places, and what they still
      // decode must not land over the bytes the reads after this one bring.
      for (const dropped of ahead) dropped.live = false;
      ahead = [];
      next = reached;
    }
    offset = reached;
  }
  // The digest runs off the page's thread where WebCrypto has one, while the blob copies the bytes.
  const hex = digest ? digest.hex() : sha256Hex(bytes!, subtle);
  quiet(hex);
  const blob = new Blob([bytes!], { type: NIMBALO_fileInfo(assetId).mime });
  if ((await hex) !== assetDigest(assetId)) throw failure(cloudAssetText.digest);
  return blob;
}

async function sliceOf(bytes: Blob | Uint8Array, start: number, end: number): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return bytes.subarray(start, end);
  return new Uint8Array(await bytes.slice(start, end).arrayBuffer());
}

interface PreparedChunk {
  offset: number;
  end: number;
  /** The request's body: values for the desktop's bridge, the JSON text's bytes for the web page. */
  body: Record<string, unknown> | EncodedBody;
}

const encoder = new TextEncoder();

/**
 * The bytes of a JSON object of `fields` with a last member `data` holding base64. Base64 needs no
 * escaping, so its text is copied in as it is, byte for byte, into a body made once at its full
 * size: no JSON scan of megabytes, no string of the whole body, and a fetch that sends bytes
 * needs no measure or encoding of a text.
 */
export function bodyWithData(fields: Record<string, unknown>, data: string): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(`${JSON.stringify(fields).slice(0, -1)},"data":"`);
  const body = new Uint8Array(head.length + data.length + 2);
  body.set(head);
  if (writeAscii(data, body, head.length) !== data.length) throw new Error('chunk data is not base64');
  body.set([0x22, 0x7d], body.length - 2);
  return body;
}

/** Chunks on their way at once while uploading: the server appends each room's writes one after another, in the order they arrive. */
export const writesInFlight = 3;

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
 * A few chunks travel at once, each sent on the guess that the server takes the ones before it
 * whole, and the next is read and encoded meanwhile. The answers are taken in the order the
 * chunks went out; when one differs from the guess, the chunks after it are left to settle and
 * the upload goes on from what the server holds.
 */
export async function writeCloudAsset(
  assetId: string,
  share: ShareRecord,
  bytes: Blob | Uint8Array,
  progress?: TransferProgress,
): Promise<void> {
  const size = bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
  if (!isAssetSize(size)) throw failure(assetSizeMessage);
  const bridged = desktopBridge() !== undefined;
  // The whole request body is made while earlier chunks travel, so sending one is only the send.
  const prepare = (offset: number): Promise<PreparedChunk> =>
    quiet(
      sliceOf(bytes, offset, Math.min(size, offset + assetChunkBytes)).then((chunk) => {
        const fields = { ...target(share), asset: assetId, offset, size };
        const data = encodeBase64(chunk);
        return { offset, end: offset + chunk.length, body: bridged ? { ...fields, data } : new EncodedBody(bodyWithData(fields, data)) };
      }),
    );
  const send = (chunk: PreparedChunk): Promise<WriteReply> => quiet(accountRequest<WriteReply>('cloud', 'asset-write', chunk.body));
  /** What the server is known to hold. */
  let offset = 0;
  let stalls = 0;
  /** Chunks sent and not yet answered, oldest first; `known` is what the server was known to hold when each went out. */
  let flight: Array<{ chunk: PreparedChunk; known: number; reply: Promise<WriteReply> }> = [];
  let next = 0;
  let prepared: Promise<PreparedChunk> | null = prepare(0);
  /** After an answer that broke the guess, one chunk goes alone until one is taken whole. */
  let alone = false;
  while (offset < size) {
    while (flight.length < (alone ? 1 : writesInFlight) && next < size) {
      let chunk = await prepared!;
      if (chunk.offset !== next) chunk = await prepare(next);
      flight.push({ chunk, known: offset, reply: send(chunk) });
      next = chunk.end;
      prepared = next < size ? prepare(next) : null;
    }
    const { chunk, known, reply } = flight.shift()!;
    const held = (await reply).offset;
    // An offset that is not a whole number within the file would loop forever or show more than 100 %.
    if (!isWhole(held) || held < 0 || held > size) throw failure(cloudAssetText.stalled);
    if (held !== chunk.end) {
      // The chunks sent after this one went on a wrong guess; whatever they did, the server
      // answers it to the next chunk, so they are only waited for.
      await Promise.allSettled(flight.map((entry) => entry.reply));
      flight = [];
      if (held > offset) {
        offset = held;
      } else if (held < known || chunk.offset === known) {
        // Going back counts like standing still: a server that keeps asking for earlier bytes
        // would otherwise hold the upload in a loop no stall ever ends.
        if (++stalls >= maxStalls) throw failure(cloudAssetText.stalled);
        offset = held;
      }
      // Otherwise the answer is older than what an earlier chunk's answer told (this chunk
      // overtook it on the way): the upload goes on from that one.
      next = offset;
      prepared = prepare(offset);
      alone = true;
    } else {
      offset = held;
      alone = false;
    }
    progress?.(Math.round((offset / size) * 100));
  }
}
