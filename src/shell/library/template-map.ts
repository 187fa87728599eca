/**
 * The map picture of the template viewer, apart from its screen: which pictures the map may draw,
 * where a click on the scaled and letterboxed picture lands on the board, and the view box of a
 * drawn picture.
 */
import { nodeRect, type NIMBALO_Board, type NodeRecord } from '../../model/board/board-record';

/** Pictures larger than this are opened from the reader only. */
export const mapPictureBytes = 4_194_304;
/** Boards with more nodes draw no pictures on the map at all. */
export const mapPictureNodes = 150;
export const mapPlaceholder = 'Chọn ô để mở ảnh';
export const zoomRange = { min: 1, max: 8, step: 0.5 } as const;
/** A press that moves further than this is a drag, not a click. */
export const dragThreshold = 4;

export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the map may draw this node's picture. */
export function mapMayDraw(board: Pick<NIMBALO_Board, 'nodes'>, node: { assetSize?: number }): boolean {
  return board.nodes.length <= mapPictureNodes && !((node.assetSize ?? 0) > mapPictureBytes);
}

/** The four numbers of an SVG's viewBox, or null. */
export function readViewBox(svg: string): ViewBox | null {
  const match = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(svg);
  if (!match) return null;
  const numbers = match[1].trim().split(/[\s,]+/).map(Number);
  if (numbers.length !== 4 || !numbers.every(Number.isFinite) || numbers[2] <= 0 || numbers[3] <= 0) return null;
  return { x: numbers[0], y: numbers[1], width: numbers[2], height: numbers[3] };
}

/**
 * The node under a click on the picture element: the picture is scaled to fit the element and
 * centred, so the bands around it are taken off before scaling back to the board. The last node in
 * board order wins where nodes overlap, as it is drawn on top.
 */
export function pickNode(
  nodes: readonly NodeRecord[],
  box: ViewBox,
  element: { left: number; top: number; width: number; height: number },
  click: { x: number; y: number },
): NodeRecord | null {
  const scale = Math.min(element.width / box.width, element.height / box.height);
  if (!(scale > 0)) return null;
  const x = box.x + (click.x - element.left - (element.width - box.width * scale) / 2) / scale;
  const y = box.y + (click.y - element.top - (element.height - box.height * scale) / 2) / scale;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const rect = nodeRect(nodes[i]);
    if (x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height) return nodes[i];
  }
  return null;
}

export function nextZoom(zoom: number, direction: 1 | -1): number {
  return Math.min(zoomRange.max, Math.max(zoomRange.min, zoom + direction * zoomRange.step));
}
