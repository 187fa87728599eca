import { failure } from './failure';

// Standard base64 (with padding) of raw bytes: document states and updates, and every
// binary value that crosses the bridge or the server API, travel in this form.
//
// A whole board's state runs to megabytes and is encoded on every autosave and snapshot,
// so this works on byte arrays through lookup tables rather than through btoa/atob, which
// need a binary string built from the bytes first and are many times slower on large input.

const invalidMessage = 'Dữ liệu base64 không hợp lệ.';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const encodeTable = new Uint8Array(64);
const decodeTable = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  encodeTable[i] = ALPHABET.charCodeAt(i);
  decodeTable[ALPHABET.charCodeAt(i)] = i;
}

// The output is pure ASCII, which the UTF-8 decoder turns into a string fastest.
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();
const WHITESPACE = /[\t\n\f\r ]/;
const ALL_WHITESPACE = /[\t\n\f\r ]/g;

// The platform's own base64 does it many times faster than any script: browsers that have it
// on byte arrays, and Node's Buffer (the server, the host). Browsers' codec reads exactly the
// form described here; Node's skips what it does not know, so its input is checked first.
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
type NodeBytes = Uint8Array & {
  toString(encoding: string): string;
  write(text: string, offset: number, encoding: string): number;
};
interface NodeBuffer {
  from(data: ArrayBufferLike | string, offsetOrEncoding?: number | string, length?: number): NodeBytes;
}
const nativeDecode = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeEncode = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
const nativeDecodeInto = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return scriptBase64.encode(bytes);
}

function scriptEncode(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = encodeTable[n >>> 18];
    out[o++] = encodeTable[(n >>> 12) & 63];
    out[o++] = encodeTable[(n >>> 6) & 63];
    out[o++] = encodeTable[n & 63];
  }
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o] = encodeTable[n >>> 18];
    out[o + 1] = encodeTable[(n >>> 12) & 63];
    out[o + 2] = rest === 2 ? encodeTable[(n >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * The bytes of a base64 text. Like atob it skips ASCII whitespace and takes a text whose
 * padding was cut off; any other character, or a length no encoder can produce, throws
 * our message.
 */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw failure(invalidMessage);
  if (nativeDecode) {
    try {
      return nativeDecode(text);
    } catch {
      throw failure(invalidMessage);
    }
  }
  if (nodeBuffer) return nodeDecode(nodeBuffer, text);
  return scriptBase64.decode(text);
}

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

/**
 * Node's decoder skips every character it does not know (and reads the URL-safe alphabet as
 * well, which is checked apart), and each one skipped costs the output
 * at least one byte: a text whose length is a multiple of four, with padding only in its last
 * two places, is sound exactly when it decodes to three bytes per four characters less its
 * padding. This answers that length, or -1 for a text no decoding can make sound; the check
 * against what the decoder wrote costs nothing beside the decoding, and only a text that fails
 * it is scanned.
 */
function paddedLength(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const pad = text.indexOf('=');
  if (pad !== -1 && pad < length - padding) return -1;
  // Node also reads the URL-safe alphabet, which is no base64 of ours.
  if (text.includes('-') || text.includes('_')) return -1;
  return (length / 4) * 3 - padding;
}

function strictNodeBase64(buffer: NodeBuffer, text: string): Uint8Array | null {
  const expected = paddedLength(text);
  if (expected < 0) return null;
  const bytes = buffer.from(text, 'base64');
  if (bytes.length !== expected) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Node's decoder, after the checks it does not make itself: the alphabet, and padding only at the end. */
function nodeDecode(buffer: NodeBuffer, text: string): Uint8Array {
  const strict = strictNodeBase64(buffer, text);
  if (strict) return strict;
  const clean = WHITESPACE.test(text) ? text.replace(ALL_WHITESPACE, '') : text;
  if (OUTSIDE_ALPHABET.test(clean)) throw failure(invalidMessage);
  const pad = clean.indexOf('=');
  const body = pad === -1 ? clean.length : pad;
  const padding = clean.length - body;
  const padded = padding > 0 && (padding > 2 || clean.length % 4 !== 0 || clean.slice(body) !== '='.repeat(padding));
  if (padded || body % 4 === 1) throw failure(invalidMessage);
  const bytes = buffer.from(clean, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The bytes of padded base64 exactly as the page writes it (no whitespace, no missing padding),
 * or null: the server's check of a chunk it is about to store.
 */
export function decodePaddedBase64(text: string): Uint8Array | null {
  if (nodeBuffer) return strictNodeBase64(nodeBuffer, text);
  if (text.length % 4 !== 0 || WHITESPACE.test(text)) return null;
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}

/**
 * `decodePaddedBase64` into a place the caller lends for exactly the bytes the text holds: its
 * length is known from the text before anything is decoded. Null for a text it refuses, after
 * which the lent place may hold part of it.
 */
export function decodePaddedBase64To(text: string, lend: (length: number) => Uint8Array): Uint8Array | null {
  if (nodeBuffer) {
    const length = paddedLength(text);
    if (length < 0) return null;
    const target = lend(length);
    return nodeBuffer.from(target.buffer, target.byteOffset, target.byteLength).write(text, 0, 'base64') === length ? target : null;
  }
  const bytes = decodePaddedBase64(text);
  if (!bytes) return null;
  const target = lend(bytes.length);
  target.set(bytes);
  return target;
}

/**
 * Decodes a base64 text straight into `target`, which it must fill exactly: a chunk of a file
 * lands in the file's buffer without a buffer of its own and a copy. Reads what `decodeBase64`
 * reads; false when the text is no base64 or not of exactly `target.length` bytes (the target
 * may then hold part of it).
 */
export function decodeBase64Into(text: string, target: Uint8Array): boolean {
  if (nativeDecodeInto) {
    try {
      const { read, written } = nativeDecodeInto.call(target, text);
      if (read === text.length && written === target.length) return true;
    } catch {
      return false;
    }
  } else if (nodeBuffer && paddedLength(text) === target.length) {
    const view = nodeBuffer.from(target.buffer, target.byteOffset, target.byteLength);
    if (view.write(text, 0, 'base64') === target.length) return true;
  }
  // Whitespace, padding left off, or a text too long for the target: judged as decodeBase64 judges it.
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    return false;
  }
  if (bytes.length !== target.length) return false;
  target.set(bytes);
  return true;
}

/**
 * The text of bytes that should be ASCII (a chunk's base64 in a reply). Node's Buffer makes it
 * by a plain copy, several times faster than its TextDecoder; elsewhere the UTF-8 decoder, which
 * browsers run fastest on ASCII. Bytes beyond ASCII come out differently in the two, but never as
 * base64 characters, so a decoder refuses either text alike.
 */
export function asciiText(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return asciiDecoder.decode(bytes);
}

/** Writes an ASCII text (base64) into `target` from `at`, one byte per character; answers the bytes written. */
export function writeAscii(text: string, target: Uint8Array, at: number): number {
  if (nodeBuffer) return nodeBuffer.from(target.buffer, target.byteOffset, target.byteLength).write(text, at, 'latin1');
  return asciiEncoder.encodeInto(text, target.subarray(at)).written;
}

function scriptDecode(text: string): Uint8Array {
  let clean = WHITESPACE.test(text) ? text.replace(ALL_WHITESPACE, '') : text;
  if (clean.length % 4 === 0 && clean.endsWith('=')) clean = clean.slice(0, clean.endsWith('==') ? -2 : -1);
  // Any character outside ASCII becomes bytes above 127 here, which the table refuses.
  const codes = asciiEncoder.encode(clean);
  const length = codes.length;
  if (length % 4 === 1) throw failure(invalidMessage);
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    const a = decodeTable[codes[i]];
    const b = decodeTable[codes[i + 1]];
    const c = decodeTable[codes[i + 2]];
    const d = decodeTable[codes[i + 3]];
    if ((a | b | c | d) > 63) throw failure(invalidMessage);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const rest = length - i;
  if (rest > 0) {
    const a = decodeTable[codes[i]];
    const b = decodeTable[codes[i + 1]];
    const c = rest === 3 ? decodeTable[codes[i + 2]] : 0;
    if ((a | b | c) > 63) throw failure(invalidMessage);
    out[o] = (a << 2) | (b >> 4);
    if (rest === 3) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** The table codec itself, for browsers without a native one; tests run it beside the platform's. */
export const scriptBase64 = { encode: scriptEncode, decode: scriptDecode };
