/**
 * A quick, read-only preview of an office document, spreadsheet, presentation, e-book, zip or
 * Photoshop file: text by paragraphs, tables, pictures, an archive's list or a stored
 * thumbnail. Every read is bounded (preview-limits.ts); whatever cannot be shown fails with
 * the message to show in place of the preview.
 */
import { failure } from '../../failure';
import { fileExtension } from '../file-sources';
import { readDocx } from './docx';
import { readEpub } from './epub';
import { readOpenDocument } from './opendocument';
import { readPhotoshop } from './photoshop';
import { readPptx } from './pptx';
import { PreviewArchive } from './preview-archive';
import { fileSizeMessage, previewLimits } from './preview-limits';
import type { ParsedDocument } from './preview-types';
import { readXlsx } from './xlsx';
import { readZipListing } from './zip-listing';

export type { ArchiveFile, ParsedDocument, PreviewPage } from './preview-types';

const ALIASES: Record<string, string> = { docm: 'docx', dotx: 'docx', xlsm: 'xlsx', xltx: 'xlsx', pptm: 'pptx', ppsx: 'pptx' };
const ZIPPED = new Set(['zip', 'odt', 'ods', 'odp', 'epub', 'docx', 'xlsx', 'pptx']);

/** The preview's format by the file's extension, its macro and template variants read as the plain kind. */
export function previewFormat(name: string): string {
  const extension = fileExtension(name);
  return Object.hasOwn(ALIASES, extension) ? ALIASES[extension] : extension;
}

export async function parseDocument(blob: Blob, name: string): Promise<ParsedDocument> {
  const format = previewFormat(name);
  if (format === 'psd' || format === 'psb') return readPhotoshop(blob);
  if (!ZIPPED.has(format)) throw failure('Định dạng này cần mở bằng phần mềm gốc.');
  if (blob.size > previewLimits.fileBytes) throw failure(fileSizeMessage);
  const archive = new PreviewArchive(new Uint8Array(await blob.arrayBuffer()));
  switch (format) {
    case 'zip':
      return readZipListing(archive);
    case 'odt':
    case 'ods':
    case 'odp':
      return readOpenDocument(archive, format);
    case 'epub':
      return readEpub(archive);
    case 'docx':
      return readDocx(archive);
    case 'xlsx':
      return readXlsx(archive);
    default:
      return readPptx(archive);
  }
}
