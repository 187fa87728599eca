import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { failure, failureStatus } from '../src/model/failure';
import {
  actionPattern,
  defaultBodyLimit,
  RawReply,
  replyText,
  type Action,
  type ActionContext,
  type ActionTable,
  type Session,
} from './actions';
import type { JsonObject } from './check';
import type { ServerConfig } from './config';
import { readGzipBody, requestBodyEncoding } from './body-encoding';
import { sameSecret } from './crypto';
import { clearedSessionCookie, parseCookies, readSession } from './sessions';
import type { Stores } from './store';

/** What every action handler shares: the stores, the configuration and the clock. */
export interface ServerDeps {
  stores: Stores;
  config: ServerConfig;
  table: ActionTable;
  now(): number;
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

/**
 * Reads a body up to `limit` bytes. Past the limit it keeps nothing more: the rest is drained and
 * dropped while the 413 goes out, so memory stays bounded and the client still reads the reply.
 */
export function readBody(stream: Readable | undefined, limit: number): Promise<Buffer> {
  if (!stream) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: unknown, body?: Buffer) => {
      stream.off('data', onData).off('end', onEnd).off('error', onBroken).off('close', onBroken);
      if (error) reject(error);
      else resolve(body ?? Buffer.alloc(0));
    };
    // A client that goes away mid-body sent a broken request; that is no fault of the server's.
    const onBroken = () => finish(failure(text.badBody, 400));
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(failure(text.tooLarge, 413));
        stream.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, size));
    stream.on('data', onData).on('end', onEnd).on('error', onBroken).on('close', onBroken);
  });
}

/** Depth of a parsed JSON value, walked without recursion so no input can overflow the stack. */
function depthExceeds(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A request body that must be one JSON object. */
export function parseJsonObject(raw: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(raw));
  } catch {
    throw failure(text.badBody, 400);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw failure(text.badBody, 400);
  if (depthExceeds(value, maxJsonDepth)) throw failure(text.tooDeep, 400);
  return value as JsonObject;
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
 * suits it, the body fits its limit, the session is valid when needed, a cookie session's POST
 * carries its anti-forgery value, the body is one JSON object (or a form for form actions).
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
  const limit = action.bodyLimit ?? defaultBodyLimit;
  // A body left unread when the reply goes out is drained and dropped by Node, so the client gets
  // the reply instead of a reset connection.
  // Known before any session work, so a body we cannot read is refused at once.
  const encoding = requestBodyEncoding(request.headers);
  if (hasBody(request.headers)) {
    if (!post) throw failure(text.bodyOnGet, 400);
    if (Number(request.headers['content-length']) > limit) throw failure(text.tooLarge, 413);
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
  let body: JsonObject = {};
  let form = new URLSearchParams();
  if (post) {
    const stream = request.body as Readable | undefined;
    // A compressed body is held to the same limit by what it inflates to.
    const raw = encoding === 'gzip' ? await readGzipBody(stream, limit) : await readBody(stream, limit);
    if (action.form) form = new URLSearchParams(raw.toString('utf8'));
    else body = parseJsonObject(raw);
  }
  const cookies = parseCookies(request.headers.cookie);
  const ctx: ActionContext = {
    method: post ? 'POST' : 'GET',
    body,
    form,
    query,
    session,
    stores: deps.stores,
    config: deps.config,
    now: deps.now,
    origin,
    secure,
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
  const result = await action.handle(ctx);
  if (result instanceof RawReply) return reply.code(result.status).headers(result.headers).send(result.body);
  if ('error' in result) throw new Error(`${resource}/${name} answered success with an error field`);
  return sendJson(reply, 200, result);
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
