import { useEffect, useState, type RefObject } from 'react';

/**
 * True while the element is within `margin` px of the visible area. Continuous by default (a
 * frame scrolled far away goes and comes back); with `once` it stays true after the first time.
 * Without an observer (an old engine) the card counts as visible, so it still works, only eagerly.
 */
export function useNearView(ref: RefObject<Element | null>, margin: number, once = false): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver !== 'function') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const inside = entries.some((entry) => entry.isIntersecting);
        setNear(inside);
        if (inside && once) observer.disconnect();
      },
      { rootMargin: `${margin}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, margin, once]);
  return near;
}

/** The element's own layout size (unscaled by the board's zoom), tracked as it changes. */
export function useBoxSize(ref: RefObject<Element | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (entries?: readonly ResizeObserverEntry[]) => {
      const html = element as HTMLElement;
      const box = entries?.[0]?.contentRect;
      const next = box ? { width: box.width, height: box.height } : { width: html.offsetWidth || 0, height: html.offsetHeight || 0 };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => measure(entries));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
