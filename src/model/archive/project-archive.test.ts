/*
 * Puts the project archive through its writer, its reader and the zip layer below them. Normal
 * archives come from `archiveOf`, which uses our own writer; broken or foreign ones come from
 * `craftZip`, which lays out the bytes by hand; sizes too large to allocate come from
 * `declaredZip`, which only claims them and records what was read. Most tests then follow one
 * path: build a board, pack it, call `readProjectArchive`, and compare the board, state and assets
 * or the message of the refusal. Node's zlib and crypto, fflate and command-line tools serve as
 * independent judges of checksums, hashes and layout.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as join_path } from 'node:path';
import { createDeflateRaw, crc32 as zlibCrc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import * as Y from 'yjs';
import { describe, expect, it, vi } from 'vitest';
import { decodeBase64, encodeBase64 } from '../base64';
import { BoardDocument } from '../board/board-document';
import { parseBoard, shortCopyrightNotice } from '../board/board-record';
import {
  archiveBase64,
  archiveBlob,
  archiveLimits,
  boardAssetIds,
  openZip,
  readProjectArchive,
  writeProjectArchive,
  type ArchiveAsset,
  type OpenedZip,
  type ZipEntry,
} from './project-archive';

// ——— fixtures ———

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * An asset id is the SHA-256 of the bytes plus an extension. Building it from the content gives
 * attachments that pass the reader's digest check; tests that need a failure pair an id with other
 * bytes.
 */
const assetOf = (text: string, ext: string): ArchiveAsset => {
  const bytes = bytesOf(text);
  return { id: `${sha(bytes)}.${ext}`, bytes };
};
/**
 * The outer `new Uint8Array` copies the joined Buffer into memory of its own, so no shared Buffer
 * pool lies behind the result.
 */
const join = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${encodeBase64(bytes)}`;

/**
 * `extra` is spread last and so overrides the defaults. A field set to undefined disappears when
 * the manifest is turned into JSON, which is how tests leave out `edges` or `version`.
 */
function rawBoard(nodes: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: 'NIMBALO_DURO', version: 2, title: 'Dự án thử', nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, ...extra };
}

function node(id: string, data: Record<string, unknown>): Record<string, unknown> {
  return { id, type: 'NIMBALO_node', position: { x: 0, y: 0 }, style: { width: 300, height: 200 }, data };
}

/** An archive written by our own writer from a manifest object of any shape. */
async function archiveOf(manifest: Record<string, unknown>, assets: ArchiveAsset[] = []): Promise<Uint8Array> {
  // The cast lets a test pass manifests that the writer's type forbids, such as one without a
  // board.
  const written = await writeProjectArchive(manifest as never, assets);
  return join(written.parts);
}

interface CraftedEntry {
  name: string;
  /** The bytes the archive holds for the entry (stored or already deflated). */
  data?: Uint8Array;
  method?: number;
  /** The uncompressed size the directory declares (default: the data's length). */
  size?: number;
  /** The CRC-32 the headers record (default: that of the content, when it can be had). */
  crc?: number;
}

/**
 * A zip records the checksum of the uncompressed content, so entries with a method other than 0
 * are inflated first. Data that will not inflate, or that grows past 64 MiB, gets 0 instead of
 * failing the fixture; those entries are meant to be refused by the reader anyway.
 */
function contentCrc(entry: CraftedEntry): number {
  const data = entry.data ?? new Uint8Array(0);
  if ((entry.method ?? 0) === 0) return zlibCrc32(data);
  try {
    return zlibCrc32(inflateRawSync(data, { maxOutputLength: 64 * 1024 * 1024 }));
  } catch {
    return 0;
  }
}

/** A zip written by hand, so that the directory may declare whatever a test needs. */
function craftZip(entries: CraftedEntry[], prefix: Uint8Array = new Uint8Array(0)): Uint8Array {
  const chunks: Buffer[] = [Buffer.from(prefix)];
  const directory: Buffer[] = [];
  // Offsets count from the first byte of the result, prefix included, so the directory points at
  // the right headers even when other bytes come first.
  let offset = prefix.length;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? new Uint8Array(0));
    const method = entry.method ?? 0;
    // The declared size is independent of the data. For a deflated entry the caller has to give
    // the uncompressed length, since the default is the length of the compressed bytes.
    const size = entry.size ?? data.length;
    const crc = entry.crc ?? contentCrc(entry);
    // The local header has 30 fixed bytes. Fields not written stay zero, among them the flags at 6
    // and the extra-field length at 28, so the name and then the data follow directly.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    // The directory's record of the same entry has 46 fixed bytes and repeats method, checksum and
    // sizes; at 42 it adds where the local header begins.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    chunks.push(local, name, data);
    directory.push(central, name);
    // Moves past header, name and data: an entry named `a` with 5 bytes takes 30 + 1 + 5 = 36.
    // After the last entry the value is the start of the directory.
    offset += 30 + name.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  // The end record takes 22 bytes: the entry count twice, then the directory's length at 12 and
  // its offset at 16. The comment length at 20 stays zero.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  // Copied into a fresh array so that `bytes.buffer` begins at the zip's first byte; a test below
  // patches the end record through a DataView without an offset and depends on that.
  return new Uint8Array(Buffer.concat([...chunks, directoryBytes, end]));
}

const manifestEntry = (manifest: unknown): CraftedEntry => ({ name: 'NIMBALO_project.json', data: bytesOf(JSON.stringify(manifest)) });

/** An opened zip that only declares sizes, for the limits no test should have to allocate. */
function declaredZip(manifest: unknown, declared: Record<string, { size: number; bytes?: Uint8Array }>): OpenedZip & { reads: string[] } {
  const manifestBytes = bytesOf(JSON.stringify(manifest));
  // The manifest is real and readable, because the reader must get through it before it reaches
  // the declared attachments.
  const all = { 'NIMBALO_project.json': { size: manifestBytes.length, bytes: manifestBytes }, ...declared };
  const entries = new Map<string, ZipEntry>();
  let declaredSize = 0;
  for (const [name, { size }] of Object.entries(all)) {
    // The same objects go into `entries` and `all`, so a test that changes an entry's size
    // afterwards changes both views. The sum in `declaredSize` does not follow such a change.
    entries.set(name, { name, method: 0, compressedSize: size, size, encrypted: false, crc: 0, headerOffset: 0 });
    declaredSize += size;
  }
  const reads: string[] = [];
  return {
    entries,
    all: [...entries.values()],
    declaredSize,
    reads,
    // Records each read by name, which lets a test prove that a limit was applied before the data
    // was touched. Entries without bytes read as empty.
    read(entry) {
      reads.push(entry.name);
      return all[entry.name as keyof typeof all].bytes ?? new Uint8Array(0);
    },
  };
}

const MiB = 1024 * 1024;

// ——— writer and round trip ———

describe('writing and reading an archive', () => {
  it('reads back the same board, state and attachments it wrote, as a zip of stored entries', async () => {
    const picture = assetOf('ảnh PNG giả', 'png');
    const pdf = assetOf('%PDF-1.7 giả', 'pdf');
    const board = parseBoard(
      rawBoard([
        node('a', { kind: 'image', assetId: picture.id, mime: 'image/png', label: 'Ảnh' }),
        node('b', { kind: 'file', assetId: pdf.id, fileName: 'hop-dong.pdf' }),
        node('c', { kind: 'image', assetId: picture.id }),
      ]),
    );
    const document = new BoardDocument(board);
    // The edit goes into the document, and its state is taken afterwards, so the state carries
    // more than the freshly parsed board and has to come back as its own piece of the archive.
    document.NIMBALO_label('a', 'Ảnh đã sửa');
    const state = document.NIMBALO_state();
    document.NIMBALO_destroy();

    const written = await writeProjectArchive({ board, state, copyright: shortCopyrightNotice }, [picture, pdf]);
    const bytes = join(written.parts);
    expect(written.size).toBe(bytes.length);

    const read = await readProjectArchive(bytes);
    expect(read.board).toEqual(board);
    expect(read.state).toBe(state);
    // Two nodes share the picture, yet it appears once, and the order follows the first use on the
    // board.
    expect([...read.assets.keys()]).toEqual([picture.id, pdf.id]);
    expect(Buffer.from(read.assets.get(pdf.id)!).toString()).toBe('%PDF-1.7 giả');

    const zip = openZip(bytes);
    expect([...zip.entries.keys()]).toEqual(['NIMBALO_project.json', `assets/${picture.id}`, `assets/${pdf.id}`]);
    for (const entry of zip.entries.values()) {
      expect(entry.method).toBe(0);
      // Compares the directory's checksum with zlib's own, so an error in our CRC code could not
      // confirm itself.
      expect(entry.crc).toBe(zlibCrc32(zip.read(entry)));
    }
    // Another zip reader sees the same entries.
    expect(Object.keys(unzipSync(bytes))).toHaveLength(3);
  });

  it('keeps the attachments it was given as parts of the archive instead of copying them', async () => {
    // The id is not the hash of these zeros. That does no harm here, since the archive is written
    // but not read back.
    const big = { id: `${'a'.repeat(64)}.bin`, bytes: new Uint8Array(3 * MiB) };
    const written = await writeProjectArchive({ board: parseBoard(rawBoard([])) }, [big]);
    // `toContain` compares array items by identity, so an equal copy of the three megabytes would
    // fail.
    expect(written.parts).toContain(big.bytes);
  });

  it('writes a repeated asset once and refuses an id that is no asset id', async () => {
    const picture = assetOf('một lần', 'png');
    const bytes = join((await writeProjectArchive({ board: parseBoard(rawBoard([])) }, [picture, picture])).parts);
    // Two entries are the manifest and the single picture; a second copy of the picture would make
    // three.
    expect(openZip(bytes).entries.size).toBe(2);
    // The id becomes part of an entry name, so one that climbs out of `assets/` has to be stopped
    // while writing.
    await expect(writeProjectArchive({ board: parseBoard(rawBoard([])) }, [{ id: '../../thoat.png', bytes: bytesOf('x') }])).rejects.toThrow(
      'Mã tệp đính kèm không hợp lệ.',
    );
  });

  it('takes the assets from an async source one after another', async () => {
    const first = assetOf('một', 'png');
    const second = assetOf('hai', 'png');
    const board = parseBoard(rawBoard([node('a', { kind: 'image', assetId: first.id }), node('b', { kind: 'image', assetId: second.id })]));
    async function* load() {
      yield first;
      yield second;
    }
    const read = await readProjectArchive(join((await writeProjectArchive({ board, state: null }, load())).parts));
    expect([...read.assets.keys()]).toEqual([first.id, second.id]);
    expect(read.state).toBeNull();
  });

  // Base64 turns three bytes into four letters, so a group may begin in one part and end in the
  // next. Encoding the parts separately would leave padding in the middle: four parts of one byte
  // must give one full group and a last one with two padding signs.
  it.each([
    ['parts of every alignment', [1, 2, 3, 4, 5, 7, 1, 1, 1, 2]],
    ['one part', [10]],
    ['parts shorter than a base64 group', [1, 1, 1, 1]],
  ])('encodes %s to the same base64 as the joined bytes', (_name, lengths) => {
    let value = 0;
    // `value` runs on across the parts, starting 7, 224, 39, so bytes that were swapped or lost at
    // a border would change the text.
    const parts = lengths.map((length) => Uint8Array.from({ length }, () => (value = (value * 31 + 7) & 0xff)));
    const archive = { parts, size: lengths.reduce((a, b) => a + b, 0) };
    expect(archiveBase64(archive)).toBe(Buffer.from(join(parts)).toString('base64'));
  });

  it('hands the parts to a blob without joining them', async () => {
    const archive = await writeProjectArchive({ board: parseBoard(rawBoard([])) });
    const blob = archiveBlob(archive);
    expect(blob.size).toBe(archive.size);
    expect(blob.type).toBe('application/zip');
  });

  it('lists the distinct asset ids of a board in order of first appearance', () => {
    const [a, b] = [assetOf('a', 'png').id, assetOf('b', 'pdf').id];
    // Node 2 has no asset and is skipped, and the second use of `b` adds nothing, so the list
    // follows node order and not the order of the ids.
    const board = parseBoard(rawBoard([node('1', { assetId: b }), node('2', {}), node('3', { assetId: a }), node('4', { assetId: b })]));
    expect(boardAssetIds(board)).toEqual([b, a]);
  });
});

// ——— manifest and board ———

describe('reading the manifest and the board', () => {
  it('accepts a manifest that starts with a byte-order mark', async () => {
    // `JSON.parse` does not accept U+FEFF as white space, so the mark has to be gone before the
    // manifest text is parsed.
    const text = '\uFEFF' + JSON.stringify({ board: rawBoard([]) });
    const read = await readProjectArchive(craftZip([{ name: 'NIMBALO_project.json', data: bytesOf(text) }]));
    expect(read.board.title).toBe('Dự án thử');
  });

  it.each([
    ['NIMBALO_DURO', '2', 2],
    ['NIMBALO_DURO', 2, 2],
    ['vesk-studio', '1', 1],
  ])('reads format %s with version %j as the number %d', async (format, version, number) => {
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([], { format, version }) }));
    expect(read.board.version).toBe(number);
    // A board read this way passes the normaliser, which compares versions as numbers.
    expect(parseBoard(read.board).version).toBe(2);
  });

  // '2.0' would equal 2 after a conversion to a number, so its refusal shows that version text is
  // matched exactly. The undefined version is dropped from the JSON and arrives as a missing
  // field.
  it.each([
    ['a version the format does not have', { version: 3 }],
    ['the version as other text', { version: '2.0' }],
    ['an unknown format', { format: 'other', version: 2 }],
    ['no version', { version: undefined }],
  ])('refuses %s', async (_name, change) => {
    await expect(readProjectArchive(await archiveOf({ board: rawBoard([], change) }))).rejects.toThrow('Phiên bản tệp chưa được hỗ trợ.');
  });

  it.each([
    ['no board', {}],
    ['nodes that are not a list', { board: rawBoard([], { nodes: {} }) }],
    ['no edges', { board: rawBoard([], { edges: undefined }) }],
    ['a manifest that is a list', []],
  ])('refuses a manifest with %s', async (_name, manifest) => {
    await expect(readProjectArchive(craftZip([manifestEntry(manifest)]))).rejects.toThrow('Dự án không hợp lệ.');
  });

  it.each([
    ['no manifest', craftZip([{ name: 'khac.json', data: bytesOf('{}') }])],
    ['a file that is no zip', bytesOf('không phải zip')],
  ])('refuses %s as holding no project', async (_name, bytes) => {
    await expect(readProjectArchive(bytes)).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
  });

  it('refuses a manifest that is not JSON in Vietnamese, keeping the parser error as its cause', async () => {
    // The reader logs the parser's error on this path. The spy keeps it out of the test output and
    // allows a check that the logged error is the same object as the cause.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const reading = readProjectArchive(craftZip([{ name: 'NIMBALO_project.json', data: bytesOf('{board') }]));
      const error = (await reading.catch((caught: unknown) => caught)) as Error;
      expect(error.message).toBe('Tệp không chứa dự án hợp lệ.');
      expect(error.cause).toBeInstanceOf(SyntaxError);
      expect(warn).toHaveBeenCalledWith('NIMBALO_project.json is not JSON:', error.cause);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests with a
      // silent console.
      warn.mockRestore();
    }
  });
});

// ——— limits ———

describe('limits of an archive', () => {
  const manifest = { board: rawBoard([]) };

  it.each([
    ['exactly 512 MiB in all', 0, null],
    ['one byte more', 1, 'Dung lượng giải nén vượt 512 MB.'],
  ])('declared uncompressed: %s', async (_name, over, message) => {
    const manifestBytes = bytesOf(JSON.stringify(manifest));
    // The filler declares its size without holding the bytes: the limit is checked before anything is read.
    const zip = declaredZip(manifest, { 'ghi-chu.bin': { size: archiveLimits.total - manifestBytes.length + over } });
    // The filler brings the sum to the limit exactly, manifest bytes included; `over` then pushes
    // it past by one.
    const reading = readProjectArchive(zip);
    if (message) {
      await expect(reading).rejects.toThrow(message);
      // An empty list means that not even the manifest was read: the declared sum is judged first.
      expect(zip.reads).toEqual([]);
    } else {
      await expect(reading).resolves.toMatchObject({ board: { title: 'Dự án thử' } });
    }
  });

  it('reads a manifest of exactly 48 MiB and refuses one byte more before reading it', async () => {
    const json = bytesOf(JSON.stringify(manifest));
    // Spaces after the JSON are legal, so padding brings the manifest to the full limit without
    // altering its meaning, and a run of spaces deflates to very little.
    const text = new Uint8Array(archiveLimits.manifest).fill(0x20);
    text.set(json);
    const read = await readProjectArchive(craftZip([{ name: 'NIMBALO_project.json', data: deflateRawSync(text), method: 8, size: text.length }]));
    expect(read.board.title).toBe('Dự án thử');

    const zip = declaredZip(manifest, {});
    // The size is changed on the opened entry, after the sum was taken, so the manifest's own
    // limit is what this case tests, not the total.
    zip.entries.get('NIMBALO_project.json')!.size = archiveLimits.manifest + 1;
    await expect(readProjectArchive(zip)).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
    expect(zip.reads).toEqual([]);
  });

  it('takes an attachment entry of exactly 256 MiB and refuses one byte more without reading it', async () => {
    const ok = `${'1'.repeat(64)}.png`;
    const over = `${'2'.repeat(64)}.png`;
    const board = (id: string) => rawBoard([node('a', { kind: 'image', assetId: id })]);
    // The entry passes the size check and reaches the digest check, which these stand-in bytes fail.
    const atLimit = declaredZip({ board: board(ok) }, { [`assets/${ok}`]: { size: archiveLimits.asset, bytes: bytesOf('x') } });
    // The digest message proves that the size was accepted: had the limit refused the entry, the
    // message would be the one for a missing attachment, as in the next case.
    await expect(readProjectArchive(atLimit)).rejects.toThrow('Tệp đính kèm trong dự án bị lỗi.');
    const beyond = declaredZip({ board: board(over) }, { [`assets/${over}`]: { size: archiveLimits.asset + 1 } });
    await expect(readProjectArchive(beyond)).rejects.toThrow('Dự án thiếu tệp đính kèm hợp lệ.');
    // The manifest has to be read to learn which asset the node names; the oversized attachment
    // itself must not appear in the list.
    expect(beyond.reads).toEqual(['NIMBALO_project.json']);
  });

  it.each([
    ['10,000 nodes', 10_000, 0, null],
    ['10,001 nodes', 10_001, 0, 'Dự án không hợp lệ.'],
    ['20,000 edges', 0, 20_000, null],
    ['20,001 edges', 0, 20_001, 'Dự án không hợp lệ.'],
  ])('%s', async (_name, nodeCount, edgeCount, message) => {
    // Nodes and edges carry nothing but an id, which keeps the manifest small, so the counts
    // decide and not the manifest size.
    const nodes = Array.from({ length: nodeCount }, (_, i) => ({ id: `n${i}` }));
    const edges = Array.from({ length: edgeCount }, (_, i) => ({ id: `e${i}` }));
    const reading = readProjectArchive(await archiveOf({ board: rawBoard(nodes, { edges }) }));
    if (message) await expect(reading).rejects.toThrow(message);
    else await expect(reading).resolves.toBeDefined();
  });
});

// ——— inline data ———

describe('inline data of older archives', () => {
  // As UTF-8 the first character takes two bytes, so these are not the opening bytes of a real
  // PNG. The reader goes by the declared type and still takes them as one.
  const png = bytesOf('\x89PNG giả lập');
  const pngId = `${sha(png)}.png`;

  it('turns one data address used by two nodes into one asset, and the same bytes under two extensions into two', async () => {
    const url = dataUrl('image/png', png);
    const read = await readProjectArchive(
      await archiveOf({
        board: rawBoard([
          node('a', { kind: 'image', url }),
          node('b', { kind: 'image', url }),
          node('c', { kind: 'file', url: dataUrl('application/octet-stream', png), fileName: 'ban-sao.dat' }),
        ]),
      }),
    );
    const datId = `${sha(png)}.dat`;
    // The extension is part of the id, so equal bytes under `.png` and `.dat` are two assets,
    // while the repeated address adds no third.
    expect([...read.assets.keys()]).toEqual([pngId, datId]);
    const data = read.board.nodes.map((entry) => (entry as { data: Record<string, unknown> }).data);
    // The inline address is emptied once the asset exists; otherwise the board would carry the
    // data twice.
    expect(data[0]).toMatchObject({ assetId: pngId, assetSize: png.length, mime: 'image/png', url: '' });
    expect(data[1].assetId).toBe(pngId);
    expect(data[2]).toMatchObject({ assetId: datId, mime: 'application/octet-stream' });
  });

  // The type and the file name settle the extension together. An octet-stream says nothing, so
  // `.PDF` decides and the type becomes application/pdf. For image/jpeg the name `anh.jpeg` keeps
  // `jpeg`, but `anh.png` contradicts the type and the result is `jpg`. The file name itself is
  // left as it was.
  it.each([
    ['an octet-stream named .pdf becomes a pdf', 'application/octet-stream', 'Hop-Dong.PDF', 'pdf', 'application/pdf'],
    ['a type the name agrees with keeps the name extension', 'image/jpeg', 'anh.jpeg', 'jpeg', 'image/jpeg'],
    ['a name that disagrees with the type gives the type its first extension', 'image/jpeg', 'anh.png', 'jpg', 'image/jpeg'],
    ['a type in capitals with a charset is read in lower case', 'TEXT/PLAIN;charset=utf-8', '', 'txt', 'text/plain'],
  ])('%s', async (_name, mime, fileName, ext, asMime) => {
    const bytes = bytesOf('nội dung');
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'file', url: dataUrl(mime, bytes), fileName })]) }));
    const data = (read.board.nodes[0] as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ assetId: `${sha(bytes)}.${ext}`, mime: asMime, url: '', fileName });
  });

  it('leaves inline data alone in nodes of other kinds', async () => {
    const url = dataUrl('image/png', png);
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'link', url })]) }));
    expect((read.board.nodes[0] as { data: { url: string } }).data.url).toBe(url);
    expect(read.assets.size).toBe(0);
  });

  it('migrates a picture of the earlier product, whose kind is named shape', async () => {
    // Such a node has no `kind` of its own; the word sits in `shape`, and the reader must look
    // there or the picture would stay inline.
    const read = await readProjectArchive(
      await archiveOf({ board: rawBoard([node('a', { shape: 'image', url: dataUrl('image/png', png) })], { format: 'vesk-studio', version: 1 }) }),
    );
    expect([...read.assets.keys()]).toEqual([pngId]);
  });

  // A node may already carry a hash or an id from earlier. The hash is compared without regard to
  // case; the id must match as a whole, so the right bytes under `.gif` are still refused.
  it.each([
    ['a hash that matches in capitals', { fileHash: sha(png).toUpperCase() }, null],
    ['the asset id it would get', { assetId: pngId }, null],
    ['an asset id of other bytes', { assetId: `${sha(bytesOf('khác'))}.png` }, 'Mã kiểm tra của tệp nhúng không khớp.'],
    ['the right bytes under another extension', { assetId: `${sha(png)}.gif` }, 'Mã kiểm tra của tệp nhúng không khớp.'],
    ['a hash of other bytes', { fileHash: sha(bytesOf('khác')) }, 'Mã kiểm tra của tệp nhúng không khớp.'],
  ])('checks inline data against %s', async (_name, given, message) => {
    const reading = readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'image', url: dataUrl('image/png', png), ...given })]) }));
    if (message) await expect(reading).rejects.toThrow(message);
    else await expect(reading).resolves.toMatchObject({ board: { nodes: [{ data: { assetId: pngId } }] } });
  });

  // The cases follow the reader's stages: the form of the address, its type, the letters and
  // padding of the payload, and the form of a given id. Five letters fail because one letter left
  // over from a group of four holds six bits, less than a byte. The message names the file where
  // the node has a name, as with `anh.png`.
  it.each([
    ['a data address without base64', { url: 'data:image/png,abc' }, 'Tệp nhúng cần có dữ liệu Base64 hợp lệ.'],
    ['a data address without a type', { url: 'data:;base64,QUJD' }, 'Tệp nhúng cần có dữ liệu Base64 hợp lệ.'],
    ['a data address without a comma', { url: 'data:image/png;base64' }, 'Tệp nhúng cần có dữ liệu Base64 hợp lệ.'],
    ['a type the catalogue does not know', { url: 'data:application/x-la;base64,QUJD' }, 'Chưa hỗ trợ kiểu tệp nhúng application/x-la.'],
    ['an octet-stream without an extension', { url: 'data:application/octet-stream;base64,QUJD' }, 'Chưa hỗ trợ kiểu tệp nhúng application/octet-stream.'],
    ['letters outside base64', { url: 'data:image/png;base64,QU*D', fileName: 'anh.png' }, 'Dữ liệu Base64 bị lỗi trong anh.png.'],
    ['a length one over a group', { url: 'data:image/png;base64,QUJDR' }, 'Dữ liệu Base64 bị lỗi trong tệp nhúng.'],
    ['three padding signs', { url: 'data:image/png;base64,QQ===' }, 'Dữ liệu Base64 bị lỗi trong tệp nhúng.'],
    ['padding in the middle', { url: 'data:image/png;base64,QQ==QUJD' }, 'Dữ liệu Base64 bị lỗi trong tệp nhúng.'],
    ['an empty payload', { url: 'data:image/png;base64, \n' }, 'Dữ liệu Base64 bị lỗi trong tệp nhúng.'],
    ['padding alone', { url: 'data:image/png;base64,==' }, 'Dữ liệu Base64 bị lỗi trong tệp nhúng.'],
    ['a malformed asset id', { url: '', assetId: 'anh.png' }, 'Mã tệp đính kèm không hợp lệ.'],
  ])('refuses %s', async (_name, data, message) => {
    await expect(readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'image', ...data })]) }))).rejects.toThrow(message);
  });

  it('reads a payload broken over lines and takes an empty asset id as none', async () => {
    const text = encodeBase64(png);
    const url = `data:image/PNG;BASE64,${text.slice(0, 4)}\r\n\t${text.slice(4)}`;
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'IMAGE', url }), node('b', { kind: 'image', url: dataUrl('image/png', png), assetId: '' })]) }));
    // Kinds are exact words: only the second node is an image.
    expect([...read.assets.keys()]).toEqual([pngId]);
    expect(Buffer.from(read.assets.get(pngId)!).equals(Buffer.from(png))).toBe(true);
  });
});

// ——— state ———

describe('inline data in the collaborative state', () => {
  const png = bytesOf('ảnh trong trạng thái');
  const pngId = `${sha(png)}.png`;

  // Builds a separate Yjs document and encodes its whole content as one update in base64, the form
  // in which the archive holds the state.
  function stateWith(fill: (nodes: Y.Map<unknown>, doc: Y.Doc) => void): string {
    const doc = new Y.Doc();
    fill(doc.getMap('NIMBALO_nodes'), doc);
    return encodeBase64(Y.encodeStateAsUpdate(doc));
  }

  function inlineNode(nodes: Y.Map<unknown>, id: string, url: string) {
    const map = new Y.Map<unknown>();
    // The node map joins the document before its fields are set. Those fields use the state's flat
    // names, where the board's `data.url` is `data_url`.
    nodes.set(id, map);
    map.set('x', 10);
    map.set('y', 20);
    map.set('label', new Y.Text('Ảnh cũ'));
    map.set('data_kind', 'image');
    map.set('data_url', url);
  }

  function stateNode(state: string, id: string): Record<string, unknown> {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, decodeBase64(state));
    // `toJSON` turns the nested `Y.Text` into a plain string, so the label can be compared as
    // text.
    return (doc.getMap('NIMBALO_nodes').get(id) as Y.Map<unknown>).toJSON();
  }

  it('migrates a state node whose board copy was already migrated or is missing, keeping its other content', async () => {
    const url = dataUrl('image/png', png);
    const state = stateWith((nodes) => {
      inlineNode(nodes, 'a', url);
      inlineNode(nodes, 'only-in-state', url);
    });
    // Node `a` names its asset on the board while its state copy still holds the inline data. The
    // board has no trace of the second node, so looking at board nodes alone would leave both
    // state copies unmigrated.
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'image', assetId: pngId, url: '' })]), state }, [{ id: pngId, bytes: png }]));
    // The entry in the archive and the data inlined twice in the state have the same hash and
    // extension, so they must end as a single asset.
    expect([...read.assets.keys()]).toEqual([pngId]);
    for (const id of ['a', 'only-in-state']) {
      expect(stateNode(read.state!, id)).toMatchObject({ x: 10, label: 'Ảnh cũ', data_assetId: pngId, data_assetSize: png.length, data_mime: 'image/png', data_url: '' });
    }
    // The document built from it, as an import would build it, sees the attachment.
    const document = new BoardDocument(parseBoard(read.board), read.state);
    expect(document.NIMBALO_getSingle('only-in-state')?.data).toMatchObject({ assetId: pngId, label: 'Ảnh cũ' });
    document.NIMBALO_destroy();
  });

  it('copies the migrated fields into a board node that has neither link nor asset', async () => {
    const state = stateWith((nodes) => inlineNode(nodes, 'a', dataUrl('image/png', png)));
    const read = await readProjectArchive(await archiveOf({ board: rawBoard([node('a', { kind: 'image', label: 'x' })]), state }));
    // The label stays `x` although the state has another one: what the board gains is the
    // attachment's fields, not the rest of the state node.
    expect((read.board.nodes[0] as { data: unknown }).data).toMatchObject({ label: 'x', assetId: pngId, mime: 'image/png', url: '' });
  });

  it('returns a state without inline data exactly as stored', async () => {
    const state = stateWith((nodes) => nodes.set('a', new Y.Map()));
    // Compares the text itself, so a state that needs no migration must come back letter for
    // letter.
    expect((await readProjectArchive(await archiveOf({ board: rawBoard([]), state }))).state).toBe(state);
  });

  // The board is empty here, so the id can come from the state alone, and its entry is still
  // missed.
  it('requires the entries of asset ids that the state names', async () => {
    const state = stateWith((nodes) => {
      const map = new Y.Map<unknown>();
      nodes.set('a', map);
      map.set('data_assetId', pngId);
    });
    await expect(readProjectArchive(await archiveOf({ board: rawBoard([]), state }))).rejects.toThrow('Dự án thiếu tệp đính kèm hợp lệ.');
  });

  // Each case fails at a different depth: the update decodes but holds a number where a node map
  // belongs, the text cannot be decoded, or the field is not text to begin with.
  it.each([
    ['a node entry that is no node map', stateWith((nodes) => nodes.set('a', 5)), 'Ô trong dữ liệu đồng bộ không hợp lệ.'],
    ['a state that does not decode', 'không-phải-base64', 'Dữ liệu cộng tác của bảng bị hỏng, không mở được.'],
    ['a state that is not text', 42, 'Dữ liệu base64 không hợp lệ.'],
  ])('refuses %s', async (_name, state, message) => {
    await expect(readProjectArchive(await archiveOf({ board: rawBoard([]), state }))).rejects.toThrow(message);
  });
});

// ——— attachments ———

describe('attachment entries', () => {
  const picture = assetOf('ảnh thật', 'png');
  const manifest = { board: rawBoard([node('a', { kind: 'image', assetId: picture.id })]) };

  // The writer records a correct checksum for whatever bytes it is given, so the false picture
  // passes the zip layer and is caught by comparing its SHA-256 with the id.
  it.each([
    ['an entry whose bytes do not hash to its id', [{ id: picture.id, bytes: bytesOf('ảnh giả') }], 'Tệp đính kèm trong dự án bị lỗi.'],
    ['no entry', [], 'Dự án thiếu tệp đính kèm hợp lệ.'],
  ])('fail the whole archive for %s', async (_name, assets, message) => {
    await expect(readProjectArchive(await archiveOf(manifest, assets))).rejects.toThrow(message);
  });

  it('ignores entries no node names', async () => {
    const read = await readProjectArchive(await archiveOf(manifest, [picture, assetOf('thừa', 'png')]));
    expect([...read.assets.keys()]).toEqual([picture.id]);
  });

  it('reads deflated entries of an archive that another tool packed again', async () => {
    // `size` is the length before compression; without it the fixture would declare the compressed
    // length and the entry would be refused.
    const bytes = craftZip([
      { ...manifestEntry(manifest), data: deflateRawSync(bytesOf(JSON.stringify(manifest))), method: 8, size: bytesOf(JSON.stringify(manifest)).length },
      { name: `assets/${picture.id}`, data: deflateRawSync(picture.bytes), method: 8, size: picture.bytes.length },
    ]);
    const read = await readProjectArchive(bytes);
    expect(Buffer.from(read.assets.get(picture.id)!).equals(Buffer.from(picture.bytes))).toBe(true);
  });

  it('hashes many attachments, each against its own id', async () => {
    const assets = Array.from({ length: 40 }, (_, i) => assetOf(`tệp số ${i}`.repeat(i + 1), 'bin'));
    const board = rawBoard(assets.map((asset, i) => node(`n${i}`, { kind: 'file', assetId: asset.id })));
    const swapped = [...assets];
    // The last attachment gets its neighbour's bytes under its own id. Each is intact in itself,
    // so the swap shows only if every digest is compared with the id it belongs to; a check of the
    // first few would miss it.
    swapped[39] = { id: assets[39].id, bytes: assets[38].bytes };
    expect((await readProjectArchive(await archiveOf({ board }, assets))).assets.size).toBe(40);
    await expect(readProjectArchive(await archiveOf({ board }, swapped))).rejects.toThrow('Tệp đính kèm trong dự án bị lỗi.');
  });
});

// ——— the zip itself ———

describe('an opened zip', () => {
  const content = bytesOf('nội dung thật của mục');

  it('reads the directory through a leading prefix and a trailing comment', () => {
    // The prefix moves each header, and the offsets in the directory already allow for it.
    const zip = craftZip([{ name: 'a.txt', data: content }], bytesOf('tiền tố'));
    const withComment = new Uint8Array([...zip, ...bytesOf('ghi chú')]);
    withComment.set([7, 0], zip.length - 2);
    const opened = openZip(withComment);
    expect(Buffer.from(opened.read(opened.entries.get('a.txt')!)).toString()).toBe('nội dung thật của mục');
  });

  // Opening succeeds in all of these, because the directory is well formed; the fault comes out
  // when the entry's data is read. Both directions count: output longer than declared and output
  // shorter than declared are refused.
  it.each([
    ['a stored entry whose sizes disagree', { name: 'a', data: content, size: content.length + 1 }],
    ['a deflated entry that inflates beyond its declared size', { name: 'a', data: deflateRawSync(content), method: 8, size: content.length - 1 }],
    ['a deflated entry that inflates short of it', { name: 'a', data: deflateRawSync(content), method: 8, size: content.length + 1 }],
    ['a deflated entry that is not deflate data', { name: 'a', data: content, method: 8, size: 100 }],
    ['an unknown method', { name: 'a', data: content, method: 12 }],
  ])('refuses %s', (_name, entry) => {
    const opened = openZip(craftZip([entry]));
    expect(() => opened.read(opened.entries.get('a')!)).toThrow('Một mục trong tệp nén ZIP bị hỏng.');
  });

  it('refuses an entry whose data would reach into the directory', () => {
    const bytes = craftZip([{ name: 'a', data: content }]);
    const opened = openZip(bytes);
    // After the data come 47 bytes of directory and 22 of end record, so 40 more bytes still lie
    // within the file. A check against the file's length alone would let this entry pass; the
    // limit has to be the start of the directory.
    const entry = { ...opened.entries.get('a')!, compressedSize: content.length + 40, size: content.length + 40 };
    expect(() => opened.read(entry)).toThrow('Một mục trong tệp nén ZIP bị hỏng.');
  });

  it.each([
    ['too short', new Uint8Array(10)],
    ['a directory beyond the end record', (() => {
      const bytes = craftZip([{ name: 'a', data: content }]);
      // Six bytes before the end is offset 16 of the 22-byte end record, the start of the
      // directory, which now points at the end of the file.
      new DataView(bytes.buffer).setUint32(bytes.length - 6, bytes.length, true);
      return bytes;
    })()],
  ])('refuses a zip that is %s', (_name, bytes) => {
    expect(() => openZip(bytes)).toThrow('Tệp nén ZIP bị hỏng hoặc không đúng định dạng.');
  });

  it('refuses a manifest that inflates far beyond its declared size without holding what it inflates', async () => {
    // One gibibyte of zeros, declared as a kilobyte.
    const deflater = createDeflateRaw({ level: 1 });
    const chunks: Buffer[] = [];
    // The listener has to be in place before the writes, so that the output is gathered as it
    // comes.
    deflater.on('data', (chunk: Buffer) => chunks.push(chunk));
    const zeros = Buffer.alloc(64 * MiB);
    // Sixteen writes of 64 MiB make the gibibyte from one buffer, so the fixture itself does not
    // need that much memory.
    for (let i = 0; i < 16; i++) deflater.write(zeros);
    deflater.end();
    await new Promise((resolve) => deflater.on('end', resolve));
    const bomb = craftZip([{ name: 'NIMBALO_project.json', data: Buffer.concat(chunks), method: 8, size: 1024 }]);

    // `maxRSS` is the highest memory use so far, in kibibytes, and does not fall again. The
    // difference is therefore what the read added to the peak, and a gibibyte held even briefly
    // would show up in it.
    const peakBefore = process.resourceUsage().maxRSS;
    await expect(readProjectArchive(bomb)).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
    const grownKiB = process.resourceUsage().maxRSS - peakBefore;
    expect(grownKiB).toBeLessThan(256 * 1024);
  });
});


// ——— what other tools make of it ———

describe('an archive as other tools read it', () => {
  const picture = assetOf('ảnh để thử công cụ khác', 'png');
  const board = parseBoard(rawBoard([node('a', { kind: 'image', assetId: picture.id })]));
  // A function, so each test packs its own archive and may handle the bytes freely.
  const written = async () => join((await writeProjectArchive({ board, state: null, copyright: shortCopyrightNotice }, [picture])).parts);

  it('carries checksum and sizes in every local header, with no data descriptor', async () => {
    const bytes = await written();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const zip = openZip(bytes);
    for (const entry of zip.entries.values()) {
      const at = entry.headerOffset;
      // Bit 3 of the flags would say that checksum and sizes follow the data in a descriptor. It
      // must be clear, as a reader working from a stream needs them in the header.
      expect(view.getUint16(at + 6, true) & 8).toBe(0);
      // The two sizes at 18 and 22 are equal because the entries are stored without compression.
      expect([view.getUint32(at + 14, true), view.getUint32(at + 18, true), view.getUint32(at + 22, true)]).toEqual([
        zlibCrc32(zip.read(entry)),
        entry.size,
        entry.size,
      ]);
      // The next entry's header (or the directory) follows the data at once.
      const next = at + 30 + view.getUint16(at + 26, true) + entry.size;
      // The sum leaves no room for an extra field or a descriptor, so landing on the signature of
      // a local header or a directory record shows that neither is there.
      expect([0x04034b50, 0x02014b50]).toContain(view.getUint32(next, true));
    }
  });

  it('passes unzip -t, funzip and python3 -m zipfile -t', async () => {
    const dir = mkdtempSync(join_path(tmpdir(), 'nimbalo-archive-'));
    try {
      const file = join_path(dir, 'du-an.nbnote');
      writeFileSync(file, await written());
      // A tool that is not installed is reported in `result.error` with no status; throwing it
      // names the real cause instead of a status that does not match.
      const run = (command: string, args: string[], input?: Buffer) => {
        const result = spawnSync(command, args, { input, encoding: 'buffer' });
        if (result.error) throw result.error;
        return { status: result.status, stdout: result.stdout, stderr: result.stderr.toString() };
      };
      expect(run('unzip', ['-tq', file])).toMatchObject({ status: 0 });
      expect(run('python3', ['-m', 'zipfile', '-t', file])).toMatchObject({ status: 0 });
      // funzip streams the first entry from a pipe, without the directory: it needs the header's sizes.
      const streamed = run('funzip', [], readFileSync(file));
      expect(streamed.status).toBe(0);
      // The text on stderr is checked along with the status, so a complaint from the tool counts
      // as a failure even beside a status of 0.
      expect(streamed.stderr).not.toMatch(/error/i);
      expect(JSON.parse(streamed.stdout.toString()).board.title).toBe('Dự án thử');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a damaged or ambiguous archive', () => {
  const picture = assetOf('ảnh gốc không đổi', 'png');
  const manifest = { board: rawBoard([node('a', { kind: 'image', assetId: picture.id })]) };

  /** Our own archive with one byte changed inside the data of the named entry. */
  async function changedIn(name: string, extra: ArchiveAsset[] = []): Promise<Uint8Array> {
    const bytes = await archiveOf(manifest, [picture, ...extra]);
    const entry = openZip(bytes).entries.get(name)!;
    // Aims at the middle of the entry's data: 30 header bytes, then the name, then half the size.
    // This relies on the writer leaving the extra field empty and on names of plain ASCII, where
    // characters and bytes are equal in number.
    const at = entry.headerOffset + 30 + name.length + Math.floor(entry.size / 2);
    // Flipping one bit keeps all sizes as declared, so the damage cannot be noticed by length.
    bytes[at] ^= 0x01;
    return bytes;
  }

  // No node names this attachment, yet damage to it refuses the whole archive: checksums are
  // checked beyond the assets the board uses, even though unused ones are left out of the result.
  const spare = assetOf('tệp không ô nào dùng', 'bin');
  it.each([
    ['the manifest', 'NIMBALO_project.json', []],
    ['an attachment', `assets/${picture.id}`, []],
    ['an entry no node names', `assets/${spare.id}`, [spare]],
  ])('refuses one changed byte in %s by its checksum', async (_name, name, extra) => {
    await expect(readProjectArchive(await changedIn(name, extra))).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
  });

  it('refuses a changed byte in a deflated entry too', () => {
    const content = bytesOf('nội dung nén');
    // The data stays intact and the recorded checksum differs in its lowest bit. Inflating
    // therefore succeeds with the right length, and the comparison of checksums alone can refuse
    // the entry.
    const opened = openZip(craftZip([{ name: 'a', data: deflateRawSync(content), method: 8, size: content.length, crc: zlibCrc32(content) ^ 1 }]));
    expect(() => opened.read(opened.entries.get('a')!)).toThrow('Một mục trong tệp nén ZIP bị hỏng.');
  });

  // A map by name can hold one of the two entries, and which one would depend on the reader.
  // Refusing the archive avoids choosing between two different boards or two versions of a
  // picture.
  it.each([
    ['the manifest', [manifestEntry(manifest), manifestEntry({ board: rawBoard([], { title: 'Dự án khác' }) }), { name: `assets/${picture.id}`, data: picture.bytes }]],
    ['an attachment', [manifestEntry(manifest), { name: `assets/${picture.id}`, data: picture.bytes }, { name: `assets/${picture.id}`, data: bytesOf('khác') }]],
  ])('refuses an archive that repeats the name of %s', async (_name, entries) => {
    await expect(readProjectArchive(craftZip(entries))).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
  });

  it('grows what it inflates as bytes arrive instead of allocating the size a forged entry declares', async () => {
    // Ten megabytes that do not compress, declared as a full 256 MiB attachment.
    const real = new Uint8Array(randomBytes(10 * MiB));
    const forged = craftZip([
      manifestEntry(manifest),
      { name: `assets/${picture.id}`, data: deflateRawSync(real, { level: 1 }), method: 8, size: archiveLimits.asset, crc: 0 },
    ]);
    // Taken after the fixture is built, so its own buffers belong to the starting value. Reserving
    // the declared 256 MiB at once would exceed the 128 MiB allowed below, while growth in step
    // with ten real megabytes stays under it.
    const before = process.memoryUsage().arrayBuffers;
    await expect(readProjectArchive(forged)).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
    // Nothing has been collected in between: what the failed read allocated is still counted.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(128 * MiB);
  });
});
