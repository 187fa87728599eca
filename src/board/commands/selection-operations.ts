import type { BoardDocument } from '../../model/board/board-document';
import { createNode, nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeData, NodeRecord, Rect } from '../../model/board/board-types';
import { groupClosure, selectionRemoval } from '../canvas/node-changes';
import { nodesBox } from '../canvas/view-fit';

// The editor's operations on the chosen nodes. Each reads the board afresh from the document, so
// a node a peer removed meanwhile is simply not there and nothing is written for it; each user
// action is one undo step (checkpoint, one transaction, checkpoint).

export type ArrangeMode = 'left' | 'centerX' | 'right' | 'top' | 'centerY' | 'bottom' | 'distributeH' | 'distributeV';

export const arrangeModes: readonly ArrangeMode[] = ['left', 'centerX', 'right', 'top', 'centerY', 'bottom', 'distributeH', 'distributeV'];

/** The label of the section that grouping makes. */
export const groupLabel = 'Nhóm ý tưởng';

/** The chosen nodes, in board order: the ids of the selection that still name a node. */
export function chosenNodes(document: BoardDocument, selected: ReadonlySet<string>): NodeRecord[] {
  if (selected.size === 0) return [];
  return document.NIMBALO_getNodes().filter((node) => selected.has(node.id));
}

function oneStep(document: BoardDocument, write: () => void): void {
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(write);
  document.NIMBALO_checkpoint();
}

/**
 * Writes data fields into every chosen node, locked ones skipped unless the fields set the lock
 * itself (unlocking must reach a locked node). Returns whether anything was written.
 */
export function patchSelection(document: BoardDocument, selected: ReadonlySet<string>, fields: Partial<NodeData>): boolean {
  const unlocking = Object.hasOwn(fields, 'locked');
  const targets = chosenNodes(document, selected).filter((node) => unlocking || !node.data.locked);
  if (targets.length === 0) return false;
  oneStep(document, () => {
    for (const node of targets) document.NIMBALO_patch(node.id, { data: fields });
  });
  return true;
}

type Toggle = 'locked' | 'bold' | 'italic' | 'underline';

/**
 * The value a toggle writes: off when every node it writes to has it on, else on. With one node
 * that is the opposite of its value; with several, a second press undoes the first (locking
 * everything unconditionally would leave a locked group no way back from the bar).
 */
export function toggledValue(nodes: readonly NodeRecord[], field: Toggle): boolean {
  const written = field === 'locked' ? nodes : nodes.filter((node) => !node.data.locked);
  return !(written.length > 0 && written.every((node) => node.data[field] === true));
}

/** Flips a toggle over the chosen nodes by the rule of `toggledValue`. */
export function toggleSelection(document: BoardDocument, selected: ReadonlySet<string>, field: Toggle): boolean {
  return patchSelection(document, selected, { [field]: toggledValue(chosenNodes(document, selected), field) });
}

/**
 * Removes the chosen unlocked nodes with their groups' members, and the selected edges, as one
 * undo step. Returns whether anything went.
 */
export function deleteSelection(document: BoardDocument, selectedNodes: ReadonlySet<string>, selectedEdges: ReadonlySet<string>): boolean {
  const removal = selectionRemoval(document.NIMBALO_getNodes(), selectedNodes, selectedEdges);
  const edgeIds = removal.edges.filter((id) => document.NIMBALO_edges.has(id));
  if (removal.nodes.length === 0 && edgeIds.length === 0) return false;
  document.NIMBALO_remove(removal.nodes, edgeIds);
  document.NIMBALO_checkpoint();
  return true;
}

/** What duplicating the selection copies: the chosen nodes with their groups, and the edges between them. */
export function duplicationSource(document: BoardDocument, selected: ReadonlySet<string>): { nodes: NodeRecord[]; edges: EdgeRecord[] } {
  const all = document.NIMBALO_getNodes();
  const chosen = all.filter((node) => selected.has(node.id)).map((node) => node.id);
  if (chosen.length === 0) return { nodes: [], edges: [] };
  const ids = groupClosure(all, chosen);
  return {
    nodes: all.filter((node) => ids.has(node.id)),
    edges: document.NIMBALO_getEdges().filter((edge) => ids.has(edge.source) && ids.has(edge.target)),
  };
}

/**
 * Puts two or more chosen nodes into a new section around them; returns the section's id, or
 * null when there was nothing to group.
 */
export function groupSelection(document: BoardDocument, selected: ReadonlySet<string>): string | null {
  const nodes = chosenNodes(document, selected);
  if (nodes.length < 2) return null;
  const box = nodesBox(nodes)!;
  const section = createNode('section', box.x - 25, box.y - 55, { label: groupLabel });
  section.style = { width: box.width + 50, height: box.height + 80 };
  oneStep(document, () => {
    document.NIMBALO_add(section);
    for (const node of nodes) document.NIMBALO_patch(node.id, { data: { groupId: section.id } });
  });
  return section.id;
}

/**
 * Dissolves the one chosen section: its members leave the group and the section goes. Returns
 * the members, or null when the selection is not exactly one section.
 */
export function ungroupSection(document: BoardDocument, selected: ReadonlySet<string>): string[] | null {
  const nodes = chosenNodes(document, selected);
  if (nodes.length !== 1 || nodes[0].data.kind !== 'section') return null;
  const sectionId = nodes[0].id;
  const members = document
    .NIMBALO_getNodes()
    .filter((node) => node.data.groupId === sectionId)
    .map((node) => node.id);
  oneStep(document, () => {
    for (const id of members) document.NIMBALO_patch(id, { data: { groupId: undefined } });
    document.NIMBALO_remove([sectionId]);
  });
  return members;
}

/** Brings the chosen nodes in front of every node (`front`) or behind all of them (`back`), all to one level. */
export function reorderSelection(document: BoardDocument, selected: ReadonlySet<string>, where: 'front' | 'back'): boolean {
  const nodes = chosenNodes(document, selected);
  if (nodes.length === 0) return false;
  const levels = document.NIMBALO_getNodes().map((node) => (Number.isFinite(node.zIndex) ? node.zIndex : 0));
  const z = where === 'front' ? Math.max(0, ...levels) + 1 : Math.min(0, ...levels) - 1;
  oneStep(document, () => {
    for (const node of nodes) document.NIMBALO_patch(node.id, { zIndex: z });
  });
  return true;
}

function distributed(nodes: readonly NodeRecord[], box: Rect, axis: 'x' | 'y'): Map<string, number> {
  const size = (node: NodeRecord) => (axis === 'x' ? nodeRect(node).width : nodeRect(node).height);
  const sorted = [...nodes].sort((a, b) => a.position[axis] - b.position[axis]);
  const span = axis === 'x' ? box.width : box.height;
  const total = sorted.reduce((sum, node) => sum + size(node), 0);
  // Negative when the nodes overlap: the spacing stays equal, they just overlap evenly.
  const gap = (span - total) / (sorted.length - 1);
  const places = new Map<string, number>();
  let c = axis === 'x' ? box.x : box.y;
  for (const node of sorted) {
    places.set(node.id, c);
    c += size(node) + gap;
  }
  return places;
}

/** Aligns or distributes the chosen unlocked nodes (at least two); returns whether it moved anything. */
export function arrangeSelection(document: BoardDocument, selected: ReadonlySet<string>, mode: ArrangeMode): boolean {
  const nodes = chosenNodes(document, selected).filter((node) => !node.data.locked);
  if (nodes.length < 2) return false;
  const box = nodesBox(nodes)!;
  const spread = mode === 'distributeH' ? distributed(nodes, box, 'x') : mode === 'distributeV' ? distributed(nodes, box, 'y') : null;
  oneStep(document, () => {
    for (const node of nodes) {
      const { x, y, width, height } = nodeRect(node);
      let next = { x, y };
      switch (mode) {
        case 'left':
          next = { x: box.x, y };
          break;
        case 'centerX':
          next = { x: box.x + (box.width - width) / 2, y };
          break;
        case 'right':
          next = { x: box.x + box.width - width, y };
          break;
        case 'top':
          next = { x, y: box.y };
          break;
        case 'centerY':
          next = { x, y: box.y + (box.height - height) / 2 };
          break;
        case 'bottom':
          next = { x, y: box.y + box.height - height };
          break;
        case 'distributeH':
          next = { x: spread?.get(node.id) ?? x, y };
          break;
        case 'distributeV':
          next = { x, y: spread?.get(node.id) ?? y };
          break;
      }
      if (next.x !== x || next.y !== y) document.NIMBALO_patch(node.id, { position: next });
    }
  });
  return true;
}

/**
 * Moves the chosen unlocked nodes by (dx, dy) in one transaction. A press that is not a repeat
 * opens an undo step; the repeats of a held key join it. A chosen section carries its members,
 * as dragging it does, each node moved once.
 */
export function nudgeSelection(document: BoardDocument, selected: ReadonlySet<string>, dx: number, dy: number, repeat: boolean): boolean {
  const all = document.NIMBALO_getNodes();
  const movable = all.filter((node) => selected.has(node.id) && !node.data.locked).map((node) => node.id);
  if (movable.length === 0) return false;
  const moved = groupClosure(all, movable);
  if (!repeat) document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const node of all) {
      if (moved.has(node.id)) document.NIMBALO_patch(node.id, { position: { x: node.position.x + dx, y: node.position.y + dy } });
    }
  });
  return true;
}
