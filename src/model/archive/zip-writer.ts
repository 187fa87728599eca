/**
 * A zip writer for stored (uncompressed) entries whose bytes are at hand when they are added.
 * Each local header carries the entry's CRC-32 and sizes, with no data descriptor after the
 * data: streaming readers (a pipe through funzip, Java's ZipInputStream) refuse a stored entry
 * whose sizes only follow its data, because nothing tells them where that data ends. fflate's
 * streaming writer always appends a descriptor, and its one-shot writer joins every entry into
 * one buffer, which would double what an export holds; so the few header bytes are written here,
 * and the entries' own buffers become parts of the archive without a copy.
 */
import { failure } from '../failure';
import { crc32 } from './crc32';

export const zipTooLargeMessage = 'Tệp nén vượt 4 GB, giới hạn của định dạng ZIP.';

const LOCAL_SIGNATURE = 0x04034b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
/** Version 1.0 suffices to extract stored entries. */
const VERSION_STORED = 10;
/** General purpose flag: the name is UTF-8. */
const UTF8_NAME = 0x0800;
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;

interface WrittenEntry {
  name: Uint8Array;
  flags: number;
  crc: number;
  size: number;
  offset: number;
}

const encoder = new TextEncoder();

/** The MS-DOS time and date words of a local time, clamped to the years the format can hold. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class StoredZipWriter {
  /** The archive so far: headers, and the entries' bytes as they were given. */
  readonly parts: Uint8Array[] = [];
  size = 0;
  private readonly entries: WrittenEntry[] = [];
  private readonly stamp: { time: number; date: number };
  private ended = false;

  constructor(modified: Date = new Date()) {
    this.stamp = dosTime(modified);
  }

  /** Adds one stored entry. The bytes are kept by reference: the caller must not change them afterwards. */
  add(name: string, bytes: Uint8Array): void {
    if (this.ended) throw new Error('zip writer already ended');
    const encoded = encoder.encode(name);
    // Nothing in our archives needs zip64: refusing beats writing offsets that wrap around.
    if (this.entries.length >= MAX_ENTRIES || this.size + 30 + encoded.length + bytes.length > MAX_OFFSET) throw failure(zipTooLargeMessage);
    const entry: WrittenEntry = {
      name: encoded,
      flags: encoded.length === name.length ? 0 : UTF8_NAME,
      crc: crc32(bytes),
      size: bytes.length,
      offset: this.size,
    };
    const header = new Uint8Array(30 + encoded.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, LOCAL_SIGNATURE, true);
    view.setUint16(4, VERSION_STORED, true);
    view.setUint16(6, entry.flags, true);
    view.setUint16(8, 0, true);
    view.setUint16(10, this.stamp.time, true);
    view.setUint16(12, this.stamp.date, true);
    view.setUint32(14, entry.crc, true);
    view.setUint32(18, entry.size, true);
    view.setUint32(22, entry.size, true);
    view.setUint16(26, encoded.length, true);
    header.set(encoded, 30);
    this.push(header);
    if (bytes.length > 0) this.push(bytes);
    this.entries.push(entry);
  }

  /** Writes the central directory and its end record; nothing can be added afterwards. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    let length = 22;
    for (const entry of this.entries) length += 46 + entry.name.length;
    if (this.size + length > MAX_OFFSET) throw failure(zipTooLargeMessage);
    const directory = new Uint8Array(length);
    const view = new DataView(directory.buffer);
    let at = 0;
    for (const entry of this.entries) {
      view.setUint32(at, DIRECTORY_SIGNATURE, true);
      view.setUint16(at + 4, VERSION_STORED, true);
      view.setUint16(at + 6, VERSION_STORED, true);
      view.setUint16(at + 8, entry.flags, true);
      view.setUint16(at + 10, 0, true);
      view.setUint16(at + 12, this.stamp.time, true);
      view.setUint16(at + 14, this.stamp.date, true);
      view.setUint32(at + 16, entry.crc, true);
      view.setUint32(at + 20, entry.size, true);
      view.setUint32(at + 24, entry.size, true);
      view.setUint16(at + 28, entry.name.length, true);
      // Extra field, comment, disk number, attributes: all zero.
      view.setUint32(at + 42, entry.offset, true);
      directory.set(entry.name, at + 46);
      at += 46 + entry.name.length;
    }
    const directorySize = at;
    view.setUint32(at, END_SIGNATURE, true);
    view.setUint16(at + 8, this.entries.length, true);
    view.setUint16(at + 10, this.entries.length, true);
    view.setUint32(at + 12, directorySize, true);
    view.setUint32(at + 16, this.size, true);
    this.push(directory);
  }

  private push(chunk: Uint8Array): void {
    this.parts.push(chunk);
    this.size += chunk.length;
  }
}
