/*
 * Plants a project straight into the browser's IndexedDB in the older layout, then works through
 * the settings dialog and the dashboard as a user would. The planted record and its image share
 * one asset id, which is how the copied board finds its picture. The steps build on each other:
 * sign in, seed, copy, open the copy, then reload and look for the original again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNode, emptyBoard } from '../src/model/board/board-record';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { dashboardShown, nodeOf, pixel, pixelAsset, signIn, startSite, type Site } from './dashboard-helpers';

// A project an earlier build kept in this browser's database, copied into a new account from the
// settings dialog: it opens from the dashboard with its picture, and the original stays.

const legacyId = 'f'.repeat(32);

function legacyBoard() {
  const board = emptyBoard('Dự án trên máy cũ');
  // The fixed ids come after the spread, so they replace the ones createNode gives and the test
  // can find both nodes in the copy.
  board.nodes = [
    { ...createNode('note', 0, 0, { label: 'Ghi chú từ bản cũ' }), id: 'old-note' },
    { ...createNode('image', 320, 0, { label: 'Ảnh', assetId: pixelAsset, mime: 'image/png', assetSize: pixel.length }), id: 'old-pic' },
  ] as typeof board.nodes;
  return board;
}

describe('copying a project kept by an earlier build', () => {
  let site: Site;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('copies it from Cài đặt › Tài khoản, opens the copy with its picture, and keeps the original', async () => {
    const { page, errors, context } = await signIn(browser.browser, site, 'Minh Khôi', 'minh.khoi@example.com');
    // IndexedDB belongs to the page's origin, so seeding has to follow sign-in, when the page is
    // on the site. Arguments are serialised on the way in: the image travels as a plain array of
    // numbers and becomes a Blob inside.
    await page.evaluate(
      async ({ id, board, bytes, assetId }) => {
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('NIMBALO_DURO', 2);
          request.onupgradeneeded = () => {
            // These stores have no key path, so each put below passes its key as the second
            // argument.
            request.result.createObjectStore('projects');
            request.result.createObjectStore('assets');
          };
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            // One transaction covers both stores, so the project and its image are written
            // together or not at all.
            const transaction = db.transaction(['projects', 'assets'], 'readwrite');
            transaction.objectStore('projects').put({ project: { id, title: board.title }, board }, id);
            transaction.objectStore('assets').put({ blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }) }, assetId);
            transaction.oncomplete = () => {
              db.close();
              resolve();
            };
            // Without this an aborted write would leave the promise pending until the test timed
            // out.
            transaction.onabort = () => reject(transaction.error);
          };
        });
      },
      { id: legacyId, board: legacyBoard(), bytes: [...pixel], assetId: pixelAsset },
    );

    await page.getByRole('button', { name: 'Cài đặt' }).click();
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    const block = settings.getByRole('region', { name: 'Dự án cũ trên máy này' });
    await block.getByText('Dự án trên máy cũ').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-legacy-list.png') });
    await block.getByRole('button', { name: 'Sao chép lên tài khoản' }).click();
    await page.getByRole('status').filter({ hasText: 'Đã sao chép dự án vào tài khoản. Bản gốc trên máy vẫn được giữ.' }).waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the dashboard card behind it is used.
    await settings.waitFor({ state: 'detached' });

    const card = page.getByRole('article', { name: 'Dự án trên máy cũ' });
    await card.getByText('Nhập từ bản trên máy này').waitFor();
    await card.getByRole('button', { name: 'Mở dự án Dự án trên máy cũ' }).click();
    await nodeOf(page, 'old-note').getByText('Ghi chú từ bản cũ').waitFor();
    // Yields false while the image loads and its natural width afterwards. The picture is 1 px
    // wide; a broken image would report 0 and fail.
    await expect
      .poll(() => nodeOf(page, 'old-pic').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 })
      .toBe(1);

    // The earlier build's copy is never changed: after a reload it is still offered.
    await page.goto(`${site.base}/#home`);
    // A move that changes only the hash can stay in the same document, so the reload makes the
    // page start again from what is stored.
    await page.reload();
    await dashboardShown(page);
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    // The locator is looked up again at each use, so it finds the dialog of the reloaded page.
    await settings.getByText('Dự án trên máy cũ').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
