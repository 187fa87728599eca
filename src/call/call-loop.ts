import { useEffect, useRef } from 'react';

/** Whether the page is hidden, when slow loops should slow down further. */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Runs `round` now and again `every` ms after each round ends (`hidden` ms while the page is
 * hidden), for as long as the component stays mounted and `on` holds. The newest `round` is the
 * one that runs; its `alive` tells it whether its answer still matters.
 */
export function usePollLoop(round: (alive: () => boolean) => Promise<unknown>, every: number, hidden: number, on: boolean, key: unknown = null): void {
  const latest = useRef(round);
  useEffect(() => {
    latest.current = round;
  });
  useEffect(() => {
    if (!on) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => live;
    const run = async () => {
      try {
        await latest.current(alive);
      } catch {
        // Each round shows its own failures; the loop itself only goes on.
      }
      if (live) timer = setTimeout(() => void run(), pageHidden() ? hidden : every);
    };
    void run();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [every, hidden, on, key]);
}
