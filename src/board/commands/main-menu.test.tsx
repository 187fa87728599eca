/*
 * Renders the main menu with its logo button and works it as a user would, by click, hover and
 * keyboard, then reads the result from roles and names. The `Menu` wrapper holds the open state
 * that both parts share, and `rows` lists the texts of one open menu in order. `menuHint` is
 * checked on its own, as a table of stored shortcuts against the hint shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { normalizeShortcuts } from '../../model/preferences/shortcuts';
import { MainMenu, MenuButton, menuHint, type MainMenuProps, type MenuState } from './main-menu';

/**
 * The menu keeps no open state that these tests could set directly, so the wrapper supplies a real
 * one; with a mock `setState` nothing would open or close. `initial` starts a test with a given
 * branch already open.
 */
function Menu(props: Partial<MainMenuProps> & { initial?: MenuState }) {
  const [state, setState] = useState<MenuState>(props.initial ?? null);
  const base: MainMenuProps = {
    state,
    setState,
    shortcuts: normalizeShortcuts(undefined),
    smartGuides: true,
    readonly: false,
    chosen: 2,
    run: vi.fn(),
    arrange: vi.fn(),
    openSettings: vi.fn(),
    openHelp: vi.fn(),
  };
  return (
    <>
      <MenuButton state={state} setState={setState} />
      <MainMenu {...base} {...props} state={state} setState={setState} />
    </>
  );
}

/**
 * The main menu and a branch can be open together, so the search is limited to the named one.
 * `textContent` joins label and hint without a space, hence `Hoàn tácCtrl+Z`.
 */
const rows = (menu: string) =>
  within(screen.getByRole('menu', { name: menu }))
    .getAllByRole('menuitem')
    .map((item) => item.textContent);

describe('menu hints', () => {
  it.each([
    ['the user’s combination', 'undo', 'Ctrl Z', { undo: 'Alt+U' }, 'Alt+U'],
    ['an emptied combination shows none', 'group', 'Ctrl G', { group: '' }, ''],
    ['the default combination', 'redo', 'Ctrl Y', {}, 'Ctrl+Shift+Z'],
    ['delete keeps its fixed hint', 'delete', 'Delete', {}, 'Delete'],
    ['none keeps its fixed hint', 'none', 'Esc', {}, 'Esc'],
    ['home has none', 'home', '', {}, ''],
  ])('%s', (_name, id, fixed, stored, expected) => {
    // The map's entry wins over the fixed hint: `Ctrl Z` gives way to `Alt+U`, and an emptied
    // entry gives an empty hint, not `Ctrl G` again. `delete` and `none` keep the hint passed in.
    expect(menuHint(id, fixed, normalizeShortcuts(stored))).toBe(expected);
  });
});

describe('main menu', () => {
  it('opens from the logo, lists its rows in order, and opens one branch at a time', async () => {
    const user = userEvent.setup();
    render(<Menu />);
    const logo = screen.getByRole('button', { name: 'Menu NIMBALO VOZI' });
    await user.click(logo);
    expect(rows('Menu NIMBALO VOZI')).toEqual(['Về dự án', 'Tệp', 'Chỉnh sửa', 'Hiển thị', 'Đối tượng', 'Sắp xếp', 'Cài đặt', 'Hướng dẫn & phím tắt']);
    expect(screen.getByText('Bản quyền © NIMBALO VOZI. Mọi quyền được bảo lưu.')).toBeTruthy();
    await user.hover(screen.getByRole('menuitem', { name: 'Tệp' }));
    expect(rows('Tệp')).toEqual([
      'Về danh sách dự án',
      'Dự án mớiCtrl+N',
      'Nhập dự án…Ctrl+O',
      'Lưu trên máyCtrl+S',
      'Tải tệp dự án .nbnoteCtrl+Shift+S',
      'Xuất ảnh / tài liệu…Ctrl+Shift+E',
    ]);
    expect(screen.getByRole('menuitem', { name: 'Tệp' }).getAttribute('aria-expanded')).toBe('true');
    // Hovering opened the first branch; a click on another row must replace it, not add a second.
    await user.click(screen.getByRole('menuitem', { name: 'Chỉnh sửa' }));
    expect(screen.queryByRole('menu', { name: 'Tệp' })).toBeNull();
    expect(rows('Chỉnh sửa')).toEqual([
      'Hoàn tácCtrl+Z',
      'Làm lạiCtrl+Shift+Z',
      'Sao chépCtrl+C',
      'DánCtrl+V',
      'Nhân đôiCtrl+D',
      'XóaDelete',
      'Tìm trong dự ánCtrl+F',
      'Chọn tất cảCtrl+A',
      'Bỏ chọnEsc',
    ]);
    await user.click(logo);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('marks the smart guides while they are on', async () => {
    const { rerender } = render(<Menu initial="view" smartGuides />);
    expect(rows('Hiển thị')[0]).toBe('✓ Đường căn thông minhCtrl+U');
    // A rerender keeps the wrapper's state, so the view branch stays open and only the check mark
    // before the label goes.
    rerender(<Menu initial="view" smartGuides={false} />);
    expect(rows('Hiển thị')).toEqual([
      'Đường căn thông minhCtrl+U',
      'Lưới chấm',
      'Bản đồ nhỏ',
      'Con trỏ cộng tác',
      'Ẩn/hiện giao diệnCtrl+\\',
      'Vừa toàn bộ nội dungShift+1',
      'Vừa vùng đang chọnShift+2',
    ]);
  });

  it('runs a row’s command; settings and help close the menu first', async () => {
    const user = userEvent.setup();
    const run = vi.fn();
    const openSettings = vi.fn();
    render(<Menu initial="object" run={run} openSettings={openSettings} />);
    // Here the accessible name does have a space between label and hint, unlike the text `rows`
    // returns. The mock `run` closes nothing, so the menu is still open for the settings click
    // below; in the editor the command runner calls `closeMenu` itself.
    await user.click(screen.getByRole('menuitem', { name: 'Nhóm lựa chọn Ctrl+G' }));
    expect(run).toHaveBeenCalledWith('group');
    await user.click(screen.getByRole('menuitem', { name: 'Cài đặt' }));
    expect(openSettings).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Arranging needs at least two chosen nodes, and a read-only board disables it even with three.
  it.each([
    ['two chosen', { chosen: 2 }, false],
    ['one chosen', { chosen: 1 }, true],
    ['read only', { chosen: 3, readonly: true }, true],
  ])('arrange rows with %s', async (_name, extra, disabled) => {
    const user = userEvent.setup();
    const arrange = vi.fn();
    render(<Menu initial="arrange" arrange={arrange} {...extra} />);
    const left = screen.getByRole('menuitem', { name: 'Căn trái' });
    expect((left as HTMLButtonElement).disabled).toBe(disabled);
    // Disabled rows stay listed, so the count is 8 in each case.
    expect(rows('Sắp xếp')).toHaveLength(8);
    if (disabled) return;
    await user.click(left);
    expect(arrange).toHaveBeenCalledWith('left');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a click on the backdrop closes it, and arrows move within it without reaching the board', async () => {
    const user = userEvent.setup();
    // Records whether the event was already prevented when it reached the window. `onBoardKey`
    // ignores such events, which is what keeps a menu arrow from also nudging the selection.
    const onWindowKey = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    window.addEventListener('keydown', onWindowKey);
    const { container } = render(<Menu initial="main" />);
    expect(document.activeElement?.textContent).toBe('Về dự án');
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Tệp');
    expect(onWindowKey.mock.results[0]?.value).toBe(true);
    // The listener sits on the window, not in the rendered tree, so unmounting would not remove
    // it.
    window.removeEventListener('keydown', onWindowKey);
    await user.click(container.querySelector('.nb-menu-backdrop') as Element);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
