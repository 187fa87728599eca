/**
 * What a file really is and how its text reads: the extension sets that route a file to the
 * document preview or the text view, the content sniffer, the text reader and the notes shown
 * for formats that have no viewer.
 */

export const officePreviewExtensions: ReadonlySet<string> = new Set([
  'docx', 'docm', 'dotx', 'xlsx', 'xlsm', 'xltx', 'pptx', 'pptm', 'ppsx', 'psd', 'psb', 'odt', 'ods', 'odp', 'epub', 'zip',
]);

export const textPreviewExtensions: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'html', 'htm', 'css', 'js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs',
  'py', 'php', 'java', 'c', 'h', 'cpp', 'cs', 'go', 'rs', 'sql', 'sh', 'bat', 'ps1', 'yaml', 'yml', 'toml', 'ini', 'cfg',
  'conf', 'log', 'srt', 'vtt', 'ass', 'ics', 'vcf', 'eml', 'rtf',
]);

/** The text after the last dot, in lower case; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export interface SniffResult {
  mime: string;
  /** True when the content is to be shown as text. */
  text: boolean;
}

const SNIFF_BYTES = 4096;
const PDF_WINDOW = 1024;
const OCTET_STREAM = 'application/octet-stream';

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const PDF = ascii('%PDF-');
const PNG = [0x89, ...ascii('PNG')];
const JPEG = [0xff, 0xd8, 0xff];
const GIF = ascii('GIF8');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const PHOTOSHOP = ascii('8BPS');
const COMPOUND = [0xd0, 0xcf];

function signatureMime(bytes: Uint8Array): string | undefined {
  const pdfEnd = Math.min(bytes.length, PDF_WINDOW) - PDF.length;
  for (let at = 0; at <= pdfEnd; at++) if (startsWith(bytes, PDF, at)) return 'application/pdf';
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, GIF)) return 'image/gif';
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  return undefined;
}

function looksBinary(bytes: Uint8Array): boolean {
  let control = 0;
  for (const byte of bytes) {
    if (byte === 0) return true;
    if (byte < 9 || (byte >= 14 && byte < 32)) control++;
  }
  return control > Math.max(1, bytes.length * 0.02);
}

/** Decides from the first 4,096 bytes what a file is; never reads the rest of it. */
export async function sniffContent(blob: Blob, name: string, declaredMime = ''): Promise<SniffResult> {
  const bytes = new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer());
  const signature = signatureMime(bytes);
  if (signature) return { mime: signature, text: false };
  const claimed = declaredMime && declaredMime !== OCTET_STREAM ? declaredMime : blob.type || OCTET_STREAM;
  const bom = startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff]);
  const container = startsWith(bytes, ZIP) || startsWith(bytes, PHOTOSHOP) || startsWith(bytes, COMPOUND);
  const extension = fileExtension(name);
  const textual =
    textPreviewExtensions.has(extension) ||
    claimed.startsWith('text/') ||
    claimed === 'application/json' ||
    (!officePreviewExtensions.has(extension) && claimed === OCTET_STREAM);
  const text = !container && (bom || (!looksBinary(bytes) && textual));
  return { mime: text ? 'text/plain' : claimed, text };
}

export const TEXT_PREVIEW_BYTES = 2_000_000;

/**
 * The text of a file's first 2,000,000 bytes, by its byte-order mark (UTF-16 either way) or
 * else as UTF-8, without the mark. A character cut in two by the bound is left out rather than
 * shown as a replacement character: it was never damaged, only not read.
 */
export async function readTextFile(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.slice(0, TEXT_PREVIEW_BYTES).arrayBuffer());
  const encoding = startsWith(bytes, [0xff, 0xfe]) ? 'utf-16le' : startsWith(bytes, [0xfe, 0xff]) ? 'utf-16be' : 'utf-8';
  return new TextDecoder(encoding).decode(bytes, { stream: blob.size > TEXT_PREVIEW_BYTES });
}

const legacyOfficeMessage =
  'Định dạng Office cũ. Mở bằng Microsoft Office hoặc LibreOffice và lưu thành DOCX, XLSX, PPTX hoặc PDF để xem ngay trong VOZI.';
const illustratorMessage =
  'Tệp Illustrator chưa có bản PDF tương thích. Lưu lại với Create PDF Compatible File hoặc xuất PDF để xem trong VOZI.';
const designMessage = 'Định dạng thiết kế này cần ứng dụng gốc. Xuất thêm PDF, SVG hoặc ảnh để xem trực tiếp trong VOZI.';
const archiveMessage = 'Đã nhận tệp nén. Khung xem hỗ trợ danh sách nội dung ZIP; hãy mở RAR/7Z bằng ứng dụng giải nén.';
const otherMessage =
  'Đã nhận tệp. Định dạng này chưa có bộ đọc nội dung trong VOZI. Bạn có thể tải bản gốc và mở bằng ứng dụng tương ứng.';

const unsupportedMessages: Record<string, string> = {
  doc: legacyOfficeMessage,
  xls: legacyOfficeMessage,
  ppt: legacyOfficeMessage,
  ai: illustratorMessage,
  indd: designMessage,
  eps: designMessage,
  cdr: designMessage,
  dwg: designMessage,
  dxf: designMessage,
  sketch: designMessage,
  fig: designMessage,
  rar: archiveMessage,
  '7z': archiveMessage,
};

/** The note shown for a file that no viewer can show. */
export function unsupportedFormatMessage(name: string): string {
  return Object.hasOwn(unsupportedMessages, fileExtension(name)) ? unsupportedMessages[fileExtension(name)] : otherMessage;
}
