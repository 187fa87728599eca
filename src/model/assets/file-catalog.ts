/**
 * The file catalogue: which file types the system knows, how it names their MIME types and how
 * it shows them, and the asset id that names every attachment by its content. The data lives in
 * one JSON file so that the page, the desktop host and the server classify files alike.
 */
import catalogData from './NIMBALO_file_catalog.json' with { type: 'json' };

export type FileKind = 'image' | 'video' | 'file';
export type FilePreview = 'audio' | 'pdf' | 'text' | 'attachment';

export interface FileInfo {
  /** Lower-case extension of 1 to 8 letters or digits, "bin" when the name has none that fits. */
  ext: string;
  mime: string;
  kind: FileKind;
  preview: FilePreview;
}

/** One group of supported files, as the file list shows it. */
export interface FileGroup {
  name: string;
  /** Extensions without the point; the last group ends with "…" for every other format. */
  extensions: readonly string[];
  mode: string;
  detail: string;
}

export interface FileCatalog {
  groups: readonly FileGroup[];
  /** Extension to MIME type; an extension missing here is "application/octet-stream". */
  types: Readonly<Record<string, string>>;
}

export const fileCatalog: FileCatalog = catalogData;

export const unknownMime = 'application/octet-stream';
export const unknownExtension = 'bin';

const extensionPattern = /^[a-z0-9]{1,8}$/;

/** Attachments: the lower-case hex SHA-256 of the bytes, a point and the extension of the file's name. */
export const assetIdPattern = /^[a-f0-9]{64}\.[a-z0-9]{1,8}$/;

/** An asset holds at least one byte and at most 256 MiB. */
export const minAssetBytes = 1;
export const maxAssetBytes = 268_435_456;

export const assetSizeMessage = 'Vui lòng chọn tệp từ 1 byte đến 256 MB.';

export function isAssetId(value: unknown): value is string {
  return typeof value === 'string' && assetIdPattern.test(value);
}

export function isAssetSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minAssetBytes && value <= maxAssetBytes;
}

/** The 64 hex digits of an asset id: the SHA-256 its bytes must have. */
export function assetDigest(id: string): string {
  return id.slice(0, 64);
}

/** The asset id of bytes with this digest under this file name. */
export function assetIdFor(digestHex: string, name: string): string {
  return `${digestHex}.${NIMBALO_fileInfo(name).ext}`;
}

// Own keys only: a name ending in ".constructor" must not find a prototype member.
function mimeOf(ext: string): string {
  return Object.hasOwn(fileCatalog.types, ext) ? fileCatalog.types[ext] : unknownMime;
}

/** What the system makes of a file by its name alone. */
export function NIMBALO_fileInfo(name: string): FileInfo {
  const point = name.lastIndexOf('.');
  const candidate = point < 0 ? '' : name.slice(point + 1).toLowerCase();
  const ext = extensionPattern.test(candidate) ? candidate : unknownExtension;
  const mime = mimeOf(ext);
  const kind: FileKind = mime.startsWith('image/') ? 'image' : mime.startsWith('video/') ? 'video' : 'file';
  const preview: FilePreview = mime.startsWith('audio/')
    ? 'audio'
    : mime === 'application/pdf'
      ? 'pdf'
      : mime.startsWith('text/')
        ? 'text'
        : 'attachment';
  return { ext, mime, kind, preview };
}

/** Every catalogue extension whose MIME type is of this kind ("image", "video", "audio"), in catalogue order. */
export function extensionsOfKind(kind: string): string[] {
  return Object.keys(fileCatalog.types).filter((ext) => fileCatalog.types[ext].startsWith(`${kind}/`));
}
