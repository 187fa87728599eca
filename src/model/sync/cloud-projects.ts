/**
 * Cloud projects as the page sees them: opening one into a live document (or reading it into a
 * board and state) with the record of how it reaches its room, saving, creating and deleting it,
 * and the two places where changes wait that never reached the server: the device cache and the
 * journal of unsent room updates.
 */
import * as Y from 'yjs';
import { accountRequest, accountState, desktopBridge, fetchServerJson, fireWindowEvent, offlineMessage, SentElsewhere } from '../account/account-client';
import { decodeBase64, encodeBase64 } from '../base64';
import { BoardDocument, type DocumentState, type DocumentUpdate } from '../board/board-document';
import { emptyBoard, parseBoard, type NIMBALO_Board } from '../board/board-record';
import { isRecord } from '../board/board-values';
import { failure, failureStatus } from '../failure';
import { projectCache, unreadableCacheIds } from './project-cache';
import { readProjectStream, type EarlyReply } from './read-reply';
import { isDeferredSave, readProjectInWorker, startCacheRead, type CacheDiff, type DeferredSave } from './save-worker-client';
import { isProjectRole, type ProjectRole, type ProjectSummary } from './project-summary';

/** How an open project reaches its room. */
export interface ShareRecord {
  /** Account server base at the time of reading. */
  server: string;
  /** The project id (32 hexadecimal digits), which is also its room. */
  room: string;
  /** The public view token the project was opened with; empty for members. */
  token: string;
  role: ProjectRole;
  /** Always true: the room is reached through the account server. */
  account: true;
  /** Set by the chat on a copy of the record, so asset requests address the project's chat files. */
  chatAssets?: true;
  /**
   * Where the read that opened the project left off in its room, for the room sync to take up
   * from there. Absent (an older server, a reply without a stored state, a record made by hand),
   * the room sync starts from nothing.
   */
  read?: ReadPoint;
}

/** What one read of a project held, as far as its room goes. */
export interface ReadPoint {
  /** The room's sequence number that the content read reaches. */
  seq: number;
  /**
   * Base64 of the Yjs snapshot (state vector and deletions) of the content read, taken before
   * anything of this device was merged in: whatever the document holds beyond it, the room lacks.
   */
  snapshot: string;
}

export interface SaveRecordValue {
  board: NIMBALO_Board;
  state: DocumentState;
  preview?: string;
}

/** The records themselves, or a save whose body is built when its turn comes (the open document's). */
export type SaveValue = SaveRecordValue | DeferredSave;

export interface OpenedProject {
  project: ProjectSummary;
  board: NIMBALO_Board;
  state: DocumentState;
  share: ShareRecord;
}

/** A project opened for showing and editing: its live document, which the caller now owns and destroys. */
export interface OpenedDocument {
  project: ProjectSummary;
  document: BoardDocument;
  share: ShareRecord;
  /**
   * When asked for: the updates the document was built from, in the order it applied them, so a
   * copy grown from them (the save worker's) comes out the same.
   */
  history?: Uint8Array[];
}

interface ReadReply {
  project: ProjectSummary;
  board?: unknown;
  snapshot?: unknown;
  updates?: unknown;
  role?: unknown;
  seq?: unknown;
}

/** The storage keys under which the room sync journals a member's unsent updates of one room. */
export function pendingUpdatePrefix(userId: string, room: string): string {
  return 'NIMBALO_pending_v1/' + userId + '/' + room + '/';
}

export const projectsChangedEvent = 'NIMBALO_projects_changed';

const unsavedMessage = 'Thay đổi chưa được lưu. Giữ tab này mở, kiểm tra kết nối rồi bấm Ctrl+S để thử lại.';

function isGone(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 404 || status === 410;
}

/** Removes the device cache entry of a project that no longer exists for this account. */
async function forgetCache(id: string): Promise<void> {
  unreadableCacheIds.delete(id);
  try {
    await projectCache(id, null);
  } catch {
    // A stale entry only costs space: nothing opens it again, since the server says the project is gone.
  }
}

// ——— save ———

interface SaveJob {
  value: SaveValue;
  waiters: Array<{ resolve: (reply: Record<string, unknown>) => void; reject: (error: unknown) => void }>;
}

/**
 * Saves of one project run one at a time, and while one is in flight only the newest board
 * waits behind it: an autosave, a manual save and a flush may overlap, and an older board must
 * never be the one stored last. A caller whose board was overtaken gets the outcome of the save
 * that carried the newer one.
 */
const saveQueues = new Map<string, { next?: SaveJob }>();

export function saveCloudProject(id: string, value: SaveValue): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const queue = saveQueues.get(id);
    if (queue?.next) {
      queue.next.value = value;
      queue.next.waiters.push({ resolve, reject });
      return;
    }
    const job: SaveJob = { value, waiters: [{ resolve, reject }] };
    if (queue) {
      queue.next = job;
      return;
    }
    const fresh = { next: job };
    saveQueues.set(id, fresh);
    void drainSaves(id, fresh);
  });
}

async function drainSaves(id: string, queue: { next?: SaveJob }): Promise<void> {
  while (queue.next) {
    const job = queue.next;
    queue.next = undefined;
    try {
      const reply = await saveOnce(id, job.value);
      for (const waiter of job.waiters) waiter.resolve(reply);
    } catch (error) {
      for (const waiter of job.waiters) waiter.reject(error);
    }
  }
  saveQueues.delete(id);
}

async function saveOnce(id: string, value: SaveValue): Promise<Record<string, unknown>> {
  let cached = false;
  const cacheFor = accountState.user && !unreadableCacheIds.has(id) ? accountState.user.id : null;
  let body: SentElsewhere | Record<string, unknown>;
  if (isDeferredSave(value)) {
    // The save worker builds the body, writes the device cache and sends it; the reply is
    // judged here like any other.
    body = new SentElsewhere(async (request) => {
      const sent = await value.send(id, cacheFor, request);
      cached = sent.cached;
      if (!sent.answer) throw failure(offlineMessage);
      return sent.answer;
    });
  } else {
    if (cacheFor) {
      try {
        await projectCache(id, value);
        cached = true;
      } catch {
        // The server copy is what counts; whether the cache took it only decides the advice below.
      }
    }
    body = { id, board: value.board, state: value.state, preview: value.preview };
  }
  try {
    return await accountRequest('cloud', 'save', body);
  } catch (error) {
    if (isGone(error)) {
      await forgetCache(id);
      throw error;
    }
    if (cached) throw error;
    throw failure(unsavedMessage, failureStatus(error));
  }
}

// ——— journal of unsent updates ———

function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Browsers that forbid storage throw on access itself; the journal then simply does not exist.
    return undefined;
  }
}

/** Whether a text is base64 of a Yjs update that this library can read. */
function readableUpdate(text: string): Uint8Array | undefined {
  try {
    const bytes = decodeBase64(text);
    Y.decodeUpdate(bytes);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * Replays the member's journal of unsent updates of a room into the document and sends them
 * as one update. An entry is removed only once the server has it, and only if the room sync
 * has not rewritten it meanwhile; an entry that cannot be decoded can never apply, so it is
 * dropped instead of blocking the rest on every later open.
 */
export async function flushPendingUpdates(room: string, document: BoardDocument): Promise<void> {
  const user = accountState.user;
  if (!user) return;
  const storage = pageStorage();
  if (!storage) return;
  const prefix = pendingUpdatePrefix(user.id, room);
  const read: Array<{ key: string; value: string; bytes: Uint8Array }> = [];
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) {
      const value = storage.getItem(key);
      if (!value) continue;
      const bytes = readableUpdate(value);
      if (bytes) {
        try {
          document.applyRemoteUpdate(bytes);
          read.push({ key, value, bytes });
          continue;
        } catch {
          // Decodes but does not apply: just as dead as an entry that does not decode.
        }
      }
      storage.removeItem(key);
    }
  } catch {
    // Storage that fails mid-way: what was read so far is applied and will be sent; the rest waits.
  }
  if (read.length === 0 || accountState.user?.id !== user.id) return;
  try {
    const update: DocumentUpdate = encodeBase64(read.length === 1 ? read[0].bytes : Y.mergeUpdates(read.map((entry) => entry.bytes)));
    await accountRequest('cloud', 'update', { id: room, update });
    for (const entry of read) {
      if (storage.getItem(entry.key) === entry.value) storage.removeItem(entry.key);
    }
  } catch {
    // Every entry stays for the next open. Nothing is lost meanwhile: the replayed changes are
    // in the document, and a writer's room sync sends the whole state in its first round.
  }
}

// ——— read ———

function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The board record of a reply that comes with its stored state. The state is the content, so the
 * record only gives the viewport (and its title); normalising its nodes, ten thousand on a big
 * board, would be work thrown away.
 */
function boardFrame(raw: unknown): NIMBALO_Board {
  const record = isRecord(raw) ? raw : {};
  return parseBoard({ ...emptyBoard(), title: record.title, viewport: record.viewport });
}

/**
 * The body of a read. The web page reads the reply's bytes itself as they arrive (in the save
 * worker when there is one), leaving out the board's nodes when the state comes with them, and
 * hands the state's bytes to `onState` as soon as they are in; the desktop's bridge carries
 * values the host checks.
 */
function readRequest(payload: { id: string; publicToken: string }, onState: (stored: Uint8Array, fields: Record<string, unknown>) => void): SentElsewhere | typeof payload {
  if (desktopBridge()) return payload;
  return new SentElsewhere((request) => {
    const body = JSON.stringify(payload);
    const early = (found: EarlyReply) => {
      let stored: Uint8Array;
      try {
        stored = decodeBase64(found.snapshot);
      } catch {
        // The document refuses the text with its own message once the whole reply is in.
        return;
      }
      onState(stored, found.fields);
    };
    return readProjectInWorker(request, body, onState, () =>
      fetchServerJson(
        request.url,
        { method: 'POST', headers: request.headers, body, signal: AbortSignal.timeout(request.timeoutMs) },
        (response) => readProjectStream(response, response.ok ? early : undefined),
      ),
    );
  });
}

/** A document built from a stored state, with the state's bytes it was built from. */
interface Begun {
  stored: Uint8Array | null;
  document: BoardDocument;
}

/**
 * The document of a stored state, given as its text or its bytes; throws the document's own
 * message for a state it refuses. `decoded` gets the state's bytes before the document is built.
 */
function begin(snapshot: string | Uint8Array, board: NIMBALO_Board, decoded?: (stored: Uint8Array) => void): Begun {
  // Decoded once here: the document and the history share the bytes.
  let stored: Uint8Array | null = null;
  try {
    stored = typeof snapshot === 'string' ? decodeBase64(snapshot) : snapshot;
  } catch {
    // The document refuses it with its own message.
  }
  if (stored) decoded?.(stored);
  return { stored, document: new BoardDocument(board, stored ?? (snapshot as string)) };
}

function mergesCache(publicToken: string, role: ProjectRole): boolean {
  return !publicToken && (role === 'owner' || role === 'editor');
}

/**
 * Opens a project into a live document: its state as the server holds it with the room's later
 * updates, and, for an owner or editor opening it as a member, whatever this device kept that the
 * server may lack (the device cache and the journal of unsent updates). The document is the
 * caller's; it is destroyed here only when the open fails.
 */
export async function openCloudProject(id: string, publicToken = '', keepHistory = false): Promise<OpenedDocument> {
  // A member's device cache is read beside the project, in the save worker when there is one.
  const cacheRead = !publicToken && accountState.user ? startCacheRead(accountState.user.id, id) : null;
  // The state comes before the board: the document is built from it while the board, of which
  // only the viewport counts then, is still arriving. An owner's or editor's device cache is
  // compared in the worker with the stored state meanwhile; what the reply's updates add is
  // applied either way.
  const early: { begun?: Begun; diff?: Promise<CacheDiff>; refused?: unknown } = {};
  const onState = (state: Uint8Array, fields: Record<string, unknown>) => {
    const merging = cacheRead && isProjectRole(fields.role) && mergesCache(publicToken, fields.role);
    // A worker that died after handing over the state leaves the read to the page, which hands
    // it over again.
    early.begun?.document.NIMBALO_destroy();
    early.begun = undefined;
    try {
      early.begun = begin(state, emptyBoard(), (stored) => {
        if (merging && !early.diff) early.diff = cacheRead.diff({ state: stored });
      });
    } catch (error) {
      // Its message fails the open once the reply is in (a worker's reply no longer holds the text).
      early.refused = error;
    }
  };
  let reply: ReadReply;
  try {
    reply = await accountRequest<ReadReply>('cloud', 'read', readRequest({ id, publicToken }, onState));
  } catch (error) {
    early.begun?.document.NIMBALO_destroy();
    cacheRead?.cancel();
    if (isGone(error) && !publicToken) await forgetCache(id);
    throw error;
  }
  if (early.refused !== undefined) {
    cacheRead?.cancel();
    throw early.refused;
  }
  const built = early.begun;
  // The state handed over early is the reply's own; a worker leaves its text out of the reply.
  const snapshot = typeof reply.snapshot === 'string' && reply.snapshot !== '' ? reply.snapshot : null;
  const stateRead = built !== undefined || snapshot !== null;
  // Without a stored state the board record is the content: an empty document here would be
  // autosaved over the server's board.
  const board = stateRead ? boardFrame(reply.board) : parseBoard(reply.board ?? emptyBoard());
  // An unknown role gets the least rights.
  const role: ProjectRole = isProjectRole(reply.role) ? reply.role : 'viewer';
  const merges = mergesCache(publicToken, role);
  let begun: Begun | null = null;
  // Undefined: asked of the worker below, if at all.
  let cacheDiff: Promise<CacheDiff> | undefined;
  if (built) {
    begun = built;
    begun.document.NIMBALO_viewport = board.viewport;
    cacheDiff = early.diff;
  } else if (snapshot) {
    begun = begin(snapshot, board, (stored) => {
      if (merges && cacheRead) cacheDiff = cacheRead.diff({ state: stored });
    });
  }
  const document = begun?.document ?? new BoardDocument(board);
  // The stored state is the first step of the history; every later apply is caught as it
  // happens. A document grown from the board record alone is encoded once instead.
  let history: Uint8Array[] | undefined;
  let stopHistory = () => {};
  if (keepHistory) {
    const steps = [begun?.stored ?? Y.encodeStateAsUpdate(document.NIMBALO_doc)];
    const record = (update: Uint8Array) => void steps.push(update);
    document.NIMBALO_doc.on('update', record);
    stopHistory = () => document.NIMBALO_doc.off('update', record);
    history = steps;
  }
  try {
    for (const entry of Array.isArray(reply.updates) ? reply.updates : []) {
      const update = (entry as { update?: unknown } | null)?.update;
      if (typeof update === 'string' && update !== '') document.applyRemoteUpdate(update);
    }
    // Only what came from the room counts as read: content grown from the board record (no
    // stored state) is this device's own, and the room sync must send it.
    const read = stateRead && isSequence(reply.seq) ? { seq: reply.seq, snapshot: encodeBase64(Y.encodeSnapshot(Y.snapshot(document.NIMBALO_doc))) } : null;
    if (merges) {
      const diff = cacheDiff ?? cacheRead?.diff({ vector: Y.encodeStateVector(document.NIMBALO_doc) });
      if (!diff || !(await mergeCacheDiff(id, document, diff))) await mergeDeviceCache(id, document);
      await flushPendingUpdates(id, document);
    } else cacheRead?.cancel();
    const share: ShareRecord = { server: accountState.server, room: id, token: publicToken, role, account: true };
    if (read) share.read = read;
    return history ? { project: reply.project, document, share, history } : { project: reply.project, document, share };
  } catch (error) {
    document.NIMBALO_destroy();
    throw error;
  } finally {
    stopHistory();
  }
}

/**
 * Reads a project into its board record and state, for the callers that want records rather
 * than a document to show (duplicate, export, rename, a card's thumbnail).
 */
export async function readCloudProject(id: string, publicToken = ''): Promise<OpenedProject> {
  const opened = await openCloudProject(id, publicToken);
  const { project, document } = opened;
  // The read point describes the document shown from this read; the records go elsewhere (a
  // copy, an archive, a rename), so their share stays the plain record of the room.
  const { server, room, token, role, account } = opened.share;
  try {
    return { project, board: document.NIMBALO_board(), state: document.NIMBALO_state(), share: { server, room, token, role, account } };
  } finally {
    document.NIMBALO_destroy();
  }
}

/**
 * Merges what the worker found in the device cache beyond the document: usually nothing but
 * the deletions it already holds, where applying the whole cached state would decode the board
 * once more. False when the worker could not answer, so the page reads the cache itself.
 */
async function mergeCacheDiff(id: string, document: BoardDocument, diff: Promise<CacheDiff>): Promise<boolean> {
  const found = await diff;
  if (found.kind === 'unanswered') return false;
  try {
    if (found.kind === 'unreadable') throw failure('unreadable');
    if (found.update) document.applyRemoteUpdate(found.update);
    unreadableCacheIds.delete(id);
  } catch {
    // Unreadable (or undecodable) here; it may still hold changes, so saves leave it alone from now on.
    unreadableCacheIds.add(id);
  }
  return true;
}

async function mergeDeviceCache(id: string, document: BoardDocument): Promise<void> {
  try {
    const cached = await projectCache(id);
    if (cached && typeof cached.state === 'string' && cached.state !== '') document.applyRemoteUpdate(cached.state);
    unreadableCacheIds.delete(id);
  } catch {
    // Unreadable (or undecodable) here; it may still hold changes, so saves leave it alone from now on.
    unreadableCacheIds.add(id);
  }
}

// ——— create and delete ———

export async function createCloudProject(board: unknown, description = '', state?: DocumentState | null): Promise<ProjectSummary> {
  const document = new BoardDocument(parseBoard(board), state);
  try {
    const reply = await accountRequest<{ project: ProjectSummary }>('cloud', 'create', {
      board: document.NIMBALO_board(),
      state: document.NIMBALO_state(),
      description,
    });
    return reply.project;
  } finally {
    document.NIMBALO_destroy();
  }
}

/** Deletes a project for good, for every member. The title must be the project's own, as a last check. */
export async function deleteCloudProject(id: string, title: string): Promise<void> {
  await accountRequest('cloud', 'delete-permanently', { id, title, confirmed: true });
  await forgetCache(id);
  fireWindowEvent(projectsChangedEvent);
}
