/**
 * The chat message as the account server hands it out, shared by the server that writes it and
 * the page that reads it. The page never edits one in place: every change comes back from the
 * server as a new copy with a higher `revision`.
 */

export type ChatKind = 'text' | 'duro' | 'poll' | 'reminder' | 'contact' | 'sticker';
export type ChatPriority = 'normal' | 'important' | 'urgent';

export const chatKinds: readonly ChatKind[] = ['text', 'duro', 'poll', 'reminder', 'contact', 'sticker'];
export const chatPriorities: readonly ChatPriority[] = ['normal', 'important', 'urgent'];
export const chatStickerIds = ['hello', 'thanks', 'ok', 'laugh', 'love', 'cheer'] as const;
export type ChatStickerId = (typeof chatStickerIds)[number];

/** One attachment of a message: an asset of the room's chat store. */
export interface ChatFile {
  id: string;
  name: string;
  size: number;
}

export interface ChatContact {
  name: string;
  email: string;
  phone: string;
}

export interface ChatMessage {
  id: string;
  revision: number;
  order: number;
  uid: string;
  name: string;
  text: string;
  kind: ChatKind;
  priority: ChatPriority;
  pinned: boolean;
  recalled: boolean;
  replyTo: string;
  files: ChatFile[];
  options?: string[];
  votes?: Record<string, number>;
  reactions?: Record<string, string[]>;
  due?: string;
  contact?: ChatContact;
  at: string;
}

/** Limits both sides hold to. */
export const chatLimits = {
  text: 8_000,
  files: 10,
  pollLines: 2_010,
  pollOptions: { min: 2, max: 10, length: 200 },
  contactEmail: 254,
  contactOther: 100,
  emojiUnits: 16,
  emojiPerMessage: 20,
} as const;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

function readFiles(value: unknown): ChatFile[] {
  if (!Array.isArray(value)) return [];
  const files: ChatFile[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.id !== 'string' || item.id === '') continue;
    files.push({ id: item.id, name: textOr(item.name, item.id), size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0 });
  }
  return files;
}

/**
 * A message as it arrives from the server, checked once on entry: without an `id` or a numeric
 * `order` it cannot be placed and is skipped (null); any other field of the wrong type takes its
 * default, so one odd field never hides a message.
 */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (typeof value.order !== 'number' || !Number.isFinite(value.order)) return null;
  const kind = chatKinds.includes(value.kind as ChatKind) ? (value.kind as ChatKind) : 'text';
  const priority = chatPriorities.includes(value.priority as ChatPriority) ? (value.priority as ChatPriority) : 'normal';
  const message: ChatMessage = {
    id: value.id,
    revision: typeof value.revision === 'number' && Number.isFinite(value.revision) ? value.revision : 0,
    order: value.order,
    uid: textOr(value.uid),
    name: textOr(value.name),
    text: textOr(value.text),
    kind,
    priority,
    pinned: value.pinned === true,
    recalled: value.recalled === true,
    replyTo: textOr(value.replyTo),
    files: readFiles(value.files),
    at: textOr(value.at),
  };
  if (Array.isArray(value.options)) message.options = value.options.filter((option): option is string => typeof option === 'string');
  if (isObject(value.votes)) {
    const votes: Record<string, number> = {};
    for (const [uid, index] of Object.entries(value.votes)) if (typeof index === 'number' && Number.isInteger(index)) votes[uid] = index;
    message.votes = votes;
  }
  if (isObject(value.reactions)) {
    const reactions: Record<string, string[]> = {};
    for (const [emoji, users] of Object.entries(value.reactions)) {
      if (Array.isArray(users)) reactions[emoji] = users.filter((uid): uid is string => typeof uid === 'string');
    }
    message.reactions = reactions;
  }
  if (typeof value.due === 'string') message.due = value.due;
  if (isObject(value.contact)) message.contact = { name: textOr(value.contact.name), email: textOr(value.contact.email), phone: textOr(value.contact.phone) };
  return message;
}

/** Every message of a reply that can be placed. */
export function readChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: ChatMessage[] = [];
  for (const item of value) {
    const message = readChatMessage(item);
    if (message) messages.push(message);
  }
  return messages;
}
