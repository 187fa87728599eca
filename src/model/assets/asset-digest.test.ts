/*
 * Checks sha256Hex against Node's own SHA-256 for byte arrays, blobs and views, both through
 * WebCrypto and with null passed to force the streamed library path.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './asset-digest';

const expected = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Nine mebibytes and a few bytes: more than two of the pieces hashed between turns.
const large = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => (i * 31 + (i >> 12)) & 0xff);

describe('SHA-256 of attachments', () => {
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a few bytes', new TextEncoder().encode('ảnh')],
    ['bytes over several pieces', large],
  ])('gives the same digest of %s with WebCrypto, without it, and from a blob', async (_name, bytes) => {
    const digest = expected(bytes);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    expect(await sha256Hex(bytes)).toBe(digest);
    expect(await sha256Hex(bytes, null)).toBe(digest);
    expect(await sha256Hex(blob, null)).toBe(digest);
    expect(await sha256Hex(blob)).toBe(digest);
  });

  it('reads a view at its own offset, not the whole buffer under it', async () => {
    const view = large.subarray(1000, 5000);
    expect(await sha256Hex(view, null)).toBe(expected(view));
    // A DataView is not a Uint8Array, so it takes the branch that must carry over byteOffset and
    // byteLength; both views cover bytes 1000 to 4999.
    expect(await sha256Hex(new DataView(large.buffer, 1000, 4000), null)).toBe(expected(view));
  });
});
