import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { Handle, Position, useStore, useUpdateNodeInternals, type ReactFlowState } from '@xyflow/react';
import { GripVertical, Plus } from 'lucide-react';
import { cellKey, gridLimits, normalizeGrid, type NodeData, type TableGrid } from '../../model/board/board-record';
import { maxCellText } from '../../model/board/table-grid';
import { bridgeCall } from '../../model/account/bridge-client';
import { matchShortcut } from '../../model/preferences/shortcuts';
import { usePreferences } from '../../ui/preferences-context';
import { isTextTarget } from '../commands/editor-keys';
import { useNodeContext } from '../canvas/editor-contexts';
import { useLiveDraft } from '../nodes/node-label';
import {
  applyCellChanges,
  copyCells,
  liveGrid,
  pastePlan,
  selectionChanges,
  toggleChanges,
  type CellChange,
} from './table-cells';
import { cellStyle, cellText, tablePorts, trackTemplate } from './table-layout';
import { effectiveSelection, fitSelection, noSelection, only, readingOrder, selectAll, selectCell, stepCell, type CellSelection } from './table-selection';
import { TableAiDialog } from './table-ai-dialog';
import { TableSizeDialog } from './table-size-dialog';
import { TableToolbar } from './table-toolbar';
import './table-node.css';

// A table node: a sheet of cells that the member selects, types into, formats, copies and pastes,
// with a port on every cell. Every write goes through the board document's table operations;
// the selection and the open editor are this view's own and never shared.

const keepFromCanvas = (event: SyntheticEvent) => event.stopPropagation();
const connecting = (state: ReactFlowState) => state.connection.inProgress;
const fallbackGrid = normalizeGrid();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface TableNodeProps {
  id: string;
  data: NodeData;
  selected: boolean;
}

export const TableNode = memo(function TableNode({ id, data, selected }: TableNodeProps) {
  const context = useNodeContext();
  const { document, notify, branch } = context;
  const { shortcuts } = usePreferences();
  const grid: TableGrid = data.grid ?? fallbackGrid;
  const readonly = context.readonly || !!data.locked;
  const updateNodeInternals = useUpdateNodeInternals();
  const dragging = useStore(connecting);
  const sheetRef = useRef<HTMLDivElement>(null);

  // A peer's removal of a row or column drops its keys here for good, so an undo that brings the
  // row back does not bring back a selection the member no longer sees.
  const [stored, setStored] = useState<CellSelection>(noSelection);
  const selection = fitSelection(grid, stored);
  if (selection !== stored) setStored(selection);

  const keys = useMemo(() => new Set(readingOrder(grid)), [grid]);
  const [editingKey, setEditingKey] = useState('');
  // The editor closes when its cell leaves the grid, when the node stops being writable and when
  // it is deselected.
  const editing = editingKey !== '' && keys.has(editingKey) && !readonly && selected ? editingKey : '';
  if (editingKey !== '' && editing === '') setEditingKey('');
  const [sizeOpen, setSizeOpen] = useState(false);
  if (sizeOpen && (!selected || readonly)) setSizeOpen(false);
  const [aiOpen, setAiOpen] = useState(false);
  if (aiOpen && (!selected || readonly)) setAiOpen(false);

  // Read by work that finishes after a wait (a paste) and by the presence effect.
  const latest = useRef({ readonly, selection, context, alive: true });
  useLayoutEffect(() => {
    latest.current = { ...latest.current, readonly, selection, context };
  });
  useEffect(() => {
    const state = latest.current;
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, []);

  const isEditing = editing !== '';
  // An editor that closes under the member's fingers (its row removed by a peer, the table locked)
  // takes the focus with it; back on the sheet, the next keystrokes cannot reach the board's
  // one-letter tool keys.
  const wasEditing = useRef(false);
  useLayoutEffect(() => {
    const closed = wasEditing.current && !isEditing;
    wasEditing.current = isEditing;
    const focus = globalThis.document.activeElement;
    if (closed && selected && (focus === null || focus === globalThis.document.body)) sheetRef.current?.focus({ preventScroll: true });
  }, [isEditing, selected]);
  useEffect(() => {
    if (!isEditing) return;
    latest.current.context.editing(id);
    return () => latest.current.context.editing('');
  }, [isEditing, id]);

  // Ports move when tracks are added, dropped or resized without the box changing size; the
  // canvas must measure them again, or edges would stay where the old cells were.
  const columns = trackTemplate(grid, 'cols');
  const rows = trackTemplate(grid, 'rows');
  const layoutKey = grid.rows.join(',') + '|' + grid.cols.join(',') + '|' + columns + '|' + rows;
  useEffect(() => {
    updateNodeInternals(id);
  }, [id, layoutKey, updateNodeInternals]);

  // A press with Ctrl, Cmd or Shift belongs to the cell selection. The canvas listens on the node
  // itself for its drags and multi-selection, below anything React sees, so the press is stopped
  // on the way up, before it gets there.
  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    const keep = (event: globalThis.MouseEvent) => {
      if (event.ctrlKey || event.metaKey || event.shiftKey) event.stopPropagation();
    };
    sheet.addEventListener('mousedown', keep);
    sheet.addEventListener('pointerdown', keep);
    return () => {
      sheet.removeEventListener('mousedown', keep);
      sheet.removeEventListener('pointerdown', keep);
    };
  }, []);

  const focusSheet = useCallback(() => sheetRef.current?.focus({ preventScroll: true }), []);
  const write = useCallback((changes: readonly CellChange[]) => applyCellChanges(document, id, changes, latest.current.readonly), [document, id]);

  const startEdit = useCallback(
    (key: string) => {
      if (latest.current.readonly || !keys.has(key)) return;
      document.NIMBALO_checkpoint();
      setStored(only(key));
      setEditingKey(key);
    },
    [document, keys],
  );

  const stopEdit = useCallback(() => {
    setEditingKey('');
    focusSheet();
  }, [focusSheet]);

  // Typing goes only to a cell the table holds now: `NIMBALO_cell` would make any key a cell.
  const typeInto = useCallback(
    (key: string, text: string) => {
      if (latest.current.readonly) return;
      const now = liveGrid(document, id);
      if (!now || !readingOrder(now).includes(key)) return;
      document.NIMBALO_cell(id, key, 'text', text);
    },
    [document, id],
  );

  const openAi = () => {
    if (readonly) return;
    setEditingKey('');
    setAiOpen(true);
  };

  const copy = useCallback(() => {
    bridgeCall('clipboard:write', copyCells(grid, selection)).catch((error: unknown) => notify(messageOf(error), 'failed'));
  }, [grid, selection, notify]);

  const paste = useCallback(async () => {
    if (latest.current.readonly) return;
    let text: unknown;
    try {
      text = (await bridgeCall<{ text?: unknown } | null>('clipboard:read'))?.text;
    } catch (error) {
      notify(messageOf(error), 'failed');
      return;
    }
    const state = latest.current;
    if (typeof text !== 'string' || text === '' || !state.alive || state.readonly) return;
    const now = liveGrid(document, id);
    if (!now) return;
    let plan;
    try {
      plan = pastePlan(now, state.selection, text);
    } catch (error) {
      notify(messageOf(error), 'failed');
      return;
    }
    write(plan.changes);
    setStored(plan.selection);
  }, [document, id, notify, write]);

  /** The table's keys; true when the key was the table's, so it is kept from the board. */
  const tableKey = (event: KeyboardEvent<HTMLElement>, inField: boolean): boolean => {
    if (!selected || event.nativeEvent.isComposing) return false;
    const action = matchShortcut(event.nativeEvent, shortcuts);
    if (action === 'tableAI') {
      openAi();
      return true;
    }
    if (action === 'bold' || action === 'italic' || action === 'underline' || action === 'strike') {
      write(toggleChanges(grid, selection, action));
      return true;
    }
    if (action === 'undo' || action === 'redo') {
      if (!readonly) document.NIMBALO_undo[action]();
      return true;
    }
    if (inField) return false;
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    if (action === 'all') setStored(selectAll(grid, selection));
    else if (action === 'copy') copy();
    else if (action === 'paste') void paste();
    else if (plain && !event.shiftKey && (event.key === 'Delete' || event.key === 'Backspace')) write(selectionChanges(grid, selection, 'text', ''));
    else if (plain && !event.shiftKey && (event.key === 'Enter' || event.key === 'F2')) startEdit(selection.active);
    else if (plain && event.key === 'Tab') {
      const next = stepCell(grid, selection.active, event.shiftKey ? -1 : 1, true);
      if (next) setStored(only(next));
    } else return false;
    return true;
  };

  const sheetKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!tableKey(event, isTextTarget(event.target))) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const editorKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Whatever is typed here is text, never a board shortcut.
    event.stopPropagation();
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      const next = stepCell(grid, editing, event.shiftKey ? -1 : 1, false);
      if (next) startEdit(next);
      else stopEdit();
    } else if (event.key === 'Escape' || (event.key === 'Enter' && !event.shiftKey)) {
      event.preventDefault();
      stopEdit();
    } else if (tableKey(event, true)) {
      event.preventDefault();
    }
  };

  const clickCell = (event: MouseEvent<HTMLDivElement>, key: string) => {
    const toggle = event.ctrlKey || event.metaKey;
    const range = event.shiftKey;
    if (toggle || range) event.stopPropagation();
    setStored(selectCell(grid, selection, key, { toggle, range }));
    focusSheet();
  };

  const picked = new Set(effectiveSelection(grid, selection));
  const ports = useMemo(() => tablePorts(grid), [grid]);
  const writable = selected && !readonly;
  const classes = ['NIMBALO_table'];
  if (dragging) classes.push('NIMBALO_table_connecting');

  return (
    <div className={classes.join(' ')}>
      <div
        ref={sheetRef}
        // Selected, the sheet is for picking cells; the grip beside it moves the table.
        className={selected ? 'NIMBALO_table_grid nodrag' : 'NIMBALO_table_grid'}
        role="grid"
        aria-label="Bảng ô"
        aria-rowcount={grid.rows.length}
        aria-colcount={grid.cols.length}
        aria-multiselectable="true"
        aria-readonly={readonly || undefined}
        tabIndex={0}
        style={{ gridTemplateColumns: columns, gridTemplateRows: rows }}
        onKeyDown={sheetKeyDown}
      >
        {grid.rows.map((row, rowIndex) => (
          <div key={row} role="row" className="NIMBALO_table_row" aria-rowindex={rowIndex + 1}>
            {grid.cols.map((col, colIndex) => {
              const key = cellKey(row, col);
              const cell = grid.cells[key];
              const active = selected && key === selection.active;
              return (
                <div
                  key={col}
                  role="gridcell"
                  className={active ? 'NIMBALO_table_cell NIMBALO_table_active' : 'NIMBALO_table_cell'}
                  aria-label={'Hàng ' + (rowIndex + 1) + ', cột ' + (colIndex + 1)}
                  aria-colindex={colIndex + 1}
                  aria-selected={selected && picked.has(key)}
                  style={cellStyle(cell, data)}
                  onClick={(event) => clickCell(event, key)}
                  onDoubleClick={(event) => {
                    event.stopPropagation();
                    startEdit(key);
                  }}
                >
                  {editing === key ? (
                    <CellEditor
                      key={key}
                      value={cell?.text ?? ''}
                      onChange={(text) => typeInto(key, text)}
                      onKeyDown={editorKeyDown}
                      // Only the editor of this cell ends editing: moving on with Tab opens the next one first.
                      onBlur={() => setEditingKey((now) => (now === key ? '' : now))}
                    />
                  ) : (
                    cellText(cell)
                  )}
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {ports.map((port) => (
        <Handle
          key={port.id}
          id={port.id}
          type="source"
          position={Position.Right}
          isConnectable={!readonly}
          className="NIMBALO_cell_port"
          style={port.style}
          role="button"
          aria-label={'Nối từ hàng ' + port.row + ', cột ' + port.col}
          aria-disabled={readonly || undefined}
          title="Kéo chấm để nối ô này"
          tabIndex={-1}
          onClick={keepFromCanvas}
          onDoubleClick={keepFromCanvas}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            event.stopPropagation();
            if (!readonly) branch(id, port.id);
          }}
        />
      ))}
      {writable ? (
        <>
          <div className="NIMBALO_table_grip" title="Kéo để di chuyển bảng" aria-label="Kéo để di chuyển bảng" role="img">
            <GripVertical size={14} aria-hidden="true" />
          </div>
          <button
            type="button"
            className="NIMBALO_table_add NIMBALO_table_add_row nodrag"
            title="Thêm hàng"
            aria-label="Thêm hàng"
            disabled={grid.rows.length >= gridLimits.rows}
            onClick={(event) => {
              event.stopPropagation();
              document.NIMBALO_appendAxis(id, 'rows');
            }}
            onDoubleClick={keepFromCanvas}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="NIMBALO_table_add NIMBALO_table_add_col nodrag"
            title="Thêm cột"
            aria-label="Thêm cột"
            disabled={grid.cols.length >= gridLimits.cols}
            onClick={(event) => {
              event.stopPropagation();
              document.NIMBALO_appendAxis(id, 'cols');
            }}
            onDoubleClick={keepFromCanvas}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
          <TableToolbar nodeId={id} data={data} grid={grid} selection={selection} write={write} openSize={() => setSizeOpen(true)} openAi={openAi} />
        </>
      ) : null}
      {aiOpen ? <TableAiDialog nodeId={id} data={data} keys={effectiveSelection(grid, selection)} onClose={() => setAiOpen(false)} /> : null}
      {sizeOpen ? <TableSizeDialog nodeId={id} grid={grid} activeKey={selection.active} document={document} onClose={() => setSizeOpen(false)} /> : null}
    </div>
  );
});

interface CellEditorProps {
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onBlur: () => void;
}

/** The text area over a cell being edited; every change goes to the document at once. */
function CellEditor({ value, onChange, onKeyDown, onBlur }: CellEditorProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const [draft, setDraft] = useLiveDraft(value);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  return (
    <textarea
      ref={area}
      className="NIMBALO_table_editor nodrag nowheel nopan"
      aria-label="Nội dung ô bảng"
      maxLength={maxCellText}
      value={draft}
      onChange={(event) => {
        setDraft(event.target.value);
        onChange(event.target.value);
      }}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onClick={keepFromCanvas}
      onDoubleClick={keepFromCanvas}
      spellCheck={false}
    />
  );
}
