import type { NodeData } from '../../model/board/board-types';
import { cardKinds, mediaKinds } from '../nodes/node-kinds';

// How much of a node is worth drawing depends on how large it is on screen, not on a fixed zoom:
// a label stays while its letters are about 6 px tall (a heading stays readable farther out
// than body text), a picture while it is a few dozen pixels across. Below that a node draws only
// its light form: its box, its kind's mark and bars where its text runs.

export const minTextPixels = 6;
export const minPicturePixels = 48;

/** Kinds whose body shows a picture or a card cover rather than text. */
function showsPicture(kind: NodeData['kind']): boolean {
  return mediaKinds.has(kind) || cardKinds.has(kind);
}

/** The size of a node's text in board units. */
export function textSizeOf(data: Pick<NodeData, 'kind' | 'fontSize'>): number {
  switch (data.kind) {
    case 'section':
      return 14;
    case 'table':
    case 'spec':
    case 'file':
    case 'google':
      return 13;
    default:
      return data.fontSize > 0 ? data.fontSize : 16;
  }
}

/** The zoom below which a node is drawn in its light form. */
export function detailZoom(data: Pick<NodeData, 'kind' | 'fontSize'>, width: number, height: number): number {
  if (data.kind === 'stamp') return minPicturePixels / Math.max(1, Math.min(width, height));
  if (showsPicture(data.kind)) return minPicturePixels / Math.max(1, Math.min(width, height));
  return minTextPixels / textSizeOf(data);
}

/** Whether the node's text is large enough on screen to be drawn as letters. */
export function textReadable(data: Pick<NodeData, 'kind' | 'fontSize'>, zoom: number): boolean {
  return zoom * textSizeOf(data) >= minTextPixels;
}
