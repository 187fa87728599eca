// What the small boards of the browser tests share (e2e/board-edge-page.tsx, e2e/board-node-page.tsx):
// the canvas kit's settings, the sizes it measures, following the document, and the page's mount.
import { ConnectionMode, ReactFlowProvider, type NodeChange } from '@xyflow/react';
import { StrictMode, useSyncExternalStore, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { BoardDocument } from '../src/model/board/board-document';
import type { CanvasNode, MeasuredSize } from '../src/board/canvas/canvas-objects';

/** The canvas settings both boards run with; the tests count on the opening viewport (100, 100) at zoom 1. */
export const benchCanvas = {
  defaultViewport: { x: 100, y: 100, zoom: 1 },
  minZoom: 0.1,
  maxZoom: 4,
  zoomOnDoubleClick: false,
  connectionMode: ConnectionMode.Loose,
  deleteKeyCode: null,
  proOptions: { hideAttribution: true },
} as const;

/** The measured sizes after the kit's node changes: the same map when no size changed, so React skips a render. */
export function withMeasuredSizes(old: ReadonlyMap<string, MeasuredSize>, changes: NodeChange<CanvasNode>[]): ReadonlyMap<string, MeasuredSize> {
  let next: Map<string, MeasuredSize> | null = null;
  for (const change of changes) {
    if (change.type !== 'dimensions' || !change.dimensions) continue;
    next ??= new Map(old);
    next.set(change.id, change.dimensions);
  }
  return next ?? old;
}

/** Renders again whenever the document changes. */
export function useDocumentSnapshot(document: BoardDocument): void {
  useSyncExternalStore(
    (listener) => document.NIMBALO_subscribe(listener),
    () => document.NIMBALO_snapshot(),
  );
}

/** Fills the window with `#root` (plus the page's own `css`) and renders the board into it. */
export function mountBoard(Board: ComponentType, css = ''): void {
  const style = window.document.createElement('style');
  style.textContent = `html, body, #root { width: 100%; height: 100%; }${css}`;
  window.document.head.append(style);
  createRoot(window.document.getElementById('root')!).render(
    <StrictMode>
      <ReactFlowProvider>
        <Board />
      </ReactFlowProvider>
    </StrictMode>,
  );
}
