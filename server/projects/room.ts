// The live room of a cloud project: the poll that brings a member what the others wrote since
// its last sequence number together with who else is there, and the snapshot that lets a writer
// fold the room's history into the stored state. The update that adds to the history is the
// cloud resource's own `update`, which takes the room's form of the body as well.
import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../../src/model/base64';
import { failure } from '../../src/model/failure';
import { canWrite } from '../../src/model/sync/project-summary';
import { boardBodyLimit, type Action, type ActionContext, type Session } from '../actions';
import { idPattern, readId, readInteger, type JsonObject } from '../check';
import { cloudText } from './cloud-text';
import { presenceStoreOf, type Presence } from '../store/presence';
import { goneNow, projectAccess, readPublicToken, writerAccess } from './project-access';
import type { RoomBacklog } from '../store/rooms';

/** The room asks its writers for a snapshot once this many updates lie beyond the stored state… */
export const compactAfterUpdates = 64;
/** …or once they add up to this many bytes. */
export const compactAfterBytes = 1024 * 1024;
/** After asking, the room waits this long before asking again, so one writer answers, not all at once. */
export const compactAskEveryMs = 5_000;

/** A poll carries only ids, a presence and a number; a select-all of a big board still fits. */
const pollBodyLimit = 256 * 1024;
const maxSequence = Number.MAX_SAFE_INTEGER;

export const presenceBounds = {
  name: 60,
  selection: 200,
  /** Board coordinates beyond this are no place a pointer can be. */
  coordinate: 1_000_000,
} as const;
export const publicViewerName = 'Người xem';
export const defaultPeerColor = '#2563eb';

const peerIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Node ids, as the board record accepts them. */
const nodeIdPattern = /^[\w-]{1,100}$/;
const colorPattern = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
// Control characters, zero-width and direction marks: a name shown beside someone's cursor must not
// hide itself, reorder the text around it or break the line.
// eslint-disable-next-line no-control-regex
const hiddenCharacters = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function cleanName(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string') return fallback;
  const text = raw.replace(loneSurrogate, '\ufffd').replace(hiddenCharacters, ' ').replace(/\s+/g, ' ').trim();
  const cut = Array.from(text).slice(0, presenceBounds.name).join('').trim();
  return cut || fallback;
}

function clampCoordinate(value: number): number {
  return Math.max(-presenceBounds.coordinate, Math.min(presenceBounds.coordinate, value));
}

/**
 * The presence a poll carries, checked and bounded, or null when it names no editor. Only what
 * is well formed is kept; a bad field is dropped rather than failing the poll, which also brings
 * the member the others' changes. A signed-in member is shown under the account's own name,
 * whatever the page claims, so nobody can appear in a room as someone else.
 */
export function readPresence(raw: unknown, session: Session | null): Presence | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const peer = raw as JsonObject;
  if (typeof peer.id !== 'string' || !peerIdPattern.test(peer.id)) return null;
  const presence: Presence = {
    id: peer.id,
    name: session ? cleanName(session.account.name, publicViewerName) : cleanName(peer.name, publicViewerName),
    color: typeof peer.color === 'string' && colorPattern.test(peer.color) ? peer.color.toLowerCase() : defaultPeerColor,
  };
  const cursor = peer.cursor as JsonObject | null | undefined;
  if (typeof cursor === 'object' && cursor !== null && Number.isFinite(cursor.x) && Number.isFinite(cursor.y)) {
    presence.cursor = { x: clampCoordinate(cursor.x as number), y: clampCoordinate(cursor.y as number) };
  }
  if (Array.isArray(peer.selection)) {
    const ids = new Set<string>();
    for (const id of peer.selection) {
      if (ids.size >= presenceBounds.selection) break;
      if (typeof id === 'string' && nodeIdPattern.test(id)) ids.add(id);
    }
    presence.selection = [...ids];
  }
  if (typeof peer.editing === 'string' && nodeIdPattern.test(peer.editing)) presence.editing = peer.editing;
  return presence;
}

// ——— access ———





// ——— compaction asks ———

/** The history of a room is measured at most this often; every writer polls it several times a second. */
const backlogCheckEveryMs = 1_000;

interface Asks {
  checked: number;
  asked: number;
}

const asks = new WeakMap<ActionContext['stores'], Map<string, Asks>>();

/**
 * Whether this poll should carry `compact`: the history beyond the stored state is long, and no
 * writer was asked just now (one writer's snapshot is enough; asking all at once would only make
 * them race).
 */
async function askToCompact(ctx: ActionContext, room: string, backlog: () => Promise<RoomBacklog | null>, now: number): Promise<boolean> {
  let rooms = asks.get(ctx.stores);
  if (!rooms) {
    rooms = new Map();
    asks.set(ctx.stores, rooms);
  }
  let entry = rooms.get(room);
  if (!entry) {
    if (rooms.size >= 10_000) {
      for (const [key, old] of rooms) if (now - Math.max(old.checked, old.asked) >= compactAskEveryMs) rooms.delete(key);
    }
    entry = { checked: -Infinity, asked: -Infinity };
    rooms.set(room, entry);
  }
  // A clock that stepped back counts as a long wait, so a room is never left unasked.
  const recent = (time: number, span: number) => now >= time && now - time < span;
  if (recent(entry.asked, compactAskEveryMs) || recent(entry.checked, backlogCheckEveryMs)) return false;
  entry.checked = now;
  const measured = await backlog();
  if (!measured || (measured.updates <= compactAfterUpdates && measured.bytes <= compactAfterBytes)) return false;
  entry.asked = now;
  return true;
}

// ——— actions ———

async function poll(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const publicToken = readPublicToken(ctx.body);
  const after = readInteger(ctx.body, 'after', 0, maxSequence);
  const access = await projectAccess(ctx, id, publicToken);
  const rooms = ctx.stores.rooms;
  const history = await rooms.read(id, after);
  if (!history) return goneNow(ctx, id);
  const now = ctx.now();
  const presence = readPresence(ctx.body.peer, access.session);
  const presences = presenceStoreOf(ctx.stores);
  const owner = access.session ? access.session.account.id : 'public';
  const peers = presence ? presences.touch(id, owner, presence, now) : presences.list(id, now);
  const reply: JsonObject = {
    role: access.role,
    updates: history.updates.map((update) => ({ seq: update.seq, update: encodeBase64(update.data) })),
    seq: history.seq,
    peers,
  };
  if (history.state) reply.snapshot = encodeBase64(history.state);
  if (canWrite(access.role) && (await askToCompact(ctx, id, () => rooms.backlog(id), now))) reply.compact = true;
  return reply;
}

/**
 * A writer's whole document, offered for folding the history up to `expected` into the stored
 * state. The state that is kept is the merge of the stored one, the folded updates and the
 * snapshot, so a writer whose document lacks something (a bug, a half-applied update) can add
 * to the room but never take away what the others wrote.
 */
async function snapshot(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.room);
  const publicToken = readPublicToken(ctx.body);
  const expected = readInteger(ctx.body, 'expected', 0, maxSequence);
  await writerAccess(ctx, id, publicToken);
  const raw = ctx.body.snapshot;
  if (typeof raw !== 'string' || raw === '') throw failure(cloudText.badState, 400);
  let state: Uint8Array;
  try {
    state = decodeBase64(raw);
  } catch {
    throw failure(cloudText.badState, 400);
  }
  const result = await ctx.stores.rooms.compact(
    id,
    expected,
    (stored, folded) => {
      try {
        // Merging reads every update through, which is also the check that the snapshot is one.
        return Y.mergeUpdates([stored, ...folded.map((update) => update.data), state]);
      } catch {
        throw failure(cloudText.badState, 400);
      }
    },
    ctx.now(),
  );
  if (result === 'missing') return goneNow(ctx, id);
  return { compacted: result === 'compacted' };
}

const room = 'a'.repeat(32);
// An empty Yjs update: no structs, no deletions.
const emptyUpdate = encodeBase64(new Uint8Array([0, 0]));

export const roomActions: Action[] = [
  {
    resource: 'cloud',
    action: 'poll',
    method: 'POST',
    session: false,
    bodyLimit: pollBodyLimit,
    publicBodyAccess: async (ctx, id, token) => void (await projectAccess(ctx, id, token)),
    example: { id: room, publicToken: '', after: 0, peer: { id: 'b5d1c2e0-8f3a-4c1d-9e2f-0a1b2c3d4e5f', name: 'An', color: '#7859d9' } },
    rejects: [
      { id: 'A'.repeat(32), after: 0 },
      { id: room, after: -1 },
      { id: room, after: 1.5 },
      { id: room, publicToken: 42, after: 0 },
    ],
    handle: poll,
  },
  {
    resource: 'cloud',
    action: 'snapshot',
    method: 'POST',
    session: false,
    bodyLimit: boardBodyLimit,
    publicBodyAccess: async (ctx, id, token) => void (await writerAccess(ctx, id, token)),
    example: { id: room, publicToken: '', expected: 0, snapshot: emptyUpdate },
    rejects: [
      { id: room, expected: -1, snapshot: emptyUpdate },
      { id: room, expected: 0, snapshot: 'not base64!' },
    ],
    handle: snapshot,
  },
];
