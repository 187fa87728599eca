/*
 * Shows and edits the properties of one edge. The controls are driven by the `edge` passed in and
 * report changes through `patch` for stored fields or `action` for operations such as reversing
 * and deleting. The label is the exception: it is typed into local state and written when the
 * field is left. `readonly` disables everything except closing the panel.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { strokePalette } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { IconButton } from '../../ui/icon-button';
import type { EdgePatch } from '../edges/edge-operations';
import { edgeLabelLimit } from '../edges/edge-operations';
import type { EdgeActionKind } from '../canvas/editor-contexts';

interface EdgeInspectorProps {
  edge: EdgeRecord;
  /**
   * The nodes at the two ends, used only to print the route; either may be undefined and then
   * reads "Ô trống".
   */
  source: NodeRecord | undefined;
  target: NodeRecord | undefined;
  readonly: boolean;
  /**
   * Takes just the fields to change. Style and data patches name a single inner key, such as `{
   * style: { stroke } }`, so the receiver has to merge them into the edge; an explicit `undefined`
   * asks for the dash pattern or arrowhead to be removed.
   */
  patch: (fields: EdgePatch) => void;
  action: (kind: EdgeActionKind) => void;
  close: () => void;
}

/**
 * The arrowhead carries its own colour, separate from the line's, so whoever recolours the line
 * must write a new arrowhead too.
 */
const arrowhead = (color: string) => ({ type: 'arrowclosed' as const, width: 18, height: 18, color });

function firstLine(node: NodeRecord | undefined): string {
  // "Bắt đầu\ndòng hai" gives "Bắt đầu". A blank first line gives the placeholder even when later
  // lines have text.
  const line = (node?.data.label ?? '').split('\n')[0].trim();
  return line || 'Ô trống';
}

/** The properties of the one selected edge. Every write goes through `patch`, one undo step each. */
export function EdgeInspector({ edge, source, target, readonly, patch, action, close }: EdgeInspectorProps) {
  const label = edge.label ?? '';
  // A draft of the label, so that typing does not make an undo step per keystroke. A new label
  // arriving from outside replaces the draft, even in the middle of typing.
  const [typed, setTyped] = useState(label);
  // Another edge chosen, or its label changed by someone else: the field shows the edge again.
  useEffect(() => setTyped(label), [edge.id, label]);
  // Runs on blur. Leaving the field with the text unchanged writes nothing and so adds no empty
  // undo step.
  const leave = () => {
    if (typed !== label) patch({ label: typed });
  };
  // May be missing: then no swatch is shown as pressed, and a newly added arrowhead takes the
  // fallback grey `#8b93a2`.
  const stroke = edge.style.stroke;
  // A swatch on an edge with an arrowhead writes both colours in one patch, so a single undo
  // restores both; without an arrowhead it must not send one, or picking a colour would add it. A
  // missing `flow` counts as switched on, since only an explicit false clears the box. Resetting
  // the route is offered only when the edge has a waypoint.
  return (
    <aside className="nb-inspector nb-edge-inspector nodrag nopan nowheel" aria-label="Thuộc tính đường nối">
      <header className="nb-inspector-head">
        <h2>Đường nối</h2>
        <IconButton label="Thu gọn thuộc tính" onClick={close}>
          <ChevronDown size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <label className="nb-field">
        <span>Nhãn đường nối</span>
        <input
          type="text"
          value={typed}
          maxLength={edgeLabelLimit}
          disabled={readonly}
          onChange={(event) => setTyped(event.target.value)}
          onBlur={leave}
          onKeyDown={(event) => {
            // Enter just leaves the field, so blur stays the one place that writes; patching here
            // too would write the label twice.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
      </label>
      <label className="nb-field">
        <span>Kiểu đường</span>
        <select aria-label="Kiểu đường nối" value={edge.type} disabled={readonly} onChange={(event) => patch({ type: event.target.value as EdgeRecord['type'] })}>
          <option value="smoothstep">Bo góc</option>
          <option value="straight">Đường thẳng</option>
          <option value="default">Đường cong</option>
        </select>
      </label>
      <div className="nb-field">
        <span>Màu đường</span>
        <div className="nb-swatches">
          {strokePalette.map((color) => (
            <button
              key={color}
              type="button"
              className="nb-swatch"
              aria-label={'Đường ' + color}
              title={'Đường ' + color}
              aria-pressed={stroke === color}
              disabled={readonly}
              style={{ background: color }}
              onClick={() => patch(edge.markerEnd ? { style: { stroke: color }, markerEnd: arrowhead(color) } : { style: { stroke: color } })}
            />
          ))}
        </div>
        <div className="nb-pair">
          <button type="button" disabled={readonly} aria-pressed={!edge.style.strokeDasharray} onClick={() => patch({ style: { strokeDasharray: undefined } })}>
            Nét liền
          </button>
          <button type="button" disabled={readonly} aria-pressed={!!edge.style.strokeDasharray} onClick={() => patch({ style: { strokeDasharray: '7 5' } })}>
            Nét đứt
          </button>
        </div>
      </div>
      <div className="nb-field">
        <span>Di chuyển mũi tên</span>
        <p className="nb-hint">Kéo hai đầu tròn sang chấm của ô khác. Kéo đường hoặc điểm giữa để chỉnh đường đi.</p>
        <div className="nb-pair">
          <button type="button" disabled={readonly} onClick={() => action('duplicate')}>
            Nhân đôi đường nối
          </button>
          <button type="button" disabled={readonly || !edge.data.waypoint} onClick={() => action('reset')}>
            Đặt lại đường tự động
          </button>
        </div>
      </div>
      <div className="nb-field">
        <span>Luồng chuyển động</span>
        <label className="nb-check">
          <input type="checkbox" checked={edge.data.flow !== false} disabled={readonly} onChange={(event) => patch({ data: { flow: event.target.checked } })} />
          Mũi tên chuyển động
        </label>
        <p className="nb-edge-route">
          {firstLine(source)} → {firstLine(target)}
        </p>
        <button type="button" disabled={readonly} onClick={() => action('reverse')}>
          Đảo chiều
        </button>
        <p className="nb-hint">Nhấp đúp đường nối cũng có thể đảo chiều.</p>
      </div>
      <div className="nb-field">
        <span>Đầu mũi tên</span>
        <div className="nb-pair">
          <button type="button" disabled={readonly} aria-pressed={!!edge.markerEnd} onClick={() => patch({ markerEnd: arrowhead(stroke || '#8b93a2') })}>
            Có mũi tên →
          </button>
          <button type="button" disabled={readonly} aria-pressed={!edge.markerEnd} onClick={() => patch({ markerEnd: undefined })}>
            Không
          </button>
        </div>
      </div>
      <button type="button" className="nb-danger" disabled={readonly} title="Xóa đường nối (Delete)" aria-label="Xóa đường nối (Delete)" onClick={() => action('delete')}>
        Xóa đường nối
      </button>
    </aside>
  );
}
