import type { BoardDocument } from '../../model/board/board-document';
import type { Point, Rect } from '../../model/board/board-types';
import type { Notify } from '../../ui/notice';
import { withinBoardLimits } from '../insert/insertion';
import { buildStudyMap, placeStudyMap, type StudyMode, type StudyPattern } from './study-maps';

export interface StudyInsertion {
  document: BoardDocument;
  readonly: boolean;
  centre: Point;
  notify: Notify;
}

/**
 * Adds a study map as one undo step and returns its box; nothing on a read-only board or
 * when the block would pass the board's limits (the rest would be left out of the next save).
 */
export function insertStudyMap(host: StudyInsertion, pattern: StudyPattern, mode: StudyMode, topic: string): Rect | null {
  if (host.readonly) return null;
  const { document } = host;
  const block = buildStudyMap(pattern, mode, mode === 'example' ? '' : topic);
  if (!withinBoardLimits(document, block.nodes.length, block.edges.length, host.notify)) return null;
  const box = placeStudyMap(block.nodes, host.centre, document.NIMBALO_getNodes());
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const node of block.nodes) document.NIMBALO_add(node);
    for (const edge of block.edges) document.NIMBALO_edges.set(edge.id, edge);
  });
  document.NIMBALO_checkpoint();
  return box;
}
