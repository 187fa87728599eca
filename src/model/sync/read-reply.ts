/**
 * Reads the server's reply to a project `read` from its bytes. The reply holds the whole board
 * record beside the stored state, and when a state comes the document is built from the state
 * alone: of the board only the title and the viewport count. Parsing the tens of thousands of
 * node and edge objects of a large board, and turning megabytes of base64 into a JSON string
 * first, would cost more than the rest of the open, so the top level is walked over the bytes
 * and only what is used is parsed. Read from the body as it arrives, the members before the
 * board (our server sends the state there) are handed over while the board is still on its way.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const textDecoder = new TextDecoder();

class NotJson extends Error {}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/** The end (one past the closing quote) of the string that starts at `at`. */
function stringEnd(bytes: Uint8Array, at: number, from = at + 1): number {
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) throw new NotJson();
    let slashes = 0;
    while (bytes[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * The end of the value that starts at `at`. Containers are only balanced here, not checked:
 * every value that is used is handed to JSON.parse, which checks it.
 */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) return containerEnd(bytes, at);
  let i = at;
  while (i < bytes.length && bytes[i] !== COMMA && bytes[i] !== CLOSE_OBJECT && bytes[i] !== CLOSE_ARRAY && !isSpace(bytes[i])) i++;
  if (i === at) throw new NotJson();
  return i;
}

/**
 * The end of the object or array that starts at `at`, in one pass byte by byte: a board holds
 * hundreds of thousands of short strings, and a search call per string costs several times the
 * pass. The byte values are written out: module constants read inside this loop, run over
 * megabytes, make it twice as slow.
 */
function containerEnd(bytes: Uint8Array, at: number): number {
  let depth = 0;
  let inString = false;
  for (let i = at; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === 0x5c) i++;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x7b || byte === 0x5b) depth++;
    else if ((byte === 0x7d || byte === 0x5d) && --depth === 0) return i + 1;
  }
  throw new NotJson();
}

interface Members {
  /** Each key with the byte range of its value. */
  found: Map<string, [number, number]>;
  /** One past the closing brace. */
  end: number;
}

/** The members of the object that starts at `at`. */
function members(bytes: Uint8Array, at: number): Members {
  const found = new Map<string, [number, number]>();
  let i = skipSpace(bytes, at);
  if (bytes[i] !== OPEN_OBJECT) throw new NotJson();
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === CLOSE_OBJECT) return { found, end: i + 1 };
  for (;;) {
    if (bytes[i] !== QUOTE) throw new NotJson();
    const keyEnd = stringEnd(bytes, i);
    const key = JSON.parse(textDecoder.decode(bytes.subarray(i, keyEnd))) as string;
    i = skipSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) throw new NotJson();
    const start = skipSpace(bytes, i + 1);
    const end = valueEnd(bytes, start);
    found.set(key, [start, end]);
    i = skipSpace(bytes, end);
    if (bytes[i] === CLOSE_OBJECT) return { found, end: i + 1 };
    if (bytes[i] !== COMMA) throw new NotJson();
    i = skipSpace(bytes, i + 1);
  }
}

function parseRange(bytes: Uint8Array, [start, end]: [number, number]): unknown {
  return JSON.parse(textDecoder.decode(bytes.subarray(start, end)));
}

/**
 * Base64 holds neither quotes nor backslashes: its text is the bytes between the quotes. A text
 * with an escape in it is read by JSON.parse instead.
 */
function readSnapshot(bytes: Uint8Array, range: [number, number]): unknown {
  const [start, end] = range;
  if (bytes[start] !== QUOTE) return parseRange(bytes, range);
  const text = textDecoder.decode(bytes.subarray(start + 1, end - 1));
  return text.includes('\\') ? parseRange(bytes, range) : text;
}

/** The title and viewport of a board record, the only members a document built from a state takes. */
function boardFrame(bytes: Uint8Array, board: Members): Record<string, unknown> {
  const frame: Record<string, unknown> = {};
  for (const key of ['title', 'viewport']) {
    const range = board.found.get(key);
    if (range) frame[key] = parseRange(bytes, range);
  }
  return frame;
}

/** The members of a reply that came before its end, the stored state among them. */
export interface EarlyReply {
  /** Every member before the state, parsed. */
  fields: Record<string, unknown>;
  /** The state's text, non-empty. */
  snapshot: string;
}

/**
 * Walks the top level of a reply over its bytes so far, member by member, and takes up where it
 * stopped when more bytes come. A member is taken only once its value is complete.
 */
class ReplyWalker {
  private readonly found = new Map<string, [number, number]>();
  private readonly parsed = new Map<string, unknown>();
  private board: Members | undefined;
  /** Where the next member's key starts; -1 before the opening brace. */
  private next = -1;
  /** One past the closing brace, once it is in. */
  private end = -1;
  /** Where the search for the closing quote of a pending string value goes on. */
  private stringFrom = 0;
  /** The length at which a pending container value was last tried. */
  private tried = 0;

  /**
   * Goes as far as `bytes` allow. `final` says they are the whole reply: then anything
   * incomplete or malformed throws; before, it only waits for more.
   */
  walk(bytes: Uint8Array, final: boolean): void {
    try {
      this.advance(bytes, final);
    } catch (error) {
      if (final || !(error instanceof NotJson)) throw error;
    }
    if (final && (this.end < 0 || skipSpace(bytes, this.end) !== bytes.length)) throw new NotJson();
  }

  private advance(bytes: Uint8Array, final: boolean): void {
    const length = bytes.length;
    if (this.next < 0) {
      const open = skipSpace(bytes, 0);
      if (bytes[open] !== OPEN_OBJECT) throw new NotJson();
      const first = skipSpace(bytes, open + 1);
      if (first >= length) throw new NotJson();
      if (bytes[first] === CLOSE_OBJECT) this.end = first + 1;
      this.next = first;
    }
    while (this.end < 0) {
      const at = this.next;
      if (bytes[at] !== QUOTE) throw new NotJson();
      const keyEnd = stringEnd(bytes, at);
      const key = JSON.parse(textDecoder.decode(bytes.subarray(at, keyEnd))) as string;
      const colon = skipSpace(bytes, keyEnd);
      if (bytes[colon] !== COLON) throw new NotJson();
      const start = skipSpace(bytes, colon + 1);
      if (start >= length) throw new NotJson();
      const first = bytes[start];
      let end: number;
      if (first === QUOTE) {
        // Megabytes of base64 come in many pieces: the search goes on from where it stopped.
        try {
          end = stringEnd(bytes, start, Math.max(start + 1, this.stringFrom));
        } catch (error) {
          this.stringFrom = length;
          throw error;
        }
      } else if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
        // A container is walked again only once the bytes have doubled, so a large one costs
        // a few passes at most, not one per piece.
        if (!final && length < this.tried * 2) throw new NotJson();
        this.tried = length;
        if (key === 'board' && first === OPEN_OBJECT) {
          this.board = members(bytes, start);
          end = this.board.end;
        } else {
          end = valueEnd(bytes, start);
        }
      } else {
        end = valueEnd(bytes, start);
        if (end >= length && !final) throw new NotJson();
      }
      const after = skipSpace(bytes, end);
      if (after >= length) throw new NotJson();
      if (bytes[after] !== CLOSE_OBJECT && bytes[after] !== COMMA) throw new NotJson();
      this.found.set(key, [start, end]);
      this.parsed.delete(key);
      this.stringFrom = 0;
      this.tried = 0;
      if (bytes[after] === CLOSE_OBJECT) this.end = after + 1;
      else this.next = skipSpace(bytes, after + 1);
    }
  }

  private value(bytes: Uint8Array, key: string, range: [number, number]): unknown {
    if (!this.parsed.has(key)) this.parsed.set(key, key === 'snapshot' ? readSnapshot(bytes, range) : parseRange(bytes, range));
    return this.parsed.get(key);
  }

  /** The members up to a non-empty state once the state is in; null before, or without one. */
  early(bytes: Uint8Array): EarlyReply | null {
    const range = this.found.get('snapshot');
    if (!range) return null;
    const snapshot = this.value(bytes, 'snapshot', range);
    if (typeof snapshot !== 'string' || snapshot === '') return null;
    const fields: Record<string, unknown> = {};
    for (const [key, member] of this.found) {
      if (key !== 'snapshot' && key !== 'board') fields[key] = this.value(bytes, key, member);
    }
    return { fields, snapshot };
  }

  /** The whole reply, once `walk` has taken all of it. */
  reply(bytes: Uint8Array): Record<string, unknown> {
    const reply: Record<string, unknown> = {};
    for (const [key, range] of this.found) {
      if (key !== 'board') reply[key] = this.value(bytes, key, range);
    }
    const board = this.found.get('board');
    if (board) {
      const framed = typeof reply.snapshot === 'string' && reply.snapshot !== '' && this.board;
      reply.board = framed ? boardFrame(bytes, this.board!) : parseRange(bytes, board);
    }
    return reply;
  }
}

/** JSON.parse of the whole text, as an object or nothing: the outcome for what the walk cannot read. */
function plainReply(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const whole: unknown = JSON.parse(textDecoder.decode(bytes));
    return typeof whole === 'object' && whole !== null && !Array.isArray(whole) ? (whole as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The reply as an object, like JSON.parse of its text, except that beside a non-empty stored
 * state the board is given only by its title and viewport. Undefined when the bytes are not a
 * JSON object.
 */
export function readProjectReply(bytes: Uint8Array): Record<string, unknown> | undefined {
  return finished(new ReplyWalker(), bytes);
}

/** The reply of all its bytes, from a walk that may have gone part of the way already. */
function finished(walker: ReplyWalker, bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    walker.walk(bytes, true);
    return walker.reply(bytes);
  } catch {
    return plainReply(bytes);
  }
}

/** The largest reply length taken from the header as the size to set aside at once. */
const presizedMax = 512 * 1024 * 1024;

/**
 * Reads a reply from its body as it arrives, like `readProjectReply` of all its bytes. Once
 * the members up to a non-empty state are in, `onState` gets them (once), while the rest is
 * still coming. A body that breaks off rejects, as reading it would.
 */
export async function readProjectStream(response: Response, onState?: (early: EarlyReply) => void): Promise<Record<string, unknown> | undefined> {
  const declared = Number(response.headers.get('content-length'));
  let buffer = new Uint8Array(Number.isSafeInteger(declared) && declared > 0 && declared <= presizedMax ? declared : 64 * 1024);
  let length = 0;
  const walker = new ReplyWalker();
  let waiting = onState !== undefined;
  const reader = response.body?.getReader();
  for (;;) {
    const piece = reader ? await reader.read() : { done: true as const, value: undefined };
    if (piece.done) break;
    const chunk = piece.value;
    if (length + chunk.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + chunk.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.length;
    if (waiting) {
      const bytes = buffer.subarray(0, length);
      walker.walk(bytes, false);
      const early = walker.early(bytes);
      if (early) {
        waiting = false;
        onState!(early);
      }
    }
  }
  return finished(walker, buffer.subarray(0, length));
}
