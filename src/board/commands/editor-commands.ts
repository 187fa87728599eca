import { bridgeCall } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import type { Notify } from '../../ui/notice';

// The editor's commands by id, as keys (and later the menu and the bars) run them. Saving and
// packing the archive are reading commands: they work on a read-only board too, where the
// dashboard's save answers at once and the archive is packed from what the server holds.

export const commandText = {
  saved: 'Đã lưu dự án',
  packed: 'Đã lưu tệp dự án có ảnh/video',
} as const;

export interface CommandContext {
  /** The open project's id: the archive is packed from the server's copy of it. */
  projectId: string;
  onSave: () => Promise<unknown>;
  notify: Notify;
  /** The bridge; tests pass their own. */
  call?: (method: string, ...args: unknown[]) => Promise<unknown>;
  /** The bars' commands: each refuses itself where it must (undo and redo on a read-only board). */
  undo?: () => void;
  redo?: () => void;
  fit?: () => void;
  openExport?: () => void;
  openSearch?: () => void;
}

/** Runs the command `id` with the editor's current context; ids it does not know do nothing. */
export type CommandRunner = (id: string) => void;

/**
 * The command runner of one mounted editor. `context` is read when a command starts, so the
 * runner keeps its identity while the editor's inputs change. One archive is packed at a time:
 * a held or repeated key must not open a stack of save dialogs or downloads.
 */
export function commandRunner(context: () => CommandContext): CommandRunner {
  let packing = false;

  const save = async ({ onSave, notify }: CommandContext) => {
    try {
      await onSave();
    } catch {
      // A failed save is the dashboard's to tell: its save state and notice say so already.
      return;
    }
    notify(commandText.saved, 'done');
  };

  const pack = async ({ onSave, notify, projectId, call = bridgeCall }: CommandContext) => {
    if (packing) return;
    packing = true;
    try {
      // The archive is read from the server: what is not saved first would be missing from it.
      await onSave();
      const written = await call('project:export', projectId);
      // Nothing written (the save dialog cancelled) is no news.
      if (written) notify(commandText.packed, 'done');
    } catch (error) {
      notify(errorText(error), 'failed');
    } finally {
      packing = false;
    }
  };

  return (id) => {
    const now = context();
    if (id === 'save') void save(now);
    else if (id === 'pack') void pack(now);
    else if (id === 'undo') now.undo?.();
    else if (id === 'redo') now.redo?.();
    else if (id === 'fit') now.fit?.();
    else if (id === 'export') now.openExport?.();
    else if (id === 'find') now.openSearch?.();
  };
}
