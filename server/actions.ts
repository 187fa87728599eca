import type { Readable } from 'node:stream';
import type { JsonObject } from './check';
import type { ServerConfig } from './config';
import type { RateLimit } from './http/rate-limit';
import type { Stores } from './store';
import type { AccountRecord } from './store/accounts';
import type { SessionKind } from './store/sessions';

/**
 * How an action may be called. Every action answers a POST with a JSON object body; those the
 * clients call without a payload also answer a GET without a body, and such a GET must not
 * change anything, since it carries no anti-forgery header.
 */
export type ActionMethod = 'POST' | 'GET_OR_POST' | 'GET';

/** The checked session of a request. */
export interface Session {
  id: string;
  kind: SessionKind;
  /** How the request carried it: the web build's cookie or the desktop's bearer token. */
  via: 'cookie' | 'bearer';
  /** End of the session, milliseconds since the epoch. */
  expires: number;
  csrf: string;
  account: AccountRecord;
}

export interface ActionContext {
  method: 'GET' | 'POST';
  /** The JSON body (an empty object for a GET). Fields are unchecked: read them with server/check. */
  body: JsonObject;
  /** The fields of a form post, for `form` actions; empty otherwise. */
  form: URLSearchParams;
  query: URLSearchParams;
  session: Session | null;
  stores: Stores;
  config: ServerConfig;
  /** The server's clock, in milliseconds; tests replace it. */
  now(): number;
  /** The HTTP client for services outside ours; the global fetch in real use, a fake in tests. */
  outsideFetch(input: string, init: RequestInit): Promise<Response>;
  /** Scheme, host and port this request reached, e.g. "http://127.0.0.1:8787". */
  origin: string;
  secure: boolean;
  /** The client's address as the server sees it (the proxy's client only when it is trusted). */
  remoteAddress: string;
  cookie(name: string): string | undefined;
  /** A request header by its name (any case); repeated headers are not merged. */
  requestHeader(name: string): string | undefined;
  /** Adds a header to the reply; each Set-Cookie is kept. */
  header(name: string, value: string): void;
  /** The session, or the failure that tells the client its session is over. */
  signedIn(): Session;
}

/** A reply that is not a JSON object: a page, a file (whole or streamed), or the redirect that ends a sign-in form. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string | Buffer | Readable,
    readonly headers: Record<string, string> = {},
  ) {}
}

/**
 * JSON text the server wrote itself (a stored board), placed into a reply as it is: parsing a
 * board of several megabytes only to write it out again costs more than the rest of the read.
 */
export class StoredJson {
  constructor(readonly text: string) {}
}

/** The text of a JSON reply: JSON.stringify of the object, with its StoredJson fields as they are. */
export function replyText(body: JsonObject): string {
  const entries = Object.entries(body);
  if (!entries.some(([, value]) => value instanceof StoredJson)) return JSON.stringify(body);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    const text = value instanceof StoredJson ? value.text : (JSON.stringify(value) as string | undefined);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Bytes that go into a reply as their base64 text: a stored state, encoded straight into the reply. */
export class Base64Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** The headers of every JSON reply. */
export const jsonReplyHeaders: Record<string, string> = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * A JSON reply as bytes, for a reply that holds a whole board or an asset chunk: the stored
 * board's text and the base64 of bytes are written into one buffer made at the reply's full
 * size, never joined into a string of megabytes that would then be encoded again, nor copied
 * from piece to piece. Other fields are JSON.stringify of their value.
 */
export function replyBytes(body: JsonObject | Record<string, unknown>): RawReply {
  // Each piece with the encoding it is written in; base64 and JSON of ASCII go in byte for byte.
  const pieces: [string, 'utf8' | 'latin1'][] = [];
  let first = true;
  for (const [key, value] of Object.entries(body)) {
    let written: [string, 'utf8' | 'latin1'][];
    if (value instanceof StoredJson) written = [[value.text, 'utf8']];
    else if (value instanceof Base64Bytes) {
      const view = Buffer.from(value.bytes.buffer, value.bytes.byteOffset, value.bytes.byteLength);
      // Base64 needs no escaping inside a JSON string.
      written = [['"', 'latin1'], [view.toString('base64'), 'latin1'], ['"', 'latin1']];
    } else {
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) continue;
      written = [[text, 'utf8']];
    }
    pieces.push([`${first ? '{' : ','}${JSON.stringify(key)}:`, 'utf8'], ...written);
    first = false;
  }
  pieces.push([first ? '{}' : '}', 'utf8']);
  const sizes = pieces.map(([text, encoding]) => (encoding === 'latin1' ? text.length : Buffer.byteLength(text, 'utf8')));
  const bytes = Buffer.allocUnsafe(sizes.reduce((sum, size) => sum + size, 0));
  let at = 0;
  pieces.forEach(([text, encoding], i) => {
    bytes.write(text, at, encoding);
    at += sizes[i];
  });
  return new RawReply(200, bytes, jsonReplyHeaders);
}

export type ActionReply = JsonObject | RawReply;

export interface Action {
  /** The resource of the address "/NIMBALO_<resource>.php". */
  resource: string;
  /** The query `action`; "" for a plain address called without one. */
  action: string;
  method: ActionMethod;
  /** Whether a signed-in session is required; without one the reply is 401. */
  session: boolean;
  /**
   * Largest accepted body in bytes; `defaultBodyLimit` when absent. A limit above the default is
   * given only to a signed-in caller, or to one whose public token `publicBodyAccess` accepted.
   */
  bodyLimit?: number;
  /**
   * For an action that takes public tokens: checks the token and the project named at the start
   * of a signed-out body before the rest of a large body is read; throws to refuse it.
   */
  publicBodyAccess?(ctx: ActionContext, projectId: string, publicToken: string): Promise<void>;
  /**
   * A page of the browser's sign-in (the form and the provider's return): it answers HTML, a post
   * is URL-encoded and guarded by a form token of its own, since a form cannot send the
   * anti-forgery header.
   */
  form?: boolean;
  /**
   * How often one client address may POST it (sign-in traffic that needs no session); the
   * robustness test drives every action that has one past its limit.
   */
  rateLimit?: RateLimit;
  /**
   * Whether a well-formed call reaches a service outside ours (a platform, a provider): its
   * failure or slowness then answers 502 or 504, which the robustness test accepts for bodies the
   * action takes.
   */
  upstream?: boolean;
  /** A well-formed body; the robustness test derives broken ones from it. */
  example: JsonObject;
  /** Further bodies that must be refused with a 4xx (checked by the robustness test). */
  rejects?: JsonObject[];
  handle(ctx: ActionContext): ActionReply | Promise<ActionReply>;
}

export const defaultBodyLimit = 64 * 1024;
/** Room for a full board save: 10,000 nodes and 20,000 edges, its document state and a thumbnail. */
export const boardBodyLimit = 64 * 1024 * 1024;

const resourcePattern = /^[a-z]+(?:-[a-z]+)*$/;
/** Server actions are lower-case words joined by hyphens. */
export const actionPattern = /^[a-z]+(?:-[a-z]+)*$/;

/** The one table of every action the server answers, keyed by resource and action. */
export class ActionTable {
  private readonly byKey = new Map<string, Action>();

  constructor(actions: readonly Action[]) {
    for (const action of actions) {
      if (!resourcePattern.test(action.resource) || (action.action !== '' && !actionPattern.test(action.action))) {
        throw new Error(`bad action name ${action.resource}/${action.action}`);
      }
      const key = `${action.resource}/${action.action}`;
      if (this.byKey.has(key)) throw new Error(`action ${key} is registered twice`);
      this.byKey.set(key, action);
    }
  }

  find(resource: string, action: string): Action | undefined {
    return this.byKey.get(`${resource}/${action}`);
  }

  all(): Action[] {
    return [...this.byKey.values()];
  }

  resources(): string[] {
    return [...new Set(this.all().map((action) => action.resource))];
  }
}
