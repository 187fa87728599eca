/**
 * CRC-32 (the zip polynomial), sixteen bytes per step. The zip writer's own checksum reads one
 * byte at a time, which made it the slowest part of writing a large archive; this is the same
 * sum computed with sixteen lookup tables, several times faster on attachments of megabytes.
 */

const TABLES = new Int32Array(256 * 16);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let t = 1; t < 16; t++) {
    const previous = TABLES[(t - 1) * 256 + n];
    TABLES[t * 256 + n] = (previous >>> 8) ^ TABLES[previous & 255];
  }
}

/** The CRC-32 of `bytes` continued from `crc` (0 to start), as an unsigned number. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  for (; i + 16 <= n; i += 16) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[3840 + (c & 255)] ^
      t[3584 + ((c >>> 8) & 255)] ^
      t[3328 + ((c >>> 16) & 255)] ^
      t[3072 + (c >>> 24)] ^
      t[2816 + bytes[i + 4]] ^
      t[2560 + bytes[i + 5]] ^
      t[2304 + bytes[i + 6]] ^
      t[2048 + bytes[i + 7]] ^
      t[1792 + bytes[i + 8]] ^
      t[1536 + bytes[i + 9]] ^
      t[1280 + bytes[i + 10]] ^
      t[1024 + bytes[i + 11]] ^
      t[768 + bytes[i + 12]] ^
      t[512 + bytes[i + 13]] ^
      t[256 + bytes[i + 14]] ^
      t[bytes[i + 15]];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}
