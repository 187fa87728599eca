/**
 * Random ids for nodes, edges, table tracks, peers and journal entries. `crypto.randomUUID`
 * exists only in secure contexts, so a page served over plain HTTP on a LAN would fail to create
 * a single node; `crypto.getRandomValues` exists everywhere and gives the same randomness.
 */

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A version-4 UUID in its usual form, lower case, like `crypto.randomUUID` answers. */
export function randomUuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `length` random lower-case hexadecimal digits. */
export function randomHex(length: number): string {
  return hexOf(randomBytes(Math.ceil(length / 2))).slice(0, length);
}
