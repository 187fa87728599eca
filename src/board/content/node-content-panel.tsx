/*
 * Shows the selected node beside the board or, in full mode, as a dialog, with crumbs to its
 * neighbours, its editable text and a preview. Text passes through useTextField, which holds a
 * draft of the shared label or body and writes each accepted change straight to the document. One
 * locked flag, true for a viewer or a locked node, governs the fields, the split button and the
 * preview. onEditing announces who is typing: a node id on focus, and an empty string on blur, on
 * a lock, on a change of node and on unmount.
 */
import { ChevronDown, ChevronRight, ChevronUp, FileText, Lock, Maximize2, Minimize2, PanelLeft } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { EdgeRecord, NodeKind, NodeRecord } from '../../model/board/board-types';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { maxLabelLength, useLiveDraft } from '../nodes/node-label';
import { isSplittableSocialPost, socialPostLabel } from '../social/social-split';
import { ContentPreview } from './content-preview';
import { crumbTitle, nodeNeighbourhood } from './node-neighbourhood';
import { useFullModeKeys, usePanelWidth } from './panel-behaviour';
import './node-content-panel.css';

/**
 * Where an entry is a pair, the first text is the visible label or tooltip and the second the
 * longer accessible name. As const types the pairs as tuples, so they can be destructured safely
 * by position.
 */
export const panelText = {
  region: 'Nội dung ô đang chọn',
  dialog: 'Nội dung ô mở rộng',
  title: 'Tiêu đề ô đang chọn',
  content: 'Nội dung ô',
  viewOnly: 'Chỉ xem',
  locked: 'Ô đã khóa',
  expand: ['Mở rộng', 'Mở rộng nội dung ô'],
  shrink: ['Thu nhỏ', 'Thu nhỏ nội dung ô'],
  collapse: ['Thu gọn', 'Thu gọn khung nội dung'],
  reopen: ['Mở nội dung', 'Mở khung nội dung'],
  crumbs: 'Các ô liên kết',
  crumbsTip: 'Các ô nối vào / ô đang chọn / các ô nối ra',
  specTitle: 'Tiêu đề',
  markdown: ['Nội dung Markdown', 'Nội dung Markdown trong khung'],
  text: ['Nội dung', 'Nội dung ô trong khung'],
  placeholder: 'Nhập nội dung…',
  table: (rows: number, cols: number) => `Bảng ${rows} hàng × ${cols} cột. Chọn từng ô trên bảng để nhập và định dạng nội dung.`,
  splitIdle: 'Tách bài đăng thành các ô nội dung, ảnh và video.',
  retry: 'Thử lại',
  split: 'Tách nội dung',
  splitLabel: (platform: string) => `Tách phần còn thiếu của bài ${platform}`,
  preview: 'Xem trước nội dung đang chọn',
  footerViewer: 'Bạn có quyền xem nội dung.',
  footerLocked: 'Mở khóa ô để chỉnh sửa.',
  footerLive: 'Thay đổi được áp dụng trực tiếp lên ô.',
} as const;

/**
 * These kinds get a title field in the header and a ContentPreview in the body; every other kind
 * gets a text area. A new kind not listed here is therefore edited as text.
 */
const previewKinds: ReadonlySet<NodeKind> = new Set<NodeKind>(['image', 'video', 'file', 'google', 'embed', 'link', 'table', 'drawing']);

export function isPreviewKind(kind: NodeKind): boolean {
  return previewKinds.has(kind);
}

/** At most 100,000 code points, never half a surrogate pair. */
export function cutText(text: string): string {
  // length counts UTF-16 units and is never less than the number of code points, so a text within
  // the limit needs no splitting. A longer one is counted by code point: 100,000 emoji of two
  // units each have length 200,000 and still come back whole.
  if (text.length <= maxLabelLength) return text;
  return Array.from(text).slice(0, maxLabelLength).join('');
}

/**
 * The panel draws from selectedNode, nodes and edges. It uses doc to write text, to set undo
 * checkpoints and to ask for the lock as it stands now. An empty string passed to onEditing means
 * that no node is being edited.
 */
export interface NodeContentPanelProps {
  doc: BoardDocument;
  selectedNode: NodeRecord | null;
  nodes: readonly NodeRecord[];
  edges: readonly EdgeRecord[];
  readonly: boolean;
  share: ShareRecord | null;
  socialBusy: boolean;
  onSocialImport: (nodeId: string) => void;
  onNavigate: (nodeId: string) => void;
  onEditing: (nodeId: string) => void;
}

interface FieldProps {
  doc: BoardDocument;
  node: NodeRecord;
  field: 'label' | 'body';
  locked: boolean;
  onEditing: (nodeId: string) => void;
}

/**
 * One text of the node, edited live: every change is the smallest edit of the shared text, so
 * members typing at once keep both their words. The write is refused when the node is locked at
 * that very moment, even if the lock arrived from a peer after the field was focused.
 */
function useTextField({ doc, node, field, locked, onEditing }: FieldProps) {
  // A missing text counts as empty, which keeps the input controlled from its first render.
  const value = (field === 'body' ? node.data.body : node.data.label) ?? '';
  const [draft, setDraft] = useLiveDraft(value);
  const id = node.id;
  return {
    value: draft,
    readOnly: locked,
    maxLength: maxLabelLength,
    onChange: (event: { target: { value: string } }) => {
      // locked dates from the last render, so the document is asked as well. Returning before
      // setDraft leaves the draft unchanged, and the controlled input goes back to the old text.
      if (locked || doc.NIMBALO_getSingle(id)?.data.locked) return;
      // Cut before either copy is made, so the draft and the document receive the same text.
      const text = cutText(event.target.value);
      setDraft(text);
      doc.NIMBALO_label(id, text, field);
    },
    onFocus: () => {
      if (locked) return;
      // Closes the undo step of whatever came before, so that this visit's typing does not join
      // it.
      doc.NIMBALO_checkpoint();
      onEditing(id);
    },
    // Not guarded by locked: a node that was locked while it had the focus still has to close its
    // undo step and end the presence.
    onBlur: () => {
      doc.NIMBALO_checkpoint();
      onEditing('');
    },
  };
}

/**
 * The panel mounts this anew for each node, through a key on the field or on the body around it,
 * so one node's draft is not carried into the next. The hook's props are spread last and win over
 * the rest.
 */
function TitleField(props: FieldProps & { className?: string; label: string; title?: string }) {
  const field = useTextField(props);
  return <input type="text" className={props.className} aria-label={props.label} title={props.title} {...field} />;
}

function TextArea(props: FieldProps & { label: string; style?: CSSProperties }) {
  const field = useTextField(props);
  return <textarea className="nb-content-text" aria-label={props.label} placeholder={panelText.placeholder} style={props.style} {...field} />;
}

/**
 * watch is compared but its value is never used: the panel packs full mode, collapse and width
 * into it, so that a change in any of them centres the row again.
 */
function Crumbs({ node, nodes, edges, onNavigate, watch }: { node: NodeRecord; nodes: readonly NodeRecord[]; edges: readonly EdgeRecord[]; onNavigate: (id: string) => void; watch: unknown }) {
  const around = useMemo(() => nodeNeighbourhood(node.id, nodes, edges), [node.id, nodes, edges]);
  const rowRef = useRef<HTMLDivElement>(null);
  // Joined into a string so the effect compares it by value. A change in nodes or edges builds a
  // new array, but while the same crumbs stay in the same order the row is not pulled back from
  // where the user scrolled it.
  const order = around.map((n) => n.id).join(' ');
  // Centred on the current crumb; the blank half-row at each end lets the first and last centre too.
  useLayoutEffect(() => {
    const row = rowRef.current;
    const current = row?.querySelector<HTMLElement>('[aria-current="location"]');
    if (!row || !current) return;
    const centre = () => {
      // For a crumb 80 wide at offset 300 in a row 200 wide, this gives 300 + 40 - 100 = 240. The
      // browser clamps a result outside the scrollable range.
      row.scrollLeft = current.offsetLeft + current.offsetWidth / 2 - row.clientWidth / 2;
    };
    // Done once inside the layout effect, before the browser paints, so the row does not visibly
    // jump.
    centre();
    // jsdom, for one, has no ResizeObserver. Without it the row is centred only when the effect
    // runs.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(centre) : null;
    observer?.observe(row);
    return () => observer?.disconnect();
  }, [node.id, order, watch]);
  return (
    <nav className="nb-content-crumbs" aria-label={panelText.crumbs} title={panelText.crumbsTip}>
      <div className="nb-content-crumb-row" ref={rowRef}>
        <span className="nb-content-crumb-pad" aria-hidden="true" />
        {around.map((item, i) => {
          const title = crumbTitle(item);
          return (
            <span key={item.id} className="nb-content-crumb-slot">
              {i > 0 && <ChevronRight size={13} aria-hidden="true" className="nb-content-crumb-arrow" />}
              <button
                type="button"
                className="nb-content-crumb"
                title={title}
                aria-current={item.id === node.id ? 'location' : undefined}
                onClick={() => onNavigate(item.id)}
              >
                {title}
              </button>
            </span>
          );
        })}
        <span className="nb-content-crumb-pad" aria-hidden="true" />
      </div>
    </nav>
  );
}

/**
 * Used for nodes whose label is the text being edited, so the text area looks like the node. The
 * Markdown of a spec is shown without it.
 */
function textStyle(node: NodeRecord): CSSProperties {
  const data = node.data;
  return {
    // Quoted as the node view quotes it, with the same fallback when the font is not installed.
    fontFamily: `"${data.fontFamily || 'Segoe UI'}", sans-serif`,
    fontWeight: data.bold ? 700 : 400,
    fontStyle: data.italic ? 'italic' : undefined,
    textDecoration: data.underline ? 'underline' : undefined,
    textAlign: data.align,
  };
}

/** The chosen node, larger and readable: its neighbours as crumbs, its texts to edit and its content previewed. */
export function NodeContentPanel(props: NodeContentPanelProps) {
  const { doc, selectedNode: node, nodes, edges, readonly, share, socialBusy, onSocialImport, onNavigate, onEditing } = props;
  const [collapsed, setCollapsed] = useState(false);
  const [fullState, setFull] = useState(false);
  // In the render where the node disappears, the state below has not been reset yet; requiring a
  // node here ends full mode without waiting for the effect.
  const full = fullState && node !== null;
  const panelRef = useRef<HTMLElement>(null);
  // A viewer's board and a node's own lock block the same things; only the lock's tooltip and the
  // footer tell them apart.
  const locked = readonly || Boolean(node?.data.locked);
  const width = usePanelWidth();

  // Without this reset the next selected node would open in full mode by itself if the panel
  // stayed mounted in between.
  useEffect(() => {
    if (!node) setFull(false);
  }, [node]);

  // The presence says who edits which node: it ends with the node, with the panel, and the
  // moment the node becomes read-only here (a peer's lock included).
  const editingRef = useRef(onEditing);
  // Runs after every render, so the ref holds the latest callback. The effects below can then
  // leave onEditing out of their lists; with it there, a caller passing a new function each time
  // would end the presence on every render.
  useLayoutEffect(() => {
    editingRef.current = onEditing;
  });
  const nodeId = node?.id ?? '';
  // Does its work only in the cleanup, when the id changes or the panel unmounts. It depends on
  // the id and not on the record, so a new record for the same node does not end the presence
  // during typing.
  useEffect(() => () => editingRef.current(''), [nodeId]);
  // Also runs on mount, so a panel opened on a locked node reports an empty id at once.
  useEffect(() => {
    if (locked) editingRef.current('');
  }, [locked]);

  // Keeps one identity across renders, so the hook below is not handed a new callback each time.
  const leaveFull = useCallback(() => setFull(false), []);
  useFullModeKeys(full, panelRef, leaveFull);

  // Placed after the hooks, because React needs the same hooks called in the same order on every
  // render.
  if (!node) return null;
  const kind = node.data.kind;
  const preview = isPreviewKind(kind);
  const spec = kind === 'spec';
  const lockTip = readonly ? panelText.viewOnly : panelText.locked;
  // The texts name what the button will do next, so full mode shows the shrink pair; the collapse
  // pair follows the same rule.
  const [expandTip, expandLabel] = full ? panelText.shrink : panelText.expand;
  const [collapseTip, collapseLabel] = collapsed ? panelText.reopen : panelText.collapse;
  // A node with facebookParent set is not offered the split, even when its address would qualify.
  const post = isSplittableSocialPost(node.data.url) && !node.data.facebookParent;
  const fieldBase = { doc, node, locked, onEditing };
  // Full mode shows the body whatever the collapsed state says.
  const bodyShown = full || !collapsed;

  // Keeps presses in the panel from reaching the handlers of the board around it. The backdrop
  // uses it too, for presses beside the dialog.
  const keepFromBoard = (event: ReactPointerEvent) => event.stopPropagation();

  // One section serves both modes, changing its role, name and width; the resize handle exists
  // only at the side. A tabIndex of -1 lets script focus the section without making it a Tab stop.
  // The body is keyed by node id, so its fields and preview start over for another node.
  const panel = (
    <section
      ref={panelRef}
      className={`nb-content-panel nodrag nopan nowheel${full ? ' nb-content-full' : ''}${collapsed && !full ? ' nb-content-collapsed' : ''}`}
      role={full ? 'dialog' : 'complementary'}
      aria-modal={full ? true : undefined}
      aria-label={full ? panelText.dialog : panelText.region}
      tabIndex={-1}
      style={full ? undefined : { width: width.value }}
      onPointerDown={keepFromBoard}
      onMouseDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <header className="nb-content-header">
        {preview ? <PanelLeft size={16} aria-hidden="true" /> : <FileText size={16} aria-hidden="true" />}
        {preview ? (
          <TitleField key={node.id} {...fieldBase} field="label" className="nb-content-title" label={panelText.title} title={node.data.label} />
        ) : (
          <span className="nb-content-heading">{panelText.content}</span>
        )}
        <span className="nb-content-tools">
          {locked && (
            <span className="nb-content-lock" title={lockTip} aria-label={lockTip} role="img">
              <Lock size={14} aria-hidden="true" />
            </span>
          )}
          <button
            type="button"
            className="NIMBALO_icon"
            title={expandTip}
            aria-label={expandLabel}
            onClick={() => {
              setFull(!full);
              // Full mode has no collapse button, so clearing the state here means that leaving
              // full mode returns to an open panel.
              setCollapsed(false);
            }}
          >
            {full ? <Minimize2 size={15} aria-hidden="true" /> : <Maximize2 size={15} aria-hidden="true" />}
          </button>
          {!full && (
            <button type="button" className="NIMBALO_icon" title={collapseTip} aria-label={collapseLabel} onClick={() => setCollapsed(!collapsed)}>
              {collapsed ? <ChevronDown size={15} aria-hidden="true" /> : <ChevronUp size={15} aria-hidden="true" />}
            </button>
          )}
        </span>
      </header>
      <Crumbs node={node} nodes={nodes} edges={edges} onNavigate={onNavigate} watch={`${full} ${collapsed} ${width.value}`} />
      {bodyShown && (
        <div className="nb-content-body" key={node.id}>
          {spec && <TitleField {...fieldBase} field="label" className="nb-content-spec-title" label={panelText.specTitle} />}
          {!preview && (
            <label className="nb-content-field">
              <span>{spec ? panelText.markdown[0] : panelText.text[0]}</span>
              <TextArea {...fieldBase} field={spec ? 'body' : 'label'} label={spec ? panelText.markdown[1] : panelText.text[1]} style={spec ? undefined : textStyle(node)} />
            </label>
          )}
          {kind === 'table' && node.data.grid && <p className="nb-content-note">{panelText.table(node.data.grid.rows.length, node.data.grid.cols.length)}</p>}
          {post && (
            <div className="nb-content-post">
              <p className="nb-content-note">{node.data.facebookMessage || panelText.splitIdle}</p>
              {!locked && (
                <button
                  type="button"
                  className="nb-content-button"
                  aria-label={panelText.splitLabel(socialPostLabel(node.data.url))}
                  disabled={socialBusy}
                  onClick={() => onSocialImport(node.id)}
                >
                  {node.data.facebookStatus ? panelText.retry : panelText.split}
                </button>
              )}
            </div>
          )}
          {preview && (
            <div className="nb-content-preview" role="region" aria-label={panelText.preview}>
              <ContentPreview data={node.data} share={share} readonly={locked} />
            </div>
          )}
          {!preview && (
            <p className="nb-content-footer">{readonly ? panelText.footerViewer : node.data.locked ? panelText.footerLocked : panelText.footerLive}</p>
          )}
        </div>
      )}
      {!full && <div className="nb-content-resize" role="separator" aria-orientation="vertical" aria-label="Đổi độ rộng khung nội dung" {...width.handle} />}
    </section>
  );

  // Switching modes changes the root element from section to div, so React mounts everything
  // inside anew. The collapsed state and the width live in this component and survive, while state
  // further down, such as a page framed in ContentPreview, starts over.
  if (!full) return panel;
  return (
    <div className="nb-content-backdrop" onPointerDown={keepFromBoard}>
      {panel}
    </div>
  );
}
