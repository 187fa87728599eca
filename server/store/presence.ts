import type { Stores } from './index';

/** What one open editor shows the others of its room, already checked and bounded. */
export interface Presence {
  id: string;
  name: string;
  color: string;
  cursor?: { x: number; y: number };
  selection?: string[];
  editing?: string;
}

/**
 * The presence of the editors polling each room. It lives only in memory: an entry is worth
 * something for a few seconds, and writing one to disk on every poll would cost more than
 * everything else a poll does.
 */
export interface PresenceStore {
  /**
   * Records (or refreshes) one editor's presence and answers the room's live entries, the
   * caller's own included. `owner` names who sent it (an account, or the public), so that one
   * member can never overwrite another's entry by naming its id.
   */
  touch(room: string, owner: string, presence: Presence, now: number): Presence[];
  /** The room's live entries. */
  list(room: string, now: number): Presence[];
}

/** An editor that stopped polling (closed, offline, backing off) leaves the list this long after its last poll. */
export const presenceLifetimeMs = 5_000;
/** Entries kept per room; past this the one seen longest ago makes way. */
export const presencePerRoom = 64;
/** How often rooms nobody polls any more are swept out of memory. */
const sweepEveryMs = 30_000;

interface Entry {
  presence: Presence;
  seen: number;
}

export function memoryPresenceStore(): PresenceStore {
  const rooms = new Map<string, Map<string, Entry>>();
  let lastSweep = 0;

  function live(entries: Map<string, Entry>, now: number): Presence[] {
    const list: Presence[] = [];
    for (const [key, entry] of entries) {
      if (now - entry.seen > presenceLifetimeMs) entries.delete(key);
      else list.push(entry.presence);
    }
    return list;
  }

  function sweep(now: number) {
    if (now - lastSweep < sweepEveryMs) return;
    lastSweep = now;
    for (const [room, entries] of rooms) {
      live(entries, now);
      if (entries.size === 0) rooms.delete(room);
    }
  }

  return {
    touch(room, owner, presence, now) {
      sweep(now);
      let entries = rooms.get(room);
      if (!entries) {
        entries = new Map();
        rooms.set(room, entries);
      }
      const key = `${owner}/${presence.id}`;
      // Re-inserting keeps the map in order of last sight, so the first entry is the stalest.
      entries.delete(key);
      const others = live(entries, now);
      if (entries.size >= presencePerRoom) {
        entries.delete(entries.keys().next().value!);
        others.shift();
      }
      entries.set(key, { presence, seen: now });
      others.push(presence);
      return others;
    },
    list(room, now) {
      sweep(now);
      const entries = rooms.get(room);
      return entries ? live(entries, now) : [];
    },
  };
}

const stores = new WeakMap<Stores, PresenceStore>();

/** The presence store of a running server: one per set of stores, so servers in one process never share rooms. */
export function presenceStoreOf(of: Stores): PresenceStore {
  let store = stores.get(of);
  if (!store) {
    store = memoryPresenceStore();
    stores.set(of, store);
  }
  return store;
}
