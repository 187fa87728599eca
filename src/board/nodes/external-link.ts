import { useCallback, useLayoutEffect, useRef } from 'react';
import { openExternal } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';

/**
 * Opens addresses in the system browser from a node view, with failures (a refused address, a
 * host that could not open it) going to the editor's message line. The newest `notify` is read at
 * call time, so a new context object does not make every memoised card redraw.
 */
export function useOpenExternal(notify: (message: string) => void): (address: string) => void {
  const latest = useRef(notify);
  useLayoutEffect(() => {
    latest.current = notify;
  });
  return useCallback((address: string) => {
    openExternal(address).catch((error: unknown) => latest.current(errorText(error)));
  }, []);
}
