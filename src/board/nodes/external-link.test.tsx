/*
 * Checks that the opener returned by the hook passes an acceptable address to window.open and
 * turns a refused one into a message for notify. Opening settles through a promise, so the
 * expected calls are awaited before asserting that the others never happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { useOpenExternal } from './external-link';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useOpenExternal', () => {
  it('opens an http(s) address in a new tab without opener or referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const notify = vi.fn();
    const { result } = renderHook(() => useOpenExternal(notify));
    result.current('https://example.org/a');
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener,noreferrer'));
    // With noopener, window.open returns null even on success, so the null from the spy must not
    // be reported as a failure.
    expect(notify).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'https://user:pw@example.org/', ''])(
    'refuses %j and says so through the newest notify',
    async (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const first = vi.fn();
      const latest = vi.fn();
      const { result, rerender } = renderHook(({ notify }) => useOpenExternal(notify), { initialProps: { notify: first } });
      // Held from the first render, as a memoised card would hold it; after the rerender this same
      // function must report to `latest`.
      const opener = result.current;
      rerender({ notify: latest });
      expect(result.current).toBe(opener);
      opener(address);
      await waitFor(() => expect(latest).toHaveBeenCalledWith('Liên kết không hợp lệ.'));
      expect(first).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
