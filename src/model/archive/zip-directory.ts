/**
 * An opened zip: its central directory read once, and each entry's bytes on request. Project
 * archives and the host's store read zips through this, so that every size the archive
 * declares can be checked before a single entry is read, and no entry ever yields more bytes
 * than its directory declares, whatever its content claims. Every entry read is checked
 * against the CRC-32 its directory records, so a changed byte never passes as content.
 */
import { Inflate } from 'fflate';
import { failure } from '../failure';
import { crc32 } from './crc32';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; any other method cannot be read. */
  method: number;
  /** The bytes the archive holds for the entry. */
  compressedSize: number;
  /** The uncompressed size the directory declares. */
  size: number;
  encrypted: boolean;
  /** The CRC-32 the directory records, unsigned. */
  crc: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

export interface OpenedZip {
  /** Every entry by name; when a name repeats, the first one in the directory. */
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** Every entry in directory order, repeated names included. */
  readonly all: readonly ZipEntry[];
  /** The sum of the uncompressed sizes that the directory declares for all its entries. */
  readonly declaredSize: number;
  /**
   * The entry's bytes, exactly its declared size and matching its CRC-32; anything else throws.
   * A stored entry comes back as a view into the archive's own bytes, without a copy.
   */
  read(entry: ZipEntry): Uint8Array;
}

export const zipMessage = 'Tệp nén ZIP bị hỏng hoặc không đúng định dạng.';
export const zipEntryMessage = 'Một mục trong tệp nén ZIP bị hỏng.';

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
// Compressed input is fed to the inflater in slices this small, so that even a stream built to
// expand a thousandfold yields only some megabytes before the output bound is checked again.
const INFLATE_SLICE = 16_384;
const INITIAL_OUTPUT = 65_536;

const nameDecoder = new TextDecoder();

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function findEnd(bytes: Uint8Array): number {
  const last = bytes.length - END_LENGTH;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (u32(bytes, at) === END_SIGNATURE && at + END_LENGTH + u16(bytes, at + 20) <= bytes.length) return at;
  }
  return -1;
}

/** Reads the central directory of a zip held in memory. Throws `zipMessage` when it is not a readable zip. */
export function openZip(bytes: Uint8Array): OpenedZip {
  const end = bytes.length >= END_LENGTH ? findEnd(bytes) : -1;
  if (end < 0) throw failure(zipMessage);
  const count = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directoryStart = u32(bytes, end + 16);
  const directoryEnd = directoryStart + directorySize;
  if (directoryEnd > end) throw failure(zipMessage);

  const entries = new Map<string, ZipEntry>();
  const all: ZipEntry[] = [];
  let declaredSize = 0;
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directoryEnd || u32(bytes, at) !== DIRECTORY_SIGNATURE) throw failure(zipMessage);
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > directoryEnd) throw failure(zipMessage);
    const entry: ZipEntry = {
      name: nameDecoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      encrypted: (u16(bytes, at + 8) & 1) === 1,
      crc: u32(bytes, at + 16),
      headerOffset: u32(bytes, at + 42),
    };
    declaredSize += entry.size;
    if (!entries.has(entry.name)) entries.set(entry.name, entry);
    all.push(entry);
    at = next;
  }

  return {
    entries,
    all,
    declaredSize,
    read: (entry) => {
      const content = readEntry(bytes, directoryStart, entry);
      if (crc32(content) !== entry.crc) throw failure(zipEntryMessage);
      return content;
    },
  };
}

function readEntry(bytes: Uint8Array, directoryStart: number, entry: ZipEntry): Uint8Array {
  const header = entry.headerOffset;
  if (entry.encrypted || header + 30 > directoryStart || u32(bytes, header) !== LOCAL_SIGNATURE) throw failure(zipEntryMessage);
  const start = header + 30 + u16(bytes, header + 26) + u16(bytes, header + 28);
  const end = start + entry.compressedSize;
  // An entry's data lies before the directory; one that reaches into it or past the file is forged.
  if (end > directoryStart) throw failure(zipEntryMessage);
  if (entry.method === STORED) {
    if (entry.compressedSize !== entry.size) throw failure(zipEntryMessage);
    return bytes.subarray(start, end);
  }
  if (entry.method !== DEFLATED) throw failure(zipEntryMessage);
  return inflateBounded(bytes.subarray(start, end), entry.size);
}

/**
 * Inflates into a buffer that grows as output really arrives, up to the declared size. Output
 * beyond it stops the work at once, so a forged size can neither make the reader hold more than
 * the archive declared nor keep it inflating a bomb to the end; nor can a small archive that
 * declares a huge entry make the reader allocate that size before a byte has arrived. Output
 * short of it is a damaged entry.
 */
function inflateBounded(input: Uint8Array, size: number): Uint8Array {
  // Deflate rarely shrinks below a quarter, so four times the input is a fair first guess.
  let out = new Uint8Array(Math.min(size, Math.max(INITIAL_OUTPUT, input.length * 4)));
  let written = 0;
  const inflater = new Inflate((chunk) => {
    const needed = written + chunk.length;
    if (needed > size) throw failure(zipEntryMessage);
    if (needed > out.length) {
      const grown = new Uint8Array(Math.min(size, Math.max(needed, out.length * 2)));
      grown.set(out.subarray(0, written));
      out = grown;
    }
    out.set(chunk, written);
    written = needed;
  });
  try {
    if (input.length === 0) inflater.push(input, true);
    for (let at = 0; at < input.length; at += INFLATE_SLICE) {
      const stop = Math.min(input.length, at + INFLATE_SLICE);
      inflater.push(input.subarray(at, stop), stop === input.length);
    }
  } catch {
    // fflate's own errors (bad codes, a stream cut short) and our bound alike mean a damaged entry.
    throw failure(zipEntryMessage);
  }
  if (written !== size) throw failure(zipEntryMessage);
  // The buffer only ever grows to the declared size, so a complete entry fills it exactly.
  return out;
}
