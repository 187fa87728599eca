/*
 * Draws the undo and redo buttons and the count of the board's contents. It holds no history: the
 * flags arrive as props and a click leaves through `run`. Read-only disables both buttons whatever
 * the flags say.
 */
import { Redo2, Undo2 } from 'lucide-react';
import { IconButton } from '../../ui/icon-button';
import { withKeyHint } from './key-hint';

interface HistoryBarProps {
  canUndo: boolean;
  canRedo: boolean;
  readonly: boolean;
  nodeCount: number;
  strokeCount: number;
  shortcuts: Readonly<Record<string, string>>;
  run: (command: 'undo' | 'redo') => void;
}

/** Undo and redo, following the document's undo stacks, and how much the board holds. */
export function HistoryBar({ canUndo, canRedo, readonly, nodeCount, strokeCount, shortcuts, run }: HistoryBarProps) {
  // Three nodes and two strokes read “3 ô · 2 nét”; with zero strokes the second part is dropped.
  return (
    <div className="nb-bar nb-history-bar nodrag nopan" role="toolbar" aria-label="Lịch sử">
      <IconButton label={withKeyHint('Hoàn tác', shortcuts, 'undo')} disabled={readonly || !canUndo} onClick={() => run('undo')}>
        <Undo2 size={17} aria-hidden="true" />
      </IconButton>
      <IconButton label={withKeyHint('Làm lại', shortcuts, 'redo')} disabled={readonly || !canRedo} onClick={() => run('redo')}>
        <Redo2 size={17} aria-hidden="true" />
      </IconButton>
      <span className="nb-board-count">
        {nodeCount} ô{strokeCount > 0 ? ` · ${strokeCount} nét` : ''}
      </span>
    </div>
  );
}
