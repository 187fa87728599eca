/*
 * Drives ProjectDashboard through its rendered page, with the bridge, the account request and the
 * board editor replaced. The replacements share the server object: a test fills projects, boards
 * and fail, renders, acts as a user, then reads the page and the logs in calls, joins and
 * editorSaves. A bridge call is logged, refused if the test asked for that, and otherwise worked
 * out by answer, which changes the in-memory list. That state outlives a single test, so
 * beforeEach resets it along with the address and the session storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, emptyBoard, parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import type * as AccountClient from '../../model/account/account-client';
import type { ProjectSummary } from '../../model/sync/project-summary';

// The account server stands behind the bridge here as a small in-memory project list, so the
// screens can be driven state by state; the same road against the real server runs in Chromium
// (e2e/dashboard-*.e2e.ts) and the open-and-save logic against it in open-project.test.ts.
const server = vi.hoisted(() => ({
  projects: [] as ProjectSummary[],
  boards: new Map<string, unknown>(),
  calls: [] as unknown[][],
  joins: [] as unknown[],
  fail: new Map<string, string>(),
  desktop: false,
  /** What the editor's own save learned: "ok" or the failure's text. */
  editorSaves: [] as string[],
}));

// Vitest hoists mock factories above the imports, which is why the state they use comes from
// vi.hoisted. The helpers answer and summary are reached when a call is made, after the file has
// been evaluated.
vi.mock('../../model/account/bridge-client', () => ({
  isDesktop: () => server.desktop,
  // The order matters: the call is logged before the refusal is looked up, so a failed call still
  // counts in methods(), and the refusal is thrown before answer runs, so it leaves the project
  // list as it was.
  bridgeCall: async (method: string, ...args: unknown[]) => {
    // The open project's save builds its body when its turn comes: this stand-in reads it back.
    const deferred = args[1] as { deferred?: true; prepare?(id: string, cacheFor: null): Promise<{ bytes: Uint8Array }> } | undefined;
    // A deferred save carries a prepare function instead of a body. Its bytes are decoded to JSON
    // and put in as the second argument, so the log and answer both see a plain { board, state };
    // a save passed directly goes through unchanged.
    if (method === 'project:save' && deferred?.deferred && deferred.prepare) {
      args = [args[0], JSON.parse(new TextDecoder().decode((await deferred.prepare(String(args[0]), null)).bytes))];
    }
    server.calls.push([method, ...args]);
    const refusal = server.fail.get(method);
    if (refusal) throw new Error(refusal);
    // Answers cross a wire: the page never holds the server's own objects. The open answers
    // with a live document the page builds from such a copy, which is the page's own.
    if (method === 'project:open') {
      // Worked out by the same case as project:read but by a direct call, so the log holds
      // project:open alone and a refusal set for project:read does not apply.
      const read = structuredClone(answer('project:read', args)) as { project: ProjectSummary; board: NIMBALO_Board; state: string; share: unknown };
      return { project: read.project, document: new BoardDocument(read.board, read.state), share: read.share };
    }
    // answer returns the live objects, and project:patch edits them in place. Without the copy the
    // page would hold those same objects, and a memoised card would see an unchanged reference and
    // not redraw.
    const reply = answer(method, args);
    return reply === undefined ? undefined : structuredClone(reply);
  },
}));

// The module's other exports stay real; accountRequest alone is replaced.
vi.mock('../../model/account/account-client', async (original) => ({
  ...(await original<typeof AccountClient>()),
  // Requests to the library area are hearts; anything else is treated as a join. Both are logged
  // first, so a test can also prove that no request went out.
  accountRequest: async (area: string, action: string, payload: unknown) => {
    server.joins.push([area, action, payload]);
    if (area === 'library') {
      // The key is the area's name, held in the same map as the bridge's method names.
      const refusal = server.fail.get('library');
      if (refusal) throw new Error(refusal);
      // The count is fixed at 8 whatever was asked, while the flag echoes the request.
      return { hearts: 8, enabled: (payload as { enabled: boolean }).enabled };
    }
    const { id } = payload as { id: string };
    // The project takes the invited room's id as its own, so the open that follows finds it in the
    // list and the address ends in that id.
    const project = summary({ id, title: 'Bảng được mời', role: 'editor', shared: true });
    server.projects.push(project);
    return { project };
  },
}));

vi.mock('../../board/board-module', () => ({
  // Shows the props a test needs as plain text: the title, the save state and the number of nodes.
  // The save button records how the promise from onSave settles, 'ok' or the error's message,
  // which is how a test learns what the editor was told.
  BoardEditor: (props: { project: ProjectSummary; saveState: string; onHome(): void; onSave(): Promise<unknown>; document: BoardDocument }) => (
    <div role="region" aria-label="Bảng đang mở">
      <h1>{props.project.title}</h1>
      <p>{props.saveState}</p>
      <p>{props.document.NIMBALO_getNodes().length} đối tượng trên bảng</p>
      <button type="button" onClick={props.onHome}>
        Về trang dự án
      </button>
      <button
        type="button"
        onClick={() => props.onSave().then(() => server.editorSaves.push('ok'), (error: Error) => server.editorSaves.push(error.message))}
      >
        Lưu ngay
      </button>
    </div>
  ),
}));

/**
 * Loaded after the mocks are registered, so the dashboard binds to the replacements.
 */
const { ProjectDashboard } = await import('./project-dashboard');

/**
 * Not reset between tests, so default ids stay distinct through the whole file.
 */
let counter = 0;
/**
 * Builds an owner's plain, unshared project; the given fields are spread last and win. The counter
 * sets the id and the time: the 26th call gives an id ending in 1a, padded with zeros to 32
 * characters, and an update time of 00:26, so later calls count as more recently edited.
 */
function summary(fields: Partial<ProjectSummary> = {}): ProjectSummary {
  counter++;
  return {
    id: counter.toString(16).padStart(32, '0'),
    title: `Dự án ${counter}`,
    description: '',
    color: '#7859d9',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: new Date(Date.UTC(2024, 0, 1, 0, counter)).toISOString(),
    starred: false,
    trashed: false,
    nodeCount: 0,
    edgeCount: 0,
    role: 'owner',
    shared: false,
    preview: '',
    ...fields,
  };
}

const settings = { theme: 'teal', profile: { name: 'Thu Hà', color: '#2563eb' }, providers: {}, shortcuts: {} };

/**
 * Places one rectangle per label, 300 apart: two labels give n0 at x 0 and n1 at x 300. The id
 * follows the spread so that it replaces the one from createNode, which makes the ids predictable.
 */
function boardWith(title: string, labels: string[]): NIMBALO_Board {
  const nodes = labels.map((label, i) => ({ ...createNode('rectangle', i * 300, 0, { label }), id: `n${i}` }));
  return parseBoard({ ...emptyBoard(title), nodes });
}

/**
 * Plays the server's part for one method and changes server.projects and server.boards directly. A
 * method without a case throws, so a call the tests do not foresee is rejected instead of quietly
 * returning undefined.
 */
function answer(method: string, args: unknown[]): unknown {
  // The first argument is an id for most methods; create and settings:save pass an object there
  // and read args[0] again under its own type.
  const [id, extra] = args as [string, unknown];
  // Save, patch and duplicate use the result without a check, so a test must have listed the
  // project beforehand.
  const find = () => server.projects.find((project) => project.id === id);
  switch (method) {
    case 'bootstrap':
      return { projects: [...server.projects], settings };
    case 'project:list':
      return [...server.projects];
    case 'project:read': {
      const project = find();
      if (!project) throw new Error('Không tìm thấy dự án.');
      // A project without a stored board reads as an empty one under its own title, so tests that
      // merely open a project need not store anything.
      const board = (server.boards.get(id) as NIMBALO_Board | undefined) ?? boardWith(project.title, []);
      // This document exists to turn the board into its state string and is destroyed once that
      // has been read.
      const document = new BoardDocument(board);
      const state = document.NIMBALO_state();
      document.NIMBALO_destroy();
      return { project, board, state, share: { server: 'http://x', room: id, token: '', role: project.role, account: true } };
    }
    case 'project:create': {
      const board = args[0] as NIMBALO_Board;
      // The summary takes its title from the board, and the board is stored under the new id, so
      // the open that follows reads back what was created.
      const project = summary({ title: board.title, description: String(extra) });
      server.projects.push(project);
      server.boards.set(project.id, board);
      return project;
    }
    case 'project:save': {
      const { board } = extra as { board: NIMBALO_Board };
      server.boards.set(id, board);
      // The listed title follows the saved board, which is how a rename reaches the card: there is
      // no separate rename method.
      Object.assign(find()!, { title: board.title });
      return { ok: true };
    }
    case 'project:patch':
      Object.assign(find()!, extra);
      // Returns the whole list, trashed projects included; sorting them into views is left to the
      // page.
      return [...server.projects];
    case 'project:delete':
      // The title sent along is not compared here; a test that needs a mismatch scripts the
      // refusal through server.fail. An unknown id leaves the list as it was.
      server.projects = server.projects.filter((project) => project.id !== id);
      return undefined;
    case 'project:duplicate': {
      const copy = summary({ title: find()!.title + ' — bản sao', description: 'Bản sao độc lập' });
      server.projects.push(copy);
      return copy;
    }
    case 'project:import': {
      // The title tells which way the import came: with a staged id it reads as the file passed
      // along, without one as the file chosen by the user.
      const project = summary({ title: id ? 'Từ tệp mở kèm' : 'Từ tệp đã chọn', description: 'Dự án đã nhập' });
      server.projects.push(project);
      return project;
    }
    case 'settings:save':
      // The merge is returned but not kept, so a later bootstrap gives the original settings
      // again.
      return { ...settings, ...(args[0] as object) };
    default:
      throw new Error(`no ${method} here`);
  }
}

/**
 * The names in call order, which lets tests check that a save came before the list was fetched.
 */
const methods = () => server.calls.map((call) => call[0]);

// The mocks reach the arrays through server at call time, so assigning new ones is enough. The
// address has to be reset as well, because the dashboard acts on the hash it finds at start.
beforeEach(() => {
  server.projects = [];
  server.boards.clear();
  server.calls = [];
  server.joins = [];
  server.fail.clear();
  server.desktop = false;
  server.editorSaves = [];
  sessionStorage.clear();
  history.replaceState(null, '', '/#home');
});
// Runs after a failing test too: a leftover desktop stub would change the next test, and fake
// timers would stall its waiting queries.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Waits for the list's heading, so callers can read the cards at once. Tests whose address opens
 * the editor at start render on their own, because this heading would not come up.
 */
async function start() {
  const user = userEvent.setup();
  render(<ProjectDashboard />);
  await screen.findByRole('heading', { name: 'Dự án của tôi' });
  return user;
}

/**
 * The query form returns an empty array where the get form would throw, so tests can expect zero
 * cards.
 */
const cards = () => screen.queryAllByRole('article');

/**
 * The button and its menu carry the same accessible name and are told apart by role. The title
 * must be unique among the cards shown, since getByRole throws on two matches.
 */
async function openMenu(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.click(screen.getByRole('button', { name: `Thao tác ${title}` }));
  return screen.getByRole('menu', { name: `Thao tác ${title}` });
}

describe('the list', () => {
  it('draws 48 cards, adds the 49th with "Hiển thị thêm", and a new search shows 48 again', async () => {
    // One more than the first batch, the smallest number that brings up the button for more.
    for (let i = 0; i < 49; i++) server.projects.push(summary({ title: `Mục ${i}` }));
    const user = await start();
    expect(cards()).toHaveLength(48);
    await user.click(screen.getByRole('button', { name: 'Hiển thị thêm' }));
    expect(cards()).toHaveLength(49);
    expect(screen.queryByRole('button', { name: 'Hiển thị thêm' })).toBeNull();
    // The titles all begin with "Mục", so the search matches the full 49 and the drop to 48 comes
    // from the reset batch alone. The lower-case query also shows that case does not matter.
    await user.type(screen.getByRole('searchbox', { name: 'Tìm dự án' }), 'mục');
    expect(cards()).toHaveLength(48);
    // A new sort keeps what is shown.
    await user.click(screen.getByRole('button', { name: 'Hiển thị thêm' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Sắp xếp dự án' }), 'name');
    expect(cards()).toHaveLength(49);
  });

  it('filters from the sidebar, with the heading and the empty texts of each filter', async () => {
    // One starred project and one in the trash: the first view must leave the trashed one out, and
    // the trash must show nothing else.
    server.projects.push(summary({ title: 'Đang làm', starred: true }), summary({ title: 'Bỏ đi', trashed: true }));
    const user = await start();
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['Đang làm']);
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Thùng rác');
    expect(screen.getByRole('button', { name: 'Thùng rác' }).getAttribute('aria-pressed')).toBe('true');
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['Bỏ đi']);
    expect(screen.getByRole('button', { name: 'Mở dự án Bỏ đi' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Đã chia sẻ' }));
    expect(screen.getByText('Chưa có dự án đã chia sẻ')).toBeTruthy();
    // No project is shared, so the view is empty before and after typing; what changes is the
    // text, from the filter's own to the one for a search without results.
    await user.type(screen.getByRole('searchbox', { name: 'Tìm dự án' }), 'xyz');
    expect(screen.getByText('Không tìm thấy dự án')).toBeTruthy();
  });

  it('hides the descriptions the system writes itself', async () => {
    // The third description is the control: without it the test would also pass if no description
    // were drawn at all.
    server.projects.push(
      summary({ title: 'A', description: 'Dự án đã nhập' }),
      summary({ title: 'B', description: 'NIMBALO_ROOM:abc' }),
      summary({ title: 'C', description: 'Kế hoạch quý' }),
    );
    await start();
    expect(screen.queryByText('Dự án đã nhập')).toBeNull();
    expect(screen.queryByText(/NIMBALO_ROOM/)).toBeNull();
    expect(screen.getByText('Kế hoạch quý')).toBeTruthy();
  });

  it('draws a cover only from the stored preview: a card without one shows the empty cover and reads nothing', async () => {
    const plain = summary({ title: 'Không ảnh' });
    server.projects.push(plain, summary({ title: 'Có ảnh', preview: 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E' }));
    // Gives the project without a preview a board with one node, so there would be something to
    // read and draw if a card tried.
    server.boards.set(plain.id, boardWith('Không ảnh', ['Một']));
    await start();
    // An absent call cannot be awaited, so the test gives a late one 50 ms of real time to reach
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(methods()).not.toContain('project:read');
    // The empty cover is a span hidden from the accessibility tree, so this card must have no
    // image role.
    expect(within(screen.getByRole('article', { name: 'Không ảnh' })).queryByRole('img')).toBeNull();
    const image = within(screen.getByRole('article', { name: 'Có ảnh' })).getByRole('img', { name: 'Xem trước dự án' });
    expect(image.getAttribute('src')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E');
  });
});

describe('opening and going home', () => {
  it('creates with Enter in the name field, opens the project and moves the address to it', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Dự án mới' }));
    const dialog = screen.getByRole('dialog', { name: 'Tạo dự án mới' });
    // The description goes in first, because Enter in the name field submits the dialog.
    await user.type(within(dialog).getByRole('textbox', { name: 'Mô tả dự án' }), 'Cho nhóm nội dung');
    // The surrounding spaces check the trimming: the heading and the created board must both carry
    // the bare name.
    await user.type(within(dialog).getByRole('textbox', { name: 'Tên dự án mới' }), '  Kế hoạch tháng 11  {Enter}');
    const editor = await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(within(editor).getByRole('heading').textContent).toBe('Kế hoạch tháng 11');
    const created = server.calls.find((call) => call[0] === 'project:create')!;
    expect((created[1] as NIMBALO_Board).title).toBe('Kế hoạch tháng 11');
    expect(created[2]).toBe('Cho nhóm nội dung');
    expect(location.hash).toBe(`#project=${server.projects[0].id}`);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(within(editor).getByRole('button', { name: 'Về trang dự án' }));
    await screen.findByRole('heading', { name: 'Dự án của tôi' });
    expect(location.hash).toBe('#home');
    // The project is stored before the list is fetched; the other way round the list could show it
    // as it was before its last changes.
    expect(methods().slice(-2)).toEqual(['project:save', 'project:list']);
  });

  it('opens a card as a history step of its own, so Back returns to the list after storing the project', async () => {
    server.projects.push(summary({ title: 'Có bước riêng' }));
    const user = await start();
    const before = history.length;
    await user.click(screen.getByRole('button', { name: 'Mở dự án Có bước riêng' }));
    await screen.findByRole('region', { name: 'Bảng đang mở' });
    // One more entry means the address was pushed. Replacing it would leave the length equal, and
    // Back would skip the list.
    expect(history.length).toBe(before + 1);
    expect(location.hash).toBe(`#project=${server.projects[0].id}`);
    // The browser's move back is asynchronous, so the test waits for the heading before it looks
    // at the address.
    act(() => history.back());
    await screen.findByRole('heading', { name: 'Dự án của tôi' });
    expect(location.hash).toBe('#home');
    expect(methods().slice(-2)).toEqual(['project:save', 'project:list']);
  });

  it('keeps a project that cannot be stored open under its own address when the address goes to #home', async () => {
    const project = summary({ title: 'Chưa lưu được' });
    server.projects.push(project);
    history.replaceState(null, '', `/#project=${project.id}`);
    render(<ProjectDashboard />);
    await screen.findByRole('region', { name: 'Bảng đang mở' });
    // Set after the editor is open, so the first refused save is the one that leaving triggers.
    server.fail.set('project:save', 'Máy chủ đang bận.');
    act(() => {
      location.hash = '#home';
    });
    await screen.findByText('Máy chủ đang bận.');
    expect(screen.getByRole('region', { name: 'Bảng đang mở' })).toBeTruthy();
    // The hash was #home a moment ago, so the dashboard must have put the project's address back
    // after the refusal.
    expect(location.hash).toBe(`#project=${project.id}`);

    // Stored at the next try, it closes and the list shows.
    server.fail.delete('project:save');
    // Assigning the same hash works a second time because the address had been restored; an
    // unchanged hash would fire no event.
    act(() => {
      location.hash = '#home';
    });
    await screen.findByRole('heading', { name: 'Dự án của tôi' });
    expect(screen.queryByRole('region', { name: 'Bảng đang mở' })).toBeNull();
  });

  it('tells the editor when its save fails, so its commands claim nothing and pack nothing', async () => {
    server.projects.push(summary({ title: 'Bảng nhóm' }));
    history.replaceState(null, '', `/#project=${server.projects[0].id}`);
    const user = userEvent.setup();
    render(<ProjectDashboard />);
    const editor = await screen.findByRole('region', { name: 'Bảng đang mở' });
    await user.click(within(editor).getByRole('button', { name: 'Lưu ngay' }));
    // The good save has to settle before the refusal is set, or both clicks could end the same
    // way.
    await waitFor(() => expect(server.editorSaves).toEqual(['ok']));
    server.fail.set('project:save', 'Máy chủ đang bận.');
    await user.click(within(editor).getByRole('button', { name: 'Lưu ngay' }));
    await waitFor(() => expect(server.editorSaves).toEqual(['ok', 'Máy chủ đang bận.']));
    expect(within(editor).getByText('Lưu bị lỗi')).toBeTruthy();
  });

  // Submits with the button instead of Enter and leaves the name field untouched.
  it('a blank name creates the untitled project', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Dự án mới' }));
    await user.click(screen.getByRole('button', { name: 'Tạo và mở dự án' }));
    await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect((server.calls.find((call) => call[0] === 'project:create')![1] as NIMBALO_Board).title).toBe('Dự án chưa đặt tên');
  });

  it('opens a listed project from its #project= address at start', async () => {
    const project = summary({ title: 'Từ liên kết' });
    server.projects.push(project);
    // Two nodes, where a project without a stored board would show 0, so the count proves that the
    // stored board reached the editor.
    server.boards.set(project.id, boardWith('Từ liên kết', ['Một', 'Hai']));
    history.replaceState(null, '', `/#project=${project.id}`);
    render(<ProjectDashboard />);
    const editor = await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(within(editor).getByText('2 đối tượng trên bảng')).toBeTruthy();
  });

  it('a #project= address the account does not list shows the access notice and opens nothing', async () => {
    // The id has the usual 32 characters but belongs to no listed project, so the refusal comes
    // from the list and not from the shape of the address.
    history.replaceState(null, '', `/#project=${'e'.repeat(32)}`);
    render(<ProjectDashboard />);
    expect(await screen.findByText('Tài khoản này chưa được cấp quyền dự án.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dự án của tôi' })).toBeTruthy();
    expect(methods()).not.toContain('project:open');
  });

  it('follows a #project= hash change while mounted', async () => {
    const project = summary({ title: 'Sau khi mở' });
    await start();
    // Added after the bootstrap, so the page does not know this project yet. It has to fetch the
    // list again before opening, which is the project:list in the expected order.
    server.projects.push(project);
    act(() => {
      location.hash = `#project=${project.id}`;
    });
    await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(methods()).toEqual(['bootstrap', 'project:list', 'project:open']);
  });

  // The refused bootstrap brings neither projects nor settings, yet the page must still offer the
  // button to load again.
  it('keeps the list and shows why when a failed bootstrap leaves no settings', async () => {
    server.fail.set('bootstrap', 'Máy chủ tài khoản chưa sẵn sàng.');
    render(<ProjectDashboard />);
    expect(await screen.findByRole('button', { name: 'Tải lại dự án' })).toBeTruthy();
    expect(screen.getByText('Máy chủ tài khoản chưa sẵn sàng.')).toBeTruthy();
  });

  it('clears a notice 4.2 seconds after the last one', async () => {
    // Switched on before rendering, so the notice's own timer is a fake one that the test
    // controls.
    vi.useFakeTimers();
    server.fail.set('bootstrap', 'Lỗi một');
    render(<ProjectDashboard />);
    // Advancing by 0 ms lets the refused bootstrap settle without using up the notice's time. From
    // there 4,199 ms leave it standing and 1 ms more, 4,200 in total, removes it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('Lỗi một')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4_199));
    expect(screen.queryByText('Lỗi một')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Lỗi một')).toBeNull();
  });
});

describe('notices', () => {
  const notice = () => screen.getByRole('status');
  // Lucide writes the icon's name into the class of its svg, so the class tells which icon is
  // drawn. Without an icon this is an empty string, which is why the failure test expects one mark
  // as well as the absence of the other.
  const mark = () => notice().querySelector('svg')?.getAttribute('class') ?? '';

  it('marks a refusal as a failure, never with the tick of work done', async () => {
    server.projects.push(summary({ title: 'Còn đây', trashed: true }));
    server.fail.set('project:delete', 'Tên dự án không khớp. Dự án chưa bị xóa.');
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    await user.click(within(await openMenu(user, 'Còn đây')).getByRole('menuitem', { name: 'Xóa vĩnh viễn' }));
    const dialog = screen.getByRole('dialog', { name: 'Xóa vĩnh viễn dự án' });
    // The delete button stays disabled until this box is ticked.
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Xóa vĩnh viễn' }));
    // Finding by text fails on two matches, so the refusal has to appear in a single place.
    await screen.findByText('Tên dự án không khớp. Dự án chưa bị xóa.');
    expect(notice().dataset.tone).toBe('failed');
    expect(mark()).toContain('lucide-circle-alert');
    expect(mark()).not.toContain('lucide-check');
  });

  it('ticks work that was done', async () => {
    server.projects.push(summary({ title: 'Gốc' }));
    const user = await start();
    await user.click(within(await openMenu(user, 'Gốc')).getByRole('menuitem', { name: 'Nhân bản dự án' }));
    await screen.findByText('Đã tạo bản sao độc lập');
    expect(notice().dataset.tone).toBe('done');
    expect(mark()).toContain('lucide-check');
  });

  // Two sources of failure: the check of the address against the list and the bootstrap itself.
  // Both are arranged before rendering, because the dashboard acts on them at start.
  it.each([
    ['a link to a project the account does not list', () => history.replaceState(null, '', `/#project=${'e'.repeat(32)}`), 'Tài khoản này chưa được cấp quyền dự án.'],
    ['a bootstrap the server refuses', () => server.fail.set('bootstrap', 'Máy chủ tài khoản chưa sẵn sàng.'), 'Máy chủ tài khoản chưa sẵn sàng.'],
  ])('marks %s as a failure', async (_name, arrange, text) => {
    arrange();
    render(<ProjectDashboard />);
    await screen.findByText(text);
    expect(notice().dataset.tone).toBe('failed');
  });
});

describe('on the desktop', () => {
  // Has the hyphenated UUID form, unlike the 32-character project ids used elsewhere in these
  // tests.
  const staged = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

  // Sets up two competing starts, a pending import and the address of an unlisted project. The
  // import must win, and the address must not raise its notice.
  it('imports a pending file at start and opens it, with no access notice for the address', async () => {
    server.desktop = true;
    sessionStorage.setItem('NIMBALO_import_pending', staged);
    history.replaceState(null, '', `/#project=${'e'.repeat(32)}`);
    render(<ProjectDashboard />);
    const editor = await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(within(editor).getByRole('heading').textContent).toBe('Từ tệp mở kèm');
    expect(server.calls.find((call) => call[0] === 'project:import')).toEqual(['project:import', staged]);
    // The pending id is taken out of the session storage, so a reload would not import the file
    // again.
    expect(sessionStorage.getItem('NIMBALO_import_pending')).toBeNull();
    expect(screen.queryByText('Tài khoản này chưa được cấp quyền dự án.')).toBeNull();
  });

  it('imports and opens a project the host pushes while the list is shown', async () => {
    server.desktop = true;
    const pushes = new Map<string, (payload: unknown) => void>();
    // Must be in place before start(), so that the dashboard finds it when it subscribes. The map
    // keeps the callback of each channel, which lets the test push as the host would.
    vi.stubGlobal('NIMBALO_desktop', {
      call: async () => ({}),
      on: (channel: string, callback: (payload: unknown) => void) => {
        pushes.set(channel, callback);
        return () => pushes.delete(channel);
      },
    });
    await start();
    // The malformed push goes first: had it been accepted, the log below would hold two imports
    // instead of one.
    act(() => pushes.get('NIMBALO_open_project')?.('not a project id'));
    act(() => pushes.get('NIMBALO_open_project')?.(staged));
    await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(server.calls.filter((call) => call[0] === 'project:import')).toEqual([['project:import', staged]]);
  });
});

describe('card actions', () => {
  // Each step waits for the redraw before the next click, since the menu's choices depend on
  // whether the card is in the trash.
  it('stars, trashes and restores, redrawing from the list the server answers', async () => {
    server.projects.push(summary({ title: 'Cũ rồi' }));
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Yêu thích Cũ rồi' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Yêu thích Cũ rồi' }).getAttribute('aria-pressed')).toBe('true'));

    await user.click(within(await openMenu(user, 'Cũ rồi')).getByRole('menuitem', { name: 'Chuyển vào thùng rác' }));
    await waitFor(() => expect(cards()).toHaveLength(0));
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    await user.click(within(await openMenu(user, 'Cũ rồi')).getByRole('menuitem', { name: 'Khôi phục dự án' }));
    await waitFor(() => expect(screen.getByText('Thùng rác đang trống')).toBeTruthy());
    // A logged patch is [method, id, patch], so index 2 is the change itself; each action sends a
    // single field.
    expect(server.calls.filter((call) => call[0] === 'project:patch').map((call) => call[2])).toEqual([
      { starred: true },
      { trashed: true },
      { trashed: false },
    ]);
  });

  it('deletes from the trash: the button waits for the tick, then the card goes with a notice', async () => {
    server.projects.push(summary({ title: 'Xóa hẳn', trashed: true }));
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    await user.click(within(await openMenu(user, 'Xóa hẳn')).getByRole('menuitem', { name: 'Xóa vĩnh viễn' }));
    const dialog = screen.getByRole('dialog', { name: 'Xóa vĩnh viễn dự án' });
    const confirm = within(dialog).getByRole('button', { name: 'Xóa vĩnh viễn' });
    expect(confirm).toHaveProperty('disabled', true);
    await user.click(within(dialog).getByRole('checkbox', { name: 'Tôi hiểu rằng dự án này sẽ bị xóa vĩnh viễn.' }));
    await user.click(confirm);
    expect(await screen.findByText('Đã xóa vĩnh viễn dự án')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cards()).toHaveLength(0);
    // The title travels with the id as the second argument of the delete.
    expect(server.calls.find((call) => call[0] === 'project:delete')).toEqual(['project:delete', expect.any(String), 'Xóa hẳn']);
  });

  it('a failed delete keeps the dialog open with the reason', async () => {
    server.projects.push(summary({ title: 'Còn đây', trashed: true }));
    server.fail.set('project:delete', 'Tên dự án không khớp. Dự án chưa bị xóa.');
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    await user.click(within(await openMenu(user, 'Còn đây')).getByRole('menuitem', { name: 'Xóa vĩnh viễn' }));
    const dialog = screen.getByRole('dialog', { name: 'Xóa vĩnh viễn dự án' });
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Xóa vĩnh viễn' }));
    expect(await screen.findByText('Tên dự án không khớp. Dự án chưa bị xóa.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Xóa vĩnh viễn dự án' })).toBeTruthy();
    // The refusal was thrown before the list changed, so the card must still be there.
    expect(cards()).toHaveLength(1);
  });

  // The project differs from the one in the delete tests by its role, which is what disables
  // restore and removes the delete choice.
  it('a member who is not the owner cannot restore or delete from the trash', async () => {
    server.projects.push(summary({ title: 'Của người khác', trashed: true, role: 'editor' }));
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Thùng rác' }));
    const menu = await openMenu(user, 'Của người khác');
    expect(within(menu).getByRole('menuitem', { name: 'Khôi phục dự án' })).toHaveProperty('disabled', true);
    expect(within(menu).queryByRole('menuitem', { name: 'Xóa vĩnh viễn' })).toBeNull();
  });

  it('renames through the stored board: the trimmed name becomes the board’s title', async () => {
    server.projects.push(summary({ title: 'Tên cũ' }));
    const user = await start();
    await user.click(within(await openMenu(user, 'Tên cũ')).getByRole('menuitem', { name: 'Đổi tên' }));
    const field = within(screen.getByRole('dialog', { name: 'Đổi tên dự án' })).getByRole('textbox', { name: 'Tên dự án mới' });
    expect((field as HTMLInputElement).value).toBe('Tên cũ');
    // The field starts with the current name, so it is cleared first; otherwise the typed text
    // would be added to it.
    await user.clear(field);
    await user.type(field, '  Tên mới  ');
    await user.click(screen.getByRole('button', { name: 'Lưu tên mới' }));
    expect(await screen.findByRole('article', { name: 'Tên mới' })).toBeTruthy();
    const saved = server.calls.find((call) => call[0] === 'project:save')!;
    // The body is read at index 2, after the method and the id. The state's exact text is left
    // open, because it is derived from the board.
    expect(saved[2]).toEqual({ board: expect.objectContaining({ title: 'Tên mới' }), state: expect.any(String) });
  });

  it('duplicates with a notice', async () => {
    server.projects.push(summary({ title: 'Gốc' }));
    const user = await start();
    await user.click(within(await openMenu(user, 'Gốc')).getByRole('menuitem', { name: 'Nhân bản dự án' }));
    expect(await screen.findByText('Đã tạo bản sao độc lập')).toBeTruthy();
    // The new card can come only from the server's list, since the suffix in its title is added by
    // answer.
    expect(await screen.findByRole('article', { name: 'Gốc — bản sao' })).toBeTruthy();
  });

  it('closes a card menu with Escape and gives the focus back to its button', async () => {
    server.projects.push(summary({ title: 'Phím' }));
    const user = await start();
    await openMenu(user, 'Phím');
    // The focus sits on the first enabled choice as soon as the menu opens, without a key being
    // pressed.
    expect(document.activeElement?.textContent).toBe('Đổi tên');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Thao tác Phím' }));
  });
});

describe('published projects', () => {
  // Starts at 7 hearts and not favoured, so the reply of 8 is visible as a change.
  const publication = (status: string) => ({ id: 't'.repeat(32), status, views: 1200, copies: 3, hearts: 7, favorite: false });

  it('shows the template badge and counters, and a heart shows the server’s answer', async () => {
    server.projects.push(summary({ title: 'Mẫu hay', publication: publication('public'), shared: true }));
    const user = await start();
    const card = screen.getByRole('article', { name: 'Mẫu hay' });
    expect(within(card).getByText('Đã xuất bản mẫu')).toBeTruthy();
    expect(within(card).getByText('Chia sẻ cộng tác')).toBeTruthy();
    expect(within(card).getByRole('link', { name: 'Xem mẫu công khai' }).getAttribute('href')).toBe('#template=' + 't'.repeat(32));
    // The counter in the name separates this button from the card's own star, which is called "Yêu
    // thích Mẫu hay" as well. The anchor at the start keeps the later "Bỏ yêu thích" name from
    // matching.
    await user.click(within(card).getByRole('button', { name: /^Yêu thích Mẫu hay · 7 lượt yêu thích$/ }));
    expect(await within(card).findByRole('button', { name: /^Bỏ yêu thích Mẫu hay · 8 lượt yêu thích$/ })).toBeTruthy();
    expect(server.joins).toEqual([['library', 'favorite', { id: 't'.repeat(32), enabled: true }]]);
  });

  it('a failed heart shows inside the card', async () => {
    server.projects.push(summary({ title: 'Mẫu lỗi', publication: publication('public') }));
    server.fail.set('library', 'Hosting chưa cài thư viện mẫu 3.7.0.');
    const user = await start();
    const card = screen.getByRole('article', { name: 'Mẫu lỗi' });
    await user.click(within(card).getByRole('button', { name: /^Yêu thích Mẫu lỗi · / }));
    // The alert is looked for within the card, so a notice elsewhere on the page would not satisfy
    // the test.
    expect((await within(card).findByRole('alert')).textContent).toBe('Hosting chưa cài thư viện mẫu 3.7.0.');
  });

  // 'hidden' has no branch of its own in publicationBadge and reaches its label through the
  // fallback. Neither status is 'public', so the heart is disabled and the public link has no
  // target, while the link to the figures stays.
  it.each([
    ['withdrawn', 'Mẫu đã gỡ'],
    ['hidden', 'Mẫu tạm ẩn'],
  ])('a %s template says "%s", takes no heart and has no public link', async (status, badge) => {
    server.projects.push(summary({ title: 'Mẫu cũ', publication: publication(status) }));
    await start();
    const card = screen.getByRole('article', { name: 'Mẫu cũ' });
    expect(within(card).getByText(badge)).toBeTruthy();
    expect(within(card).getByRole('button', { name: /^Yêu thích Mẫu cũ · / })).toHaveProperty('disabled', true);
    expect(within(card).queryByRole('link', { name: 'Xem mẫu công khai' })).toBeNull();
    expect(within(card).getByRole('link', { name: 'Xem số liệu' })).toBeTruthy();
  });
});

describe('joining by invitation', () => {
  const room = 'c'.repeat(32);
  // The room and token travel as encoded JSON in the hash. Encoding also turns the braces into %7B
  // and %7D, which matters for user.type below, where a bare brace starts a key description.
  const invite = (origin: string) => `${origin}/#join=${encodeURIComponent(JSON.stringify({ room, token: 'moi-1' }))}`;

  it('refuses an invite of another server before any join request: only the profile was saved', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'Tham gia bằng liên kết' }));
    const dialog = screen.getByRole('dialog', { name: 'Tham gia dự án' });
    // The name is filled in from the stored profile, so the missing link is what keeps the join
    // button disabled.
    expect((within(dialog).getByRole('textbox', { name: 'Tên người tham gia' }) as HTMLInputElement).value).toBe('Thu Hà');
    const join = within(dialog).getByRole('button', { name: 'Tham gia dự án' });
    expect(join).toHaveProperty('disabled', true);
    await user.type(within(dialog).getByRole('textbox', { name: 'Liên kết lời mời' }), invite('https://evil.example'));
    await user.click(join);
    expect(await screen.findByText('Lời mời phải thuộc máy chủ NIMBALO VOZI.')).toBeTruthy();
    expect(server.joins).toEqual([]);
    // The first call is the bootstrap and is cut off; what remains shows that the profile was
    // saved before the invite was refused.
    expect(methods().slice(1)).toEqual(['settings:save']);
    expect(server.calls[1][1]).toEqual({ profile: settings.profile });
  });

  it('fills the dialog from a #join= address and joins only when the user confirms', async () => {
    const address = invite(location.origin);
    // Cutting off the origin leaves the path and hash, and the field below must still show the
    // full address.
    history.replaceState(null, '', address.slice(location.origin.length));
    const user = userEvent.setup();
    render(<ProjectDashboard />);
    const dialog = await screen.findByRole('dialog', { name: 'Tham gia dự án' });
    expect((within(dialog).getByRole('textbox', { name: 'Liên kết lời mời' }) as HTMLTextAreaElement).value).toBe(location.href);
    // Checked before the click: an address alone must fill in the dialog but send no request.
    expect(server.joins).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Tham gia dự án' }));
    const editor = await screen.findByRole('region', { name: 'Bảng đang mở' });
    expect(within(editor).getByRole('heading').textContent).toBe('Bảng được mời');
    // The token from the invite is sent under the name invite, and the room under id.
    expect(server.joins).toEqual([['cloud', 'join', { id: room, invite: 'moi-1' }]]);
    expect(location.hash).toBe(`#project=${room}`);
  });
});
