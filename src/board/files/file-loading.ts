/**
 * Where a file card's content comes from, and what it really is: a link (fetched without
 * credentials, bounded to 64 MiB while it streams in), a Drive file (through our server's `drive`
 * resource) or an asset of the project. Each source ends in the same loaded record, a blob when
 * there are bytes, and the text when the bytes are text.
 */
import { accountState } from '../../model/account/account-client';
import { decodeBase64 } from '../../model/base64';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { NIMBALO_fileInfo } from '../../model/assets/file-catalog';
import type { NodeData } from '../../model/board/board-record';
import { driveRequest } from '../../model/files/drive-client';
import { mimeTokenPattern } from '../../model/files/drive-id';
import { readBounded } from '../../model/files/bounded-read';
import { readTextFile, sniffContent } from '../../model/files/file-sources';
import { failure } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';

export const loadingText = {
  badLink: 'Liên kết tệp không hợp lệ.',
  linkRefused: 'Không đọc được liên kết tệp. Hãy kiểm tra quyền truy cập hoặc tải tệp vào VOZI.',
  linkTooLarge: 'Tệp liên kết lớn hơn 64 MB. Hãy tải tệp vào VOZI để xem.',
  linkEmpty: 'Liên kết không trả về nội dung tệp.',
  linkOverLimit: 'Tệp liên kết vượt giới hạn xem 64 MB.',
  driveSignIn: 'Đăng nhập và kết nối Drive của bạn để xem tệp riêng. Chia sẻ VOZI không cấp quyền Google.',
  noSource: 'Tệp không có nguồn dữ liệu.',
} as const;

export const linkLimitBytes = 67_108_864;
export const linkTimeoutMs = 30_000;

/** The data a viewer is given: a node's, or a record shaped like it. */
export type ViewerData = Pick<NodeData, 'kind'> & Partial<Pick<NodeData, 'fileName' | 'label' | 'mime' | 'assetId' | 'assetSize' | 'driveId' | 'url' | 'embedType'>>;

export interface LoadedRecord {
  type: string;
  mime: string;
  name?: string;
  size?: number;
  editable?: boolean;
  values?: string[][];
  text?: string;
}

export interface LoadResult {
  record: LoadedRecord;
  blob?: Blob;
  text?: string;
}

const linkScheme = /^(https?|blob):/i;

export function displayName(data: ViewerData, record?: LoadedRecord | null): string {
  return record?.name || data.fileName || data.label || 'Tệp đính kèm';
}

export function isLinkSource(url: string): boolean {
  return linkScheme.test(url);
}

/** The Google editor of a Docs, Sheets or Slides file, else the Drive site's view page. */
export function googleEditorUrl(id: string, mime: string): string {
  const words: Record<string, string> = {
    'application/vnd.google-apps.document': 'document',
    'application/vnd.google-apps.spreadsheet': 'spreadsheets',
    'application/vnd.google-apps.presentation': 'presentation',
  };
  const word = words[mime];
  const encoded = encodeURIComponent(id);
  return word ? `https://docs.google.com/${word}/d/${encoded}/edit` : `https://drive.google.com/file/d/${encoded}/view`;
}

/** Keeps the bytes as the sniffed type; reads the text when they are text. */
async function settle(blob: Blob, name: string, declared: string): Promise<LoadResult> {
  const sniffed = await sniffContent(blob, name, declared);
  const kept = blob.type === sniffed.mime ? blob : new Blob([blob], { type: sniffed.mime });
  if (sniffed.text) return { record: { type: 'text', mime: sniffed.mime }, blob: kept, text: await readTextFile(kept) };
  return { record: { type: 'binary', mime: sniffed.mime }, blob: kept };
}

async function loadLink(data: ViewerData, sourceUrl: string, signal: AbortSignal): Promise<LoadResult> {
  if (!isLinkSource(sourceUrl)) throw failure(loadingText.badLink);
  const name = displayName(data);
  const mime = data.mime || NIMBALO_fileInfo(name).mime;
  // Pictures, sound, films and embedded pages are shown from the link itself.
  if (data.kind === 'embed' || /^(image|video|audio)\//.test(mime)) return { record: { type: 'binary', mime } };
  const stop = new AbortController();
  let response: Response;
  try {
    response = await fetch(sourceUrl, { credentials: 'omit', signal: AbortSignal.any([signal, stop.signal, AbortSignal.timeout(linkTimeoutMs)]) });
  } catch (error) {
    if (signal.aborted) throw error;
    throw failure(loadingText.linkRefused);
  }
  if (!response.ok) throw failure(loadingText.linkRefused);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > linkLimitBytes) {
    response.body?.cancel().catch(() => {});
    throw failure(loadingText.linkTooLarge);
  }
  if (!response.body) throw failure(loadingText.linkEmpty);
  const body = await readBounded(response.body, linkLimitBytes, () => {
    // Ends the download itself, not only our reading of it.
    stop.abort();
    return failure(loadingText.linkOverLimit);
  });
  const type = response.headers.get('content-type')?.split(';')[0].trim() || mime;
  return settle(new Blob(body as BlobPart[], { type }), name, type);
}

interface ContentReply {
  type?: unknown;
  mime?: unknown;
  name?: unknown;
  size?: unknown;
  editable?: unknown;
  data?: unknown;
  text?: unknown;
  values?: unknown;
}

/** The Sheets range of a reply: rows of texts, each cut to 10,000 characters. */
export function readValues(value: unknown): string[][] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 1000).map((row) =>
    Array.isArray(row) ? row.slice(0, 100).map((cell) => (typeof cell === 'string' ? cell.slice(0, 10_000) : typeof cell === 'number' ? String(cell) : '')) : [],
  );
}


async function loadDrive(data: ViewerData): Promise<LoadResult> {
  if (!accountState.user) throw failure(loadingText.driveSignIn);
  const reply = await driveRequest<ContentReply>('content', { id: data.driveId ?? '' });
  const record: LoadedRecord = {
    type: typeof reply.type === 'string' ? reply.type : '',
    mime: typeof reply.mime === 'string' && mimeTokenPattern.test(reply.mime) ? reply.mime : 'application/octet-stream',
    editable: reply.editable === true,
  };
  if (typeof reply.name === 'string') record.name = reply.name.slice(0, 1000);
  if (typeof reply.size === 'number' && Number.isFinite(reply.size) && reply.size >= 0) record.size = reply.size;
  if (record.type === 'sheet') record.values = readValues(reply.values);
  if (record.type === 'binary') {
    // Strict base64 only; anything else is a broken reply, shown as its error.
    const bytes = decodeBase64(typeof reply.data === 'string' ? reply.data : '');
    const settled = await settle(new Blob([bytes as BlobPart], { type: record.mime }), record.name || displayName(data), record.mime);
    record.mime = settled.record.mime;
    if (settled.record.type === 'text') record.type = 'text';
    return { record, blob: settled.blob, text: settled.text };
  }
  if (record.type === 'text') {
    const text = typeof reply.text === 'string' ? reply.text : '';
    record.text = text;
    return { record, text };
  }
  return { record };
}

async function loadAsset(data: ViewerData, share: ShareRecord | null | undefined): Promise<LoadResult> {
  if (!data.assetId) throw failure(loadingText.noSource);
  const blob = await loadAssetBlob(data.assetId, share);
  const name = displayName(data);
  return settle(blob, name, data.mime || NIMBALO_fileInfo(name).mime);
}

/** Loads a viewer's file from its source; the signal withdraws a link download. */
export function loadViewerFile(data: ViewerData, share: ShareRecord | null | undefined, sourceUrl: string | undefined, signal: AbortSignal): Promise<LoadResult> {
  if (sourceUrl) return loadLink(data, sourceUrl, signal);
  if (data.kind === 'google') return loadDrive(data);
  return loadAsset(data, share);
}
