/**
 * SHA-256 of an attachment's bytes, the first half of its asset id. WebCrypto computes it
 * natively, but browsers offer it only in secure contexts: a team server on its LAN opened as
 * http://<address>:8787 has no `crypto.subtle`. There the digest comes from @noble/hashes,
 * fed piece by piece, so that a large file is streamed from its blob instead of read whole,
 * and the page gets a turn between pieces instead of freezing for the whole file.
 */
import { sha256 } from '@noble/hashes/sha2.js';

/** Bytes hashed between two turns of the event loop when hashing without WebCrypto. */
const PIECE = 4 * 1024 * 1024;

type Subtle = Pick<SubtleCrypto, 'digest'>;

function hex(digest: Uint8Array): string {
  let text = '';
  for (const byte of digest) text += byte.toString(16).padStart(2, '0');
  return text;
}

function asBytes(source: BufferSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function streamedDigest(source: BufferSource | Blob): Promise<string> {
  const hash = sha256.create();
  if (source instanceof Blob) {
    const reader = source.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
  } else {
    const bytes = asBytes(source);
    for (let at = 0; at < bytes.length; at += PIECE) {
      if (at > 0) await nextTurn();
      hash.update(bytes.subarray(at, at + PIECE));
    }
  }
  return hex(hash.digest());
}

/**
 * Lower-case hex SHA-256 of bytes or of a blob. `subtle` is the platform's WebCrypto, or null
 * where it has none; tests pass null to hash as a plain-HTTP page does.
 */
export async function sha256Hex(source: BufferSource | Blob, subtle: Subtle | null = globalThis.crypto?.subtle ?? null): Promise<string> {
  if (!subtle) return streamedDigest(source);
  const bytes = source instanceof Blob ? await source.arrayBuffer() : source;
  return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource)));
}
