/**
 * The shared watch state as the call window holds it: what a poll or a `call-watch` reply
 * brings, checked on receipt, applied once per revision, and the position every player should
 * be at. Pure, so the window, the panel and the tests share one reading of it.
 */
import { isWatchSource } from '../../model/chat/watch-source';

export interface WatchState {
  source: string;
  playing: boolean;
  /** Seconds into the video at server time `at`. */
  position: number;
  at: number;
  revision: number;
}

/** The held state and the server clock's offset from ours, in seconds. */
export interface WatchHold {
  state: WatchState | null;
  offset: number;
}

/**
 * A received state, or null when it cannot be one (no numeric revision, no finite position).
 * A source that fails the link rules is held as "" (nothing to watch), never shown.
 */
export function readWatchState(raw: unknown): WatchState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const fields = raw as Record<string, unknown>;
  const { revision, position, at } = fields;
  if (typeof revision !== 'number' || !Number.isFinite(revision)) return null;
  if (typeof position !== 'number' || !Number.isFinite(position)) return null;
  return {
    source: isWatchSource(fields.source) ? fields.source : '',
    playing: fields.playing === true,
    position: Math.max(0, position),
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    revision,
  };
}

/**
 * The hold after a reply carrying `watch` and `serverNow`: the offset follows every finite
 * `serverNow`; the state changes only for a higher revision, so a reply and a poll that bring
 * the same change apply it once and an older one never undoes a newer one.
 */
export function takeWatch(hold: WatchHold, watch: unknown, serverNow: unknown, localSeconds: number): { hold: WatchHold; applied: boolean } {
  const offset = typeof serverNow === 'number' && Number.isFinite(serverNow) ? serverNow - localSeconds : hold.offset;
  const state = readWatchState(watch);
  if (!state || state.revision <= (hold.state?.revision ?? 0)) return { hold: offset === hold.offset ? hold : { ...hold, offset }, applied: false };
  return { hold: { state, offset }, applied: true };
}

/** Where the video should be now, by the server clock. */
export function expectedPosition(state: WatchState | null, serverClock: number): number {
  if (!state) return 0;
  return Math.max(0, state.position + (state.playing ? Math.max(0, serverClock - state.at) : 0));
}
