/*
 * Runs the library catalog against an account server that is started and seeded once, then checks
 * it through the roles and texts on the page and the requests it sends. The seeded numbers sit
 * around the page size of 24, so that single pages, second pages and a last page with one card all
 * occur. The tests share that server and its two signed-in users, so a heart removed in one test
 * stays removed for those after it. The tests of the drawn cover need no server data and render
 * hand-made items instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { featuredId, LibraryCatalog } from './library-catalog';
import { TemplateCover } from './template-cover';
import type { TemplateRecord } from './library-request';

let server: AccountServer;
let fan: TestSession;
let owner: TestSession;
/**
 * Filled while seeding and read by the test of the author's own templates, which expects it in the
 * project link.
 */
let withdrawnRoom = '';

/**
 * Titles come from the zero-based index, so callers add one; the other fields are the same for the
 * whole series.
 */
const series = (count: number, title: (i: number) => string, extra: Record<string, unknown>) =>
  Array.from({ length: count }, (_, i) => ({ title: title(i), ...extra }));

beforeAll(async () => {
  server = await startAccountServer();
  fan = await server.signInWeb({ name: 'Người hâm mộ', email: `fan-${Date.now()}@example.com` });
  owner = await server.signInWeb({ name: 'Tác giả Mai', email: `mai-${Date.now()}@example.com` });
  // The counts matter to the tests below. "nhom-b" has the pinned template and 24 more, 25 in all,
  // which makes two pages; "nhom-a" has exactly 24, which makes one; the fan's 49 hearts make
  // favourite pages of 24, 24 and 1.
  await server.seedTemplates([
    { title: 'Ảnh ghim nổi bật', id: featuredId, author: { name: 'Nhóm B', handle: 'nhom-b' }, category: 'Thiết kế' },
    ...series(24, (i) => `Thiết kế số ${i + 1}`, { author: { name: 'Nhóm B', handle: 'nhom-b' }, category: 'Thiết kế' }),
    ...series(24, (i) => `Nghiên cứu số ${i + 1}`, { author: { name: 'Nhóm A', handle: 'nhom-a' }, category: 'Nghiên cứu' }),
    ...series(49, (i) => `Khác số ${i + 1}`, { author: { name: 'Nhóm C', handle: 'nhom-c' }, category: 'Khác', heartsBy: [fan.user.id] }),
  ]);
  withdrawnRoom = 'c'.repeat(32);
  // Two templates of one owner, one of them withdrawn, give the overview its figures of 2
  // published and 1 public.
  await server.seedTemplates([
    { title: 'Mẫu đã gỡ của Mai', owner: owner.user.id, status: 'withdrawn', room: withdrawnRoom },
    { title: 'Mẫu công khai của Mai', owner: owner.user.id },
  ]);
});
// The server is unset when starting it failed; the optional call then keeps a second error from
// covering the first.
afterAll(() => server?.close());
afterEach(() => {
  // Puts the real fetch back, so that a recording or failing one does not reach the next test.
  vi.restoreAllMocks();
  leavePage();
});

/** The catalog requests the page sends, with their bodies, while the real server answers them. */
function watchCatalog(hold?: (count: number) => Promise<void>) {
  const bodies: Array<Record<string, unknown>> = [];
  // Taken before the spy is installed; reading the global inside the replacement would make it
  // call itself without end.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).includes('action=catalog')) {
      // Recorded before the hold, so a request that is being held back already counts and its body
      // can be read.
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      // The hold gets the number of the request, starting at 1, and delays the sending itself: a
      // held request reaches the server only after its release.
      await hold?.(bodies.length);
    }
    return send(input, init);
  });
  // The same array keeps growing while the page runs, so a test can wait on its length or read its
  // last entry later.
  return bodies;
}

/**
 * Whether a session is passed decides the auth property too, so the two cannot disagree. The
 * sign-in mock is returned for tests that count its calls.
 */
function show(route: string, session: TestSession | null, signIn = vi.fn()) {
  // Must come before rendering, because the component sends its first request right after it
  // mounts.
  if (session) openWebPage(server, session, '/' + route);
  render(<LibraryCatalog route={route} auth={session !== null} signIn={signIn} />);
  return signIn;
}

/**
 * The names in the order shown, which is what the sorting tests compare.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
/**
 * The loading text stands from the first render, so this cannot pass too early. It also passes
 * after a failure, as the alert takes the place of that text.
 */
const loaded = () => waitFor(() => expect(screen.queryByText('Đang tìm mẫu…')).toBeNull());

describe('loading the catalog', () => {
  it('searches 220 ms after the last keystroke with the trimmed text from the first page, and at once when cleared', async () => {
    const bodies = watchCatalog();
    show('#library', fan);
    await loaded();
    expect(bodies).toHaveLength(1);
    // Timers run in the order they are due, however busy the machine: a timer of the test's own
    // started after the change shows whether the page asked before it or after.
    const after = (ms: number) => new Promise<number>((resolve) => setTimeout(() => resolve(bodies.length), ms));
    const field = screen.getByRole('searchbox', { name: 'Tìm mẫu' });
    await userEvent.click(field);
    // Pasting changes the field once and so starts one wait; the blanks around the text check the
    // trimming.
    await userEvent.paste('  nghien cuu so 7 ');
    // 100 ms is inside the wait of 220 ms, so the count must still be the one request of the first
    // load.
    expect(await after(100)).toBe(1);
    await waitFor(() => expect(bodies).toHaveLength(2));
    expect(bodies[1]).toMatchObject({ q: 'nghien cuu so 7', offset: 0 });
    await waitFor(() => expect(cards()).toEqual(['Nghiên cứu số 7']));

    await userEvent.clear(field);
    // 150 ms is shorter than the search wait, so a third request by now proves that clearing the
    // field skipped it.
    expect(await after(150)).toBe(3);
    expect(bodies[2].q).toBe('');
  });

  it('shows only the newest reply when an older one comes late', async () => {
    let release: () => void = () => {};
    const first = new Promise<void>((resolve) => (release = resolve));
    // Holds back the first request alone; the one sent by the change of sort goes through and is
    // answered first.
    watchCatalog((count) => (count === 1 ? first : Promise.resolve()));
    show('#author=nhom-a', null);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Sắp xếp thư viện' }), 'name');
    await waitFor(() => expect(cards()[0]).toBe('Nghiên cứu số 1'));
    // Text order puts 10 right after 1. This marks the reply sorted by name, and the last check
    // looks for it again.
    expect(cards()[1]).toBe('Nghiên cứu số 10');
    release();
    // The released request has yet to travel to the server and back; without this pause the check
    // would run before the late reply could do harm.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cards()[1]).toBe('Nghiên cứu số 10');
  });

  it('a failure shows its message with no pager under it', async () => {
    show('#author=nhom-b', null);
    // The pager has to be seen first, or its absence after the failure would prove nothing.
    await screen.findByText('1 / 2');
    // Replaced only after the first page has loaded, so that the failure falls on the request made
    // by the change of sort.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Sắp xếp thư viện' }), 'used');
    expect((await screen.findByRole('alert')).textContent).toMatch(/\S/);
    expect(screen.queryByText('1 / 2')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Trang sau' })).toBeNull();
  });
});

describe('the featured template and the pager', () => {
  const hero = () => document.querySelector('.nb-lib-hero');
  // Gives null when no featured template is shown, so waiting for a title also waits for the
  // section itself.
  const heroTitle = () => hero()?.querySelector('h2')?.textContent ?? null;

  it('features the first item while the pinned one is not on the page, the pinned one when it is, and none on page 2 or with a filter', async () => {
    show('#library', null);
    await loaded();
    // In the default order the pinned template is not on the first page, and the first item takes
    // its place.
    expect(heroTitle()).toBe(cards()[0]);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Sắp xếp thư viện' }), 'name');
    // Sorted by name, the pinned template is on the first page and is featured by its id.
    await waitFor(() => expect(heroTitle()).toBe('Ảnh ghim nổi bật'));
    await userEvent.click(screen.getByRole('button', { name: 'Trang sau' }));
    await loaded();
    expect(hero()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Trang trước' }));
    await waitFor(() => expect(heroTitle()).toBe('Ảnh ghim nổi bật'));
    await userEvent.click(screen.getByRole('button', { name: 'Bộ lọc' }));
    // Ticking one filter is enough to end the plain first page, even though the offset is still 0.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Dùng được làm mẫu' }));
    await loaded();
    expect(hero()).toBeNull();
  });

  // The two sides of the limit: a total of 24 fits one page, while 25 needs a second.
  it.each([
    ['24 templates show no pager', '#author=nhom-a', false],
    ['25 templates show the pager on page 1 of 2', '#author=nhom-b', true],
  ])('%s', async (_name, route, pager) => {
    show(route, null);
    await loaded();
    expect(screen.queryByText('1 / 2') !== null).toBe(pager);
    // The second-level heading carries the author's name taken from the first template; the main
    // heading shows the handle from the route.
    expect(screen.getByRole('heading', { level: 2, name: route === '#author=nhom-a' ? 'Nhóm A' : 'Nhóm B' })).toBeTruthy();
  });
});

describe('hearts and sign-in', () => {
  it('asks a visitor to sign in for a personal scope and for a heart; exploring needs none', async () => {
    const signIn = show('#library', null);
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Mẫu yêu thích' }));
    await userEvent.click(screen.getAllByRole('button', { name: /^Yêu thích / })[0]);
    // One call comes from the favourites button and one from the heart, so neither opened anything
    // by itself.
    expect(signIn).toHaveBeenCalledTimes(2);
    // Moves the address away first, so that the expected hash can only come from the click.
    location.hash = '#khac';
    await userEvent.click(screen.getByRole('button', { name: 'Khám phá' }));
    expect(location.hash).toBe('#library');
  });

  it('steps back a page when the only favourite of the last page loses its heart', async () => {
    const bodies = watchCatalog();
    show('#library/favorites', fan);
    await screen.findByText('1 / 3');
    await userEvent.click(screen.getByRole('button', { name: 'Trang sau' }));
    await screen.findByText('2 / 3');
    await userEvent.click(screen.getByRole('button', { name: 'Trang sau' }));
    await screen.findByText('3 / 3');
    // The pager shows the new page at once; its cards come with the reply.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    const [only] = screen.getAllByRole('article');
    // Removing the heart leaves 48 favourites, which fill two pages, so the offset has to go from
    // 48 to 24. The heart is gone on the server as well: a test added after this one starts from
    // 48.
    await userEvent.click(within(only).getByRole('button', { name: /^Bỏ yêu thích / }));
    await screen.findByText('2 / 2');
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(24));
    // Offset 24 shows that the page asked again for the page before, instead of showing the
    // emptied one at offset 48.
    expect(bodies.at(-1)).toMatchObject({ scope: 'favorites', offset: 24 });
  });
});

describe('the author’s own templates', () => {
  it('links a withdrawn template to its project with its heart disabled, and lists the last seven days', async () => {
    show('#library/mine', owner);
    const card = await screen.findByRole('article', { name: 'Mẫu đã gỡ của Mai' });
    // A template that is not public leads to its project by the room, not to a template page.
    for (const link of within(card).getAllByRole('link', { name: 'Mẫu đã gỡ của Mai' })) expect(link.getAttribute('href')).toBe('#project=' + withdrawnRoom);
    expect(within(card).getByRole('button', { name: /Yêu thích Mẫu đã gỡ của Mai/ }).hasAttribute('disabled')).toBe(true);
    expect(within(card).getByText('Đã gỡ · Bản 1')).toBeTruthy();
    // The card passes no address to its actions for a withdrawn template, so the link to the
    // public page must be missing.
    expect(within(card).queryByRole('link', { name: 'Xem mẫu công khai' })).toBeNull();
    expect(within(card).getByRole('link', { name: 'Xem số liệu' })).toBeTruthy();
    const days = within(card).getByText('Hoạt động gần đây').closest('details')!.querySelectorAll('li');
    expect(days).toHaveLength(7);
    const today = new Date();
    // Built from the UTC date, because the day labels are expected in UTC; a local date would
    // differ from them for some hours of the day in most time zones.
    const label = `${String(today.getUTCDate()).padStart(2, '0')}/${String(today.getUTCMonth() + 1).padStart(2, '0')}`;
    // The days run from oldest to newest, so today is the seventh entry, at index 6.
    expect(days[6].textContent).toBe(`${label} · 0 xem · 0 dùng · 0 tải`);
    const overview = screen.getByRole('region', { name: 'Tổng số liệu mẫu' });
    expect(within(overview).getByText('2 mẫu đã xuất bản · 1 đang công khai')).toBeTruthy();
    expect(screen.getByRole('article', { name: 'Mẫu công khai của Mai' })).toBeTruthy();
  });
});

describe('the drawn cover', () => {
  // Holds just the fields these tests need, hence the cast; wires default to none.
  const item = (mini: unknown, wires: unknown = []) => ({ id: 'a'.repeat(32), title: 'Bìa', revision: 1, mini, wires }) as unknown as TemplateRecord;

  it('frames the boxes with 45 around them, links centres with level tangents, and sizes labels to fit', () => {
    const { container } = render(
      <TemplateCover
        item={item(
          [
            [0, 0, 120, 60, '#fde68a', 'Ý tưởng'],
            [300, 100, 100, 40, 'red', ''],
          ],
          [[0, 1], [0, 5]],
        )}
      />,
    );
    const svg = container.querySelector('svg')!;
    // The boxes reach from 0 to 400 across and from 0 to 140 down. With 45 added on every side the
    // frame starts at -45 and measures 400 + 90 = 490 by 140 + 90 = 230.
    expect(svg.getAttribute('viewBox')).toBe('-45 -45 490 230');
    const paths = svg.querySelectorAll('path');
    // The second wire names box 5, which does not exist, and is left out.
    expect(paths).toHaveLength(1);
    // The curve joins the centres (60, 30) and (350, 120). Both control points lie at the middle,
    // x = (60 + 350) / 2 = 205, each at the height of its own end, which makes the ends level.
    expect(paths[0].getAttribute('d')).toBe('M 60 30 C 205 30 205 120 350 120');
    const [first, second] = [...svg.querySelectorAll('rect')];
    expect(first.getAttribute('rx')).toBe('12');
    expect(first.getAttribute('fill')).toBe('#fde68a');
    // The colour name "red" is not accepted as a fill and gives way to white, while the hex colour
    // of the first box is kept.
    expect(second.getAttribute('fill')).toBe('#ffffff');
    expect(svg.querySelector('text')!.getAttribute('font-size')).toBe('20');
    // The box without a label gets a line instead: 22 in from both edges, 300 + 22 = 322 and 400 -
    // 22 = 378, at half its height, 100 + 20 = 120.
    const line = svg.querySelector('line')!;
    expect([line.getAttribute('x1'), line.getAttribute('x2'), line.getAttribute('y1')]).toEqual(['322', '378', '120']);
  });

  // Three kinds of unusable data must end the same way. In the second case both boxes are dropped,
  // one for a text and one for NaN as a coordinate, which leaves nothing to draw.
  it.each([
    ['no boxes', []],
    ['boxes that are not numbers', [['a', 0, 10, 10, '#fff', ''], [0, Number.NaN, 10, 10, '#fff', '']]],
    ['no list', 'không phải danh sách'],
  ])('shows the ink icon for %s', (_name, mini) => {
    const { container } = render(<TemplateCover item={item(mini)} />);
    expect(container.querySelector('svg rect')).toBeNull();
    expect(container.querySelector('.nb-lib-cover-icon')).not.toBeNull();
  });

  // 80 usable boxes go in, so the count of 60 comes from the limit and not from boxes that were
  // refused.
  it('draws at most 60 boxes', () => {
    const { container } = render(<TemplateCover item={item(Array.from({ length: 80 }, (_, i) => [i * 10, 0, 8, 8, '#ffffff', '']))} />);
    expect(container.querySelectorAll('rect')).toHaveLength(60);
  });
});
