import { useEffect, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

// How the content panel sits and takes keys: its width on the board's left edge, and the key
// handling of its full mode.

/** The file viewer's own full-screen dialog keeps its keys: Escape there closes only it. */
export const fileViewerDialog = '.NIMBALO_file_dialog';

const focusable = [
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'summary',
  'a[href]',
  'audio[controls]',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function visibleFocusable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusable)).filter(
    (element) =>
      !element.closest('[hidden], [inert]') &&
      (element === document.activeElement || typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })),
  );
}

/** The element Tab (or Shift+Tab) moves to from `from`, wrapping within the panel; the panel itself leads to the ends. */
export function nextInCycle(root: HTMLElement, from: Element | null, backwards: boolean): HTMLElement | null {
  const items = visibleFocusable(root);
  if (items.length === 0) return null;
  const at = from ? items.indexOf(from as HTMLElement) : -1;
  if (at < 0) return backwards ? items[items.length - 1] : items[0];
  return items[(at + (backwards ? -1 : 1) + items.length) % items.length];
}

/**
 * While full: remembers the focus it found, takes it, and listens ahead of every other key
 * handler: Escape leaves full mode and goes no further, Tab cycles inside the panel. Leaving
 * gives the focus back when the element is still on the page.
 */
export function useFullModeKeys(full: boolean, panel: RefObject<HTMLElement | null>, leave: () => void): void {
  useEffect(() => {
    if (!full) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    if (root && !root.contains(document.activeElement)) root.focus();
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (event.isComposing || target?.closest(fileViewerDialog)) return;
      const box = panel.current;
      if (!box) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        leave();
      } else if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        const next = nextInCycle(box, document.activeElement === box ? null : document.activeElement, event.shiftKey);
        event.preventDefault();
        next?.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, [full, panel, leave]);
}

export const panelWidths = { initial: 320, min: 240, max: 560, narrow: 290, narrowUpTo: 1420 } as const;

function windowWidth(): number {
  return typeof window === 'undefined' ? 1440 : window.innerWidth;
}

/**
 * The docked panel's width: 320 px, dragged sideways between 240 and 560; 290 px on windows up
 * to 1,420 px wide (the stylesheet makes it a full-width strip on phones).
 */
export function usePanelWidth() {
  const [chosen, setChosen] = useState<number | null>(null);
  const [wide, setWide] = useState(() => windowWidth() > panelWidths.narrowUpTo);
  useEffect(() => {
    const onResize = () => setWide(windowWidth() > panelWidths.narrowUpTo);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const value = chosen ?? (wide ? panelWidths.initial : panelWidths.narrow);
  const handle = {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      const startX = event.clientX;
      const start = value;
      const element = event.currentTarget;
      element.setPointerCapture?.(event.pointerId);
      const move = (e: PointerEvent) => setChosen(Math.min(panelWidths.max, Math.max(panelWidths.min, start + e.clientX - startX)));
      const up = () => {
        element.removeEventListener('pointermove', move);
        element.removeEventListener('pointerup', up);
        element.removeEventListener('pointercancel', up);
      };
      element.addEventListener('pointermove', move);
      element.addEventListener('pointerup', up);
      element.addEventListener('pointercancel', up);
    },
  };
  return { value, handle };
}
