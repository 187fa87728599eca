/**
 * The work of one PDF or EPS export, run in a worker thread of its own so that encoding a picture of
 * several thousand pixels never stalls the host's event loop. The worker reads its job, writes the
 * file beside the target under ".tmp", renames it into place and posts exactly one answer.
 */
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type * as UpngModule from '@pdf-lib/upng';
import { decodeBase64 } from '../src/model/base64';
import { pngToPdf } from '../src/model/export/png-pdf';

// The PNG library ships CommonJS with its functions on `default`; required, it reads the same under
// Node, tsx and Vitest.
export const UPNG = (createRequire(import.meta.url)('@pdf-lib/upng') as { default: typeof UpngModule }).default;

export interface ExportJob {
  kind: 'pdf' | 'eps';
  /** The base64 text after "data:image/png;base64,". */
  png: string;
  title: string;
  path: string;
}

export type ExportAnswer = { path: string } | { error: string };

export const exportText = {
  badImage: 'Ảnh xuất không hợp lệ.',
  writeFailed: 'Không ghi được tệp xuất.',
} as const;

const writeReasons: Readonly<Record<string, string>> = {
  ENOSPC: 'ổ đĩa đã đầy',
  EDQUOT: 'đã hết dung lượng được phép dùng',
  EACCES: 'không có quyền ghi vào thư mục này',
  EPERM: 'không có quyền ghi vào thư mục này',
  EROFS: 'ổ đĩa chỉ cho đọc',
  EIO: 'ổ đĩa gặp lỗi đọc ghi',
  ENOENT: 'thư mục không còn',
  EISDIR: 'đường dẫn là một thư mục',
};

/** A failed write in the user's words, with the system's reason and never its English. */
export function exportWriteFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = code ? (Object.hasOwn(writeReasons, code) ? writeReasons[code] : `lỗi hệ thống ${code}`) : '';
  return new Error(reason ? `${exportText.writeFailed} (${reason})` : exportText.writeFailed, { cause: error });
}

class BadImage extends Error {
  constructor(cause?: unknown) {
    super(exportText.badImage, { cause });
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The bytes of the page's picture, by the project's exact base64 decoder, or the image refusal. */
export function imageBytes(base64: string): Uint8Array {
  try {
    return decodeBase64(base64);
  } catch (error) {
    throw new BadImage(error);
  }
}

function decodeBase64Png(base64: string): Uint8Array {
  const bytes = imageBytes(base64);
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) throw new BadImage();
  return bytes;
}

/** The picture's 8-bit RGBA pixels, by the PNG library. */
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  try {
    const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
    const frame = UPNG.toRGBA8(image)[0];
    if (!frame || image.width < 1 || image.height < 1) throw new Error('no frame');
    return { width: image.width, height: image.height, rgba: new Uint8Array(frame) };
  } catch (error) {
    throw new BadImage(error);
  }
}

/** A number as PostScript reads it: halves as ".5", whole numbers bare. */
function plain(value: number): string {
  return String(value);
}

/** The lines of the file before and after the picture's hex. */
export function epsFrame(width: number, height: number): { head: string; tail: string } {
  const head = [
    '%!PS-Adobe-3.0 EPSF-3.0',
    '%%Creator: NIMBALO_DURO',
    '%%Title: NIMBALO VOZI project',
    `%%BoundingBox: 0 0 ${Math.ceil(width / 2)} ${Math.ceil(height / 2)}`,
    '%%LanguageLevel: 2',
    '%%EndComments',
    'gsave',
    `${plain(width / 2)} ${plain(height / 2)} scale`,
    `/picstr ${width * 3} string def`,
    `${width} ${height} 8`,
    `[${width} 0 0 -${height} 0 ${height}]`,
    '{currentfile picstr readhexstring pop} false 3 colorimage',
  ];
  return { head: `${head.join('\n')}\n`, tail: 'grestore\nshowpage\n%%EOF\n' };
}

const HEX = Uint8Array.from('0123456789abcdef', (character) => character.charCodeAt(0));
const LINE_BYTES = 80;
const LF = 0x0a;

/**
 * The picture flattened onto white as RGB hex, 160 digits a line, for pixels `from` to `to`
 * (`from` on a line start). Each byte of output is made straight into one buffer: no text per line.
 */
export function epsHexChunk(rgba: Uint8Array, from: number, to: number): Uint8Array {
  const bytes = (to - from) * 3;
  const out = new Uint8Array(bytes * 2 + Math.ceil(bytes / LINE_BYTES));
  let o = 0;
  let column = 0;
  for (let pixel = from; pixel < to; pixel += 1) {
    const i = pixel * 4;
    const alpha = rgba[i + 3]! / 255;
    const white = 255 * (1 - alpha);
    for (let channel = 0; channel < 3; channel += 1) {
      const value = Math.round(rgba[i + channel]! * alpha + white);
      out[o++] = HEX[value >> 4]!;
      out[o++] = HEX[value & 15]!;
      column += 1;
      if (column === LINE_BYTES) {
        out[o++] = LF;
        column = 0;
      }
    }
  }
  if (column !== 0) out[o++] = LF;
  return o === out.length ? out : out.subarray(0, o);
}

async function writeEps(png: Uint8Array, target: string): Promise<void> {
  const { width, height, rgba } = decodePng(png);
  const { head, tail } = epsFrame(width, height);
  const file = await open(target, 'w');
  try {
    await file.write(head);
    // Runs of whole lines (80 bytes = 80 pixels × 3 / 3 lines), about 4 MiB of text at a time.
    const pixels = width * height;
    const step = LINE_BYTES * 8192;
    for (let from = 0; from < pixels; from += step) await file.write(epsHexChunk(rgba, from, Math.min(pixels, from + step)));
    await file.write(tail);
  } finally {
    await file.close();
  }
}

async function writePdf(png: Uint8Array, title: string, target: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await pngToPdf(png, title);
  } catch (error) {
    throw new BadImage(error);
  }
  await writeFile(target, bytes);
}

/** Does one job: the file is written under ".tmp" and renamed over the target only when whole. */
export async function NIMBALO_worker(job: ExportJob): Promise<ExportAnswer> {
  const temporary = `${job.path}.tmp`;
  try {
    const png = decodeBase64Png(job.png);
    try {
      if (job.kind === 'pdf') await writePdf(png, job.title, temporary);
      else await writeEps(png, temporary);
      await rename(temporary, job.path);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return { path: job.path };
  } catch (error) {
    if (error instanceof BadImage) return { error: error.message };
    return { error: exportWriteFailure(error).message };
  }
}

if (!isMainThread && parentPort && (workerData as { exportJob?: ExportJob } | null)?.exportJob) {
  const port = parentPort;
  void NIMBALO_worker((workerData as { exportJob: ExportJob }).exportJob).then((answer) => port.postMessage(answer));
}
