import { useEffect, useRef } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { Point, Rect } from '../../model/board/board-types';
import { routeNear, type EdgeRoutes, type NodeIndex } from './board-index';
import type { EdgeRecord } from '../../model/board/board-types';
import { groupClosure } from './node-changes';

// Presses on the far view, which has no live node views to take them: a press, a drag, a box
// selection and a double-click find their nodes in the spatial index of the node boxes. A drag
// moves every chosen node (and the members of chosen sections) in one transaction per frame,
// and the whole drag is one undo step.

/** Screen pixels a press must travel before it drags or draws a box. */
const DRAG_THRESHOLD = 3;

export interface FarGestureOptions {
  /** Whether the far view stands in now. */
  active: boolean;
  area: React.RefObject<HTMLDivElement | null>;
  document: BoardDocument;
  index: () => NodeIndex;
  toBoard: (client: Point) => Point;
  /** True while a left press may select or drag (the select tool, Space not held). */
  enabled: () => boolean;
  readonly: () => boolean;
  selection: () => ReadonlySet<string>;
  select: (ids: ReadonlySet<string>) => void;
  /** The nodes being moved, or null when the drag ends. */
  lift: (ids: ReadonlySet<string> | null) => void;
  showBox: (box: Rect | null) => void;
  /** A double-click on a node. */
  open: (nodeId: string) => void;
}

/**
 * A press on this board's empty pane. Presses are read on the window, before anything else
 * sees them: the page's React root takes them in its own capture phase, and the canvas kit
 * starts its selection box there, which a listener on the board area would be too late to stop.
 */
function isBoardPress(event: PointerEvent, area: HTMLElement): boolean {
  const target = event.target;
  return target instanceof Element && area.contains(target) && target.closest('.react-flow__pane') !== null;
}

function boxOf(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export function useFarGestures(options: FarGestureOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { active, area } = options;

  useEffect(() => {
    const element = area.current;
    if (!active || !element) return;
    let detach: (() => void) | null = null;

    const onPointerDown = (event: PointerEvent) => {
      const o = latest.current;
      if (event.button !== 0 || !o.enabled()) return;
      if (!isBoardPress(event, element)) return;
      if (o.readonly()) {
        // Read only, a drag pans (the kit's); a press released where it began still selects.
        const at = { x: event.clientX, y: event.clientY };
        const onRelease = (e: PointerEvent) => {
          window.removeEventListener('pointerup', onRelease, true);
          if (Math.hypot(e.clientX - at.x, e.clientY - at.y) >= DRAG_THRESHOLD) return;
          const point = latest.current.toBoard(at);
          const node = latest.current.index().hit(point.x, point.y);
          latest.current.select(node ? new Set([node.id]) : new Set());
        };
        window.addEventListener('pointerup', onRelease, true);
        return;
      }
      // The far view takes the press: the kit below must not start a box or a pan of its own.
      event.preventDefault();
      event.stopPropagation();
      detach?.();
      const start = o.toBoard({ x: event.clientX, y: event.clientY });
      const startX = event.clientX;
      const startY = event.clientY;
      const additive = event.shiftKey;
      const hit = o.index().hit(start.x, start.y);
      const before = o.selection();
      let moved = false;
      let frame = 0;
      let last = start;
      // The drag's nodes and where each started.
      let bases: Map<string, Point> | null = null;
      let timeout = 0;

      if (hit) {
        if (additive) {
          const next = new Set(before);
          if (next.has(hit.id)) next.delete(hit.id);
          else next.add(hit.id);
          o.select(next);
        } else if (!before.has(hit.id)) {
          o.select(new Set([hit.id]));
        }
      }

      const writeFrame = () => {
        frame = 0;
        const current = latest.current;
        if (hit && bases) {
          const dx = last.x - start.x;
          const dy = last.y - start.y;
          const moving = bases;
          current.document.NIMBALO_transact(() => {
            for (const [id, base] of moving) current.document.NIMBALO_patch(id, { position: { x: base.x + dx, y: base.y + dy } });
          });
        } else if (!hit) {
          current.showBox(boxOf(start, last));
        }
      };

      const beginDrag = () => {
        const current = latest.current;
        if (!hit || hit.data.locked || current.readonly() || additive) return;
        const nodes = current.index().nodes;
        const chosen = current.selection().has(hit.id) ? current.selection() : new Set([hit.id]);
        const ids = groupClosure(nodes, chosen);
        bases = new Map();
        for (const id of ids) {
          const node = current.index().byId.get(id);
          if (node && !(node.data.locked && chosen.has(id))) bases.set(id, { ...node.position });
        }
        current.document.NIMBALO_checkpoint();
        // However long the drag pauses, its writes stay one undo step.
        const undo = current.document.NIMBALO_undo;
        timeout = undo.captureTimeout;
        undo.captureTimeout = Number.POSITIVE_INFINITY;
        current.lift(new Set(bases.keys()));
      };

      const onMove = (e: PointerEvent) => {
        if (!moved) {
          if (Math.hypot(e.clientX - startX, e.clientY - startY) < DRAG_THRESHOLD) return;
          moved = true;
          if (hit) beginDrag();
        }
        if (hit && !bases) return;
        last = latest.current.toBoard({ x: e.clientX, y: e.clientY });
        if (!frame) frame = requestAnimationFrame(writeFrame);
      };

      const finish = (e: PointerEvent | null) => {
        detach?.();
        const current = latest.current;
        if (frame) cancelAnimationFrame(frame);
        frame = 0;
        if (e && moved) last = current.toBoard({ x: e.clientX, y: e.clientY });
        if (hit) {
          if (bases) {
            if (e) writeFrame();
            current.document.NIMBALO_undo.captureTimeout = timeout;
            current.document.NIMBALO_checkpoint();
            current.lift(null);
          }
          return;
        }
        current.showBox(null);
        if (!e) return;
        if (!moved) {
          if (!additive) current.select(new Set());
          return;
        }
        const box = boxOf(start, last);
        const ids = new Set(additive ? before : []);
        // A box selects the nodes it touches, even partly.
        for (const node of current.index().query(box)) ids.add(node.id);
        current.select(ids);
      };

      const onUp = (e: PointerEvent) => finish(e);
      const onCancel = () => finish(null);
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onCancel, true);
      detach = () => {
        detach = null;
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onCancel, true);
      };
    };

    const onDoubleClick = (event: MouseEvent) => {
      const o = latest.current;
      if (!(event.target instanceof Element) || !event.target.closest('.react-flow__pane')) return;
      const point = o.toBoard({ x: event.clientX, y: event.clientY });
      const hit = o.index().hit(point.x, point.y);
      if (!hit) return;
      event.stopPropagation();
      o.open(hit.id);
    };

    window.addEventListener('pointerdown', onPointerDown, true);
    element.addEventListener('dblclick', onDoubleClick, true);
    return () => {
      detach?.();
      window.removeEventListener('pointerdown', onPointerDown, true);
      element.removeEventListener('dblclick', onDoubleClick, true);
    };
  }, [active, area]);
}

export interface LineClickOptions {
  /** Whether lines are drawn under the live views now. */
  active: boolean;
  area: React.RefObject<HTMLDivElement | null>;
  /** The edges drawn as lines, not mounted. */
  lines: () => readonly EdgeRecord[];
  index: () => NodeIndex;
  routes: EdgeRoutes;
  toBoard: (client: Point) => Point;
  zoom: () => number;
  enabled: () => boolean;
  /** Selects the edge (which mounts it as a live edge). */
  select: (edgeId: string, additive: boolean) => void;
}

/** Screen pixels around a drawn line that a press still takes as meant for it (as the live edges' hit area). */
const LINE_HIT = 13;

/** A press on the line of an edge that is drawn rather than mounted selects that edge. */
export function useLineClicks(options: LineClickOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { active, area } = options;
  useEffect(() => {
    const element = area.current;
    if (!active || !element) return;
    const onPointerDown = (event: PointerEvent) => {
      const o = latest.current;
      if (event.button !== 0 || !o.enabled()) return;
      if (!isBoardPress(event, element)) return;
      const point = o.toBoard({ x: event.clientX, y: event.clientY });
      const tolerance = LINE_HIT / Math.max(o.zoom(), 0.01);
      const index = o.index();
      for (const edge of o.lines()) {
        const source = index.byId.get(edge.source);
        const target = index.byId.get(edge.target);
        if (!source || !target || !routeNear(o.routes.route(edge, source, target), point.x, point.y, tolerance)) continue;
        event.preventDefault();
        event.stopPropagation();
        o.select(edge.id, event.shiftKey);
        // The click that follows would reach the kit's pane, which clears every selection.
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          window.removeEventListener('click', swallow, true);
        };
        window.addEventListener('click', swallow, true);
        setTimeout(() => window.removeEventListener('click', swallow, true), 1000);
        return;
      }
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    return () => window.removeEventListener('pointerdown', onPointerDown, true);
  }, [active, area]);
}
