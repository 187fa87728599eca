import type { NodeRecord, EdgeRecord } from '../../../model/board/board-types';
import type { StrokeRecord } from '../../../model/board/ink-model';
import { exportBoard, type ExportFormat } from '../../../model/export/board-export';
import { errorText } from '../../../model/failure';
import type { Notify } from '../../../ui/notice';

/**
 * What an export takes: every node and stroke, or with the scope ticked the chosen nodes and the
 * strokes selected in the ink layer or following a chosen node.
 */
export function exportScope(
  nodes: readonly NodeRecord[],
  strokes: readonly StrokeRecord[],
  chosen: ReadonlySet<string>,
  inkSelection: readonly string[],
  scoped: boolean,
): { nodes: NodeRecord[]; strokes: StrokeRecord[] } {
  if (!scoped) return { nodes: [...nodes], strokes: [...strokes] };
  const picked = new Set(inkSelection);
  return {
    nodes: nodes.filter((node) => chosen.has(node.id)),
    strokes: strokes.filter((stroke) => picked.has(stroke.id) || (stroke.host !== undefined && chosen.has(stroke.host))),
  };
}

export interface ExportRequest {
  format: ExportFormat;
  title: string;
  nodes: readonly NodeRecord[];
  edges: readonly EdgeRecord[];
  strokes: readonly StrokeRecord[];
  share: unknown;
  notify: Notify;
  /** The exporter; tests pass their own. */
  write?: typeof exportBoard;
}

/** Runs one export and tells how it went; true when it is done (the dialog then closes). */
export async function runExport(request: ExportRequest): Promise<boolean> {
  const write = request.write ?? exportBoard;
  try {
    const result = await write(request.format, request.title, request.nodes, request.edges, request.share, request.strokes);
    // A falsy result is a save dialog the user cancelled on the desktop: no news.
    if (!result) return false;
    request.notify('Đã xuất ' + request.format.toUpperCase(), 'done');
    return true;
  } catch (error) {
    request.notify(errorText(error), 'failed');
    return false;
  }
}
