/*
 * Edits the colour part of a brush: one colour when solid, otherwise a list of stops on a bar with
 * sliders below. The brush belongs to the owner and changes leave as partial patches, while the
 * editor keeps just the chosen stop and the stop being dragged. Stop edits go through the helpers
 * of gradient-stops, which return the re-sorted list together with the new index of the edited
 * stop. Both must be taken together, since a position change can give that stop another index.
 */
import { useRef, useState } from 'react';
import type { BrushStyle, InkGradient } from '../../model/board/ink-model';
import { addStop, editStop, maxStops, removeStop, reverseGradient, type StopEdit } from './gradient-stops';
import { InkColorField } from './ink-color-field';
import { InkSlider, PercentSlider } from './ink-slider';

export interface GradientEditorProps {
  style: BrushStyle;
  patch: (fields: Partial<BrushStyle>) => void;
}

const kinds: { value: InkGradient; label: string }[] = [
  { value: 'solid', label: 'Màu đơn' },
  { value: 'path', label: 'Gradient dọc theo nét' },
  { value: 'linear', label: 'Gradient tuyến tính' },
  { value: 'radial', label: 'Gradient tỏa tròn' },
];

/**
 * Two hex digits to append to a colour: 0.5 becomes 128, so "80", and 0.02 becomes 5, so "05".
 * Without the padding the single digit would spoil the colour text. Expects alpha within 0..1.
 */
const alphaByte = (alpha: number) =>
  Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');

/** The colour mode of a brush and, for gradients, its stops on a bar. */
export function GradientEditor({ style, patch }: GradientEditorProps) {
  const [chosen, setChosen] = useState(0);
  const barRef = useRef<HTMLDivElement>(null);
  // A ref, not state: pointer handlers need the current index at once, and changing it needs no
  // redraw.
  const dragging = useRef<number | null>(null);
  const stops = style.stops;
  // Stops may disappear under the editor (a preset restored): the choice stays on a real stop.
  const selected = Math.min(chosen, stops.length - 1);
  // Null means the edit was refused, by addStop at the upper limit or removeStop at two stops;
  // choice and brush then stay as they are.
  const take = (edit: StopEdit | null) => {
    if (!edit) return;
    setChosen(edit.selected);
    patch({ stops: edit.stops });
  };
  // The fraction of the bar's width at a screen x: with the bar at 100 and 200 wide, 150 gives
  // 0.25. Outside the bar it falls below 0 or above 1, which addStop and editStop clamp. A bar
  // without width gives 0 rather than a division by zero.
  const positionOf = (clientX: number) => {
    const box = barRef.current?.getBoundingClientRect();
    return box && box.width > 0 ? (clientX - box.left) / box.width : 0;
  };
  // With an empty list the index is -1 and this is undefined, which the check before the stop's
  // fields catches.
  const stop = stops[selected];
  // Runs left to right in every gradient mode, so the colours line up with the handles placed at
  // the same percentages.
  const bar = `linear-gradient(to right, ${stops.map((s) => `${s.color}${alphaByte(s.alpha)} ${s.at * 100}%`).join(', ')})`;

  return (
    <div className="nb-ink-gradient">
      <label className="nb-ink-field">
        <span>Kiểu màu</span>
        <select aria-label="Kiểu màu" value={style.gradient} onChange={(event) => patch({ gradient: event.target.value as InkGradient })}>
          {kinds.map((kind) => (
            <option key={kind.value} value={kind.value}>
              {kind.label}
            </option>
          ))}
        </select>
      </label>
      {style.gradient === 'solid' ? (
        <InkColorField color={style.color} onChange={(color) => patch({ color })} />
      ) : (
        <>
          <div
            className="nb-ink-gradient-bar"
            ref={barRef}
            title="Chạm để thêm mốc màu"
            style={{ background: bar }}
            onPointerDown={(event) => {
              // Presses that bubble up from a child are ignored, so a stop is added just where the
              // bar itself is hit.
              if (event.target !== event.currentTarget || stops.length >= maxStops) return;
              take(addStop(stops, selected, positionOf(event.clientX)));
            }}
          >
            {stops.map((item, index) => (
              <button
                key={index}
                type="button"
                className="nb-ink-stop"
                aria-label={'Mốc màu ' + (index + 1)}
                aria-pressed={index === selected}
                style={{ left: `${item.at * 100}%`, background: item.color }}
                onPointerDown={(event) => {
                  event.stopPropagation();
                  setChosen(index);
                  dragging.current = index;
                  // Capture keeps the moves coming to this button when the pointer leaves it. The
                  // optional call allows for environments that lack the method.
                  event.currentTarget.setPointerCapture?.(event.pointerId);
                }}
                onPointerMove={(event) => {
                  // Read from the ref, not from the button's own index. Buttons are keyed by
                  // position, so after a re-order the captured button stands for another stop:
                  // stop 0 dragged past its neighbour becomes 1, and the next move must edit 1.
                  // Null means the pointer is merely passing over.
                  const index = dragging.current;
                  if (index === null) return;
                  const edit = editStop(stops, index, { at: positionOf(event.clientX) });
                  dragging.current = edit.selected;
                  take(edit);
                }}
                onLostPointerCapture={() => {
                  // Ends the drag also when capture is lost without a pointer up, as on a
                  // cancelled touch.
                  dragging.current = null;
                }}
                onPointerUp={() => {
                  dragging.current = null;
                }}
              />
            ))}
          </div>
          {stop && (
            <>
              <InkColorField color={stop.color} onChange={(color) => take(editStop(stops, selected, { color }))} />
              <PercentSlider label="Vị trí mốc" value={stop.at} onChange={(at) => take(editStop(stops, selected, { at }))} />
              <PercentSlider label="Độ đục của mốc" value={stop.alpha} onChange={(alpha) => take(editStop(stops, selected, { alpha }))} />
            </>
          )}
          <div className="nb-ink-row">
            <button type="button" disabled={stops.length <= 2} onClick={() => take(removeStop(stops, selected))}>
              Xóa mốc
            </button>
            <button
              type="button"
              onClick={() => {
                // Does not go through take because the midpoint turns around too; one patch
                // carries both, so the brush is not left half mirrored.
                const edit = reverseGradient(stops, style.middle);
                setChosen(edit.selected);
                patch({ stops: edit.stops, middle: edit.middle });
              }}
            >
              Đảo màu
            </button>
          </div>
          <PercentSlider label="Trung điểm" value={style.middle} min={5} max={95} onChange={(middle) => patch({ middle })} />
          {style.gradient === 'linear' && <InkSlider label="Góc" value={style.angle} min={-180} max={180} suffix="°" onChange={(angle) => patch({ angle })} />}
          {style.gradient === 'radial' && (
            <>
              <PercentSlider label="Tâm X" value={style.cx} onChange={(cx) => patch({ cx })} />
              <PercentSlider label="Tâm Y" value={style.cy} onChange={(cy) => patch({ cy })} />
            </>
          )}
        </>
      )}
    </div>
  );
}
