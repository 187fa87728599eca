import { desktopBridge } from '../../model/account/account-client';
import { bridgeCall, bridgeText } from '../../model/account/bridge-client';
import type { AssetRecord } from '../../model/assets/asset-types';
import { heldAssetBlob } from '../../model/assets/asset-loader';
import { storeLocalFile } from '../../model/assets/asset-store';
import { roomHoldsAsset } from '../../model/assets/cloud-assets';
import { uploadAssetToRoom } from '../../model/assets/room-upload';
import { isAssetId } from '../../model/assets/file-catalog';
import { beginUpload, dismissUpload, finishUpload, reportUpload } from '../../model/assets/transfers';
import { createEdge, emptyBoard, parseBoard, type NIMBALO_Board, type NodeData, type Point } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { errorText, failure } from '../../model/failure';
import { randomUuid } from '../../model/random-id';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { groupClosure } from '../canvas/node-changes';
import { addMediaAsset, addNode, withinBoardLimits, type InsertionHost } from '../insert/insertion';
import { parseDroppedContent, type DropItem } from './drop-content';

// Everything that enters the board by the clipboard or by dragging, and the copy that leaves it.
// Nodes copied here travel as `BoardClipboard` text, so a paste in another project, another
// window or another computer gives clones; anything else becomes new nodes beside each other.

export const clipboardText = {
  copied: (count: number) => `Đã sao chép ${count} đối tượng`,
  missingFiles: (count: number) => `${count} tệp đính kèm không có trên máy này nên chưa được đưa vào dự án; các ô đó sẽ báo thiếu tệp.`,
} as const;

/** The three text types and the files of a paste or a drop, as a data transfer has them. */
export interface PastedData {
  getData(type: string): string;
  readonly files: ArrayLike<File> | null;
}

/** Where the page finds the bytes of attachments that a paste names, and whether a room has them. */
export interface RoomAssets {
  holds(assetId: string, share: ShareRecord, size: number): Promise<boolean>;
  held(assetId: string): Promise<Blob | undefined>;
}

/** What the clipboard needs of the one mounted editor, beyond insertion. */
export interface ClipboardHost extends InsertionHost {
  /** The chosen nodes. */
  selection: () => ReadonlySet<string>;
  /** Makes these nodes the selection and clears the edge selection. */
  selectPasted: (nodeIds: ReadonlySet<string>) => void;
  /** Tests pass their own. */
  store?: (file: File) => Promise<AssetRecord>;
  roomAssets?: RoomAssets;
  /** The browser's clipboard items, or null where they cannot be read (the desktop, an older browser). */
  clipboardItems?: () => Promise<ClipboardItems> | null;
}

const defaultRoomAssets: RoomAssets = { holds: roomHoldsAsset, held: heldAssetBlob };

// ——— the clipboard text ———

/** The clipboard text of copied nodes: the keys in their fixed order, the board's copyright, no ink. */
export function boardClipboardText(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): string {
  const copied = new Set(nodes.map((node) => node.id));
  const board: NIMBALO_Board = { ...emptyBoard(), nodes: [...nodes], edges: edges.filter((edge) => copied.has(edge.source) && copied.has(edge.target)) };
  return JSON.stringify({ NIMBALO_clipboard: true, board });
}

/**
 * The board of a clipboard text, or null when the text is none (other JSON, or no JSON at all, is
 * plain text). A clipboard board the normaliser refuses throws its message.
 */
export function readBoardClipboard(text: string): NIMBALO_Board | null {
  if (!text.trimStart().startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Braces that are no JSON are words like any others.
    return null;
  }
  if (typeof value !== 'object' || value === null || !(value as { NIMBALO_clipboard?: unknown }).NIMBALO_clipboard) return null;
  return parseBoard((value as { board?: unknown }).board);
}

// ——— copy ———

/** Copies the chosen nodes with their sections' members and the edges between them; works on read-only boards too. */
export async function copySelection(host: ClipboardHost): Promise<void> {
  const all = host.document.NIMBALO_getNodes();
  const ids = groupClosure(all, host.selection());
  const nodes = all.filter((node) => ids.has(node.id));
  if (nodes.length === 0) return;
  const call = host.call ?? bridgeCall;
  await call('clipboard:write', boardClipboardText(nodes, host.document.NIMBALO_getEdges()));
  host.notify(clipboardText.copied(nodes.length), 'done');
}

// ——— clones ———

/**
 * Adds copies of the nodes, 35 right and below, with new ids, each member in the copy of its
 * section (or in none), and copies of the edges that join two of them; one undo step. The copies
 * become the selection.
 */
export function pasteClones(host: ClipboardHost, nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): void {
  if (host.readonly() || nodes.length === 0) return;
  const ids = new Map(nodes.map((node) => [node.id, randomUuid()]));
  const joined = edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  const { document } = host;
  if (!withinBoardLimits(document, ids.size, joined.length, host.notify)) return;
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const node of nodes) {
      const copy = structuredClone(node);
      copy.id = ids.get(node.id)!;
      copy.position = { x: node.position.x + 35, y: node.position.y + 35 };
      const group = node.data.groupId === undefined ? undefined : ids.get(node.data.groupId);
      if (group === undefined) delete copy.data.groupId;
      else copy.data.groupId = group;
      document.NIMBALO_add(copy);
    }
    for (const edge of joined) {
      const copy = structuredClone(edge);
      copy.id = randomUuid();
      copy.source = ids.get(edge.source)!;
      copy.target = ids.get(edge.target)!;
      document.NIMBALO_edges.set(copy.id, copy);
    }
  });
  document.NIMBALO_checkpoint();
  host.selectPasted(new Set(ids.values()));
}

/**
 * Nodes pasted from another project name files its room may lack: each one this device holds goes
 * up first, so the other members see it too. One it does not hold is told once, and its node shows
 * the missing file. False when the editor stopped being live meanwhile.
 */
async function bringAttachments(host: ClipboardHost, nodes: readonly NodeRecord[]): Promise<boolean> {
  const assets = host.roomAssets ?? defaultRoomAssets;
  const named = new Map<string, NodeData>();
  for (const node of nodes) if (isAssetId(node.data.assetId) && !named.has(node.data.assetId)) named.set(node.data.assetId, node.data);
  let missing = 0;
  for (const [assetId, data] of named) {
    const size = data.assetSize;
    if (await assets.holds(assetId, host.share, size)) {
      if (!host.live()) return false;
      continue;
    }
    const blob = await assets.held(assetId);
    if (!host.live()) return false;
    if (!blob) {
      missing++;
      continue;
    }
    const transfer = beginUpload(data.fileName || data.label || assetId);
    const upload = host.upload ?? uploadAssetToRoom;
    try {
      await upload(assetId, host.share, (percent) => reportUpload(transfer, percent), blob);
      finishUpload(transfer);
    } catch (error) {
      // The upload list keeps the failure with its message; the node goes in and shows the file missing.
      finishUpload(transfer, errorText(error));
    }
    if (!host.live()) return false;
  }
  if (missing > 0) host.notify(clipboardText.missingFiles(missing), 'failed');
  return true;
}

// ——— paste ———

/** Whether this item makes a node of its own when files came along: their pictures are the files. */
function keptWithFiles(item: DropItem): boolean {
  return item.kind !== 'image' && item.kind !== 'video';
}

/**
 * Turns pasted or dropped content into nodes: clones from a clipboard board; else the files one
 * under another, then the words on the left with every address in a column to their right, each
 * joined from the words.
 */
export async function pasteContent(host: ClipboardHost, text: string, html: string, uriList: string, files: readonly File[], point?: Point): Promise<void> {
  if (!host.live()) return;
  const board = readBoardClipboard(text);
  if (board) {
    if (!(await bringAttachments(host, board.nodes))) return;
    pasteClones(host, board.nodes, board.edges);
    return;
  }
  const parsed = parseDroppedContent(text, html, uriList);
  const planned = files.length > 0 ? parsed.filter(keptWithFiles) : parsed;
  const anchored = planned[0]?.kind === 'text';
  // Counted before anything is stored: a paste that cannot fit adds nothing at all.
  if (!withinBoardLimits(host.document, files.length + planned.length, anchored ? planned.length - 1 : 0, host.notify)) return;

  let s = point ? { ...point } : host.insertionPoint();
  let count = 0;
  const store = host.store ?? storeLocalFile;
  for (const file of files) {
    let asset: AssetRecord;
    try {
      asset = await store(file);
    } catch (error) {
      host.notify(errorText(error), 'failed');
      continue;
    }
    if (!host.live()) {
      // The file is kept on the device, but its entry would wait at "read" for an upload that never comes.
      if (asset.transferId) dismissUpload(asset.transferId);
      return;
    }
    try {
      await addMediaAsset(host, asset, 0, s);
    } catch (error) {
      host.notify(errorText(error), 'failed');
      continue;
    }
    s = { x: s.x, y: s.y + 270 };
    count++;
  }
  if (!host.live()) return;
  if (count > 0 && text.trim() === '' && html === '' && uriList === '') return;

  const items = count > 0 ? parsed.filter(keptWithFiles) : parsed;
  let anchor: string | undefined;
  for (const item of items) {
    const { kind, ...data } = item;
    const node = addNode(host, kind, s, data as Partial<NodeData>);
    if (kind === 'text') {
      anchor = node?.id;
      s = { x: s.x + (node?.style.width ?? 220) + 100, y: s.y };
      continue;
    }
    if (anchor !== undefined && node) {
      const edge = createEdge(anchor, node.id, 'right', 'left');
      host.document.NIMBALO_transact(() => host.document.NIMBALO_edges.set(edge.id, edge));
    }
    s = { x: s.x, y: s.y + (node?.style.height ?? 100) + 18 };
  }
}

/** Reads a paste's or a drop's data at once (it is gone after the event) and pastes it; failures are told. */
export function pasteData(host: ClipboardHost, data: PastedData, point?: Point): Promise<void> {
  return pasteTransfer(host, data, point).catch((error: unknown) => host.notify(errorText(error), 'failed'));
}

function pasteTransfer(host: ClipboardHost, data: PastedData, point?: Point): Promise<void> {
  const files = Array.from(data.files ?? []);
  return pasteContent(host, data.getData('text/plain'), data.getData('text/html'), data.getData('text/uri-list'), files, point);
}

// ——— the paste command ———

const textTypes = ['text/html', 'text/plain', 'text/uri-list'];

/** A data transfer of the browser's clipboard items: the three text types, and pictures and videos as files. */
async function itemsData(items: ClipboardItems): Promise<PastedData> {
  const texts = new Map<string, string>();
  const files: File[] = [];
  for (const item of items) {
    for (const type of item.types) {
      if (textTypes.includes(type)) {
        if (!texts.has(type)) texts.set(type, await (await item.getType(type)).text());
      } else if (type.startsWith('image/') || type.startsWith('video/')) {
        const blob = await item.getType(type);
        files.push(new File([blob], 'Media.' + type.slice(type.indexOf('/') + 1), { type }));
      }
    }
  }
  return { getData: (type) => texts.get(type) ?? '', files };
}

function browserItems(): Promise<ClipboardItems> | null {
  if (desktopBridge()) return null;
  const clipboard = (globalThis as { navigator?: { clipboard?: Clipboard } }).navigator?.clipboard;
  return typeof clipboard?.read === 'function' ? clipboard.read() : null;
}

function isAssetRecord(value: unknown): value is AssetRecord {
  const asset = value as Partial<AssetRecord> | null;
  return typeof asset === 'object' && asset !== null && isAssetId(asset.id) && typeof asset.name === 'string' && typeof asset.mime === 'string' && typeof asset.size === 'number';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The paste command (menu, dock or a key of the user's own): reads the clipboard where the page may. */
export async function pasteFromClipboard(host: ClipboardHost): Promise<void> {
  if (host.readonly()) return;
  try {
    const reading = (host.clipboardItems ?? browserItems)();
    if (reading) {
      let items: ClipboardItems;
      try {
        items = await reading;
      } catch {
        throw failure(bridgeText.clipboardRead);
      }
      await pasteTransfer(host, await itemsData(items), host.insertionPoint());
      return;
    }
    const call = host.call ?? bridgeCall;
    const answer = (await call('clipboard:read')) as { text?: unknown; html?: unknown; asset?: unknown } | null;
    if (isAssetRecord(answer?.asset)) {
      if (host.live()) await addMediaAsset(host, answer.asset, 0, host.insertionPoint());
      return;
    }
    await pasteContent(host, textOf(answer?.text), textOf(answer?.html), '', []);
  } catch (error) {
    host.notify(errorText(error), 'failed');
  }
}
