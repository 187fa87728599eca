/**
 * SHA-256 fed piece by piece, for an asset that arrives in chunks: the digest grows while the
 * next chunk is on its way, instead of a second pass over the whole file at the end. WebCrypto
 * only digests a whole buffer, so this takes the same library the digest uses without WebCrypto.
 */
import { sha256 } from '@noble/hashes/sha2.js';

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hex digest of everything fed so far; the stream is finished after it. */
  hex(): Promise<string>;
}

export async function sha256Stream(): Promise<Sha256Stream> {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    async hex() {
      let text = '';
      for (const byte of hash.digest()) text += byte.toString(16).padStart(2, '0');
      return text;
    },
  };
}
