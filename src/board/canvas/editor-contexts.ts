import { createContext, useContext } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { NodeData, Point } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { Notify } from '../../ui/notice';

// What the board editor hands its node and edge views. The views never reach into the
// editor's state; everything they may read or call arrives through these two objects (and
// the preferences context of the shell). Both are provided by `BoardEditor` around the canvas.

/** A social post or video shown enlarged over the board. */
export interface SocialPreview {
  data: NodeData;
  /** The embed source shown; a card compares it with its own source to know it is the one open. */
  src: string;
}

export interface NodeContextValue {
  /** The open board; views write only through it. */
  document: BoardDocument;
  /** True while the member may not change the board (role, refused access, still connecting). */
  readonly: boolean;
  /** How the project reaches its room; used to load assets. */
  share: ShareRecord;
  /** The id of the node whose text is being edited, or "" when editing ends; sent as presence. */
  editing: (id: string) => void;
  /** Shows a short message to the user. */
  notify: Notify;
  /** Creates a connected sibling of a node from one of its handles (a side or a table cell port). */
  branch: (nodeId: string, handleId: string, point?: Point) => void;
  /** The id of a node that must open its label editor at once, or "". */
  autoEdit: string;
  /** The `src` of the social preview shown enlarged, or "". */
  socialPreview: string;
  /** Shows a social post or video enlarged. */
  showSocial: (preview: SocialPreview) => void;
}

/** The edge operations the editor carries out for an edge view. */
export type EdgeActionKind = 'reverse' | 'duplicate' | 'reset' | 'delete';

export interface EdgeContextValue {
  readonly: boolean;
  /** How many edges are selected. */
  selectedCount: number;
  /**
   * A test, asked at the moment of a press: true only while the select tool is active and Space
   * is not held. A function rather than a flag, so holding Space does not redraw every edge.
   */
  enabled: () => boolean;
  /** Selects an edge (clearing the node selection); additive toggles it in the edge selection. */
  select: (edgeId: string, additive?: boolean) => void;
  /** The id of the edge whose route is being dragged, or "" when done; sent as presence. */
  editing: (id: string) => void;
  /** Stores a route point (board coordinates) as the edge's waypoint, as one undo step. */
  commit: (edgeId: string, point: Point) => void;
  /** Runs one edge action as one undo step; `duplicate` places the copy from the point when given. */
  action: (edgeId: string, kind: EdgeActionKind, point?: Point) => void;
}

/**
 * Below this zoom the board root carries `zoomFarClass`, which hides edge labels: their 12 px text
 * is then under 5 px on screen. Node views choose their own detail from their on-screen size.
 */
export const farZoom = 0.4;
export const zoomFarClass = 'NIMBALO_zoom_far';

export const NodeContext = createContext<NodeContextValue | null>(null);
export const EdgeContext = createContext<EdgeContextValue | null>(null);

// A view rendered outside an editor is a programming error, not a user's: fail loudly.
export function useNodeContext(): NodeContextValue {
  const value = useContext(NodeContext);
  if (!value) throw new Error('NodeContext is missing: a node view must be drawn inside BoardEditor.');
  return value;
}

export function useEdgeContext(): EdgeContextValue {
  const value = useContext(EdgeContext);
  if (!value) throw new Error('EdgeContext is missing: an edge view must be drawn inside BoardEditor.');
  return value;
}
