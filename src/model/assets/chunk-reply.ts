/**
 * Reading the server's reply to one chunk read, {"data": base64, "offset", "size"}, without
 * JSON.parse of megabytes. The server writes the data first, and base64 has nothing to escape,
 * so a reply that opens so can be taken apart by its few fixed characters; anything else is
 * parsed as JSON whole, which judges it as any reply.
 */
import { asciiText, decodeBase64Into } from '../base64';

const text = new TextDecoder();
const dataHead = '{"data":"';
const dataHeadBytes = new TextEncoder().encode(dataHead);
/** How far from its end a chunk reply's fields after the data may reach. */
const tailReach = 4096;

/** The data of a reply that was decoded into its place in the file as it arrived: how many bytes it had. */
export class DecodedInPlace {
  constructor(readonly length: number) {}
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields after the data, given the text that follows the data's closing quote; null when they do not read so. */
function fieldsAfterData(rest: string): Record<string, unknown> | null {
  try {
    const fields: unknown = JSON.parse(`${dataHead}"${rest}`);
    // A later member named data would win in JSON; then the whole text is parsed.
    return isObject(fields) && fields.data === '' ? fields : null;
  } catch {
    return null;
  }
}

/**
 * Where the data text of a reply that opens with it may end: the last quote followed by a comma
 * or the closing brace, looked for backwards from the end, so the megabytes of base64 before it
 * are never searched. -1 when the reply ends otherwise.
 */
function lastTextEnd(bytes: Uint8Array, from: number): number {
  for (let at = bytes.length - 2; at >= Math.max(from, bytes.length - tailReach); at--) {
    if (bytes[at] === 0x22 && (bytes[at + 1] === 0x2c || bytes[at + 1] === 0x7d)) return at;
  }
  return -1;
}

/**
 * A chunk reply read from its bytes. When the text opens with the data, and the span up to the
 * last text's end holds no quote and no backslash, that span is the data as it stands (it cannot
 * hold a string's end) and only the fields after it are parsed. A text that is no JSON throws.
 */
export function readChunkReply(bytes: Uint8Array): unknown {
  const start = dataHeadBytes.length;
  if (bytes.length > start && dataHeadBytes.every((byte, i) => bytes[i] === byte)) {
    const end = lastTextEnd(bytes, start);
    // Searched in the text: a string's search is native, a byte array's a loop.
    const data = end > 0 ? asciiText(bytes.subarray(start, end)) : '"';
    if (!data.includes('"') && !data.includes('\\')) {
      const fields = fieldsAfterData(text.decode(bytes.subarray(end + 1)));
      if (fields) return { ...fields, data };
    }
  }
  return JSON.parse(text.decode(bytes));
}

function joined(pieces: Uint8Array[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/**
 * A chunk reply read as it arrives, its data decoded straight into `place` (the part of the file
 * it should fill, or less: it may be shorter, never longer) piece by piece, so the reply is
 * never joined into one buffer nor made one text of megabytes. The data then reads as a
 * `DecodedInPlace` of its length. Any surprise (another order, an escape, a blank, a longer
 * chunk, no base64, `live` turning false because the read is no longer wanted) stops the
 * decoding, and the reply is read whole from every piece kept, as `readChunkReply` reads it;
 * the bytes written to `place` so far are then left for that reading to overwrite.
 */
export async function readChunkStream(stream: ReadableStream<Uint8Array>, place: Uint8Array, live: () => boolean = () => true): Promise<unknown> {
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  /** Where the data is: before it, inside it, after it, or given up on (changed in `take`, so never narrowed). */
  let phase = 'head' as 'head' | 'data' | 'tail' | 'whole';
  let filled = 0;
  /** Base64 characters of a group split between two pieces. */
  let carry = '';
  let padded = false;
  /** The bytes after the data's closing quote. */
  const tail: Uint8Array[] = [];
  let tailLength = 0;

  /** Decodes one text of whole groups into place; false when it is not what a sound chunk holds. */
  const decodeGroups = (group: string): boolean => {
    // Padding ends the data: nothing may follow it.
    if (padded) return false;
    const length = Math.floor((group.length * 3) / 4) - (group.endsWith('==') ? 2 : group.endsWith('=') ? 1 : 0);
    if (filled + length > place.length || !decodeBase64Into(group, place.subarray(filled, filled + length))) return false;
    filled += length;
    padded = group.endsWith('=');
    return true;
  };
  /**
   * Decodes the whole groups of four of the data so far, keeping a group split between two
   * pieces for the next; the last piece's data is decoded to its end. The group a piece
   * completes is decoded on its own, so no piece's text is copied to join it to the one before.
   */
  const decode = (characters: string, last: boolean): boolean => {
    let rest = characters;
    if (carry !== '') {
      const need = 4 - carry.length;
      if (rest.length < need && !last) {
        carry += rest;
        return true;
      }
      const group = carry + rest.slice(0, need);
      carry = '';
      rest = rest.slice(need);
      if (!decodeGroups(group)) return false;
    }
    const usable = last ? rest.length : rest.length - (rest.length % 4);
    if (usable < rest.length) carry = rest.slice(usable);
    return usable === 0 || decodeGroups(usable === rest.length ? rest : rest.slice(0, usable));
  };

  const take = (piece: Uint8Array) => {
    if (phase === 'whole') return;
    if (!live()) {
      phase = 'whole';
      return;
    }
    let from = 0;
    if (phase === 'head') {
      // The head may come split over pieces; judged once all of it is there.
      if (received < dataHeadBytes.length) return;
      const head = received === piece.length ? piece : joined(pieces, received);
      if (!dataHeadBytes.every((byte, i) => head[i] === byte)) {
        phase = 'whole';
        return;
      }
      phase = 'data';
      from = dataHeadBytes.length - (received - piece.length);
    }
    if (phase === 'data') {
      const characters = asciiText(piece.subarray(from));
      const quote = characters.indexOf('"');
      const data = quote === -1 ? characters : characters.slice(0, quote);
      // An escape or a character no base64 has: the reply is read whole. Once the data decoded,
      // every character before the quote was ASCII, so its place in the text is its byte's.
      if (data.includes('\\') || !decode(data, quote !== -1)) {
        phase = 'whole';
        return;
      }
      if (quote === -1) return;
      phase = 'tail';
      from += quote + 1;
    }
    tail.push(piece.subarray(from));
    tailLength += piece.length - from;
    if (tailLength > tailReach) phase = 'whole';
  };

  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.length;
    take(value);
  }
  if (phase === 'tail' && live()) {
    const fields = fieldsAfterData(text.decode(joined(tail, tailLength)));
    if (fields) return { ...fields, data: new DecodedInPlace(filled) };
  }
  return readChunkReply(joined(pieces, received));
}
