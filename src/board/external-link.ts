import { useCallback, useLayoutEffect, useRef } from 'react';
import { checkHttpUrl, httpOnlyMessage } from '../model/board-values';
import { errorText, failure } from '../model/failure';

// Opens an address in the system browser from a node view. The desktop host does it through the
// bridge method "external"; a page without the host opens a new tab that gets neither the opener
// nor the referrer. Only http(s) addresses leave the board this way: a node's `url` is checked when
// it is stored, but a remote member's write could still carry anything.

interface ExternalBridge {
  call(method: 'external', address: string): Promise<unknown>;
}

function bridge(): ExternalBridge | undefined {
  const candidate = (globalThis as { NIMBALO_desktop?: Partial<ExternalBridge> }).NIMBALO_desktop;
  return candidate && typeof candidate.call === 'function' ? (candidate as ExternalBridge) : undefined;
}

/** Opens an http(s) address outside the page; throws the Vietnamese text of what went wrong. */
export async function openExternalLink(address: string): Promise<void> {
  let checked: string;
  try {
    checked = checkHttpUrl(address);
  } catch {
    // The URL parser's own text is English; the user gets the one rule that matters here.
    throw failure(httpOnlyMessage);
  }
  const desktop = bridge();
  if (desktop) {
    const reply = await desktop.call('external', checked);
    if (reply && typeof reply === 'object' && 'error' in reply) {
      const { error, status } = reply as { error?: unknown; status?: unknown };
      throw failure(typeof error === 'string' && error ? error : 'Không mở được liên kết.', typeof status === 'number' ? status : undefined);
    }
    return;
  }
  // "noopener" makes window.open return null even when the tab opened, so there is no result to check.
  window.open(checked, '_blank', 'noopener,noreferrer');
}

/**
 * A stable opener for a node view: failures go to the editor's message line. The newest `notify`
 * is read at call time, so a new context object does not make every memoised card redraw.
 */
export function useOpenExternal(notify: (message: string) => void): (address: string) => void {
  const latest = useRef(notify);
  useLayoutEffect(() => {
    latest.current = notify;
  });
  return useCallback((address: string) => {
    openExternalLink(address).catch((error: unknown) => latest.current(errorText(error)));
  }, []);
}
