// Request bodies that arrive compressed. Large saves come gzip-compressed, and a compressed body
// is judged by what it inflates to: the action's own limit bounds the inflated bytes, and the
// inflater stops as soon as it passes that limit, so a small bomb can neither fill the memory nor
// keep a core busy inflating gigabytes of zeros that would be dropped anyway.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { failure } from '../../src/model/failure';

export const bodyEncodingText = {
  tooLarge: 'Dữ liệu gửi lên quá lớn.',
  broken: 'Dữ liệu nén gửi lên bị hỏng.',
  unsupported: 'Máy chủ chưa nhận kiểu nén dữ liệu này.',
} as const;

export type BodyEncoding = 'identity' | 'gzip';

/** The one encoding of a request body we take, or a 415 for anything else (several encodings included). */
export function requestBodyEncoding(headers: IncomingHttpHeaders): BodyEncoding {
  const raw = headers['content-encoding'];
  if (raw === undefined) return 'identity';
  const value = raw.trim().toLowerCase();
  if (value === '' || value === 'identity') return 'identity';
  if (value === 'gzip' || value === 'x-gzip') return 'gzip';
  throw failure(bodyEncodingText.unsupported, 415);
}

/**
 * Reads a gzip body and answers its inflated bytes, at most `limit` of them. The compressed bytes
 * are held to the same limit. Past either limit, or on a broken stream, the inflater is torn down
 * at once and the rest of the request is drained unread, so the client still gets its reply.
 */
export function readGzipBody(stream: Readable | undefined, limit: number): Promise<Buffer> {
  if (!stream) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const inflater = createGunzip();
    const chunks: Buffer[] = [];
    let inflated = 0;
    let compressed = 0;
    let ended = false;
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      stream.off('data', onCompressed).off('end', onEnd).off('error', onBroken).off('close', onClose);
      stream.unpipe(inflater);
      inflater.off('data', onInflated).off('end', onInflatedEnd);
      inflater.destroy();
      if (error) {
        stream.resume();
        reject(error);
      } else resolve(body ?? Buffer.alloc(0));
    };
    const tooLarge = () => finish(failure(bodyEncodingText.tooLarge, 413));
    const onBroken = () => finish(failure(bodyEncodingText.broken, 400));
    const onCompressed = (chunk: Buffer) => {
      compressed += chunk.length;
      if (compressed > limit) tooLarge();
    };
    const onEnd = () => void (ended = true);
    // A client that leaves mid-body sent a broken request; after the end, closing is normal.
    const onClose = () => {
      if (!ended) onBroken();
    };
    const onInflated = (chunk: Buffer) => {
      inflated += chunk.length;
      if (inflated > limit) return tooLarge();
      chunks.push(chunk);
    };
    const onInflatedEnd = () => finish(null, Buffer.concat(chunks, inflated));
    inflater.on('data', onInflated).on('end', onInflatedEnd).on('error', onBroken);
    stream.on('data', onCompressed).on('end', onEnd).on('error', onBroken).on('close', onClose);
    stream.pipe(inflater);
  });
}
