import { memo, useCallback, useMemo, type CSSProperties } from 'react';
import { NodeResizer, useStore, type NodeProps, type ReactFlowState } from '@xyflow/react';
import { Lock } from 'lucide-react';
import { resolveEmbed, type EmbedLink, type NodeData } from '../../model/board/board-record';
import type { CanvasNode } from '../canvas/canvas-objects';
import { useNodeContext } from '../canvas/editor-contexts';
import { detailZoom } from '../canvas/level-of-detail';
import { useOpenExternal } from './external-link';
import { MarkdownNode } from '../markdown/markdown-node';
import { EmbedBody, LinkCard } from './node-embed';
import { KeyedFileViewer } from '../files/file-viewer';
import { HandleStubs, NodeHandles, sideHandles } from './node-handles';
import { cardKinds, hasOutline, hasSideHandles, labelEditable, mediaKinds, strokeWidthOf } from './node-kinds';
import { LabelEditor, NodeLabel, useLabelEditing } from './node-label';
import { MediaBody } from './node-media';
import { maxNodeSide, nodeMinSize } from './node-resize';
import { DrawingPath, NodeOutline } from './node-shape';
import { SocialEmbedChooser } from '../social/social-embed-card';
import { MapEmbedCard } from '../social/map-embed-card';
import { TableNode } from '../table/table-node';
import { tablePorts } from '../table/table-layout';
import './node-view.css';

// The one node component of the board: every record of every kind is drawn here. It picks the
// body by kind, hosts the label editor, the resize frame and the handles, and writes only through
// the board document of the node context.

const socialTypes: ReadonlySet<string> = new Set(['youtube', 'facebook', 'instagram', 'x', 'pinterest', 'tiktok']);


function classify(data: NodeData): EmbedLink | null {
  if (!cardKinds.has(data.kind) || !data.url) return null;
  try {
    return resolveEmbed(data.url, data.embedType === 'map');
  } catch {
    // An address that does not classify leaves an embed on its cover and a link on its plain card.
    return null;
  }
}

/** True when the enlarged view shows this card's frame (a YouTube player is enlarged with its play parameters). */
function enlarged(preview: string, src: string): boolean {
  return preview !== '' && src !== '' && (preview === src || preview.startsWith(src + '?'));
}

function boxStyle(data: NodeData): CSSProperties {
  // A drawing has nothing but its stroke: a width of 0 would make it vanish, so it draws at 2.
  const strokeWidth = data.kind === 'drawing' ? data.strokeWidth || 2 : strokeWidthOf(data.kind, data.strokeWidth);
  return {
    '--NIMBALO_fill': data.fill,
    '--NIMBALO_stroke': data.stroke,
    '--NIMBALO_stroke_width': strokeWidth + 'px',
    fontFamily: `"${data.fontFamily || 'Segoe UI'}", sans-serif`,
    color: data.color,
    fontSize: data.fontSize,
    textAlign: data.align,
    fontWeight: data.bold ? 650 : 500,
    fontStyle: data.italic ? 'italic' : undefined,
    textDecoration: data.underline ? 'underline' : undefined,
  } as CSSProperties;
}

function nodeClasses(data: NodeData, selected: boolean, editing: boolean): string {
  const classes = ['NIMBALO_node', 'NIMBALO_kind_' + data.kind];
  if (data.dashed) classes.push('NIMBALO_dashed');
  if (editing) classes.push('NIMBALO_editing');
  if (selected) classes.push('NIMBALO_selected');
  return classes.join(' ');
}

/**
 * A node zoomed far out: its box in its colours, and plain stand-ins where its handles are so
 * the edges keep their ends. No context, no editor state, nothing loaded.
 */
function FarNode({ id, data, selected }: { id: string; data: NodeData; selected: boolean }) {
  const style = useMemo(() => boxStyle(data), [data]);
  const ports = useMemo(() => (data.grid ? tablePorts(data.grid) : hasSideHandles(data.kind) ? sideHandles : null), [data.grid, data.kind]);
  return (
    <div className={nodeClasses(data, selected, false) + ' NIMBALO_far'} style={style}>
      {/* Free text has no box: a bar where its first line runs keeps it visible. */}
      {data.kind === 'text' && data.label ? <div className="NIMBALO_far_text" /> : null}
      {ports ? <HandleStubs nodeId={id} ports={ports} /> : null}
    </div>
  );
}

function NearNode({ id, data, selected }: { id: string; data: NodeData; selected: boolean }) {
  const context = useNodeContext();
  const { readonly, share, notify, branch, document: board } = context;
  const label = useLabelEditing(id, data, context);
  const open = useOpenExternal(notify);
  const style = useMemo(() => boxStyle(data), [data]);
  const info = useMemo(() => classify(data), [data]);
  const { kind } = data;
  const youtube = info?.type === 'youtube';
  // Big enough for the platform's player: a 16:9 video with its footer, or a post at its natural width.
  const expand = useCallback(() => {
    board.NIMBALO_checkpoint();
    board.NIMBALO_patch(id, youtube ? { width: 480, height: 303 } : { width: 500, height: 683 });
  }, [board, id, youtube]);

  let body;
  if (kind === 'file' || kind === 'google') body = <KeyedFileViewer data={data} share={share} readonly={readonly} />;
  else if (kind === 'table' && data.grid) body = <TableNode id={id} data={data} selected={selected} />;
  else if (kind === 'spec') body = <MarkdownNode id={id} data={data} />;
  else if (kind === 'stamp')
    body = (
      <div className="NIMBALO_stamp" role="img" aria-label={data.label}>
        {data.label}
      </div>
    );
  else if (mediaKinds.has(kind)) body = <MediaBody data={data} share={share} open={open} />;
  else if (info && socialTypes.has(info.type))
    body = (
      <SocialEmbedChooser
        data={data}
        info={info}
        readonly={readonly}
        full={enlarged(context.socialPreview, info.src)}
        onFull={context.showSocial}
        onExpand={readonly ? undefined : expand}
        open={open}
      />
    );
  else if (info && info.type === 'map') body = <MapEmbedCard data={data} info={info} open={open} onFull={context.showSocial} />;
  else if (kind === 'embed') body = <EmbedBody data={data} info={info} open={open} notify={notify} />;
  else if (kind === 'link') body = <LinkCard data={data} open={open} />;
  else if (kind !== 'drawing')
    body = label.editing ? (
      <LabelEditor value={data.label} onChange={label.change} onCancel={label.cancel} onDone={label.done} />
    ) : (
      <NodeLabel label={data.label} hint={!readonly && !data.locked && labelEditable(kind)} />
    );

  const resizable = selected && !readonly && !data.locked && !label.editing;
  const minimum = nodeMinSize(data);

  return (
    <div className={nodeClasses(data, selected, label.editing)} style={style} onDoubleClick={label.start}>
      {resizable ? (
        <NodeResizer
          color="var(--NIMBALO_accent)"
          minWidth={minimum.width}
          minHeight={minimum.height}
          maxWidth={maxNodeSide}
          maxHeight={maxNodeSide}
          onResizeStart={() => board.NIMBALO_checkpoint()}
        />
      ) : null}
      {hasOutline(kind) ? <NodeOutline kind={kind} /> : null}
      {kind === 'drawing' ? <DrawingPath path={data.path} /> : null}
      {body ? <div className="NIMBALO_node_body">{body}</div> : null}
      {hasSideHandles(kind) ? <NodeHandles nodeId={id} readonly={readonly} branch={branch} /> : null}
      {data.locked ? (
        <span className="NIMBALO_lock_badge" role="img" aria-label="Đã khóa" title="Đã khóa">
          <Lock size={11} aria-hidden="true" />
        </span>
      ) : null}
    </div>
  );
}

function BoardNodeView({ id, data, selected, width, height }: NodeProps<CanvasNode>) {
  // Too small on screen for its text (or its picture) to be seen, a node draws only its box. The
  // line is the node's own, from its text size or its size: a heading stays readable farther out
  // than body text. One boolean per node, so a zoom redraws a node only when it crosses its line.
  const line = detailZoom(data, width ?? 220, height ?? 86);
  const far = useStore(useCallback((state: ReactFlowState) => state.transform[2] < line, [line]));
  return far ? <FarNode id={id} data={data} selected={selected} /> : <NearNode id={id} data={data} selected={selected} />;
}

/**
 * The canvas hands a node new props whenever it moves; the view depends only on its record's
 * data (kept as the same object while unchanged) and its selection, so a drag or a change to
 * another node does not redraw it.
 */
export const BoardNode = memo(
  BoardNodeView,
  (before, after) => before.id === after.id && before.data === after.data && before.selected === after.selected,
);
