/**
 * Keeps one open board in step with its project's room on the account server. Each round polls
 * for what the others wrote since the last sequence number, applies it, sends this editor's own
 * changes merged into one update, and now and then a full snapshot so the server can fold the
 * history. Every round carries the member's presence and brings back the others'.
 *
 * Changes the server has not confirmed wait in a journal in the page's local storage, so that
 * closing the window or losing the connection loses nothing: the next open replays them, and the
 * web build also tries to send them while the page goes away.
 */
import * as Y from 'yjs';
import { accountRequest, accountState, desktopBridge, SentElsewhere } from '../account/account-client';
import { decodeBase64, encodeBase64 } from '../base64';
import type { BoardDocument, DocumentUpdate } from '../board/board-document';
import { pendingUpdatePrefix, type ShareRecord } from './cloud-projects';
import { errorText, failureStatus } from '../failure';
import { canWrite, isProjectRole } from './project-summary';
import { randomUuid } from '../random-id';
import { mergedUpdate } from './save-mirror';
import { documentSaverOf } from './save-worker-client';

/** What each editor shows the others of its room. */
export interface PeerPresence {
  /** Random UUID of the editor instance, new for every mount. */
  id: string;
  /** The server may name an entry by this instead of `id`. */
  clientId?: string;
  name: string;
  color: string;
  /** The pointer, in board coordinates. */
  cursor?: { x: number; y: number };
  /** Ids of the selected nodes. */
  selection?: string[];
  /** The node whose text is being edited. */
  editing?: string;
}

export type PresencePatch = Partial<Pick<PeerPresence, 'cursor' | 'selection' | 'editing'>>;

/** "saving": local changes not yet sent; "offline": a round failed, rounds go on; "denied": refused, rounds stop. */
export type RoomStatus = 'saving' | 'synced' | 'offline' | 'denied';

/** Called with the status; `peers` when a round brought a list (a call without it keeps the list shown). */
export type RoomStatusListener = (status: RoomStatus, peers?: PeerPresence[], message?: string) => void;

/** How a request reaches the account server: `accountRequest`, unless a test brings another page's. */
export type RoomTransport = (area: 'cloud', action: string, payload: Record<string, unknown>) => Promise<unknown>;

/** The page going away: hidden, or being closed. */
export interface PageLifecycle {
  /** Calls `listener` each time the page is hidden or unloaded; returns the function that stops listening. */
  onLeave(listener: () => void): () => void;
}

/** The outside world of a `RoomSync`, replaceable so that tests can drive it. */
export interface RoomSyncSeams {
  transport?: RoomTransport;
  /** The journal's storage; the page's local storage by default, none when it is not available. */
  storage?: Storage | null;
  page?: PageLifecycle | null;
  /** The request that outlives the page (fetch with `keepalive`). */
  keepAlive?: (url: string, init: RequestInit) => Promise<Response>;
  /** Whether this is the web build; by default, whether the page runs without the desktop host. */
  webBuild?: boolean;
}

interface PollReply {
  role?: unknown;
  snapshot?: unknown;
  updates?: unknown;
  seq?: unknown;
  peers?: unknown;
  compact?: unknown;
}

/** Delay of the round after a local change. */
export const changeDelayMs = 70;
/** Delay of the next round while changes wait to be sent. */
export const pendingDelayMs = 80;
/** Delay of a round asked for by a presence change, and of a round that found another one running. */
export const presenceDelayMs = 100;
/** Presence changes closer together than this only ride on the next round. */
export const presenceGapMs = 120;
/** Cadence while others are in the room. */
export const peersDelayMs = 220;
/** Cadence when alone. */
export const idleDelayMs = 850;
/** A writer sends a snapshot after this many updates. */
export const snapshotEvery = 20;
/** The longest journal text sent while the page goes away; a longer one waits for the next open. */
export const keepAliveLimit = 60_000;
/** No peer is shown with more selected nodes than this, so the page never sends more. */
export const selectionLimit = 200;

/** First retry after 800 ms, doubling up to 10 s. */
export function backoffDelay(errors: number): number {
  return Math.min(10_000, 800 * 2 ** Math.min(4, errors - 1));
}

const deniedStatuses = new Set([401, 403, 404, 410]);

/**
 * One request to the share's room: `accountRequest` with area "cloud", the action, and the payload
 * with the room as `id` and the share's public token.
 */
export function roomRequest<T = Record<string, unknown>>(
  share: ShareRecord,
  action: string,
  payload: Record<string, unknown>,
  transport: RoomTransport = accountRequest,
): Promise<T> {
  // The room and token open the body: the server checks them before it reads a large rest.
  return transport('cloud', action, { id: share.room, publicToken: share.token, ...payload }) as Promise<T>;
}

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // Browsers that forbid storage throw on access itself; the journal then lives in memory only.
    return null;
  }
}

/** The browser's own signals that the page is going away; nothing outside a browser. */
function browserLifecycle(): PageLifecycle | null {
  const page = globalThis as { addEventListener?: Window['addEventListener']; document?: Document };
  if (typeof page.addEventListener !== 'function' || !page.document) return null;
  const doc = page.document;
  return {
    onLeave(listener) {
      const onHidden = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      window.addEventListener('pagehide', listener);
      window.addEventListener('beforeunload', listener);
      doc.addEventListener('visibilitychange', onHidden);
      return () => {
        window.removeEventListener('pagehide', listener);
        window.removeEventListener('beforeunload', listener);
        doc.removeEventListener('visibilitychange', onHidden);
      };
    },
  };
}

/** Where the read that opened the document left off, or null when the share names none that decodes. */
function readPointOf(share: ShareRecord): { seq: number; snapshot: Y.Snapshot } | null {
  const point = share.read;
  if (!point || !Number.isSafeInteger(point.seq) || point.seq < 0) return null;
  try {
    return { seq: point.seq, snapshot: Y.decodeSnapshot(decodeBase64(point.snapshot)) };
  } catch {
    // Without a point the sync starts from nothing, as with a server that gives none: slower, never wrong.
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The peer list of a poll reply, in the shape the editor draws. */
function readPeers(raw: unknown): PeerPresence[] {
  if (!Array.isArray(raw)) return [];
  const peers: PeerPresence[] = [];
  for (const entry of raw) {
    if (!isObject(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id : typeof entry.clientId === 'string' ? entry.clientId : '';
    if (!id) continue;
    const peer: PeerPresence = {
      id,
      name: typeof entry.name === 'string' ? entry.name : '',
      color: typeof entry.color === 'string' ? entry.color : '',
    };
    if (typeof entry.clientId === 'string') peer.clientId = entry.clientId;
    const cursor = entry.cursor;
    if (isObject(cursor) && Number.isFinite(cursor.x) && Number.isFinite(cursor.y)) {
      peer.cursor = { x: cursor.x as number, y: cursor.y as number };
    }
    if (Array.isArray(entry.selection)) peer.selection = entry.selection.filter((item): item is string => typeof item === 'string');
    if (typeof entry.editing === 'string' && entry.editing !== '') peer.editing = entry.editing;
    peers.push(peer);
  }
  return peers;
}

export class RoomSync {
  readonly NIMBALO_document: BoardDocument;
  /** The share; its `role` follows what the server reports for a member. */
  readonly NIMBALO_config: ShareRecord;
  readonly NIMBALO_peer: PeerPresence;
  readonly NIMBALO_onStatus: RoomStatusListener;
  NIMBALO_active = true;
  NIMBALO_seq = 0;
  NIMBALO_initialized = false;
  NIMBALO_busy = false;
  NIMBALO_outbox: Uint8Array[] = [];
  NIMBALO_timer: ReturnType<typeof setTimeout> | undefined = undefined;
  NIMBALO_errors = 0;
  NIMBALO_updates = 0;
  NIMBALO_lastPresence = 0;
  /** The journal's storage key, empty when this editor keeps no journal (a viewer by link, nobody signed in). */
  journalKey = '';
  journalUser = '';
  /** Local updates the server has not confirmed yet. */
  localUpdates: Uint8Array[] = [];

  private readonly transport: RoomTransport;
  /** Whether requests go out as the page's own (no transport brought by a test), so the save worker may send one. */
  private readonly pageTransport: boolean;
  /**
   * Sequence numbers the room gave this editor's own updates, not yet seen in a poll. A poll
   * brings them back with the others' updates; applying them again would only decode, in every
   * round of a drag, what the document already holds.
   */
  private readonly ownSeqs = new Set<number>();
  private readonly storage: Storage | null;
  private readonly keepAlive: (url: string, init: RequestInit) => Promise<Response>;
  private readonly webBuild: boolean;
  private readonly stopListening: () => void;
  private readonly unsubscribe: () => void;
  /** When the pending round is due (clock milliseconds). */
  private timerDue = 0;
  /** The earliest round asked for while one was running, taken up when it ends. */
  private wantedDue = Infinity;
  private peers: PeerPresence[] = [];
  private lastReport = '';
  private destroyed = false;
  /** A write was refused with 403 since the last poll that changed the role. */
  private writeRefused = false;
  /** Where the read that opened the document left off in the room; null: start from nothing. */
  private readonly readPoint: { seq: number; snapshot: Y.Snapshot } | null;

  constructor(
    document: BoardDocument,
    share: ShareRecord,
    peer: Pick<PeerPresence, 'id' | 'name' | 'color'>,
    onStatus: RoomStatusListener,
    seams: RoomSyncSeams = {},
  ) {
    this.NIMBALO_document = document;
    this.NIMBALO_config = share;
    this.NIMBALO_peer = { id: peer.id, name: peer.name, color: peer.color };
    this.NIMBALO_onStatus = onStatus;
    this.transport = seams.transport ?? accountRequest;
    this.pageTransport = seams.transport === undefined;
    this.storage = seams.storage === undefined ? pageStorage() : seams.storage;
    this.keepAlive = seams.keepAlive ?? ((url, init) => fetch(url, init));
    this.webBuild = seams.webBuild ?? !desktopBridge();
    this.readPoint = readPointOf(share);
    // The document already holds the room up to the read's sequence number; polling from 0
    // would bring the whole state once more, only to apply it on top of the same content.
    if (this.readPoint) this.NIMBALO_seq = this.readPoint.seq;

    const user = accountState.user;
    let stopListening = () => {};
    if (share.account && !share.token && user) {
      this.journalUser = user.id;
      this.journalKey = pendingUpdatePrefix(user.id, share.room) + randomUuid();
      const page = seams.page === undefined ? browserLifecycle() : seams.page;
      if (page) stopListening = page.onLeave(() => this.persistPending());
    }
    this.stopListening = stopListening;
    this.unsubscribe = document.onLocalUpdate((update) => this.onLocalChange(update));
    void this.cycle();
  }

  /** Merges a presence change and, at most once per 120 ms, asks for a round soon so the others see it. */
  NIMBALO_presence(patch: PresencePatch): void {
    if ('cursor' in patch) {
      if (patch.cursor) this.NIMBALO_peer.cursor = { x: patch.cursor.x, y: patch.cursor.y };
      else delete this.NIMBALO_peer.cursor;
    }
    if ('selection' in patch) {
      if (patch.selection) this.NIMBALO_peer.selection = patch.selection.slice(0, selectionLimit);
      else delete this.NIMBALO_peer.selection;
    }
    if ('editing' in patch) {
      if (patch.editing) this.NIMBALO_peer.editing = patch.editing;
      else delete this.NIMBALO_peer.editing;
    }
    const now = Date.now();
    if (now - this.NIMBALO_lastPresence > presenceGapMs) {
      this.NIMBALO_lastPresence = now;
      this.hurry(presenceDelayMs);
    }
  }

  /** Ends the sync: the journal is written, nothing runs any more; a request in flight finishes unheeded. */
  NIMBALO_destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.persistPending();
    this.stopListening();
    this.NIMBALO_active = false;
    this.clearTimer();
    this.unsubscribe();
  }

  /**
   * Writes the unconfirmed updates to the journal, and in the web build also tries to send them
   * with a request that outlives the page. Runs when the page is hidden or closed and at the end.
   */
  persistPending(): void {
    const key = this.journalKey;
    if (!key || this.localUpdates.length === 0) return;
    const text: DocumentUpdate = encodeBase64(mergedUpdate(this.localUpdates));
    try {
      this.storage?.setItem(key, text);
    } catch {
      // A full or forbidden storage: the changes are still in the outbox and the document.
    }
    if (this.webBuild && accountState.user?.id === this.journalUser && text.length < keepAliveLimit) {
      void this.sendOnLeave(key, text);
    }
  }

  // ——— rounds ———

  private onLocalChange(update: Uint8Array): void {
    if (!canWrite(this.NIMBALO_config.role)) return;
    if (this.journalKey) this.localUpdates.push(update);
    this.NIMBALO_outbox.push(update);
    this.report('saving');
    this.hurry(changeDelayMs);
  }

  private async cycle(): Promise<void> {
    this.NIMBALO_timer = undefined;
    if (!this.NIMBALO_active) return;
    if (this.NIMBALO_busy) {
      this.schedule(presenceDelayMs);
      return;
    }
    this.NIMBALO_busy = true;
    try {
      // Taken before the poll applies anything: what the room sends back it has already.
      const added = this.NIMBALO_initialized || !this.readPoint ? null : this.addedSinceRead(this.readPoint);
      const reply = await this.request<PollReply>('poll', { after: this.NIMBALO_seq, peer: this.presencePayload() });
      if (!this.NIMBALO_active) return;
      this.takeRole(reply.role);
      const document = this.NIMBALO_document;
      if (typeof reply.snapshot === 'string' && reply.snapshot !== '') document.applyRemoteUpdate(reply.snapshot);
      for (const entry of Array.isArray(reply.updates) ? reply.updates : []) {
        if (!isObject(entry)) continue;
        if (typeof entry.seq === 'number' && this.ownSeqs.delete(entry.seq)) continue;
        const update = entry.update;
        if (typeof update === 'string' && update !== '') document.applyRemoteUpdate(update);
      }
      this.NIMBALO_seq = typeof reply.seq === 'number' && Number.isSafeInteger(reply.seq) && reply.seq >= 0 ? reply.seq : 0;
      // Whatever the room did not bring back by now (folded into its state, or a room restored
      // from an older copy that never had them) is no longer told apart by number.
      for (const seq of this.ownSeqs) if (seq <= this.NIMBALO_seq) this.ownSeqs.delete(seq);
      this.peers = readPeers(reply.peers);
      const writer = canWrite(this.NIMBALO_config.role);
      if (!this.NIMBALO_initialized) {
        this.NIMBALO_initialized = true;
        // Everything this device holds that the room lacks (the device cache, a replayed
        // journal) reaches the room. Opened from a read, that is what was added since; else,
        // or when the room went back behind the read (restored from an older copy), the whole
        // state: an update only ever adds, so resending what the room has costs bytes, no harm.
        if (writer) {
          const point = this.readPoint;
          if (!point || this.NIMBALO_seq < point.seq) this.NIMBALO_outbox.push(Y.encodeStateAsUpdate(document.NIMBALO_doc));
          else if (added) this.NIMBALO_outbox.push(added);
        }
      }
      let refused = false;
      if (writer && this.NIMBALO_outbox.length > 0) {
        const confirmed = this.localUpdates.length;
        const taken = this.NIMBALO_outbox.splice(0);
        try {
          const sent = await this.sendUpdate(taken);
          if (typeof sent.seq === 'number' && Number.isSafeInteger(sent.seq) && sent.seq > this.NIMBALO_seq) this.ownSeqs.add(sent.seq);
        } catch (error) {
          this.NIMBALO_outbox.unshift(...taken);
          refused = this.refusedWrite(error);
        }
        if (!this.NIMBALO_active) return;
        if (!refused) {
          this.writeRefused = false;
          this.localUpdates.splice(0, confirmed);
          if (this.localUpdates.length === 0) this.removeJournal();
          this.NIMBALO_updates += 1;
        }
      }
      if (!refused && writer && (this.NIMBALO_updates >= snapshotEvery || reply.compact === true)) {
        try {
          const answer = await this.sendSnapshot();
          if (!this.NIMBALO_active) return;
          if (answer.compacted === true) this.NIMBALO_updates = 0;
        } catch (error) {
          this.refusedWrite(error);
        }
      }
      this.NIMBALO_errors = 0;
      this.report(this.NIMBALO_outbox.length > 0 ? 'saving' : 'synced', this.peers);
    } catch (error) {
      if (!this.NIMBALO_active) return;
      this.NIMBALO_errors += 1;
      const status = failureStatus(error);
      const message = errorText(error);
      if (status !== undefined && deniedStatuses.has(status)) {
        // 410 is the project deleted for good: no later round could ever succeed either.
        this.NIMBALO_active = false;
        this.report('denied', [], message);
      } else {
        this.report('offline', [], message);
      }
    } finally {
      this.NIMBALO_busy = false;
      const wanted = this.wantedDue - Date.now();
      this.wantedDue = Infinity;
      if (this.NIMBALO_errors > 0) this.schedule(backoffDelay(this.NIMBALO_errors));
      else this.hurry(Math.max(0, Math.min(this.cadence(), wanted)));
    }
  }

  /**
   * Offers the room the document's whole state. The save worker's copy of the document, when it
   * has one, encodes and sends it: on the page's thread a large board's state would stall every
   * frame of the drag that happens to reach the twentieth update.
   */
  private sendSnapshot(): Promise<{ compacted?: unknown }> {
    const expected = this.NIMBALO_seq;
    const saver = this.workerSaver();
    if (!saver) return this.request('snapshot', { expected, snapshot: this.NIMBALO_document.NIMBALO_state() });
    const share = this.NIMBALO_config;
    const fields = { id: share.room, publicToken: share.token, expected };
    return accountRequest('cloud', 'snapshot', new SentElsewhere((request) => saver.sendSnapshot(fields, request)));
  }

  /** The save worker's copy of the document, when this sync sends the page's own requests from a web page. */
  private workerSaver() {
    return this.pageTransport && this.webBuild ? documentSaverOf(this.NIMBALO_document) : undefined;
  }

  /**
   * Sends the round's updates as one. The save worker, when the document has one, merges,
   * encodes and sends them: a drag of a thousand nodes writes a thousand changes a frame, and
   * doing that on the page's thread cost a frame in every round.
   */
  private sendUpdate(taken: Uint8Array[]): Promise<{ seq?: unknown }> {
    const peer = this.presencePayload();
    const saver = this.workerSaver();
    if (!saver) return this.request('update', { update: encodeBase64(mergedUpdate(taken)), peer });
    const share = this.NIMBALO_config;
    const fields = { id: share.room, publicToken: share.token, peer };
    return accountRequest('cloud', 'update', new SentElsewhere((request) => saver.sendRoomUpdate(fields, taken, request)));
  }

  /**
   * What the document holds beyond the read it was opened from, as one update; null when that is
   * nothing. The snapshot compares deletions too: a node deleted offline adds no new item, only
   * a deletion, and the room must still learn of it. Changes still waiting for what they build on
   * are not in the snapshot, but they are this device's too and go with the update.
   */
  private addedSinceRead(point: { snapshot: Y.Snapshot }): Uint8Array | null {
    const doc = this.NIMBALO_document.NIMBALO_doc;
    const waiting = doc.store.pendingStructs !== null || doc.store.pendingDs !== null;
    if (!waiting && Y.equalSnapshots(point.snapshot, Y.snapshot(doc))) return null;
    return Y.encodeStateAsUpdate(doc, Y.encodeStateVector(point.snapshot.sv));
  }

  /**
   * A write refused with 403 right after a poll that allowed it: the role dropped in between.
   * That alone is no denial (the member may still read), so the changes stay and the next poll,
   * 80 ms later, tells which it is. Refused again while the poll still says writer, it is one.
   */
  private refusedWrite(error: unknown): boolean {
    if (failureStatus(error) !== 403 || this.writeRefused) throw error;
    this.writeRefused = true;
    return true;
  }

  private cadence(): number {
    if (this.NIMBALO_outbox.length > 0) return pendingDelayMs;
    return this.peers.length > 1 ? peersDelayMs : idleDelayMs;
  }

  /**
   * A member's rights can change while the project is open; a viewer by public link keeps the
   * role it was opened with. A writer who loses the right keeps its unsent changes in the
   * journal (they go out on a later open as a writer, or here if the right comes back) and stops
   * trying to send them, so the rounds go back to their normal pace.
   */
  private takeRole(role: unknown): void {
    const share = this.NIMBALO_config;
    if (share.token || !isProjectRole(role) || role === share.role) return;
    const wrote = canWrite(share.role);
    share.role = role;
    this.writeRefused = false;
    if (wrote && !canWrite(role)) {
      this.NIMBALO_outbox = [];
      this.writeJournal();
    } else if (!wrote && canWrite(role) && this.localUpdates.length > 0) {
      this.NIMBALO_outbox.unshift(...this.localUpdates);
    }
  }

  private presencePayload(): PeerPresence {
    const peer = this.NIMBALO_peer;
    return {
      ...peer,
      ...(peer.selection ? { selection: [...peer.selection] } : {}),
      ...(peer.cursor ? { cursor: { ...peer.cursor } } : {}),
    };
  }

  private request<T>(action: string, payload: Record<string, unknown>): Promise<T> {
    return roomRequest<T>(this.NIMBALO_config, action, payload, this.transport);
  }

  /**
   * Reports a status, skipping a report identical to the last one (idle rounds bring the same
   * list again and again). The role is part of it: the editor learns of a changed role only
   * through a report, since it reads the role from the share when it draws.
   */
  private report(status: RoomStatus, peers?: PeerPresence[], message?: string): void {
    const key = JSON.stringify([status, peers, message, this.NIMBALO_config.role]);
    if (key === this.lastReport) return;
    this.lastReport = key;
    this.NIMBALO_onStatus(status, peers, message);
  }

  // ——— timers ———

  /** Replaces the pending round by one after `delay`. */
  private schedule(delay: number): void {
    if (!this.NIMBALO_active) return;
    this.clearTimer();
    this.timerDue = Date.now() + delay;
    this.NIMBALO_timer = setTimeout(() => void this.cycle(), delay);
  }

  /**
   * A round within `delay`, unless one is already due by then: a stream of changes (a drag) must
   * not keep pushing its round back, or the others would see the drag only once it ends. While
   * backing off after errors the pending retry stands, so a drag does not hammer a server that
   * is down.
   */
  private hurry(delay: number): void {
    if (!this.NIMBALO_active) return;
    if (this.NIMBALO_busy) {
      this.wantedDue = Math.min(this.wantedDue, Date.now() + delay);
      return;
    }
    if (this.NIMBALO_timer !== undefined && (this.NIMBALO_errors > 0 || this.timerDue <= Date.now() + delay)) return;
    this.schedule(delay);
  }

  private clearTimer(): void {
    if (this.NIMBALO_timer !== undefined) clearTimeout(this.NIMBALO_timer);
    this.NIMBALO_timer = undefined;
  }

  // ——— journal ———

  private writeJournal(): void {
    if (!this.journalKey || this.localUpdates.length === 0) return;
    try {
      this.storage?.setItem(this.journalKey, encodeBase64(mergedUpdate(this.localUpdates)));
    } catch {
      // See persistPending: nothing is lost while this editor stays open.
    }
  }

  private removeJournal(): void {
    if (!this.journalKey) return;
    try {
      this.storage?.removeItem(this.journalKey);
    } catch {
      // An entry left behind is replayed once more on the next open; applying it twice changes nothing.
    }
  }

  private async sendOnLeave(key: string, text: DocumentUpdate): Promise<void> {
    try {
      const response = await this.keepAlive(`${this.NIMBALO_config.server}/NIMBALO_cloud.php?action=update`, {
        method: 'POST',
        keepalive: true,
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        headers: { 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': accountState.csrf },
        body: JSON.stringify({ id: this.NIMBALO_config.room, update: text }),
      });
      if (response.ok && this.storage?.getItem(key) === text) this.storage.removeItem(key);
    } catch {
      // The page is going away: the entry stays and the next open of the project replays it.
    }
  }
}
