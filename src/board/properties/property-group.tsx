/*
 * Draws one toolbar button with its popover and decides when that popover opens, stays or closes.
 * The open state and the timer belong to the parent and are shared by all groups, so a group
 * counts as open only when the shared id is its own. A mouse can open it loosely by hovering, and
 * a click pins it.
 */
import { ChevronDown } from 'lucide-react';
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export type GroupId = 'fill' | 'stroke' | 'text' | 'align' | 'arrange' | 'more';

export interface OpenGroup {
  id: GroupId;
  /** Opened by a click: leaving no longer closes it. */
  pinned: boolean;
  /**
   * Measured once at opening and then kept, also when a click pins a hovered group.
   */
  place: { left: number; top: number; maxHeight: number };
}

/** How long a hovered group stays after the pointer has left it. */
export const hoverCloseMs = 220;

/** Where a popover opens under its button, kept inside the window. */
export function popoverPlace(button: DOMRect, viewport: { width: number; height: number }): OpenGroup['place'] {
  const top = button.bottom + 8;
  // For a button with left 900 and bottom 100 in a 1000 by 700 window, top is 108, left is
  // min(900, 706) = 706 and maxHeight is 580. Left never goes below 8, nor maxHeight below 120.
  return { left: Math.max(8, Math.min(button.left, viewport.width - 294)), top, maxHeight: Math.max(120, viewport.height - top - 12) };
}

function windowSize() {
  // The visual viewport shrinks with pinch zoom; the inner size is the fallback where that API is
  // absent.
  const visual = globalThis.visualViewport;
  return { width: visual?.width ?? globalThis.innerWidth, height: visual?.height ?? globalThis.innerHeight };
}

export interface PropertyGroupProps {
  id: GroupId;
  label: string;
  symbol: ReactNode;
  hover?: boolean;
  open: OpenGroup | null;
  setOpen: (open: OpenGroup | null) => void;
  /** The bar's one pending close, shared so that entering any group cancels it. */
  timer: { current: ReturnType<typeof setTimeout> | null };
  children: ReactNode;
}

/** One button of the properties bar and the popover it opens. */
export function PropertyGroup({ id, label, symbol, hover = false, open, setOpen, timer, children }: PropertyGroupProps) {
  const button = useRef<HTMLButtonElement>(null);
  const mine = open?.id === id ? open : null;
  const place = () => popoverPlace(button.current?.getBoundingClientRect() ?? new DOMRect(), windowSize());
  const cancelClose = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onEnter = (event: ReactPointerEvent) => {
    // Groups without hover return before cancelClose, so a close pending from a neighbour still
    // runs.
    if (!hover || event.pointerType !== 'mouse') return;
    cancelClose();
    if (!mine) setOpen({ id, pinned: false, place: place() });
  };
  const onLeave = (event: ReactPointerEvent) => {
    if (!hover || event.pointerType !== 'mouse' || !mine || mine.pinned) return;
    cancelClose();
    // The delay gives the pointer time to cross the gap of 8 between button and popover.
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(null);
    }, hoverCloseMs);
  };
  return (
    <div className="nb-prop-group" onPointerEnter={onEnter} onPointerLeave={onLeave}>
      <button
        ref={button}
        type="button"
        className={'nb-prop-button' + (mine ? ' nb-prop-open' : '')}
        aria-label={label}
        title={label}
        aria-haspopup="dialog"
        aria-expanded={mine !== null}
        onClick={() => {
          // Without this, a close pending from hovering would shut the popover just pinned.
          cancelClose();
          // A closed or hovered group becomes pinned; a pinned one closes.
          setOpen(mine?.pinned ? null : { id, pinned: true, place: mine?.place ?? place() });
        }}
      >
        {symbol}
        <span className="nb-prop-label">{label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {mine && (
        <div
          className="nb-prop-popover"
          role="dialog"
          aria-label={'Thuộc tính ' + label.toLowerCase()}
          style={{ left: mine.place.left, top: mine.place.top, maxHeight: mine.place.maxHeight }}
        >
          {children}
        </div>
      )}
    </div>
  );
}
