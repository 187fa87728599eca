/**
 * The project archive (.nbnote): an uncompressed zip of the manifest "NIMBALO_project.json"
 * (board record, collaborative state, copyright notice) and one entry "assets/<asset id>" per
 * attachment. The page and the desktop host's store read archives through this one module, so
 * it stays free of the page: no DOM, no account, only bytes in and bytes out.
 *
 * Reading also upgrades archives of older versions, which kept pictures, videos and files
 * inline as base64 data: addresses, into proper assets, in the board record and in the
 * collaborative state alike.
 */
import * as Y from 'yjs';
import { sha256Hex } from '../assets/asset-digest';
import { decodeBase64, encodeBase64 } from '../base64';
import { BoardDocument, type DocumentState } from '../board/board-document';
import { emptyBoard, type NIMBALO_Board } from '../board/board-record';
import { failure } from '../failure';
import { assetDigest, fileCatalog, isAssetId, maxAssetBytes, unknownMime } from '../assets/file-catalog';
import { openZip, type OpenedZip, type ZipEntry } from './zip-directory';
import { StoredZipWriter } from './zip-writer';

export type { OpenedZip, ZipEntry } from './zip-directory';
export { openZip } from './zip-directory';

export const manifestEntryName = 'NIMBALO_project.json';
export const assetEntryPrefix = 'assets/';
export const archiveExtension = '.nbnote';

export const archiveLimits = Object.freeze({
  /** All entries together, uncompressed, by the sizes the directory declares. */
  total: 536_870_912,
  manifest: 50_331_648,
  asset: maxAssetBytes,
  nodes: 10_000,
  edges: 20_000,
  /** 4 × ⌈256 MiB / 3⌉: the base64 text of the largest asset. */
  inlinePayload: 357_913_944,
});

/** The manifest as written: archives of the template library carry only `board`. */
export interface ArchiveManifest {
  board: NIMBALO_Board;
  state?: DocumentState | null;
  copyright?: string;
}

/** The board as the archive holds it: not normalised, but with a numeric version and no inline data left. */
export type ArchiveBoard = Record<string, unknown> & { format: string; version: number; nodes: unknown[]; edges: unknown[] };

export interface ProjectArchiveContent {
  board: ArchiveBoard;
  /** Rewritten when inline data was migrated out of it; null when the archive has none. */
  state: DocumentState | null;
  /** Asset id to its bytes: every attachment the board or state names. */
  assets: Map<string, Uint8Array>;
}

export const archiveText = {
  tooLarge: 'Dung lượng giải nén vượt 512 MB.',
  noProject: 'Tệp không chứa dự án hợp lệ.',
  badBoard: 'Dự án không hợp lệ.',
  version: 'Phiên bản tệp chưa được hỗ trợ.',
  badAssetId: 'Mã tệp đính kèm không hợp lệ.',
  notBase64: 'Tệp nhúng cần có dữ liệu Base64 hợp lệ.',
  badPayload: (name: string) => 'Dữ liệu Base64 bị lỗi trong ' + name + '.',
  unknownType: (mime: string) => 'Chưa hỗ trợ kiểu tệp nhúng ' + mime + '.',
  inlineMismatch: 'Mã kiểm tra của tệp nhúng không khớp.',
  badStateNode: 'Ô trong dữ liệu đồng bộ không hợp lệ.',
  missingAsset: 'Dự án thiếu tệp đính kèm hợp lệ.',
  damagedAsset: 'Tệp đính kèm trong dự án bị lỗi.',
} as const;

const knownVersions: Readonly<Record<string, number>> = { NIMBALO_DURO: 2, 'vesk-studio': 1 };

// ——— small helpers ———

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The distinct asset ids of a board's nodes, in order of first appearance. */
export function boardAssetIds(board: { nodes: ReadonlyArray<{ data?: { assetId?: unknown } }> }): string[] {
  const ids = new Set<string>();
  for (const node of board.nodes) {
    const id = node.data?.assetId;
    if (isAssetId(id)) ids.add(id);
  }
  return [...ids];
}

// ——— writer ———

export interface ArchiveAsset {
  id: string;
  bytes: Uint8Array;
}

/**
 * A written archive as the chunks the zip writer produced. The attachments' own buffers are
 * among them, so the archive costs no second copy of them; join the parts only where a
 * single buffer is unavoidable.
 */
export interface ProjectArchive {
  parts: Uint8Array[];
  size: number;
}

/**
 * Writes an archive of stored entries: the manifest first, then one entry per asset as the
 * assets arrive. Assets may come from an async source, so that an export loads one attachment
 * at a time instead of gathering them all first. A repeated id is written once.
 */
export async function writeProjectArchive(
  manifest: ArchiveManifest,
  assets: Iterable<ArchiveAsset> | AsyncIterable<ArchiveAsset> = [],
): Promise<ProjectArchive> {
  const zip = new StoredZipWriter();
  zip.add(manifestEntryName, new TextEncoder().encode(JSON.stringify(manifest)));
  const written = new Set<string>();
  for await (const asset of assets) {
    // The id becomes an entry name: anything but an asset id could name a path outside assets/.
    if (!isAssetId(asset.id)) throw failure(archiveText.badAssetId);
    if (written.has(asset.id)) continue;
    written.add(asset.id);
    zip.add(assetEntryPrefix + asset.id, asset.bytes);
  }
  zip.end();
  return { parts: zip.parts, size: zip.size };
}

/** The archive as one base64 text (the bridge's form), encoded part by part without joining the bytes first. */
export function archiveBase64(archive: ProjectArchive): string {
  const pieces: string[] = [];
  let carry = new Uint8Array(0);
  for (const part of archive.parts) {
    let bytes = part;
    if (carry.length > 0) {
      const head = Math.min(3 - carry.length, part.length);
      const joined = new Uint8Array(carry.length + head);
      joined.set(carry);
      joined.set(part.subarray(0, head), carry.length);
      if (joined.length < 3) {
        carry = joined;
        continue;
      }
      pieces.push(encodeBase64(joined));
      bytes = part.subarray(head);
    }
    const whole = bytes.length - (bytes.length % 3);
    if (whole > 0) pieces.push(encodeBase64(bytes.subarray(0, whole)));
    carry = bytes.slice(whole);
  }
  if (carry.length > 0) pieces.push(encodeBase64(carry));
  return pieces.join('');
}

/** The archive as a blob for a download; the blob takes the parts as they are. */
export function archiveBlob(archive: ProjectArchive): Blob {
  return new Blob(archive.parts as Uint8Array<ArrayBuffer>[], { type: 'application/zip' });
}

// ——— reader ———

/** One node's data as the attachment step sees it, from the board record or from a state's node map. */
interface DataRecord {
  kind?: unknown;
  url?: unknown;
  assetId?: unknown;
  fileName?: unknown;
  fileHash?: unknown;
}

interface MigratedFields {
  assetId: string;
  assetSize: number;
  mime: string;
  url: '';
}

const DATA_HEADER = /^data:([a-z0-9!#$&^_.+-]+)\/([a-z0-9!#$&^_.+-]+)(?:;charset=[a-z0-9!#$&^_.+-]+)?;base64$/i;
const BLANKS = /[ \t\r\n]/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;
const OWN_EXTENSION = /^[a-z0-9]{1,8}$/;
const INLINE_KINDS: ReadonlySet<unknown> = new Set(['image', 'video', 'file']);
// Attachments are hashed a few at a time: the platform copies what it hashes, and hashing
// every attachment of a 512 MiB archive at once would double what the reader holds.
const HASH_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

function extensionFor(mime: string, fileName: unknown): string {
  const types = fileCatalog.types;
  if (typeof fileName === 'string') {
    const point = fileName.lastIndexOf('.');
    const own = point < 0 ? '' : fileName.slice(point + 1).toLowerCase();
    if (OWN_EXTENSION.test(own) && ((Object.hasOwn(types, own) && types[own] === mime) || mime === unknownMime)) return own;
  }
  for (const ext in types) {
    if (types[ext] === mime) return ext;
  }
  throw failure(archiveText.unknownType(mime));
}

/** What one archive has learnt so far: assets held, inline addresses already decoded, ids still to find among the entries. */
class AttachmentStep {
  readonly assets = new Map<string, Uint8Array>();
  readonly needed = new Set<string>();
  /** Every asset id in order of first appearance, inline or not: the order of the result. */
  readonly order = new Set<string>();
  private readonly decoded = new Map<string, { id: string; size: number }>();

  /** Checks one data record; answers the fields that replace its inline data, or nothing when it has none. */
  async migrate(record: DataRecord): Promise<MigratedFields | undefined> {
    const given = record.assetId;
    // An empty or null asset id is how older archives wrote "no attachment".
    const hasId = given !== undefined && given !== null && given !== '';
    if (hasId && !isAssetId(given)) throw failure(archiveText.badAssetId);
    const url = record.url;
    if (!INLINE_KINDS.has(record.kind) || typeof url !== 'string' || url.slice(0, 5).toLowerCase() !== 'data:') {
      if (hasId) {
        this.needed.add(given as string);
        this.order.add(given as string);
      }
      return undefined;
    }
    const comma = url.indexOf(',');
    const header = DATA_HEADER.exec(comma < 0 ? url : url.slice(0, comma));
    if (comma < 0 || !header) throw failure(archiveText.notBase64);
    const dataMime = (header[1] + '/' + header[2]).toLowerCase();
    const ext = extensionFor(dataMime, record.fileName);
    const key = ext + ' ' + url;
    let asset = this.decoded.get(key);
    if (!asset) {
      const bytes = decodePayload(url.slice(comma + 1), record.fileName);
      const id = (await sha256Hex(bytes as Uint8Array<ArrayBuffer>)) + '.' + ext;
      if (!this.assets.has(id)) this.assets.set(id, bytes);
      asset = { id, size: bytes.length };
      this.decoded.set(key, asset);
    }
    this.order.add(asset.id);
    const hash = record.fileHash;
    if ((hasId && given !== asset.id) || (typeof hash === 'string' && hash !== '' && hash.toLowerCase() !== assetDigest(asset.id))) {
      throw failure(archiveText.inlineMismatch);
    }
    const mime = Object.hasOwn(fileCatalog.types, ext) ? fileCatalog.types[ext] : dataMime;
    return { assetId: asset.id, assetSize: asset.size, mime, url: '' };
  }
}

function decodePayload(raw: string, fileName: unknown): Uint8Array {
  const bad = () => failure(archiveText.badPayload(typeof fileName === 'string' && fileName !== '' ? fileName : 'tệp nhúng'));
  const payload = raw.replace(BLANKS, '');
  if (payload === '' || payload.length > archiveLimits.inlinePayload || !BASE64_BODY.test(payload)) throw bad();
  if (payload.length % 4 === 1) throw bad();
  const letters = payload.replace(/=+$/, '');
  if (letters.length % 4 === 1) throw bad();
  const bytes = decodeBase64(letters);
  // The payload limit allows two bytes more than an asset may hold, and "==" alone holds none.
  if (bytes.length === 0 || bytes.length > archiveLimits.asset) throw bad();
  return bytes;
}

/**
 * The entries of one archive as the reader takes them. An entry that cannot be read whole, or
 * whose bytes do not match the CRC-32 its directory records, means the file was damaged or
 * altered on the way: it holds no project the app may trust, whichever entry it is.
 */
class ArchiveEntries {
  private readonly done = new Set<ZipEntry>();

  constructor(readonly zip: OpenedZip) {}

  read(entry: ZipEntry): Uint8Array {
    let bytes: Uint8Array;
    try {
      bytes = this.zip.read(entry);
    } catch {
      throw failure(archiveText.noProject);
    }
    this.done.add(entry);
    return bytes;
  }

  /** Checks the entries no step needed, so that an archive other tools call damaged is never opened here. */
  checkTheRest(): void {
    for (const entry of this.zip.all) if (!this.done.has(entry)) this.read(entry);
  }
}

function readManifest(entries: ArchiveEntries): Record<string, unknown> {
  const entry = entries.zip.entries.get(manifestEntryName);
  if (!entry || entry.size > archiveLimits.manifest) throw failure(archiveText.noProject);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries.read(entry));
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    // The parser's English text means nothing to the user; it stays with the error for whoever
    // reads the console, where it says which byte was wrong.
    console.warn(manifestEntryName + ' is not JSON:', error);
    throw Object.assign(failure(archiveText.noProject), { cause: error });
  }
  return isObject(manifest) ? manifest : {};
}

function checkBoard(value: unknown): ArchiveBoard {
  if (!isObject(value) || !Array.isArray(value.nodes) || !Array.isArray(value.edges)) throw failure(archiveText.badBoard);
  if (value.nodes.length > archiveLimits.nodes || value.edges.length > archiveLimits.edges) throw failure(archiveText.badBoard);
  const format = value.format;
  const expected = typeof format === 'string' && Object.hasOwn(knownVersions, format) ? knownVersions[format] : undefined;
  if (expected === undefined || (value.version !== expected && value.version !== String(expected))) throw failure(archiveText.version);
  return { ...value, format: format as string, version: expected, nodes: [...value.nodes], edges: value.edges };
}

function nodeData(node: Record<string, unknown>): Record<string, unknown> {
  return isObject(node.data) ? node.data : {};
}

async function migrateBoard(board: ArchiveBoard, step: AttachmentStep): Promise<void> {
  const nodes = board.nodes;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (!isObject(node)) continue;
    const data = nodeData(node);
    // The kind is read as the normaliser reads it, so that a board of the earlier product,
    // which names it `shape`, loses none of its pictures.
    const kind = data.kind !== undefined ? data.kind : data.shape;
    const fields = await step.migrate({ kind, url: data.url, assetId: data.assetId, fileName: data.fileName, fileHash: data.fileHash });
    if (fields) nodes[i] = { ...node, data: { ...data, ...fields } };
  }
}

/**
 * Runs the attachment step over every node map of the state. Migrated fields are written back in
 * one transaction of a scratch document, whose whole state then replaces the original; a board
 * node of the same id that has neither link nor asset takes them too. Everything else in the
 * state is carried over as it was.
 */
async function migrateState(state: DocumentState, board: ArchiveBoard, step: AttachmentStep): Promise<DocumentState> {
  // Decoding failures come from the document's own decoder, with its message.
  const scratch = new BoardDocument(emptyBoard(), state);
  try {
    const changes: Array<[string, MigratedFields]> = [];
    for (const [id, map] of scratch.NIMBALO_nodes.entries()) {
      if (!(map instanceof Y.Map)) throw failure(archiveText.badStateNode);
      const fields = await step.migrate({
        kind: map.get('data_kind'),
        url: map.get('data_url'),
        assetId: map.get('data_assetId'),
        fileName: map.get('data_fileName'),
        fileHash: map.get('data_fileHash'),
      });
      if (fields) changes.push([id, fields]);
    }
    if (changes.length === 0) return state;
    scratch.NIMBALO_transact(() => {
      for (const [id, fields] of changes) scratch.NIMBALO_patch(id, { data: fields });
    });
    const byId = new Map<string, number>();
    board.nodes.forEach((node, index) => {
      if (isObject(node) && typeof node.id === 'string' && !byId.has(node.id)) byId.set(node.id, index);
    });
    for (const [id, fields] of changes) {
      const index = byId.get(id);
      if (index === undefined) continue;
      const node = board.nodes[index] as Record<string, unknown>;
      const data = nodeData(node);
      if (!data.url && !data.assetId) board.nodes[index] = { ...node, data: { ...data, ...fields } };
    }
    return scratch.NIMBALO_state();
  } finally {
    scratch.NIMBALO_destroy();
  }
}

/** Reads, then hashes, every attachment that did not come inline; all are found before any is read. */
async function collectAssets(entries: ArchiveEntries, step: AttachmentStep): Promise<void> {
  const pending: Array<[string, ZipEntry]> = [];
  for (const id of step.needed) {
    if (step.assets.has(id)) continue;
    const entry = entries.zip.entries.get(assetEntryPrefix + id);
    if (!entry || entry.size > archiveLimits.asset) throw failure(archiveText.missingAsset);
    pending.push([id, entry]);
  }
  let inFlight = 0;
  const running = new Set<Promise<void>>();
  for (const [id, entry] of pending) {
    const bytes = entries.read(entry);
    while (running.size > 0 && inFlight + bytes.length > HASH_BYTES_IN_FLIGHT) await Promise.race(running);
    inFlight += bytes.length;
    const job: Promise<void> = sha256Hex(bytes as Uint8Array<ArrayBuffer>).then((hex) => {
      running.delete(job);
      inFlight -= bytes.length;
      if (hex !== assetDigest(id)) throw failure(archiveText.damagedAsset);
      step.assets.set(id, bytes);
    });
    // Rejections are awaited below; this keeps a failing job from being reported as unhandled meanwhile.
    job.catch(() => undefined);
    running.add(job);
  }
  await Promise.all(running);
}

/**
 * Reads a project archive: every limit on the sizes its directory declares first, and no name
 * twice; then the manifest, the board's structure and version, the migration of inline data in
 * board and state, the digest of every attachment, and the CRC-32 of every entry read or not.
 * Throws the first defect it meets.
 */
export async function readProjectArchive(source: OpenedZip | Uint8Array): Promise<ProjectArchiveContent> {
  let zip: OpenedZip;
  if (source instanceof Uint8Array) {
    try {
      zip = openZip(source);
    } catch {
      // A file that is no zip at all holds no project either.
      throw failure(archiveText.noProject);
    }
  } else {
    zip = source;
  }
  if (zip.declaredSize > archiveLimits.total) throw failure(archiveText.tooLarge);
  // A name that repeats is read as a different file by every other tool (the first, the last,
  // or both), so what they show would not be the project the app opens.
  if (new Set(zip.all.map((entry) => entry.name)).size !== zip.all.length) throw failure(archiveText.noProject);
  const entries = new ArchiveEntries(zip);
  const manifest = readManifest(entries);
  const board = checkBoard(manifest.board);
  const step = new AttachmentStep();
  await migrateBoard(board, step);
  let state: DocumentState | null = null;
  const rawState = manifest.state;
  if (rawState !== undefined && rawState !== null && rawState !== '') {
    // A state that is not even text fails in the base64 decoder, like one that does not decode.
    if (typeof rawState !== 'string') decodeBase64(rawState as never);
    state = await migrateState(rawState as DocumentState, board, step);
  }
  await collectAssets(entries, step);
  entries.checkTheRest();
  const assets = new Map<string, Uint8Array>();
  for (const id of step.order) assets.set(id, step.assets.get(id)!);
  return { board, state, assets };
}

