import {
  Background,
  BackgroundVariant,
  MiniMap,
  ConnectionMode,
  ReactFlow,
  ReactFlowProvider,
  SelectionMode,
  ViewportPortal,
  useReactFlow,
  type Connection,
  type EdgeChange,
  type EdgeTypes,
  type FinalConnectionState,
  type HandleType,
  type NodeTypes,
  type OnConnectStartParams,
  type OnMove,
  type Viewport as KitViewport,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import { nodeRect, type Point } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { RoomSync, type PeerPresence } from '../../model/sync/room-sync';
import type { Notify } from '../../ui/notice';
import { PreferencesContext, type Preferences, type SettingsTab } from '../../ui/preferences-context';
import { normalizeShortcuts } from '../../model/preferences/shortcuts';
import { normalizeStamps } from '../../model/preferences/stamps';
import { BoardEdge } from '../edges/board-edge';
import { BoardNode } from '../nodes/board-node';
import {
  connectNodes,
  emptyCanvasAt,
  handlePress,
  handleRelease,
  isTouchEcho,
  reconnectStored,
  screenPointOf,
  touchMark,
  type HandlePress,
  type TouchMark,
} from './canvas-connections';
import { CanvasObjects, type CanvasEdge, type CanvasNode, type MeasuredSize } from './canvas-objects';
import { useEditorCall, type EditorCallParts } from '../chrome/call-mount';
import { CollaborationBar } from '../chrome/collaboration-bar';
import { ShareButton, type ShareDialogSlot } from '../chrome/share-button';
import { commitWaypoint, runEdgeAction } from '../edges/edge-operations';
import {
  EdgeContext,
  NodeContext,
  farZoom,
  zoomFarClass,
  type EdgeActionKind,
  type EdgeContextValue,
  type NodeContextValue,
  type SocialPreview,
} from './editor-contexts';
import { commandRunner, type CommandContext, type EditorFlag } from '../commands/editor-commands';
import { isTextTarget, onBoardKey } from '../commands/editor-keys';
import { MainMenu, MenuButton, type MenuState } from '../commands/main-menu';
import { PropertiesBar } from '../properties/properties-bar';
import { arrangeSelection as arrangeChosen, chosenNodes, nudgeSelection, patchSelection as patchChosen, toggleSelection, type ArrangeMode } from '../commands/selection-operations';
import { EditorOperationsContext, type EditorOperations } from './editor-operations';
import { EditorTopBar } from '../chrome/editor-top-bar';
import { applyNodeChanges, type CanvasNodeChange } from './node-changes';
import { branchNode, revealShift } from './placement';
import { PresenceLayer, otherPeers } from './presence-layer';
import { isReadOnly, readOnlyBadge, type RoomStatus } from './read-only';
import { UploadQueue } from '../chrome/upload-queue';
import { KeyedFileViewer } from '../files/file-viewer';
import type { FilesPanelSlot } from '../chrome/dialogs/files-dialog';
import { EdgeRoutes, NodeIndex, containsRect, grownBy, rectsMeet, viewRect } from './board-index';
import { useFarGestures, useLineClicks } from './far-gestures';
import { FarView } from './far-view';
import { getViewportForBounds } from '@xyflow/system';
import { countInView, farNodes, fitViewport, focusViewport, maxZoom, minZoom, openingView, searchViewport, selectionViewport, showsFarView } from './view-fit';
import { labelEditable } from '../nodes/node-kinds';
import { InkLayer } from '../ink/ink-layer';
import { hasChat, sharedEvent, type EditorChatProps } from '../chrome/chat-mount';
import { AiButton, type EditorAiProps } from '../chrome/ai-mount';
import './editor.css';
import { randomUuid } from '../../model/random-id';
import { isPlacingTool, kindOfTool, type Tool } from './editor-tools';
import { EditorPanels } from '../content/editor-panels';
import { PanelViewers } from '../content/panel-viewers';
import { searchInputId } from '../search/project-search';
import { socialExpander } from '../social/social-split';
import { insertStudyMap } from '../study/study-insert';
import type { StudyMode, StudyPattern } from '../study/study-maps';
import { addNode as insertNode, importMedia as importMediaFiles, addMediaAsset as addAsset, promoteChatFile, insertionPoint as pointIn, withinBoardLimits, type InsertionHost } from '../insert/insertion';
import { applyGuideSnap, dragGuideIndex, type GuideIndex, type GuideLine } from '../guides/smart-guides';
import { GuideLines } from '../guides/guide-lines';
import { nodeSize } from './placement';
import { patchStoredEdge, type EdgePatch } from '../edges/edge-operations';
import type { AssetRecord } from '../../model/assets/asset-types';
import type { ChatFile } from '../../model/chat/chat-message';
import type { NewNodeRecord, NodeData, NodeKind } from '../../model/board/board-record';
import { EditorChrome, initialChrome, type EditorChromeState } from '../chrome/editor-chrome';
import { useUndoStacks } from '../chrome/undo-stacks';
import { exportScope, runExport } from '../chrome/dialogs/export-run';
import { copySelection, pasteClones, pasteData, pasteFromClipboard, type ClipboardHost } from '../clipboard/board-clipboard';
import { useClipboardEvents } from '../clipboard/clipboard-events';

export type { Tool } from './editor-tools';

export interface BoardEditorProps {
  /** The stored shortcuts and stamps, either possibly absent; a `theme` field is not read. */
  preferences?: { shortcuts?: unknown; stamps?: unknown; theme?: unknown } | null;
  document: BoardDocument;
  project: Pick<ProjectSummary, 'id'> & Partial<ProjectSummary>;
  profile: { name: string; color: string };
  share: ShareRecord;
  saveState: string;
  onHome: () => void;
  onSave: () => Promise<unknown>;
  onSettings: (tab: SettingsTab) => void;
  onNew: () => void;
  onImport: () => void;
  notify: Notify;
  /** The share dialog that the collaboration bar's button opens; without one there is no button. */
  shareDialog?: ShareDialogSlot;
  /** The files panel of the "Tệp & liên kết" dialog, given by the page around the editor. */
  filesPanel?: FilesPanelSlot;
  /** A share the dialog changed; the dashboard keeps its own. */
  onShareChange?: (share: ShareRecord) => void;
  /** The project chat, given by the page around the editor; without it the editor shows none. */
  ChatPanel?: ComponentType<EditorChatProps>;
  /** The project call's dock and window, handed in by the screen that mounts the editor. */
  calls?: EditorCallParts;
  /** The assistant panel, given by the page around the editor; without it there is no AI button. */
  AiPanel?: ComponentType<EditorAiProps>;
}

const ignoreShareChange = () => {};

// The kit compares these by identity: module constants, never rebuilt.
const nodeTypes: NodeTypes = { NIMBALO_node: BoardNode };
const edgeTypes: EdgeTypes = { smoothstep: BoardEdge, straight: BoardEdge, default: BoardEdge };
const defaultEdgeOptions = { type: 'smoothstep', interactionWidth: 20 };
const snapGrid: [number, number] = [5, 5];
const anyButton = [0, 1, 2];
const middleAndRight = [1, 2];
const proOptions = { hideAttribution: true };
const emptySet: ReadonlySet<string> = new Set();
const noNodes: CanvasNode[] = [];
const noEdges: CanvasEdge[] = [];
const noNodeRecords: NodeRecord[] = [];
const notALoop = (connection: { source: string; target: string }) => connection.source !== connection.target;

const smartGuidesKey = 'NIMBALO_smartGuides';

/**
 * How far around the view (a share of its size on each side) live nodes and edges are kept.
 * Wider means fewer re-choosings while panning, but more live views held all the time.
 */
const cullMargin = 0.25;

function smartGuidesOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(smartGuidesKey) !== 'off';
  } catch {
    // Storage refused (a sandboxed page): guides stay on, their default.
    return true;
  }
}

function storeSmartGuides(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(smartGuidesKey, on ? 'on' : 'off');
  } catch {
    // Storage refused: the setting holds for this editor only, which is all such a page can have.
  }
}

const minimapColor = (node: { data?: { fill?: unknown } }) => (typeof node.data?.fill === 'string' && node.data.fill ? node.data.fill : '#fff');

function useCoarsePointer(): boolean {
  const query = useMemo(() => (typeof matchMedia === 'function' ? matchMedia('(pointer:coarse)') : null), []);
  return useSyncExternalStore(
    useCallback(
      (listener: () => void) => {
        query?.addEventListener('change', listener);
        return () => query?.removeEventListener('change', listener);
      },
      [query],
    ),
    () => query?.matches ?? false,
  );
}

/** A callback that always runs the newest function it was given, without changing identity. */
function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}

/** The screen of one open project: the canvas bound to its live document, and the room. */
export function BoardEditor(props: BoardEditorProps) {
  return (
    <ReactFlowProvider>
      <EditorScreen {...props} />
    </ReactFlowProvider>
  );
}

function EditorScreen(props: BoardEditorProps) {
  const { document, share, profile, saveState } = props;
  const kit = useReactFlow<CanvasNode, CanvasEdge>();
  const notify = useStableCallback(props.notify);
  const onSave = useStableCallback(props.onSave);
  const onSettings = useStableCallback(props.onSettings);
  const onHome = useStableCallback(props.onHome);
  const ShareDialog = props.shareDialog;
  const [shareOpen, setShareOpen] = useState(false);
  const closeShare = useCallback(() => setShareOpen(false), []);

  // ——— redraw on every change of the document ———
  const subscribe = useCallback((listener: () => void) => document.NIMBALO_subscribe(listener), [document]);
  const version = useSyncExternalStore(subscribe, () => document.NIMBALO_snapshot());
  const nodes = useMemo(() => (version >= 0 ? document.NIMBALO_getNodes() : []), [document, version]);
  const edges = useMemo(() => (version >= 0 ? document.NIMBALO_getEdges() : []), [document, version]);
  const title = typeof document.NIMBALO_meta.get('title') === 'string' ? (document.NIMBALO_meta.get('title') as string) : '';
  const inkCount = version >= 0 ? document.getInk().length : 0;

  // ——— editor state ———
  const [tool, setTool] = useState<Tool>('select');
  const [selectedNodes, setSelectedNodesState] = useState<ReadonlySet<string>>(emptySet);
  const [selectedEdges, setSelectedEdgesState] = useState<ReadonlySet<string>>(emptySet);
  const selectedNodesRef = useRef(selectedNodes);
  const selectedEdgesRef = useRef(selectedEdges);
  const setSelectedNodes = useCallback((next: ReadonlySet<string>) => {
    selectedNodesRef.current = next;
    setSelectedNodesState(next);
  }, []);
  const setSelectedEdges = useCallback((next: ReadonlySet<string>) => {
    selectedEdgesRef.current = next;
    setSelectedEdgesState(next);
  }, []);
  const coarse = useCoarsePointer();
  const [status, setStatus] = useState<RoomStatus>('connecting');
  const [peers, setPeers] = useState<readonly PeerPresence[]>([]);
  const [ownPeerId] = useState(() => randomUuid());
  const [view, setView] = useState<KitViewport>(() => ({ ...document.NIMBALO_viewport }));
  const [smartGuides, setSmartGuides] = useState(smartGuidesOn);
  const smartGuidesRef = useRef(smartGuides);
  smartGuidesRef.current = smartGuides;
  const guideIndex = useRef<GuideIndex | null>(null);
  const [guideLines, setGuideLines] = useState<GuideLine[]>([]);
  const [interfaceHidden, setInterfaceHidden] = useState(false);
  const [propertiesShown, setPropertiesShown] = useState(true);
  const [chrome, setChrome] = useState<EditorChromeState>(initialChrome);
  const changeChrome = useCallback((patch: Partial<EditorChromeState>) => setChrome((current) => ({ ...current, ...patch })), []);
  // Strokes selected in the ink layer, which reports them once it is mounted; the export reads them.
  const [inkSelection, setInkSelection] = useState<readonly string[]>([]);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [autoEdit, setAutoEdit] = useState('');
  const [socialPreview, setSocialPreview] = useState<SocialPreview | null>(null);
  // Judged before the first render, on the view the board opens at (the stored one, or the fit
  // of a new board's) in a window-sized area until the board area has its size: a board that
  // opens far out over thousands of nodes never mounts their live views for a frame. A large
  // board opens in the far view whatever its zoom: its first frame then costs the few tiles on
  // screen, and the opening move (100 ms later) brings the live views where they belong.
  const [far, setFar] = useState(() => {
    const all = document.NIMBALO_getNodes();
    if (all.length > farNodes) return true;
    const size = { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
    const opening = openingView(document.NIMBALO_viewport, all, size);
    const target = opening === 'fit' ? fitViewport(all, document.getInk(), size) : opening;
    return target !== null && showsFarView(countInView(all, target, size), false);
  });
  const farRef = useRef(far);
  farRef.current = far;
  // Nodes being dragged in the far view, and the selection box drawn there.
  const [lifted, setLifted] = useState<ReadonlySet<string> | null>(null);
  const [farBox, setFarBox] = useState<Rect | null>(null);
  const [flags, setFlags] = useState<Record<Exclude<EditorFlag, 'hide'>, boolean>>({ grid: true, minimap: false, peers: true });
  const gridDots = flags.grid;
  const peersShown = flags.peers;
  const [menu, setMenu] = useState<MenuState>(null);

  const readonly = isReadOnly(share.role, status);
  const onInkSelection = useCallback((ids: readonly string[]) => setInkSelection(ids), []);
  const leaveInk = useCallback(() => setTool('select'), []);

  // ——— chat and call ———
  const [chatOpen, setChatOpen] = useState(() => props.project.shared === true);
  useEffect(() => {
    const open = () => setChatOpen(true);
    globalThis.addEventListener(sharedEvent, open);
    return () => globalThis.removeEventListener(sharedEvent, open);
  }, []);
  const closeChat = useCallback(() => setChatOpen(false), []);
  const openChat = useCallback(() => setChatOpen(true), []);
  const openShare = useCallback(() => setShareOpen(true), []);
  // The call asks for the chat and the share dialog through the editor; the chat starts and ends the call.
  const call = useEditorCall(props.calls, share, status, { openChat, closeChat, openShare });
  const activeCall = call.activeCall;
  const onCall = call.setCall;
  const ChatPanel = props.ChatPanel;

  // ——— assistant ———
  const AssistantPanel = props.AiPanel;
  const [aiOpen, setAiOpen] = useState(false);
  const toggleAi = useCallback(() => {
    setAiOpen((open) => !open);
    setPropertiesShown(false);
  }, []);
  const closeAi = useCallback(() => setAiOpen(false), []);
  // The properties and the assistant share the right side: asking for one puts the other away.
  const showProperties = useCallback((shown: boolean) => {
    if (shown) setAiOpen(false);
    setPropertiesShown(shown);
  }, []);
  const aiSettings = useCallback(() => onSettings('ai'), [onSettings]);
  const readonlyRef = useRef(readonly);
  const coarseRef = useRef(coarse);
  coarseRef.current = coarse;
  const toolRef = useRef(tool);
  const spaceRef = useRef(spaceHeld);
  useLayoutEffect(() => {
    readonlyRef.current = readonly;
    toolRef.current = tool;
    spaceRef.current = spaceHeld;
  });

  const areaRef = useRef<HTMLDivElement>(null);
  const areaSize = useCallback(() => ({ width: areaRef.current?.clientWidth ?? 0, height: areaRef.current?.clientHeight ?? 0 }), []);

  // ——— the room ———
  const roomRef = useRef<RoomSync | null>(null);
  useEffect(() => {
    setStatus('connecting');
    const room = new RoomSync(document, share, { id: ownPeerId, name: profile.name, color: profile.color }, (next, list, message) => {
      if (roomRef.current !== room) return;
      setStatus(next);
      if (list) setPeers(otherPeers(list, ownPeerId));
      if (next === 'denied' && message) notify(message, 'failed');
    });
    roomRef.current = room;
    room.NIMBALO_presence({ selection: [...selectedNodesRef.current] });
    return () => {
      roomRef.current = null;
      room.NIMBALO_destroy();
    };
  }, [document, share, profile.name, profile.color, ownPeerId, notify]);

  useEffect(() => {
    roomRef.current?.NIMBALO_presence({ selection: [...selectedNodes] });
  }, [selectedNodes]);

  const editing = useCallback((id: string) => {
    if (id) setAutoEdit('');
    roomRef.current?.NIMBALO_presence({ editing: id });
  }, []);

  const onPointerMove = useCallback(
    (event: ReactPointerEvent) => {
      const room = roomRef.current;
      if (!room) return;
      const point = kit.screenToFlowPosition({ x: event.clientX, y: event.clientY }, { snapToGrid: false });
      room.NIMBALO_presence({ cursor: point });
    },
    [kit],
  );

  // ——— canvas objects ———
  const objects = useRef(new CanvasObjects()).current;
  const measured = useRef(new Map<string, MeasuredSize>()).current;
  const [measuredVersion, setMeasuredVersion] = useState(0);
  // Where the nodes are and where the edges run: presses and boxes of the far view ask the index,
  // and only edges whose route meets the part of the board around the view are mounted.
  const index = useMemo(() => new NodeIndex(nodes), [nodes]);
  const indexRef = useRef(index);
  indexRef.current = index;
  const routes = useRef(new EdgeRoutes()).current;
  const linesRef = useRef<{ lines: readonly EdgeRecord[]; ends: readonly (NodeRecord | undefined)[]; passing: ReadonlySet<string> } | null>(null);
  // The part of the board the mounted edges were chosen for: the view grown by a quarter of its
  // size on every side, chosen again only when the view leaves it, so a pan does not re-choose
  // on each frame.
  const [cullWindow, setCullWindow] = useState<Rect>(() => grownBy(viewRect(document.NIMBALO_viewport, globalThis.innerWidth || 1200, globalThis.innerHeight || 800), cullMargin));
  const culled = useMemo(() => {
    if (far) return null;
    const mounted: typeof edges = [];
    const passing = new Set<string>();
    // The kit holds only the nodes around the view, the selected ones (a drag moves them all) and
    // the far ends of the mounted edges: its own work on every change and measurement follows
    // the nodes it holds, and ten thousand of them would cost seconds on opening.
    const held = new Set<string>(selectedNodes);
    for (const node of index.query(cullWindow)) held.add(node.id);
    for (const edge of edges) {
      const source = index.byId.get(edge.source);
      const target = index.byId.get(edge.target);
      if (!source || !target || !routes.meets(edge, source, target, cullWindow)) continue;
      // An edge with both ends around the view, or selected, is a live edge. One that only passes
      // through, or leads from here to a node far off, is a line drawn under the live views (a
      // click on it selects it, and selected it is live): mounting it would also put its far
      // node into the kit, and a board of long edges would then cost per frame what it holds.
      if (selectedEdges.has(edge.id) || (rectsMeet(nodeRect(source), cullWindow) && rectsMeet(nodeRect(target), cullWindow))) {
        mounted.push(edge);
        held.add(edge.source);
        held.add(edge.target);
      } else {
        passing.add(edge.id);
      }
    }
    const lines = edges.filter((edge) => passing.has(edge.id));
    // The lines under the live views are drawn again only when they or their end nodes change,
    // not on every change of the board (a drag of a node in view leaves them as they are).
    const ends = lines.map((edge) => [index.byId.get(edge.source), index.byId.get(edge.target)]).flat();
    const before = linesRef.current;
    const same = before !== null && before.lines.length === lines.length && lines.every((edge, i) => before.lines[i] === edge) && ends.every((end, i) => before.ends[i] === end);
    if (!same) linesRef.current = { lines, ends, passing };
    return {
      mounted,
      passing: same ? before.passing : passing,
      lines,
      nodes: held.size === nodes.length ? nodes : nodes.filter((node) => held.has(node.id)),
    };
  }, [far, nodes, edges, index, routes, cullWindow, selectedEdges, selectedNodes]);
  // While the far view stands in, the kit gets no nodes or edges: building their canvas objects
  // (ten thousand of them, again on every change) would be work for nothing.
  const canvasNodes = useMemo(
    () => (!culled || measuredVersion < 0 ? noNodes : objects.nodeList(culled.nodes, selectedNodes, readonly, measured)),
    [culled, objects, selectedNodes, readonly, measured, measuredVersion],
  );
  const canvasEdges = useMemo(() => (culled ? objects.edgeList(culled.mounted, selectedEdges) : noEdges), [culled, objects, selectedEdges]);

  const showGuideLines = useCallback((lines: GuideLine[]) => {
    // A drag reports on every frame; the same lines again are not a new render.
    setGuideLines((current) =>
      current.length === lines.length && current.every((line, i) => line.axis === lines[i].axis && line.value === lines[i].value && line.start === lines[i].start && line.end === lines[i].end)
        ? current
        : lines,
    );
  }, []);
  const guideSnap = useCallback(
    (changes: CanvasNodeChange[]) =>
      applyGuideSnap(changes, {
        index: guideIndex.current,
        on: smartGuidesRef.current,
        readonly: readonlyRef.current,
        zoom: kit.getZoom(),
        sizeOf: (id) => {
          const node = indexRef.current.byId.get(id);
          return node ? nodeSize(node) : undefined;
        },
        showLines: showGuideLines,
        dropIndex: () => {
          guideIndex.current = null;
        },
      }),
    [kit, showGuideLines],
  );

  const takeNodeChanges = useCallback(
    (changes: CanvasNodeChange[]) => {
      let remeasured = false;
      for (const change of changes) {
        if (change.type !== 'dimensions' || change.resizing !== undefined || !change.dimensions) continue;
        const known = measured.get(change.id);
        if (known?.width === change.dimensions.width && known.height === change.dimensions.height) continue;
        measured.set(change.id, { width: change.dimensions.width, height: change.dimensions.height });
        remeasured = true;
      }
      if (remeasured) setMeasuredVersion((n) => n + 1);
      const next = applyNodeChanges(changes, { document, readonly: readonlyRef.current, selection: selectedNodesRef.current, snap: guideSnap });
      if (next !== selectedNodesRef.current) setSelectedNodes(next);
    },
    [document, measured, setSelectedNodes, guideSnap],
  );

  const onEdgesChange = useCallback(
    (changes: EdgeChange<CanvasEdge>[]) => {
      let next = selectedEdgesRef.current;
      for (const change of changes) {
        if (change.type !== 'select' || next.has(change.id) === change.selected) continue;
        const copy = new Set(next);
        if (change.selected) copy.add(change.id);
        else copy.delete(change.id);
        next = copy;
      }
      if (next !== selectedEdgesRef.current) setSelectedEdges(next);
    },
    [setSelectedEdges],
  );

  // ——— edges ———
  const focusBoard = useCallback(() => {
    const active = globalThis.document.activeElement;
    if (active instanceof HTMLElement && active !== areaRef.current) active.blur();
    areaRef.current?.querySelector<HTMLElement>('.NIMBALO_board')?.focus({ preventScroll: true });
  }, []);

  const selectEdge = useCallback(
    (edgeId: string, additive = false) => {
      setSelectedNodes(emptySet);
      const current = selectedEdgesRef.current;
      if (additive) {
        const next = new Set(current);
        if (next.has(edgeId)) next.delete(edgeId);
        else next.add(edgeId);
        setSelectedEdges(next);
      } else if (!(current.size === 1 && current.has(edgeId))) {
        setSelectedEdges(new Set([edgeId]));
      }
      setPropertiesShown(true);
      setTool('select');
      focusBoard();
    },
    [focusBoard, setSelectedEdges, setSelectedNodes],
  );

  const commit = useCallback(
    (edgeId: string, point: Point) => {
      if (readonlyRef.current) return;
      commitWaypoint(document, edgeId, point);
    },
    [document],
  );

  const edgeAction = useCallback(
    (edgeId: string, kind: EdgeActionKind, point?: Point) => {
      if (readonlyRef.current) return;
      if (kind === 'duplicate' && !withinBoardLimits(document, 0, 1, notify)) return;
      const outcome = runEdgeAction(document, edgeId, kind, point);
      if (!outcome.done || !outcome.select) return;
      setSelectedNodes(emptySet);
      setSelectedEdges(new Set(outcome.select));
    },
    [document, notify, setSelectedEdges, setSelectedNodes],
  );

  const reconnecting = useRef(false);
  // A press on a node's handle, until its release decides between a sibling and nothing.
  const pendingPress = useRef<HandlePress | null>(null);
  const onReconnectStart = useCallback(
    (_event: unknown, edge: CanvasEdge, _handle: HandleType) => {
      if (readonlyRef.current) return;
      reconnecting.current = true;
      pendingPress.current = null;
      setSelectedNodes(emptySet);
      setSelectedEdges(new Set([edge.id]));
      document.NIMBALO_checkpoint();
    },
    [document, setSelectedEdges, setSelectedNodes],
  );
  const onReconnect = useCallback(
    (edge: CanvasEdge, connection: Connection) => {
      if (readonlyRef.current) return;
      reconnectStored(document, edge.id, connection);
    },
    [document],
  );
  const onReconnectEnd = useCallback(
    (_event: unknown, _edge: CanvasEdge, _handle: HandleType, _state: FinalConnectionState) => {
      if (!reconnecting.current) return;
      reconnecting.current = false;
      document.NIMBALO_checkpoint();
    },
    [document],
  );

  const onConnect = useCallback(
    (connection: Connection) => {
      if (readonlyRef.current) return;
      connectNodes(document, connection);
    },
    [document],
  );

  // ——— view ———
  // Far out over a crowded board the kit gets no nodes or edges and one picture stands in. A
  // move the editor makes itself (the opening, a fit, a focus) is also judged by where it is
  // heading: judged only frame by frame, a fit out over ten thousand nodes would mount a
  // thousand live views on its way down to the overview zoom, only to drop them at the end.
  // Towards live nodes the picture stays until the frames themselves come close enough.
  const heading = useRef<KitViewport | null>(null);
  const decideOverview = useCallback(
    (viewport: KitViewport) => {
      const size = areaSize();
      const width = size.width || 1200;
      const height = size.height || 800;
      const target = heading.current;
      const now = farRef.current;
      const crowded = (v: KitViewport) => showsFarView(indexRef.current.count(viewRect(v, width, height)), now);
      const next = crowded(viewport) || (target !== null && crowded(target));
      farRef.current = next;
      setFar(next);
      setCullWindow((current) => {
        const shown = viewRect(viewport, width, height);
        return containsRect(current, shown) && current.width <= shown.width * (1 + 4 * cullMargin) ? current : grownBy(shown, cullMargin);
      });
    },
    [areaSize],
  );

  /** Moves the view (animated for a duration); the overview follows where it is heading. */
  const moveView = useCallback(
    (target: KitViewport, duration = 0) => {
      heading.current = target;
      decideOverview(kit.getViewport());
      void kit.setViewport(target, duration > 0 ? { duration } : undefined).then(() => {
        // An interrupted move never gets here; the end of the move (onMoveEnd) lets go instead.
        if (heading.current !== target) return;
        heading.current = null;
        decideOverview(kit.getViewport());
      });
    },
    [decideOverview, kit],
  );

  const fitContent = useCallback(
    (duration = 150) => {
      const target = fitViewport(document.NIMBALO_getNodes(), document.getInk(), areaSize());
      if (target) moveView(target, duration);
    },
    [areaSize, document, moveView],
  );

  const selectOnly = useCallback(
    (nodeId: string) => {
      setSelectedNodes(new Set([nodeId]));
      setSelectedEdges(emptySet);
      setTool('select');
    },
    [setSelectedEdges, setSelectedNodes],
  );

  const focusNode = useCallback(
    (nodeId: string) => {
      const node = document.NIMBALO_getSingle(nodeId);
      if (!node) return;
      selectOnly(nodeId);
      setPropertiesShown(true);
      moveView(focusViewport(node, kit.getZoom(), areaSize()), 180);
    },
    [areaSize, document, kit, moveView, selectOnly],
  );

  const visitSearchResult = useCallback(
    (nodeId: string) => {
      const node = document.NIMBALO_getSingle(nodeId);
      if (!node) return;
      selectOnly(nodeId);
      setPropertiesShown(false);
      if (coarseRef.current) setChrome((current) => ({ ...current, search: false }));
      moveView(searchViewport(node, kit.getZoom(), areaSize()), 180);
    },
    [areaSize, document, kit, moveView, selectOnly],
  );

  // ——— siblings from a handle ———
  const branch = useCallback(
    (nodeId: string, handleId: string, point?: Point) => {
      if (readonlyRef.current || !withinBoardLimits(document, 1, 1, notify)) return;
      const made = branchNode(document, nodeId, handleId, { point, readonly: readonlyRef.current });
      if (!made) return;
      selectOnly(made.node.id);
      setAutoEdit(made.node.id);
      // Once the kit has the node: move the view just enough to show it clear of the bars.
      requestAnimationFrame(() => {
        const viewport = kit.getViewport();
        const { dx, dy } = revealShift(nodeRect(made.node), viewport, areaSize());
        if (dx !== 0 || dy !== 0) void kit.setViewport({ x: viewport.x + dx, y: viewport.y + dy, zoom: viewport.zoom }, { duration: 160 });
      });
    },
    [areaSize, document, kit, notify, selectOnly],
  );

  // Where the last touch on a handle ended: the mouse press the browser makes of that tap is not a second tap.
  const lastTouch = useRef<TouchMark | null>(null);
  const onConnectStart = useCallback((event: MouseEvent | TouchEvent, start: OnConnectStartParams) => {
    if (reconnecting.current || isTouchEcho(event, lastTouch.current)) return;
    pendingPress.current = handlePress(start, event);
  }, []);

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, end: FinalConnectionState) => {
      lastTouch.current = touchMark(event) ?? lastTouch.current;
      const press = pendingPress.current;
      pendingPress.current = null;
      if (!press || reconnecting.current || readonlyRef.current) return;
      const canvas = areaRef.current?.querySelector('.NIMBALO_board') ?? null;
      const request = handleRelease(press, screenPointOf(event), end, (point) => emptyCanvasAt(canvas, point));
      if (!request) return;
      branch(request.nodeId, request.handleId, request.drop && kit.screenToFlowPosition(request.drop, { snapToGrid: false }));
    },
    [branch, kit],
  );

  // The opening fit: once, as soon as there is something to show, and 100 ms later so the
  // canvas has its size. The stored viewport is the one the project was opened with.
  const openedWith = useRef(document.NIMBALO_viewport);
  const fitted = useRef(false);
  const hasContent = nodes.length > 0 || inkCount > 0;
  useEffect(() => {
    if (fitted.current || !hasContent) return;
    fitted.current = true;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      const opening = openingView(openedWith.current, document.NIMBALO_getNodes(), areaSize());
      if (opening === 'fit') fitContent();
      else moveView(opening);
    }, 100);
    // Cancelled before it ran (an unmount, the content gone again), the fit is still owed.
    return () => {
      clearTimeout(timer);
      if (!done) fitted.current = false;
    };
  }, [hasContent, fitContent, moveView, document, areaSize]);

  const zoomRef = useRef(view.zoom);
  const windowRef = useRef(cullWindow);
  windowRef.current = cullWindow;
  const onMove: OnMove = useCallback(
    (_event, viewport) => {
      if (viewport.zoom === zoomRef.current) {
        // A pan: the mounted edges are chosen again only once the view leaves their window.
        const size = areaSize();
        if (!farRef.current && !containsRect(windowRef.current, viewRect(viewport, size.width || 1200, size.height || 800))) decideOverview(viewport);
        return;
      }
      zoomRef.current = viewport.zoom;
      setView(viewport);
      decideOverview(viewport);
    },
    [areaSize, decideOverview],
  );

  // The viewport is the member's own: stored with the board record, never sent to the room. A
  // pan or zoom only changes the stored viewport, which goes out with the next content save or
  // the flush on the way out (another project, home, closing, signing out): sending a whole
  // board after every pan would move megabytes for a few numbers.
  const onMoveEnd: OnMove = useCallback(
    (_event, viewport) => {
      document.NIMBALO_viewport = { x: viewport.x, y: viewport.y, zoom: viewport.zoom };
      zoomRef.current = viewport.zoom;
      setView((current) => (current.zoom === viewport.zoom ? current : viewport));
      // Wherever a move of the editor was heading, the view is here now.
      heading.current = null;
      decideOverview(viewport);
    },
    [document, decideOverview],
  );

  // ——— keys ———
  const shortcuts = useMemo(() => normalizeShortcuts(props.preferences?.shortcuts), [props.preferences?.shortcuts]);
  const stamps = useMemo(() => normalizeStamps(props.preferences?.stamps), [props.preferences?.stamps]);

  const select = useCallback(
    (nodes: ReadonlySet<string>, edges: ReadonlySet<string>) => {
      setSelectedNodes(nodes.size === 0 ? emptySet : nodes);
      setSelectedEdges(edges.size === 0 ? emptySet : edges);
    },
    [setSelectedEdges, setSelectedNodes],
  );
  const toggleFlag = useCallback((flag: EditorFlag) => {
    if (flag === 'hide') setInterfaceHidden((hidden) => !hidden);
    else setFlags((current) => ({ ...current, [flag]: !current[flag] }));
  }, []);
  const toggleGuides = useCallback(() => {
    const next = !smartGuidesRef.current;
    smartGuidesRef.current = next;
    setSmartGuides(next);
    storeSmartGuides(next);
    setGuideLines((current) => (current.length === 0 ? current : []));
  }, []);
  const fitSelection = useCallback(() => {
    const target = selectionViewport(chosenNodes(document, selectedNodesRef.current), areaSize());
    if (target) moveView(target, 200);
  }, [areaSize, document, moveView]);

  const commandContext = useStableCallback(
    (): CommandContext => ({
      projectId: props.project.id,
      document,
      readonly: readonlyRef.current,
      selectedNodes: selectedNodesRef.current,
      selectedEdges: selectedEdgesRef.current,
      select,
      onSave,
      onHome,
      onNew: props.onNew,
      onImport: props.onImport,
      notify,
      closeMenu: () => setMenu(null),
      openExport: () => changeChrome({ exportOpen: true }),
      openSearch: () => {
        changeChrome({ search: true });
        // The box exists from the next frame on; a second press re-selects the query.
        requestAnimationFrame(() => {
          const input = globalThis.document.getElementById(searchInputId);
          if (input instanceof HTMLInputElement) {
            input.focus();
            input.select();
          }
        });
      },
      fit: () => fitContent(200),
      fitSelection,
      toggleGuides,
      toggle: toggleFlag,
      copy: () => copySelection(clipboard),
      paste: () => pasteFromClipboard(clipboard),
      clone: (nodes, edges) => pasteClones(clipboard, nodes, edges),
    }),
  );
  const runCommand = useMemo(() => commandRunner(commandContext), [commandContext]);

  // Unless read only, each a step of its own; the properties bar and the text keys write through these.
  const patchSelection = useCallback(
    (fields: Partial<NodeData>) => {
      if (!readonlyRef.current) patchChosen(document, selectedNodesRef.current, fields);
    },
    [document],
  );
  const arrangeSelection = useCallback(
    (mode: ArrangeMode) => {
      if (!readonlyRef.current) arrangeChosen(document, selectedNodesRef.current, mode);
    },
    [document],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) =>
      onBoardKey(event, {
        shortcuts,
        readonly,
        dialogOpen: globalThis.document.querySelector('[role="dialog"]') !== null,
        tool: toolRef.current,
        hasChosen: selectedNodesRef.current.size > 0,
        run: runCommand,
        holdSpace: () => setSpaceHeld(true),
        escape: () => {
          pendingPress.current = null;
          setChrome((current) => (current.wheel || current.shapes || current.search ? { ...current, wheel: false, shapes: false, search: false } : current));
          setMenu(null);
          select(emptySet, emptySet);
          setTool('select');
        },
        setTool,
        openShapes: () => setChrome((current) => ({ ...current, shapes: true, wheel: false })),
        toggleStamps: () => setChrome((current) => ({ ...current, wheel: !current.wheel, shapes: false })),
        actual: () => void kit.zoomTo(1),
        toggleText: (field) => toggleSelection(document, selectedNodesRef.current, field),
        openHelp: () => changeChrome({ help: true }),
        toggleAi,
        nudge: (dx, dy, repeat) => nudgeSelection(document, selectedNodesRef.current, dx, dy, repeat),
      });
    // A text field may keep its keys from the board (a node's label editor does); saving must
    // still reach the editor from there, so keys typed into fields are also read on the way in.
    const onFieldKeyDown = (event: KeyboardEvent) => {
      if (isTextTarget(event.target)) onKeyDown(event);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === ' ') setSpaceHeld(false);
    };
    const onBlur = () => setSpaceHeld(false);
    window.addEventListener('keydown', onFieldKeyDown, true);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onFieldKeyDown, true);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, [changeChrome, document, kit, readonly, runCommand, select, shortcuts, toggleAi]);

  // ——— canvas events ———
  const onEdgeClick = useCallback((_event: unknown, edge: CanvasEdge) => selectEdge(edge.id), [selectEdge]);
  const onEdgeDoubleClick = useCallback(
    (_event: unknown, edge: CanvasEdge) => {
      if (readonlyRef.current) return;
      const outcome = runEdgeAction(document, edge.id, 'reverse');
      if (!outcome.done) return;
      setSelectedNodes(emptySet);
      setSelectedEdges(new Set([edge.id]));
    },
    [document, setSelectedEdges, setSelectedNodes],
  );
  // A drag gathers the guides of every node that does not move with it, once, at its start.
  const onDragStart = useCallback(
    (_event: unknown, ...rest: unknown[]) => {
      guideIndex.current = null;
      if (readonlyRef.current) return;
      document.NIMBALO_checkpoint();
      if (!smartGuidesRef.current) return;
      const dragged = rest.flat().filter((node): node is CanvasNode => typeof (node as CanvasNode | null)?.id === 'string');
      guideIndex.current = dragGuideIndex(document.NIMBALO_getNodes(), dragged.map((node) => node.id));
    },
    [document],
  );
  const onDragStop = useCallback(() => {
    guideIndex.current = null;
    setGuideLines((current) => (current.length === 0 ? current : []));
  }, []);

  // ——— insertion ———
  // The live document: this editor's while it is mounted. Work that waits (uploads, chat files)
  // asks again after every wait and writes nothing once another project is open.
  const liveDocument = useRef<BoardDocument | null>(null);
  useEffect(() => {
    liveDocument.current = document;
    return () => {
      liveDocument.current = null;
    };
  }, [document]);
  const insertionPoint = useCallback(() => pointIn(kit.getViewport(), areaSize()), [kit, areaSize]);
  const expandSocialPost = useMemo(
    () => socialExpander({ document, share, notify, live: () => liveDocument.current === document && !readonlyRef.current }),
    [document, share, notify],
  );
  const insertStudy = useCallback(
    (pattern: StudyPattern, mode: StudyMode, topic: string) => {
      const box = insertStudyMap({ document, readonly: readonlyRef.current, centre: insertionPoint(), notify }, pattern, mode, topic);
      if (!box) return;
      select(emptySet, emptySet);
      setTool('select');
      changeChrome({ study: false });
      const { width, height } = areaSize();
      moveView(getViewportForBounds(box, width, height, minZoom, 1, 0.22), 180);
    },
    [document, insertionPoint, notify, select, changeChrome, areaSize, moveView],
  );
  const closeSearch = useCallback(() => changeChrome({ search: false }), [changeChrome]);
  const closeStudy = useCallback(() => changeChrome({ study: false }), [changeChrome]);
  const insertion = useMemo<InsertionHost>(
    () => ({
      document,
      share,
      notify,
      readonly: () => readonlyRef.current,
      live: () => liveDocument.current === document && !readonlyRef.current,
      insertionPoint,
      expandSocialPost: (node: NewNodeRecord) => void expandSocialPost(node.id),
      placed: (node: NewNodeRecord, properties: boolean) => {
        setSelectedNodes(new Set([node.id]));
        setSelectedEdges(emptySet);
        setTool('select');
        setPropertiesShown(properties);
      },
    }),
    [document, share, notify, insertionPoint, expandSocialPost, setSelectedEdges, setSelectedNodes],
  );
  const clipboard = useMemo<ClipboardHost>(
    () => ({
      ...insertion,
      selection: () => selectedNodesRef.current,
      selectPasted: (ids: ReadonlySet<string>) => {
        setSelectedNodes(ids);
        setSelectedEdges(emptySet);
        setTool('select');
      },
    }),
    [insertion, setSelectedEdges, setSelectedNodes],
  );
  const addNode = useCallback((kind: NodeKind, point?: Point, data?: Partial<NodeData>) => insertNode(insertion, kind, point, data), [insertion]);
  const importMedia = useCallback((kind: 'image' | 'video') => void importMediaFiles(insertion, kind), [insertion]);
  const addMediaAsset = useCallback((asset: AssetRecord, offset = 0, point?: Point) => addAsset(insertion, asset, offset, point), [insertion]);
  const onUseFile = useCallback((file: ChatFile) => promoteChatFile(insertion, file), [insertion]);
  const addLink = useCallback(
    (kind: 'link' | 'embed', data: { url: string; embedType: string; label: string }) => addNode(kind, undefined, data as Partial<NodeData>) !== undefined,
    [addNode],
  );

  // A click inside the canvas first closes the stamp wheel; with the stamp tool it stamps where it
  // lands, on a node too, before the node or the canvas sees it.
  const onCanvasClickCapture = useCallback(
    (event: React.MouseEvent) => {
      const target = event.target as Element | null;
      // The canvas itself (pane, nodes, edges), not what is laid inside the board area (the chat).
      if (!target?.closest?.('.react-flow__renderer')) return;
      setChrome((current) => (current.wheel || current.shapes ? { ...current, wheel: false, shapes: false } : current));
      if (toolRef.current !== 'stamp' || readonlyRef.current) return;
      event.stopPropagation();
      event.preventDefault();
      addNode('stamp', kit.screenToFlowPosition({ x: event.clientX, y: event.clientY }, { snapToGrid: false }), { label: chrome.stamp });
    },
    [addNode, chrome.stamp, kit],
  );
  const onPaneClick = useCallback(
    (event: React.MouseEvent) => {
      const current = toolRef.current;
      if (!isPlacingTool(current) || current === 'stamp' || readonlyRef.current) return;
      addNode(kindOfTool(current) as NodeKind, kit.screenToFlowPosition({ x: event.clientX, y: event.clientY }, { snapToGrid: false }));
      // One click places one node, also when the board was full and nothing was added.
      setTool('select');
    },
    [addNode, kit],
  );

  // ——— chrome ———
  const { canUndo, canRedo } = useUndoStacks(document);
  const singleEdge = selectedNodes.size === 0 && selectedEdges.size === 1 ? (edges.find((edge) => selectedEdges.has(edge.id)) ?? null) : null;
  const singleEdgeRef = useRef(singleEdge);
  singleEdgeRef.current = singleEdge;
  const patchEdge = useCallback(
    (fields: EdgePatch) => {
      const edge = singleEdgeRef.current;
      if (readonlyRef.current || !edge) return;
      patchStoredEdge(document, edge.id, fields);
    },
    [document],
  );
  const singleEdgeAction = useCallback((kind: EdgeActionKind) => {
    const edge = singleEdgeRef.current;
    if (edge) edgeAction(edge.id, kind);
  }, [edgeAction]);
  const chooseTool = useCallback((next: Tool) => {
    if (readonlyRef.current && next !== 'select' && next !== 'hand') return;
    setTool(next);
  }, []);
  const exportFromDialog = useCallback(() => {
    const scope = exportScope(document.NIMBALO_getNodes(), document.getInk(), selectedNodesRef.current, inkSelection, chrome.exportScoped);
    const format = chrome.exportFormat;
    changeChrome({ exportBusy: true });
    void runExport({ format, title, nodes: scope.nodes, edges: document.NIMBALO_getEdges(), strokes: scope.strokes, share, notify }).then((done) =>
      changeChrome(done ? { exportBusy: false, exportOpen: false } : { exportBusy: false }),
    );
  }, [changeChrome, chrome.exportFormat, chrome.exportScoped, document, inkSelection, notify, share, title]);
  const onTitleFocus = useCallback(() => {
    if (!readonlyRef.current) document.NIMBALO_checkpoint();
  }, [document]);
  // The whole value on every change, in one transaction: the room sees the typing live.
  const onTitle = useCallback(
    (next: string) => {
      if (readonlyRef.current) return;
      document.NIMBALO_transact(() => document.NIMBALO_meta.set('title', next));
    },
    [document],
  );
  const showInterface = useCallback(() => setInterfaceHidden(false), []);
  const openProfile = useCallback(() => onSettings('profile'), [onSettings]);
  const chosen = useMemo(() => (selectedNodes.size === 0 ? noNodeRecords : nodes.filter((node) => selectedNodes.has(node.id))), [nodes, selectedNodes]);
  const hideProperties = useCallback(() => setPropertiesShown(false), []);
  const openHelp = useCallback(() => changeChrome({ help: true }), [changeChrome]);
  const editStamps = useCallback(() => onSettings('stamps'), [onSettings]);
  const zoomIn = useCallback(() => void kit.zoomIn({ duration: 100 }), [kit]);
  const zoomOut = useCallback(() => void kit.zoomOut({ duration: 100 }), [kit]);
  const zoomActual = useCallback(() => void kit.zoomTo(1, { duration: 150 }), [kit]);
  const edgeEnds = useMemo<[NodeRecord | undefined, NodeRecord | undefined]>(
    () => (singleEdge ? [index.byId.get(singleEdge.source), index.byId.get(singleEdge.target)] : [undefined, undefined]),
    [singleEdge, index],
  );

  // ——— contexts ———
  const showSocial = useCallback((preview: SocialPreview) => setSocialPreview(preview), []);
  const nodeContext = useMemo<NodeContextValue>(
    () => ({ document, readonly, share, editing, notify, branch, autoEdit, socialPreview: socialPreview?.src ?? '', showSocial }),
    [document, readonly, share, editing, notify, branch, autoEdit, socialPreview, showSocial],
  );
  const enabled = useCallback(() => toolRef.current === 'select' && !spaceRef.current, []);
  const edgeContext = useMemo<EdgeContextValue>(
    () => ({ readonly, selectedCount: selectedEdges.size, enabled, select: selectEdge, editing, commit, action: edgeAction }),
    [readonly, selectedEdges.size, enabled, selectEdge, editing, commit, edgeAction],
  );
  const preferences = useMemo<Preferences>(() => ({ shortcuts, stamps, settings: onSettings }), [shortcuts, stamps, onSettings]);
  const operations = useMemo<EditorOperations>(
    () => ({ fitContent, focusNode, visitSearchResult, applyNodeChanges: takeNodeChanges, insertionPoint, addNode, addMediaAsset }),
    [fitContent, focusNode, visitSearchResult, takeNodeChanges, insertionPoint, addNode, addMediaAsset],
  );

  // ——— the far view's presses ———
  const openFromFar = useCallback(
    (nodeId: string) => {
      const node = document.NIMBALO_getSingle(nodeId);
      if (!node) return;
      selectOnly(nodeId);
      // Close enough for the live views to take over, then straight into the text where it has one.
      moveView(searchViewport(node, 1, areaSize()), 180);
      if (!readonlyRef.current && !node.data.locked && labelEditable(node.data.kind)) setAutoEdit(nodeId);
    },
    [areaSize, document, moveView, selectOnly],
  );
  const toBoard = useCallback((point: Point) => kit.screenToFlowPosition(point, { snapToGrid: false }), [kit]);
  const readonlyNow = useCallback(() => readonlyRef.current, []);
  const pasteHere = useCallback((data: DataTransfer, point?: Point) => void pasteData(clipboard, data, point), [clipboard]);
  const drops = useClipboardEvents({ paste: pasteHere, readonly: readonlyNow, toBoard });
  const currentSelection = useCallback(() => selectedNodesRef.current, []);
  const selectFromFar = useCallback(
    (ids: ReadonlySet<string>) => {
      setSelectedNodes(ids.size === 0 ? emptySet : ids);
      if (selectedEdgesRef.current.size > 0) setSelectedEdges(emptySet);
      focusBoard();
    },
    [focusBoard, setSelectedEdges, setSelectedNodes],
  );
  const enabledFar = useCallback(() => toolRef.current === 'select' && !spaceRef.current && !coarseRef.current, []);
  useFarGestures({
    active: far,
    area: areaRef,
    document,
    index: () => indexRef.current,
    toBoard,
    enabled: enabledFar,
    readonly: readonlyNow,
    selection: currentSelection,
    select: selectFromFar,
    lift: setLifted,
    showBox: setFarBox,
    open: openFromFar,
  });

  const culledRef = useRef(culled);
  culledRef.current = culled;
  useLineClicks({
    active: !far && culled !== null && culled.passing.size > 0,
    area: areaRef,
    lines: () => culledRef.current?.lines ?? [],
    index: () => indexRef.current,
    routes,
    toBoard,
    zoom: () => kit.getZoom(),
    enabled: enabled,
    select: selectEdge,
  });

  const shownPeers = peersShown ? peers : [];
  // Only the others' layer looks nodes up by id; alone on a big board, no map of every node.
  const nodeMap = useMemo(() => (shownPeers.length > 0 ? new Map(nodes.map((node) => [node.id, node])) : null), [nodes, shownPeers.length]);

  const panOnDrag = spaceHeld || tool === 'hand' || coarse || readonly ? anyButton : middleAndRight;
  const rootClasses = ['NIMBALO_editor'];
  if (view.zoom < farZoom) rootClasses.push(zoomFarClass);

  return (
    <PreferencesContext.Provider value={preferences}>
      <EditorOperationsContext.Provider value={operations}>
        <NodeContext.Provider value={nodeContext}>
          <EdgeContext.Provider value={edgeContext}>
            <div className={rootClasses.join(' ')} ref={areaRef} onPointerMove={onPointerMove} onClickCapture={onCanvasClickCapture} onDragOver={drops.onDragOver} onDrop={drops.onDrop} data-selected-nodes={selectedNodes.size}>
              <ReactFlow<CanvasNode, CanvasEdge>
                className={'NIMBALO_board NIMBALO_tool_' + tool}
                aria-label="Bảng dự án NIMBALO VOZI"
                tabIndex={-1}
                nodes={canvasNodes}
                edges={canvasEdges}
                nodeTypes={nodeTypes}
                edgeTypes={edgeTypes}
                defaultViewport={document.NIMBALO_viewport}
                minZoom={minZoom}
                maxZoom={maxZoom}
                zoomOnDoubleClick={false}
                onlyRenderVisibleElements
                connectionMode={ConnectionMode.Loose}
                connectionDragThreshold={0}
                connectOnClick={false}
                connectionRadius={28}
                isValidConnection={notALoop}
                nodesConnectable={!readonly}
                edgesReconnectable={!readonly}
                reconnectRadius={9 / (view.zoom || 1)}
                nodesDraggable={tool === 'select' && !readonly}
                elementsSelectable={tool !== 'hand'}
                multiSelectionKeyCode="Shift"
                selectionOnDrag={!far && tool === 'select' && !coarse && !readonly && !spaceHeld}
                selectionMode={SelectionMode.Partial}
                panOnDrag={panOnDrag}
                panActivationKeyCode={null}
                snapToGrid={!smartGuides}
                snapGrid={snapGrid}
                deleteKeyCode={null}
                elevateEdgesOnSelect
                elevateNodesOnSelect={false}
                defaultEdgeOptions={defaultEdgeOptions}
                proOptions={proOptions}
                onNodesChange={takeNodeChanges}
                onEdgesChange={onEdgesChange}
                onConnect={onConnect}
                onConnectStart={onConnectStart}
                onConnectEnd={onConnectEnd}
                onReconnectStart={onReconnectStart}
                onReconnect={onReconnect}
                onReconnectEnd={onReconnectEnd}
                onEdgeClick={onEdgeClick}
                onEdgeDoubleClick={onEdgeDoubleClick}
                onNodeDragStart={onDragStart}
                onSelectionDragStart={onDragStart}
                onNodeDragStop={onDragStop}
                onSelectionDragStop={onDragStop}
                onPaneClick={onPaneClick}
                onMove={onMove}
                onMoveEnd={onMoveEnd}
              >
                <InkLayer document={document} nodes={nodes} active={tool === 'pen' && !readonly} toolbar={!interfaceHidden} exit={leaveInk} notify={notify} onSelection={onInkSelection} />
                {gridDots && <Background variant={BackgroundVariant.Dots} gap={20} size={0.85} color="#cbd0d8" />}
                {flags.minimap && <MiniMap position="bottom-left" pannable zoomable nodeColor={minimapColor} maskColor="#f7f7f8b0" />}
                {far ? (
                  <FarView index={index} edges={edges} routes={routes} drawNodes selected={selectedNodes} lifted={lifted} box={farBox} />
                ) : culled && culled.passing.size > 0 ? (
                  <FarView index={index} edges={edges} routes={routes} drawNodes={false} edgeIds={culled.passing} selected={emptySet} lifted={null} box={null} />
                ) : null}
                <GuideLines lines={guideLines} zoom={view.zoom} />
                {nodeMap && (
                  <ViewportPortal>
                    <PresenceLayer peers={shownPeers} nodes={nodeMap} zoom={view.zoom} />
                  </ViewportPortal>
                )}
                {/* Inside the board area, so a snapshot of the board can show the chat beside it. */}
                {ChatPanel && chatOpen && hasChat(share) && status !== 'denied' && (
                  <ChatPanel key={share.room} share={share} activeCall={activeCall !== null} onCall={onCall} onClose={closeChat} notify={notify} onUseFile={onUseFile} />
                )}
              </ReactFlow>
              {!interfaceHidden && (
                <EditorTopBar
                  title={title}
                  readonly={readonly}
                  onTitleFocus={onTitleFocus}
                  onTitle={onTitle}
                  saveState={saveState}
                  onHome={onHome}
                  collaboration={
                    <CollaborationBar profile={profile} peers={peers} status={status} onProfile={() => onSettings('profile')}>
                      {AssistantPanel && <AiButton open={aiOpen} onClick={toggleAi} />}
                      {call.dock}
                      {ShareDialog && <ShareButton onClick={() => setShareOpen(true)} />}
                    </CollaborationBar>
                  }
                >
                  <MenuButton state={menu} setState={setMenu} />
                </EditorTopBar>
              )}
              {readonly && !interfaceHidden && (
                <div className="nb-readonly-badge" role="status">
                  {readOnlyBadge(status)}
                </div>
              )}
              {call.window}
              {!interfaceHidden && !aiOpen && propertiesShown && chosen.length > 0 && (
                <PropertiesBar nodes={chosen} readOnly={readonly} onPatch={patchSelection} onArrange={arrangeSelection} onCommand={runCommand} onClose={hideProperties} />
              )}
              <MainMenu
                state={menu}
                setState={setMenu}
                shortcuts={shortcuts}
                smartGuides={smartGuides}
                readonly={readonly}
                chosen={selectedNodes.size}
                run={runCommand}
                arrange={arrangeSelection}
                openSettings={openProfile}
                openHelp={openHelp}
              />
              <EditorChrome
                state={chrome}
                change={changeChrome}
                tool={tool}
                setTool={chooseTool}
                readonly={readonly}
                hidden={interfaceHidden}
                showInterface={showInterface}
                shortcuts={shortcuts}
                stamps={stamps}
                editStamps={editStamps}
                notify={notify}
                zoom={view.zoom}
                zoomIn={zoomIn}
                zoomOut={zoomOut}
                actual={zoomActual}
                canUndo={canUndo}
                canRedo={canRedo}
                nodeCount={nodes.length}
                strokeCount={inkCount}
                runCommand={runCommand}
                addLink={addLink}
                importMedia={importMedia}
                filesPanel={props.filesPanel}
                insertion={insertion}
                fitContent={fitContent}
                chosenNodes={selectedNodes.size}
                singleEdge={aiOpen ? null : singleEdge}
                edgeEnds={edgeEnds}
                propertiesShown={propertiesShown}
                setPropertiesShown={showProperties}
                patchEdge={patchEdge}
                edgeAction={singleEdgeAction}
                chosenStrokes={inkSelection.length}
                hasContent={hasContent}
                exportFromDialog={exportFromDialog}
              />
              {socialPreview && (
                <KeyedFileViewer data={socialPreview.data} readonly initialFull sourceUrl={socialPreview.src} onClose={() => setSocialPreview(null)} />
              )}
              {AssistantPanel && aiOpen && !interfaceHidden && (
                <AssistantPanel document={document} readonly={readonly} onClose={closeAi} onSettings={aiSettings} notify={notify} center={insertionPoint} />
              )}
              <PanelViewers notify={notify}>
                <EditorPanels
                  document={document}
                  nodes={nodes}
                  edges={edges}
                  selectedNodes={selectedNodes}
                  readonly={readonly}
                  share={share}
                  interfaceShown={!interfaceHidden && !aiOpen}
                  coarse={coarse}
                  searchOpen={chrome.search}
                  studyOpen={chrome.study}
                  closeSearch={closeSearch}
                  closeStudy={closeStudy}
                  focusNode={focusNode}
                  visitSearchResult={visitSearchResult}
                  editing={editing}
                  insertStudyMap={insertStudy}
                  expandSocialPost={expandSocialPost}
                />
              </PanelViewers>
              <UploadQueue />
              {ShareDialog && shareOpen && (
                <ShareDialog
                  document={document}
                  projectId={props.project.id}
                  share={share}
                  onChange={props.onShareChange ?? ignoreShareChange}
                  onClose={closeShare}
                  onSettings={onSettings}
                  notify={notify}
                />
              )}
            </div>
          </EdgeContext.Provider>
        </NodeContext.Provider>
      </EditorOperationsContext.Provider>
    </PreferencesContext.Provider>
  );
}
