import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAscii } from 'node:buffer';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { failure, failureStatus } from '../../src/model/failure';
import {
  actionPattern,
  defaultBodyLimit,
  RawReply,
  replyText,
  type Action,
  type ActionContext,
  type ActionTable,
  type Session,
} from '../actions';
import { idPattern, type JsonObject } from '../check';
import type { ServerConfig } from '../config';
import { readGzipBody, requestBodyEncoding } from './body-encoding';
import { BufferPool } from './buffer-pool';
import { sameSecret } from '../crypto';
import { clientOf, rateLimitText, type RateLimiter } from './rate-limit';
import { clearedSessionCookie, parseCookies, readSession } from '../account/sessions';
import type { Stores } from '../store';

/** What every action handler shares: the stores, the configuration and the clock. */
export interface ServerDeps {
  stores: Stores;
  config: ServerConfig;
  table: ActionTable;
  /** The windows of every action's rate limit, one per server. */
  limiter: RateLimiter;
  now(): number;
  /** The HTTP client for services outside ours (post pages, pictures): the global fetch in real use. */
  outsideFetch: (input: string, init: RequestInit) => Promise<Response>;
}

export const csrfHeader = 'x-nimbalo-csrf';
/** Deeper JSON than this is refused; no body of ours nests beyond a dozen levels. */
export const maxJsonDepth = 64;

export const text = {
  badAction: 'Chức năng không hợp lệ.',
  unknownAction: 'Không tìm thấy chức năng này trên máy chủ.',
  method: 'Phương thức yêu cầu không được hỗ trợ.',
  badBody: 'Dữ liệu gửi lên không hợp lệ.',
  bodyOnGet: 'Yêu cầu GET không được có nội dung.',
  tooLarge: 'Dữ liệu gửi lên quá lớn.',
  tooDeep: 'Dữ liệu gửi lên lồng nhau quá sâu.',
  badHost: 'Địa chỉ máy chủ trong yêu cầu không hợp lệ.',
  sessionOver: 'Vui lòng đăng nhập lại.',
  csrf: 'Yêu cầu bị từ chối vì thiếu mã bảo vệ phiên. Hãy tải lại trang rồi thử lại.',
  serverError: 'Máy chủ gặp lỗi. Hãy thử lại sau.',
} as const;

/** The address of every API reply that has no action behind it. */
export const apiPathPattern = /^\/NIMBALO_[^/]*\.php$/;

const jsonHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export function sendJson(reply: FastifyReply, status: number, body: JsonObject): FastifyReply {
  return reply.code(status).headers(jsonHeaders).send(replyText(body));
}

/** The JSON reply of a thrown failure: its own status and text for 4xx, a plain text for anything unplanned. */
export function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const status = failureStatus(error);
  // The rest of a body refused before it was all received (too large, nested too deep, a gate
  // that said no) is not worth receiving: the connection ends with the reply, so a client cannot
  // keep the server reading the megabytes it still means to send.
  if (status === 413 || !reply.request.raw.complete) reply.header('connection', 'close');
  if (status !== undefined && status >= 400 && status <= 599 && error instanceof Error && error.message) {
    return sendJson(reply, status, { error: error.message });
  }
  // Only the stack: a request body or header never reaches the log.
  console.error('NIMBALO server error:', error instanceof Error ? error.stack : String(error));
  return sendJson(reply, 500, { error: text.serverError });
}

/** Scheme, host and port of the request, or a 400 when the Host header is not a host name. */
export function originOf(request: FastifyRequest): string {
  const host = request.host.toLowerCase();
  if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(host)) throw failure(text.badHost, 400);
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0';
}

/** What `readBody` does with the bytes as they arrive, before the whole body is held. */
export interface BodyReading {
  /** Sees each chunk in order; a throw ends the read at once with that failure. */
  scan?(chunk: Buffer): void;
  /**
   * Once more than `after` bytes arrived, the read pauses until `admit` has looked at them:
   * a throw ends it there, so a large body is only read further for a caller it was checked for.
   */
  beyond?: { after: number; admit(head: Buffer): Promise<void> };
  /**
   * Makes, when the first bytes arrive, a buffer of the body's declared length to gather it in,
   * instead of keeping its pieces and joining them at the end; the body comes back as (part of)
   * it. More bytes than it holds make a broken body.
   */
  place?: () => Buffer;
}

/**
 * Reads a body up to `limit` bytes. Past the limit, or on any failure of its checks, it keeps
 * nothing more: the rest is drained and dropped while the failure goes out, so memory stays
 * bounded and the client still reads the reply.
 */
export function readBody(stream: Readable | undefined, limit: number, reading: BodyReading = {}): Promise<Buffer> {
  if (!stream) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let beyond = reading.beyond;
    const finish = (error: unknown, body?: Buffer) => {
      if (done) return;
      done = true;
      stream.off('data', onData).off('end', onEnd).off('error', onBroken).off('close', onBroken);
      if (error) {
        stream.resume();
        reject(error);
      } else resolve(body ?? Buffer.alloc(0));
    };
    // A client that goes away mid-body sent a broken request; that is no fault of the server's.
    const onBroken = () => finish(failure(text.badBody, 400));
    let place: Buffer | undefined;
    const held = () => (place ? place.subarray(0, size) : Buffer.concat(chunks, size));
    const onData = (chunk: Buffer) => {
      if (size === 0) place = reading.place?.();
      size += chunk.length;
      if (size > limit) return finish(failure(text.tooLarge, 413));
      if (place && size > place.length) return finish(failure(text.badBody, 400));
      try {
        reading.scan?.(chunk);
      } catch (error) {
        return finish(error);
      }
      if (place) chunk.copy(place, size - chunk.length);
      else chunks.push(chunk);
      if (beyond && size > beyond.after) {
        const { admit } = beyond;
        beyond = undefined;
        stream.pause();
        admit(held()).then(
          () => {
            if (!done) stream.resume();
          },
          (error: unknown) => finish(error),
        );
      }
    };
    const onEnd = () => finish(null, held());
    stream.on('data', onData).on('end', onEnd).on('error', onBroken).on('close', onBroken);
  });
}

/**
 * Watches the nesting of a JSON text as its bytes arrive, in one pass with constant memory, and
 * throws as soon as it passes `max` levels: a body of a million "[" is refused at its 65th byte,
 * before anything parses it (parsing such a body first takes the whole server for seconds).
 */
export function nestingGuard(max = maxJsonDepth): (chunk: Buffer) => void {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk) => {
    const length = chunk.length;
    // Where the next backslash is: -1 when the chunk has none from here on, so a chunk of base64
    // is searched for one once, not at each of its strings.
    let slash = -2;
    let i = 0;
    while (i < length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        // The inside of a string is skipped by the native search for its end: an upload chunk is
        // one string of megabytes, and a byte loop over it cost more than the rest of its request.
        if (slash !== -1 && slash < i) slash = chunk.indexOf(0x5c, i);
        const quote = chunk.indexOf(0x22, i);
        const stop = quote === -1 ? slash : slash === -1 ? quote : Math.min(quote, slash);
        if (stop === -1) break;
        if (chunk[stop] === 0x5c) escaped = true;
        else inString = false;
        i = stop + 1;
        continue;
      }
      const byte = chunk[i++];
      if (byte === 0x22) inString = true;
      else if (byte === 0x5b || byte === 0x7b) {
        if (++depth > max) throw failure(text.tooDeep, 400);
      } else if (byte === 0x5d || byte === 0x7d) depth--;
    }
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A text member at the end of a body is taken apart from the rest from this length on. */
const longTailBytes = 64 * 1024;
/** Buffers large bodies of a declared length are gathered in: an upload chunk's body fits one. */
const bodyBuffers = new BufferPool(4 * 1024 * 1024, 6);
/** Bodies from this size on are gathered in a lent buffer. */
const pooledBodyBytes = 1024 * 1024;

/**
 * Whether bytes known to be ASCII hold a control character, which a JSON text may not hold
 * unescaped. Four bytes at a time: a word has a byte below 0x20 exactly when subtracting 0x20
 * from each byte borrows into a high bit that was clear (no byte has it set, being ASCII). A
 * regular expression over the text took longer than decoding the chunk's base64.
 */
export function hasControlByte(bytes: Uint8Array): boolean {
  const end = bytes.length;
  let at = 0;
  for (; at < end && (bytes.byteOffset + at) % 4 !== 0; at++) if (bytes[at] < 0x20) return true;
  // Signed words keep every step in 32-bit integer arithmetic, which the engine runs fastest;
  // four words a turn halve the time the loop itself takes. The high bits are taken at the end.
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + at, (end - at) >>> 2);
  const whole = words.length & ~3;
  let found = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = words[i];
    const b = words[i + 1];
    const c = words[i + 2];
    const d = words[i + 3];
    found |= (((a - 0x20202020) | 0) & ~a) | (((b - 0x20202020) | 0) & ~b) | (((c - 0x20202020) | 0) & ~c) | (((d - 0x20202020) | 0) & ~d);
  }
  for (; i < words.length; i++) found |= ((words[i] - 0x20202020) | 0) & ~words[i];
  if ((found & (0x80808080 | 0)) !== 0) return true;
  for (at += words.length * 4; at < end; at++) if (bytes[at] < 0x20) return true;
  return false;
}

/**
 * The body's last member when it is a long text of plain ASCII without escapes (an asset
 * chunk's base64): its key's position and its text, read as JSON would read it but without
 * decoding and parsing megabytes; null for any other body, which is parsed as a whole.
 */
function longTail(raw: Buffer): { at: number; value: string } | null {
  const length = raw.length;
  if (length < longTailBytes || raw[length - 1] !== 0x7d || raw[length - 2] !== 0x22) return null;
  const open = raw.lastIndexOf(0x22, length - 3);
  if (open < 0 || length - 2 - (open + 1) < longTailBytes || raw[open - 1] !== 0x3a) return null;
  const span = raw.subarray(open + 1, length - 2);
  if (!isAscii(span) || span.includes(0x5c) || hasControlByte(span)) return null;
  return { at: open, value: span.toString('latin1') };
}

/** The body with its long tail put back in place of an empty text, or null when it does not read so. */
function withTail(raw: Buffer, tail: { at: number; value: string }): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(`${utf8.decode(raw.subarray(0, tail.at))}""}`);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const object = value as JsonObject;
  // The empty text must be the last member's value, where the tail was (a key that reads as a
  // number would be listed first, so such a body is parsed as a whole).
  const key = Object.keys(object).at(-1);
  if (key === undefined || object[key] !== '') return null;
  object[key] = tail.value;
  return object;
}

/** A request body that must be one JSON object. Its nesting was bounded while it was read. */
export function parseJsonObject(raw: Buffer): JsonObject {
  const tail = longTail(raw);
  const fast = tail && withTail(raw, tail);
  if (fast) return fast;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(raw));
  } catch {
    throw failure(text.badBody, 400);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw failure(text.badBody, 400);
  return value as JsonObject;
}

/** A public link token as links carry it: URL-safe characters only. */
export const publicTokenPattern = /^[A-Za-z0-9_-]{16,200}$/;

/**
 * The text members an object body opens with, read from its first bytes without parsing the rest:
 * `{"id":"…","publicToken":"…"` gives both. Stops at the first member that is not a short text
 * of URL-safe characters, which ids and tokens are.
 */
export function leadingMembers(head: Buffer): Record<string, string> {
  const found: Record<string, string> = {};
  const source = head.toString('latin1');
  const member = /\s*"([A-Za-z]{1,40})"\s*:\s*"([A-Za-z0-9_.~-]{0,256})"\s*([,}])/y;
  let at = /^\s*\{/.exec(source)?.[0].length ?? -1;
  while (at >= 0) {
    member.lastIndex = at;
    const match = member.exec(source);
    if (!match) break;
    found[match[1]] = match[2];
    at = match[3] === ',' ? member.lastIndex : -1;
  }
  return found;
}

/**
 * The one place that decides how much of a body is read, and reads it. A body may reach the
 * action's own limit only for a caller it was checked for first: a live session, or a well-formed
 * public token that the action itself has accepted for its project (the body must open with `id`
 * and `publicToken`, as the page's room requests do). Anyone else gets the common limit. Whatever
 * passes its limit, or nests too deep, ends at once with 413 or 400.
 */
export async function readActionBody(
  action: Action,
  request: FastifyRequest,
  ctx: ActionContext,
): Promise<{ body: JsonObject; form: URLSearchParams }> {
  const actionLimit = action.bodyLimit ?? defaultBodyLimit;
  const common = Math.min(actionLimit, defaultBodyLimit);
  const gate = ctx.session === null && actionLimit > common ? action.publicBodyAccess : undefined;
  const limit = ctx.session !== null || gate ? actionLimit : common;
  if (Number(request.headers['content-length']) > limit) throw failure(text.tooLarge, 413);
  const stream = request.body as Readable | undefined;
  if (action.form) return { body: {}, form: new URLSearchParams((await readBody(stream, limit)).toString('utf8')) };
  if (requestBodyEncoding(request.headers) === 'gzip') {
    // Compressed bodies are the large saves of signed-in members; without a session one is held to
    // the common limit, whatever it names, so nothing is inflated past it on a stranger's word.
    const raw = await readGzipBody(stream, ctx.session !== null ? actionLimit : common);
    nestingGuard()(raw);
    return { body: parseJsonObject(raw), form: new URLSearchParams() };
  }
  let checked: Record<string, string> | null = null;
  const admit = async (head: Buffer) => {
    const members = leadingMembers(head);
    if (!idPattern.room.test(members.id ?? '') || !publicTokenPattern.test(members.publicToken ?? '')) {
      throw failure(text.tooLarge, 413);
    }
    await gate!(ctx, members.id, members.publicToken);
    checked = members;
  };
  // A signed-in member's large body of a declared length (an upload chunk) is gathered in a
  // buffer lent for the request once its bytes come, and given back once parsed: nothing parsed
  // from it refers to its bytes. Others never make the server hold more than they sent.
  const declared = Number(request.headers['content-length']);
  let lent: Buffer | undefined;
  const place = ctx.session !== null && declared >= pooledBodyBytes && declared <= bodyBuffers.size ? () => (lent = bodyBuffers.take(declared)) : undefined;
  let body: JsonObject;
  try {
    body = parseJsonObject(await readBody(stream, limit, { scan: nestingGuard(), beyond: gate && { after: common, admit }, place }));
  } finally {
    if (lent) bodyBuffers.give(lent);
  }
  // The body is what was checked: a later member may not name another project or token.
  if (checked !== null) {
    const { id, publicToken } = checked;
    if (body.id !== id || body.publicToken !== publicToken) throw failure(text.badBody, 400);
  }
  return { body, form: new URLSearchParams() };
}

function allows(action: Action, method: string): boolean {
  if (method === 'GET') return action.method !== 'POST';
  if (method === 'POST') return action.method !== 'GET';
  return false;
}

function allowHeader(action: Action): string {
  return action.method === 'POST' ? 'POST' : action.method === 'GET' ? 'GET' : 'GET, POST';
}

/**
 * One API request, checked in this order before its handler runs: the action exists, the method
 * suits it, the body can fit its limit, the session is valid when needed, a cookie session's POST
 * carries its anti-forgery value, then the body is read within the limit its caller earns and is
 * one JSON object (or a form for form actions).
 */
async function serveAction(resource: string, request: FastifyRequest, reply: FastifyReply, deps: ServerDeps) {
  const query = new URL(request.url, 'http://local').searchParams;
  const names = query.getAll('action');
  const name = names[0] ?? '';
  if (names.length > 1 || (name !== '' && !actionPattern.test(name))) throw failure(text.badAction, 400);
  const action = deps.table.find(resource, name);
  if (!action) throw failure(text.unknownAction, 404);
  const method = request.method;
  if (!allows(action, method)) {
    reply.header('allow', allowHeader(action));
    throw failure(text.method, 405);
  }
  const post = method === 'POST';
  // A body left unread when the reply goes out is drained and dropped by Node, so the client gets
  // the reply instead of a reset connection.
  // Known before any session work, so a body we cannot read is refused at once.
  requestBodyEncoding(request.headers);
  if (hasBody(request.headers)) {
    if (!post) throw failure(text.bodyOnGet, 400);
    if (Number(request.headers['content-length']) > (action.bodyLimit ?? defaultBodyLimit)) throw failure(text.tooLarge, 413);
  }
  if (post && action.rateLimit && deps.config.rateLimits) {
    const wait = deps.limiter.hit(`${resource}/${name} ${clientOf(request.ip)}`, action.rateLimit, deps.now());
    if (wait > 0) return tooManyRequests(reply, action, wait);
  }
  const origin = originOf(request);
  const secure = origin.startsWith('https:');
  const now = deps.now();
  const { session, presented } = await readSession(request.headers, deps.stores, now);
  // A cookie that names no live session is removed, so the browser stops sending it.
  if (presented === 'cookie' && !session) reply.header('set-cookie', clearedSessionCookie(secure));
  if (action.session && !session) throw failure(text.sessionOver, 401);
  if (post && session?.via === 'cookie' && !action.form) {
    const given = request.headers[csrfHeader];
    if (typeof given !== 'string' || !sameSecret(given, session.csrf)) throw failure(text.csrf, 403);
  }
  const cookies = parseCookies(request.headers.cookie);
  const ctx: ActionContext = {
    method: post ? 'POST' : 'GET',
    body: {},
    form: new URLSearchParams(),
    query,
    session,
    stores: deps.stores,
    config: deps.config,
    now: deps.now,
    outsideFetch: deps.outsideFetch,
    origin,
    secure,
    remoteAddress: request.ip,
    cookie: (cookieName) => cookies.get(cookieName),
    requestHeader: (headerName) => {
      const value = request.headers[headerName.toLowerCase()];
      return typeof value === 'string' ? value : undefined;
    },
    header: (headerName, value) => void reply.header(headerName, value),
    signedIn: (): Session => {
      if (!session) throw failure(text.sessionOver, 401);
      return session;
    },
  };
  if (post) Object.assign(ctx, await readActionBody(action, request, ctx));
  const result = await action.handle(ctx);
  if (result instanceof RawReply) return reply.code(result.status).headers(result.headers).send(result.body);
  if ('error' in result) throw new Error(`${resource}/${name} answered success with an error field`);
  return sendJson(reply, 200, result);
}

/** 429 for a caller over an action's rate limit: JSON, or a short page for a form a browser posted. */
function tooManyRequests(reply: FastifyReply, action: Action, waitSeconds: number): FastifyReply {
  reply.header('retry-after', String(waitSeconds));
  if (!action.form) return sendJson(reply, 429, { error: rateLimitText.tooMany });
  const page = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>NIMBALO VOZI</title></head><body><p role="alert">${rateLimitText.tooMany}</p></body></html>`;
  return reply
    .code(429)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
    })
    .send(page);
}

/** Registers one address per resource of the table; every reply of these addresses is JSON or the action's own. */
export function installActions(app: FastifyInstance, deps: ServerDeps): void {
  app.removeAllContentTypeParsers();
  // The body stream is handed over unread: the pipeline reads it with the action's own limit.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  for (const resource of deps.table.resources()) {
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `/NIMBALO_${resource}.php`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        try {
          return await serveAction(resource, request, reply, deps);
        } catch (error) {
          return sendFailure(reply, error);
        }
      },
    });
  }
}
