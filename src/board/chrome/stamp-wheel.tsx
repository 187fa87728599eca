import { useState } from 'react';
import type { StampSet } from '../../model/preferences/stamps';

/** Where stamp k of the wheel sits, in percent of the wheel: the first at the top, then clockwise. */
export function wheelPlace(k: number): { left: number; top: number } {
  const angle = (k * 45 * Math.PI) / 180;
  return { left: 50 + 36 * Math.sin(angle), top: 50 - 36 * Math.cos(angle) };
}

interface StampWheelProps {
  stamps: StampSet;
  /** Makes the mark the current stamp, closes the wheel and sets the stamp tool. */
  choose: (mark: string) => void;
  /** Closes the wheel and opens the stamp settings. */
  editStamps: () => void;
}

/** The stamp wheel: the first eight stamps on a circle, and the full list behind its centre. */
export function StampWheel({ stamps, choose, editStamps }: StampWheelProps) {
  const [all, setAll] = useState(false);
  return (
    <div className="nb-popover nb-stamp-wheel-box">
      <div className="nb-stamp-wheel" role="group" aria-label="Chọn con dấu">
        {stamps.slice(0, 8).map(([mark, name], k) => {
          const place = wheelPlace(k);
          return (
            <button
              key={mark + k}
              type="button"
              className="nb-stamp-spot"
              title={name}
              aria-label={name}
              style={{ left: `${place.left}%`, top: `${place.top}%` }}
              onClick={() => choose(mark)}
            >
              {mark}
            </button>
          );
        })}
        <button type="button" className="nb-stamp-centre" title="Tất cả con dấu" aria-label="Tất cả con dấu" aria-expanded={all} onClick={() => setAll((open) => !open)}>
          ⋯
        </button>
      </div>
      {all && (
        <div className="nb-stamp-list">
          {stamps.map(([mark, name], k) => (
            <button key={mark + k} type="button" aria-label={'Dùng dấu ' + name} title={name} onClick={() => choose(mark)}>
              <span aria-hidden="true">{mark}</span>
            </button>
          ))}
          <button type="button" className="nb-stamp-edit" onClick={editStamps}>
            Chỉnh bộ con dấu
          </button>
        </div>
      )}
    </div>
  );
}
