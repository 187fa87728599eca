/**
 * Who is in a room's call, asked once for the whole page: the dock, the chat's call banner and the
 * call window all want the list every few seconds, and within a short while they share one request.
 */
import { accountRequest, accountState } from '../model/account/account-client';

/** One participant of the room's call, as the server lists it; `id` is its `clientId`. */
export interface CallMember {
  id: string;
  name: string;
  mic: boolean;
  video: boolean;
  screen: boolean;
  mirror: boolean;
}

/** How long one answer serves every asker of the page. */
export const membersCacheMs = 1_500;

/**
 * The members of a reply, checked: an entry without a text `id` is no participant anyone can
 * connect to and is left out; odd flags read as off and a missing name as empty.
 */
export function readCallMembers(raw: unknown): CallMember[] {
  if (!Array.isArray(raw)) return [];
  const members: CallMember[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as Record<string, unknown>;
    if (typeof item.id !== 'string' || item.id === '') continue;
    members.push({
      id: item.id,
      name: typeof item.name === 'string' ? item.name : '',
      mic: item.mic === true,
      video: item.video === true,
      screen: item.screen === true,
      mirror: item.mirror === true,
    });
  }
  return members;
}

/** Whether two lists show the same people in the same places (their call state aside). */
export function samePeople(a: readonly CallMember[], b: readonly CallMember[]): boolean {
  return a.length === b.length && a.every((member, index) => member.id === b[index].id && member.name === b[index].name);
}

/** Whether two lists are the same down to every member's reported state. */
export function sameMembers(a: readonly CallMember[], b: readonly CallMember[]): boolean {
  return (
    a.length === b.length &&
    a.every((member, index) => {
      const other = b[index];
      return (
        member.id === other.id &&
        member.name === other.name &&
        member.mic === other.mic &&
        member.video === other.video &&
        member.screen === other.screen &&
        member.mirror === other.mirror
      );
    })
  );
}

interface CacheEntry {
  key: string;
  expires: number;
  result: Promise<CallMember[]>;
}

let cache: CacheEntry | null = null;
let clock: () => number = () => Date.now();

function keyOf(room: string): string {
  return [accountState.server, accountState.user?.id ?? '', room].join('/');
}

/** The room's call members, from the page's one cached answer when it is fresh. */
export function pollCallMembers(room: string): Promise<CallMember[]> {
  const key = keyOf(room);
  const now = clock();
  if (cache && cache.key === key && now < cache.expires) return cache.result;
  const result = accountRequest<{ members?: unknown }>('cloud', 'call-poll', { id: room }).then((reply) => readCallMembers(reply.members));
  const entry: CacheEntry = { key, expires: now + membersCacheMs, result };
  cache = entry;
  // A failure is never handed to the next asker: it asks again.
  result.catch(() => {
    if (cache === entry) cache = null;
  });
  return result;
}

/** Stores a list the call window already has, so nobody else asks the server for it meanwhile. */
export function seedCallMembers(room: string, members: readonly CallMember[]): void {
  cache = { key: keyOf(room), expires: clock() + membersCacheMs, result: Promise.resolve([...members]) };
}

/** For tests: a clock to read instead of the real one, and an empty cache. */
export function resetCallMembersCache(now?: () => number): void {
  cache = null;
  clock = now ?? (() => Date.now());
}
