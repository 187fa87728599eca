/*
 * Runs the built site on a real server with a temporary data folder and browses its template
 * library as someone who is not signed in. Setup seeds 32 templates by two authors, and the page
 * sizes, filter results and orders expected later all follow from that set. Both tests share the
 * server and the browser, but each opens a page in a context of its own, so the sign-in made in
 * the first does not reach the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type NimbaloServer } from '../server/app';
import { seedAuthor, seedTemplate } from '../server/library/library-testing';
import { launchBrowser, openPage, type LaunchedBrowser } from './browser';

// The template library as a new visitor meets it: the start screen of the site, searching without
// accents, filtering, sorting and paging, a heart that asks for sign-in and comes back, the
// favourites, and the site's author and template addresses.

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const cards = (page: Page) => page.getByRole('article');
/**
 * Titles in page order, taken from each card's accessible label. The read does not wait for cards
 * to appear, so callers poll it after a change.
 */
const titles = (page: Page) => cards(page).evaluateAll((list) => list.map((card) => card.getAttribute('aria-label')));

describe('the template library', () => {
  let server: NimbaloServer;
  let base: string;
  let dataDir: string;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-library-'));
    server = await createServer({ distDir, dataDir });
    const stores = server.deps.stores;
    const author = await seedAuthor(stores, 'Thu Hà', 'thu-ha');
    const other = await seedAuthor(stores, 'Quốc Bảo', 'quoc-bao');
    // About 17 minutes in the past. The last template is stamped start + 32,000 ms, so none lies
    // in the future, and the distinct times leave no ties.
    const start = Date.now() - 1_000_000;
    seedTemplate(stores, { title: 'Kế hoạch quý của nhóm', owner: author, category: 'Quản lý dự án', slug: 'ke-hoach-quy', description: 'Mục tiêu, việc và mốc.' }, start);
    seedTemplate(stores, { title: 'Đà Lạt cuối tuần', owner: author, category: 'Khác', language: 'English' }, start + 1000);
    // Thirty lessons in one category, of which the 15 with an even number may be copied. The
    // filter test counts on both figures.
    for (let i = 1; i <= 30; i++) {
      seedTemplate(stores, { title: `Bài học số ${i}`, owner: other, category: 'Giáo dục & Học tập', permissions: { copy: i % 2 === 0, pdf: false, png: false, nbnote: false, embed: true } }, start + 2000 + i * 1000);
    }
    // Port 0 asks the system for a free port; the address returned includes the one chosen.
    base = await server.listen(0, '127.0.0.1');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The folder goes last, once the server using it has closed. The guard covers a setup that
    // failed before the folder was made.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('a visitor searches, filters, sorts and pages, hearts a template after signing in, and finds it among the favourites', async () => {
    const { page, errors, context } = await openPage(browser.browser, { viewport: { width: 1280, height: 860 } });
    await page.goto(base + '/');
    await page.getByRole('heading', { level: 1, name: 'Khám phá mẫu' }).waitFor();
    await page.locator('.nb-lib-hero').waitFor();
    // The 32 templates fill one page of 24 and leave 8 for the second.
    expect(await cards(page).count()).toBe(24);
    expect(await page.getByText('1 / 2').isVisible()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-library-start.png') });

    await page.getByRole('button', { name: 'Trang sau' }).click();
    await page.getByText('2 / 2').waitFor();
    expect(await cards(page).count()).toBe(8);
    expect(await page.locator('.nb-lib-hero').count()).toBe(0);

    await page.getByRole('searchbox', { name: 'Tìm mẫu' }).fill('ke hoach');
    // The query is typed without accents and still has to match the accented title, and only that
    // one.
    await expect.poll(() => titles(page)).toEqual(['Kế hoạch quý của nhóm']);
    await page.getByRole('searchbox', { name: 'Tìm mẫu' }).fill('');
    await page.getByRole('button', { name: 'Bộ lọc' }).click();
    await page.locator('.nb-lib-filters').getByRole('button', { name: 'Giáo dục & Học tập' }).click();
    await page.getByRole('checkbox', { name: 'Dùng được làm mẫu' }).check();
    // The category leaves the 30 lessons, and the copy permission halves them.
    await expect.poll(() => cards(page).count()).toBe(15);
    await page.getByRole('combobox', { name: 'Sắp xếp thư viện' }).selectOption('name');
    // Names sort as text, not by number: among the even lessons 10 comes before 2, because the
    // character 1 sorts before 2.
    await expect.poll(async () => (await titles(page))[0]).toBe('Bài học số 10');
    await page.getByRole('button', { name: 'Xóa bộ lọc' }).click();
    await expect.poll(() => page.getByText('1 / 2').isVisible()).toBe(true);

    // A heart asks a visitor to sign in, and the library comes back afterwards.
    await page.getByRole('searchbox', { name: 'Tìm mẫu' }).fill('da lat');
    // The letter đ has no Unicode decomposition, so removing combining accents alone would not
    // make this query match.
    await expect.poll(() => titles(page)).toEqual(['Đà Lạt cuối tuần']);
    // Matched by its beginning, because the button's name goes on with the number of hearts.
    await page.getByRole('button', { name: /^Yêu thích Đà Lạt cuối tuần/ }).click();
    await page.getByLabel('Tên hiển thị').fill('Người xem mới');
    await page.getByLabel('E-mail').fill('nguoi.xem@example.com');
    await page.getByRole('button', { name: 'Đăng nhập' }).click();
    await page.getByRole('heading', { level: 1, name: 'Khám phá mẫu' }).waitFor();
    await page.getByRole('searchbox', { name: 'Tìm mẫu' }).fill('da lat');
    const heart = page.getByRole('article', { name: 'Đà Lạt cuối tuần' }).getByRole('button', { name: /^Yêu thích Đà Lạt cuối tuần/ });
    // The heart still has to be given after sign-in: the button offers to add it, and this click
    // brings the count to 1.
    await heart.click();
    await page.getByRole('article', { name: 'Đà Lạt cuối tuần' }).getByRole('button', { name: /^Bỏ yêu thích Đà Lạt cuối tuần · 1 lượt yêu thích/ }).waitFor();

    await page.getByRole('button', { name: 'Mẫu yêu thích' }).click();
    await page.getByRole('heading', { level: 1, name: 'Mẫu yêu thích' }).waitFor();
    await expect.poll(() => titles(page)).toEqual(['Đà Lạt cuối tuần']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the site’s author and template addresses open the library on that author or template', async () => {
    const { page, errors, context } = await openPage(browser.browser, { viewport: { width: 1280, height: 860 } });
    // Both forms of the author's address must show the same page, with this author's two templates
    // out of the 32.
    for (const path of ['/tac-gia/thu-ha', '/@thu-ha']) {
      await page.goto(base + path);
      await page.getByRole('heading', { level: 1, name: 'Mẫu của @thu-ha' }).waitFor();
      await expect.poll(() => titles(page)).toEqual(['Đà Lạt cuối tuần', 'Kế hoạch quý của nhóm']);
      expect(await page.getByText('@thu-ha · 2 mẫu công khai').isVisible()).toBe(true);
      // The link shown uses the long form of the address, even when the visitor came by the @
      // form.
      expect(await page.getByRole('link', { name: 'Đường dẫn trang tác giả' }).getAttribute('href')).toBe(base + '/tac-gia/thu-ha');
    }
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-library-author.png') });

    // The navigation's own response is kept to check the status the server sent. The title and the
    // template id are then read from the loaded page.
    const response = await page.goto(base + '/m/ke-hoach-quy');
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Kế hoạch quý của nhóm · NIMBALO VOZI');
    await page.getByRole('navigation', { name: 'Không gian làm việc' }).waitFor();
    expect(await page.evaluate(() => document.querySelector('meta[name="nb-template-id"]')?.getAttribute('content'))).toMatch(/^[a-f0-9]{32}$/);

    // A 404 does not make goto throw. The server still sends a page, and its link has to lead back
    // to the library.
    const missing = await page.goto(base + '/m/khong-co-mau');
    expect(missing?.status()).toBe(404);
    await page.getByRole('link', { name: 'Mở thư viện mẫu' }).click();
    await page.getByRole('heading', { level: 1, name: 'Khám phá mẫu' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
