/**
 * The local store of one folder: the index of local projects, their board files, the device
 * cache of cloud projects, the attachments by content and the settings file. Every JSON write of
 * one store goes through its one serial queue and is atomic; attachments are copied beside the
 * queue, since content naming makes concurrent copies harmless.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { appMediaBase } from '../src/model/app-origin';
import { NIMBALO_checkBoard, boardCheckText } from '../src/model/board/board-check';
import type { DocumentState } from '../src/model/board/board-document';
import { failure } from '../src/model/failure';
import { NIMBALO_fileInfo, fileCatalog, maxAssetBytes } from '../src/model/assets/file-catalog';
import { readProjectArchive } from '../src/model/archive/project-archive';
import type { ProjectSummary } from '../src/model/sync/project-summary';
import { NIMBALO_atomic, copyHashed, linkContentFile, partialPrefix, tempSuffix, writeContentFile } from './atomic-file';

export { NIMBALO_atomic } from './atomic-file';
export { NIMBALO_checkBoard } from '../src/model/board/board-check';

export const storeFiles = {
  index: 'NIMBALO_projects.json',
  settings: 'NIMBALO_settings.json',
  clipboard: 'clipboard.png',
  boards: 'boards',
  assets: 'assets',
  snapshots: 'snapshots',
} as const;

export const storeText = {
  unreadableIndex: 'Không đọc được danh sách dự án. Dữ liệu gốc đã được giữ nguyên.',
  badProjectId: 'Mã dự án không hợp lệ.',
  badAssetId: 'Mã tệp không hợp lệ.',
  notFound: 'Không tìm thấy dự án.',
  unreadableBoard: 'Không đọc được dự án trên máy.',
  assetTooLarge: 'Mỗi tệp tối đa 256 MB.',
  importTooLarge: 'Tệp nhập tối đa 512 MB.',
  unreadableFile: 'Không đọc được tệp đã chọn.',
  badUserId: 'Mã tài khoản không hợp lệ.',
  untitled: 'Dự án mới',
  fromVesk: 'Nhập từ Vesk Studio',
  imported: 'Dự án đã nhập',
} as const;

export const storeLimits = Object.freeze({ title: 150, description: 300, asset: maxAssetBytes, importFile: 536_870_912 });

export const projectColor = '#7859d9';

/** The catalogue's extension-to-MIME table: the content type of served assets. */
export const NIMBALO_extensions: Readonly<Record<string, string>> = fileCatalog.types;

const PROJECT_ID = /^[a-f0-9-]{36}$/;
const ASSET_ID = /^[a-f0-9]{64}\.[a-z0-9]{1,8}$/;

/** An attachment just added to the store, addressed on the app origin. */
export interface AssetRecord {
  id: string;
  name: string;
  mime: string;
  size: number;
  url: string;
}

export interface StoredProject {
  board: unknown;
  state: DocumentState | null;
  project: ProjectSummary;
}

type Job<T> = () => Promise<T> | T;

function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function boardTitle(board: Record<string, unknown>): string {
  const title = board.title;
  return typeof title === 'string' && title.trim() !== '' ? firstChars(title, storeLimits.title) : storeText.untitled;
}

/** A JSON file's text without a leading byte-order mark, parsed; `invalid` when it is not JSON. */
function parseJson(text: string, invalid: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw failure(invalid);
  }
}

export class NIMBALO_Store {
  readonly NIMBALO_root: string;
  NIMBALO_index: ProjectSummary[] = [];
  /** The tail of the queue: it never fails, so what runs after it never inherits a failure. */
  NIMBALO_queue: Promise<void> = Promise.resolve();

  constructor(root: string) {
    this.NIMBALO_root = root;
  }

  /**
   * Makes the folders, drops temporary files an interrupted write left, and reads the index. An
   * index that exists but cannot be read, is not JSON or is not a list fails the start and is left
   * as it is: writing over it would lose every project it names.
   */
  async NIMBALO_init(): Promise<void> {
    for (const folder of [storeFiles.boards, storeFiles.assets, storeFiles.snapshots]) {
      await mkdir(this.NIMBALO_file(folder), { recursive: true });
    }
    await this.dropLeftovers();
    let text: string;
    try {
      text = await readFile(this.NIMBALO_file(storeFiles.index), 'utf8');
    } catch (error) {
      if (isMissing(error)) {
        this.NIMBALO_index = [];
        return;
      }
      throw failure(storeText.unreadableIndex);
    }
    const index = parseJson(text, storeText.unreadableIndex);
    if (!Array.isArray(index)) throw failure(storeText.unreadableIndex);
    this.NIMBALO_index = index as ProjectSummary[];
  }

  private async dropLeftovers(): Promise<void> {
    const drop = async (folder: string, keep: (name: string) => boolean) => {
      for (const name of await readdir(folder).catch(() => [] as string[])) {
        if (name.endsWith(tempSuffix) && !keep(name)) await rm(join(folder, name), { force: true });
      }
    };
    // The root is the data folder, which holds more than the store: only the store's own names there.
    const rootNames = new Set([storeFiles.index, storeFiles.settings].map((name) => name + tempSuffix));
    await drop(this.NIMBALO_root, (name) => !rootNames.has(name));
    await drop(this.NIMBALO_file(storeFiles.boards), () => false);
    await drop(this.NIMBALO_file(storeFiles.snapshots), () => false);
    await drop(this.NIMBALO_file(storeFiles.assets), (name) => !name.startsWith(partialPrefix));
  }

  NIMBALO_file(name: string): string {
    return join(this.NIMBALO_root, name);
  }

  NIMBALO_id(id: unknown): string {
    if (typeof id !== 'string' || !PROJECT_ID.test(id)) throw failure(storeText.badProjectId);
    return id;
  }

  NIMBALO_assetPath(id: unknown): string {
    if (typeof id !== 'string' || !ASSET_ID.test(id)) throw failure(storeText.badAssetId);
    return join(this.NIMBALO_root, storeFiles.assets, id);
  }

  NIMBALO_list(): ProjectSummary[] {
    return structuredClone(this.NIMBALO_index);
  }

  /** Runs the job once every job queued before it has settled; its outcome goes to this caller alone. */
  NIMBALO_enqueue<T>(job: Job<T>): Promise<T> {
    const run = this.NIMBALO_queue.then(job);
    this.NIMBALO_queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  NIMBALO_indexSave(index: readonly ProjectSummary[] = this.NIMBALO_index): Promise<void> {
    return NIMBALO_atomic(this.NIMBALO_file(storeFiles.index), JSON.stringify(index));
  }

  /**
   * A new local project. Its board file is written first and the index after it; the new entry
   * joins the index in memory only once the index file holds it, so a failed write leaves memory
   * and disk agreeing.
   */
  async NIMBALO_create(board: unknown, description = '', state?: DocumentState | null): Promise<ProjectSummary> {
    const checked = NIMBALO_checkBoard(board) as Record<string, unknown> & { nodes: unknown[]; edges: unknown[] };
    const now = new Date().toISOString();
    const summary: ProjectSummary = {
      id: randomUUID(),
      title: boardTitle(checked),
      description: firstChars(String(description ?? ''), storeLimits.description),
      color: projectColor,
      createdAt: now,
      updatedAt: now,
      starred: false,
      trashed: false,
      nodeCount: checked.nodes.length,
      edgeCount: checked.edges.length,
    };
    await this.NIMBALO_enqueue(async () => {
      await NIMBALO_atomic(this.boardPath(summary.id), JSON.stringify({ board: checked, state: state ?? null }));
      const index = [summary, ...this.NIMBALO_index];
      await this.NIMBALO_indexSave(index);
      this.NIMBALO_index = index;
    });
    return structuredClone(summary);
  }

  private boardPath(id: string): string {
    return join(this.NIMBALO_root, storeFiles.boards, `${id}.json`);
  }

  async NIMBALO_read(id: unknown): Promise<StoredProject> {
    const checkedId = this.NIMBALO_id(id);
    await this.NIMBALO_flush();
    const project = this.NIMBALO_index.find((entry) => entry?.id === checkedId);
    if (!project) throw failure(storeText.notFound);
    let text: string;
    try {
      text = await readFile(this.boardPath(checkedId), 'utf8');
    } catch {
      throw failure(storeText.unreadableBoard);
    }
    const file = parseJson(text, boardCheckText.board);
    const record = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
    const board = NIMBALO_checkBoard(record.board);
    const state = typeof record.state === 'string' ? record.state : null;
    return { board, state, project: structuredClone(project) };
  }

  /** Settles when the job at the tail now has settled; never fails, as the job's caller has its failure. */
  NIMBALO_flush(_id?: string): Promise<void> {
    return this.NIMBALO_queue;
  }

  /**
   * Copies a file into the attachments under its content name. The copy is hashed as it is made
   * and reaches its content name only complete and synced, so no torn file ever holds a name
   * that vouches for other bytes.
   */
  async NIMBALO_importAsset(path: string): Promise<AssetRecord> {
    const name = basename(path);
    const info = NIMBALO_fileInfo(name);
    const tooLarge = () => failure(storeText.assetTooLarge);
    let size: number;
    try {
      const facts = await stat(path);
      if (!facts.isFile()) throw tooLarge();
      size = facts.size;
    } catch {
      throw tooLarge();
    }
    if (size > storeLimits.asset) throw tooLarge();
    const folder = this.NIMBALO_file(storeFiles.assets);
    const copied = await copyHashed(path, folder, {
      expectedSize: size,
      maxBytes: storeLimits.asset,
      tooLarge,
      unreadable: () => failure(storeText.unreadableFile),
    });
    const id = `${copied.digest}.${info.ext}`;
    await linkContentFile(copied.temp, join(folder, id));
    return { id, name, mime: info.mime, size: copied.size, url: appMediaBase + id };
  }

  /** A `.vesk` board or a `.nbnote` archive as a new local project; an archive's attachments join the store first. */
  async NIMBALO_import(path: string): Promise<ProjectSummary> {
    const tooLarge = () => failure(storeText.importTooLarge);
    let bytes: Buffer;
    try {
      const facts = await stat(path);
      if (!facts.isFile() || facts.size > storeLimits.importFile) throw tooLarge();
      bytes = await readFile(path);
    } catch (error) {
      throw error instanceof Error && error.message === storeText.importTooLarge ? error : failure(storeText.unreadableFile);
    }
    // The file may have grown between the two looks.
    if (bytes.length > storeLimits.importFile) throw tooLarge();
    if (extname(path).toLowerCase() === '.vesk') {
      const board = parseJson(bytes.toString('utf8'), boardCheckText.board);
      return this.NIMBALO_create(NIMBALO_checkBoard(board), storeText.fromVesk);
    }
    const archive = await readProjectArchive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    NIMBALO_checkBoard(archive.board);
    const folder = this.NIMBALO_file(storeFiles.assets);
    for (const [id, content] of archive.assets) {
      this.NIMBALO_assetPath(id);
      await writeContentFile(folder, id, content);
    }
    return this.NIMBALO_create(archive.board, storeText.imported, archive.state);
  }
}

const USER_ID = /^[a-f0-9]{64}$/;

/** The folder of one account's store inside the data folder; the id is checked, since it becomes a path. */
export function accountRoot(dataFolder: string, userId: unknown): string {
  if (typeof userId !== 'string' || !USER_ID.test(userId)) throw failure(storeText.badUserId);
  return join(dataFolder, 'accounts', userId);
}

/** How many attachments `importAssets` copies at once: enough to overlap hashing with the disk, few enough to bound open files. */
export const importConcurrency = 4;

/**
 * Imports several files a few at a time and answers their records in the order of the paths. The
 * first failure fails the call once the copies under way have settled; files already copied stay.
 */
export async function importAssets(store: NIMBALO_Store, paths: readonly string[], limit = importConcurrency): Promise<AssetRecord[]> {
  const records: AssetRecord[] = new Array(paths.length);
  let next = 0;
  let failed: { error: unknown } | null = null;
  const worker = async () => {
    while (!failed && next < paths.length) {
      const index = next++;
      try {
        records[index] = await store.NIMBALO_importAsset(paths[index]);
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, paths.length) }, worker));
  if (failed) throw (failed as { error: unknown }).error;
  return records;
}
