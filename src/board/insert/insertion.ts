import type { BoardDocument } from '../../model/board/board-document';
import { boardLimits, createNode, type NewNodeRecord, type NodeData, type NodeKind, type Point } from '../../model/board/board-record';
import type { AssetRecord } from '../../model/assets/asset-types';
import { NIMBALO_fileInfo, isAssetSize } from '../../model/assets/file-catalog';
import { uploadAssetToRoom } from '../../model/assets/room-upload';
import { beginUpload, dismissUpload, finishUpload, reportUpload } from '../../model/assets/transfers';
import { accountRequest } from '../../model/account/account-client';
import { bridgeCall } from '../../model/account/bridge-client';
import { errorText, failure } from '../../model/failure';
import type { ChatFile } from '../../model/chat/chat-message';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { Notify } from '../../ui/notice';
import { findFreeSpot } from '../canvas/placement';

// Every new node the user adds enters the board here: from a tool click, the dock, a dialog, a
// file upload or a chat file. One check of the board's limits guards them all, since the board
// record leaves whatever passes the limits out of the next save.

export const insertionText = {
  limit: 'Bảng chỉ chứa tối đa 10.000 ô và 20.000 đường nối.',
  needsEdit: 'Cần quyền chỉnh sửa dự án.',
  badSize: 'Máy chủ trả về kích thước tệp không hợp lệ.',
  added: (name: string) => `Đã thêm ${name} vào bảng`,
} as const;

/**
 * Whether adding `nodes` and `edges` keeps the board within its limits; when not, the user is
 * told and the caller adds nothing.
 */
export function withinBoardLimits(document: BoardDocument, nodes: number, edges: number, notify: Notify): boolean {
  const fits = document.NIMBALO_nodes.size + nodes <= boardLimits.nodes && document.NIMBALO_edges.size + edges <= boardLimits.edges;
  if (!fits) notify(insertionText.limit, 'failed');
  return fits;
}

/** The board point 44 % across and 43 % down the board area. */
export function insertionPoint(viewport: { x: number; y: number; zoom: number }, area: { width: number; height: number }): Point {
  const zoom = viewport.zoom || 1;
  return { x: (area.width * 0.44 - viewport.x) / zoom, y: (area.height * 0.43 - viewport.y) / zoom };
}

/** What insertion needs of the one mounted editor it works for. */
export interface InsertionHost {
  document: BoardDocument;
  share: ShareRecord;
  notify: Notify;
  /** Read when an insertion starts and after every wait. */
  readonly: () => boolean;
  /** True while this editor is mounted, shows `document` and may write: the live-document check. */
  live: () => boolean;
  insertionPoint: () => Point;
  /** The new node becomes the only selection; `properties` says whether the properties show for it. */
  placed: (node: NewNodeRecord, properties: boolean) => void;
  /** Where a social post split starts; absent until the split exists. */
  expandSocialPost?: (node: NewNodeRecord) => void;
  /** The bridge; tests pass their own. */
  call?: (method: string, ...args: unknown[]) => Promise<unknown>;
  /** The account server's request; tests pass their own. */
  request?: (area: 'cloud', action: string, payload: unknown) => Promise<Record<string, unknown>>;
  upload?: typeof uploadAssetToRoom;
}

// Cards that may be large and land beside what stands there instead of on top of it.
const spotKinds: ReadonlySet<string> = new Set(['link', 'embed', 'file', 'google']);
// Kinds whose properties would only cover them: the "Thuộc tính" button shows instead.
const quietKinds: ReadonlySet<string> = new Set(['table', 'spec', 'stamp', 'file', 'google']);

/** The node kind for a file's MIME type. */
export function kindOfMime(mime: string): NodeKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * A new node of `kind` centred on `point` (the insertion point by default), as one undo step;
 * nothing on a read-only board or one that is full.
 */
export function addNode(host: InsertionHost, kind: NodeKind, point?: Point, data: Partial<NodeData> = {}): NewNodeRecord | undefined {
  if (host.readonly()) return undefined;
  const { document } = host;
  if (!withinBoardLimits(document, 1, 0, host.notify)) return undefined;
  const p = point ?? host.insertionPoint();
  const node = kind === 'stamp' ? createNode(kind, p.x - 30, p.y - 30, data) : createNode(kind, p.x - 110, p.y - 43, data);
  if (spotKinds.has(node.data.kind)) {
    const style = node.style ?? {};
    const width = style.width ?? 400;
    const height = style.height ?? 280;
    node.position = findFreeSpot(node.position, width, height, document.NIMBALO_getNodes(), 'right');
  }
  document.NIMBALO_checkpoint();
  document.NIMBALO_add(node);
  host.placed(node, !quietKinds.has(node.data.kind));
  if ((node.data.kind === 'link' || node.data.kind === 'embed') && !node.data.facebookParent) host.expandSocialPost?.(node);
  return node;
}

/**
 * Uploads an asset to the room and adds its node at `point` moved by `offset` on both axes. The
 * upload's entry on the transfer list shows the progress and, on failure, the message.
 */
export async function addMediaAsset(host: InsertionHost, asset: AssetRecord, offset = 0, point?: Point): Promise<void> {
  const transfer = asset.transferId ?? beginUpload(asset.name);
  const upload = host.upload ?? uploadAssetToRoom;
  try {
    await upload(asset.id, host.share, (percent) => reportUpload(transfer, 5 + Math.round(percent * 0.95)), asset.sourceFile);
    finishUpload(transfer);
  } catch (error) {
    finishUpload(transfer, errorText(error));
    throw error;
  }
  // Another project opened meanwhile, or the right to edit gone: the file is in the room, the node is not ours to add.
  if (!host.live()) return;
  const q = point ?? host.insertionPoint();
  addNode(host, kindOfMime(asset.mime), { x: q.x + offset, y: q.y + offset }, {
    assetId: asset.id,
    fileName: asset.name,
    label: asset.name,
    mime: asset.mime,
    assetSize: asset.size,
  });
}

/**
 * Adds assets one after another, 30 units apart diagonally from one point: the insertion point
 * when the first starts, so a view that moves meanwhile (the opening fit of an empty board) does
 * not scatter them. The first failure stops the rest; the entries of the assets that will never
 * be added leave the transfer list, so none stays open.
 */
export async function addAssetsInOrder(host: InsertionHost, assets: readonly AssetRecord[], point?: Point): Promise<void> {
  const from = point ?? host.insertionPoint();
  for (let i = 0; i < assets.length; i++) {
    try {
      await addMediaAsset(host, assets[i], i * 30, from);
    } catch (error) {
      for (const rest of assets.slice(i + 1)) if (rest.transferId) dismissUpload(rest.transferId);
      throw error;
    }
  }
}

/** Lets the user choose pictures or videos and adds them; any failure is told and stops the rest. */
export async function importMedia(host: InsertionHost, kind: 'image' | 'video'): Promise<void> {
  if (host.readonly()) return;
  const call = host.call ?? bridgeCall;
  try {
    const assets = (await call('media:import', kind)) as AssetRecord[] | null;
    if (!Array.isArray(assets)) return;
    await addAssetsInOrder(host, assets);
  } catch (error) {
    host.notify(errorText(error), 'failed');
  }
}


/**
 * Makes a chat attachment a file of the board: the server copies it into the room's board files
 * and answers its size, then the node is added at the insertion point.
 */
export async function promoteChatFile(host: InsertionHost, file: Pick<ChatFile, 'id' | 'name'>): Promise<void> {
  if (host.readonly()) throw failure(insertionText.needsEdit);
  const request = host.request ?? ((area, action, payload) => accountRequest(area, action, payload));
  const reply = await request('cloud', 'asset-promote', { id: host.share.room, asset: file.id });
  // The size goes into the node and from there into every save: a reply that is no file size is refused here.
  const size = reply.size;
  if (!isAssetSize(size)) throw failure(insertionText.badSize);
  if (!host.live()) return;
  const { mime } = NIMBALO_fileInfo(file.name);
  const node = addNode(host, kindOfMime(mime), undefined, { assetId: file.id, assetSize: size, fileName: file.name, label: file.name, mime });
  if (node) host.notify(insertionText.added(file.name), 'done');
}

