import type { SqliteDatabase } from './sqlite';

export { templateCategories, templateLanguages } from '../../src/model/library/template-lists';
export type TemplateStatus = 'public' | 'hidden' | 'withdrawn';

export interface TemplatePermissions {
  copy: boolean;
  pdf: boolean;
  png: boolean;
  nbnote: boolean;
  embed: boolean;
}

/** One box of a drawn cover: x, y, width, height, fill colour, label. */
export type MiniBox = [number, number, number, number, string, string];

/** What publishing (and seeding) writes: everything of a template but its counters and its author's current name. */
export interface TemplateWrite {
  id: string;
  /** Kept only at the first publication; later writes never change it. */
  slug?: string | null;
  room: string;
  owner: string;
  title: string;
  description: string;
  category: string;
  language: string;
  tags: string[];
  permissions: TemplatePermissions;
  mini: MiniBox[];
  wires: Array<[number, number]>;
  selected: string[];
  status: TemplateStatus;
  /** JPEG bytes, or null for a drawn cover. */
  cover: Buffer | null;
}

export interface TemplateRow {
  num: number;
  id: string;
  slug: string | null;
  room: string;
  owner: string;
  title: string;
  description: string;
  category: string;
  language: string;
  tags: string;
  permissions: string;
  mini: string;
  wires: string;
  selected: string;
  revision: number;
  status: TemplateStatus;
  has_cover: number;
  hearts: number;
  views: number;
  copies: number;
  downloads: number;
  updated: number;
  author_name: string;
  author_handle: string;
}

export type CatalogScope = 'explore' | 'favorites' | 'following' | 'mine';
export type CatalogSort = 'recent' | 'used' | 'name';

export interface CatalogQuery {
  scope: CatalogScope;
  /** The signed-in account, or "" for a visitor. */
  viewer: string;
  /** Only this author's templates (by handle), or "". */
  author: string;
  /** Only this template ("mine" scope). */
  template: string;
  /** The search text as the user typed it. */
  q: string;
  category: string;
  language: string;
  copy: boolean;
  download: boolean;
  sort: CatalogSort;
  offset: number;
  limit: number;
}

export interface CatalogPage {
  rows: TemplateRow[];
  total: number;
  /** Templates among the rows the viewer has hearted. */
  favorites: Set<string>;
}

export interface DayCounts {
  day: string;
  views: number;
  copies: number;
  downloads: number;
}

export interface PublicationTotals {
  templates: number;
  public: number;
  views: number;
  hearts: number;
  copies: number;
  downloads: number;
}

/** Templates, their counters, favourites and the search index. */
export interface LibraryStore {
  /** The one write of a template: a new one at revision 1, an existing one at its next revision. */
  saveTemplate(template: TemplateWrite, now: number): void;
  catalog(query: CatalogQuery): CatalogPage;
  /** Counts per day of the given templates, for days from `since` ("YYYY-MM-DD") on, oldest first. */
  days(nums: number[], since: string): Map<number, DayCounts[]>;
  totals(owner: string): PublicationTotals;
  find(id: string): TemplateRow | null;
  findBySlugOrId(key: string): TemplateRow | null;
  cover(id: string): Buffer | null;
  /** Sets or clears a viewer's heart; answers the heart count after it. Idempotent. */
  setFavorite(num: number, account: string, enabled: boolean, now: number): number;
  /** The search index of an author's templates after their name or handle changed. */
  reindexAuthor(owner: string): void;
  /** One view, use or download of a template, counted in its row and on its day in one transaction. */
  recordActivity(id: string, kind: 'views' | 'copies' | 'downloads', now: number): void;
  /** The account behind a handle, for an author's page. */
  authorByHandle(handle: string): { id: string; name: string } | null;
  /** The one template published from a project room, whatever its status. */
  findByRoom(room: string): TemplateRow | null;
  /** The templates published from these rooms, keyed by room. */
  byRooms(rooms: string[]): Map<string, TemplateRow>;
  /** Public templates of an author but one, newest first. */
  related(owner: string, except: string, limit: number): TemplateRow[];
  /** Sets the status without a new revision or a new place in the recent order (withdrawal, moderation). */
  setStatus(id: string, status: TemplateStatus): void;
}

/** Marks dropped (after NFD), "đ" as "d", lower case: "Đà Lạt" and "da lat" fold alike. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

/**
 * The search text as FTS terms: each run of letters and digits of the folded text, quoted and
 * matched as a prefix. Nothing the user types is ever read as query syntax.
 */
export function searchTerms(q: string): string {
  return (foldText(q).match(/[\p{L}\p{N}]+/gu) ?? []).map((run) => `"${run}"*`).join(' ');
}

const selectColumns = `t.num, t.id, t.slug, t.room, t.owner, t.title, t.description, t.category, t.language, t.tags,
  t.permissions, t.mini, t.wires, t.selected, t.revision, t.status, t.cover IS NOT NULL AS has_cover, t.hearts, t.views,
  t.copies, t.downloads, t.updated, a.name AS author_name, a.handle AS author_handle`;

const orderBy: Record<CatalogSort, string> = {
  recent: 't.updated DESC, t.num DESC',
  used: 't.copies DESC, t.updated DESC, t.num DESC',
  name: 't.title_folded ASC, t.num ASC',
};

export function sqliteLibraryStore(db: SqliteDatabase): LibraryStore {
  const byId = db.prepare<[string], { num: number; revision: number; slug: string | null }>('SELECT num, revision, slug FROM templates WHERE id = ?');
  const slugTaken = db.prepare<[string], { id: string }>('SELECT id FROM templates WHERE slug = ?');
  const insert = db.prepare(`INSERT INTO templates (id, slug, room, owner, title, title_folded, description, category, language, tags,
    permissions, mini, wires, selected, can_copy, has_download, revision, status, cover, created, updated)
    VALUES (@id, @slug, @room, @owner, @title, @title_folded, @description, @category, @language, @tags, @permissions, @mini,
    @wires, @selected, @can_copy, @has_download, 1, @status, @cover, @now, @now)`);
  const update = db.prepare(`UPDATE templates SET room = @room, title = @title, title_folded = @title_folded,
    description = @description, category = @category, language = @language, tags = @tags, permissions = @permissions,
    mini = @mini, wires = @wires, selected = @selected, can_copy = @can_copy, has_download = @has_download,
    revision = revision + 1, status = @status, cover = @cover, updated = @now WHERE id = @id`);
  const authorName = db.prepare<[string], { name: string; handle: string }>('SELECT name, handle FROM accounts WHERE id = ?');
  const dropIndex = db.prepare('DELETE FROM template_search WHERE rowid = ?');
  const addIndex = db.prepare('INSERT INTO template_search (rowid, body) VALUES (?, ?)');
  const ownTemplates = db.prepare<[string], { num: number; title: string; tags: string; category: string }>(
    'SELECT num, title, tags, category FROM templates WHERE owner = ?',
  );
  const findRow = db.prepare<[string], TemplateRow>(`SELECT ${selectColumns} FROM templates t JOIN accounts a ON a.id = t.owner WHERE t.id = ?`);
  const findSlug = db.prepare<[string], TemplateRow>(`SELECT ${selectColumns} FROM templates t JOIN accounts a ON a.id = t.owner WHERE t.slug = ?`);
  const byHandle = db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM accounts WHERE handle = ?');
  const findRoom = db.prepare<[string], TemplateRow>(`SELECT ${selectColumns} FROM templates t JOIN accounts a ON a.id = t.owner WHERE t.room = ?`);
  const relatedRows = db.prepare<[string, string, number], TemplateRow>(
    `SELECT ${selectColumns} FROM templates t JOIN accounts a ON a.id = t.owner
     WHERE t.owner = ? AND t.id <> ? AND t.status = 'public' ORDER BY t.updated DESC, t.num DESC LIMIT ?`,
  );
  const statusChange = db.prepare('UPDATE templates SET status = ? WHERE id = ?');
  const coverOf = db.prepare<[string], { cover: Buffer | null }>('SELECT cover FROM templates WHERE id = ?');
  const addFavorite = db.prepare('INSERT OR IGNORE INTO template_favorites (template_num, account_id, created) VALUES (?, ?, ?)');
  const removeFavorite = db.prepare('DELETE FROM template_favorites WHERE template_num = ? AND account_id = ?');
  const changeHearts = db.prepare('UPDATE templates SET hearts = hearts + ? WHERE num = ?');
  const heartsOf = db.prepare<[number], { hearts: number }>('SELECT hearts FROM templates WHERE num = ?');
  const totalsOf = db.prepare<[string], PublicationTotals>(`SELECT count(*) AS templates, coalesce(sum(status = 'public'), 0) AS public,
    coalesce(sum(views), 0) AS views, coalesce(sum(hearts), 0) AS hearts, coalesce(sum(copies), 0) AS copies,
    coalesce(sum(downloads), 0) AS downloads FROM templates WHERE owner = ?`);

  // A catalog query's text depends only on which filters are set, so there are few of them.
  const prepared = new Map<string, ReturnType<SqliteDatabase['prepare']>>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };

  /** What of an author the search finds: the name and the handle. */
  function authorText(owner: string): string {
    const author = authorName.get(owner);
    // The handle as one word: its parts (a default one ends in random letters and digits) would
    // otherwise match searches for words the author never wrote.
    return author ? `${author.name} ${author.handle.replace(/[-_]/g, '')}` : '';
  }

  function index(num: number, title: string, tags: string[], category: string, author: string): void {
    dropIndex.run(num);
    addIndex.run(num, foldText([title, tags.join(' '), category, author].join(' ')));
  }

  const save = db.transaction((template: TemplateWrite, now: number) => {
    const permissions = template.permissions;
    const values = {
      ...template,
      slug: null as string | null,
      title_folded: foldText(template.title),
      tags: JSON.stringify(template.tags),
      permissions: JSON.stringify(permissions),
      mini: JSON.stringify(template.mini),
      wires: JSON.stringify(template.wires),
      selected: JSON.stringify(template.selected),
      can_copy: permissions.copy ? 1 : 0,
      has_download: permissions.pdf || permissions.png || permissions.nbnote ? 1 : 0,
      now,
    };
    const existing = byId.get(template.id);
    if (existing) update.run(values);
    else {
      const wanted = template.slug ?? null;
      values.slug = wanted && !slugTaken.get(wanted) ? wanted : null;
      insert.run(values);
    }
    const num = existing?.num ?? byId.get(template.id)!.num;
    index(num, template.title, template.tags, template.category, authorText(template.owner));
  });

  const favorite = db.transaction((num: number, account: string, enabled: boolean, now: number) => {
    const changed = enabled ? addFavorite.run(num, account, now).changes : -removeFavorite.run(num, account).changes;
    if (changed !== 0) changeHearts.run(changed, num);
    return heartsOf.get(num)?.hearts ?? 0;
  });

  const activity = {
    views: db.prepare('UPDATE templates SET views = views + 1 WHERE num = ?'),
    copies: db.prepare('UPDATE templates SET copies = copies + 1 WHERE num = ?'),
    downloads: db.prepare('UPDATE templates SET downloads = downloads + 1 WHERE num = ?'),
  };
  const dayActivity = {
    views: db.prepare('INSERT INTO template_days (template_num, day, views) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET views = views + 1'),
    copies: db.prepare('INSERT INTO template_days (template_num, day, copies) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET copies = copies + 1'),
    downloads: db.prepare(
      'INSERT INTO template_days (template_num, day, downloads) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET downloads = downloads + 1',
    ),
  };
  const record = db.transaction((id: string, kind: 'views' | 'copies' | 'downloads', now: number) => {
    const row = byId.get(id);
    if (!row) return;
    activity[kind].run(row.num);
    dayActivity[kind].run(row.num, new Date(now).toISOString().slice(0, 10));
  });

  const reindex = db.transaction((owner: string) => {
    const author = authorText(owner);
    for (const row of ownTemplates.all(owner)) index(row.num, row.title, JSON.parse(row.tags) as string[], row.category, author);
  });

  return {
    saveTemplate: (template, now) => save(template, now),
    catalog(query) {
      const where: string[] = [];
      const params: Record<string, unknown> = {};
      if (query.scope === 'mine') {
        where.push('t.owner = @viewer');
        if (query.template) where.push('t.id = @template');
      } else {
        where.push("t.status = 'public'");
        if (query.scope === 'favorites') where.push('t.num IN (SELECT template_num FROM template_favorites WHERE account_id = @viewer)');
        if (query.scope === 'following') where.push('t.owner IN (SELECT author FROM author_follows WHERE follower = @viewer)');
      }
      if (query.author) where.push('a.handle = @author');
      if (query.category) where.push('t.category = @category');
      if (query.language) where.push('t.language = @language');
      if (query.copy) where.push('t.can_copy = 1');
      if (query.download) where.push('t.has_download = 1');
      const terms = searchTerms(query.q);
      if (terms) where.push('t.num IN (SELECT rowid FROM template_search WHERE template_search MATCH @terms)');
      Object.assign(params, {
        viewer: query.viewer,
        template: query.template,
        author: query.author,
        category: query.category,
        language: query.language,
        terms,
      });
      const used = Object.fromEntries(Object.entries(params).filter(([key]) => where.some((clause) => clause.includes('@' + key))));
      const from = `FROM templates t JOIN accounts a ON a.id = t.owner WHERE ${where.join(' AND ')}`;
      const total = (statement(`SELECT count(*) AS n ${from}`).get(used) as { n: number }).n;
      const rows = statement(`SELECT ${selectColumns} ${from} ORDER BY ${orderBy[query.sort]} LIMIT @limit OFFSET @offset`).all({
        ...used,
        limit: query.limit,
        offset: query.offset,
      }) as TemplateRow[];
      const favorites = new Set<string>();
      if (query.viewer && rows.length > 0) {
        const marks = db
          .prepare<unknown[], { num: number }>(
            `SELECT template_num AS num FROM template_favorites WHERE account_id = ? AND template_num IN (${rows.map(() => '?').join(',')})`,
          )
          .all(query.viewer, ...rows.map((row) => row.num));
        const hearted = new Set(marks.map((mark) => mark.num));
        for (const row of rows) if (hearted.has(row.num)) favorites.add(row.id);
      }
      return { rows, total, favorites };
    },
    days(nums, since) {
      const result = new Map<number, DayCounts[]>();
      if (nums.length === 0) return result;
      const rows = db
        .prepare<unknown[], DayCounts & { num: number }>(
          `SELECT template_num AS num, day, views, copies, downloads FROM template_days
           WHERE day >= ? AND template_num IN (${nums.map(() => '?').join(',')}) ORDER BY day`,
        )
        .all(since, ...nums);
      for (const { num, ...counts } of rows) {
        const list = result.get(num) ?? [];
        list.push(counts);
        result.set(num, list);
      }
      return result;
    },
    totals: (owner) => totalsOf.get(owner)!,
    find: (id) => findRow.get(id) ?? null,
    findBySlugOrId: (key) => findSlug.get(key) ?? (/^[a-f0-9]{32}$/.test(key) ? (findRow.get(key) ?? null) : null),
    cover: (id) => coverOf.get(id)?.cover ?? null,
    setFavorite: (num, account, enabled, now) => favorite(num, account, enabled, now),
    reindexAuthor: (owner) => reindex(owner),
    recordActivity: (id, kind, now) => record(id, kind, now),
    authorByHandle: (handle) => byHandle.get(handle) ?? null,
    findByRoom: (room) => findRoom.get(room) ?? null,
    byRooms(rooms) {
      const result = new Map<string, TemplateRow>();
      // Bound by SQLite's parameter limit; a project list is far shorter in practice.
      for (let start = 0; start < rooms.length; start += 500) {
        const slice = rooms.slice(start, start + 500);
        const rows = db
          .prepare<unknown[], TemplateRow>(`SELECT ${selectColumns} FROM templates t JOIN accounts a ON a.id = t.owner WHERE t.room IN (${slice.map(() => '?').join(',')})`)
          .all(...slice);
        for (const row of rows) result.set(row.room, row);
      }
      return result;
    },
    related: (owner, except, limit) => relatedRows.all(owner, except, limit),
    setStatus: (id, status) => void statusChange.run(status, id),
  };
}
