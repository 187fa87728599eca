/**
 * A template's cover (its picture, else a drawing of its boxes and links, else an ink icon), the
 * frame that holds the cover with its counters, the heart that toggles the viewer's favourite,
 * and the list of a publication's figures.
 */
import { useState } from 'react';
import { PenLine } from 'lucide-react';
import { errorText } from '../../model/failure';
import { libraryFileUrl, libraryRequest, type TemplateRecord } from './library-request';
import { TemplateCounters } from './workspace-shell';

/** At most this many boxes are drawn; a cover is a glance, not the board. */
export const maxCoverBoxes = 60;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
  label: string;
}

const hexColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The boxes of `mini` that can be drawn: finite numbers, a hex fill (else white), a text label. */
export function coverBoxes(mini: unknown): Box[] {
  if (!Array.isArray(mini)) return [];
  const boxes: Box[] = [];
  for (const entry of mini.slice(0, maxCoverBoxes)) {
    if (!Array.isArray(entry)) continue;
    const [x, y, width, height, fill, label] = entry as unknown[];
    if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) continue;
    boxes.push({
      x: x as number,
      y: y as number,
      width: Math.max(0, width as number),
      height: Math.max(0, height as number),
      fill: typeof fill === 'string' && hexColour.test(fill) ? fill : '#ffffff',
      label: typeof label === 'string' ? label : '',
    });
  }
  return boxes;
}

/** The links between drawn boxes: pairs of indexes that both name a box. */
export function coverWires(wires: unknown, count: number): Array<[number, number]> {
  if (!Array.isArray(wires)) return [];
  return wires.filter(
    (pair): pair is [number, number] =>
      Array.isArray(pair) && pair.length >= 2 && [pair[0], pair[1]].every((index) => Number.isInteger(index) && index >= 0 && index < count),
  );
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

function DrawnCover({ boxes, wires }: { boxes: Box[]; wires: Array<[number, number]> }) {
  const left = Math.min(...boxes.map((box) => box.x));
  const top = Math.min(...boxes.map((box) => box.y));
  const right = Math.max(...boxes.map((box) => box.x + box.width));
  const bottom = Math.max(...boxes.map((box) => box.y + box.height));
  const viewBox = `${left - 45} ${top - 45} ${right - left + 90} ${bottom - top + 90}`;
  return (
    <svg className="nb-lib-cover-drawing" viewBox={viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      {wires.map(([from, to], i) => {
        const a = centre(boxes[from]);
        const b = centre(boxes[to]);
        const mid = (a.x + b.x) / 2;
        return <path key={`w${i}`} d={`M ${a.x} ${a.y} C ${mid} ${a.y} ${mid} ${b.y} ${b.x} ${b.y}`} fill="none" stroke="#8ca4c9" strokeWidth={4} />;
      })}
      {boxes.map((box, i) => {
        const { x, y } = centre(box);
        return (
          <g key={`b${i}`}>
            <rect x={box.x} y={box.y} width={box.width} height={box.height} rx={Math.min(14, box.height / 5)} fill={box.fill} stroke="#97abc7" strokeWidth={3} />
            {box.label ? (
              <text
                x={x}
                y={y}
                textAnchor="middle"
                dominantBaseline="central"
                fill="#203655"
                fontSize={Math.max(7, Math.min(box.height / 3, (box.width / Math.max(3, box.label.length)) * 1.5))}
              >
                {box.label}
              </text>
            ) : (
              <line x1={box.x + box.width * 0.22} x2={box.x + box.width * 0.78} y1={y} y2={y} stroke="#6981a3" strokeWidth={5} />
            )}
          </g>
        );
      })}
    </svg>
  );
}

export function TemplateCover({ item }: { item: TemplateRecord }) {
  if (item.cover) return <img className="nb-lib-cover-picture" src={libraryFileUrl(item)} loading="lazy" alt="" draggable={false} />;
  const boxes = coverBoxes(item.mini);
  if (boxes.length === 0) {
    return (
      <span className="nb-lib-cover-icon" aria-hidden="true">
        <PenLine size={36} />
      </span>
    );
  }
  return <DrawnCover boxes={boxes} wires={coverWires(item.wires, boxes.length)} />;
}

export interface FavoriteCountersProps {
  item: TemplateRecord;
  auth: boolean;
  signIn: () => void;
  onUpdate: (id: string, favorite: boolean, hearts: number) => void;
}

/** The counters with a heart that toggles the viewer's favourite; a visitor is asked to sign in. */
export function FavoriteCounters({ item, auth, signIn, onUpdate }: FavoriteCountersProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const toggle = async () => {
    if (!auth) {
      signIn();
      return;
    }
    setBusy(true);
    setError('');
    try {
      const reply = await libraryRequest<{ enabled?: unknown; hearts?: unknown }>('favorite', { id: item.id, enabled: !item.favorite });
      onUpdate(item.id, reply.enabled === true, typeof reply.hearts === 'number' ? reply.hearts : item.hearts);
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="nb-lib-counters">
      <TemplateCounters
        views={item.stats?.views ?? 0}
        hearts={item.hearts}
        copies={item.stats?.copies ?? 0}
        title={item.title}
        favorite={item.favorite}
        disabled={busy || (item.status !== undefined && item.status !== 'public')}
        onToggle={() => void toggle()}
      />
      {error ? (
        <p className="nb-lib-counters-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The cover as a link to the card's address (left out of the keyboard order: the title link is the way in) with its counters. */
export function CoverFrame({ item, href, auth, signIn, onUpdate }: FavoriteCountersProps & { href: string }) {
  return (
    <div className="nb-lib-cover-frame">
      <a className="nb-lib-cover" href={href} tabIndex={-1} aria-label={item.title}>
        <TemplateCover item={item} />
      </a>
      <FavoriteCounters item={item} auth={auth} signIn={signIn} onUpdate={onUpdate} />
    </div>
  );
}

const grouped = new Intl.NumberFormat('vi-VN');

export interface MetricValues {
  views?: number;
  hearts?: number;
  copies?: number;
  downloads?: number;
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The four figures of a publication, or of all of an author's. */
export function PublicationMetrics({ values }: { values: MetricValues }) {
  const rows: Array<[string, number]> = [
    ['Lượt xem', whole(values.views)],
    ['Lượt yêu thích', whole(values.hearts)],
    ['Lượt dùng', whole(values.copies)],
    ['Lượt tải', whole(values.downloads)],
  ];
  return (
    <dl className="nb-lib-metrics">
      {rows.map(([label, value]) => (
        <div key={label} className="nb-lib-metric">
          <dt>{label}</dt>
          <dd>{grouped.format(value)}</dd>
        </div>
      ))}
    </dl>
  );
}
