/** The editor's tools. */
export type Tool = 'select' | 'hand' | 'pen' | 'duro' | 'rectangle' | 'rounded' | 'diamond' | 'ellipse' | 'section' | 'text' | 'table' | 'spec' | 'stamp';

export const shapeTools: ReadonlySet<Tool> = new Set<Tool>(['rectangle', 'rounded', 'diamond', 'ellipse', 'section']);

/** A tool whose click on the board places a node: every tool but selecting, panning and the pen. */
export function isPlacingTool(tool: Tool): boolean {
  return tool !== 'select' && tool !== 'hand' && tool !== 'pen';
}

/** The node kind a placing tool adds: the sticky-note tool `duro` makes a `note`. */
export function kindOfTool(tool: Tool): Exclude<Tool, 'select' | 'hand' | 'pen' | 'duro'> | 'note' {
  if (tool === 'duro') return 'note';
  return tool as Exclude<Tool, 'select' | 'hand' | 'pen' | 'duro'>;
}
