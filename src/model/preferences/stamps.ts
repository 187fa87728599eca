/**
 * The emotion stamps the board offers: the stored set's normaliser and the choices of the stamp editor.
 * Lengths count UTF-16 code units, as the host's check on saved settings does.
 */
import { defaultStamps } from '../board/board-record';

/** One stamp: the mark drawn on the board and its name. */
export type Stamp = readonly [mark: string, name: string];

/** 1 to 32 stamps with distinct marks, both texts trimmed and not empty; the first eight form the quick ring. */
export type StampSet = readonly Stamp[];

export const maxStamps = 32;
export const maxStampMark = 24;
export const maxStampName = 40;

/** Trims and cuts a text to a length, never leaving half of a surrogate pair at the cut. */
function clipTrimmed(text: string, limit: number): string {
  let clipped = text.trim();
  if (clipped.length <= limit) return clipped;
  const last = clipped.charCodeAt(limit - 1);
  clipped = clipped.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
  // The cut may land after a blank; a stamp's texts are always trimmed.
  return clipped.trimEnd();
}

/**
 * A usable stamp set from whatever was stored: items that are not two texts are skipped, texts are
 * trimmed and cut to their limits, a repeated mark keeps its first name, and at most 32 are kept.
 * Nothing usable gives the default eight.
 */
export function normalizeStamps(stored: unknown): StampSet {
  if (!Array.isArray(stored)) return defaultStamps;
  const kept: Stamp[] = [];
  const marks = new Set<string>();
  for (const item of stored as unknown[]) {
    if (kept.length >= maxStamps) break;
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') continue;
    const mark = clipTrimmed(item[0], maxStampMark);
    const name = clipTrimmed(item[1], maxStampName);
    if (!mark || !name || marks.has(mark)) continue;
    marks.add(mark);
    kept.push([mark, name]);
  }
  return kept.length > 0 ? kept : defaultStamps;
}

/** The 36 stamps the stamp editor offers, the default eight first. */
export const stampChoices: StampSet = Object.freeze([
  ...defaultStamps,
  ...([
    ['✅', 'Hoàn tất'],
    ['🚀', 'Bắt đầu'],
    ['💡', 'Ý tưởng'],
    ['🎉', 'Chúc mừng'],
    ['💯', 'Rất tốt'],
    ['👏', 'Vỗ tay'],
    ['😊', 'Vui vẻ'],
    ['😂', 'Bật cười'],
    ['🤔', 'Cần suy nghĩ'],
    ['😮', 'Bất ngờ'],
    ['🙏', 'Cảm ơn'],
    ['💪', 'Cố lên'],
    ['🎯', 'Mục tiêu'],
    ['📌', 'Ghim lại'],
    ['⏳', 'Đang chờ'],
    ['\u26A0\uFE0F', 'Chú ý'],
    ['❌', 'Chưa đạt'],
    ['🔧', 'Cần sửa'],
    ['📝', 'Ghi chú'],
    ['🔍', 'Kiểm tra'],
    ['📞', 'Gọi khách'],
    ['💬', 'Trao đổi'],
    ['\u{1F3CD}\uFE0F', 'Xe máy'],
    ['🔑', 'Bàn giao'],
    ['💰', 'Thanh toán'],
    ['📦', 'Giao hàng'],
    ['\u2764\uFE0F\u200D\u{1F525}', 'Tâm huyết'],
    ['🤝', 'Thống nhất'],
  ] as const),
]);
