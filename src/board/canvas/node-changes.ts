import type { NodeChange } from '@xyflow/react';
import type { BoardDocument } from '../../model/board/board-document';
import type { NodeRecord, Point } from '../../model/board/board-record';
import type { CanvasNode } from './canvas-objects';

/**
 * The ids grown, until nothing changes, by every node whose `groupId` is in the set: a
 * section inside a section carries its own members too.
 */
export function groupClosure(nodes: readonly { id: string; data: { groupId?: string } }[], ids: Iterable<string>): Set<string> {
  const closure = new Set(ids);
  let grown = true;
  while (grown) {
    grown = false;
    for (const node of nodes) {
      const group = node.data.groupId;
      if (group !== undefined && !closure.has(node.id) && closure.has(group)) {
        closure.add(node.id);
        grown = true;
      }
    }
  }
  return closure;
}

export type CanvasNodeChange = NodeChange<CanvasNode>;

export interface NodeChangeContext {
  document: BoardDocument;
  readonly: boolean;
  /** The node selection before the changes. */
  selection: ReadonlySet<string>;
  /** The first step over the list: the smart-guide snap, when the editor has one. */
  snap?: (changes: CanvasNodeChange[]) => CanvasNodeChange[];
}

/**
 * Takes the canvas's node changes into the document and returns the node selection after them
 * (the same set when it did not change). Selection changes count also on a read-only board;
 * moves and resizes only on a writable one. A drag's moves go through `NIMBALO_patch`, whose
 * fast path keeps every other record identical, and merge into the one undo step opened by the
 * checkpoint at the drag's start.
 */
export function applyNodeChanges(input: CanvasNodeChange[], context: NodeChangeContext): ReadonlySet<string> {
  const { document, readonly } = context;
  const changes = context.snap ? context.snap(input) : input;
  let selection = context.selection;
  const select = (id: string, on: boolean) => {
    if (selection.has(id) === on) return;
    const next = new Set(selection);
    if (on) next.add(id);
    else next.delete(id);
    selection = next;
  };

  for (const change of changes) if (change.type === 'select') select(change.id, change.selected);
  if (readonly) return selection;

  // Nodes the kit moves itself in this batch, and members already carried by a section: a
  // member of two dragged sections (one inside the other) moves once, not twice.
  const movedByKit = new Set<string>();
  for (const change of changes) if (change.type === 'position' && change.position) movedByKit.add(change.id);
  const carried = new Set<string>();

  document.NIMBALO_transact(() => {
    for (const change of changes) {
      if (change.type === 'position' && change.position) {
        const node = document.NIMBALO_getSingle(change.id);
        if (!node || node.data.locked) continue;
        if (node.data.kind === 'section') carryMembers(document, node, change.position, selection, movedByKit, carried);
        document.NIMBALO_patch(change.id, { position: { x: change.position.x, y: change.position.y } });
      } else if (change.type === 'dimensions' && typeof change.resizing === 'boolean' && change.dimensions) {
        // Only the user's resize frame reports `resizing`; the kit's own measuring does not.
        if (!document.NIMBALO_getSingle(change.id)) continue;
        document.NIMBALO_patch(change.id, { width: change.dimensions.width, height: change.dimensions.height });
      }
    }
  });
  return selection;
}

function carryMembers(
  document: BoardDocument,
  section: NodeRecord,
  position: Point,
  selection: ReadonlySet<string>,
  movedByKit: ReadonlySet<string>,
  carried: Set<string>,
): void {
  const dx = position.x - section.position.x;
  const dy = position.y - section.position.y;
  if (dx === 0 && dy === 0) return;
  const nodes = document.NIMBALO_getNodes();
  const members = groupClosure(nodes, [section.id]);
  members.delete(section.id);
  for (const id of members) {
    if (selection.has(id) || movedByKit.has(id) || carried.has(id)) continue;
    const member = document.NIMBALO_getSingle(id);
    if (!member) continue;
    carried.add(id);
    document.NIMBALO_patch(id, { position: { x: member.position.x + dx, y: member.position.y + dy } });
  }
}

/**
 * What deleting the selection removes: the chosen nodes that are not locked, grown by their
 * groups, and the selected edges. Deleting a section takes its members with it, locked ones
 * included; a locked node chosen on its own stays.
 */
export function selectionRemoval(
  nodes: readonly NodeRecord[],
  selectedNodes: ReadonlySet<string>,
  selectedEdges: ReadonlySet<string>,
): { nodes: string[]; edges: string[] } {
  const chosen = nodes.filter((node) => selectedNodes.has(node.id) && !node.data.locked).map((node) => node.id);
  return { nodes: [...groupClosure(nodes, chosen)], edges: [...selectedEdges] };
}
