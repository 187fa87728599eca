// What the `drive` actions ask of a Drive: the server's own stand-in (`localDrive`) or Google's
// (`googleDrive`). Every method works for one account, whose session the action checked; ids,
// names, cells and texts arrive already checked.
import { sheetCellPattern, sheetColumns, sheetRows } from '../../src/model/files/sheet-range';
import type { DriveFileStore } from '../store/drive-files';

export const driveText = {
  notConnected: 'Bạn chưa kết nối Google Drive.',
  notGranted: 'VOZI chưa được cấp quyền mở tệp này trên Google Drive.',
  off: 'Máy chủ này chưa bật Google Drive.',
  tooLarge: 'Tệp Google Drive lớn hơn 64 MB. Hãy mở tại Google để xem.',
  staleCell: 'Ô này vừa được sửa ở nơi khác. Bấm “Tải lại nội dung” rồi sửa lại.',
  editRight: 'Cần quyền chỉnh sửa dự án VOZI để sửa tài liệu.',
  readOnlyFile: 'Bạn chỉ có quyền xem tệp này trên Google Drive.',
  quotaFull: 'Drive của bạn không còn đủ dung lượng cho tệp này.',
  uploadGone: 'Phiên tải tệp lên Google Drive không còn. Hãy tải lại tệp.',
  uploadSize: 'Mỗi tệp cần từ 1 byte đến 256 MB.',
  documentFull: 'Tài liệu Google Docs đã quá dài để thêm nội dung.',
  ticketGone: 'Phiên cấp quyền đã hết hạn hoặc đã dùng. Hãy bấm lại trong VOZI.',
  pickerExpired: 'Cửa sổ chọn tệp đã hết hạn. Bấm chọn lại.',
  pickerOff: 'Máy chủ này chưa bật chọn tệp từ Google Drive.',
  providerDown: 'Google Drive chưa trả lời. Vui lòng thử lại.',
} as const;

/** A Drive file as the actions answer it. */
export interface DriveFileRecord {
  id: string;
  name: string;
  mimeType: string;
  size?: number;
}

export type NewDocumentKind = 'document' | 'spreadsheet' | 'presentation';

export interface DriveStatusReply {
  connected: boolean;
  emailAddress?: string;
  quota?: { usage: number; limit: number };
}

/** The content of a file: its bytes, a document's text or a sheet's first A1:H20. */
export type DriveContent =
  | { type: 'binary'; name: string; mime: string; size: number; bytes: Uint8Array; editable: boolean }
  | { type: 'text'; name: string; mime: string; size: number; text: string; editable: boolean }
  | { type: 'sheet'; name: string; mime: string; size: number; values: string[][]; editable: boolean }
  /** A Google type without a reader here (forms, drawings): opened at Google. */
  | { type: 'other'; name: string; mime: string; size: number; editable: boolean };

export interface UploadPartReply {
  /** Bytes the Drive holds so far. */
  offset: number;
  file?: DriveFileRecord;
}

export interface DriveProvider {
  /** Whether the picker page can offer the account's files. */
  readonly pickerReady: boolean;
  status(accountId: string): Promise<DriveStatusReply>;
  /**
   * The provider's own consent screen, which returns to `returnAddress` with `state` = the ticket
   * and a code; absent for the local Drive, whose consent page connects by itself.
   */
  authorizationUrl?(ticket: string, returnAddress: string): Promise<string>;
  /** Connects the account: the local Drive with the account's e-mail, Google with the returned code. */
  connect(accountId: string, email: string, code: string, returnAddress: string): Promise<void>;
  disconnect(accountId: string): Promise<void>;
  list(accountId: string, page: string): Promise<{ files: DriveFileRecord[]; nextPageToken?: string }>;
  meta(accountId: string, id: string): Promise<DriveFileRecord>;
  create(accountId: string, kind: NewDocumentKind, name: string): Promise<DriveFileRecord>;
  uploadBegin(accountId: string, file: { name: string; size: number; mime: string }): Promise<string>;
  /** Writes a part at `offset`, or with null only answers how far the upload got. */
  uploadPart(accountId: string, ticket: string, offset: number, bytes: Uint8Array | null): Promise<UploadPartReply>;
  content(accountId: string, id: string): Promise<DriveContent>;
  sheetWrite(accountId: string, id: string, cell: string, value: string, before: string): Promise<void>;
  docsAppend(accountId: string, id: string, text: string): Promise<void>;
  /** Files the picker page offers (the account's own); empty when the picker is not ready. */
  pickable(accountId: string): Promise<DriveFileRecord[]>;
  /** The user chose this file in the picker: it is granted from now on. False when it is not the account's to grant. */
  pick(accountId: string, id: string): Promise<DriveFileRecord | null>;
}

/** What every provider is built over. */
export interface DriveEnvironment {
  store: DriveFileStore;
  now(): number;
}

/** Rows and columns of the sheet range the viewer shows and edits, A1:H20. */
export { sheetColumns, sheetRows, sheetCellPattern as cellPattern };

/** Largest file the viewer is given, base64 in a JSON reply. */
export const contentMaxBytes = 64 * 1024 * 1024;
export const uploadMaxBytes = 256 * 1024 * 1024;
/** How long an unfinished upload is kept. */
export const uploadMaxAge = 7 * 24 * 3600 * 1000;
export const uploadPartMax = 1024 * 1024;

/** Row and column (from 0) of a cell name such as "B2". */
export function cellIndex(cell: string): { row: number; column: number } {
  const match = sheetCellPattern.exec(cell);
  if (!match) throw new Error('bad cell');
  return { row: Number(match[2]) - 1, column: match[1].charCodeAt(0) - 65 };
}

/** Any rows of values cut to A1:H20 and made texts, each at most 10,000 characters. */
export function sheetRange(values: unknown): string[][] {
  const rows: string[][] = [];
  const source = Array.isArray(values) ? values : [];
  for (let r = 0; r < sheetRows; r++) {
    const row = Array.isArray(source[r]) ? (source[r] as unknown[]) : [];
    rows.push(Array.from({ length: sheetColumns }, (_, c) => cellText(row[c])));
  }
  return rows;
}

function cellText(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, 10_000);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
