import type { NodeKind } from '../../model/board/board-record';

// The node view treats the 17 kinds in a few groups. A kind that draws its own body (or a media
// or card body) has no free label to type into, so the label editor never opens on it.

/** Kinds that draw a body of their own: tables, documents, stamps and file cards. */
export const ownBodyKinds: ReadonlySet<NodeKind> = new Set<NodeKind>(['table', 'spec', 'stamp', 'file', 'google']);
export const mediaKinds: ReadonlySet<NodeKind> = new Set<NodeKind>(['image', 'video']);
export const cardKinds: ReadonlySet<NodeKind> = new Set<NodeKind>(['embed', 'link']);

/** Kinds drawn with an outline behind their label: every shape kind but the drawing and the free text. */
export function hasOutline(kind: NodeKind): boolean {
  return !ownBodyKinds.has(kind) && !mediaKinds.has(kind) && !cardKinds.has(kind) && kind !== 'drawing' && kind !== 'text';
}

/** Whether a double-click (or the editor's auto-edit) may open the label editor on this kind. */
export function labelEditable(kind: NodeKind): boolean {
  return !ownBodyKinds.has(kind) && !mediaKinds.has(kind) && !cardKinds.has(kind) && kind !== 'drawing';
}

/** Sections and stamps connect nothing; tables connect through their cell ports instead. */
export function hasSideHandles(kind: NodeKind): boolean {
  return kind !== 'section' && kind !== 'table' && kind !== 'stamp';
}

// The outline's stroke width when the data carries none.
const defaultStrokeWidths: Partial<Record<NodeKind, number>> = { section: 1, note: 0.8, drawing: 2 };

export function strokeWidthOf(kind: NodeKind, strokeWidth: number | undefined): number {
  return typeof strokeWidth === 'number' && Number.isFinite(strokeWidth) ? strokeWidth : (defaultStrokeWidths[kind] ?? 2.2);
}
