import { BaseEdge, EdgeText, useReactFlow, useStore, type EdgeProps, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { memo, useCallback, useEffect, useId, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { gridHasPort, type EdgeSide, type Point } from '../../model/board/board-record';
import { edgePath, handleAnchor, type EdgeEnds } from '../../model/board/edge-path';
import type { CanvasEdge, CanvasNodeData } from '../canvas/canvas-objects';
import { BoardEdgeToolbar } from './edge-toolbar';
import { useEdgeContext, type EdgeContextValue } from '../canvas/editor-contexts';
import { flowArrowOffset, flowArrowPlan, flowChevron, flowLength } from './flow-arrows';
import './edge-view.css';

// The one edge view of the board. The line, its flow arrows and its wide hit area share one
// route from `edgePath`, the function the exporter draws with, so what is exported is what is
// seen. Dragging the hit area or the route handle moves the route through a waypoint; the
// view only draws the live point and hands the release to the editor, which stores it as one
// undo step. Nothing is written while the pointer moves.

export const edgeHitTooltip = 'Nhấp chọn · Kéo chỉnh đường đi · Delete để xóa';
export const routeHandleName = 'Kéo chỉnh đường đi mũi tên';
export const routeHandleTooltip = 'Kéo điểm giữa để chỉnh đường đi';

const LINE_COLOUR = '#526174';
const LINE_WIDTH = 2;
/**
 * Hit stroke in screen pixels, whatever the zoom. Divided by the zoom rather than drawn as a
 * non-scaling stroke: Chromium hit-tests such a stroke at its scaled width.
 */
const HIT_WIDTH = 26;
/** Screen pixels a press must travel before it becomes a route drag rather than a click. */
const DRAG_THRESHOLD = 4;
/** Screen pixels the label moves down while selected, to keep the route handle free. */
const LABEL_DROP = 16;
const HANDLE_RADIUS = 6;
/** The table box cut out of a cell-port edge's hit area, grown by this on every side. */
const PORT_CLEARANCE = 2;
const CLIP_EXTENT = 200_000;
const TABLE_WIDTH = 360;
const TABLE_HEIGHT = 150;

type BoardNodeInternal = InternalNode & { data: CanvasNodeData };

const zoomOf = (state: ReactFlowState) => state.transform[2];
const isCellPort = (handle: string | null | undefined): handle is string => typeof handle === 'string' && handle.startsWith('cell-');
const keepFromCanvas = (event: SyntheticEvent) => event.stopPropagation();

/** The table node an end is attached to by a cell port, from the canvas's live node list. */
function usePortNode(nodeId: string, handle: string | null | undefined): BoardNodeInternal | undefined {
  const port = isCellPort(handle);
  return useStore(useCallback((state: ReactFlowState) => (port ? (state.nodeLookup.get(nodeId) as BoardNodeInternal | undefined) : undefined), [nodeId, port]));
}

/** The node's size from its style; 0 for a missing side, which the geometry reads as its default. */
function styleSize(node: BoardNodeInternal): { width: number; height: number } {
  const { width, height } = node.style ?? {};
  return { width: typeof width === 'number' ? width : 0, height: typeof height === 'number' ? height : 0 };
}

/**
 * A cell port's end, worked out from the table as it is now. The canvas measures a table's ports
 * only after the table has redrawn (and not at all while it is off screen), so a resized or
 * remotely changed table would otherwise leave its edges hanging where the port used to be.
 */
function portEnd(node: BoardNodeInternal | undefined, handle: string | null | undefined, x: number, y: number, side: EdgeSide): [number, number, EdgeSide] {
  const grid = node?.data.kind === 'table' ? node.data.grid : undefined;
  if (!node || !grid || !isCellPort(handle) || !gridHasPort(grid, handle)) return [x, y, side];
  const anchor = handleAnchor({ position: node.internals.positionAbsolute, style: styleSize(node), data: node.data }, handle);
  return [anchor.x, anchor.y, anchor.side];
}

/** The even-odd clip that cuts each port table's box (grown by 2) out of an unbounded square. */
function portClip(nodes: readonly (BoardNodeInternal | undefined)[]): string | null {
  const holes = nodes.filter((node): node is BoardNodeInternal => !!node).map((node) => {
    const { x, y } = node.internals.positionAbsolute;
    const size = styleSize(node);
    const width = (size.width || TABLE_WIDTH) + 2 * PORT_CLEARANCE;
    const height = (size.height || TABLE_HEIGHT) + 2 * PORT_CLEARANCE;
    return `M${x - PORT_CLEARANCE} ${y - PORT_CLEARANCE}h${width}v${height}h${-width}Z`;
  });
  if (holes.length === 0) return null;
  return `M${-CLIP_EXTENT} ${-CLIP_EXTENT}H${CLIP_EXTENT}V${CLIP_EXTENT}H${-CLIP_EXTENT}Z` + holes.join('');
}

interface RouteDrag {
  pointerId: number;
  startX: number;
  startY: number;
  target: Element;
  moved: boolean;
  point: Point | null;
  frame: number;
  detach: () => void;
}

/**
 * The waypoint drag: a press selects; a press that travels 4 px becomes a drag drawn at most
 * once per frame; the release commits; Escape, a cancelled pointer or unmounting discard.
 */
function useRouteDrag(edgeId: string, context: EdgeContextValue) {
  const { screenToFlowPosition } = useReactFlow();
  const [live, setLive] = useState<Point | null>(null);
  const drag = useRef<RouteDrag | null>(null);
  // Window listeners outlive the render that attached them; they read the latest context here.
  const latest = useRef({ context, screenToFlowPosition });
  useEffect(() => {
    latest.current = { context, screenToFlowPosition };
  });

  const end = useCallback(() => {
    const record = drag.current;
    if (!record) return;
    drag.current = null;
    if (record.frame) cancelAnimationFrame(record.frame);
    record.detach();
    if (record.target.hasPointerCapture?.(record.pointerId)) record.target.releasePointerCapture(record.pointerId);
    setLive(null);
    if (record.moved) latest.current.context.editing('');
  }, []);

  useEffect(() => end, [end]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<Element>) => {
      const { context: current } = latest.current;
      if (event.button !== 0 || !current.enabled()) return;
      event.preventDefault();
      event.stopPropagation();
      current.select(edgeId, event.shiftKey);
      if (current.readonly || event.shiftKey) return;
      end();
      const target = event.currentTarget;
      // Capture can fail for a pointer the browser already let go; the window listeners still follow it.
      try {
        target.setPointerCapture(event.pointerId);
      } catch {
        /* followed through the window listeners below */
      }
      const toBoard = (e: PointerEvent) => latest.current.screenToFlowPosition({ x: e.clientX, y: e.clientY }, { snapToGrid: false });
      const onMove = (e: PointerEvent) => {
        if (e.pointerId !== record.pointerId) return;
        if (!record.moved) {
          if (Math.hypot(e.clientX - record.startX, e.clientY - record.startY) < DRAG_THRESHOLD) return;
          record.moved = true;
          latest.current.context.editing(edgeId);
        }
        record.point = toBoard(e);
        if (!record.frame) {
          record.frame = requestAnimationFrame(() => {
            record.frame = 0;
            if (drag.current === record) setLive(record.point);
          });
        }
      };
      const onUp = (e: PointerEvent) => {
        if (e.pointerId !== record.pointerId) return;
        e.stopPropagation();
        if (record.moved) latest.current.context.commit(edgeId, toBoard(e));
        end();
      };
      const onCancel = (e: PointerEvent) => {
        if (e.pointerId === record.pointerId) end();
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        // Escape here only abandons the drag; it must not also clear the selection.
        e.preventDefault();
        e.stopPropagation();
        end();
      };
      const options = { capture: true };
      const record: RouteDrag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        target,
        moved: false,
        point: null,
        frame: 0,
        detach: () => {
          window.removeEventListener('pointermove', onMove, options);
          window.removeEventListener('pointerup', onUp, options);
          window.removeEventListener('pointercancel', onCancel, options);
          window.removeEventListener('keydown', onKey, options);
        },
      };
      drag.current = record;
      // Capture on the window: the drag sees its events before the canvas or anything else does.
      window.addEventListener('pointermove', onMove, options);
      window.addEventListener('pointerup', onUp, options);
      window.addEventListener('pointercancel', onCancel, options);
      window.addEventListener('keydown', onKey, options);
    },
    [edgeId, end],
  );

  return { live, onPointerDown };
}

function FlowArrows({ path, plan, colour }: { path: string; plan: ReturnType<typeof flowArrowPlan>; colour: string }) {
  const arrows = [];
  for (let k = 0; k < plan.count; k++) {
    arrows.push(
      <path key={k} d={flowChevron} className="nb-edge-arrow" style={{ stroke: colour }}>
        {/* A negative start puts each arrow its share of a period ahead: evenly spaced from the first frame. */}
        <animateMotion dur={`${plan.period}s`} begin={`${-flowArrowOffset(k, plan)}s`} repeatCount="indefinite" rotate="auto" path={path} />
      </path>,
    );
  }
  return (
    <g className="nb-edge-flow" aria-hidden="true">
      {arrows}
    </g>
  );
}

export const BoardEdge = memo(function BoardEdge(props: EdgeProps<CanvasEdge>) {
  const { id, source, target, sourceHandleId, targetHandleId, selected = false, data, style } = props;
  const context = useEdgeContext();
  const zoom = useStore(zoomOf);
  const sourceTable = usePortNode(source, sourceHandleId);
  const targetTable = usePortNode(target, targetHandleId);
  const { live, onPointerDown } = useRouteDrag(id, context);
  const clipId = 'nb-edge-clip-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');

  const [sourceX, sourceY, sourcePosition] = portEnd(sourceTable, sourceHandleId, props.sourceX, props.sourceY, props.sourcePosition);
  const [targetX, targetY, targetPosition] = portEnd(targetTable, targetHandleId, props.targetX, props.targetY, props.targetPosition);
  const ends: EdgeEnds = { sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition };
  const [path, labelX, labelY] = edgePath(ends, props.type ?? 'smoothstep', live ?? data?.waypoint);

  const stroke = typeof style?.stroke === 'string' && style.stroke ? style.stroke : LINE_COLOUR;
  const lineStyle = {
    stroke,
    strokeWidth: style?.strokeWidth ?? LINE_WIDTH,
    strokeDasharray: style?.strokeDasharray,
    pointerEvents: 'none' as const,
  };
  const clip = portClip([sourceTable, targetTable]);
  const editable = selected && !context.readonly;
  const showToolbar = editable && context.selectedCount === 1;

  const onClick = (event: MouseEvent) => event.stopPropagation();
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    context.select(id, false);
  };
  const onLabelClick = (event: MouseEvent) => {
    event.stopPropagation();
    context.select(id, event.shiftKey);
  };

  return (
    <>
      <BaseEdge id={id} path={path} style={lineStyle} markerStart={props.markerStart} markerEnd={props.markerEnd} interactionWidth={0} />
      {data?.flow !== false && (
        <FlowArrows path={path} plan={flowArrowPlan(flowLength(sourceX, sourceY, targetX, targetY))} colour={selected ? 'var(--NIMBALO_accent)' : stroke} />
      )}
      {clip && (
        <clipPath id={clipId} clipPathUnits="userSpaceOnUse">
          <path d={clip} clipRule="evenodd" />
        </clipPath>
      )}
      <path
        d={path}
        className="nb-edge-hit nopan nodrag nokey"
        strokeWidth={HIT_WIDTH / zoom}
        clipPath={clip ? `url(#${clipId})` : undefined}
        onPointerDown={onPointerDown}
        onClick={onClick}
        onContextMenu={onContextMenu}
      >
        <title>{edgeHitTooltip}</title>
      </path>
      {props.label ? (
        <EdgeText
          x={labelX}
          y={labelY + (selected ? LABEL_DROP / zoom : 0)}
          label={props.label}
          labelStyle={props.labelStyle}
          labelShowBg={props.labelShowBg}
          labelBgStyle={props.labelBgStyle}
          labelBgPadding={props.labelBgPadding}
          labelBgBorderRadius={props.labelBgBorderRadius}
          className="nb-edge-label nopan nodrag nokey"
          onPointerDown={keepFromCanvas}
          onClick={onLabelClick}
        />
      ) : null}
      {editable && (
        <circle
          className="nb-edge-route-handle nopan nodrag nokey"
          cx={labelX}
          cy={labelY}
          r={HANDLE_RADIUS / zoom}
          role="button"
          aria-label={routeHandleName}
          onPointerDown={onPointerDown}
          onClick={onClick}
        >
          <title>{routeHandleTooltip}</title>
        </circle>
      )}
      {showToolbar && (
        <BoardEdgeToolbar
          edgeId={id}
          x={labelX}
          y={labelY}
          hasWaypoint={!!data?.waypoint}
          onAction={(kind, point) => context.action(id, kind, point)}
        />
      )}
    </>
  );
});
