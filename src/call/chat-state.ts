// The chat panel's pure rules: how message lists merge, which messages a view shows, where the
// message menu opens, which reminders are due.
import type { ChatMessage } from '../model/chat/chat-message';

/**
 * Merges an incoming list into the held one: an incoming copy wins unless the held one has a
 * higher revision (equal revisions replace, so the server's latest word stands); sorted by order.
 */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map(held.map((message) => [message.id, message]));
  for (const message of incoming) {
    const current = byId.get(message.id);
    if (!current || current.revision <= message.revision) byId.set(message.id, message);
  }
  return [...byId.values()].sort((a, b) => a.order - b.order);
}

export type ChatFilterName = 'all' | 'pins' | 'marks';

/** What the list shows: not hidden, within the filter, and holding the search text. */
export function visibleMessages(
  messages: readonly ChatMessage[],
  view: { hidden: readonly string[]; bookmarks: readonly string[]; filter: ChatFilterName; search: string },
): ChatMessage[] {
  const hidden = new Set(view.hidden);
  const marks = new Set(view.bookmarks);
  const search = view.search.toLocaleLowerCase('vi');
  return messages.filter((message) => {
    if (hidden.has(message.id)) return false;
    if (view.filter === 'pins' && !message.pinned) return false;
    if (view.filter === 'marks' && !marks.has(message.id)) return false;
    if (!search) return true;
    const haystack = `${message.text} ${message.name} ${message.files.map((file) => file.name).join(' ')}`;
    return haystack.toLocaleLowerCase('vi').includes(search);
  });
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the message menu opens beside its button, inside the panel, and how tall it may grow. */
export function menuPlacement(button: Pick<Box, 'left' | 'top'>, panel: Box): { left: number; top: number; maxHeight: number } {
  const left = Math.max(8, Math.min(button.left - panel.left - 195, panel.width - 248));
  const top = Math.max(54, Math.min(button.top - panel.top, panel.height - 550));
  return { left, top, maxHeight: panel.height - (top + 8) };
}

/** How far back a reminder still counts as just due. */
export const reminderWindowMs = 60_000;

/** Reminders due within the last minute that were not announced yet; marks them announced. */
export function dueReminders(messages: readonly ChatMessage[], now: number, announced: Set<string>): ChatMessage[] {
  const due: ChatMessage[] = [];
  for (const message of messages) {
    if (!message.due || announced.has(message.id)) continue;
    const time = Date.parse(message.due);
    if (!Number.isFinite(time) || time > now || time <= now - reminderWindowMs) continue;
    announced.add(message.id);
    due.push(message);
  }
  return due;
}

/** Vietnamese date-time of an ISO time, or "" when it is not one. */
export function dateTimeText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleString('vi-VN') : '';
}

export function clockText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit' }) : '';
}

/** The local date-time of a form field as an ISO time in UTC, or "". */
export function localToIso(local: string): string {
  if (!local) return '';
  const time = new Date(local).getTime();
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}
