/**
 * Reads the server's reply to a project `read` from its bytes. The reply holds the whole board
 * record beside the stored state, and when a state comes the document is built from the state
 * alone: of the board only the title and the viewport count. Parsing the tens of thousands of
 * node and edge objects of a large board, and turning megabytes of base64 into a JSON string
 * first, would cost more than the rest of the open, so the top level is walked over the bytes
 * and only what is used is parsed.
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
function stringEnd(bytes: Uint8Array, at: number): number {
  let from = at + 1;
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
 * every value that is used is handed to JSON.parse, which checks it. One pass byte by byte: a
 * board holds hundreds of thousands of short strings, and a call per string costs several
 * times the pass itself.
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
 * The end of the object or array that starts at `at`. The byte values are written out: module
 * constants read inside this loop, run over megabytes, make it twice as slow.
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
  /** The members of the value of `nested`, when that is an object. */
  inner?: Members;
  /** One past the closing brace. */
  end: number;
}

/**
 * The members of the object that starts at `at`. The object value of the key `nested` is walked
 * into on the way, so that its bytes are passed over once.
 */
function members(bytes: Uint8Array, at: number, nested?: string): Members {
  const found = new Map<string, [number, number]>();
  let inner: Members | undefined;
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
    let end: number;
    if (key === nested && bytes[start] === OPEN_OBJECT) {
      inner = members(bytes, start);
      end = inner.end;
    } else {
      end = valueEnd(bytes, start);
    }
    found.set(key, [start, end]);
    i = skipSpace(bytes, end);
    if (bytes[i] === CLOSE_OBJECT) return { found, inner, end: i + 1 };
    if (bytes[i] !== COMMA) throw new NotJson();
    i = skipSpace(bytes, i + 1);
  }
}

function parseRange(bytes: Uint8Array, [start, end]: [number, number]): unknown {
  return JSON.parse(textDecoder.decode(bytes.subarray(start, end)));
}

/**
 * The reply as an object, like JSON.parse of its text, except that beside a non-empty stored
 * state the board is given only by its title and viewport. Undefined when the bytes are not a
 * JSON object.
 */
export function readProjectReply(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const { found: fields, inner, end } = members(bytes, 0, 'board');
    // A reply must end with its object: trailing bytes make it no JSON at all.
    if (skipSpace(bytes, end) !== bytes.length) throw new NotJson();
    const reply: Record<string, unknown> = {};
    const snapshot = fields.get('snapshot');
    for (const [key, range] of fields) {
      if (key === 'snapshot' || key === 'board') continue;
      reply[key] = parseRange(bytes, range);
    }
    if (snapshot) reply.snapshot = readSnapshot(bytes, snapshot);
    const board = fields.get('board');
    if (board) {
      const framed = typeof reply.snapshot === 'string' && reply.snapshot !== '' && inner;
      reply.board = framed ? boardFrame(bytes, inner) : parseRange(bytes, board);
    }
    return reply;
  } catch {
    // Whatever the walk cannot read is read the plain way, so the outcome is JSON.parse's own.
    try {
      const whole: unknown = JSON.parse(textDecoder.decode(bytes));
      return typeof whole === 'object' && whole !== null && !Array.isArray(whole) ? (whole as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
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
  const fields = board.found;
  const frame: Record<string, unknown> = {};
  for (const key of ['title', 'viewport']) {
    const range = fields.get(key);
    if (range) frame[key] = parseRange(bytes, range);
  }
  return frame;
}
