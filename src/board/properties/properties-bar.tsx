/*
 * Renders the toolbar that edits the chosen board nodes without keeping any of their data. Values
 * are read from the first chosen node, and each change leaves through a callback, so a control
 * shows a new value once the parent passes updated nodes. The bar owns which popover is open and
 * the one hover timer, and hands both to its property groups, so at most one popover shows at a
 * time. A popover closes when the chosen ids change, on a press outside the bar or on Escape.
 */
import {
  AlignCenter,
  AlignHorizontalJustifyCenter,
  AlignHorizontalJustifyEnd,
  AlignHorizontalJustifyStart,
  AlignHorizontalSpaceAround,
  AlignLeft,
  AlignRight,
  AlignVerticalJustifyCenter,
  AlignVerticalJustifyEnd,
  AlignVerticalJustifyStart,
  AlignVerticalSpaceAround,
  BringToFront,
  Ellipsis,
  LayoutGrid,
  SendToBack,
  Square,
  Type,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fontFamilies } from '../../model/board/board-record';
import type { NodeData, NodeRecord } from '../../model/board/board-types';
import { strokeWidthOf } from '../nodes/node-kinds';
import { toggledValue, type ArrangeMode } from '../commands/selection-operations';
import { ColorEditor } from './color-editor';
import { NumberField } from './number-field';
import { PropertyGroup, type OpenGroup } from './property-group';
import './properties.css';

/**
 * The ids pass unchanged to onCommand. 'lock' serves both directions: the button's label switches
 * between locking and unlocking, but the id stays the same, so the receiver has to work out the
 * direction itself.
 */
export type BarCommand = 'front' | 'back' | 'duplicate' | 'lock' | 'group' | 'ungroup' | 'delete';

export interface PropertiesBarProps {
  /** The chosen node records; the first one's data is what the controls show. */
  nodes: readonly NodeRecord[];
  /**
   * Disables every editing control, the lock action included. The groups still open for reading
   * the values, and the close button still works.
   */
  readOnly: boolean;
  /**
   * Gets only the field that was changed, such as { fill } or { dashed }. Sending the whole data
   * of the first node instead would overwrite the differences between the chosen nodes.
   */
  onPatch: (fields: Partial<NodeData>) => void;
  onArrange: (mode: ArrangeMode) => void;
  onCommand: (id: BarCommand) => void;
  /**
   * The bar cannot hide itself: it stays until the parent stops rendering it or passes no nodes.
   */
  onClose: () => void;
}

/**
 * The field least is the smallest selection for which a button is enabled. Aligning needs two
 * objects; even spacing needs three, since two have none between them to move. With two nodes
 * chosen, 2 < 3 disables both distribute buttons while the six align buttons stay usable.
 */
const arrangeButtons: readonly { mode: ArrangeMode; label: string; icon: ReactNode; least: number }[] = [
  { mode: 'left', label: 'Căn đối tượng trái', icon: <AlignHorizontalJustifyStart size={16} />, least: 2 },
  { mode: 'centerX', label: 'Căn đối tượng giữa ngang', icon: <AlignHorizontalJustifyCenter size={16} />, least: 2 },
  { mode: 'right', label: 'Căn đối tượng phải', icon: <AlignHorizontalJustifyEnd size={16} />, least: 2 },
  { mode: 'top', label: 'Căn đối tượng trên', icon: <AlignVerticalJustifyStart size={16} />, least: 2 },
  { mode: 'centerY', label: 'Căn đối tượng giữa dọc', icon: <AlignVerticalJustifyCenter size={16} />, least: 2 },
  { mode: 'bottom', label: 'Căn đối tượng dưới', icon: <AlignVerticalJustifyEnd size={16} />, least: 2 },
  { mode: 'distributeH', label: 'Giãn đều theo chiều ngang', icon: <AlignHorizontalSpaceAround size={16} />, least: 3 },
  { mode: 'distributeV', label: 'Giãn đều theo chiều dọc', icon: <AlignVerticalSpaceAround size={16} />, least: 3 },
];

/**
 * The const assertion keeps each align value a literal type, so it can go straight into onPatch as
 * a NodeData field.
 */
const alignButtons = [
  { align: 'left', label: 'Căn chữ trái', icon: <AlignLeft size={16} /> },
  { align: 'center', label: 'Căn chữ giữa', icon: <AlignCenter size={16} /> },
  { align: 'right', label: 'Căn chữ phải', icon: <AlignRight size={16} /> },
] as const;

/**
 * Each field name both reads the pressed state from the first node and becomes the key of the
 * patch. A field that is not set counts as off, so the first click sends true. If the first node
 * is bold and the second is not, a click sends bold: false.
 */
const textToggles = [
  { field: 'bold', label: 'In đậm', mark: <b>B</b> },
  { field: 'italic', label: 'In nghiêng', mark: <i>I</i> },
  { field: 'underline', label: 'Gạch chân', mark: <u>U</u> },
] as const;

/**
 * Holds no state: pressed comes from the node data, so a click changes the look only after the
 * patch has come back through the props.
 */
function Toggle({ label, pressed, disabled, onClick, children }: { label: string; pressed: boolean; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="nb-prop-toggle" aria-label={label} title={label} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The hint is display only, and no key is bound here. Labels that come with a hint end in a space,
 * so that the two do not run together in the button's text.
 */
function Action({ label, hint, disabled, onClick }: { label: string; hint?: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="nb-prop-action" disabled={disabled} onClick={onClick}>
      <span>{label}</span>
      {hint && <kbd>{hint}</kbd>}
    </button>
  );
}

/** The floating bar that styles the chosen nodes: fill, border, text, alignment, arrangement and actions. */
export function PropertiesBar({ nodes, readOnly, onPatch, onArrange, onCommand, onClose }: PropertiesBarProps) {
  // One value for all groups, so opening one replaces whichever was open; null means that none is.
  const [open, setOpen] = useState<OpenGroup | null>(null);
  // A ref, because starting or cancelling the delayed close must not render again, and the handle
  // has to survive renders caused by other changes.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A string compares by content, so a new nodes array with the same ids, as after a patch, leaves
  // the popover open. Order counts too: 'n1 n2' and 'n2 n1' are different keys.
  const chosenKey = nodes.map((node) => node.id).join(' ');

  // Another set of chosen nodes is another subject: whatever was open for the old one closes.
  useEffect(() => setOpen(null), [chosenKey]);
  // A hover close still pending at unmount would otherwise fire for a bar that is gone.
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  // The listeners exist only while something is open, and are renewed whenever open changes, for
  // example when a hovered group becomes pinned.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // Popovers are rendered inside the bar element, so a press within one counts as inside and
      // keeps it open.
      if (!bar.current?.contains(event.target as Node)) setOpen(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(null);
    };
    // Capture lets both listeners run before handlers deeper in the page can stop the event.
    // Escape depends on it, because the bar stops the propagation of its own key events.
    globalThis.document.addEventListener('pointerdown', onPointerDown, true);
    globalThis.addEventListener('keydown', onKeyDown, true);
    return () => {
      // Removal needs the same function and the same capture flag as the registration, or the
      // listener would stay.
      globalThis.document.removeEventListener('pointerdown', onPointerDown, true);
      globalThis.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open]);

  const first = nodes[0];
  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render, with or without nodes.
  if (!first) return null;
  const data = first.data;
  // One unlocked node is enough to keep the controls enabled. The patch is not narrowed here to
  // the unlocked nodes, so how locked ones are treated is up to the receiver.
  const disabled = readOnly || nodes.every((node) => node.data.locked);
  // Decided over all the nodes, unlike the text toggles, which look at the first one only. When
  // toggledValue gives false the label reads 'Mở khóa'. The lock action ignores disabled and heeds
  // only readOnly, because a fully locked selection could not be unlocked otherwise.
  const unlocks = !toggledValue(nodes, 'locked');
  const count = nodes.length;
  // Spread into every group, which makes them share one open state and one timer.
  const group = { open, setOpen, timer };

  // Only fill and stroke open on hover; the other groups need a click. An empty fontFamily is
  // shown as 'Segoe UI' without being written to the node. Grouping is offered from two nodes up,
  // ungrouping when the first node is a section.
  return (
    <div className="nb-props-wrap">
      <div
        ref={bar}
        className="nb-props nb-bar nodrag nopan nowheel"
        role="toolbar"
        aria-label="Thuộc tính"
        // The bar's keys are its own: typing a colour must not delete or move the nodes it styles.
        onKeyDown={(event) => event.stopPropagation()}
      >
        <PropertyGroup id="fill" label="Nền" hover symbol={<span className="nb-fill-mark" style={{ background: data.fill }} aria-hidden="true" />} {...group}>
          <ColorEditor label="Màu nền" value={data.fill} disabled={disabled} onChange={(fill) => onPatch({ fill })} />
        </PropertyGroup>
        <PropertyGroup id="stroke" label="Viền" hover symbol={<Square size={16} color={data.stroke} aria-hidden="true" />} {...group}>
          <ColorEditor label="Màu viền" value={data.stroke} disabled={disabled} onChange={(stroke) => onPatch({ stroke })} />
          <label className="nb-prop-field">
            <span>Độ dày</span>
            <NumberField
              label="Độ dày viền"
              value={strokeWidthOf(data.kind, data.strokeWidth)}
              min={0}
              max={20}
              step={0.5}
              disabled={disabled}
              onCommit={(strokeWidth) => onPatch({ strokeWidth })}
            />
          </label>
          <label className="nb-prop-field">
            <span>Kiểu nét</span>
            <select aria-label="Kiểu nét viền" value={data.dashed ? 'dashed' : 'solid'} disabled={disabled} onChange={(event) => onPatch({ dashed: event.target.value === 'dashed' })}>
              <option value="solid">Nét liền</option>
              <option value="dashed">Nét đứt</option>
            </select>
          </label>
        </PropertyGroup>
        <PropertyGroup id="text" label="Văn bản" symbol={<Type size={16} aria-hidden="true" />} {...group}>
          <label className="nb-prop-field">
            <span>Phông chữ</span>
            <select aria-label="Phông chữ" value={data.fontFamily || 'Segoe UI'} disabled={disabled} onChange={(event) => onPatch({ fontFamily: event.target.value })}>
              {fontFamilies.map((family) => (
                <option key={family} value={family} style={{ fontFamily: family }}>
                  {family}
                </option>
              ))}
            </select>
          </label>
          <label className="nb-prop-field">
            <span>Cỡ chữ</span>
            <NumberField label="Cỡ chữ" value={data.fontSize} min={10} max={96} step={1} disabled={disabled} onCommit={(fontSize) => onPatch({ fontSize })} />
          </label>
          <div className="nb-prop-row">
            {textToggles.map(({ field, label, mark }) => (
              <Toggle key={field} label={label} pressed={data[field] === true} disabled={disabled} onClick={() => onPatch({ [field]: data[field] !== true })}>
                {mark}
              </Toggle>
            ))}
          </div>
          <ColorEditor label="Màu chữ" value={data.color} disabled={disabled} onChange={(color) => onPatch({ color })} />
        </PropertyGroup>
        <PropertyGroup id="align" label="Căn chữ" symbol={<AlignLeft size={16} aria-hidden="true" />} {...group}>
          <div className="nb-prop-heading">Căn văn bản</div>
          <div className="nb-prop-row">
            {alignButtons.map(({ align, label, icon }) => (
              <Toggle key={align} label={label} pressed={data.align === align} disabled={disabled} onClick={() => onPatch({ align })}>
                {icon}
              </Toggle>
            ))}
          </div>
        </PropertyGroup>
        <PropertyGroup id="arrange" label="Sắp xếp" symbol={<LayoutGrid size={16} aria-hidden="true" />} {...group}>
          <div className="nb-prop-heading">Căn và giãn đều đối tượng</div>
          <p className="nb-prop-note">Chọn nhiều đối tượng để căn lề.</p>
          <div className="nb-prop-row nb-prop-grid">
            {arrangeButtons.map(({ mode, label, icon, least }) => (
              <button key={mode} type="button" className="nb-prop-toggle" aria-label={label} title={label} disabled={disabled || count < least} onClick={() => onArrange(mode)}>
                {icon}
              </button>
            ))}
          </div>
          <div className="nb-prop-row">
            <button type="button" className="nb-prop-action" disabled={disabled} onClick={() => onCommand('front')}>
              <BringToFront size={16} aria-hidden="true" />
              <span>Đưa lên trước</span>
            </button>
            <button type="button" className="nb-prop-action" disabled={disabled} onClick={() => onCommand('back')}>
              <SendToBack size={16} aria-hidden="true" />
              <span>Đưa ra sau</span>
            </button>
          </div>
        </PropertyGroup>
        <PropertyGroup id="more" label="Thao tác" symbol={<Ellipsis size={16} aria-hidden="true" />} {...group}>
          <Action label="Nhân đôi " hint="Ctrl D" disabled={disabled} onClick={() => onCommand('duplicate')} />
          <Action label={unlocks ? 'Mở khóa' : 'Khóa đối tượng'} disabled={readOnly} onClick={() => onCommand('lock')} />
          {count > 1 && <Action label="Nhóm đối tượng" disabled={disabled} onClick={() => onCommand('group')} />}
          {data.kind === 'section' && <Action label="Bỏ nhóm" disabled={disabled} onClick={() => onCommand('ungroup')} />}
          <Action label="Xóa đối tượng " hint="Delete" disabled={disabled} onClick={() => onCommand('delete')} />
        </PropertyGroup>
        <button type="button" className="NIMBALO_icon nb-prop-close" aria-label="Ẩn thuộc tính" title="Ẩn thuộc tính" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
