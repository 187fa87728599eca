/*
 * Seeds a library in a test server's database, then runs four catalog searches both through the
 * server and through a small HTTP route that queries the same database file. Each case is first
 * asked once on both sides and must agree on ids and total; only then are the two timed against
 * each other. Seeding has to finish before the baseline starts, because the baseline copies the
 * search text into a temporary table once, at start-up. A missed ratio is remembered and raised
 * after the last case, whereas a disagreement stops the run at once.
 */
import Database from 'better-sqlite3';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { databaseFileName } from '../server/store';
import { seedAuthor, seedLibrary, seedTemplate } from '../server/library/library-testing';
import { foldText } from '../server/store/library';
import { startTestServer } from '../server/testing';
import { report, time } from './harness';

// The library's catalog on a library of 10,000 public templates (and 1,000 hidden or withdrawn)
// by 500 authors, signed in, on loopback. The baseline is the plain SQLite query of the same rows
// (LIKE on a folded column, ORDER BY, LIMIT, COUNT) behind a bare HTTP route on the same
// database; both must answer the same ids and total.

interface Case {
  name: string;
  /**
   * Offsets count rows, and the baseline's page holds 24, so 48 is page 3 and 216 is page 10.
   */
  body: { q: string; offset: number; sort: 'recent' | 'used' | 'name'; filters: { category: string; language: string; copy: boolean; download: boolean } };
}

const none = { category: '', language: '', copy: false, download: false };
const cases: Case[] = [
  { name: 'first page', body: { q: '', offset: 0, sort: 'recent', filters: none } },
  { name: '"ke hoach" + topic + copy flag, page 3', body: { q: 'ke hoach', offset: 48, sort: 'recent', filters: { ...none, category: 'Quản lý dự án', copy: true } } },
  { name: 'a rare word, by use', body: { q: 'thuyền', offset: 0, sort: 'used', filters: none } },
  { name: 'language + download flag, by name, page 10', body: { q: '', offset: 216, sort: 'name', filters: { ...none, language: 'English', download: true } } },
];

/**
 * Each order ends in `num`, so that rows with equal dates, uses or titles still come in a fixed
 * order; the id lists are compared position by position. The text goes straight into the SQL,
 * since a column list cannot be a bound parameter.
 */
const orderBy = {
  recent: 't.updated DESC, t.num DESC',
  used: 't.copies DESC, t.updated DESC, t.num DESC',
  name: 't.title_folded ASC, t.num ASC',
} as const;

/** The bare route: the same rows found by LIKE on the folded text, no index of words. */
function startBaseline(file: string): Promise<{ base: string; server: Server }> {
  // A read-only connection can still create temporary tables, which live outside the database
  // file.
  const db = new Database(file, { readonly: true });
  // The folded text of each template (title, tags, topic, author), as its own column.
  db.exec(`CREATE TEMP TABLE plain AS SELECT t.num, ' ' || s.body AS folded FROM templates t JOIN template_search s ON s.rowid = t.num;
    CREATE UNIQUE INDEX temp.plain_num ON plain (num);`);
  const server = createHttpServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', () => {
      const body = JSON.parse(raw) as Case['body'];
      const where = ["t.status = 'public'"];
      const params: unknown[] = [];
      // Every run of letters or digits adds its own condition, all joined by AND. The space in the
      // pattern, with the one put before `body`, ties a run to the start of a word: "ke" becomes
      // `% ke%`. Runs hold no `%` or `_`, so none acts as a wildcard. An empty query gives no
      // match, hence no text condition.
      for (const run of foldText(body.q).match(/[\p{L}\p{N}]+/gu) ?? []) {
        where.push('p.folded LIKE ?');
        params.push(`% ${run}%`);
      }
      if (body.filters.category) {
        where.push('t.category = ?');
        params.push(body.filters.category);
      }
      if (body.filters.language) {
        where.push('t.language = ?');
        params.push(body.filters.language);
      }
      if (body.filters.copy) where.push('t.can_copy = 1');
      if (body.filters.download) where.push('t.has_download = 1');
      const from = `FROM templates t JOIN accounts a ON a.id = t.owner JOIN plain p ON p.num = t.num WHERE ${where.join(' AND ')}`;
      // Counts with the same conditions and parameters but no LIMIT, so the total covers all
      // pages.
      const total = (db.prepare(`SELECT count(*) AS n ${from}`).get(...params) as { n: number }).n;
      const items = db
        .prepare(`SELECT t.*, a.name AS author_name, a.handle AS author_handle ${from} ORDER BY ${orderBy[body.sort]} LIMIT 24 OFFSET ?`)
        .all(...params, body.offset) as Array<Record<string, unknown>>;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ items: items.map(({ cover: _cover, ...row }) => row), total }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

export default async function libraryBench(): Promise<void> {
  const server = await startTestServer();
  const stores = server.server.deps.stores;
  try {
    await seedLibrary(stores, 10_000, 1_000, 500);
    const sailor = await seedAuthor(stores, 'Người đi biển', 'nguoi-di-bien');
    // Gives the rare-word case a title containing "thuyền".
    seedTemplate(stores, { title: 'Chuyến đi thuyền buồm', owner: sailor });
    const viewer = await server.signInWeb({ name: 'Người xem', email: 'nguoi.xem.bench@example.com' });
    const baseline = await startBaseline(join(server.dataDir, databaseFileName));
    let missed = false;
    try {
      for (const entry of cases) {
        const payload = { scope: '', author: '', ...entry.body };
        const candidate = () => server.call<{ items: Array<{ id: string }>; total: number }>('library', 'catalog', payload, viewer);
        const plain = async () => {
          const response = await fetch(`${baseline.base}/plain`, { method: 'POST', body: JSON.stringify(entry.body) });
          return (await response.json()) as { items: Array<{ id: string }>; total: number };
        };
        const [ours, theirs] = [await candidate(), await plain()];
        if (ours.status !== 200) throw new Error(`${entry.name}: catalog answered ${ours.status}`);
        const same = ours.body.total === theirs.total && ours.body.items.map((item) => item.id).join() === theirs.items.map((item) => item.id).join();
        // A total of zero fails too, as two empty answers would agree without proving anything.
        if (!same || theirs.total === 0) throw new Error(`${entry.name}: the catalog and the plain query disagree (${ours.body.total} against ${theirs.total})`);
        const withText = entry.body.q !== '';
        const ratio = report(
          `catalog, ${entry.name} (${theirs.total} matches)`,
          await time(candidate, { runs: 40, warmup: 5 }),
          await time(plain, { runs: 40, warmup: 5 }),
          { atMost: withText ? 1.0 : 1.5 },
        );
        // Uses the same limit as the report: 1.0 with search text, 1.5 without. Only a flag is
        // set, so the remaining cases are still measured.
        if (ratio > (withText ? 1.0 : 1.5)) missed = true;
      }
    } finally {
      await new Promise((resolve) => baseline.server.close(resolve));
    }
    if (missed) throw new Error('a library target was missed');
  } finally {
    await server.close();
  }
}
