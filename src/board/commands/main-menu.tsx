/*
 * Draws the editor's main menu as a column of rows with at most one submenu beside it, and turns
 * clicks and arrow keys into callbacks. The open state belongs to the caller: the logo button and
 * the menu both work from the `state` and `setState` they are given and keep no copy. Submenu rows
 * come from two tables, one reporting an id through `run`, the other an arrange mode through
 * `arrange`. Keyboard movement reads the rendered DOM, so the roles, the class names and
 * `data-branch` are part of the behaviour, not just markup.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { copyrightNotice } from '../../model/board/board-record';
import { IconButton } from '../../ui/icon-button';
import { Logo } from '../../ui/logo';
import type { ArrangeMode } from './selection-operations';
import './main-menu.css';

export type MenuBranch = 'file' | 'edit' | 'view' | 'object' | 'arrange';

/** Closed, the top level open, or one branch open beside it. */
export type MenuState = null | 'main' | MenuBranch;

/**
 * Names both the logo button and the main column, so the two read the same to assistive
 * technology.
 */
export const menuLabel = 'Menu NIMBALO VOZI';

/**
 * The id serves as the argument of `run`, the key looked up in the shortcuts map and the React
 * key, so it must be unique within its branch, and renaming one affects the caller too.
 */
interface MenuRow {
  id: string;
  label: string;
  /** Shown when the user's map has no entry for the id. */
  hint: string;
}

/**
 * With no hint given the row shows no key, unless the shortcuts map supplies one.
 */
const row = (id: string, label: string, hint = ''): MenuRow => ({ id, label, hint });

/**
 * 'arrange' is kept out because its rows carry a mode instead of an id and are disabled together.
 * Looking it up here gives undefined, which is why the two kinds of submenu never render at once.
 */
export const menuBranches: readonly { key: Exclude<MenuBranch, 'arrange'>; label: string; rows: readonly MenuRow[] }[] = [
  {
    key: 'file',
    label: 'Tệp',
    rows: [
      row('home', 'Về danh sách dự án'),
      row('new', 'Dự án mới', 'Ctrl N'),
      row('import', 'Nhập dự án…', 'Ctrl O'),
      row('save', 'Lưu trên máy', 'Ctrl S'),
      row('pack', 'Tải tệp dự án .nbnote', 'Ctrl Shift S'),
      row('export', 'Xuất ảnh / tài liệu…'),
    ],
  },
  {
    key: 'edit',
    label: 'Chỉnh sửa',
    rows: [
      row('undo', 'Hoàn tác', 'Ctrl Z'),
      row('redo', 'Làm lại', 'Ctrl Y'),
      row('copy', 'Sao chép', 'Ctrl C'),
      row('paste', 'Dán', 'Ctrl V'),
      row('duplicate', 'Nhân đôi', 'Ctrl D'),
      row('delete', 'Xóa', 'Delete'),
      row('find', 'Tìm trong dự án', 'Ctrl F'),
      row('all', 'Chọn tất cả', 'Ctrl A'),
      row('none', 'Bỏ chọn', 'Esc'),
    ],
  },
  {
    key: 'view',
    label: 'Hiển thị',
    rows: [
      row('guides', 'Đường căn thông minh', 'Ctrl U'),
      row('grid', 'Lưới chấm'),
      row('minimap', 'Bản đồ nhỏ'),
      row('peers', 'Con trỏ cộng tác'),
      row('hide', 'Ẩn/hiện giao diện', 'Ctrl \\'),
      row('fit', 'Vừa toàn bộ nội dung', 'Ctrl 0'),
      row('fitSelection', 'Vừa vùng đang chọn'),
    ],
  },
  {
    key: 'object',
    label: 'Đối tượng',
    rows: [
      row('group', 'Nhóm lựa chọn', 'Ctrl G'),
      row('ungroup', 'Bỏ nhóm', 'Ctrl Shift G'),
      row('front', 'Đưa lên trước'),
      row('back', 'Đưa ra sau'),
      row('lock', 'Khóa / mở khóa đối tượng'),
    ],
  },
];

/**
 * The type checks that each mode is valid, not that all are listed, so a mode added to ArrangeMode
 * gets no row until one is written here.
 */
export const arrangeRows: readonly { mode: ArrangeMode; label: string }[] = [
  { mode: 'left', label: 'Căn trái' },
  { mode: 'centerX', label: 'Căn giữa ngang' },
  { mode: 'right', label: 'Căn phải' },
  { mode: 'top', label: 'Căn trên' },
  { mode: 'centerY', label: 'Căn giữa dọc' },
  { mode: 'bottom', label: 'Căn dưới' },
  { mode: 'distributeH', label: 'Giãn đều ngang' },
  { mode: 'distributeV', label: 'Giãn đều dọc' },
];

/**
 * A row's key hint: the user's combination whenever the map holds the id, even an emptied one
 * (the user took the key away, so none is shown), else the row's fixed hint.
 */
export function menuHint(id: string, fixed: string, shortcuts: Readonly<Record<string, string>>): string {
  // Testing for the key, not for a truthy value, is what keeps an emptied shortcut empty: for
  // 'save' with 'Ctrl S' fixed, `{}` gives 'Ctrl S', while `{ save: '' }` gives '' and the row
  // draws no key.
  return Object.hasOwn(shortcuts, id) ? shortcuts[id] : fixed;
}

export interface MainMenuProps {
  state: MenuState;
  setState: (state: MenuState) => void;
  shortcuts: Readonly<Record<string, string>>;
  smartGuides: boolean;
  /**
   * Within the menu this disables the arrange rows only; rows that go through `run` stay
   * clickable.
   */
  readonly: boolean;
  /** How many nodes are chosen, locked ones counted. */
  chosen: number;
  /**
   * Receives the row's id. The menu does not close itself after this call, unlike after `arrange`,
   * `openSettings` and `openHelp`, so closing is up to the caller.
   */
  run: (id: string) => void;
  arrange: (mode: ArrangeMode) => void;
  openSettings: () => void;
  openHelp: () => void;
}

/**
 * Built from the table so the column follows its order, with the arrange branch last.
 */
const branchOrder: readonly { key: MenuBranch; label: string }[] = [...menuBranches.map(({ key, label }) => ({ key, label })), { key: 'arrange', label: 'Sắp xếp' }];

// Up and down move between the rows of one list, right opens a branch, left goes back to it. The
// keys are taken here (default prevented) so the board does not also nudge the selection.
function moveFocus(event: ReactKeyboardEvent<HTMLElement>, setState: (state: MenuState) => void) {
  const current = event.target as HTMLElement;
  // The handler sits on the wrapper around both lists, so the focused row's nearest menu tells
  // which list the key belongs to.
  const list = current.closest('[role="menu"]');
  if (!list) return;
  // Takes rows that are direct children or one element deeper, and drops those whose nearest menu
  // is another one. Disabled rows are left out because they cannot take focus.
  const items = [...list.querySelectorAll<HTMLButtonElement>(':scope > [role="menuitem"]:not(:disabled), :scope > * > [role="menuitem"]:not(:disabled)')].filter(
    (item) => item.closest('[role="menu"]') === list,
  );
  const at = items.indexOf(current as HTMLButtonElement);
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative. In the main column of 8 rows, up from
    // row 0 gives (0 − 1 + 8) % 8 = 7, and down from row 7 gives 0.
    items[(at + step + items.length) % items.length]?.focus();
  } else if (event.key === 'ArrowRight' && current.dataset.branch) {
    event.preventDefault();
    setState(current.dataset.branch as MenuBranch);
    // The submenu is not in the DOM until React has rendered the new state, so focusing waits for
    // the next frame. When every arrange row is disabled nothing matches, and focus stays on the
    // branch.
    requestAnimationFrame(() => globalThis.document.querySelector<HTMLElement>('.nb-menu-sub [role="menuitem"]:not(:disabled)')?.focus());
  } else if (event.key === 'ArrowLeft' && list.classList.contains('nb-menu-sub')) {
    event.preventDefault();
    // Focus goes back to the branch that owns the submenu, found by its expanded mark; the state
    // is untouched, so the submenu stays open.
    globalThis.document.querySelector<HTMLElement>('.nb-menu-main [aria-expanded="true"]')?.focus();
  }
}

/** The editor's main menu under the logo button: the project's way home, five branches, settings and help. */
export function MainMenu(props: MainMenuProps) {
  const { state, setState, shortcuts } = props;
  const firstRef = useRef<HTMLButtonElement>(null);
  const opened = state !== null;
  // Depends on `opened` and not on `state`: moving from 'main' to 'file' must not pull focus back
  // to the first row.
  useEffect(() => {
    if (opened) firstRef.current?.focus({ preventScroll: true });
  }, [opened]);
  // Has to stay below the hooks, since React needs the same hooks to run on every render, closed
  // or open.
  if (!opened) return null;
  const branch = state === 'main' ? null : state;
  const open = menuBranches.find((entry) => entry.key === branch);
  // `chosen` counts locked nodes, so one locked and one unlocked node leave these rows enabled;
  // `arrangeSelection` drops the locked one and returns false.
  const arrangeOff = props.readonly || props.chosen < 2;
  const close = () => setState(null);
  return (
    <>
      <div className="nb-menu-backdrop" aria-hidden="true" onClick={close} />
      <div className="nb-menu" onKeyDown={(event) => moveFocus(event, setState)}>
        <div className="nb-menu-main" role="menu" aria-label={menuLabel}>
          <button type="button" role="menuitem" ref={firstRef} className="nb-menu-row" onClick={() => props.run('home')}>
            Về dự án
          </button>
          <div className="nb-menu-separator" role="separator" />
          {branchOrder.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={branch === entry.key}
              data-branch={entry.key}
              className={'nb-menu-row nb-menu-branch' + (branch === entry.key ? ' nb-menu-open' : '')}
              onPointerEnter={() => setState(entry.key)}
              onClick={() => setState(entry.key)}
            >
              <span>{entry.label}</span>
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          ))}
          <div className="nb-menu-separator" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="nb-menu-row"
            onClick={() => {
              close();
              props.openSettings();
            }}
          >
            Cài đặt
          </button>
          <button
            type="button"
            role="menuitem"
            className="nb-menu-row"
            onClick={() => {
              close();
              props.openHelp();
            }}
          >
            Hướng dẫn &amp; phím tắt
          </button>
          <footer className="nb-menu-footer">
            <Logo small />
            <span>NIMBALO_DURO</span>
            <span>{copyrightNotice}</span>
          </footer>
        </div>
        {open && (
          <div className="nb-menu-sub" role="menu" aria-label={open.label}>
            {open.rows.map((entry) => {
              const hint = menuHint(entry.id, entry.hint, shortcuts);
              // The tick is part of the text, so the on state is also read out with the row's
              // name.
              const label = entry.id === 'guides' && props.smartGuides ? '✓ ' + entry.label : entry.label;
              return (
                <button key={entry.id} type="button" role="menuitem" className="nb-menu-row" onClick={() => props.run(entry.id)}>
                  <span>{label}</span>
                  {hint && <kbd className="nb-menu-hint">{hint}</kbd>}
                </button>
              );
            })}
          </div>
        )}
        {branch === 'arrange' && (
          <div className="nb-menu-sub" role="menu" aria-label="Sắp xếp">
            {arrangeRows.map((entry) => (
              <button
                key={entry.mode}
                type="button"
                role="menuitem"
                className="nb-menu-row"
                disabled={arrangeOff}
                onClick={() => {
                  props.arrange(entry.mode);
                  close();
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </>
  );
}

/** The logo button of the title block: opens the main menu, or closes whatever of it is open. */
export function MenuButton({ state, setState }: Pick<MainMenuProps, 'state' | 'setState'>) {
  return (
    <IconButton
      label={menuLabel}
      className="nb-menu-logo"
      aria-haspopup="menu"
      aria-expanded={state !== null}
      onClick={() => setState(state === null ? 'main' : null)}
    >
      <Logo small />
    </IconButton>
  );
}
