/*
 * Follows a file added in the page through its three effects: the digest that names it, the copy
 * in the browser store and the entry in the transfer list. The store tests write through
 * `storeLocalFile` or `pickMediaFiles` and read back through `browserAssetStore` or a direct
 * database count. The signed-in account, the stubbed globals and the transfer list are shared
 * module state, reset after each test. The databases are not reset, so records written by one test
 * remain for the next.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAccountState } from '../account/account-client';
import { assetDatabaseName, browserAssetStore, pickMediaFiles, storeLocalFile } from './asset-store';
import { maxAssetBytes } from './file-catalog';
import { dismissUpload, transferList } from './transfers';

afterEach(() => {
  vi.unstubAllGlobals();
  // Several tests compare the whole transfer list, so an entry left behind would fail them.
  for (const entry of transferList()) dismissUpload(entry.id);
  setAccountState({ user: null });
});

/**
 * Computed by Node here, so the expected id does not come from the code under test.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const fileOf = (name: string, bytes: Uint8Array<ArrayBuffer> | string) => new File([bytes], name);

/**
 * Counts rows past the store's own code. Call it only after something was stored under that name:
 * it has no upgrade step, so a new database would open without an `assets` store.
 */
function countAssets(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => {
      const db = request.result;
      const count = db.transaction('assets').objectStore('assets').count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
    };
    request.onerror = () => reject(request.error);
  });
}

describe('storeLocalFile', () => {
  // Only name and size are read before the refusal, so a plain object can pass for a huge file
  // without allocating its bytes.
  it.each([
    ['an empty file', fileOf('rong.txt', '')],
    ['a file over 256 MiB', { name: 'phim.mp4', size: maxAssetBytes + 1 } as File],
  ])('refuses %s before any transfer entry exists', async (_case, file) => {
    await expect(storeLocalFile(file)).rejects.toThrow('Vui lòng chọn tệp từ 1 byte đến 256 MB.');
    expect(transferList()).toEqual([]);
  });

  it('names the file by its digest, keeps one copy for the same picture added twice, and reports 5 %', async () => {
    // No other test here uses this user, so the count of 1 below belongs to this test's two
    // additions.
    setAccountState({ user: { id: 'd'.repeat(64), name: 'Lan' } });
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const first = await storeLocalFile(fileOf('Ảnh.PNG', bytes));
    const second = await storeLocalFile(fileOf('ban-sao.png', bytes));
    // The id takes the extension in lower case, so `Ảnh.PNG` and `ban-sao.png` with equal bytes
    // meet under one key.
    expect(first).toEqual({ id: `${hex(bytes)}.png`, name: 'Ảnh.PNG', mime: 'image/png', size: 7, url: '', transferId: expect.any(String) });
    expect(second.id).toBe(first.id);
    expect(await countAssets('NIMBALO_DURO_3_' + 'd'.repeat(64))).toBe(1);
    // 5 % is as far as storing goes; the rest of the entry belongs to the caller's upload.
    expect(transferList().find((entry) => entry.id === first.transferId)).toMatchObject({ percent: 5, phase: 'Đã đọc tệp' });
    const stored = await browserAssetStore.get(first.id);
    expect(new Uint8Array(await stored!.arrayBuffer())).toEqual(bytes);
  });

  it('keeps files of nobody signed in in the public database', async () => {
    expect(assetDatabaseName(undefined)).toBe('NIMBALO_DURO_3_public');
    const record = await storeLocalFile(fileOf('ghi-chu.md', '# Ý tưởng'));
    // A lower bound, because other tests also store files with nobody signed in and nothing
    // empties this database.
    expect(await countAssets('NIMBALO_DURO_3_public')).toBeGreaterThanOrEqual(1);
    expect(await browserAssetStore.has(record.id)).toBe(true);
  });

  it('hands the file back when the browser store cannot keep it', async () => {
    // Opening now rejects inside the inner `try`, so the failure ends up as `sourceFile` instead
    // of failing the call.
    vi.stubGlobal('indexedDB', undefined);
    const file = fileOf('bao-cao.pdf', '%PDF-1.7');
    const record = await storeLocalFile(file);
    expect(record.sourceFile).toBe(file);
    expect(record.mime).toBe('application/pdf');
  });

  it('finishes the transfer entry with the error when the file cannot be read', async () => {
    const file = fileOf('hong.bin', 'x');
    // One byte passes the size check, so the failure comes after the entry was opened and must
    // close it.
    file.arrayBuffer = () => Promise.reject(new Error('Không đọc được tệp.'));
    await expect(storeLocalFile(file)).rejects.toThrow('Không đọc được tệp.');
    expect(transferList()).toEqual([expect.objectContaining({ name: 'hong.bin', phase: 'Tải bị lỗi', error: 'Không đọc được tệp.' })]);
  });
});

describe('pickMediaFiles', () => {
  it('offers the catalogue extensions of the kind and stores the chosen files in order', async () => {
    const choose = vi.fn(async () => [fileOf('a.jpg', 'aa'), fileOf('b.webp', 'bb')]);
    const records = await pickMediaFiles('image', choose);
    expect(choose).toHaveBeenCalledWith('.png,.jpg,.jpeg,.webp,.gif,.svg,.avif,.bmp');
    expect(records.map((record) => record.name)).toEqual(['a.jpg', 'b.webp']);
    // The chooser answers nothing only for the exact accept list; any other would yield a storable
    // file and a non-empty result.
    expect(await pickMediaFiles('video', async (accept) => (accept === '.mp4,.m4v,.webm,.mov,.ogv' ? [] : [fileOf('x', 'x')]))).toEqual([]);
  });

  it('fails on the first file that fails, leaving no entry nobody would finish', async () => {
    // The first file is stored and its entry dismissed, the empty second is refused before it has
    // one, and the third is never reached.
    const choose = async () => [fileOf('a.mp4', 'aa'), fileOf('rong.mp4', ''), fileOf('c.mp4', 'cc')];
    await expect(pickMediaFiles('video', choose)).rejects.toThrow('Vui lòng chọn tệp từ 1 byte đến 256 MB.');
    expect(transferList()).toEqual([]);
  });
});

describe('storeLocalFile outside a secure context', () => {
  it('names the file by its digest all the same, so a page over plain HTTP can add files', async () => {
    const realCrypto = globalThis.crypto;
    // Leaves out `subtle`, as browsers do on pages over plain HTTP, so the digest has to be found
    // without it.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => realCrypto.getRandomValues(bytes) });
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const record = await storeLocalFile(fileOf('anh.png', bytes));
    expect(record.id).toBe(`${hex(bytes)}.png`);
    expect(await browserAssetStore.has(record.id)).toBe(true);
  });
});
