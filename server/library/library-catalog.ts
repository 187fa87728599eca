// The template library's catalog: browsing by scope, author, search, filters and sort, hearts,
// and the cover pictures. Anyone may browse the public templates; the personal scopes need a
// session, and hidden or withdrawn templates are shown only to their author (and covers also to
// the moderators).
import { failure } from '../../src/model/failure';
import { RawReply, type Action, type ActionContext, type Session } from '../actions';
import { badField, idPattern, readId, readInteger, readText, type JsonObject } from '../check';
import type { ServerConfig } from '../config';
import {
  templateCategories,
  templateLanguages,
  type CatalogScope,
  type CatalogSort,
  type DayCounts,
  type TemplateRow,
} from '../store/library';

/**
 * `notFound` answers for an id that does not exist and for a withdrawn template alike, so the
 * reply does not tell the two apart; `hidden` does admit that the template exists.
 */
export const libraryText = {
  signInFirst: 'Hãy đăng nhập để xem mục này.',
  notFound: 'Không tìm thấy mẫu này.',
  hidden: 'Mẫu đang tạm ẩn để kiểm duyệt.',
} as const;

/** Templates of one catalog page. */
export const catalogPageSize = 24;
/** Days of activity the author's own templates show. */
export const statsDays = 30;

/**
 * Maps the requested scope to the one the store is asked for. `moderation` browses the same way as
 * the empty scope and grants nothing by itself: the reply's `admin` flag comes from the session.
 */
const scopes: Record<string, CatalogScope> = { '': 'explore', moderation: 'explore', favorites: 'favorites', following: 'following', mine: 'mine' };
const sorts = new Set<CatalogSort>(['recent', 'used', 'name']);

/** Whether the session's account may moderate the library. */
export function isModerator(config: ServerConfig, session: Session | null): boolean {
  // Only the session's address is lowered here, so an entry of `config.moderators` matches only
  // when it is in lower case. A guest has no address and gets false.
  const email = session?.account.email.toLowerCase();
  return !!email && config.moderators.includes(email);
}

/**
 * Missing, null and '' all mean "no filter" and come back as ''. Other values must match an
 * allowed one exactly, or the request is refused under the field's own name.
 */
function readChoice<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T | '' {
  const value = body[key] ?? '';
  if (value === '') return '';
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw badField(key);
  return value as T;
}

/**
 * Missing or null counts as false, but nothing is coerced: the string 'yes' is refused, not taken
 * as true.
 */
function readFlag(body: JsonObject, key: string): boolean {
  const value = body[key] ?? false;
  if (typeof value !== 'boolean') throw badField(key);
  return value;
}

/**
 * Several columns of a row hold JSON text. Text that does not parse yields the fallback, so one
 * bad row cannot fail a whole page. The shape is not checked: text that parses is returned as it
 * is.
 */
const parsed = <T>(text: string, fallback: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

/** "YYYY-MM-DD" of a moment, in UTC. */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/** "dd/MM" of an ISO day. */
const dayLabel = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** The last `statsDays` days, oldest first, each with its counts (0 for a day without any). */
function dayTable(counts: DayCounts[] | undefined, now: number): Record<string, { views: number; copies: number; downloads: number }> {
  // A template without activity may have no entry at all, which leaves the map empty and every day
  // at 0.
  const byDay = new Map((counts ?? []).map((entry) => [entry.day, entry]));
  const table: Record<string, { views: number; copies: number; downloads: number }> = {};
  // Counts down from 29 to 0 days back, in steps of 86,400,000 ms, one UTC day. On 1 June the keys
  // run from "03/05" to "01/06". Thirty days never repeat a "dd/MM" label, and the slash keeps the
  // keys in insertion order.
  for (let back = statsDays - 1; back >= 0; back--) {
    const day = isoDay(now - back * 86_400_000);
    const entry = byDay.get(day);
    table[dayLabel(day)] = { views: entry?.views ?? 0, copies: entry?.copies ?? 0, downloads: entry?.downloads ?? 0 };
  }
  return table;
}

/** A template as the page reads it (`TemplateRecord`). */
export function templateRecord(row: TemplateRow, viewer: string, favorite: boolean): JsonObject {
  // The owner's account id stays out of the record; the page learns only `isMine`. A guest is
  // passed as '', which is explicitly kept from counting as an owner.
  return {
    id: row.id,
    ...(row.slug ? { slug: row.slug } : {}),
    title: row.title,
    description: row.description,
    category: row.category,
    language: row.language,
    tags: parsed<string[]>(row.tags, []),
    author: row.author_name,
    handle: row.author_handle,
    revision: row.revision,
    status: row.status,
    permissions: parsed(row.permissions, {}),
    cover: row.has_cover === 1,
    mini: parsed(row.mini, []),
    wires: parsed(row.wires, []),
    hearts: row.hearts,
    favorite,
    isMine: viewer !== '' && row.owner === viewer,
    stats: { views: row.views, copies: row.copies, downloads: row.downloads },
  };
}

/**
 * Checks every field before the store is asked, then turns the rows into records. The author's own
 * scope adds private fields and statistics on top of the common reply.
 */
function catalog(ctx: ActionContext): JsonObject {
  const scopeName = ctx.body.scope ?? '';
  // `Object.hasOwn` is needed because a plain lookup would also find inherited names such as
  // "constructor".
  if (typeof scopeName !== 'string' || !Object.hasOwn(scopes, scopeName)) throw badField('scope');
  const scope = scopes[scopeName];
  const session = ctx.session;
  if (scope !== 'explore' && !session) throw failure(libraryText.signInFirst, 401);
  const viewer = session?.account.id ?? '';
  const author = ctx.body.author === undefined || ctx.body.author === '' ? '' : readId(ctx.body, 'author', /^[a-z0-9_-]{3,30}$/);
  // Narrowing to one template works only in the `mine` scope; elsewhere the field is ignored, even
  // when malformed.
  const template = scope === 'mine' && ctx.body.template !== undefined && ctx.body.template !== '' ? readId(ctx.body, 'template', idPattern.room) : '';
  const q = ctx.body.q === undefined ? '' : readText(ctx.body, 'q', { max: 200, trim: true });
  const offset = ctx.body.offset === undefined ? 0 : readInteger(ctx.body, 'offset', 0, 1_000_000);
  // The cast checks nothing; membership in `sorts` on the next line is the real test.
  const sort = (ctx.body.sort ?? 'recent') as CatalogSort;
  if (!sorts.has(sort)) throw badField('sort');
  const filters = ctx.body.filters ?? {};
  // An array also has the type "object", so it needs its own refusal.
  if (typeof filters !== 'object' || filters === null || Array.isArray(filters)) throw badField('filters');
  const given = filters as JsonObject;
  const query = {
    scope,
    viewer,
    author,
    template,
    q,
    category: readChoice(given, 'category', templateCategories),
    language: readChoice(given, 'language', templateLanguages),
    copy: readFlag(given, 'copy'),
    download: readFlag(given, 'download'),
    sort,
    offset,
    limit: catalogPageSize,
  };
  const library = ctx.stores.library;
  const page = library.catalog(query);
  const items = page.rows.map((row) => templateRecord(row, viewer, page.favorites.has(row.id)));
  const reply: JsonObject = { items, total: page.total, admin: isModerator(ctx.config, session) };
  if (scope === 'mine') {
    // Read once, so that the store's first day and the table's first day, both 29 days back, agree
    // even around midnight.
    const now = ctx.now();
    const days = library.days(
      page.rows.map((row) => row.num),
      isoDay(now - (statsDays - 1) * 86_400_000),
    );
    // `items` was mapped from these same rows, so equal indexes mean the same template. Filtering
    // or reordering either list before this point would attach a room to the wrong record.
    page.rows.forEach((row, i) => {
      const item = items[i];
      item.room = row.room;
      item.selected = parsed<string[]>(row.selected, []);
      (item.stats as JsonObject).days = dayTable(days.get(row.num), now);
    });
    // Asked by viewer alone, so neither the filters nor the page offset are passed on to these
    // totals.
    reply.totals = { ...library.totals(viewer) };
  }
  return reply;
}

/** A public template, or the refusal that tells why it cannot be acted on. */
function publicTemplate(ctx: ActionContext, id: string): TemplateRow {
  // There is no exception for the author here: a hidden template refuses its own author's heart as
  // well, and a heart cannot be taken back while the template is hidden.
  const row = ctx.stores.library.find(id);
  if (!row || row.status === 'withdrawn') throw failure(libraryText.notFound, 404);
  if (row.status === 'hidden') throw failure(libraryText.hidden, 403);
  return row;
}

/**
 * The caller sends the wanted state, not a flip, and gets back the heart count the store returns.
 */
function favorite(ctx: ActionContext): JsonObject {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.room);
  const enabled = ctx.body.enabled;
  if (typeof enabled !== 'boolean') throw badField('enabled');
  const row = publicTemplate(ctx, id);
  const hearts = ctx.stores.library.setFavorite(row.num, session.account.id, enabled, ctx.now());
  return { enabled, hearts };
}

/** The cover picture of a template: public ones for anyone, hidden ones for their author and the moderators. */
function cover(ctx: ActionContext): RawReply {
  const id = ctx.query.get('id') ?? '';
  if (!idPattern.room.test(id)) throw badField('id');
  const row = ctx.stores.library.find(id);
  const viewer = ctx.session?.account.id;
  // Only the status 'public' opens the cover to everyone, so a withdrawn template's cover, like a
  // hidden one's, remains available to the owner and the moderators.
  const allowed = row && (row.status === 'public' || row.owner === viewer || isModerator(ctx.config, ctx.session));
  const picture = allowed ? ctx.stores.library.cover(id) : null;
  // Unknown id, refused viewer and missing picture share one 404, so a stranger cannot learn that
  // a hidden template exists.
  if (!row || !picture) throw failure(libraryText.notFound, 404);
  return new RawReply(200, picture, {
    'content-type': 'image/jpeg',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'",
    // The address names the revision, so a newer cover comes under a new address.
    'cache-control': row.status === 'public' ? 'public, max-age=86400' : 'private, no-store',
  });
}

/**
 * A complete valid body. The rejected examples each replace one field of it, so that field alone
 * is the reason for the refusal.
 */
const exampleCatalog = {
  scope: '',
  author: '',
  template: '',
  q: 'kế hoạch',
  offset: 0,
  filters: { category: '', language: '', copy: false, download: false },
  sort: 'recent',
};

/**
 * `session: false` lets guests reach the catalog and the covers; the handlers then do their own
 * checks, such as the 401 for personal scopes. The numeric and length rejects sit just outside the
 * limits: -1, 1,000,001 and 201 characters.
 */
export const libraryCatalogActions: Action[] = [
  {
    resource: 'library',
    action: 'catalog',
    method: 'POST',
    session: false,
    example: exampleCatalog,
    rejects: [
      { ...exampleCatalog, scope: 'tat-ca' },
      { ...exampleCatalog, offset: -1 },
      { ...exampleCatalog, offset: 1_000_001 },
      { ...exampleCatalog, q: 'x'.repeat(201) },
      { ...exampleCatalog, sort: 'random' },
      { ...exampleCatalog, filters: { category: 'Không có' } },
      { ...exampleCatalog, filters: { copy: 'yes' } },
      { ...exampleCatalog, author: 'Không Hợp Lệ' },
    ],
    handle: catalog,
  },
  {
    resource: 'library',
    action: 'favorite',
    method: 'POST',
    session: true,
    example: { id: 'f3700000000000000000000000000001', enabled: true },
    rejects: [{ id: 'khong-phai-ma', enabled: true }, { id: 'f3700000000000000000000000000001', enabled: 'yes' }],
    handle: favorite,
  },
  { resource: 'library', action: 'cover', method: 'GET', session: false, example: {}, handle: cover },
];
