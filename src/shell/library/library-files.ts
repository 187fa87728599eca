/**
 * A published template's files and downloads: the assembly of one file from the server's parts,
 * the download of the template as an archive, a PNG or a PDF, and the order of the outline. The
 * server is asked `download` before the work and again right before the file is handed over, and
 * `download-count` only follows a file that really was handed over.
 */
import { decodeBase64 } from '../../model/base64';
import { accountState } from '../../model/account/account-client';
import { bridgeCall, downloadBlob, isDesktop } from '../../model/account/bridge-client';
import { archiveBase64, archiveBlob, boardAssetIds, writeProjectArchive, type ArchiveAsset } from '../../model/archive/project-archive';
import type { NIMBALO_Board, NodeRecord } from '../../model/board/board-record';
import { NIMBALO_raster, NIMBALO_svg, pngToPdf } from '../../model/export/board-export';
import { failure } from '../../model/failure';
import { libraryRequest, type TemplateRecord } from './library-request';

export const filesText = {
  incomplete: 'Tệp công khai không đầy đủ.',
  formatOff: 'Tác giả chưa bật định dạng này.',
} as const;

/** The largest file a template may carry. */
export const publicAssetMax = 268_435_456;
/** The longest side of a downloaded picture of a template. */
export const downloadLongestSide = 4000;

export type TemplateFormat = 'pdf' | 'png' | 'nbnote';
type TemplateRef = Pick<TemplateRecord, 'id' | 'revision' | 'reviewReport'>;
type Send = <T>(action: string, payload: object) => Promise<T>;

interface AssetPart {
  data?: unknown;
  offset?: unknown;
  size?: unknown;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The whole file of a template's asset, from parts the server hands out in turn. Every reply must
 * add up: its offset is what came before plus this part, its size is a whole number that never
 * changes, and no offset ever passes the size, so too many bytes can never pass as the file.
 */
export async function fetchPublicAsset(
  item: TemplateRef,
  assetId: string,
  mime = 'application/octet-stream',
  send: Send = libraryRequest,
): Promise<Blob> {
  let received = 0;
  let total: number | null = null;
  const parts: Uint8Array[] = [];
  do {
    const reply = await send<AssetPart>('asset-part', {
      id: item.id,
      revision: item.revision,
      asset: assetId,
      offset: received,
      ...(item.reviewReport ? { report: item.reviewReport } : {}),
    });
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(typeof reply.data === 'string' ? reply.data : '');
    } catch {
      throw failure(filesText.incomplete);
    }
    const { offset, size } = reply;
    if (!isWhole(offset) || !isWhole(size) || offset !== received + bytes.length) throw failure(filesText.incomplete);
    if (size > publicAssetMax || offset > size || (total !== null && size !== total)) throw failure(filesText.incomplete);
    if (bytes.length === 0 && received < size) throw failure(filesText.incomplete);
    parts.push(bytes);
    received = offset;
    total = size;
  } while (received < total);
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: mime });
}

/** What a download needs from outside the page; tests bring their own. */
export interface DownloadServices {
  send: Send;
  /** Inside the desktop host with a signed-in user: the host saves the file. */
  desktop(): boolean;
  bridge: (method: string, ...args: unknown[]) => Promise<unknown>;
  save(bytes: Blob | Uint8Array, fileName: string): void;
  fetchAsset(item: TemplateRef, assetId: string, mime?: string): Promise<Blob>;
  svg: typeof NIMBALO_svg;
  raster: typeof NIMBALO_raster;
  pdf: typeof pngToPdf;
}

export const pageDownloadServices: DownloadServices = {
  send: libraryRequest,
  desktop: () => isDesktop() && !!accountState.user,
  bridge: bridgeCall,
  save: downloadBlob,
  fetchAsset: (item, assetId, mime) => fetchPublicAsset(item, assetId, mime),
  svg: NIMBALO_svg,
  raster: NIMBALO_raster,
  pdf: pngToPdf,
};

/** The MIME type of each asset: that of the last node in board order that carries it. */
function assetTypes(nodes: readonly NodeRecord[]): Map<string, string> {
  const types = new Map<string, string>();
  for (const node of nodes) if (node.data.assetId) types.set(node.data.assetId, node.data.mime || 'application/octet-stream');
  return types;
}

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  return decodeBase64(comma < 0 ? '' : url.slice(comma + 1));
}

/**
 * Downloads a template in a format its author allows. Resolves true when the file was handed to
 * the user and false when the desktop's save dialog was cancelled; a refusal fails with its text.
 */
export async function downloadTemplate(
  item: TemplateRecord,
  board: NIMBALO_Board,
  format: TemplateFormat,
  services: DownloadServices = pageDownloadServices,
): Promise<boolean> {
  if (!item.permissions[format]) throw failure(filesText.formatOff);
  const ask = { id: item.id, revision: item.revision, format };
  await services.send('download', ask);
  const title = item.title;
  const counted = async () => {
    // The count is the server's bookkeeping; the user already has the file either way.
    await services.send('download-count', ask).catch(() => undefined);
    return true;
  };
  const types = assetTypes(board.nodes);

  if (format === 'nbnote') {
    async function* assets(): AsyncGenerator<ArchiveAsset> {
      for (const id of boardAssetIds(board)) {
        const blob = await services.fetchAsset(item, id, types.get(id));
        yield { id, bytes: new Uint8Array(await blob.arrayBuffer()) };
      }
    }
    const archive = await writeProjectArchive({ board }, assets());
    await services.send('download', ask);
    if (services.desktop()) {
      const saved = await services.bridge('file:save', title, archiveBase64(archive));
      if (!saved) return false;
      return counted();
    }
    services.save(archiveBlob(archive), title + '.nbnote');
    return counted();
  }

  const svg = await services.svg(board.nodes, board.edges, null, board.ink ?? [], (assetId, _share, data) =>
    services.fetchAsset(item, assetId, data.mime || types.get(assetId)),
  );
  const png = await services.raster(svg, 'png', downloadLongestSide);
  await services.send('download', ask);
  if (services.desktop()) {
    const saved = await services.bridge('export', format, png, title);
    if (!saved) return false;
    return counted();
  }
  const bytes = dataUrlBytes(png);
  if (format === 'png') services.save(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), title + '.png');
  else services.save(new Blob([(await services.pdf(bytes, title)) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), title + '.pdf');
  return counted();
}

export interface OutlineEntry {
  node: NodeRecord;
  depth: number;
}

/**
 * Every node once, in a depth-first walk from the nodes without a parent, then from every node
 * in board order so that nodes on cycles are reached too.
 */
export function outlineOrder(board: Pick<NIMBALO_Board, 'nodes' | 'edges'>): OutlineEntry[] {
  const byId = new Map(board.nodes.map((node) => [node.id, node]));
  const children = new Map<string, string[]>();
  const hasParent = new Set<string>();
  for (const edge of board.edges) {
    const list = children.get(edge.source) ?? [];
    list.push(edge.target);
    children.set(edge.source, list);
    hasParent.add(edge.target);
  }
  const starts = [...board.nodes.filter((node) => !hasParent.has(node.id)), ...board.nodes];
  const visited = new Set<string>();
  const entries: OutlineEntry[] = [];
  for (const start of starts) {
    const stack: Array<[string, number]> = [[start.id, 0]];
    while (stack.length > 0) {
      const [id, depth] = stack.pop()!;
      const node = byId.get(id);
      if (!node || visited.has(id)) continue;
      visited.add(id);
      entries.push({ node, depth });
      const next = children.get(id) ?? [];
      for (let i = next.length - 1; i >= 0; i--) stack.push([next[i], depth + 1]);
    }
  }
  return entries;
}
