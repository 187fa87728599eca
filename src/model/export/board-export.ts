import { decodeBase64 } from '../base64';
import { untitledBoard } from '../board/board-record';
import { boardCsv } from './board-csv';
import { NIMBALO_raster } from './board-raster';
import { NIMBALO_svg, type AssetLoader } from './board-svg';
import { bridgeCall, downloadBlob, isDesktop } from '../account/bridge-client';
import { failure } from '../failure';
import { pngToPdf } from './png-pdf';

export { pngToPdf };
import type { StrokeRecord } from '../board/ink-model';
import type { TextMeasurer } from './svg-text';
import type { EdgeRecord, NodeRecord } from '../board/board-types';

// The export module, loaded on demand when a user exports a board: the renderers and the
// one entry point that hands the result to the desktop host or, in the web build, to a
// download. Everything it reaches outside the page goes through `ExportServices`.

export { boardCsv } from './board-csv';
export { NIMBALO_raster, rasterSize, svgSize, jpegQuality, type RasterFormat } from './board-raster';
export { NIMBALO_svg, blobToDataUrl, defaultAssetLoader, emptyExportMessage, missingPictureText, type AssetBytes, type AssetLoader } from './board-svg';
export { edgePath, handleAnchor, smoothStepRadius, type EdgeAnchor, type EdgeEnds, type EdgePathResult } from '../board/edge-path';
export { inkStrokeSvg } from '../board/ink-render';
export { nodeContentSvg } from './node-svg';
export { canvasMeasurer, defaultMeasurer, escapeXml, fixedWidthMeasurer, type FontSpec, type TextMeasurer } from './svg-text';

export const exportRenderers = Object.freeze({ NIMBALO_svg, NIMBALO_raster });

export type ExportFormat = 'csv' | 'svg' | 'png' | 'jpg' | 'pdf' | 'eps';

export const epsWebMessage = 'Dùng bản Windows để xuất EPS.';
const formatMessage = 'Định dạng xuất chưa được hỗ trợ.';
const FORMATS: ReadonlySet<string> = new Set(['csv', 'svg', 'png', 'jpg', 'pdf', 'eps']);

/**
 * What an export needs from outside the page. The page's own services are the bridge
 * client's (`isDesktop`, `bridgeCall`, `downloadBlob`); tests bring their own.
 */
export interface ExportServices {
  /** True inside the desktop host: the bridge object is there. */
  isDesktop(): boolean;
  /** The host's `export` method: it asks where to save and writes the file; its reply is the result. */
  saveOnDesktop(format: ExportFormat, payload: string, title: string): Promise<unknown>;
  /** Offers the bytes as a download under the file name (web build). */
  download(bytes: Blob, fileName: string): void | Promise<void>;
  /** Loads pictures; without it the default asset loader is used. */
  loadAsset?: AssetLoader;
  /** Measures label text for wrapping; without it the page's canvas measures. */
  measure?: TextMeasurer;
}

/** The services of the page: the bridge client decides desktop or web, and downloads through an object address. */
export const pageExportServices: ExportServices = {
  isDesktop,
  saveOnDesktop: (format, payload, title) => bridgeCall('export', format, payload, title),
  download: downloadBlob,
};

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  return decodeBase64(comma < 0 ? '' : url.slice(comma + 1));
}


const TYPES: Readonly<Record<Exclude<ExportFormat, 'eps'>, string>> = {
  csv: 'text/csv;charset=utf-8',
  svg: 'image/svg+xml;charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  pdf: 'application/pdf',
};

/**
 * Exports nodes, edges and strokes. On the desktop the host saves the payload and its
 * reply is returned; in the web build the file is downloaded and the result is {ok: true}.
 */
export async function exportBoard(
  format: ExportFormat,
  title: string,
  nodes: readonly NodeRecord[],
  edges: readonly EdgeRecord[],
  share?: unknown,
  strokes: readonly StrokeRecord[] = [],
  services: Partial<ExportServices> = {},
): Promise<unknown> {
  if (!FORMATS.has(format)) throw failure(formatMessage);
  const use: ExportServices = { ...pageExportServices, ...services };
  const desktop = use.isDesktop();
  // Refused before any drawing: the web build has no EPS writer.
  if (!desktop && format === 'eps') throw failure(epsWebMessage);

  let payload: string;
  if (format === 'csv') payload = boardCsv(nodes, edges);
  else {
    const svg = await NIMBALO_svg(nodes, edges, share, strokes, use.loadAsset, undefined, use.measure);
    payload = format === 'svg' ? svg : await NIMBALO_raster(svg, format === 'jpg' ? 'jpg' : 'png');
  }

  const name = String(title ?? '').trim() || untitledBoard;
  if (desktop) return use.saveOnDesktop(format, payload, name);

  let bytes: BlobPart;
  if (format === 'pdf') bytes = (await pngToPdf(dataUrlBytes(payload), name)) as Uint8Array<ArrayBuffer>;
  else if (format === 'png' || format === 'jpg') bytes = dataUrlBytes(payload) as Uint8Array<ArrayBuffer>;
  else bytes = payload;
  await use.download(new Blob([bytes], { type: TYPES[format as Exclude<ExportFormat, 'eps'>] }), `${name}.${format}`);
  return { ok: true };
}
