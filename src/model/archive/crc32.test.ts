/*
 * Checks the table-driven sum against its known check value and against zlib, with lengths on both
 * sides of the sixteen-byte step.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it('gives the check value of the zip polynomial', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each([1, 15, 16, 17, 31, 4096 + 5])('agrees with zlib on %d random bytes, whole and continued in two pieces', (length) => {
    const bytes = randomBytes(length);
    const whole = crc32(bytes);
    expect(whole).toBe(zlibCrc32(bytes));
    // For 4101 bytes the cut is 1367, no multiple of sixteen; for one byte it is 0, so the first
    // piece is empty.
    const cut = Math.floor(length / 3);
    expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(whole);
  });
});
