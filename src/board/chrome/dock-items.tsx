/*
 * Builds the list of buttons for the tool dock from the editor's current state and callbacks. The
 * list is computed afresh from `DockControls` on each call and keeps nothing, so active marks,
 * locks and popovers follow the values passed in. An `action` id is the name under which the
 * user's shortcut map holds the button's key; entries without one have no key to show.
 */
import { Download, FolderOpen, GraduationCap, Hand, Image, Link, Map, MousePointer2, PenLine, Shapes, Smile, Sparkles, StickyNote, Table, Type, Video, FileText } from 'lucide-react';
import type { StampSet } from '../../model/preferences/stamps';
import { shapeTools, type Tool } from '../canvas/editor-tools';
import type { LinkMode } from './dialogs/link-dialog';
import { ShapePicker } from './shape-picker';
import { StampWheel } from './stamp-wheel';
import type { DockEntry } from './tool-dock';

/** What the dock's buttons read and do in their editor. */
export interface DockControls {
  tool: Tool;
  readonly: boolean;
  /**
   * Open state of the shape picker, held apart from `tool`: the shape button toggles the picker,
   * and a tool is set only once a shape is chosen there.
   */
  shapesOpen: boolean;
  /**
   * Open state of the stamp wheel. The stamp button is marked active while the wheel is open or
   * the stamp tool is in use.
   */
  wheelOpen: boolean;
  stamps: StampSet;
  setTool: (tool: Tool) => void;
  toggleShapes: () => void;
  toggleWheel: () => void;
  closeWheel: () => void;
  chooseStamp: (mark: string) => void;
  editStamps: () => void;
  importMedia: (kind: 'image' | 'video') => void;
  openLink: (mode: LinkMode) => void;
  openExport: () => void;
  /** Opens the files dialog; absent when the editor was given no files panel. */
  openFiles?: () => void;
  openStudy: () => void;
}

/**
 * Shared by every dock icon. The icons are hidden from screen readers because the button's label
 * already names it.
 */
const icon = { size: 18, 'aria-hidden': true } as const;

/**
 * The dock's buttons in their order; `null` is a separator. Another tool joins the dock as one
 * more entry at its place in this list.
 */
export function dockEntries(d: DockControls): DockEntry[] {
  // Makes the entry of a plain tool button, active while its tool is the current one. Passing
  // false last keeps it usable on a read-only board, as for select and hand.
  const tool = (id: Tool, label: string, action: string, glyph: React.ReactNode, lockedWhenReadOnly = true): DockEntry => ({
    label,
    action,
    icon: glyph,
    onClick: () => d.setTool(id),
    active: d.tool === id,
    disabled: lockedWhenReadOnly && d.readonly,
  });
  // Popovers test this as well as their open flag, because the flag may still be set when the
  // board turns read-only; the picker or wheel then goes without anyone closing it.
  const editing = !d.readonly;
  // Two entries are conditional: the study block is left out on a read-only board, and the files
  // button when `openFiles` is absent. The spread of an empty array leaves no gap or separator
  // behind. Export carries no `disabled`, so a read-only board can still be exported.
  return [
    tool('select', 'Chọn và di chuyển', 'tool:select', <MousePointer2 {...icon} />, false),
    tool('hand', 'Kéo bảng', 'tool:hand', <Hand {...icon} />, false),
    null,
    tool('pen', 'Bút vẽ', 'tool:pen', <PenLine {...icon} />),
    tool('duro', 'Giấy ghi chú', 'tool:duro', <StickyNote {...icon} />),
    {
      label: 'Hình dạng',
      action: 'tool:rectangle',
      icon: <Shapes {...icon} />,
      onClick: d.toggleShapes,
      active: shapeTools.has(d.tool),
      disabled: d.readonly,
      popover: d.shapesOpen && editing ? <ShapePicker tool={d.tool} choose={d.setTool} /> : null,
    },
    tool('text', 'Văn bản', 'tool:text', <Type {...icon} />),
    null,
    // Never offered on a read-only board: the block would only be refused.
    ...(editing ? [{ label: 'Sơ đồ học tập', icon: <GraduationCap {...icon} />, onClick: d.openStudy }] : []),
    {
      label: 'Bảng ô',
      icon: <Table {...icon} />,
      // `wheelOpen` does not depend on the tool, so the wheel is closed explicitly; otherwise the
      // stamp button could stay marked active next to this one.
      onClick: () => {
        d.closeWheel();
        d.setTool('table');
      },
      active: d.tool === 'table',
      disabled: d.readonly,
    },
    {
      label: 'Tài liệu Markdown',
      icon: <FileText {...icon} />,
      // Closes the wheel before switching, for the same reason as the table button.
      onClick: () => {
        d.closeWheel();
        d.setTool('spec');
      },
      active: d.tool === 'spec',
      disabled: d.readonly,
    },
    {
      label: 'Con dấu cảm xúc',
      icon: <Smile {...icon} />,
      onClick: d.toggleWheel,
      active: d.wheelOpen || d.tool === 'stamp',
      disabled: d.readonly,
      popover: d.wheelOpen && editing ? <StampWheel stamps={d.stamps} choose={d.chooseStamp} editStamps={d.editStamps} /> : null,
    },
    { label: 'Thêm ảnh', icon: <Image {...icon} />, onClick: () => d.importMedia('image'), disabled: d.readonly },
    { label: 'Thêm video', icon: <Video {...icon} />, onClick: () => d.importMedia('video'), disabled: d.readonly },
    { label: 'Thêm liên kết', icon: <Link {...icon} />, onClick: () => d.openLink('link'), disabled: d.readonly },
    { label: 'Nhúng nội dung', icon: <Sparkles {...icon} />, onClick: () => d.openLink('embed'), disabled: d.readonly },
    { label: 'Nhúng bản đồ', icon: <Map {...icon} />, onClick: () => d.openLink('map'), disabled: d.readonly },
    ...(d.openFiles ? [{ label: 'Tệp, Google Drive & định dạng hỗ trợ', icon: <FolderOpen {...icon} />, onClick: d.openFiles, disabled: d.readonly }] : []),
    null,
    { label: 'Xuất dự án', icon: <Download {...icon} />, onClick: d.openExport },
  ];
}
