/**
 * The page's one list of file transfers in progress, shared by the editor, the chat, file
 * picking and imports, and shown by the floating upload view. Every change replaces the list by
 * a new array, so a view can compare snapshots by identity.
 */
import { randomUuid } from '../random-id';

export interface TransferRecord {
  /** Random UUID. */
  id: string;
  name: string;
  /** 0..100. */
  percent: number;
  /** The text under the bar. */
  phase: string;
  /** Present after a failure. */
  error?: string;
}

export const transferText = {
  reading: 'Đang đọc tệp',
  read: 'Đã đọc tệp',
  uploading: 'Đang tải lên',
  done: 'Hoàn tất',
  failed: 'Tải bị lỗi',
} as const;

/** A finished transfer stays this long so that the user sees it reach 100 %. */
export const finishedLingerMs = 1600;

type Listener = (list: readonly TransferRecord[]) => void;

let list: readonly TransferRecord[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly TransferRecord[]): void {
  list = next;
  for (const listener of [...listeners]) listener(list);
}

function update(id: string, change: (entry: TransferRecord) => TransferRecord): void {
  const index = list.findIndex((entry) => entry.id === id);
  // A transfer the user already hid (or that already left) may still report: nothing to show.
  if (index < 0) return;
  const next = [...list];
  next[index] = change(list[index]);
  publish(next);
}

function clampPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

/** The current list, oldest first. */
export function transferList(): readonly TransferRecord[] {
  return list;
}

/** Calls `listener` with every new list; returns the unsubscribe function. */
export function subscribeTransfers(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Opens a transfer entry for a file and answers its id. */
export function beginUpload(name: string): string {
  const id = randomUuid();
  publish([...list, { id, name, percent: 0, phase: transferText.reading }]);
  return id;
}

export function reportUpload(id: string, percent: number, phase: string = transferText.uploading): void {
  update(id, (entry) => ({ id: entry.id, name: entry.name, percent: clampPercent(percent), phase }));
}

/**
 * Ends a transfer. A success shows 100 % and leaves the list a moment later; a failure keeps its
 * percent and its text until the user hides it.
 */
export function finishUpload(id: string, error?: string): void {
  if (error !== undefined) {
    update(id, (entry) => ({ ...entry, phase: transferText.failed, error: error || transferText.failed }));
    return;
  }
  update(id, (entry) => ({ id: entry.id, name: entry.name, percent: 100, phase: transferText.done }));
  setTimeout(() => dismissUpload(id), finishedLingerMs);
}

/** Removes an entry at once: the "×" of a failed transfer. */
export function dismissUpload(id: string): void {
  if (!list.some((entry) => entry.id === id)) return;
  publish(list.filter((entry) => entry.id !== id));
}
