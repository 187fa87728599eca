/*
 * Draws the pen dock and turns presses into callbacks. The mode, style, options and presets come
 * in as props; a change goes out through a callback and shows up once new props arrive. The dock
 * itself keeps just the open popover, the chosen settings tab, the preset name being typed and its
 * measured place on the page. A button press goes through one click handler, which picks a mode,
 * toggles a popover or, for the eraser, does both. The open popover is mirrored in a ref, so that
 * long-lived listeners read its present value.
 */
import { Brush, Eraser, Highlighter, Lasso, Palette, PenLine, Pipette, Shapes, SlidersHorizontal, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BrushStyle, InkCap, PressureMode } from '../../model/board/ink-model';
import { GradientEditor } from './gradient-editor';
import type { InkMode } from './ink-gestures';
import type { InkOptions } from './ink-preferences';
import { InkSlider, PercentSlider } from './ink-slider';
import { PenTestPad } from './pen-test-pad';

export interface InkToolbarProps {
  mode: InkMode;
  choose: (mode: InkMode) => void;
  style: BrushStyle;
  /**
   * Receives only the fields that change; the owner merges them into the style and passes the
   * result back.
   */
  patch: (fields: Partial<BrushStyle>) => void;
  options: InkOptions;
  setOptions: (fields: Partial<InkOptions>) => void;
  /** How many strokes are selected. */
  selected: number;
  apply: () => void;
  pick: () => void;
  saved: Readonly<Record<string, BrushStyle>>;
  /**
   * Called with a trimmed name that is not empty.
   */
  save: (name: string) => void;
  /**
   * Called with one of the keys of `saved`.
   */
  restore: (name: string) => void;
  /** Hands the layer the function that closes an open popover on Escape (true when it did). */
  bindEscape?: (close: (() => boolean) | null) => void;
  /** Told whenever a popover opens or closes. */
  onPopover?: (open: boolean) => void;
}

/**
 * 'eraser' is a mode as well as a popover, so its one button can stand for both.
 */
type Popover = 'color' | 'width' | 'eraser' | 'shape' | 'settings';
/**
 * The values double as the visible tab text, so rewording a tab means changing the comparisons in
 * the settings body too.
 */
type Tab = 'Nét' | 'Đầu & cuối' | 'Gradient' | 'Thao tác';

const titles: Record<Popover, string> = { color: 'Màu', width: 'Độ dày', eraser: 'Gôm', shape: 'Nắn hình', settings: 'Cài đặt bút' };
const tabs: Tab[] = ['Nét', 'Đầu & cuối', 'Gradient', 'Thao tác'];
/**
 * The hex text serves as React key, accessible name and patched colour, so an entry must not
 * appear twice.
 */
export const swatches = ['#17263b', '#1957cd', '#70418c', '#d33853', '#ffca28', '#08715e', '#ffffff'];
/**
 * The hold time is written out as text, so it has to be kept in step by hand with the real delay.
 */
const shapeHint = 'Vẽ hình rồi giữ khoảng 0,4 giây. Giữ Shift hoặc chạm thêm một ngón để khóa tỉ lệ.';
/**
 * Describes keys that are handled outside this dock; the dock itself listens for nothing but
 * Escape. The button tooltips repeat some of them and must agree.
 */
const keysHint = 'B chọn bút · Shift+B đổi bút · [ ] đổi cỡ · E chọn gôm hoặc giữ để tẩy tạm · Alt lấy màu · Shift+L khoanh chọn · Space kéo bảng.';
const dockGap = 7;

function WidthSymbol({ color }: { color: string }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" stroke={color} strokeLinecap="round">
      <line x1="3" y1="4" x2="15" y2="4" strokeWidth="1" />
      <line x1="3" y1="9" x2="15" y2="9" strokeWidth="2.2" />
      <line x1="3" y1="14.5" x2="15" y2="14.5" strokeWidth="3.6" />
    </svg>
  );
}

interface ButtonSpec {
  /**
   * The click handler decides by this id whether the button changes the mode, opens a popover or
   * both.
   */
  id: InkMode | Popover;
  label: string;
  /**
   * Text for the tooltip only; an empty string leaves out the brackets.
   */
  shortcut: string;
  tint: string;
  symbol: (tint: string) => ReactNode;
}

/**
 * The array order is the order on screen. The label is also the button's accessible name, by which
 * the tests find it.
 */
const buttons: ButtonSpec[] = [
  { id: 'pen', label: 'Bút viết', shortcut: 'B', tint: '#1957cd', symbol: (c) => <PenLine size={18} color={c} aria-hidden="true" /> },
  { id: 'marker', label: 'Bút dạ', shortcut: '', tint: '#70418c', symbol: (c) => <Brush size={18} color={c} aria-hidden="true" /> },
  { id: 'highlight', label: 'Tô sáng', shortcut: '', tint: '#886000', symbol: (c) => <Highlighter size={18} color={c} aria-hidden="true" /> },
  { id: 'color', label: 'Màu', shortcut: 'Alt', tint: '#9c4350', symbol: (c) => <Palette size={18} color={c} aria-hidden="true" /> },
  { id: 'width', label: 'Độ dày', shortcut: '[ ]', tint: '#142c49', symbol: (c) => <WidthSymbol color={c} /> },
  { id: 'eraser', label: 'Gôm', shortcut: 'E', tint: '#a64431', symbol: (c) => <Eraser size={18} color={c} aria-hidden="true" /> },
  { id: 'lasso', label: 'Khoanh chọn', shortcut: 'Shift+L', tint: '#08715e', symbol: (c) => <Lasso size={18} color={c} aria-hidden="true" /> },
  { id: 'shape', label: 'Nắn hình', shortcut: '', tint: '#1957cd', symbol: (c) => <Shapes size={18} color={c} aria-hidden="true" /> },
  { id: 'settings', label: 'Cài đặt bút', shortcut: '', tint: '#1957cd', symbol: (c) => <SlidersHorizontal size={18} color={c} aria-hidden="true" /> },
];

function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="nb-ink-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The cast to T holds because the select offers nothing but the values in `items`, which are of
 * type T.
 */
function Choice<T extends string>({ label, value, items, onChange }: { label: string; value: T; items: [T, string][]; onChange: (value: T) => void }) {
  return (
    <label className="nb-ink-field">
      <span>{label}</span>
      <select aria-label={label} value={value} onChange={(event) => onChange(event.target.value as T)}>
        {items.map(([item, text]) => (
          <option key={item} value={item}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Shared by the start and the end of a stroke.
 */
const caps: [InkCap, string][] = [
  ['round', 'Tròn'],
  ['flat', 'Phẳng'],
  ['dot', 'Chấm'],
  ['arrow', 'Mũi tên'],
];

/** Where the pen dock stands: centred over the editor's dock, 7 px above it. */
function useDockPlacement(own: React.RefObject<HTMLDivElement | null>) {
  // Null until the first measurement; the dock is then rendered hidden, so its element exists and
  // can be used to find the editor.
  const [place, setPlace] = useState<{ left: number; bottom: number } | null>(null);
  // A layout effect measures and sets the place before the browser paints, so the dock does not
  // flash in a wrong spot.
  useLayoutEffect(() => {
    const element = own.current;
    // The surrounding editor is searched first, so that with several editors on a page the dock
    // stands over its own. The whole document is the fallback.
    const scope = element?.closest('.NIMBALO_editor') ?? globalThis.document;
    const dock = scope.querySelector<HTMLElement>('.NIMBALO_dock') ?? globalThis.document.querySelector<HTMLElement>('.NIMBALO_dock');
    const update = () => {
      const height = globalThis.innerHeight;
      if (!dock) {
        // Without an editor dock to follow, it stands in the middle of the window, 24 px from the
        // bottom.
        setPlace({ left: globalThis.innerWidth / 2, bottom: 24 });
        return;
      }
      const box = dock.getBoundingClientRect();
      // `left` is a centre line, not an edge, and `bottom` counts up from the window's lower edge.
      // With a window 800 high and a dock at left 300, top 740, width 400, this gives left 500 and
      // bottom 800 - 740 + 7 = 67.
      setPlace({ left: box.left + box.width / 2, bottom: height - box.top + dockGap });
    };
    update();
    // The observer catches the dock changing size while the window does not. Where ResizeObserver
    // does not exist, the resize events have to do.
    const observer = dock && typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    if (dock) observer?.observe(dock);
    globalThis.addEventListener('resize', update);
    // The visual viewport can change without a window resize, for instance through pinch zoom or
    // an on-screen keyboard.
    globalThis.visualViewport?.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener('resize', update);
      globalThis.visualViewport?.removeEventListener('resize', update);
    };
  }, [own]);
  return place;
}

/** The pen dock of ink mode: brushes, tools and one popover of settings at a time. */
export function InkToolbar(props: InkToolbarProps) {
  const { mode, style, patch, options, setOptions, selected, saved } = props;
  const [popover, setPopoverState] = useState<Popover | null>(null);
  const [tab, setTab] = useState<Tab>('Nét');
  const [name, setName] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  // Holds the same value as the state but is readable at once, from listeners created in an
  // earlier render.
  const popoverRef = useRef(popover);
  const place = useDockPlacement(rootRef);
  const { bindEscape, onPopover } = props;

  // Every change of popover goes through here, so the ref, the state and the owner stay in step.
  // The owner may be told false when nothing was open, as when a brush is chosen.
  const setPopover = (next: Popover | null) => {
    popoverRef.current = next;
    setPopoverState(next);
    onPopover?.(next !== null);
  };
  // Renewed on each render, so the effects below reach the current onPopover without listing
  // setPopover as a dependency, which would bind them again each time.
  const setPopoverRef = useRef(setPopover);
  setPopoverRef.current = setPopover;

  useEffect(() => {
    // The result tells the caller whether Escape was used up. On false the key remains free for
    // other uses.
    const close = () => {
      if (popoverRef.current === null) return false;
      setPopoverRef.current(null);
      return true;
    };
    if (bindEscape) {
      bindEscape(close);
      // Takes the function back on unmount, or before binding to a new bindEscape, so the owner
      // does not keep a stale one.
      return () => bindEscape(null);
    }
    // On its own (no layer to ask it first), the dock listens for Escape itself.
    const key = (event: KeyboardEvent) => {
      // The event is stopped only if a popover was closed; otherwise Escape passes on untouched.
      if (event.key === 'Escape' && close()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    // Listening in the capture phase on the window puts this ahead of handlers further down the
    // page.
    globalThis.addEventListener('keydown', key, true);
    return () => globalThis.removeEventListener('keydown', key, true);
  }, [bindEscape]);

  useEffect(() => {
    if (popover === null) return;
    const press = (event: PointerEvent) => {
      // The root includes the row of buttons. If a press on them counted as outside, the popover
      // would close on pointerdown and the following click would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setPopoverRef.current(null);
    };
    // In the capture phase the press is seen even when the element under it stops the event from
    // bubbling.
    globalThis.document.addEventListener('pointerdown', press, true);
    return () => globalThis.document.removeEventListener('pointerdown', press, true);
  }, [popover]);

  // Reports closed when the dock is unmounted with a popover open. The cleanup also runs when a
  // different onPopover arrives, so the owner should pass a stable function or it is told false
  // while a popover is still open.
  useEffect(() => () => onPopover?.(false), [onPopover]);

  // Compares with the ref rather than the state, so it acts on the latest value even before a new
  // render.
  const toggle = (which: Popover) => setPopover(popoverRef.current === which ? null : which);
  const click = (id: ButtonSpec['id']) => {
    switch (id) {
      case 'pen':
      case 'marker':
      case 'highlight':
      case 'lasso':
        // A brush or the lasso is ready for use at once, so an open popover gives way to the
        // board.
        props.choose(id);
        setPopover(null);
        break;
      case 'eraser':
        props.choose('eraser');
        // The first press picks the eraser and opens its settings; a second one closes them and
        // leaves the eraser chosen.
        toggle('eraser');
        break;
      default:
        // The remaining ids are plain popovers and leave the mode alone.
        toggle(id);
    }
  };
  // A button can be lit for more than one reason: 'eraser' by its mode or its popover, and 'shape'
  // also while the option is on, with its popover closed.
  const pressed = (id: ButtonSpec['id']) => popover === id || mode === id || (id === 'shape' && options.shape);

  // Built once and used in both the width popover and the stroke tab, so the two share one range.
  const sizeSlider = <InkSlider label="Kích thước" value={style.width} min={0.5} max={100} step={0.5} suffix=" px" onChange={(width) => patch({ width })} />;
  // Absent when nothing is selected. It appears in the popovers that edit the brush style: width,
  // colour and settings.
  const applyButton =
    selected > 0 ? (
      <button type="button" className="nb-ink-apply" onClick={props.apply}>
        {'Áp dụng cho ' + selected + ' nét đã chọn'}
      </button>
    ) : null;
  // The same trimmed value decides whether saving is possible and is what gets saved, so a name of
  // spaces cannot pass.
  const trimmed = name.trim();
  const presetNames = Object.keys(saved);

  let body: ReactNode = null;
  switch (popover) {
    case 'width':
      body = (
        <>
          <PenTestPad style={style} />
          {sizeSlider}
          {applyButton}
        </>
      );
      break;
    // A swatch patches the gradient kind and the colour together, because a new colour alone would
    // not end a gradient.
    case 'color':
      body = (
        <>
          <div className="nb-ink-swatches">
            {swatches.map((colour) => (
              <button key={colour} type="button" className="nb-ink-swatch" aria-label={colour} title={colour} style={{ background: colour }} onClick={() => patch({ gradient: 'solid', color: colour })} />
            ))}
          </div>
          <GradientEditor style={style} patch={patch} />
          <button
            type="button"
            className="nb-ink-pick-button"
            onClick={() => {
              props.pick();
              // Closing the popover clears the view of the board, where the colour is to be
              // picked.
              setPopover(null);
            }}
          >
            <Pipette size={16} aria-hidden="true" />
            Lấy màu trên bảng
          </button>
          {applyButton}
        </>
      );
      break;
    // The radius limits match the clamp of 2 to 60 in normalizeInkOptions, so a stored value fits
    // the slider.
    case 'eraser':
      body = (
        <>
          <Choice
            label="Kiểu gôm"
            value={options.erase}
            items={[
              ['stroke', 'Xóa cả nét'],
              ['segment', 'Xóa một đoạn'],
            ]}
            onChange={(erase) => setOptions({ erase })}
          />
          <InkSlider label="Bán kính gôm" value={options.radius} min={2} max={60} suffix=" px" onChange={(radius) => setOptions({ radius })} />
        </>
      );
      break;
    // Edits the same option as the checkbox in the last settings tab, so the two show the same
    // state.
    case 'shape':
      body = (
        <>
          <Check label="Giữ cuối nét để nắn hình" checked={options.shape} onChange={(shape) => setOptions({ shape })} />
          <p className="nb-ink-hint">{shapeHint}</p>
        </>
      );
      break;
    // The tab and the typed name live in the dock, not in this body, so both are still there when
    // the popover is opened again.
    case 'settings':
      body = (
        <>
          <PenTestPad style={style} />
          <div role="tablist" className="nb-ink-tabs">
            {tabs.map((item) => (
              <button key={item} type="button" role="tab" aria-selected={tab === item} onClick={() => setTab(item)}>
                {item}
              </button>
            ))}
          </div>
          <div role="tabpanel" aria-label={tab} className="nb-ink-tab">
            {tab === 'Nét' && (
              <>
                {sizeSlider}
                <PercentSlider label="Độ cứng" value={style.hardness} onChange={(hardness) => patch({ hardness })} />
                <PercentSlider label="Lưu lượng mực" value={style.flow} onChange={(flow) => patch({ flow })} />
                <PercentSlider label="Độ đục" value={style.opacity} onChange={(opacity) => patch({ opacity })} />
                <PercentSlider label="Làm mượt" value={style.smooth} onChange={(smooth) => patch({ smooth })} />
                <Choice<PressureMode>
                  label="Lực nhấn"
                  value={style.pressure}
                  items={[
                    ['size', 'Đổi cỡ nét'],
                    ['opacity', 'Đổi độ đục'],
                    ['off', 'Cố định'],
                  ]}
                  onChange={(pressure) => patch({ pressure })}
                />
              </>
            )}
            {tab === 'Đầu & cuối' && (
              <>
                <fieldset className="nb-ink-group">
                  <legend>Đầu nét</legend>
                  <PercentSlider label="Độ rộng đầu" value={style.head} onChange={(head) => patch({ head })} />
                  <PercentSlider label="Chiều dài vuốt đầu" value={style.headLength} onChange={(headLength) => patch({ headLength })} />
                  <Choice label="Kiểu đầu bút" value={style.start} items={caps} onChange={(start) => patch({ start })} />
                </fieldset>
                <fieldset className="nb-ink-group">
                  <legend>Cuối nét</legend>
                  <PercentSlider label="Độ rộng cuối" value={style.tail} onChange={(tail) => patch({ tail })} />
                  <PercentSlider label="Chiều dài vuốt cuối" value={style.tailLength} onChange={(tailLength) => patch({ tailLength })} />
                  <Choice label="Kiểu đầu bút" value={style.end} items={caps} onChange={(end) => patch({ end })} />
                </fieldset>
              </>
            )}
            {tab === 'Gradient' && <GradientEditor style={style} patch={patch} />}
            {tab === 'Thao tác' && (
              <>
                <Check label="Vẽ bằng ngón tay" checked={options.finger} onChange={(finger) => setOptions({ finger })} />
                <Check label="Gắn nét bắt đầu trên ô vào ô đó" checked={options.anchor} onChange={(anchor) => setOptions({ anchor })} />
                <Check label="Giữ cuối nét để nắn hình" checked={options.shape} onChange={(shape) => setOptions({ shape })} />
                <p className="nb-ink-hint">{keysHint}</p>
              </>
            )}
          </div>
          <div className="nb-ink-presets">
            <input type="text" aria-label="Tên mẫu bút" placeholder="Tên mẫu bút" maxLength={48} value={name} onChange={(event) => setName(event.target.value)} />
            <button type="button" disabled={trimmed === ''} onClick={() => props.save(trimmed)}>
              Lưu mẫu
            </button>
            {presetNames.length > 0 && (
              <select
                aria-label="Mẫu đã lưu"
                value=""
                onChange={(event) => {
                  const chosen = event.target.value;
                  // The placeholder entry has an empty value and restores nothing.
                  if (!chosen) return;
                  props.restore(chosen);
                  // Puts the name in the field, so that saving after an adjustment goes to the
                  // same preset. The select itself is held at the empty value and returns to its
                  // placeholder, which lets the same preset be chosen twice in a row.
                  setName(chosen);
                }}
              >
                <option value="">Chọn mẫu bút…</option>
                {presetNames.map((preset) => (
                  <option key={preset} value={preset}>
                    {preset}
                  </option>
                ))}
              </select>
            )}
          </div>
          {applyButton}
        </>
      );
      break;
  }

  // While the place is unknown the dock is hidden with visibility rather than left out, since the
  // measuring effect needs its element. The popover sits inside the root, which is what makes
  // presses in it count as inside.
  return (
    <div className="nb-ink-dock" ref={rootRef} style={place ? { left: place.left, bottom: place.bottom } : { visibility: 'hidden' }}>
      {popover && (
        <section className="nb-ink-popover" aria-label="Tùy chỉnh bút">
          <header>
            <h2>{titles[popover]}</h2>
            <button type="button" className="nb-ink-close" aria-label="Đóng tùy chỉnh bút" title="Đóng tùy chỉnh bút" onClick={() => setPopover(null)}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div className="nb-ink-popover-body">{body}</div>
        </section>
      )}
      <nav className="nb-ink-buttons" aria-label="Bộ bút vẽ">
        {buttons.map((button) => (
          <button
            key={button.id}
            type="button"
            className="nb-ink-button"
            title={button.shortcut ? `${button.label} (${button.shortcut})` : button.label}
            aria-pressed={pressed(button.id)}
            onClick={() => click(button.id)}
          >
            {button.symbol(button.tint)}
            <span>{button.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
