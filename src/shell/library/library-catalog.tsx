/**
 * The catalog of the template library: scopes (explore, favourites, followed authors, one's own
 * publications), topics, search, filters, sort and pages of 24, the featured template, the
 * author's publication figures and an author's profile. Only the newest request's reply is shown.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ArrowRight, SlidersHorizontal } from 'lucide-react';
import { isDesktop } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import { libraryRequest, templateCategories, templateHash, templateLanguages, templatePageUrl, type TemplateRecord } from './library-request';
import { CoverFrame, FavoriteCounters, PublicationMetrics, TemplateCover, type MetricValues } from './template-cover';
import { ModerationQueue } from './moderation-queue';
import { TemplateActions, WorkspaceShell } from './workspace-shell';
import './library.css';

/**
 * The request carries an offset but no size, so this must equal the number of items the server
 * puts in a reply; otherwise the pager would skip or repeat templates.
 */
export const pageSize = 24;
/** The template the library pins as featured while it is on the first page. */
export const featuredId = 'f3700000000000000000000000000001';
/** How long the search waits after the last keystroke. */
export const searchDelay = 220;

/**
 * The empty string stands for exploring and is sent to the server as it is. The other values are
 * also the second part of the route, as in "#library/mine".
 */
type Scope = '' | 'favorites' | 'following' | 'mine' | 'moderation';
/**
 * These are the option values of the sort list and go into the request unchanged.
 */
type Sort = 'recent' | 'used' | 'name';

/**
 * Moderation has no button here; its link appears in the sidebar once a reply has marked the user
 * as an admin.
 */
const scopeButtons: Array<[Scope, string]> = [
  ['', 'Khám phá'],
  ['favorites', 'Mẫu yêu thích'],
  ['following', 'Đang theo dõi'],
  ['mine', 'Mẫu đã xuất bản'],
];

/**
 * Exploring and moderation have no entry and fall back to the general heading.
 */
const scopeHeadings: Partial<Record<Scope, string>> = {
  favorites: 'Mẫu yêu thích',
  following: 'Đang theo dõi',
  mine: 'Mẫu đã xuất bản',
};

/**
 * A status missing from this table is shown with the label for public.
 */
const statusText: Record<string, string> = { public: 'Công khai', hidden: 'Đang tạm ẩn', withdrawn: 'Đã gỡ' };

/**
 * An author comes only with the empty scope and a template only with "mine", so the two are never
 * set together; an empty string means not given.
 */
export interface CatalogRoute {
  scope: Scope;
  author: string;
  template: string;
}

/** What a library route asks the catalog for. */
export function catalogRoute(route: string): CatalogRoute {
  // The cards encode the handle when they build this address, so it is decoded here:
  // "#author=nhom-a" gives the author "nhom-a".
  if (route.startsWith('#author=')) return { scope: '', author: decodeURIComponent(route.slice('#author='.length)), template: '' };
  // "#library/mine/abc" splits into "#library", "mine" and "abc"; plain "#library" has no second
  // part and yields the empty scope.
  const parts = route.split('/');
  const named = parts[1] ?? '';
  // An unknown name becomes the explore scope instead of reaching the server.
  const scope: Scope = named === 'favorites' || named === 'following' || named === 'mine' || named === 'moderation' ? named : '';
  // The third part counts only under "mine"; after any other scope it is ignored.
  return { scope, author: '', template: scope === 'mine' ? (parts[2] ?? '') : '' };
}

/** Where a card leads: an own template that is not public to its project; others to the template's page. */
export function cardAddress(item: TemplateRecord, scope: Scope): string {
  // Applies to the author's own list alone. A hidden or withdrawn template leads to the project it
  // was published from, found by its room.
  if (scope === 'mine' && item.status !== 'public') return '#project=' + (item.room ?? '');
  // The desktop app stays inside itself by a hash route, while the web uses the template's full
  // page address.
  return isDesktop() ? templateHash(item.id) : templatePageUrl(item);
}

/**
 * Text, a missing value, NaN and infinity all become 0, so sums and labels built from a reply
 * never print them.
 */
const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** A reply's item with every field the page reads made safe to read. */
export function itemOf(value: unknown): TemplateRecord | null {
  // Null marks an item that cannot be used. The caller filters these out, so one bad entry does
  // not cost the whole page.
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  // The id is the one field with no substitute: it is the React key, the target of updates and
  // part of the address.
  if (typeof raw.id !== 'string') return null;
  // Missing statistics become an empty object, from which every count below reads as 0.
  const stats = (typeof raw.stats === 'object' && raw.stats !== null ? raw.stats : {}) as Record<string, unknown>;
  // The spread has to stand first so that the checked fields override the raw ones. Fields not
  // named below, such as room, mini and wires, pass through unchecked, and their readers must cope
  // with bad values. An unknown status becomes undefined.
  return {
    ...(raw as unknown as TemplateRecord),
    title: asText(raw.title),
    description: asText(raw.description),
    category: asText(raw.category),
    author: asText(raw.author),
    handle: asText(raw.handle),
    revision: asNumber(raw.revision),
    hearts: asNumber(raw.hearts),
    favorite: raw.favorite === true,
    isMine: raw.isMine === true,
    tags: Array.isArray(raw.tags) ? raw.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    permissions: typeof raw.permissions === 'object' && raw.permissions !== null ? (raw.permissions as TemplateRecord['permissions']) : {},
    status: raw.status === 'hidden' || raw.status === 'withdrawn' || raw.status === 'public' ? raw.status : undefined,
    stats: {
      views: asNumber(stats.views),
      copies: asNumber(stats.copies),
      downloads: asNumber(stats.downloads),
      days: typeof stats.days === 'object' && stats.days !== null ? (stats.days as NonNullable<TemplateRecord['stats']>['days']) : undefined,
    },
  };
}

/**
 * The items are one page, while total counts every match and drives the pager. The totals are the
 * author's own figures, shown only under "mine"; admin is the server's word on whether moderation
 * is offered.
 */
interface Results {
  items: TemplateRecord[];
  total: number;
  totals: (MetricValues & { templates?: number; public?: number }) | null;
  admin: boolean;
}

/**
 * Stands for the time before the first reply as well as for a failed one.
 */
const noResults: Results = { items: [], total: 0, totals: null, admin: false };

/**
 * The route is the only source of scope, author and template; the component changes the address
 * and waits for the property to follow.
 */
export interface LibraryCatalogProps {
  route: string;
  auth: boolean;
  signIn: () => void;
}

/**
 * Search, filters, sort and offset are state, and a change to any of them runs the effect below,
 * which sends one request and stores its reply in the results. Everything on the page is drawn
 * from those results, so handlers change the state and never call the server themselves.
 */
export function LibraryCatalog({ route, auth, signIn }: LibraryCatalogProps) {
  const { scope, author, template } = catalogRoute(route);
  const [q, setQ] = useState('');
  const [category, setCategory] = useState('');
  const [language, setLanguage] = useState('');
  const [copy, setCopy] = useState(false);
  const [download, setDownload] = useState(false);
  const [sort, setSort] = useState<Sort>('recent');
  // Counted in templates, not pages: the third page starts at 48.
  const [offset, setOffset] = useState(0);
  // The number itself means nothing; raising it runs the effect again with an unchanged query.
  const [reload, setReload] = useState(0);
  const [results, setResults] = useState<Results>(noResults);
  // Starts as true so that the first render shows the loading text and not the message for an
  // empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [filtersOpen, setFiltersOpen] = useState(false);
  // The number of the latest request. A ref, because raising it must not render anything and a
  // late reply has to read the current value, not the one from its own render.
  const newest = useRef(0);
  const headingId = useId();
  const filtersId = useId();

  // The dependencies hold everything the request sends, plus auth and reload, which are not sent:
  // signing in or raising the counter can change the answer to the same query.
  useEffect(() => {
    // Taken at once and not when the timer fires, so a reply still on its way is out of date from
    // the first keystroke and cannot appear during the wait.
    const request = ++newest.current;
    setLoading(true);
    setError('');
    const text = q.trim();
    const send = async () => {
      try {
        // The template is left out of the body entirely when there is none, while an empty
        // category or language is sent and stands for no choice.
        const reply = await libraryRequest<Record<string, unknown>>('catalog', {
          scope,
          author,
          ...(template ? { template } : {}),
          q: text,
          offset,
          filters: { category, language, copy, download },
          sort,
        });
        // If the sort changes while request 1 is on its way, the ref already holds 2, and reply 1
        // is dropped even when it arrives last.
        if (request !== newest.current) return;
        // Anything but a list counts as no items, and entries without a usable id are removed
        // before they reach the grid.
        const items = Array.isArray(reply.items) ? reply.items.map(itemOf).filter((item): item is TemplateRecord => item !== null) : [];
        const totals = typeof reply.totals === 'object' && reply.totals !== null ? (reply.totals as Results['totals']) : null;
        setResults({ items, total: asNumber(reply.total), totals, admin: reply.admin === true });
      } catch (caught) {
        // The failure of an outdated request must not put an alert over the results of a newer
        // one.
        if (request !== newest.current) return;
        setError(errorText(caught));
        // No pager stands under the alert: the failure empties the total with the items.
        setResults((current) => ({ ...noResults, admin: current.admin }));
      } finally {
        // This also runs after the early returns above, so the check is needed again: without it
        // an outdated reply would end the loading state of the request that replaced it.
        if (request === newest.current) setLoading(false);
      }
    };
    // Any typing waits, blanks included; only an emptied field asks at once.
    const timer = setTimeout(() => void send(), q === '' ? 0 : searchDelay);
    // Stops a request that is still waiting, which is how fast typing ends in a single one. A
    // request already sent is not cancelled; its number makes the reply harmless.
    return () => clearTimeout(timer);
  }, [scope, author, template, auth, q, offset, category, language, copy, download, sort, reload]);

  // Closing the page drops whatever reply is still on its way.
  useEffect(
    () => () => {
      newest.current++;
    },
    [],
  );

  // Wraps a setter so that a new search, filter or sort starts again from the first page; an
  // offset of 48 could lie beyond a narrower result. React applies both updates together, so one
  // request follows.
  const change = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setOffset(0);
  };

  // The personal scopes need an account: a visitor gets the sign-in call and the address stays as
  // it was. Exploring is open to everyone.
  const openScope = (next: Scope) => {
    if (next !== '' && !auth) {
      signIn();
      return;
    }
    globalThis.location.hash = next === '' ? '#library' : '#library/' + next;
  };

  // Receives the new state of a heart after it was changed. The item is corrected on the spot, and
  // the list is fetched again only where the change affects more than that one item.
  const onUpdate = useCallback(
    (id: string, favorite: boolean, hearts: number) => {
      setResults((current) => ({ ...current, items: current.items.map((item) => (item.id === id ? { ...item, favorite, hearts } : item)) }));
      // The overview figures come from the server, so they have to be fetched again to agree with
      // the card.
      if (scope === 'mine') setReload((count) => count + 1);
      if (scope === 'favorites' && !favorite) {
        // Removing the last card of a later page would leave that page empty. With 49 favourites
        // at offset 48, the offset becomes 24 and the new total of 48 reads as page 2 of 2. On the
        // first page the offset stays 0 and the list simply reloads.
        if (results.items.length === 1 && offset > 0) setOffset((current) => Math.max(0, current - pageSize));
        setReload((count) => count + 1);
      }
    },
    [scope, offset, results.items.length],
  );

  // An author's page has the empty scope, so the author is asked for first; otherwise it would get
  // the explore heading.
  const heading = author ? 'Mẫu của @' + author : (scopeHeadings[scope] ?? 'Khám phá mẫu');
  // A search of blanks alone still counts as plain, because the request trims it to nothing. The
  // sort is left out on purpose of the condition: another order keeps a featured template.
  const plainFirstPage = scope === '' && !author && q.trim() === '' && !category && !language && !copy && !download && offset === 0;
  // Hidden while loading, since the results still belong to the previous query. The pinned
  // template wins wherever it stands on the page, and the first item steps in when it is absent.
  const featured = plainFirstPage && !loading && results.items.length > 0 ? (results.items.find((item) => item.id === featuredId) ?? results.items[0]) : null;
  // Rounded up, so 25 templates make 2 pages. A total of 0 gives 0 pages, but the pager is not
  // drawn then.
  const pages = Math.ceil(results.total / pageSize);
  // Empties the search text too and returns to the first page; the chosen sort stays.
  const clearFilters = () => {
    setQ('');
    setCategory('');
    setLanguage('');
    setCopy(false);
    setDownload(false);
    setOffset(0);
  };

  // Built once for both returns below. No scope button is pressed on an author's page, although
  // its scope is the empty one. The topic buttons share their state with the chips in the filter
  // panel, so the two always show the same choice.
  const sidebar = (
    <nav className="nb-lib-side" aria-label="Thư viện">
      <p className="nb-lib-side-label">Thư viện</p>
      {scopeButtons.map(([value, label]) => (
        <button key={label} type="button" className="nb-lib-side-button" aria-pressed={!author && scope === value} onClick={() => openScope(value)}>
          {label}
        </button>
      ))}
      <p className="nb-lib-side-label">Chủ đề</p>
      <button type="button" className="nb-lib-side-button" aria-pressed={category === ''} onClick={() => change(setCategory)('')}>
        Tất cả chủ đề
      </button>
      {templateCategories.map((name) => (
        <button key={name} type="button" className="nb-lib-side-button" aria-pressed={category === name} onClick={() => change(setCategory)(name)}>
          {name}
        </button>
      ))}
      {results.admin ? (
        <a className="nb-lib-side-button nb-lib-side-link" href="#library/moderation">
          Kiểm duyệt
        </a>
      ) : null}
    </nav>
  );

  // The route knows only the handle, so the author's name is read from the first template; with no
  // results the profile section is left out.
  const first = results.items[0];
  // The queue takes the main column only for someone the server said may moderate.
  if (scope === 'moderation' && results.admin) {
    // Comes after the hooks, which must run in the same order on every render. The admin mark
    // arrives with a catalog reply, so the ordinary page stands until then, and a failed reload
    // keeps the mark and so keeps the queue open.
    return (
      <WorkspaceShell section="library" sidebar={sidebar} onSignIn={signIn}>
        <div className="nb-lib-main">
          <ModerationQueue />
        </div>
      </WorkspaceShell>
    );
  }
  // The list area shows one state at a time, tested in this order: alert, loading, cards, empty
  // message. The pager depends on the total alone, which survives while a page loads, so it shows
  // the new page number before the cards arrive. The author's address is resolved against the page
  // address of the first template.
  return (
    <WorkspaceShell section="library" sidebar={sidebar} onSignIn={signIn}>
      <div className="nb-lib-main">
        <p className="nb-lib-crumbs">{'Thư viện mẫu\u3000›\u3000' + heading}</p>

        {featured ? (
          <section className="nb-lib-hero" aria-labelledby={`${headingId}-hero`}>
            <div className="nb-lib-hero-text">
              <p className="nb-lib-hero-label">Mẫu nổi bật</p>
              <h2 id={`${headingId}-hero`} className="nb-lib-hero-title">
                {featured.title}
              </h2>
              <p className="nb-lib-description">{featured.description}</p>
              <a className="nb-lib-hero-link" href={cardAddress(featured, scope)}>
                {'Xem mẫu chi tiết '}
                <ArrowRight size={16} aria-hidden="true" />
              </a>
            </div>
            <CoverFrame item={featured} href={cardAddress(featured, scope)} auth={auth} signIn={signIn} onUpdate={onUpdate} />
          </section>
        ) : null}

        {scope === 'mine' && results.totals ? (
          <section className="nb-lib-overview" aria-label="Tổng số liệu mẫu">
            <h2 className="nb-lib-subheading">Tổng quan xuất bản</h2>
            <p>{`${asNumber(results.totals.templates)} mẫu đã xuất bản · ${asNumber(results.totals.public)} đang công khai`}</p>
            <PublicationMetrics values={results.totals} />
          </section>
        ) : null}

        {author && first ? (
          <section className="nb-lib-author" aria-labelledby={`${headingId}-author`}>
            <h2 id={`${headingId}-author`} className="nb-lib-subheading">
              {first.author}
            </h2>
            <p>{`@${author} · ${results.total} mẫu công khai`}</p>
            <a href={new URL('../tac-gia/' + encodeURIComponent(author), templatePageUrl(first)).href}>Đường dẫn trang tác giả</a>
          </section>
        ) : null}

        {template ? (
          <a className="nb-lib-back" href="#library/mine">
            ← Tất cả mẫu đã xuất bản
          </a>
        ) : null}

        <div className="nb-lib-search-row">
          <input
            className="nb-lib-search"
            type="search"
            aria-label="Tìm mẫu"
            placeholder="Tìm theo tên mẫu, chủ đề hoặc tác giả"
            value={q}
            onChange={(event) => change(setQ)(event.target.value)}
          />
          <button type="button" className="nb-lib-button" aria-expanded={filtersOpen} aria-controls={filtersId} onClick={() => setFiltersOpen((open) => !open)}>
            <SlidersHorizontal size={16} aria-hidden="true" />
            Bộ lọc
          </button>
        </div>

        {filtersOpen ? (
          <div id={filtersId} className="nb-lib-filters">
            <fieldset className="nb-lib-filter-group">
              <legend>Chủ đề</legend>
              {['', ...templateCategories].map((name) => (
                <button key={name || 'all'} type="button" className="nb-lib-chip" aria-pressed={category === name} onClick={() => change(setCategory)(name)}>
                  {name || 'Tất cả'}
                </button>
              ))}
            </fieldset>
            <fieldset className="nb-lib-filter-group">
              <legend>Ngôn ngữ</legend>
              {['', ...templateLanguages].map((name) => (
                <button key={name || 'all'} type="button" className="nb-lib-chip" aria-pressed={language === name} onClick={() => change(setLanguage)(name)}>
                  {name || 'Tất cả'}
                </button>
              ))}
            </fieldset>
            <label className="nb-lib-check">
              <input type="checkbox" checked={copy} onChange={(event) => change(setCopy)(event.target.checked)} /> Dùng được làm mẫu
            </label>
            <label className="nb-lib-check">
              <input type="checkbox" checked={download} onChange={(event) => change(setDownload)(event.target.checked)} /> Có bản tải
            </label>
            <button type="button" className="nb-lib-button" onClick={clearFilters}>
              Xóa bộ lọc
            </button>
          </div>
        ) : null}

        <div className="nb-lib-list-head">
          <h1 id={headingId} className="nb-lib-heading">
            {heading}
          </h1>
          <select className="nb-lib-sort" aria-label="Sắp xếp thư viện" value={sort} onChange={(event) => change(setSort)(event.target.value as Sort)}>
            <option value="recent">Mới cập nhật</option>
            <option value="used">Được dùng nhiều</option>
            <option value="name">Tên A–Z</option>
          </select>
        </div>

        {error ? (
          <p className="nb-lib-alert" role="alert">
            {error}
          </p>
        ) : loading ? (
          <p className="nb-lib-loading" role="status">
            Đang tìm mẫu…
          </p>
        ) : results.items.length > 0 ? (
          <ul className="nb-lib-grid" aria-labelledby={headingId}>
            {results.items.map((item) => (
              <li key={item.id}>
                <TemplateCard item={item} scope={scope} auth={auth} signIn={signIn} onUpdate={onUpdate} />
              </li>
            ))}
          </ul>
        ) : (
          <div className="nb-lib-empty">
            <p className="nb-lib-empty-title">{scope === 'mine' ? 'Bạn chưa có mẫu phù hợp' : 'Chưa tìm thấy mẫu'}</p>
            <p>{scope === 'mine' ? 'Mở dự án rồi chọn Chia sẻ → Xuất bản mẫu.' : 'Thử chủ đề khác hoặc thay đổi bộ lọc.'}</p>
          </div>
        )}

        {results.total > pageSize ? (
          <nav className="nb-lib-pager" aria-label="Trang">
            <button type="button" className="nb-lib-button" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - pageSize))}>
              Trang trước
            </button>
            <span>{`${Math.floor(offset / pageSize) + 1} / ${pages}`}</span>
            <button type="button" className="nb-lib-button" disabled={offset + pageSize >= results.total} onClick={() => setOffset(offset + pageSize)}>
              Trang sau
            </button>
          </nav>
        ) : null}
      </div>
    </WorkspaceShell>
  );
}

interface CardProps {
  item: TemplateRecord;
  scope: Scope;
  auth: boolean;
  signIn: () => void;
  /**
   * Passes the resulting state and count, not a difference, so applying it twice does no harm to
   * the item.
   */
  onUpdate: (id: string, favorite: boolean, hearts: number) => void;
}

/**
 * The cover and the title lead to the same place, so the cover is taken out of the tab order and
 * the keyboard meets that target once. The management part, with status, figures and recent days,
 * is drawn only in the author's own list.
 */
function TemplateCard({ item, scope, auth, signIn, onUpdate }: CardProps) {
  const href = cardAddress(item, scope);
  // Hidden and withdrawn templates give undefined, and the actions are then passed no href
  // property at all.
  const publicLink = item.status === undefined || item.status === 'public' ? href : undefined;
  // Takes the last seven entries in the order the reply lists them, without sorting, so it depends
  // on the days arriving oldest first. Keys such as "05/03" keep their order in an object, whereas
  // plain whole numbers would be moved to the front.
  const days = Object.entries(item.stats?.days ?? {}).slice(-7);
  // The counts of a day were not checked when the item was read, so each goes through the number
  // check here and an empty day shows zeros.
  return (
    <article className="nb-lib-card" aria-label={item.title}>
      {/* The card's cover without its own counters: they stand once, in the footer. */}
      <a className="nb-lib-cover" href={href} tabIndex={-1} aria-label={item.title}>
        <TemplateCover item={item} />
      </a>
      <a className="nb-lib-card-link" href={href}>
        <span className="nb-lib-card-category">
          {item.category}
          {item.isMine && scope !== 'mine' ? <span className="nb-lib-mine-mark">Mẫu của bạn</span> : null}
        </span>
        <span className="nb-lib-card-title">{item.title}</span>
      </a>
      <div className="nb-lib-card-foot">
        <a className="nb-lib-card-author" href={'#author=' + encodeURIComponent(item.handle)}>
          {item.author}
        </a>
        <FavoriteCounters item={item} auth={auth} signIn={signIn} onUpdate={onUpdate} />
        {item.isMine ? <TemplateActions id={item.id} {...(publicLink ? { href: publicLink } : {})} /> : null}
      </div>
      {scope === 'mine' ? (
        <div className="nb-lib-manage">
          <p className="nb-lib-status">{`${statusText[item.status ?? ''] ?? statusText.public} · Bản ${item.revision}`}</p>
          <PublicationMetrics values={{ ...item.stats, hearts: item.hearts }} />
          <a href={'#project=' + (item.room ?? '')}>Mở dự án gốc</a>
          <details className="nb-lib-days">
            <summary>Hoạt động gần đây</summary>
            <ul>
              {days.map(([day, counts]) => (
                <li key={day}>{`${day} · ${asNumber(counts?.views)} xem · ${asNumber(counts?.copies)} dùng · ${asNumber(counts?.downloads)} tải`}</li>
              ))}
            </ul>
          </details>
        </div>
      ) : null}
    </article>
  );
}
