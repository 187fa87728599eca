/**
 * The read-only template viewer (module `NIMBALO_library`): the board drawn once per revision into
 * one picture that is then only scaled and scrolled, an outline of its nodes, and a reader for one
 * node with its file. The template page shows a published template in it; the publish dialog shows
 * a project's guest preview, whose files come from the project's room.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { ExternalLink, Maximize2, Minimize2, Minus, Plus, X } from 'lucide-react';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { cellKey, type NIMBALO_Board, type NodeRecord } from '../../model/board/board-record';
import { NIMBALO_svg } from '../../model/export/board-export';
import { errorText, failure } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { fetchPublicAsset, outlineOrder } from './library-files';
import { TemplateFileViewer, type ViewerItem } from './template-file-viewer';
import { dragThreshold, mapMayDraw, mapPlaceholder, nextZoom, pickNode, readViewBox, zoomRange, type ViewBox } from './template-map';
import './template-viewer.css';

export const viewerText = {
  map: 'Sơ đồ',
  outline: 'Dàn ý',
  zoomOut: 'Thu nhỏ',
  zoomIn: 'Phóng to',
  fit: 'Vừa khung',
  fullScreen: 'Toàn màn hình',
  leaveFullScreen: 'Thu gọn',
  drawing: 'Đang dựng sơ đồ…',
  more: 'Xem thêm nhánh',
  reader: 'Nội dung ô',
  closeReader: 'Đóng nội dung ô',
  source: 'Mở nguồn ',
  showFile: 'Xem tệp',
  hideFile: 'Thu gọn tệp',
  untitled: 'Ô nội dung',
} as const;

/** Outline entries shown at a time. */
export const outlinePage = 150;

/**
 * `board` is compared by identity: a fresh but equal object drops the picture and draws it again,
 * so pass the same object while the content is unchanged. `item` may be rebuilt on every render,
 * as the drawing watches just its id, revision and report.
 */
export interface TemplateBoardViewerProps {
  board: NIMBALO_Board;
  item: ViewerItem;
  /** A project's share record: its files come from the room instead of the library. */
  source?: ShareRecord | null;
  /** The element the node reader is shown in, beside the viewer. */
  inspector?: HTMLElement | null;
}

/**
 * A finished drawing. `url` is an object URL owned by the drawing effect, which revokes it; `box`
 * is the board area it covers. They are set together, so a click is never measured against the box
 * of another drawing.
 */
interface Picture {
  url: string;
  box: ViewBox;
}

/**
 * Uses `||` so that an empty label also falls through to the file name; an outline button always
 * gets some text.
 */
const nodeName = (node: NodeRecord) => node.data.label || node.data.fileName || viewerText.untitled;

/**
 * Holds no state of its own: the parent keeps `showFile`, so that Escape and picking another node
 * can fold the file. The file viewer is mounted only while `showFile` is set, so loading starts
 * with the toggle, and folding unmounts it and releases its object URL.
 */
function NodeReader({ node, item, source, showFile, onToggleFile, onClose }: {
  node: NodeRecord;
  item: ViewerItem;
  source?: ShareRecord | null;
  showFile: boolean;
  onToggleFile: () => void;
  onClose: () => void;
}) {
  const data = node.data;
  // A grid is shown for tables only, even if another kind of node carries one. Cells absent from
  // the grid come out empty.
  const grid = data.kind === 'table' ? data.grid : undefined;
  return (
    <section className="nb-tv-reader" role="dialog" aria-label={viewerText.reader}>
      <header className="nb-tv-reader-head">
        <h3>{data.label || data.fileName}</h3>
        <button type="button" className="nb-tv-icon" aria-label={viewerText.closeReader} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {data.body ? <p className="nb-tv-body">{data.body}</p> : null}
      {grid ? (
        <table className="nb-tv-grid">
          <tbody>
            {grid.rows.map((row) => (
              <tr key={row}>
                {grid.cols.map((col) => (
                  <td key={col}>{grid.cells[cellKey(row, col)]?.text ?? ''}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {data.url ? (
        <a className="nb-tv-link" href={data.url} target="_blank" rel="noopener noreferrer">
          {viewerText.source}
          <ExternalLink size={14} aria-hidden="true" />
        </a>
      ) : null}
      {data.assetId ? (
        <>
          <button type="button" className="nb-tv-file-toggle" aria-expanded={showFile} onClick={onToggleFile}>
            {(showFile ? viewerText.hideFile : viewerText.showFile) + ' · ' + (data.fileName || data.label)}
          </button>
          {showFile ? <TemplateFileViewer node={node} item={item} source={source} /> : null}
        </>
      ) : null}
    </section>
  );
}

export function TemplateBoardViewer({ board, item, source, inspector }: TemplateBoardViewerProps) {
  const [mode, setMode] = useState<'map' | 'outline'>('map');
  const [full, setFull] = useState(false);
  const [zoom, setZoom] = useState(1);
  // An id rather than a record, so the reader follows the current board and disappears if a new
  // board no longer has the node.
  const [selected, setSelected] = useState<string | null>(null);
  const [showFile, setShowFile] = useState(false);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [error, setError] = useState('');
  // Kept here rather than in the outline's markup, so the pages already opened survive a visit to
  // the map.
  const [outlineLength, setOutlineLength] = useState(outlinePage);
  const areaRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  // The press being followed: where the pointer went down and how far the area was scrolled then.
  // A ref, since pointer moves need no render.
  const drag = useRef<{ x: number; y: number; left: number; top: number; moved: boolean } | null>(null);
  // Outlives `drag`: the browser sends the click after the pointer is released, when `drag` is
  // already null, and this tells the click handler to ignore it.
  const dragged = useRef(false);
  // Lets the loader read the latest share record without making `source` a dependency of the
  // drawing, so a renewed record does not redraw the map. The layout effect runs before the
  // drawing effect of the same commit, which therefore finds the current value.
  const sourceRef = useRef(source);
  useLayoutEffect(() => {
    sourceRef.current = source;
  });

  const { id, revision, reviewReport } = item;
  // Drawn once per board, revision and template: zooming, paging and the reader never redraw it.
  useEffect(() => {
    let live = true;
    let url = '';
    setPicture(null);
    setError('');
    const ref = { id, revision, reviewReport };
    // The loader looks up size and type by asset id. Where several nodes share an asset, the data
    // of the last one counts.
    const byAsset = new Map(board.nodes.filter((node) => node.data.assetId).map((node) => [node.data.assetId!, node.data]));
    const loader = async (assetId: string) => {
      const data = byAsset.get(assetId);
      // Also refuses once this drawing has been replaced or unmounted, so an abandoned drawing
      // starts no further downloads.
      if (!live || !data || !mapMayDraw(board, data)) throw failure(mapPlaceholder);
      const share = sourceRef.current;
      return share ? loadAssetBlob(assetId, share) : fetchPublicAsset(ref, assetId, data.mime || undefined);
    };
    NIMBALO_svg(board.nodes, board.edges, null, board.ink ?? [], loader, mapPlaceholder).then(
      (svg) => {
        // Leaves before an object URL is made, as the cleanup has already run and would not revoke
        // it.
        if (!live) return;
        const box = readViewBox(svg);
        if (!box) throw failure(mapPlaceholder);
        // Shown through an `img`, so the board's nodes never become page elements and zooming just
        // resizes one picture.
        url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        setPicture({ url, box });
      },
      (failed: unknown) => live && setError(errorText(failed)),
    );
    // `url` is still empty if the drawing has not finished; then clearing `live` is enough.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [board, id, revision, reviewReport]);

  const outline = useMemo(() => outlineOrder(board), [board]);
  const node = selected ? (board.nodes.find((entry) => entry.id === selected) ?? null) : null;

  // Shared by map clicks and outline buttons. The file starts folded, so moving from node to node
  // loads nothing until it is asked for. In a window up to 680 pixels wide the inspector is
  // scrolled into view; in full screen the reader is inside the viewer and needs no scrolling.
  const open = useCallback(
    (picked: NodeRecord) => {
      setSelected(picked.id);
      setShowFile(false);
      if (inspector && !full && globalThis.innerWidth <= 680) inspector.scrollIntoView({ block: 'start' });
    },
    [inspector, full],
  );

  const onPictureClick = (event: MouseEvent<HTMLDivElement>) => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if (!picture) return;
    // The measured rectangle already includes zoom and scrolling, so neither is passed on. With a
    // view box of 800 by 200 at (0, 0) and an element measured at 800 by 800, the scale is 1 with
    // bands of 300 above and below; a click 100 right of and 320 below its corner is board point
    // (100, 20).
    const rect = event.currentTarget.getBoundingClientRect();
    const picked = pickNode(board.nodes, picture.box, rect, { x: event.clientX, y: event.clientY });
    if (picked) open(picked);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const area = areaRef.current;
    // Drag scrolling is for a mouse on an enlarged map; other pointers are left to the browser's
    // own scrolling.
    if (event.pointerType !== 'mouse' || zoom <= 1 || !area) return;
    drag.current = { x: event.clientX, y: event.clientY, left: area.scrollLeft, top: area.scrollTop, moved: false };
    // Clears a flag left by a drag that no click followed, such as a cancelled one, which would
    // otherwise swallow the click of this press.
    dragged.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    const area = areaRef.current;
    if (!start || !area) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // Once set, `moved` stays set, so returning to the starting point does not turn a drag back
    // into a click. A move of (4, 0) is still a click; (3, 3) is about 4.24 and a drag.
    if (!start.moved && Math.hypot(dx, dy) > dragThreshold) start.moved = true;
    if (start.moved) {
      // Counted from the start of the press, not from the last move, so nothing drifts when the
      // browser stops the scroll at an edge. From a scroll of 300, moving 40 to the right gives
      // 260.
      area.scrollLeft = start.left - dx;
      area.scrollTop = start.top - dy;
    }
  };
  const onPointerUp = () => {
    // Has to be read before `drag` is cleared on the next line.
    if (drag.current?.moved) dragged.current = true;
    drag.current = null;
  };

  // Escape undoes one layer at a time: file, reader, full screen. React passes events of a portal
  // up the component tree, so it also works from a reader shown in the inspector. The event is
  // stopped only if something was closed; otherwise it goes on to whatever surrounds the viewer.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    if (showFile) setShowFile(false);
    else if (selected) setSelected(null);
    else if (full) setFull(false);
    else return;
    event.stopPropagation();
  };

  // One element for both places. Switching full screen moves it and mounts it anew, so an open
  // file is loaded again, but it stays open because `showFile` is kept here.
  const reader = node ? (
    <NodeReader
      node={node}
      item={item}
      source={source}
      showFile={showFile}
      onToggleFile={() => setShowFile((shown) => !shown)}
      onClose={() => {
        // Both are cleared: a leftover `showFile` would use up the next Escape with nothing
        // visible to fold.
        setSelected(null);
        setShowFile(false);
      }}
    />
  ) : null;
  const readerOutside = !!inspector && !full;

  // Switching to the outline removes the image but keeps `picture`, so the map comes back without
  // a new drawing. Outline indents grow by 14 pixels a level and stop at depth 5: depth 2 gives 40
  // pixels, and anything from 5 on gives 82.
  return (
    <div className={full ? 'nb-tv nb-tv-full' : 'nb-tv'} onKeyDown={onKeyDown}>
      <div className="nb-tv-bar">
        <div className="nb-tv-modes" role="group">
          <button type="button" aria-pressed={mode === 'map'} onClick={() => setMode('map')}>
            {viewerText.map}
          </button>
          <button type="button" aria-pressed={mode === 'outline'} onClick={() => setMode('outline')}>
            {viewerText.outline}
          </button>
        </div>
        {mode === 'map' ? (
          <div className="nb-tv-zoom" role="group">
            <button type="button" className="nb-tv-icon" aria-label={viewerText.zoomOut} disabled={zoom <= zoomRange.min} onClick={() => setZoom((z) => nextZoom(z, -1))}>
              <Minus size={16} aria-hidden="true" />
            </button>
            <button type="button" title={viewerText.fit} onClick={() => setZoom(1)}>
              {Math.round(zoom * 100)}%
            </button>
            <button type="button" className="nb-tv-icon" aria-label={viewerText.zoomIn} disabled={zoom >= zoomRange.max} onClick={() => setZoom((z) => nextZoom(z, 1))}>
              <Plus size={16} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        <button type="button" className="nb-tv-icon" aria-label={full ? viewerText.leaveFullScreen : viewerText.fullScreen} onClick={() => setFull((on) => !on)}>
          {full ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
        </button>
      </div>
      <div className="nb-tv-stage">
        {mode === 'map' ? (
          <div className={zoom > 1 ? 'nb-tv-area nb-tv-area-zoomed' : 'nb-tv-area'} ref={areaRef}>
            {picture ? (
              <div
                className="nb-tv-picture"
                ref={pictureRef}
                style={{ width: `${zoom * 100}%`, height: `${zoom * 100}%` }}
                onClick={onPictureClick}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
              >
                <img src={picture.url} alt={'Sơ đồ ' + item.title} draggable={false} />
              </div>
            ) : (
              <p className="nb-tv-status" role="status">
                {error || viewerText.drawing}
              </p>
            )}
          </div>
        ) : (
          <div className="nb-tv-outline">
            {outline.slice(0, outlineLength).map((entry) => (
              <button
                type="button"
                key={entry.node.id}
                style={{ paddingLeft: 12 + Math.min(entry.depth, 5) * 14 }}
                aria-current={entry.node.id === selected ? 'true' : undefined}
                onClick={() => open(entry.node)}
              >
                {nodeName(entry.node)}
              </button>
            ))}
            {outline.length > outlineLength ? (
              <button type="button" className="nb-tv-more" onClick={() => setOutlineLength((length) => length + outlinePage)}>
                {viewerText.more}
              </button>
            ) : null}
          </div>
        )}
        {reader && !readerOutside ? <div className="nb-tv-inside">{reader}</div> : null}
      </div>
      {reader && readerOutside && inspector ? createPortal(reader, inspector) : null}
    </div>
  );
}
