import type { Stores } from './index';

/** What a member of a room's call tells the others about itself. */
export interface CallState {
  mic: boolean;
  video: boolean;
  screen: boolean;
  mirror: boolean;
}

/** One participant as the others see it: `id` is its `clientId`. */
export interface CallMember extends CallState {
  id: string;
  name: string;
}

/** A signal as it waits for its receiver; `from` is the sender the server saw, never one a body named. */
export interface QueuedSignal {
  seq: number;
  from: string;
  signal: Record<string, unknown>;
}

/** The video a room's call watches together; `at` is server seconds, `revision` rises at every change. */
export interface WatchState {
  source: string;
  playing: boolean;
  position: number;
  at: number;
  revision: number;
}

/** An invitation to try one member's face-effect settings, shown to the others for a while. */
export interface EffectInvite {
  id: string;
  from: string;
  name: string;
  fx: Record<string, unknown>;
  /** Server milliseconds after which it is no longer handed out. */
  until: number;
}

/** How long an effect invitation stays in the others' polls. */
export const effectInviteMs = 30_000;

/** A member that stopped polling (closed tab, lost network) leaves the call this long after its last poll. */
export const callMemberLifetimeMs = 15_000;
/** Signals waiting for one receiver; a sender that floods it is refused rather than growing the queue. */
export const signalsPerReceiver = 500;
/** Signals one poll hands over; the rest follow in the next rounds. */
export const signalsPerReply = 200;
/** Participants of one call. A full mesh of more than this is past what a laptop can encode anyway. */
export const membersPerCall = 16;
/** How long a `clientId` that left or timed out stays bound to its account and room. */
const leftMemoryMs = 60_000;

export type JoinResult = { kind: 'joined'; seq: number; members: CallMember[] } | { kind: 'taken' } | { kind: 'full' };
export type SignalResult = 'sent' | 'not-member' | 'no-receiver' | 'queue-full';
export type PollResult =
  | { kind: 'polled'; members: CallMember[]; signals: QueuedSignal[]; seq: number }
  | { kind: 'not-member' }
  | { kind: 'left' };

/**
 * The calls running in the rooms. They live only in memory: a participant refreshes its entry
 * every second, and a server restart drops every peer connection's signalling anyway.
 *
 * A `clientId` is bound at join to the account that joined and to its room; every later use of
 * it must come from the same account in the same room, so no one can speak or listen as another.
 */
export interface CallStore {
  join(room: string, account: string, clientId: string, name: string, state: CallState, now: number): JoinResult;
  /** Refreshes a member (or takes back one that timed out) and hands it the signals after `after`. */
  poll(room: string, account: string, clientId: string, name: string, state: CallState, after: number, now: number): PollResult;
  members(room: string, now: number): CallMember[];
  signal(room: string, account: string, from: string, to: string, signal: Record<string, unknown>, now: number): SignalResult;
  leave(room: string, account: string, clientId: string, now: number): void;
  /** The watch state of a call that runs, or null; nothing is held once the call empties. */
  watch(room: string, now: number): WatchState | null;
  /** Replaces the watch state for a member of the call: last writer wins. */
  setWatch(room: string, account: string, clientId: string, change: Omit<WatchState, 'at' | 'revision'>, now: number): WatchState | 'not-member';
  invite(room: string, account: string, clientId: string, invite: Omit<EffectInvite, 'from' | 'name' | 'until'>, now: number): 'sent' | 'not-member';
  /** The newest live invitation from someone other than `clientId`. */
  inviteFor(room: string, clientId: string, now: number): EffectInvite | null;
}

interface Member {
  member: CallMember;
  account: string;
  seen: number;
  inbox: QueuedSignal[];
}

interface Binding {
  room: string;
  account: string;
}

export function memoryCallStore(): CallStore {
  const rooms = new Map<string, Map<string, Member>>();
  const bindings = new Map<string, Binding>();
  // Ids that left or timed out, kept bound to their account for a while: one that left stays out
  // (a poll still on the way must not revive it), one that timed out may come back, but only as itself.
  const retired = new Map<string, { time: number; left: boolean }>();
  // One counter for the whole server: a member taken back into a call that was emptied and begun
  // again must never see new signals numbered below what it already read.
  let seq = 0;
  const watches = new Map<string, WatchState>();
  const invites = new Map<string, EffectInvite>();
  // Revisions rise past every one handed out, across calls and, since they start from the clock
  // in milliseconds, across restarts of the server as well: a page holding a revision from
  // before a restart still takes the next change.
  let lastRevision = 0;

  function drop(room: string, entries: Map<string, Member>, clientId: string, now: number, left: boolean) {
    entries.delete(clientId);
    retired.delete(clientId);
    retired.set(clientId, { time: now, left });
    if (entries.size === 0) {
      rooms.delete(room);
      watches.delete(room);
      invites.delete(room);
    }
  }

  function live(room: string, now: number): Map<string, Member> | undefined {
    const entries = rooms.get(room);
    if (!entries) return undefined;
    for (const [clientId, entry] of entries) {
      if (now - entry.seen > callMemberLifetimeMs || now < entry.seen - callMemberLifetimeMs) drop(room, entries, clientId, now, false);
    }
    return rooms.get(room);
  }

  function forget(now: number) {
    for (const [clientId, { time }] of retired) {
      if (now - time <= leftMemoryMs && now >= time) break;
      retired.delete(clientId);
      bindings.delete(clientId);
    }
  }

  function list(entries: Map<string, Member> | undefined): CallMember[] {
    return entries ? [...entries.values()].map((entry) => ({ ...entry.member })) : [];
  }

  function sweepOthers(now: number) {
    for (const room of [...rooms.keys()]) live(room, now);
  }

  function enter(room: string, account: string, clientId: string, name: string, state: CallState, now: number): Member | 'taken' | 'full' | 'left' {
    const bound = bindings.get(clientId);
    if (bound && (bound.room !== room || bound.account !== account)) return 'taken';
    const gone = retired.get(clientId);
    if (gone?.left) return 'left';
    if (gone) retired.delete(clientId);
    let entries = live(room, now);
    const existing = entries?.get(clientId);
    if (existing) {
      existing.member = { ...existing.member, ...state, name };
      existing.seen = now;
      return existing;
    }
    if (entries && entries.size >= membersPerCall) return 'full';
    if (!entries) {
      entries = new Map();
      rooms.set(room, entries);
    }
    const entry: Member = { member: { id: clientId, name, ...state }, account, seen: now, inbox: [] };
    entries.set(clientId, entry);
    bindings.set(clientId, { room, account });
    return entry;
  }

  function member(room: string, account: string, clientId: string, now: number): Member | null {
    const entry = live(room, now)?.get(clientId);
    return entry && entry.account === account ? entry : null;
  }

  return {
    join(room, account, clientId, name, state, now) {
      forget(now);
      sweepOthers(now);
      const entry = enter(room, account, clientId, name, state, now);
      if (entry === 'full') return { kind: 'full' };
      if (entry === 'taken' || entry === 'left') return { kind: 'taken' };
      return { kind: 'joined', seq, members: list(rooms.get(room)) };
    },
    poll(room, account, clientId, name, state, after, now) {
      forget(now);
      const entry = enter(room, account, clientId, name, state, now);
      if (entry === 'taken' || entry === 'full') return { kind: 'not-member' };
      if (entry === 'left') return { kind: 'left' };
      // What the member has read is gone for good; the rest is handed over again until it is read.
      while (entry.inbox.length > 0 && entry.inbox[0].seq <= after) entry.inbox.shift();
      const signals = entry.inbox.slice(0, signalsPerReply);
      const reached = signals.length > 0 ? signals[signals.length - 1].seq : after;
      return { kind: 'polled', members: list(rooms.get(room)), signals, seq: reached };
    },
    members(room, now) {
      return list(live(room, now));
    },
    signal(room, account, from, to, signal, now) {
      const entries = live(room, now);
      const sender = entries?.get(from);
      if (!entries || !sender || sender.account !== account) return 'not-member';
      const receiver = entries.get(to);
      if (!receiver || to === from) return 'no-receiver';
      if (receiver.inbox.length >= signalsPerReceiver) return 'queue-full';
      receiver.inbox.push({ seq: ++seq, from, signal });
      return 'sent';
    },
    leave(room, account, clientId, now) {
      const entries = live(room, now);
      const entry = entries?.get(clientId);
      if (!entries || !entry || entry.account !== account) return;
      drop(room, entries, clientId, now, true);
      // Signals it sent and nobody read yet would only set up a connection to nobody.
      for (const other of entries.values()) other.inbox = other.inbox.filter((queued) => queued.from !== clientId);
    },
    watch(room, now) {
      return live(room, now) ? (watches.get(room) ?? null) : null;
    },
    setWatch(room, account, clientId, change, now) {
      if (!member(room, account, clientId, now)) return 'not-member';
      lastRevision = Math.max(lastRevision + 1, Math.floor(now));
      const state: WatchState = { ...change, at: now / 1000, revision: lastRevision };
      watches.set(room, state);
      return state;
    },
    invite(room, account, clientId, invite, now) {
      const entry = member(room, account, clientId, now);
      if (!entry) return 'not-member';
      invites.set(room, { ...invite, from: clientId, name: entry.member.name, until: now + effectInviteMs });
      return 'sent';
    },
    inviteFor(room, clientId, now) {
      if (!live(room, now)) return null;
      const invite = invites.get(room);
      if (!invite) return null;
      if (now > invite.until || now < invite.until - effectInviteMs) {
        invites.delete(room);
        return null;
      }
      return invite.from === clientId ? null : invite;
    },
  };
}

const stores = new WeakMap<Stores, CallStore>();

/** The call store of a running server: one per set of stores, so servers in one process never share calls. */
export function callStoreOf(of: Stores): CallStore {
  let store = stores.get(of);
  if (!store) {
    store = memoryCallStore();
    stores.set(of, store);
  }
  return store;
}
