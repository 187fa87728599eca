/*
 * Exercises the template library through a running server: the catalogue calls, hearts, covers and
 * the public pages for templates and authors. One setup seeds six templates of two authors
 * straight into the stores, and all tests read and change that same data. Order therefore matters:
 * the early tests expect exactly four public templates, while later ones add more, record activity
 * and set hearts. Tests that would disturb their successors either undo their change or use a
 * category or an author of their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../check';
import { catalogPageSize, libraryText } from './library-catalog';
import { seedAuthor, seedTemplate } from './library-testing';
import { librarySiteText } from './library-site';
import { appPagePolicy, embeddableAppPagePolicy } from '../http/site';
import { startTestServer, type TestServer, type WebSession } from '../testing';
import type { Stores } from '../store';

let server: TestServer;
let stores: Stores;
/**
 * This session belongs to the moderator, since its address is the one given to the server at
 * start. The hearts tests also use it as an ordinary signed-in reader.
 */
let reader: WebSession;
let authorSession: WebSession;
let authorId: string;
/**
 * The account id of the second author, who is seeded in the stores and has no session, so nothing
 * here can act in that name over HTTP.
 */
let other: string;

interface Item {
  id: string;
  title: string;
  status?: string;
  favorite: boolean;
  isMine: boolean;
  hearts: number;
  author: string;
  handle: string;
  /**
   * Sent with a person's own templates only; the visitor test checks that it is absent for
   * everyone else.
   */
  room?: string;
  /**
   * `days` comes with the "mine" scope and is keyed by day and month. The order of its keys
   * carries meaning, as the figures test reads them by position.
   */
  stats: { views: number; copies: number; downloads: number; days?: Record<string, { views: number; copies: number; downloads: number }> };
}
interface Catalog {
  items: Item[];
  /**
   * Counts all matches, not just the rows on this page: 25 matches give a total of 25 with 24
   * items.
   */
  total: number;
  admin: boolean;
  totals?: JsonObject;
}

/**
 * Fields in `body` replace the defaults, so a test names only what it changes. Without `as` the
 * call is made as a visitor with no session.
 */
const catalog = (body: JsonObject = {}, as?: WebSession) =>
  server.call<Catalog>('library', 'catalog', { scope: '', author: '', q: '', offset: 0, sort: 'recent', ...body }, as);
/**
 * Keeps the order of the reply, so comparing the result with a list also checks the sorting.
 */
const titles = (reply: { body: Catalog }) => reply.body.items.map((item) => item.title);

/** A page build as Vite writes it: files addressed relative to the page. */
const builtPage = `<!doctype html>
<html lang="vi">
  <head>
    <meta charset="UTF-8" />
    <link rel="icon" type="image/svg+xml" href="./assets/icon-1a2b.svg" />
    <title>NIMBALO VOZI</title>
    <script type="module" crossorigin src="./assets/index-3c4d.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-5e6f.css">
  </head>
  <body>
    <div id="NIMBALO_root"></div>
  </body>
</html>
`;
/**
 * Stays unset until the folder has been made, which is why the cleanup tests it before removing
 * anything.
 */
let dist: string;

beforeAll(async () => {
  // The site's pages come from a build of their own, so these tests need no `vite build` first.
  dist = await mkdtemp(join(tmpdir(), 'nimbalo-library-dist-'));
  await writeFile(join(dist, 'index.html'), builtPage);
  server = await startTestServer({ moderators: ['kiem.duyet@example.com'], distDir: dist });
  stores = server.server.deps.stores;
  // The letter case differs on purpose from the moderator address given to the server above; the
  // "admin" test relies on the two being matched all the same.
  reader = await server.signInWeb({ name: 'Người đọc', email: 'Kiem.Duyet@Example.com' });
  authorSession = await server.signInWeb({ name: 'Lan Anh', email: 'lan.anh@example.com' });
  authorId = authorSession.user.id;
  other = await seedAuthor(stores, 'Minh Tuấn', 'minh-tuan');
  // The seeds lie one second apart in the past, so "newest first" has a single right answer: the
  // last one, at `start + 5000`, leads and the first one closes the list.
  const start = Date.now() - 100_000;
  seedTemplate(stores, { title: 'Kế hoạch quý', owner: authorId, category: 'Quản lý dự án', tags: ['nhóm'], slug: 'ke-hoach-quy' }, start);
  seedTemplate(stores, { title: 'Đà Lạt mùa hoa', owner: other, category: 'Thiết kế', language: 'English' }, start + 1000);
  // The one template that forbids copying and allows a download. The copy filter must drop it and
  // the download filter must keep it alone.
  seedTemplate(stores, { title: 'Bài giảng sinh học', owner: other, category: 'Giáo dục & Học tập', permissions: { copy: false, pdf: true, png: false, nbnote: false, embed: true } }, start + 2000);
  // Both hidden and provided with a cover, so the cover tests can tell a refused picture from one
  // that does not exist.
  seedTemplate(stores, { title: 'Ẩn chờ duyệt', owner: authorId, status: 'hidden', cover: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }, start + 3000);
  seedTemplate(stores, { title: 'Đã gỡ xuống', owner: authorId, status: 'withdrawn' }, start + 4000);
  seedTemplate(stores, { title: 'Ảnh bìa công khai', owner: other, cover: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }, start + 5000);
});
afterAll(async () => {
  await server?.close();
  if (dist) await rm(dist, { recursive: true, force: true });
});

/** The id of a seeded template, from its author's own listing. */
function byTitle(title: string): string {
  // Reads the store directly with the "mine" scope because that listing includes hidden and
  // withdrawn templates. It covers the two main authors only, so templates seeded for others
  // cannot be found here.
  const row = [authorId, other].flatMap((owner) =>
    stores.library.catalog({ scope: 'mine', viewer: owner, author: '', template: '', q: '', category: '', language: '', copy: false, download: false, sort: 'recent', offset: 0, limit: 100 }).rows,
  ).find((entry) => entry.title === title);
  // Failing here names the wrong title at once, instead of letting a test go on with an undefined
  // id.
  if (!row) throw new Error(`no template ${title}`);
  return row.id;
}

describe('scopes', () => {
  it('shows visitors the public templates only, newest first, with their authors', async () => {
    const reply = await catalog();
    expect(reply.status).toBe(200);
    // Six templates are seeded, but the hidden and the withdrawn one must not appear.
    expect(titles(reply)).toEqual(['Ảnh bìa công khai', 'Bài giảng sinh học', 'Đà Lạt mùa hoa', 'Kế hoạch quý']);
    expect(reply.body).toMatchObject({ total: 4, admin: false });
    // Index 3 is the oldest row, "Kế hoạch quý", the only public template of Lan Anh.
    expect(reply.body.items[3]).toMatchObject({ author: 'Lan Anh', handle: authorSession.user.handle, isMine: false, favorite: false });
    expect(reply.body.items[3]).not.toHaveProperty('room');
  });

  it.each(['favorites', 'following', 'mine'])('asks a visitor to sign in for "%s"', async (scope) => {
    const reply = await catalog({ scope });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBe(libraryText.signInFirst);
  });

  it('shows an author every own template with its project, and marks them as theirs elsewhere', async () => {
    const mine = await catalog({ scope: 'mine' }, authorSession);
    // Both sides are sorted the same way, so this compares which templates come back and not their
    // order.
    expect(titles(mine).sort()).toEqual(['Đã gỡ xuống', 'Ẩn chờ duyệt', 'Kế hoạch quý'].sort());
    // A missing `room` becomes an empty string, which fails the pattern, so the field is required
    // on every own template.
    expect(mine.body.items.every((item) => item.isMine && /^[a-f0-9]{32}$/.test(item.room ?? ''))).toBe(true);
    expect(mine.body.items.map((item) => item.status).sort()).toEqual(['hidden', 'public', 'withdrawn']);
    const explore = await catalog({}, authorSession);
    // Outside "mine" even the author sees only the public one of the three.
    expect(explore.body.items.filter((item) => item.isMine).map((item) => item.title)).toEqual(['Kế hoạch quý']);
  });

  it('keeps one own template in "mine" when asked for it, and never another author’s', async () => {
    const own = await catalog({ scope: 'mine', template: byTitle('Kế hoạch quý') }, authorSession);
    expect(titles(own)).toEqual(['Kế hoạch quý']);
    // This id belongs to a public template that the explore scope would show, so the empty answer
    // proves that asking for an id does not widen the "mine" scope.
    const foreign = await catalog({ scope: 'mine', template: byTitle('Đà Lạt mùa hoa') }, authorSession);
    expect(foreign.body).toMatchObject({ items: [], total: 0 });
  });

  it('says "admin" to a moderator whatever the case of the address, and treats moderation as explore', async () => {
    const reply = await catalog({ scope: 'moderation' }, reader);
    expect(reply.body.admin).toBe(true);
    // Four is the count a visitor gets too: for a moderator this scope does not add the hidden or
    // the withdrawn template.
    expect(reply.body.total).toBe(4);
    expect((await catalog({}, authorSession)).body.admin).toBe(false);
  });

  it('shows an author’s public templates by handle', async () => {
    expect(titles(await catalog({ author: 'minh-tuan' }))).toEqual(['Ảnh bìa công khai', 'Bài giảng sinh học', 'Đà Lạt mùa hoa']);
    // An unknown handle gives an empty list, not an error.
    expect((await catalog({ author: 'khong-co-ai' })).body).toMatchObject({ items: [], total: 0 });
  });
});

describe('search', () => {
  // Every word must match the start of some word, with case and accents ignored, and the words may
  // come from different places. "nhom" finds a tag, "thiết kế" a category, and "minh tuan sinh"
  // joins the author's name to the title. "minhtuan" matches the handle `minh-tuan`, which is
  // indexed without its hyphen.
  it.each([
    ['ke hoach', ['Kế hoạch quý']],
    ['KẾ HOẠCH', ['Kế hoạch quý']],
    // "hoạ" is a prefix of "hoạch" and of "hoa", and "kế" a word of "Thiết kế".
    ['kế hoạ', ['Đà Lạt mùa hoa', 'Kế hoạch quý']],
    ['Đà', ['Đà Lạt mùa hoa']],
    ['da lat', ['Đà Lạt mùa hoa']],
    ['nhom', ['Kế hoạch quý']],
    ['minh tuan sinh', ['Bài giảng sinh học']],
    ['minhtuan sinh', ['Bài giảng sinh học']],
    ['thiết kế', ['Đà Lạt mùa hoa']],
    ['không có đâu', []],
  ])('"%s" finds %j', async (q, expected) => {
    expect(titles(await catalog({ q }))).toEqual(expected);
  });

  // These signs and words can have a meaning in full-text query languages or break their syntax.
  // Only a normal answer with a list is required; which rows it holds is left open.
  it.each(['"', '*', 'NEAR(', ':', 'title:ke', '" OR "', '(((', 'AND', '-', "'"])('reads "%s" as text, never as query syntax', async (q) => {
    const reply = await catalog({ q });
    expect(reply.status).toBe(200);
    expect(reply.body.items).toEqual(expect.any(Array));
  });

  it('finds an author under a new name', async () => {
    // The empty result before the rename shows that the hits afterwards come from the new name
    // alone.
    expect(titles(await catalog({ q: 'Tuấn Kiệt' }))).toEqual([]);
    await stores.accounts.rename(other, 'Tuấn Kiệt');
    // All three public templates of this author must turn up, so a rename has to reach the search
    // data of templates that already exist.
    expect(titles(await catalog({ q: 'tuan kiet' }))).toHaveLength(3);
    // The old name is put back because the other tests share this account.
    await stores.accounts.rename(other, 'Minh Tuấn');
  });
});

describe('filters and sorts', () => {
  // Filters given together must all hold: the last row combines a category with copying and keeps
  // one template.
  it.each([
    [{ category: 'Thiết kế' }, ['Đà Lạt mùa hoa']],
    [{ language: 'English' }, ['Đà Lạt mùa hoa']],
    [{ copy: true }, ['Ảnh bìa công khai', 'Đà Lạt mùa hoa', 'Kế hoạch quý']],
    [{ download: true }, ['Bài giảng sinh học']],
    [{ category: 'Quản lý dự án', copy: true }, ['Kế hoạch quý']],
  ])('%j keeps %j', async (filters, expected) => {
    // Each row names only the filters it sets; the rest are filled in here with values that filter
    // nothing.
    expect(titles(await catalog({ filters: { category: '', language: '', copy: false, download: false, ...filters } }))).toEqual(expected);
  });

  it('sorts by name with the folded title, and by use', async () => {
    // The folded titles sort as a, b, d, k. Ordering by raw character codes would put "Bài" and
    // "Kế" ahead of "Đà" and "Ảnh".
    expect(titles(await catalog({ sort: 'name' }))).toEqual(['Ảnh bìa công khai', 'Bài giảng sinh học', 'Đà Lạt mùa hoa', 'Kế hoạch quý']);
    const planned = byTitle('Kế hoạch quý');
    // Two copies against one settle the first two places. The remaining templates have no recorded
    // use yet, so their order is not checked. These copies stay in the store for the tests that
    // follow.
    stores.library.recordActivity(planned, 'copies', Date.now());
    stores.library.recordActivity(planned, 'copies', Date.now());
    stores.library.recordActivity(byTitle('Đà Lạt mùa hoa'), 'copies', Date.now());
    expect(titles(await catalog({ sort: 'used' })).slice(0, 2)).toEqual(['Kế hoạch quý', 'Đà Lạt mùa hoa']);
  });

  it('pages by 24: 24 rows fill one page, the 25th starts the next', async () => {
    const many = await seedAuthor(stores, 'Người viết nhiều', 'viet-nhieu');
    // No other seed uses this category, so filtering by it isolates the 25 rows. They remain
    // public afterwards, so an unfiltered listing no longer fits on one page from here on.
    for (let i = 0; i < 25; i++) seedTemplate(stores, { title: `Mẫu số ${i}`, owner: many, category: 'Nghiên cứu' });
    const filters = { category: 'Nghiên cứu', language: '', copy: false, download: false };
    const first = await catalog({ filters });
    expect(first.body.total).toBe(25);
    expect(first.body.items).toHaveLength(catalogPageSize);
    const second = await catalog({ filters, offset: 24 });
    expect(second.body.items).toHaveLength(1);
    // 25 different titles over both pages mean that no row was repeated or skipped at the page
    // boundary.
    expect(new Set([...titles(first), ...titles(second)]).size).toBe(25);
  });
});

describe('the author’s figures', () => {
  it('adds totals and the last 30 days, oldest first, to "mine"', async () => {
    const planned = byTitle('Kế hoạch quý');
    stores.library.recordActivity(planned, 'views', Date.now());
    stores.library.recordActivity(planned, 'downloads', Date.now());
    const reply = await catalog({ scope: 'mine' }, authorSession);
    const item = reply.body.items.find((entry) => entry.title === 'Kế hoạch quý')!;
    // Labels such as "05/03" are not integer keys, so the object keeps them in the order the
    // server wrote them and the positions below can be trusted to mean oldest to newest.
    const days = Object.entries(item.stats.days!);
    expect(days).toHaveLength(30);
    const today = new Date();
    // The label is day and month in UTC, so 5 March reads "05/03". Local time would name another
    // day for part of the day in most time zones; the added 1 is there because months count from
    // zero.
    const label = `${String(today.getUTCDate()).padStart(2, '0')}/${String(today.getUTCMonth() + 1).padStart(2, '0')}`;
    expect(days[29][0]).toBe(label);
    // Copies are left out of this comparison because the sorting test has already recorded some
    // for this template.
    expect(days[29][1]).toMatchObject({ views: 1, downloads: 1 });
    // A day without activity is still listed, with zeros, so the series has 30 entries however
    // little happened.
    expect(days[0][1]).toEqual({ views: 0, copies: 0, downloads: 0 });
    // `templates` counts the hidden and withdrawn ones as well, while `public` counts the single
    // visible one.
    expect(reply.body.totals).toMatchObject({ templates: 3, public: 1, views: 1, downloads: 1 });
  });
});

describe('hearts', () => {
  it('sets and clears a heart once each, whatever is repeated, and lists it among the favourites', async () => {
    const id = byTitle('Đà Lạt mùa hoa');
    // The call states the wanted end state instead of toggling, so sending it twice must leave the
    // count where it was.
    const heart = (enabled: boolean) => server.call<{ enabled: boolean; hearts: number }>('library', 'favorite', { id, enabled }, reader);
    expect((await heart(true)).body).toEqual({ enabled: true, hearts: 1 });
    expect((await heart(true)).body).toEqual({ enabled: true, hearts: 1 });
    const favorites = await catalog({ scope: 'favorites' }, reader);
    expect(favorites.body.items.map((item) => [item.title, item.favorite, item.hearts])).toEqual([['Đà Lạt mùa hoa', true, 1]]);
    expect((await heart(false)).body).toEqual({ enabled: false, hearts: 0 });
    expect((await heart(false)).body).toEqual({ enabled: false, hearts: 0 });
    // The heart is gone again at the end, so no later test finds one left over.
    expect((await catalog({ scope: 'favorites' }, reader)).body.total).toBe(0);
  });

  // A hidden template is refused with 403, even though the reader is a moderator, while a
  // withdrawn one is answered as if it did not exist.
  it.each([
    ['a hidden template', 'Ẩn chờ duyệt', 403, libraryText.hidden],
    ['a withdrawn template', 'Đã gỡ xuống', 404, libraryText.notFound],
  ])('refuses a heart on %s', async (_name, title, status, message) => {
    // The id is looked up inside the test because the table above is built before the setup has
    // seeded any template.
    const reply = await server.call('library', 'favorite', { id: byTitle(title), enabled: true }, reader);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(message);
  });

  it('asks for a session', async () => {
    expect((await server.call('library', 'favorite', { id: byTitle('Kế hoạch quý'), enabled: true })).status).toBe(401);
  });
});

describe('covers', () => {
  // A plain fetch is used because the answer is a picture, not JSON; a session's headers are added
  // only when one is given.
  const cover = (id: string, as?: WebSession) =>
    fetch(`${server.base}/NIMBALO_library.php?action=cover&id=${id}&revision=1`, { headers: as ? as.headers('GET') : {} });

  it('serves a public cover to anyone, sandboxed, and a hidden one to its author and the moderators only', async () => {
    const open = await cover(byTitle('Ảnh bìa công khai'));
    expect(open.status).toBe(200);
    expect(open.headers.get('content-type')).toBe('image/jpeg');
    expect(open.headers.get('x-content-type-options')).toBe('nosniff');
    // If the cover's address is opened as a page of its own, this policy keeps it from running
    // scripts or loading anything.
    expect(open.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    const hidden = byTitle('Ẩn chờ duyệt');
    // A visitor gets the same 404 for a hidden cover as for the template without a cover at the
    // end of this test, so the status does not reveal that one exists.
    expect((await cover(hidden)).status).toBe(404);
    expect((await cover(hidden, authorSession)).status).toBe(200);
    expect((await cover(hidden, reader)).status).toBe(200);
    expect((await cover(byTitle('Kế hoạch quý'))).status).toBe(404);
  });
});

describe('the site’s library addresses', () => {
  const page = (path: string) => fetch(`${server.base}${path}`);

  it('serves a template page by slug or id with its mark and title, framable only as an embed', async () => {
    const id = byTitle('Kế hoạch quý');
    // The slug, the id and the id with a trailing slash must all lead to the same template, marked
    // with its id and not with the address used.
    for (const path of ['/m/ke-hoach-quy', `/m/${id}`, `/m/${id}/`]) {
      const reply = await page(path);
      expect(reply.status, path).toBe(200);
      const html = await reply.text();
      expect(html).toContain(`<meta name="nb-template-id" content="${id}" />`);
      expect(html).toContain('<title>Kế hoạch quý · NIMBALO VOZI</title>');
      // The build's relative addresses have to be rewritten: under `/m/`, `./assets/index-3c4d.js`
      // would resolve to `/m/assets/index-3c4d.js`.
      expect(html).not.toMatch(/(?:src|href)="\.\//);
      // The app page under its own policy, wherever it is served.
      expect(reply.headers.get('content-security-policy')).toBe(appPagePolicy);
    }
    const embed = await page('/m/ke-hoach-quy/embed');
    expect(embed.status).toBe(200);
    expect(embed.headers.get('content-security-policy')).toBe(embeddableAppPagePolicy);
    expect(embeddableAppPagePolicy).toContain('frame-ancestors *');
    // A DENY here would contradict a policy that lets any site frame the embed.
    expect(embed.headers.get('x-frame-options')).toBeNull();
  });

  it('escapes a title written into the page', async () => {
    // This title would close the title element and start a script if it were written into the page
    // as it stands.
    seedTemplate(stores, { title: '</title><script>alert(1)</script>', owner: other, slug: 'tieu-de-la' });
    const html = await (await page('/m/tieu-de-la')).text();
    expect(html).not.toContain('<script>alert(1)</script>');
    // The angle brackets must arrive as numeric references, which a browser shows as text.
    expect(html).toContain('&#60;/title&#62;&#60;script&#62;');
  });

  // The addresses are functions because `byTitle` can only find a template once the setup has run,
  // and this table is built earlier.
  it.each([
    ['a hidden template', () => `/m/${byTitle('Ẩn chờ duyệt')}`],
    ['an unknown slug', () => '/m/khong-co-mau'],
    ['an unknown author', () => '/tac-gia/khong-co-ai'],
    ['an unknown personal address', () => '/@khong-co-ai'],
  ])('answers 404 with a way to the library for %s', async (_name, path) => {
    const reply = await page(path());
    expect(reply.status).toBe(404);
    const html = await reply.text();
    expect(html).toContain(librarySiteText.missing);
    expect(html).toContain('href="/#library"');
  });

  it.each(['/tac-gia/minh-tuan', '/@minh-tuan'])('serves the page for a known author at %s', async (path) => {
    const reply = await page(path);
    expect(reply.status).toBe(200);
    // The root element shows that the app page was served and not the page for missing addresses.
    expect(await reply.text()).toContain('id="NIMBALO_root"');
  });
});

describe('an author’s handle in the search', () => {
  it('is one word, so the letters after its hyphens never match a search', async () => {
    // Split at its hyphen, this handle would give the word "da12", and a search for "da" would
    // match its start. Kept whole it is "thoda12", which only a search from its first letters can
    // find.
    const poet = await seedAuthor(stores, 'Nhà thơ', 'tho-da12');
    seedTemplate(stores, { title: 'Sổ tay thơ', owner: poet });
    // The withdrawn "Đã gỡ xuống" also folds to a word "da", but it is not public and so must stay
    // out.
    expect(titles(await catalog({ q: 'da' }))).toEqual(['Đà Lạt mùa hoa']);
    expect(titles(await catalog({ q: 'thoda12' }))).toEqual(['Sổ tay thơ']);
  });
});
