import type { BoardDocument } from '../../model/board/board-document';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { bridgeCall } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import type { Notify } from '../../ui/notice';
import { runEdgeAction } from '../edges/edge-operations';
import { withinBoardLimits } from '../insert/insertion';
import {
  deleteSelection,
  duplicationSource,
  groupSelection,
  reorderSelection,
  toggleSelection,
  ungroupSection,
} from './selection-operations';

// The editor's one dispatcher: the menu, the bars, the properties bar and the keys all run their
// actions through it by id. Saving, packing the archive, copying and moving the view are reading
// commands and work on a read-only board too (the dashboard's save answers at once there, and
// the archive is packed from what the server holds); the rest write and do nothing there.

export const commandText = {
  saved: 'Đã lưu dự án',
  packed: 'Đã lưu tệp dự án có ảnh/video',
} as const;

/** The editor's view flags that commands switch; they live as long as the mounted editor. */
export type EditorFlag = 'grid' | 'minimap' | 'hide' | 'peers';

const flags: ReadonlySet<string> = new Set<EditorFlag>(['grid', 'minimap', 'hide', 'peers']);

export interface CommandContext {
  /** The open project's id: the archive is packed from the server's copy of it. */
  projectId: string;
  document: BoardDocument;
  readonly: boolean;
  selectedNodes: ReadonlySet<string>;
  selectedEdges: ReadonlySet<string>;
  /** Replaces both selections. */
  select: (nodes: ReadonlySet<string>, edges: ReadonlySet<string>) => void;
  onSave: () => Promise<unknown>;
  onHome: () => void;
  onNew: () => void;
  onImport: () => void;
  notify: Notify;
  /** The bridge; tests pass their own. */
  call?: (method: string, ...args: unknown[]) => Promise<unknown>;
  closeMenu: () => void;
  openExport: () => void;
  /** Opens the project search; absent where the editor has none. */
  openSearch?: () => void;
  fit: () => void;
  fitSelection: () => void;
  toggleGuides: () => void;
  toggle: (flag: EditorFlag) => void;
  /** The clipboard's own operations, handed in by the editor. */
  copy?: () => Promise<unknown>;
  paste?: () => Promise<unknown>;
  /** Adds copies of nodes and the edges between them (within the board's limits), the copies then selected. */
  clone?: (nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]) => void;
}

/** Runs the command `id` with the editor's current context; ids it does not know do nothing. */
export type CommandRunner = (id: string) => void;

const none: ReadonlySet<string> = new Set();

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

  const copy = async (now: CommandContext) => {
    try {
      await now.copy?.();
    } catch (error) {
      now.notify(errorText(error), 'failed');
    }
  };

  const duplicate = (now: CommandContext) => {
    const { document, selectedNodes, selectedEdges, notify } = now;
    if (selectedNodes.size === 0) {
      const edges = [...selectedEdges].filter((id) => document.NIMBALO_edges.has(id));
      if (edges.length === 0 || !withinBoardLimits(document, 0, edges.length, notify)) return;
      const made: string[] = [];
      for (const id of edges) made.push(...(runEdgeAction(document, id, 'duplicate').select ?? []));
      if (made.length > 0) now.select(none, new Set(made));
      return;
    }
    const source = duplicationSource(document, selectedNodes);
    // The clones check the board's limits themselves.
    if (source.nodes.length > 0) now.clone?.(source.nodes, source.edges);
  };

  /** Commands that only read the board or move the view: they work while read only too. */
  const reading = (id: string, now: CommandContext): boolean => {
    switch (id) {
      case 'home':
        now.onHome();
        return true;
      case 'new':
        now.onNew();
        return true;
      case 'import':
        now.onImport();
        return true;
      case 'save':
        void save(now);
        return true;
      case 'pack':
        void pack(now);
        return true;
      case 'export':
        now.openExport();
        return true;
      case 'find':
        now.openSearch?.();
        return true;
      case 'fit':
        now.fit();
        return true;
      case 'fitSelection':
        now.fitSelection();
        return true;
      case 'guides':
        now.toggleGuides();
        return true;
      case 'copy':
        void copy(now);
        return true;
      case 'all':
        now.select(new Set(now.document.NIMBALO_getNodes().map((node) => node.id)), now.selectedEdges);
        return true;
      case 'none':
        now.select(none, none);
        return true;
    }
    if (!flags.has(id)) return false;
    now.toggle(id as EditorFlag);
    return true;
  };

  const writing = (id: string, now: CommandContext) => {
    const { document, selectedNodes } = now;
    switch (id) {
      case 'paste':
        void now.paste?.().catch((error: unknown) => now.notify(errorText(error), 'failed'));
        break;
      case 'undo':
        document.NIMBALO_undo.undo();
        break;
      case 'redo':
        document.NIMBALO_undo.redo();
        break;
      case 'delete':
        deleteSelection(document, selectedNodes, now.selectedEdges);
        now.select(none, none);
        break;
      case 'duplicate':
        duplicate(now);
        break;
      case 'group': {
        if (selectedNodes.size < 2 || !withinBoardLimits(document, 1, 0, now.notify)) break;
        const section = groupSelection(document, selectedNodes);
        if (section) now.select(new Set([section]), none);
        break;
      }
      case 'ungroup': {
        const members = ungroupSection(document, selectedNodes);
        if (members) now.select(new Set(members), none);
        break;
      }
      case 'lock':
        toggleSelection(document, selectedNodes, 'locked');
        break;
      case 'front':
      case 'back':
        reorderSelection(document, selectedNodes, id);
        break;
    }
  };

  return (id) => {
    const now = context();
    now.closeMenu();
    if (reading(id, now) || now.readonly) return;
    writing(id, now);
  };
}
