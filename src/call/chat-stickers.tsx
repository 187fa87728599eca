/*
 * Holds the chat's stickers: their catalogue, the lookup by id, the SVG that draws one, and the
 * word rules that suggest some for typed text. All of them share one drawn face; the catalogue
 * entry supplies the colour, emoji and label, and only 'laugh' gets an open mouth. Suggestions are
 * ids, which ChatSticker turns back into catalogue entries.
 */
import { chatStickerIds, type ChatStickerId } from '../model/chat/chat-message';

export interface ChatStickerInfo {
  id: ChatStickerId;
  /**
   * Drawn on the pill and also used as the image's accessible name.
   */
  label: string;
  color: string;
  emoji: string;
}

/**
 * The order matters for the first entry: it is the fallback for unknown ids.
 */
export const chatStickers: readonly ChatStickerInfo[] = [
  { id: 'hello', label: 'Chào bạn', color: '#c5e4ff', emoji: '👋' },
  { id: 'thanks', label: 'Cảm ơn nha', color: '#ffe4aa', emoji: '💛' },
  { id: 'ok', label: 'OK luôn!', color: '#c7f0df', emoji: '👌' },
  { id: 'laugh', label: 'Vui quá!', color: '#ffe0b5', emoji: '✨' },
  { id: 'love', label: 'Yêu thương', color: '#ffd3df', emoji: '♥' },
  { id: 'cheer', label: 'Cố lên nhé!', color: '#ddd3ff', emoji: '⭐' },
];

/** The sticker of an id; an unknown id draws as the first. */
export function stickerOf(id: string): ChatStickerInfo {
  return chatStickers.find((sticker) => sticker.id === id) ?? chatStickers[0];
}

export function isStickerId(id: string): id is ChatStickerId {
  // The cast only widens the element type so that `includes` accepts any string. The test runs
  // against the model's id list, not the catalogue above.
  return (chatStickerIds as readonly string[]).includes(id);
}

/**
 * Width and height in pixels. The drawing keeps its own 150 by 145 coordinates, so a new size
 * needs no change to the paths.
 */
const sizes = { list: [142, 137], suggestion: [66, 65], draft: [75, 73] } as const;

/** A sticker drawn as a small cat-like face with its label on a pill. */
export function ChatSticker({ id, size = 'list' }: { id: string; size?: keyof typeof sizes }) {
  const sticker = stickerOf(id);
  const [width, height] = sizes[size];
  // The `as const` parts keep the literal types the SVG props require. The eyes set `strokeWidth`
  // after spreading this, so their 4 overrides the 3.
  const outline = { stroke: '#284a75', strokeWidth: 3, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const };
  return (
    <svg className="nb-chat-sticker" width={width} height={height} viewBox="0 0 150 145" role="img" aria-label={sticker.label}>
      <path d="M30 62 L34 16 L60 40 Q75 36 90 40 L116 16 L120 62 Q124 108 75 110 Q26 108 30 62 Z" fill={sticker.color} {...outline} />
      <path d="M52 66 Q58 58 64 66" fill="none" {...outline} strokeWidth={4} />
      <path d="M86 66 Q92 58 98 66" fill="none" {...outline} strokeWidth={4} />
      <ellipse cx="46" cy="80" rx="7" ry="4.5" fill="#f99cad" />
      <ellipse cx="104" cy="80" rx="7" ry="4.5" fill="#f99cad" />
      {sticker.id === 'laugh' ? (
        <path d="M64 82 Q75 100 86 82 Z" fill="#b74766" {...outline} />
      ) : (
        <path d="M66 84 Q75 92 84 84" fill="none" {...outline} />
      )}
      <text x="124" y="30" fontSize="27" textAnchor="middle">
        {sticker.emoji}
      </text>
      <rect x="8" y="114" width="134" height="28" rx="14" fill="#ffffff" stroke="#d4e0ef" />
      <text x="75" y="133" fontSize="13" fontWeight="700" fill="#244674" textAnchor="middle">
        {sticker.label}
      </text>
    </svg>
  );
}

/**
 * The first match wins, so "haha ok" suggests the laugh set. Patterns are written in lower case to
 * suit the lowered text, and carry no g flag, so `test` keeps no position between calls. The
 * greeting rule rejects a following letter or digit.
 */
const suggestionRules: [RegExp, ChatStickerId[]][] = [
  [/cảm ơn|thanks|thank/u, ['thanks', 'love', 'cheer']],
  [/haha|vui|cười|😂/u, ['laugh', 'love', 'ok']],
  [/ok|được|đồng ý/u, ['ok', 'cheer', 'thanks']],
  [/(?:chào|hello|hi)(?![\p{L}\p{N}])/u, ['hello', 'love', 'cheer']],
];

/** Stickers that fit what is being typed: the first rule that matches, or none. */
export function suggestStickers(text: string): ChatStickerId[] {
  const lower = text.toLocaleLowerCase('vi');
  // Returns the rule's own array, so callers must treat it as read-only or later suggestions
  // change.
  for (const [pattern, ids] of suggestionRules) if (pattern.test(lower)) return ids;
  return [];
}
