/**
 * The page's side of the save worker. Each open document that is saved gets a copy in the
 * worker, fed with every update the document applies, in order; a save then asks the worker for
 * the finished request body and sends it. Without a worker (a test run, a browser that refuses
 * one) or when the copy cannot be trusted, the same body is built on the page instead.
 */
import * as Y from 'yjs';
import { desktopBridge, type OutgoingRequest, type ServerReply } from '../account/account-client';
import type { BoardDocument } from '../board/board-document';
import { projectCache } from './project-cache';
import type { ProjectReadMessage, ProjectReadRequest } from './read-worker';
import {
  roomUpdateBody,
  saveBody,
  saveRecord,
  sendBody,
  snapshotBody,
  type RoomUpdateFields,
  type CacheReply,
  type CacheRequest,
  type PreparedSave,
  type SaveReply,
  type SaveRequest,
  type SnapshotFields,
} from './save-mirror';

/** What sending a deferred save did: whether the device cache took it, and the server's reply (null: unreachable). */
export interface SentSave {
  cached: boolean;
  answer: ServerReply | null;
}

/** A save whose body is built only when its turn comes, from the document as it is then. */
export interface DeferredSave {
  readonly deferred: true;
  /** Builds the body; `cacheFor` names the user whose device cache takes the save too, or null. */
  prepare(id: string, cacheFor: string | null): Promise<PreparedSave>;
  /** Builds the body and sends it as `request` says. */
  send(id: string, cacheFor: string | null, request: OutgoingRequest): Promise<SentSave>;
}

export function isDeferredSave(value: unknown): value is DeferredSave {
  return typeof value === 'object' && value !== null && (value as { deferred?: unknown }).deferred === true;
}

/** The body built on the page's own thread: the path without a worker, and the fallback of a failed one. */
export async function saveOnPage(document: BoardDocument, id: string, cacheFor: string | null): Promise<PreparedSave> {
  const record = saveRecord(document);
  let cached = false;
  if (cacheFor) {
    try {
      await projectCache(id, record);
      cached = true;
    } catch {
      // The server copy is what counts; whether the cache took it only decides the advice on failure.
    }
  }
  return { cached, ...(await saveBody(id, record)) };
}

// One worker for the page, started with the first document that needs it.
let worker: Worker | null | undefined;
type WorkerReply = SaveReply | CacheReply | ProjectReadMessage;
const waiting = new Map<number, (reply: WorkerReply) => void>();
/** What a read in the worker hands over before its end, by ticket. */
const readStates = new Map<number, (message: Extract<ProjectReadMessage, { kind: 'read-state' }>) => void>();
let tickets = 0;
let keys = 0;
/** The saver of each document the worker holds a copy of, for the room's snapshots. */
const saverOf = new WeakMap<BoardDocument, DocumentSaver>();

/** The saver whose worker copy follows `document`, when there is one. */
export function documentSaverOf(document: BoardDocument): DocumentSaver | undefined {
  return saverOf.get(document);
}

function saveWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./save-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    if ('kind' in event.data && event.data.kind === 'read-state') return readStates.get(event.data.ticket)?.(event.data);
    const done = waiting.get(event.data.ticket);
    waiting.delete(event.data.ticket);
    done?.(event.data);
  };
  // A worker that fails to load or dies takes every copy with it: from now on the page saves itself.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    for (const [ticket, done] of waiting) done({ ok: false, ticket, message: 'save worker failed', unreadable: false });
    waiting.clear();
  };
  return worker;
}

export class DocumentSaver {
  private readonly key = ++keys;
  private readonly worker: Worker | null;
  private readonly stop: () => void;

  /**
   * `history` holds the updates the document was built from, in the order it applied them;
   * without it the document's whole state is encoded once, here.
   */
  constructor(
    private readonly document: BoardDocument,
    history?: Uint8Array[],
  ) {
    const target = saveWorker();
    this.worker = target;
    if (!target) {
      this.stop = () => {};
      return;
    }
    const updates = history ?? [Y.encodeStateAsUpdate(document.NIMBALO_doc)];
    target.postMessage({ kind: 'open', key: this.key, updates } satisfies SaveRequest);
    const onUpdate = (update: Uint8Array, origin: unknown) => {
      const tracked = document.NIMBALO_undo.trackedOrigins.has(origin);
      if (worker === target) target.postMessage({ kind: 'update', key: this.key, update, tracked } satisfies SaveRequest);
    };
    document.NIMBALO_doc.on('update', onUpdate);
    saverOf.set(document, this);
    this.stop = () => {
      if (saverOf.get(document) === this) saverOf.delete(document);
      document.NIMBALO_doc.off('update', onUpdate);
      if (worker === target) target.postMessage({ kind: 'close', key: this.key } satisfies SaveRequest);
    };
  }

  /** The next save of the document, its body built when the save's turn comes. */
  deferred(): DeferredSave {
    return {
      deferred: true,
      prepare: (id, cacheFor) => this.prepare(id, cacheFor),
      send: (id, cacheFor, request) => this.send(id, cacheFor, request),
    };
  }

  /**
   * Sends the room's snapshot of the document as `request` says. Encoding a large document's
   * state blocks the page for most of a second, so the worker sends it from its copy, which has
   * taken every update the document applied before this call; without a usable copy the page
   * builds the same body. Rejects when the server cannot be reached, as fetch does.
   */
  async sendSnapshot(fields: SnapshotFields, request: OutgoingRequest): Promise<ServerReply> {
    const reply = await this.post((ticket) => ({ kind: 'room-snapshot', key: this.key, ticket, fields, send: request }));
    const answer = reply && 'answer' in reply ? reply.answer : await sendBody(request, await snapshotBody(fields, this.document.NIMBALO_state()));
    if (!answer) throw new Error('the server could not be reached');
    return answer;
  }

  /**
   * Sends a room round's updates as one, as `request` says. Merging a drag's rounds of a
   * thousand moved nodes, encoding them and sending the body cost the page a frame each round,
   * so the worker does it; without a worker the page builds the same body. Rejects when the
   * server cannot be reached, as fetch does.
   */
  async sendRoomUpdate(fields: RoomUpdateFields, updates: Uint8Array[], request: OutgoingRequest): Promise<ServerReply> {
    const reply = await this.post((ticket) => ({ kind: 'room-update', ticket, fields, updates, send: request }));
    const answer = reply && 'answer' in reply ? reply.answer : await sendBody(request, await roomUpdateBody(fields, updates));
    if (!answer) throw new Error('the server could not be reached');
    return answer;
  }

  /** The worker's answer to a request, or null when it has none (no worker, a dead one, an untrusted copy). */
  private async post(request: (ticket: number) => SaveRequest): Promise<SaveReply | null> {
    const target = this.worker;
    if (!target || worker !== target) return null;
    const ticket = ++tickets;
    const reply = await new Promise<SaveReply>((resolve) => {
      waiting.set(ticket, resolve as (reply: WorkerReply) => void);
      target.postMessage(request(ticket));
    });
    return reply.ok ? reply : null;
  }

  private ask(id: string, cacheFor: string | null, send?: OutgoingRequest): Promise<SaveReply | null> {
    const viewport = { ...this.document.NIMBALO_viewport };
    return this.post((ticket) => ({ kind: 'save', key: this.key, ticket, id, viewport, cacheFor, send }));
  }

  private async prepare(id: string, cacheFor: string | null): Promise<PreparedSave> {
    const reply = await this.ask(id, cacheFor);
    if (reply && 'bytes' in reply) return { bytes: reply.bytes, encoding: reply.encoding, cached: reply.cached };
    return saveOnPage(this.document, id, cacheFor);
  }

  private async send(id: string, cacheFor: string | null, request: OutgoingRequest): Promise<SentSave> {
    const reply = await this.ask(id, cacheFor, request);
    if (reply && 'answer' in reply) return { cached: reply.cached, answer: reply.answer };
    const prepared = await saveOnPage(this.document, id, cacheFor);
    return { cached: prepared.cached, answer: await sendBody(request, prepared) };
  }

  close(): void {
    this.stop();
  }
}

/** What a device cache read in the worker found beyond a document, or that it could not tell. */
export type CacheDiff = { kind: 'update'; update: Uint8Array | null } | { kind: 'unreadable' } | { kind: 'unanswered' };

export interface CacheRead {
  /**
   * What the cache holds beyond a state, given by its state vector or as the state itself (then
   * the worker reads its vector, while the page applies the state to its document).
   */
  diff(against: { vector: Uint8Array } | { state: Uint8Array }): Promise<CacheDiff>;
  /** The page no longer wants it. */
  cancel(): void;
}

/**
 * Starts reading a project's device cache in the worker, so decoding a board-sized state runs
 * beside the page's own read of the project; null without a worker (the page reads it itself).
 */
export function startCacheRead(userId: string, id: string): CacheRead | null {
  if (desktopBridge()) return null;
  const target = saveWorker();
  if (!target) return null;
  const ticket = ++tickets;
  target.postMessage({ kind: 'cache-read', ticket, userId, id } satisfies CacheRequest);
  let asked = false;
  return {
    diff(against) {
      asked = true;
      const vector = 'vector' in against ? against.vector : null;
      const state = 'state' in against ? against.state : undefined;
      if (worker !== target) return Promise.resolve({ kind: 'unanswered' });
      return new Promise<CacheDiff>((resolve) => {
        waiting.set(ticket, (reply) => {
          if (!('unreadable' in reply) && !('update' in reply)) return resolve({ kind: 'unanswered' });
          if (reply.ok) resolve({ kind: 'update', update: reply.update });
          else resolve(reply.unreadable ? { kind: 'unreadable' } : { kind: 'unanswered' });
        });
        target.postMessage({ kind: 'cache-diff', ticket, vector, state } satisfies CacheRequest);
      });
    },
    cancel() {
      if (!asked && worker === target) target.postMessage({ kind: 'cache-diff', ticket, vector: null } satisfies CacheRequest);
    },
  };
}

/**
 * Reads a project in the worker: the server's reply as `accountRequest` judges it, with
 * `onState` given the state's bytes (and the members before it) as soon as they are in, while the
 * rest still arrives. Rejects when the server cannot be reached. Without a worker, or when the
 * worker fails to load or dies on the way, the page reads it itself with `onPage`.
 */
export function readProjectInWorker(
  request: OutgoingRequest,
  body: string,
  onState: (stored: Uint8Array, fields: Record<string, unknown>) => void,
  onPage: () => Promise<ServerReply>,
): Promise<ServerReply> {
  const target = desktopBridge() ? null : saveWorker();
  if (!target) return onPage();
  const ticket = ++tickets;
  return new Promise<ServerReply>((resolve, reject) => {
    readStates.set(ticket, (message) => onState(message.stored, message.fields));
    waiting.set(ticket, (message) => {
      readStates.delete(ticket);
      if (!('kind' in message) || message.kind !== 'read-done') onPage().then(resolve, reject);
      else if (message.answer) resolve(message.answer);
      else reject(new Error('the server could not be reached'));
    });
    target.postMessage({ kind: 'project-read', ticket, send: request, body } satisfies ProjectReadRequest);
  });
}

/**
 * A saver for a document the page saves itself, or null on the desktop, whose saves cross the
 * bridge as values the host checks and sends.
 */
export function documentSaver(document: BoardDocument, history?: Uint8Array[]): DocumentSaver | null {
  return desktopBridge() ? null : new DocumentSaver(document, history);
}
