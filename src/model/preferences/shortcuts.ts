/**
 * Keyboard shortcuts of the board editor: the action table with its labels and default keys,
 * the combination text of a key press, the migration of maps stored by earlier versions and
 * the matching of a key press to an action.
 */

/** The actions that can carry a key, in the order of the editor's list and of every search through a map. */
export const shortcutTable = [
  { id: 'tool:select', label: 'Chọn và di chuyển', combo: 'V' },
  { id: 'tool:hand', label: 'Kéo bảng', combo: 'H' },
  { id: 'tool:rectangle', label: 'Hình chữ nhật', combo: 'M' },
  { id: 'tool:ellipse', label: 'Hình tròn', combo: 'L' },
  { id: 'cycleShape', label: 'Chuyển kiểu hình', combo: 'Shift+M' },
  { id: 'tool:diamond', label: 'Hình thoi', combo: 'D' },
  { id: 'tool:duro', label: 'Giấy ghi chú', combo: 'S' },
  { id: 'tool:text', label: 'Văn bản', combo: 'T' },
  { id: 'tool:pen', label: 'Bút vẽ', combo: 'B' },
  { id: 'tool:table', label: 'Bảng ô', combo: 'Shift+T' },
  { id: 'tool:section', label: 'Khu vực', combo: 'Shift+S' },
  { id: 'tool:spec', label: 'Tài liệu Markdown', combo: '' },
  { id: 'stamps', label: 'Con dấu cảm xúc', combo: 'E' },
  { id: 'undo', label: 'Hoàn tác', combo: 'Ctrl+Z' },
  { id: 'redo', label: 'Làm lại', combo: 'Ctrl+Shift+Z' },
  { id: 'copy', label: 'Sao chép', combo: 'Ctrl+C' },
  { id: 'paste', label: 'Dán', combo: 'Ctrl+V' },
  { id: 'duplicate', label: 'Nhân đôi', combo: 'Ctrl+D' },
  { id: 'all', label: 'Chọn tất cả', combo: 'Ctrl+A' },
  { id: 'group', label: 'Nhóm đối tượng', combo: 'Ctrl+G' },
  { id: 'ungroup', label: 'Bỏ nhóm', combo: 'Ctrl+Shift+G' },
  { id: 'save', label: 'Lưu dự án', combo: 'Ctrl+S' },
  { id: 'pack', label: 'Xuất tệp dự án', combo: 'Ctrl+Shift+S' },
  { id: 'export', label: 'Xuất ảnh / PDF', combo: 'Ctrl+Shift+E' },
  { id: 'find', label: 'Tìm trong bảng', combo: 'Ctrl+F' },
  { id: 'fit', label: 'Vừa màn hình', combo: 'Shift+1' },
  { id: 'fitSelection', label: 'Vừa vùng chọn', combo: 'Shift+2' },
  { id: 'actual', label: 'Thu phóng 100%', combo: 'Shift+0' },
  { id: 'hide', label: 'Ẩn/hiện giao diện', combo: 'Ctrl+\\' },
  { id: 'lock', label: 'Khóa / mở khóa', combo: 'Ctrl+Shift+L' },
  { id: 'front', label: 'Đưa lên trước', combo: ']' },
  { id: 'back', label: 'Đưa ra sau', combo: '[' },
  { id: 'ai', label: 'Trợ lý AI', combo: '' },
  { id: 'guides', label: 'Đường căn thông minh', combo: 'Ctrl+U' },
  { id: 'tableAI', label: 'AI cho ô đã chọn', combo: 'Ctrl+Alt+Enter' },
  { id: 'bold', label: 'In đậm', combo: 'Ctrl+B' },
  { id: 'italic', label: 'In nghiêng', combo: 'Ctrl+I' },
  { id: 'underline', label: 'Gạch chân', combo: 'Ctrl+Shift+U' },
  { id: 'strike', label: 'Gạch ngang', combo: 'Ctrl+Shift+X' },
  { id: 'new', label: 'Dự án mới', combo: 'Ctrl+N' },
  { id: 'import', label: 'Nhập dự án', combo: 'Ctrl+O' },
] as const satisfies readonly { id: string; label: string; combo: string }[];

export type ShortcutAction = (typeof shortcutTable)[number]['id'];

/**
 * Action id to combination text; the empty text means the action has no key. A stored map may be
 * partial, empty or hold ids this build does not know; `normalizeShortcuts` makes the full one.
 */
export type ShortcutMap = Record<string, string>;

/** The map over every action of the table, as the editor and the matcher use it. */
export type FullShortcutMap = Record<ShortcutAction, string>;

export const defaultShortcuts: Readonly<FullShortcutMap> = Object.freeze(
  Object.fromEntries(shortcutTable.map((row) => [row.id, row.combo])) as FullShortcutMap,
);

/** What `keyCombo` reads of a key press; a DOM or React keyboard event fits. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

// A modifier alone, a dead key or a key that an input method is composing never makes a combination.
// AltGraph and OS are modifiers too: the first is how AltGr reports itself, the second an older name of Meta.
const noCombination = new Set(['Control', 'Alt', 'Shift', 'Meta', 'Dead', 'Process', 'AltGraph', 'OS']);

const physicalSymbols: Record<string, string> = { BracketLeft: '[', BracketRight: ']', Backslash: '\\' };

/**
 * The combination text of a key press: held modifiers in the order Ctrl, Alt, Shift, then the key.
 * Letters, digits and the bracket and backslash keys are named by their physical position, so a
 * shortcut stays on the same key whatever the layout and whether Shift changes the character.
 */
export function keyCombo(event: KeyPress): string {
  const key = typeof event.key === 'string' ? event.key : '';
  if (!key || noCombination.has(key) || event.isComposing) return '';
  const code = typeof event.code === 'string' ? event.code : '';
  let name: string;
  if (/^Key[A-Z]$/.test(code)) name = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) name = code.slice(5);
  else if (Object.hasOwn(physicalSymbols, code)) name = physicalSymbols[code];
  else name = Array.from(key).length === 1 ? key.toUpperCase() : key;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(name);
  return parts.join('+');
}

// Keys these three tools had before M, L and B took over; maps saved back then may still hold them.
const formerDefaults: Partial<Record<ShortcutAction, string>> = {
  'tool:pen': 'P',
  'tool:rectangle': 'R',
  'tool:ellipse': 'O',
};

function storedEntries(stored: unknown): Map<ShortcutAction, string> {
  const entries = new Map<ShortcutAction, string>();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return entries;
  const source = stored as Record<string, unknown>;
  for (const { id } of shortcutTable) {
    // A value that is not a text counts as no entry at all, like a missing one.
    if (Object.hasOwn(source, id) && typeof source[id] === 'string') entries.set(id, source[id]);
  }
  return entries;
}

/**
 * The full map over the 41 actions, in table order, from a stored map that may be missing, partial
 * or saved by an earlier version. Old defaults move to the new ones unless the user has since given
 * the new key to another action; then the action keeps (or falls back to) its old key, or loses it
 * when that is taken too. A map from before the smart guides took Ctrl+U moves underline off it.
 */
export function normalizeShortcuts(stored?: unknown): FullShortcutMap {
  const entries = storedEntries(stored);
  const result = {} as FullShortcutMap;
  for (const { id, combo: fallback } of shortcutTable) {
    const former = formerDefaults[id];
    let value = entries.get(id) ?? fallback;
    const takenByAnother = shortcutTable.some(
      (other) => other.id !== id && entries.get(other.id) === fallback && fallback !== other.combo,
    );
    if (former !== undefined && value === former && !takenByAnother) value = fallback;
    if (!entries.has(id) && takenByAnother) value = former ?? '';
    if (
      former !== undefined &&
      takenByAnother &&
      value === former &&
      shortcutTable.some((other) => other.id !== id && entries.get(other.id) === former)
    ) {
      value = '';
    }
    if (id === 'underline' && entries.get('underline') === 'Ctrl+U' && !entries.has('guides')) value = fallback;
    result[id] = value;
  }
  return result;
}

/**
 * The action a key press triggers, or null. The first action in table order wins; Ctrl+Y, R and O
 * still work as redo, rectangle and ellipse for as long as those actions keep their default keys.
 */
export function matchShortcut(event: KeyPress, map: Readonly<Record<string, string>>): ShortcutAction | null {
  const combo = keyCombo(event);
  if (!combo) return null;
  for (const { id } of shortcutTable) {
    if (map[id] === combo) return id;
  }
  if (combo === 'Ctrl+Y' && map.redo === 'Ctrl+Shift+Z') return 'redo';
  if (combo === 'R' && map['tool:rectangle'] === 'M') return 'tool:rectangle';
  if (combo === 'O' && map['tool:ellipse'] === 'L') return 'tool:ellipse';
  return null;
}

/** Combinations the editor refuses: they type, move, or drive the window. */
export const reservedCombos: ReadonlySet<string> = new Set([
  'Escape',
  'Tab',
  'Shift+Tab',
  'Space',
  ' ',
  'Delete',
  'Backspace',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Shift+ArrowLeft',
  'Shift+ArrowRight',
  'Shift+ArrowUp',
  'Shift+ArrowDown',
  'Ctrl+W',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'F5',
  'Alt+F4',
  'Ctrl+L',
]);
