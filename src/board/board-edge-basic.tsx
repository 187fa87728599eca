import { BaseEdge, type EdgeProps } from '@xyflow/react';
import { memo } from 'react';
import { edgePath } from '../model/edge-path';
import type { CanvasEdge } from './canvas-objects';

/**
 * A plain drawing of an edge: its route (through its waypoint) and its label, with the kit's
 * wide hit area. It stands in until the full edge view with flow arrows and route dragging.
 */
export const BoardEdgeBasic = memo(function BoardEdgeBasic(props: EdgeProps<CanvasEdge>) {
  const { sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition, data, type } = props;
  const [path, labelX, labelY] = edgePath({ sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition }, type ?? 'smoothstep', data?.waypoint);
  return (
    <BaseEdge
      id={props.id}
      path={path}
      style={props.selected ? { ...props.style, stroke: 'var(--NIMBALO_accent)' } : props.style}
      markerEnd={props.markerEnd}
      markerStart={props.markerStart}
      interactionWidth={props.interactionWidth ?? 20}
      label={props.label}
      labelX={labelX}
      labelY={labelY}
      labelStyle={props.labelStyle}
      labelShowBg={props.labelShowBg}
      labelBgStyle={props.labelBgStyle}
      labelBgPadding={props.labelBgPadding}
      labelBgBorderRadius={props.labelBgBorderRadius}
    />
  );
});
