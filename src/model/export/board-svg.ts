import { loadAssetBlob } from '../assets/asset-loader';
import { encodeBase64 } from '../base64';
import { isHexColor, nodeRect, shortCopyrightNotice } from '../board/board-record';
import { edgePath, handleAnchor } from '../board/edge-path';
import { failure } from '../failure';
import { normalizeInkStyle, normalizeStroke, strokeHostTransform, strokePointsInHost, type StrokeRecord } from '../board/ink-model';
import { inkStrokeSvg } from '../board/ink-render';
import { nodeClipSvg, nodeSvg, num } from './node-svg';
import { defaultMeasurer, escapeXml, type TextMeasurer } from './svg-text';
import type { EdgeRecord, NodeData, NodeRecord, Rect } from '../board/board-types';
import type { ShareRecord } from '../sync/cloud-projects';

// The board drawn as one standalone SVG document: exports, thumbnails and the template
// library's downloads all start from this text.

export const emptyExportMessage = 'Bảng chưa có nội dung để xuất.';
export const missingPictureText = 'Ảnh chưa được đồng bộ';

/** Bytes of an asset as a loader hands them over. */
export type AssetBytes = Blob | Uint8Array | ArrayBuffer;

/**
 * Loads the bytes of a picture's asset. It gets the asset id, the share the board was
 * opened with (passed through untouched) and the node's data, so that a caller can type
 * the bytes by the node's `mime` or refuse files that are too large to draw.
 */
export type AssetLoader = (assetId: string, share: unknown, data: NodeData) => Promise<AssetBytes>;

/** The loader used when the caller gives none: the page's asset loader, through its shared cache, with the board's share. */
export const defaultAssetLoader: AssetLoader = (assetId, share) => loadAssetBlob(assetId, (share ?? undefined) as ShareRecord | undefined);

const MIME = /^[a-z0-9!#$&^_.+-]{1,64}\/[a-z0-9!#$&^_.+-]{1,64}$/i;

/** A data address of bytes; a Blob keeps its own type, other bytes take `type`. */
export async function blobToDataUrl(bytes: AssetBytes, type = 'application/octet-stream'): Promise<string> {
  let data: Uint8Array;
  let mime = type;
  if (typeof Blob !== 'undefined' && bytes instanceof Blob) {
    data = new Uint8Array(await bytes.arrayBuffer());
    if (MIME.test(bytes.type)) mime = bytes.type;
  } else if (bytes instanceof Uint8Array) data = bytes;
  else data = new Uint8Array(bytes as ArrayBuffer);
  // The type ends up inside an attribute of the drawing; only a plain type/subtype goes there.
  if (!MIME.test(mime)) mime = 'application/octet-stream';
  return `data:${mime.toLowerCase()};base64,${encodeBase64(data)}`;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

function isImageType(type: unknown): type is string {
  return typeof type === 'string' && type.toLowerCase().startsWith('image/') && MIME.test(type);
}

// Loaders may hand over untyped bytes; a picture in an SVG draws only with an image type,
// so the node's own type or the asset's extension fills in.
function pictureType(bytes: AssetBytes, data: NodeData, assetId: string): string {
  if (typeof Blob !== 'undefined' && bytes instanceof Blob && isImageType(bytes.type)) return bytes.type;
  if (isImageType(data.mime)) return data.mime;
  return IMAGE_TYPES[assetId.slice(assetId.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

async function loadPictures(nodes: readonly NodeRecord[], share: unknown, loader: AssetLoader): Promise<Map<string, string | null>> {
  const pictures = new Map<string, string | null>();
  const jobs: { id: string; data: NodeData }[] = [];
  for (const node of nodes) {
    const data = node.data;
    if (data?.kind !== 'image' || !data.assetId || pictures.has(data.assetId)) continue;
    pictures.set(data.assetId, null);
    jobs.push({ id: data.assetId, data });
  }
  // A few loads at a time: a board of many pictures must not open hundreds of requests.
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const { id, data } = jobs[next++];
      try {
        const bytes = await loader(id, share, data);
        const type = pictureType(bytes, data, id);
        // The picture's type wins over a blob's own, which may be a generic one.
        const raw = typeof Blob !== 'undefined' && bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
        pictures.set(id, await blobToDataUrl(raw, type));
      } catch {
        // A picture that cannot be loaded is drawn as the missing-picture text; the export goes on.
        pictures.set(id, null);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, jobs.length) }, worker));
  return pictures;
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function grow(bounds: Bounds, x0: number, y0: number, x1: number, y1: number): void {
  if (x0 < bounds.minX) bounds.minX = x0;
  if (y0 < bounds.minY) bounds.minY = y0;
  if (x1 > bounds.maxX) bounds.maxX = x1;
  if (y1 > bounds.maxY) bounds.maxY = y1;
}

interface PlacedStroke {
  stroke: StrokeRecord;
  box: Rect | null;
}

/**
 * The board as an SVG document. Strokes hosted by a node that is not exported are left
 * out; an edge whose end is not exported is skipped but keeps its number, so markers stay
 * tied to the edge they were made for.
 */
export async function NIMBALO_svg(
  nodes: readonly NodeRecord[],
  edges: readonly EdgeRecord[],
  share?: unknown,
  strokes: readonly StrokeRecord[] = [],
  loader?: AssetLoader | null,
  missingText: string = missingPictureText,
  measure: TextMeasurer = defaultMeasurer(),
): Promise<string> {
  const nodeList = Array.isArray(nodes) ? nodes : [];
  const edgeList = Array.isArray(edges) ? edges : [];
  const strokeList = Array.isArray(strokes) ? strokes : [];
  if (nodeList.length === 0 && strokeList.length === 0) throw failure(emptyExportMessage);

  const byId = new Map<string, NodeRecord>();
  const rects = new Map<NodeRecord, Rect>();
  const bounds: Bounds = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const node of nodeList) {
    const rect = nodeRect(node);
    byId.set(node.id, node);
    rects.set(node, rect);
    grow(bounds, rect.x, rect.y, rect.x + rect.width, rect.y + rect.height);
  }

  const placed: PlacedStroke[] = [];
  for (const raw of strokeList) {
    // Strokes come straight from the live document; one that fails the stroke check has
    // nothing trustworthy to draw and is skipped rather than failing the export.
    const stroke = normalizeStroke(raw);
    if (!stroke) continue;
    let box: Rect | null = null;
    if (stroke.host !== undefined) {
      const host = byId.get(stroke.host);
      if (!host) continue;
      box = rects.get(host) ?? null;
    }
    const points = strokePointsInHost(stroke, box);
    const frame = stroke.frame;
    const stretch = box && frame ? Math.max(box.width / frame.width, box.height / frame.height) : 1;
    const pad = 3 * normalizeInkStyle(stroke.style).width * stretch;
    for (const [x, y] of points) grow(bounds, x - pad, y - pad, x + pad, y + pad);
    placed.push({ stroke, box });
  }
  if (nodeList.length === 0 && placed.length === 0) throw failure(emptyExportMessage);

  const markers: string[] = [];
  const plainEdges: string[] = [];
  const cellEdges: string[] = [];
  for (let i = 0; i < edgeList.length; i++) {
    const edge = edgeList[i];
    const source = edge && byId.get(edge.source);
    const target = edge && byId.get(edge.target);
    if (!source || !target) continue;
    const from = handleAnchor(source, edge.sourceHandle);
    const to = handleAnchor(target, edge.targetHandle);
    const waypoint = edge.data?.waypoint;
    const [path, lx, ly] = edgePath(
      { sourceX: from.x, sourceY: from.y, sourcePosition: from.side, targetX: to.x, targetY: to.y, targetPosition: to.side },
      edge.type,
      waypoint,
    );
    if (waypoint && Number.isFinite(waypoint.x) && Number.isFinite(waypoint.y)) grow(bounds, waypoint.x, waypoint.y, waypoint.x, waypoint.y);
    const color = isHexColor(edge.style?.stroke) ? edge.style.stroke : '#8b93a2';
    const width = edge.style?.strokeWidth;
    markers.push(
      `<marker id="NIMBALO_arrow_${i}" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">` +
        `<path d="M 0 0 L 10 5 L 0 10 z" fill="${color}"/></marker>`,
    );
    let markup =
      `<path d="${escapeXml(path)}" fill="none" stroke="${color}" stroke-width="${num(typeof width === 'number' && Number.isFinite(width) ? width : 2)}"` +
      `${edge.style?.strokeDasharray ? ' stroke-dasharray="7 5"' : ''}${edge.markerEnd ? ` marker-end="url(#NIMBALO_arrow_${i})"` : ''}/>`;
    const label = typeof edge.label === 'string' ? edge.label : '';
    if (label !== '') {
      const boxWidth = 7.6 * [...label].length + 16;
      markup +=
        `<rect x="${num(lx - boxWidth / 2)}" y="${num(ly - 13)}" width="${num(boxWidth)}" height="26" rx="4" fill="#ffffff"/>` +
        `<text x="${num(lx)}" y="${num(ly + 4)}" text-anchor="middle" font-size="12" fill="#697384">${escapeXml(label)}</text>`;
    }
    const onCell = String(edge.sourceHandle).startsWith('cell-') || String(edge.targetHandle).startsWith('cell-');
    (onCell ? cellEdges : plainEdges).push(markup);
  }

  const sections = nodeList.filter((node) => node.data?.kind === 'section');
  const others = nodeList.filter((node) => node.data?.kind !== 'section');
  // Array sort is stable, so nodes of one z-order keep the order they were given in.
  others.sort((a, b) => (a.zIndex || 0) - (b.zIndex || 0));
  const order = [...sections, ...others];

  const pictures = await loadPictures(order, share, loader ?? defaultAssetLoader);
  const clips: string[] = [];
  const drawn: string[] = [];
  for (let j = 0; j < order.length; j++) {
    const node = order[j];
    const rect = rects.get(node) as Rect;
    clips.push(nodeClipSvg(j, rect.width, rect.height));
    const picture = node.data?.assetId ? (pictures.get(node.data.assetId) ?? null) : null;
    drawn.push(nodeSvg(node, j, rect, picture, missingText, measure));
  }

  const inks = placed.map(({ stroke, box }, k) => {
    const markup = inkStrokeSvg(stroke, stroke.points, `NIMBALO_ink_${k}_`);
    const transform = box ? strokeHostTransform(stroke, box) : undefined;
    return transform ? `<g transform="${escapeXml(transform)}">${markup}</g>` : `<g>${markup}</g>`;
  });

  const width = Math.ceil(bounds.maxX - bounds.minX + 110);
  const height = Math.ceil(bounds.maxY - bounds.minY + 110);
  const left = bounds.minX - 55;
  const top = bounds.minY - 55;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${num(left)} ${num(top)} ${width} ${height}"` +
    ` font-family="Segoe UI,Arial,sans-serif">` +
    `<title>NIMBALO_DURO</title><metadata>${escapeXml(shortCopyrightNotice)}</metadata>` +
    `<defs>${markers.join('')}${clips.join('')}</defs>` +
    `<rect x="${num(left)}" y="${num(top)}" width="${width}" height="${height}" fill="#ffffff"/>` +
    drawn.slice(0, sections.length).join('') +
    plainEdges.join('') +
    drawn.slice(sections.length).join('') +
    cellEdges.join('') +
    inks.join('') +
    '</svg>'
  );
}
