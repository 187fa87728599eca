/*
 * Exercises the store against a real temporary folder, so each expectation is checked both in the
 * returned values and in the files on disk. `root` and `store` are shared by all tests and
 * replaced before each one, which keeps tests from seeing each other's files. Building a store
 * touches no disk; most groups therefore call `NIMBALO_init` in their own hook, while the start-up
 * group calls it inside each test, after planting the files it should meet. Failures are provoked
 * with real conditions, such as a full device, a missing file or a flipped bit, and are recognised
 * by the Vietnamese message the caller receives.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProjectArchive, writeProjectArchive } from '../src/model/archive/project-archive';
import { cacheDelete, cacheGet, cachePut } from './device-cache';
import { NIMBALO_Store, NIMBALO_atomic, accountRoot, importAssets, storeFiles } from './store';

let root: string;
let store: NIMBALO_Store;

// This hook runs before the hooks of the nested groups, so their `NIMBALO_init` already finds the
// fresh store. The constructor only records the folder, which leaves it empty for tests that plant
// files first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-store-'));
  store = new NIMBALO_Store(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a small valid board with node ids `n0`, `n1` and so on. The edge exists only when both
 * its ends do, since an edge to a missing node is refused: `board()` has two nodes and one edge,
 * `board(1)` one node and none. `extra` is spread last, so it can override any field, such as the
 * title.
 */
function board(nodes = 2, extra: Record<string, unknown> = {}) {
  const list = Array.from({ length: nodes }, (_, i) => ({ id: `n${i}`, data: { label: `Ô ${i}` } }));
  const edges = nodes > 1 ? [{ id: 'e0', source: 'n0', target: 'n1' }] : [];
  return { format: 'NIMBALO_DURO', version: 2, title: 'Kế hoạch', nodes: list, edges, ...extra };
}

/**
 * The 64 hex characters that begin an attachment's content name. Computing them here, apart from
 * the store's own copying code, makes the name checks independent of it.
 */
const digest = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const readJson = async (name: string) => JSON.parse(await readFile(join(root, name), 'utf8'));
/**
 * Sorted because `readdir` promises no order; expected lists must be written in sorted order too.
 */
const filesIn = async (folder: string) => (await readdir(join(root, folder))).sort();

/** The next write to `target` meets a full disk: its temporary file is the kernel's always-full device. */
async function diskFullFor(target: string): Promise<void> {
  // The link serves a single write: the failing write removes it along with its temporary name, so
  // a later write to the same target goes through. `/dev/full` exists on Linux but not on macOS or
  // Windows, so the tests using this helper depend on the platform.
  await symlink('/dev/full', `${target}.tmp`);
}

describe('starting a store', () => {
  it.each([
    ['no index file', null, []],
    ['an empty list', '[]', []],
    ['a list of projects', JSON.stringify([{ id: 'x' }]), [{ id: 'x' }]],
  ])('reads %s', async (_name, text, index) => {
    // `null` leaves the file out, which takes the branch where a missing index counts as an empty
    // list.
    if (text !== null) await writeFile(join(root, storeFiles.index), text);
    await store.NIMBALO_init();
    expect(store.NIMBALO_list()).toEqual(index);
    // Checked as a subset because the index file itself is also in the folder in two of the three
    // cases.
    expect(await filesIn('.')).toEqual(expect.arrayContaining(['assets', 'boards', 'snapshots']));
  });

  // An index that is there but unreadable must stay as it is: the next create would otherwise replace every project it names.
  it.each([
    ['bad JSON', '[{"id":'],
    ['an object', '{"projects":[]}'],
    ['a number', '7'],
  ])('refuses an index holding %s and leaves the file untouched', async (_name, text) => {
    await writeFile(join(root, storeFiles.index), text);
    // The first text fails in parsing; the other two are valid JSON and fail only because they are
    // not lists. All three must end in the same message.
    await expect(store.NIMBALO_init()).rejects.toThrow('Không đọc được danh sách dự án. Dữ liệu gốc đã được giữ nguyên.');
    expect(await readFile(join(root, storeFiles.index), 'utf8')).toBe(text);
  });

  it('drops the temporary files an interrupted write left, and nothing else', async () => {
    // The folders are made by hand because the leftovers have to be there before `NIMBALO_init`
    // runs; its own recursive `mkdir` accepts folders that exist.
    await mkdir(join(root, 'boards'), { recursive: true });
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'NIMBALO_projects.json.tmp'), '[');
    await writeFile(join(root, 'NIMBALO_settings.json.tmp'), '{');
    // The root may hold files of others, so only the index's and settings' temporary names are
    // dropped there. A rule based on the suffix alone would delete this one.
    await writeFile(join(root, 'other.tmp'), 'not ours');
    await writeFile(join(root, 'boards', 'a.json.tmp'), '{');
    // In the attachments folder a name needs both the partial-copy prefix and the temporary suffix
    // to be dropped, so the finished file below stays.
    await writeFile(join(root, 'assets', '.partial-1.tmp'), 'half');
    await writeFile(join(root, 'assets', `${'a'.repeat(64)}.png`), 'kept');
    await store.NIMBALO_init();
    expect(await filesIn('.')).toEqual(['assets', 'boards', 'other.tmp', 'snapshots']);
    expect(await filesIn('boards')).toEqual([]);
    expect(await filesIn('assets')).toEqual([`${'a'.repeat(64)}.png`]);
  });
});

describe('projects', () => {
  beforeEach(() => store.NIMBALO_init());

  it('writes the summary in field order, the board as given, and the newest project first', async () => {
    const first = await store.NIMBALO_create(board(), 'Mô tả', 'c3RhdGU=');
    const second = await store.NIMBALO_create(board(1, { title: '' }));
    // Order matters because `JSON.stringify` writes keys in the order they were added, so the
    // literal in `NIMBALO_create` fixes the layout of the index file.
    expect(Object.keys(first)).toEqual(['id', 'title', 'description', 'color', 'createdAt', 'updatedAt', 'starred', 'trashed', 'nodeCount', 'edgeCount']);
    expect(first).toMatchObject({ title: 'Kế hoạch', description: 'Mô tả', color: '#7859d9', starred: false, trashed: false, nodeCount: 2, edgeCount: 1 });
    expect(first.id).toMatch(/^[a-f0-9-]{36}$/);
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.updatedAt).toBe(first.createdAt);
    expect(second.title).toBe('Dự án mới');
    expect((await readJson(storeFiles.index)).map((entry: { id: string }) => entry.id)).toEqual([second.id, first.id]);
    // Compared as text, not parsed, so a change in key order, spacing or the place of `state`
    // shows up here.
    expect(await readFile(join(root, 'boards', `${first.id}.json`), 'utf8')).toBe(JSON.stringify({ board: board(), state: 'c3RhdGU=' }));
    const read = await store.NIMBALO_read(first.id);
    expect(read).toEqual({ board: board(), state: 'c3RhdGU=', project: first });
  });

  it('cuts the title to 150 and the description to 300 characters without splitting an emoji', async () => {
    const summary = await store.NIMBALO_create(board(1, { title: '😀'.repeat(200) }), 'd'.repeat(400));
    // Each emoji takes two UTF-16 units, so 200 of them have a `length` of 400. The cut counts
    // code points: 150 emoji remain, with a `length` of 300. Cutting by `length` would keep only
    // 75.
    expect(Array.from(summary.title)).toHaveLength(150);
    expect(summary.title).toBe('😀'.repeat(150));
    expect(summary.description).toHaveLength(300);
  });

  it.each([
    ['a duplicate node id', { ...board(), nodes: [{ id: 'n0' }, { id: 'n0' }] }, 'Đối tượng trong tệp không hợp lệ.'],
    ['an edge to a missing node', { ...board(), edges: [{ source: 'n0', target: 'n9' }] }, 'Đường nối trong tệp không hợp lệ.'],
    ['10,001 nodes', board(10_001), 'Tệp dự án không hợp lệ.'],
    ['no nodes array', { format: 'NIMBALO_DURO', edges: [] }, 'Tệp dự án không hợp lệ.'],
  ])('refuses a board with %s and keeps nothing', async (_name, value, message) => {
    // The board check runs before anything is queued, so a refused board reaches neither the board
    // folder nor the index.
    await expect(store.NIMBALO_create(value)).rejects.toThrow(message);
    expect(store.NIMBALO_list()).toEqual([]);
    expect(await filesIn('boards')).toEqual([]);
  });

  it('accepts the earlier product format of any version', async () => {
    // Both lists must be present, but they may be empty: this board has no nodes and is still
    // accepted.
    const summary = await store.NIMBALO_create({ format: 'vesk-studio', version: 7, nodes: [], edges: [] });
    expect(summary.nodeCount).toBe(0);
  });

  // The first id fails the pattern before the index is consulted. The second has the right 36
  // characters, passes the pattern and fails only in the lookup.
  it.each([
    ['an id that is no project id', 'project-1', 'Mã dự án không hợp lệ.'],
    ['an id not in the index', '00000000-0000-0000-0000-000000000000', 'Không tìm thấy dự án.'],
  ])('reading %s fails', async (_name, id, message) => {
    await expect(store.NIMBALO_read(id)).rejects.toThrow(message);
  });

  it.each([
    ['removed', null, 'Không đọc được dự án trên máy.'],
    ['not JSON', '{"board":', 'Tệp dự án không hợp lệ.'],
    ['holding a broken board', JSON.stringify({ board: { format: 'NIMBALO_DURO', nodes: [{ id: 'a b' }], edges: [] } }), 'Đối tượng trong tệp không hợp lệ.'],
  ])('reading a project whose board file was %s fails in Vietnamese', async (_name, text, message) => {
    // The index entry stays in place while its file is spoiled, so the lookup succeeds and the
    // failure comes from reading, parsing or checking the file. The third case shows that a stored
    // board is checked again on each read.
    const { id } = await store.NIMBALO_create(board());
    const file = join(root, 'boards', `${id}.json`);
    if (text === null) await rm(file);
    else await writeFile(file, text);
    await expect(store.NIMBALO_read(id)).rejects.toThrow(message);
  });

  it('a full disk while writing the index fails the create and leaves index and memory as they were', async () => {
    const kept = await store.NIMBALO_create(board());
    const before = await readFile(join(root, storeFiles.index), 'utf8');
    // The board file is written first and succeeds; the index write then fails, and the job ends
    // before it assigns the new list to memory.
    await diskFullFor(join(root, storeFiles.index));
    await expect(store.NIMBALO_create(board(1))).rejects.toThrow('Không lưu được dữ liệu trên máy: ổ đĩa đã đầy.');
    expect(await readFile(join(root, storeFiles.index), 'utf8')).toBe(before);
    expect(await filesIn('.')).not.toContain('NIMBALO_projects.json.tmp');
    expect(store.NIMBALO_list()).toEqual([kept]);
    // The queue goes on: the next create succeeds.
    await store.NIMBALO_create(board(1));
    expect(store.NIMBALO_list()).toHaveLength(2);
  });
});

describe('the write queue', () => {
  beforeEach(() => store.NIMBALO_init());

  it('runs jobs one at a time in order, and a failed job stops nothing', async () => {
    const order: string[] = [];
    // The 30 ms wait gives the two later jobs time to overtake if the queue did not hold them
    // back.
    const slow = store.NIMBALO_enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push('slow');
      return 1;
    });
    // This job throws synchronously. It still becomes a rejected promise, because the queue calls
    // it inside `then`.
    const failing = store.NIMBALO_enqueue(() => {
      order.push('failing');
      throw new Error('hỏng');
    });
    const after = store.NIMBALO_enqueue(() => {
      order.push('after');
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('hỏng');
    await expect(after).resolves.toBe(3);
    expect(order).toEqual(['slow', 'failing', 'after']);
  });

  it('a flush after a failed tail settles without failing, once that job is done', async () => {
    let finished = false;
    const failing = store.NIMBALO_enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      finished = true;
      throw new Error('hỏng');
    });
    // The flush never passes a job's failure on, so the rejection needs a handler here; otherwise
    // Vitest would report it as unhandled.
    failing.catch(() => undefined);
    await expect(store.NIMBALO_flush()).resolves.toBeUndefined();
    expect(finished).toBe(true);
  });

  it('a cache put, delete and put land in that order, and a read waits for none of them', async () => {
    const id = 'a'.repeat(32);
    await writeFile(join(root, 'snapshots', `${id}.json`), '{}');
    // All three are started without waiting in between, so only the order of the calls decides the
    // result: `{ board: 3 }`, not `null` or the first value.
    const writes = [cachePut(store, id, { board: 1 }), cacheDelete(store, id), cachePut(store, id, { board: 3 })];
    await Promise.all(writes);
    expect(await cacheGet(store, id)).toEqual({ board: 3 });
    expect(await filesIn('snapshots')).toEqual([]);
    await cacheDelete(store, id);
    expect(await cacheGet(store, id)).toBeNull();
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before any hook has assigned `store`.
  it.each([
    ['put', () => cachePut(store, 'A'.repeat(32), {}), 'Mã dự án không hợp lệ.'],
    ['delete', () => cacheDelete(store, '../index'), 'Mã dự án không hợp lệ.'],
    ['get of a local id', () => cacheGet(store, '00000000-0000-0000-0000-000000000000'), 'Mã không hợp lệ.'],
  ])('the cache %s checks its id', async (_name, call, message) => {
    // The functions must answer with a rejected promise; a synchronous throw would escape from
    // `call()` before `rejects` could see it.
    await expect(call()).rejects.toThrow(message);
  });

  it('a failed cache write does not stop a read of a local project', async () => {
    const { id } = await store.NIMBALO_create(board());
    const cacheId = 'b'.repeat(32);
    await diskFullFor(join(root, 'boards', `${cacheId}.json`));
    // Both outcomes become a string at once, so the rejection is already handled while the read
    // below is awaited.
    const put = cachePut(store, cacheId, { board: 1 }).then(
      () => 'written',
      (error: Error) => error.message,
    );
    // The read waits for the queue before it looks at the index. If the tail carried the failed
    // put's error, this read would fail with it.
    await expect(store.NIMBALO_read(id)).resolves.toMatchObject({ project: { id } });
    expect(await put).toBe('Không lưu được dữ liệu trên máy: ổ đĩa đã đầy.');
  });
});

describe('atomic writes', () => {
  it('a failing write keeps the target and drops its temporary file', async () => {
    const target = join(root, 'f.json');
    await NIMBALO_atomic(target, '{"v":1}');
    await diskFullFor(target);
    await expect(NIMBALO_atomic(target, '{"v":2}')).rejects.toThrow('Không lưu được dữ liệu trên máy: ổ đĩa đã đầy.');
    expect(await readFile(target, 'utf8')).toBe('{"v":1}');
    // The store was not initialised here, so the target must be the only entry left; the link to
    // the full device has to be gone as well.
    expect(await readdir(root)).toEqual(['f.json']);
  });
});

describe('attachments', () => {
  beforeEach(() => store.NIMBALO_init());

  it('names a file by its content and keeps one copy of the same picture', async () => {
    const source = join(root, 'Ảnh đẹp.PNG');
    await writeFile(source, 'png bytes');
    const first = await store.NIMBALO_importAsset(source);
    const again = await store.NIMBALO_importAsset(source);
    const id = `${digest('png bytes')}.png`;
    // The record keeps the name as given, while the id takes the extension in lower case. The size
    // is 9, the length of `png bytes`.
    expect(first).toEqual({ id, name: 'Ảnh đẹp.PNG', mime: 'image/png', size: 9, url: `https://app.nimbalo.invalid/NIMBALO_media/${id}` });
    expect(again).toEqual(first);
    expect(await filesIn('assets')).toEqual([id]);
    expect(await readFile(store.NIMBALO_assetPath(id), 'utf8')).toBe('png bytes');
  });

  // An unknown extension of up to eight characters is kept with the generic type. A missing or
  // longer one becomes `bin`, which keeps the id within the pattern that `NIMBALO_assetPath`
  // accepts.
  it.each([
    ['an extension the catalogue lacks', 'bản vẽ.dwg', 'dwg', 'application/octet-stream'],
    ['no point', 'README', 'bin', 'application/octet-stream'],
    ['an extension of nine characters', 'tệp.abcdefghi', 'bin', 'application/octet-stream'],
  ])('a name with %s', async (_name, name, ext, mime) => {
    const source = join(root, name);
    await writeFile(source, name);
    const record = await store.NIMBALO_importAsset(source);
    expect(record.id).toBe(`${digest(name)}.${ext}`);
    expect(record.mime).toBe(mime);
  });

  it('an existing file under a content name is never replaced', async () => {
    const id = `${digest('real')}.txt`;
    await writeFile(join(root, 'assets', id), 'real');
    const source = join(root, 'a.txt');
    await writeFile(source, 'real');
    await store.NIMBALO_importAsset(source);
    expect(await filesIn('assets')).toEqual([id]);
  });

  // The paths come from functions because `root` is not yet set when the table is built. A folder
  // and a missing file get the size message too, since `NIMBALO_importAsset` answers any failed
  // look at the source with it.
  it.each([
    ['a file one byte over 256 MiB', async () => {
      const path = join(root, 'big.mp4');
      await writeFile(path, '');
      // Extends the file without writing its content: 256 × 1,048,576 + 1 = 268,435,457. The size
      // is refused from `stat`, before any copying.
      await truncate(path, 268_435_457);
      return path;
    }],
    ['a folder', async () => join(root, 'boards')],
    ['a missing file', async () => join(root, 'none.png')],
  ])('refuses %s', async (_name, make) => {
    await expect(store.NIMBALO_importAsset(await make())).rejects.toThrow('Mỗi tệp tối đa 256 MB.');
    expect(await filesIn('assets')).toEqual([]);
  });

  it('several files are copied a few at a time and answered in the order given', async () => {
    const paths: string[] = [];
    // Mixed sizes let small files finish ahead of large ones, so the order holds only because each
    // worker stores its record at the index it took. Filling each file with its own number keeps
    // the six contents, and so their names, distinct.
    for (const [i, size] of [2_000_000, 10, 500_000, 3, 1_000_000, 7].entries()) {
      paths.push(join(root, `${i}.png`));
      await writeFile(paths[i], Buffer.alloc(size, i));
    }
    const records = await importAssets(store, paths, 2);
    expect(records.map((record) => record.name)).toEqual(paths.map((_, i) => `${i}.png`));
    expect(records.map((record) => record.size)).toEqual([2_000_000, 10, 500_000, 3, 1_000_000, 7]);
    expect(await filesIn('assets')).toHaveLength(6);
  });

  it('one failing file fails the call and keeps what was copied', async () => {
    const good = join(root, 'good.png');
    await writeFile(good, 'tốt');
    // With a limit of 1 the good file is finished before the missing one is tried, which makes the
    // outcome certain. Nothing is rolled back after the failure.
    await expect(importAssets(store, [good, join(root, 'missing.png')], 1)).rejects.toThrow('Mỗi tệp tối đa 256 MB.');
    expect(await filesIn('assets')).toEqual([`${digest('tốt')}.png`]);
  });

  it.each([
    ['a path', '../NIMBALO_projects.json'],
    ['upper case', `${'A'.repeat(64)}.png`],
    ['a long extension', `${'a'.repeat(64)}.abcdefghi`],
  ])('refuses an asset id that is %s', (_name, id) => {
    // `NIMBALO_assetPath` throws directly instead of returning a promise, hence the wrapping
    // function and no `rejects`.
    expect(() => store.NIMBALO_assetPath(id)).toThrow('Mã tệp không hợp lệ.');
  });
});

describe('imports', () => {
  beforeEach(() => store.NIMBALO_init());

  const png = new TextEncoder().encode('hình PNG');
  const pdf = new TextEncoder().encode('%PDF tài liệu');
  // Built by the same rule the store uses, digest plus extension, so an archive's attachments land
  // under the names the tests expect.
  const pngId = `${digest(png)}.png`;
  const pdfId = `${digest(pdf)}.pdf`;

  async function archive(assets = [{ id: pngId, bytes: png }, { id: pdfId, bytes: pdf }]): Promise<Uint8Array> {
    // The replacement nodes keep the ids `n0` and `n1`, so the edge from `board()` still has both
    // its ends.
    const withAssets = {
      ...board(),
      nodes: [
        { id: 'n0', data: { kind: 'image', assetId: pngId } },
        { id: 'n1', data: { kind: 'file', assetId: pdfId } },
      ],
    };
    const written = await writeProjectArchive({ board: withAssets as never, state: null }, assets);
    // The writer hands back separate parts and their total size; they are joined here into the
    // single array that a file or the reader needs.
    const bytes = new Uint8Array(written.size);
    let at = 0;
    for (const part of written.parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  it('an archive brings its two attachments and becomes a project', async () => {
    // The extension is in capitals on purpose. Only `.vesk`, compared in lower case, is treated as
    // plain JSON; a file with another ending goes to the archive reader.
    const path = join(root, 'Dự án.NBNOTE');
    await writeFile(path, await archive());
    const summary = await store.NIMBALO_import(path);
    expect(summary).toMatchObject({ description: 'Dự án đã nhập', nodeCount: 2, edgeCount: 1 });
    expect(await filesIn('assets')).toEqual([pdfId, pngId].sort());
    expect(await readFile(store.NIMBALO_assetPath(pngId))).toEqual(Buffer.from(png));
    expect((await store.NIMBALO_read(summary.id)).board).toMatchObject({ nodes: [{ id: 'n0' }, { id: 'n1' }] });
  });

  it('an archive with a damaged attachment is refused and leaves nothing behind', async () => {
    const bytes = await archive();
    // Change one byte inside the stored PNG entry.
    const at = Buffer.from(bytes).indexOf(Buffer.from(png));
    // This relies on the entry being stored uncompressed. If it were not found, `at` would be -1,
    // the assignment would change nothing and the check on `refusal` below would fail with
    // `accepted`.
    bytes[at] ^= 1;
    const path = join(root, 'hỏng.nbnote');
    await writeFile(path, bytes);
    // The reader's own refusal, whichever of its checks catches the damage first.
    const refusal = await readProjectArchive(bytes).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^(Tệp|Một mục)/);
    await expect(store.NIMBALO_import(path)).rejects.toThrow(refusal);
    expect(store.NIMBALO_list()).toEqual([]);
    // The reader must finish with the whole archive before the first attachment is written, so the
    // undamaged PDF is not left behind either.
    expect(await filesIn('assets')).toEqual([]);
  });

  it('an archive attachment already held keeps its file: it is not written over', async () => {
    await writeFile(join(root, 'assets', pngId), png);
    const before = await stat(join(root, 'assets', pngId));
    const path = join(root, 'a.nbnote');
    await writeFile(path, await archive());
    await store.NIMBALO_import(path);
    expect(await filesIn('assets')).toEqual([pdfId, pngId].sort());
    // The inode tells a kept file from a replacement with identical bytes, which a comparison of
    // content could not.
    expect((await stat(join(root, 'assets', pngId))).ino).toBe(before.ino);
  });

  it.each([
    ['a .vesk board', 'cũ.VESK', JSON.stringify({ format: 'vesk-studio', version: 1, nodes: [{ id: 'a' }], edges: [] }), null],
    ['a .vesk file that is not JSON', 'hỏng.vesk', '{"nodes": [', 'Tệp dự án không hợp lệ.'],
    ['a .vesk file without a nodes array', 'rỗng.vesk', JSON.stringify({ format: 'vesk-studio', edges: [] }), 'Tệp dự án không hợp lệ.'],
    ['a file that is no archive', 'giả.nbnote', 'not a zip', 'Tệp không chứa dự án hợp lệ.'],
  ])('%s', async (_name, name, text, message) => {
    const path = join(root, name);
    await writeFile(path, text);
    // A `null` message marks the row that must succeed; the others name the refusal they expect.
    if (message === null) await expect(store.NIMBALO_import(path)).resolves.toMatchObject({ description: 'Nhập từ Vesk Studio', nodeCount: 1 });
    else await expect(store.NIMBALO_import(path)).rejects.toThrow(message);
  });

  it.each([
    ['a file one byte over 512 MiB', 536_870_913, 'Tệp nhập tối đa 512 MB.'],
  ])('refuses %s before reading it', async (_name, size, message) => {
    const path = join(root, 'lớn.nbnote');
    await writeFile(path, '');
    // One byte past the limit: 512 × 1,048,576 + 1 = 536,870,913. Checking the size first avoids
    // loading half a gibibyte into memory just to refuse it.
    await truncate(path, size);
    await expect(store.NIMBALO_import(path)).rejects.toThrow(message);
  });

  it('a missing import file fails in Vietnamese', async () => {
    // The system's own error is replaced, so its text and the path in it do not reach the caller.
    // Only the size refusal passes through that `catch` unchanged.
    await expect(store.NIMBALO_import(join(root, 'không có.nbnote'))).rejects.toThrow('Không đọc được tệp đã chọn.');
  });
});

describe('account folders', () => {
  it('puts an account store under accounts/ by its checked id', () => {
    const id = 'c'.repeat(64);
    expect(accountRoot('/data', id)).toBe(join('/data', 'accounts', id));
    // The id becomes a folder name, so anything but 64 lower-case hex characters is refused before
    // the path is joined; `..` would otherwise lead out of the data folder.
    expect(() => accountRoot('/data', '../../etc')).toThrow('Mã tài khoản không hợp lệ.');
  });
});
