/*
 * Renders the workspace frame and the two template widgets, then checks their roles, accessible
 * names and link addresses. A page address with path, query and hash, and a signed-out account
 * with a fixed server, are set before each test, because the frame's links and download address
 * are built from them during render. The desktop tests stub the global host object before
 * rendering, and its calls stand in for opening the system browser. The widgets take their numbers
 * and addresses as props, so their tests need no account state of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAccountState } from '../../model/account/account-client';
import { copyrightNotice } from '../../model/board/board-record';
import { TemplateActions, TemplateCounters, WorkspaceShell } from './workspace-shell';

const ana = { id: 'a'.repeat(64), name: 'Nguyễn Thu Hà' };

beforeEach(() => {
  // The path and query show that the frame's links keep them, and the hash shows that they drop
  // it. The desktop test also relies on this hash to tell that no navigation took place.
  history.replaceState(null, '', '/note/thu-vien?x=1#library/mine');
  setAccountState({ user: null, server: 'http://127.0.0.1:9' });
});

afterEach(() => {
  // A desktop host stubbed by one test would otherwise still be there when the next one renders.
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

/**
 * Needs a hash in the address: without one indexOf gives -1 and the slice would cut the last
 * character instead. The setup before each test provides it.
 */
const page = () => location.href.slice(0, location.href.indexOf('#'));

describe('WorkspaceShell', () => {
  it('signed out, offers "Đăng nhập", which calls onSignIn', async () => {
    const onSignIn = vi.fn();
    render(<WorkspaceShell section="library" onSignIn={onSignIn} />);
    await userEvent.click(screen.getByRole('button', { name: 'Đăng nhập' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('link', { name: /^Tài khoản/ })).toBeNull();
  });

  it('signed in, shows the user linking to the account route of this page', () => {
    // Must come before render, since the shell reads the user from the account state while
    // rendering.
    setAccountState({ user: ana });
    render(<WorkspaceShell section="projects" onSignIn={vi.fn()} />);
    const account = screen.getByRole('link', { name: 'Tài khoản Nguyễn Thu Hà' });
    expect(account.getAttribute('href')).toBe(page() + '#account');
    expect(account.getAttribute('title')).toBe('Nguyễn Thu Hà');
    expect(account.textContent).toContain('Nguyễn Thu Hà');
    // The account link and the sign-in button are two branches of one condition, so each test also
    // checks that the other is absent.
    expect(screen.queryByRole('button', { name: 'Đăng nhập' })).toBeNull();
  });

  it.each([
    ['library', 'Thư viện mẫu', 'NIMBALO_library_pane'],
    ['projects', 'Dự án của tôi', 'NIMBALO_project_pane'],
  ] as const)('in the section "%s" marks "%s" as the current page and the pane as its own', (section, current, paneClass) => {
    render(<WorkspaceShell section={section} onSignIn={vi.fn()} />);
    const nav = screen.getByRole('navigation', { name: 'Không gian làm việc' });
    const links = within(nav).getAllByRole('link');
    // The folder icon adds no text, so the whole text of a link is its label. The link that is not
    // current has no aria-current attribute at all, which reads as null.
    expect(links.map((link) => [link.textContent, link.getAttribute('aria-current')])).toEqual([
      ['Thư viện mẫu', current === 'Thư viện mẫu' ? 'page' : null],
      ['Dự án của tôi', current === 'Dự án của tôi' ? 'page' : null],
    ]);
    expect(links.map((link) => link.getAttribute('href'))).toEqual([page() + '#library', page() + '#home']);
    expect(screen.getByRole('main').classList.contains(paneClass)).toBe(true);
    // The brand leads to the library from both sections; its name comes from the aria-label, not
    // from the word drawn beside the logo.
    expect(screen.getByRole('link', { name: 'Nimbalo Duro' }).getAttribute('href')).toBe(page() + '#library');
  });

  it('without a sidebar shows no footer and no version', () => {
    render(
      <WorkspaceShell section="library" onSignIn={vi.fn()}>
        <p>Nội dung</p>
      </WorkspaceShell>,
    );
    // The comparison is exact, so anything the frame itself added to the pane would fail it.
    expect(screen.getByRole('main').textContent).toBe('Nội dung');
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.queryByText(/Phiên bản/)).toBeNull();
    expect(screen.queryByRole('link', { name: 'Tải phần mềm' })).toBeNull();
  });

  it.each([
    ['library', 'Danh mục thư viện'],
    ['projects', 'Danh mục dự án'],
  ] as const)('with a sidebar in "%s", names it "%s" and ends it with the download footer', (section, name) => {
    render(<WorkspaceShell section={section} sidebar={<button type="button">Lọc</button>} onSignIn={vi.fn()} />);
    // The aside has the role "complementary", and its name changes with the section.
    const sidebar = screen.getByRole('complementary', { name });
    expect(within(sidebar).getByRole('button', { name: 'Lọc' })).toBeTruthy();
    // The address is the site root of the server set before each test, followed by the download
    // path.
    expect(within(sidebar).getByRole('link', { name: 'Tải phần mềm' }).getAttribute('href')).toBe('http://127.0.0.1:9/tai-phan-mem/');
    expect(within(sidebar).getByText('Phiên bản 3.8.4')).toBeTruthy();
    expect(within(sidebar).getByText(copyrightNotice)).toBeTruthy();
  });

  it('on the desktop opens the download page in the system browser instead of navigating', async () => {
    const call = vi.fn().mockResolvedValue(undefined);
    // The shell decides between desktop and web while rendering and again on the click, so the
    // host has to be in place before render. Its "on" returns a function that does nothing, as an
    // unsubscriber.
    vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => {} });
    render(<WorkspaceShell section="projects" sidebar={<span />} onSignIn={vi.fn()} />);
    await userEvent.click(screen.getByRole('link', { name: 'Tải phần mềm' }));
    expect(call).toHaveBeenCalledWith('external', 'http://127.0.0.1:9/tai-phan-mem/');
    // The hash from the setup is still there: the click's default action was prevented and the app
    // stayed where it was.
    expect(location.hash).toBe('#library/mine');
  });

  it('shows why the download page could not be opened', async () => {
    // The host reports a failure by resolving with an error text, not by rejecting. The footer
    // sets its message only when openExternal rejects, so this also covers the turning of such an
    // answer into a rejection.
    vi.stubGlobal('NIMBALO_desktop', { call: vi.fn().mockResolvedValue({ error: 'Liên kết không hợp lệ.' }), on: () => () => {} });
    render(<WorkspaceShell section="projects" sidebar={<span />} onSignIn={vi.fn()} />);
    await userEvent.click(screen.getByRole('link', { name: 'Tải phần mềm' }));
    // The message is set after the promise settles, so the alert has to be awaited.
    expect((await screen.findByRole('alert')).textContent).toBe('Liên kết không hợp lệ.');
  });
});

describe('TemplateCounters', () => {
  it('shows compact counts and gives the full ones in names and tooltips', () => {
    render(<TemplateCounters views={1234} hearts={15} copies={2_500_000} title="Kế hoạch" favorite={false} onToggle={vi.fn()} />);
    const group = screen.getByRole('group', { name: 'Số liệu mẫu' });
    const views = within(group).getByRole('img', { name: '1.234 lượt xem' });
    expect(views.getAttribute('title')).toBe('1.234 lượt xem');
    // The first check follows the runtime's own locale data; the pattern after it pins the visible
    // result, 1234 becoming "1,2 N" with or without a space before the unit.
    expect(views.textContent).toBe(new Intl.NumberFormat('vi-VN', { notation: 'compact', maximumFractionDigits: 1 }).format(1234));
    expect(views.textContent).toMatch(/^1,2\s?N$/);
    const copies = within(group).getByRole('img', { name: '2.500.000 lượt dùng mẫu' });
    expect(copies.textContent).toMatch(/^2,5\s?Tr$/);
    // The button's name joins the action, the template's title and the count, while its tooltip
    // holds the count alone.
    const heart = within(group).getByRole('button', { name: 'Yêu thích Kế hoạch · 15 lượt yêu thích' });
    expect(heart.getAttribute('title')).toBe('15 lượt yêu thích');
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    // Views, heart, copies, in this order.
    expect(Array.from(group.children).map((child) => child.getAttribute('aria-label'))).toEqual([
      '1.234 lượt xem',
      'Yêu thích Kế hoạch · 15 lượt yêu thích',
      '2.500.000 lượt dùng mẫu',
    ]);
  });

  it('a favourite is pressed, offers to undo it, and toggles on click', async () => {
    const onToggle = vi.fn();
    render(<TemplateCounters views={0} hearts={1} copies={0} title="Sơ đồ" favorite onToggle={onToggle} />);
    const heart = screen.getByRole('button', { name: 'Bỏ yêu thích Sơ đồ · 1 lượt yêu thích' });
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(heart);
    // The click only reports: the pressed state is a prop, so it stays as it is until the parent
    // passes a new one.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('a disabled heart does not toggle', async () => {
    const onToggle = vi.fn();
    render(<TemplateCounters views={0} hearts={0} copies={0} title="Sơ đồ" favorite={false} disabled onToggle={onToggle} />);
    await userEvent.click(screen.getByRole('button', { name: /^Yêu thích Sơ đồ/ }));
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('counts that are no whole number show as zero', () => {
    // NaN is not finite and -3 is not above zero, so both become 0, while 2.7 is rounded down to
    // 2.
    render(<TemplateCounters views={Number.NaN} hearts={-3} copies={2.7} title="X" favorite={false} onToggle={vi.fn()} />);
    expect(screen.getByRole('img', { name: '0 lượt xem' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yêu thích X · 0 lượt yêu thích' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '2 lượt dùng mẫu' })).toBeTruthy();
  });
});

describe('TemplateActions', () => {
  it('links to the public view and to the statistics', () => {
    render(<TemplateActions id="t1" href="#template=t1" />);
    // The public address is used exactly as given; the statistics address below is built from the
    // id.
    expect(screen.getByRole('link', { name: 'Xem mẫu công khai' }).getAttribute('href')).toBe('#template=t1');
    const stats = screen.getByRole('link', { name: 'Xem số liệu' });
    expect(stats.getAttribute('href')).toBe('#library/mine/t1');
    expect(stats.getAttribute('title')).toBe('Xem số liệu');
  });

  it('a withdrawn or hidden template keeps only the statistics link', () => {
    // Without an href the public link is left out altogether instead of being shown disabled.
    render(<TemplateActions id="t2" />);
    expect(screen.queryByRole('link', { name: 'Xem mẫu công khai' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Xem số liệu' }).getAttribute('href')).toBe('#library/mine/t2');
  });
});
