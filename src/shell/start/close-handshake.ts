/**
 * The desktop window's close request. The host holds the close back while an account is signed in
 * and asks the page first; the page answers "close-ready" at once when no project can be open,
 * else once the dashboard has tried to save the open project. A save that failed still closes:
 * its board is already in the device cache and the room's journal keeps the unsent changes for
 * the next open, while holding the window would keep an offline user from ever closing it.
 */
import { accountState, bridgeFailure } from '../../model/account/account-client';
import { errorText } from '../../model/failure';
import { libraryRoute } from './library-route';

export const flushEvent = 'NIMBALO_flush';
export const flushedEvent = 'NIMBALO_flushed';
export const beforeCloseChannel = 'NIMBALO_before_close';

/** The desktop bridge object with its push subscription. */
export interface PushBridge {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): (() => void) | undefined;
}

/** The bridge object when the page runs in the desktop host and it can push; absent in the web build. */
export function pushBridge(): PushBridge | undefined {
  const bridge = (globalThis as { NIMBALO_desktop?: Partial<PushBridge> }).NIMBALO_desktop;
  return bridge && typeof bridge.call === 'function' && typeof bridge.on === 'function' ? (bridge as PushBridge) : undefined;
}

/**
 * Whether the open project must be saved before the window may close: only a signed-in user on a
 * dashboard route can have one. A dashboard that is not drawn (still loading, or failed to load)
 * holds no project and could never answer the flush, so it must not hold the window either.
 */
export function mustSaveBeforeClose(hash: string, dashboardShown: boolean): boolean {
  if (!accountState.user || hash.startsWith('#view=') || libraryRoute(hash) !== '') return false;
  return dashboardShown;
}

export interface CloseHandshakeOptions {
  /** Asked when the request comes: must the open project be saved first? */
  mustSave(): boolean;
  /** Shows a text to the user. */
  notify(text: string): void;
}

/** Answers the host's close requests until the returned function is called. */
export function handleCloseRequests(bridge: PushBridge, options: CloseHandshakeOptions): () => void {
  let waiting: ((event: Event) => void) | null = null;

  const stopWaiting = () => {
    if (waiting) globalThis.removeEventListener(flushedEvent, waiting);
    waiting = null;
  };

  // Straight on the bridge object: the answer must reach the host even while bridgeCall is busy or refusing.
  const answer = () => {
    stopWaiting();
    bridge.call('window', 'close-ready').then(
      (reply) => {
        const refused = bridgeFailure(reply);
        if (refused) options.notify(refused.message);
      },
      (error: unknown) => options.notify(errorText(error)),
    );
  };

  const onBeforeClose = () => {
    // A request that finds an earlier one still waiting replaces it: the host forgets a request after 30 seconds.
    stopWaiting();
    if (!options.mustSave()) {
      answer();
      return;
    }
    waiting = () => answer();
    // Listening first: a dashboard with nothing open answers inside the dispatch.
    globalThis.addEventListener(flushedEvent, waiting);
    globalThis.dispatchEvent(new Event(flushEvent));
  };

  const unsubscribe = bridge.on(beforeCloseChannel, onBeforeClose);
  return () => {
    stopWaiting();
    unsubscribe?.();
  };
}
