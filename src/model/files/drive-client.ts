/**
 * The page's side of the server's Drive: every Drive action goes through `driveRequest`, so the
 * Google authorisation stays on the server and no Google token ever reaches the page. Also the
 * resumable upload into Drive and the node data of a Drive file.
 */
import { accountRequest } from '../account/account-client';
import { NIMBALO_fileInfo } from '../assets/file-catalog';
import { encodeBase64 } from '../base64';
import type { NodeData } from '../board/board-types';
import { failure, failureStatus } from '../failure';
import { driveIdPattern, mimeTokenPattern } from './drive-id';

export { driveIdPattern } from './drive-id';

/** A Drive file as the server names it in `list`, `picker-poll`, `create` and the last `upload-part`. */
export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  size?: number;
}

export interface DriveStatus {
  connected: boolean;
  user?: { emailAddress: string };
  quota?: { usage: number; limit: number };
  pickerReady: boolean;
}

export const driveText = {
  uploadSize: 'Mỗi tệp cần từ 1 byte đến 256 MB.',
  badOffset: 'Google trả về vị trí tải không hợp lệ.',
  stalled: 'Google chưa nhận được tệp. Vui lòng thử lại.',
  unconfirmed: 'Google chưa xác nhận tệp đã lưu. Kiểm tra Drive trước khi tải lại.',
  badReply: 'Máy chủ trả về tệp Google Drive không hợp lệ.',
} as const;

export const uploadPartBytes = 1_048_576;
export const uploadMaxBytes = 268_435_456;
/** Replies in a row that do not move the offset before the upload gives up. */
const maxStalls = 3;

/** One action of the server's `drive` resource; always a POST with a JSON body. */
export function driveRequest<T = Record<string, unknown>>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
  return accountRequest<T>('drive', action, payload);
}

/** "12 KB", "1.0 MB", "2.5 GB": the size text of every screen. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_073_741_824) return (bytes / 1_073_741_824).toFixed(1) + ' GB';
  if (bytes >= 1_048_576) return (bytes / 1_048_576).toFixed(1) + ' MB';
  return Math.ceil(bytes / 1024) + ' KB';
}

/** The Drive site's view page of a file. */
export function driveViewUrl(id: string): string {
  return 'https://drive.google.com/file/d/' + encodeURIComponent(id) + '/view';
}

export function driveNodeData(file: DriveFile): Partial<NodeData> {
  return {
    driveId: file.id,
    label: file.name,
    fileName: file.name,
    mime: file.mimeType,
    assetSize: typeof file.size === 'number' ? file.size : Number(file.size ?? 0) || 0,
    url: driveViewUrl(file.id),
  };
}


/**
 * A Drive file record from a server reply, checked field by field: the id must be a Drive id,
 * the name a text (shown as text, never markup), the type a MIME token; a bad size reads as absent.
 */
export function readDriveFile(value: unknown): DriveFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !driveIdPattern.test(raw.id)) return null;
  const name = typeof raw.name === 'string' ? raw.name.slice(0, 1000) : '';
  const mimeType = typeof raw.mimeType === 'string' && mimeTokenPattern.test(raw.mimeType) ? raw.mimeType : 'application/octet-stream';
  const file: DriveFile = { id: raw.id, name, mimeType };
  const size = typeof raw.size === 'string' && /^\d{1,16}$/.test(raw.size) ? Number(raw.size) : raw.size;
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) file.size = size;
  return file;
}

/** The Drive status record from a `status` reply; anything unreadable counts as not connected. */
export function readDriveStatus(value: unknown): DriveStatus {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const status: DriveStatus = { connected: raw.connected === true, pickerReady: raw.pickerReady === true };
  const user = raw.user as Record<string, unknown> | undefined;
  if (user && typeof user.emailAddress === 'string') status.user = { emailAddress: user.emailAddress.slice(0, 320) };
  const quota = raw.quota as Record<string, unknown> | undefined;
  const number = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : Number(n) >= 0 ? Number(n) : NaN);
  if (quota && typeof quota === 'object') {
    const usage = number(quota.usage);
    const limit = number(quota.limit ?? 0);
    if (Number.isFinite(usage)) status.quota = { usage, limit: Number.isFinite(limit) ? limit : 0 };
  }
  return status;
}

interface PartReply {
  offset?: unknown;
  file?: unknown;
}

/** Statuses after which the part may have reached Google anyway: ask where it stands instead of failing. */
function uncertain(error: unknown): boolean {
  const status = failureStatus(error);
  return status === undefined || status === 502 || status === 504;
}

/**
 * Uploads a local file into the connected Drive in parts of 1 MiB, strictly in order. After a
 * part whose fate is unknown (time-out, lost connection, 502 or 504) it asks once where the
 * upload stands and goes on from there, so a part Google already holds is never sent twice.
 */
export async function uploadToDrive(
  file: Blob & { name: string },
  onPercent: (percent: number) => void,
  request: typeof driveRequest = driveRequest,
): Promise<DriveFile> {
  const size = file.size;
  const mime = NIMBALO_fileInfo(file.name).mime;
  if (size < 1 || size > uploadMaxBytes) throw failure(driveText.uploadSize);
  const begun = await request<{ ticket?: unknown }>('upload-begin', { name: file.name, size, mime });
  const ticket = typeof begun.ticket === 'string' ? begun.ticket : '';
  let offset = 0;
  let stalls = 0;
  let last: PartReply = {};
  while (offset < size) {
    const bytes = new Uint8Array(await file.slice(offset, Math.min(size, offset + uploadPartBytes)).arrayBuffer());
    try {
      last = await request<PartReply>('upload-part', { ticket, offset, data: encodeBase64(bytes) });
    } catch (error) {
      if (!uncertain(error)) throw error;
      last = await request<PartReply>('upload-part', { ticket, probe: true });
    }
    const next = last.offset;
    if (typeof next !== 'number' || !Number.isInteger(next) || next < 0 || next > size) throw failure(driveText.badOffset);
    if (next <= offset) {
      stalls++;
      if (stalls > maxStalls) throw failure(driveText.stalled);
    } else stalls = 0;
    offset = next;
    onPercent(Math.round((offset / size) * 100));
  }
  const done = readDriveFile(last.file);
  if (!done) throw failure(driveText.unconfirmed);
  return done;
}
