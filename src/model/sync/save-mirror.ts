/**
 * What a save sends, and the copy of an open document that the save worker keeps so the page's
 * own thread never encodes or builds anything for a save: encoding a 10,000-node state alone
 * blocks a page for most of a second. The page hands the worker every update its document
 * applies, in order, as Yjs already hands them out; the copy grows through the same history, so
 * it lists its nodes in the same order and encodes to the same state bytes. The board record,
 * state, base64, JSON, thumbnail and compression all come from the copy.
 */
import * as Y from 'yjs';
import { fetchServerJson, type OutgoingRequest, type ServerReply } from '../account/account-client';
import { decodeBase64, encodeBase64 } from '../base64';
import { BoardDocument, NIMBALO_local, NIMBALO_remote, type DocumentState } from '../board/board-document';
import { emptyBoard, normalizeViewport, type NIMBALO_Board, type Viewport } from '../board/board-record';
import { boardThumbnail } from '../export/board-thumbnail';
import { errorText } from '../failure';
import { browserCacheSaved, markBrowserCacheSaved, readBrowserCache, writeBrowserCache } from './project-cache';

/** The three fields a save stores beside the project id. */
export interface SaveRecord {
  board: NIMBALO_Board;
  state: DocumentState;
  preview: string;
}

/** A request body ready to send: JSON text as UTF-8, gzip-compressed when it is large. */
export interface SaveBody {
  bytes: Uint8Array<ArrayBuffer>;
  encoding: 'gzip' | 'identity';
}

export interface PreparedSave extends SaveBody {
  /** Whether the device cache took the same board and state. */
  cached: boolean;
}

/** Bodies from this size on go compressed; below it the compression would save less than it costs. */
export const compressFromBytes = 256 * 1024;

export function saveRecord(document: BoardDocument): SaveRecord {
  const board = document.NIMBALO_board();
  return { board, state: document.NIMBALO_state(), preview: boardThumbnail(board) };
}

async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A request body of `value`'s JSON, as the account client would send it, compressed when large. */
export async function jsonBody(value: Record<string, unknown>): Promise<SaveBody> {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  if (bytes.length < compressFromBytes || typeof CompressionStream !== 'function') return { bytes, encoding: 'identity' };
  return { bytes: await gzip(bytes), encoding: 'gzip' };
}

/** The body of the cloud `save` of a project. */
export function saveBody(id: string, record: SaveRecord): Promise<SaveBody> {
  return jsonBody({ id, board: record.board, state: record.state, preview: record.preview });
}

/** The fields of a room snapshot besides the state itself, in the order they open its body. */
export interface SnapshotFields {
  id: string;
  publicToken: string;
  expected: number;
}

/** The body of a room `snapshot`: the room and token first, so the server checks them before it reads the state. */
export function snapshotBody(fields: SnapshotFields, state: DocumentState): Promise<SaveBody> {
  return jsonBody({ id: fields.id, publicToken: fields.publicToken, expected: fields.expected, snapshot: state });
}

/** The updates of one room round as one update. */
export function mergedUpdate(updates: Uint8Array[]): Uint8Array {
  return updates.length === 1 ? updates[0] : Y.mergeUpdates(updates);
}

/** The fields of a room update besides the update itself, in the order they open its body. */
export interface RoomUpdateFields {
  id: string;
  publicToken: string;
  peer: unknown;
}

/** The body of a room `update`: the round's updates merged into one, after the room and token. */
export function roomUpdateBody(fields: RoomUpdateFields, updates: Uint8Array[]): Promise<SaveBody> {
  return jsonBody({ id: fields.id, publicToken: fields.publicToken, update: encodeBase64(mergedUpdate(updates)), peer: fields.peer });
}

/** Sends a save body where the page would have sent it; null when the server cannot be reached. */
export async function sendBody(request: OutgoingRequest, body: SaveBody): Promise<ServerReply | null> {
  const headers = body.encoding === 'gzip' ? { ...request.headers, 'Content-Encoding': 'gzip' } : request.headers;
  try {
    return await fetchServerJson(request.url, { method: 'POST', headers, body: body.bytes, signal: AbortSignal.timeout(request.timeoutMs) });
  } catch {
    return null;
  }
}

/** A copy of an open document, grown from the same updates in the same order. */
export class SaveMirror {
  private readonly document = new BoardDocument(emptyBoard(), null, true);
  /** Set once an update failed to apply: the copy may lack content, so it must never be saved. */
  private broken = false;

  /**
   * `tracked`: the page's undo history took the change (the user's edit, an undo or redo). The
   * history keeps what such a change deletes, so it can come back; the copy applies it under the
   * local origin, so its own history keeps the same items and its state matches byte for byte.
   */
  apply(update: Uint8Array, tracked = false): void {
    if (this.broken) return;
    try {
      Y.applyUpdate(this.document.NIMBALO_doc, update, tracked ? NIMBALO_local : NIMBALO_remote);
    } catch {
      this.broken = true;
    }
  }

  /** The copy's whole state, or null when the copy cannot be trusted. */
  state(): DocumentState | null {
    return this.broken ? null : this.document.NIMBALO_state();
  }

  /** The save record with the page's viewport, or null when the copy cannot be trusted. */
  record(viewport: Viewport): SaveRecord | null {
    if (this.broken) return null;
    this.document.NIMBALO_viewport = normalizeViewport(viewport);
    return saveRecord(this.document);
  }

  destroy(): void {
    this.document.NIMBALO_destroy();
  }
}

// ——— the worker's messages ———

export type SaveRequest =
  | { kind: 'open'; key: number; updates: Uint8Array[] }
  | { kind: 'update'; key: number; update: Uint8Array; tracked: boolean }
  /** With `send`, the worker also sends the body and answers the server's reply instead of the bytes. */
  | { kind: 'save'; key: number; ticket: number; id: string; viewport: Viewport; cacheFor: string | null; send?: OutgoingRequest }
  /** The room's snapshot from the copy, sent by the worker, which answers the server's reply. */
  | { kind: 'room-snapshot'; key: number; ticket: number; fields: SnapshotFields; send: OutgoingRequest }
  /**
   * A room round's updates, merged, encoded and sent by the worker, which answers the server's
   * reply. It needs no copy, so it does not wait behind the saves in the worker's queue.
   */
  | { kind: 'room-update'; ticket: number; fields: RoomUpdateFields; updates: Uint8Array[]; send: OutgoingRequest }
  | { kind: 'close'; key: number };

export type CacheRequest =
  /** Starts reading a project's device cache, while the page is still reading the project. */
  | { kind: 'cache-read'; ticket: number; userId: string; id: string }
  /**
   * What the cache read holds beyond a state: given as its state vector, or as the state itself
   * (the stored state the page is applying meanwhile); null when the page does not want it.
   */
  | { kind: 'cache-diff'; ticket: number; vector: Uint8Array | null; state?: Uint8Array };

export type SaveReply =
  | ({ ok: true; ticket: number } & PreparedSave)
  /** `answer`: the server's reply to the save the worker sent, or null when it could not reach the server. */
  | { ok: true; ticket: number; cached: boolean; answer: ServerReply | null }
  | { ok: false; ticket: number; message: string };

export type CacheReply =
  /** `update`: what the cache holds that the page's document lacks (its deletions included), or null without an entry. */
  | { ok: true; ticket: number; update: Uint8Array | null }
  /** `unreadable`: the entry could not be read or decoded; otherwise the worker could not answer. */
  | { ok: false; ticket: number; unreadable: boolean };

type CacheState = { state: Uint8Array | null } | { unreadable: true };

async function cachedState(userId: string, id: string): Promise<CacheState> {
  try {
    if (await browserCacheSaved(userId, id)) return { state: null };
    const entry = await readBrowserCache(userId, id);
    if (!entry || typeof entry.state !== 'string' || entry.state === '') return { state: null };
    return { state: decodeBase64(entry.state) };
  } catch {
    return { unreadable: true };
  }
}

/** Every open document's copy, by the key the page gave it; the worker's whole state. */
export class SaveMirrors {
  private readonly mirrors = new Map<number, SaveMirror>();
  private readonly cacheReads = new Map<number, Promise<CacheState>>();

  /** Handles one request; a save and a cache diff answer, everything else is silent. */
  async receive(request: SaveRequest | CacheRequest): Promise<SaveReply | CacheReply | undefined> {
    switch (request.kind) {
      case 'cache-read':
        this.cacheReads.set(request.ticket, cachedState(request.userId, request.id));
        return undefined;
      case 'cache-diff':
        return this.cacheDiff(request.ticket, request.vector, request.state);
      case 'open': {
        const mirror = new SaveMirror();
        for (const update of request.updates) mirror.apply(update);
        this.mirrors.get(request.key)?.destroy();
        this.mirrors.set(request.key, mirror);
        return undefined;
      }
      case 'update':
        this.mirrors.get(request.key)?.apply(request.update, request.tracked);
        return undefined;
      case 'close':
        this.mirrors.get(request.key)?.destroy();
        this.mirrors.delete(request.key);
        return undefined;
      case 'save':
        return this.save(request);
      case 'room-snapshot':
        return this.roomSnapshot(request);
      case 'room-update':
        return this.roomUpdate(request);
    }
  }

  private async roomUpdate(request: Extract<SaveRequest, { kind: 'room-update' }>): Promise<SaveReply> {
    const { ticket } = request;
    try {
      const answer = await sendBody(request.send, await roomUpdateBody(request.fields, request.updates));
      return { ok: true, ticket, cached: false, answer };
    } catch (error) {
      return { ok: false, ticket, message: errorText(error) };
    }
  }

  private async roomSnapshot(request: Extract<SaveRequest, { kind: 'room-snapshot' }>): Promise<SaveReply> {
    const { ticket } = request;
    try {
      const state = this.mirrors.get(request.key)?.state();
      if (!state) return { ok: false, ticket, message: 'no usable copy' };
      const answer = await sendBody(request.send, await snapshotBody(request.fields, state));
      return { ok: true, ticket, cached: false, answer };
    } catch (error) {
      return { ok: false, ticket, message: errorText(error) };
    }
  }

  private async cacheDiff(ticket: number, given: Uint8Array | null, state?: Uint8Array): Promise<CacheReply | undefined> {
    const read = this.cacheReads.get(ticket);
    this.cacheReads.delete(ticket);
    if (!given && !state) return undefined;
    if (!read) return { ok: false, ticket, unreadable: false };
    const cached = await read;
    if ('unreadable' in cached) return { ok: false, ticket, unreadable: true };
    if (!cached.state) return { ok: true, ticket, update: null };
    let vector: Uint8Array;
    try {
      vector = given ?? Y.encodeStateVectorFromUpdate(state!);
    } catch {
      return { ok: false, ticket, unreadable: false };
    }
    try {
      return { ok: true, ticket, update: Y.diffUpdate(cached.state, vector) };
    } catch {
      return { ok: false, ticket, unreadable: true };
    }
  }

  private async save(request: Extract<SaveRequest, { kind: 'save' }>): Promise<SaveReply> {
    const { ticket } = request;
    try {
      const record = this.mirrors.get(request.key)?.record(request.viewport);
      // The page then builds the save itself; an answer from a copy that missed an update would lose it.
      if (!record) return { ok: false, ticket, message: 'no usable copy' };
      let token = '';
      if (request.cacheFor) {
        try {
          token = await writeBrowserCache(request.cacheFor, request.id, record);
        } catch {
          // The server copy is what counts; whether the cache took it only decides the advice on failure.
        }
      }
      const cached = token !== '';
      const body = await saveBody(request.id, record);
      if (!request.send) return { ok: true, ticket, cached, ...body };
      const answer = await sendBody(request.send, body);
      if (cached && answer?.ok && request.cacheFor) {
        try {
          await markBrowserCacheSaved(request.cacheFor, request.id, token);
        } catch {
          // Without the mark the next open reads the entry itself: slower, never wrong.
        }
      }
      return { ok: true, ticket, cached, answer };
    } catch (error) {
      return { ok: false, ticket, message: errorText(error) };
    }
  }
}

/**
 * The worker's order of work. Requests that read or change a copy run one after another, as
 * they came: an update must be in the copy before a later save reads it. A room round reads no
 * copy and runs at once: behind a large save it would hold the others' view of a drag back for
 * as long as that save takes to build and send.
 */
export class SaveInbox {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly mirrors: SaveMirrors,
    private readonly answer: (reply: SaveReply | CacheReply) => void,
  ) {}

  take(request: SaveRequest | CacheRequest): void {
    const run = async () => {
      const reply = await this.mirrors.receive(request);
      if (reply) this.answer(reply);
    };
    // A request that failed outside the copy's own guards answers nothing; its caller falls
    // back to the page, and the requests behind it must still run.
    if (request.kind === 'room-update') void run().catch(() => {});
    else this.queue = this.queue.then(run).catch(() => {});
  }
}
