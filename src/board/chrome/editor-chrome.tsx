/*
 * Lays the bars, notices, edge inspector and dialogs over the board canvas and turns their clicks
 * into state patches or calls back to the editor. The component keeps no state itself: its owner
 * holds an EditorChromeState, passes it in with `change`, and receives partial patches. Dock
 * actions are wrapped so that opening one picker closes the other, then go through dockEntries to
 * the dock. What is drawn depends on `hidden`, `readonly`, the selection and the state flags.
 * Dialogs sit outside the `hidden` check, so an open one stays up while the bars are gone.
 */
import { SlidersHorizontal, Eye, Search } from 'lucide-react';
import { IconButton } from '../../ui/icon-button';
import { withKeyHint } from './key-hint';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import type { ExportFormat } from '../../model/export/board-export';
import type { StampSet } from '../../model/preferences/stamps';
import type { Notify } from '../../ui/notice';
import { isPlacingTool, type Tool } from '../canvas/editor-tools';
import type { EdgeActionKind } from '../canvas/editor-contexts';
import type { EdgePatch } from '../edges/edge-operations';
import { ExportDialog } from './dialogs/export-dialog';
import { FilesDialog, type FilesPanelSlot } from './dialogs/files-dialog';
import type { InsertionHost } from '../insert/insertion';
import { HelpDialog } from './dialogs/help-dialog';
import { LinkDialog, type LinkMode } from './dialogs/link-dialog';
import { dockEntries } from './dock-items';
import { EdgeInspector } from './edge-inspector';
import { HistoryBar } from './history-bar';
import { PlacingNotice } from './placing-notice';
import { ToolDock } from './tool-dock';
import { ZoomBar } from './zoom-bar';

/** The chrome's own state: pickers and dialogs, kept while the editor lives. */
export interface EditorChromeState {
  /**
   * The dock callbacks never open this picker and the wheel together: whichever opens one sets the
   * other to false in the same patch.
   */
  shapes: boolean;
  wheel: boolean;
  /** The mark the stamp tool places. */
  stamp: string;
  /**
   * Both the open flag and the mode: null means closed, and a mode mounts LinkDialog with it
   * unless the board is read-only.
   */
  link: LinkMode | null;
  exportOpen: boolean;
  /**
   * Format and scope live here rather than in the dialog, so they survive closing it: its close
   * handler patches `exportOpen` alone.
   */
  exportFormat: ExportFormat;
  exportScoped: boolean;
  /**
   * Read here and passed to the dialog, but never patched by this component; the dialog's change
   * handler forwards format and scope only.
   */
  exportBusy: boolean;
  help: boolean;
  /**
   * Not enough on its own to show FilesDialog: `filesPanel` and `insertion` must both be given and
   * the board must be editable.
   */
  files: boolean;
  /** The project search panel and the study-map dialog. */
  search: boolean;
  study: boolean;
}

/**
 * Everything starts closed, while the stamp and the export format already hold a value, so the
 * stamp tool and the export dialog have something to work with before the user chooses.
 */
export const initialChrome: EditorChromeState = {
  shapes: false,
  wheel: false,
  stamp: '👍',
  link: null,
  exportOpen: false,
  exportFormat: 'png',
  exportScoped: false,
  exportBusy: false,
  help: false,
  files: false,
  search: false,
  study: false,
};

export interface EditorChromeProps {
  state: EditorChromeState;
  /**
   * Must merge the patch into the current state, not replace it: callers send just the fields they
   * alter, such as `{ help: true }`.
   */
  change: (patch: Partial<EditorChromeState>) => void;
  tool: Tool;
  setTool: (tool: Tool) => void;
  /**
   * Keeps the link and files dialogs unmounted even when their flags are set; export and help
   * still open.
   */
  readonly: boolean;
  hidden: boolean;
  showInterface: () => void;
  shortcuts: Readonly<Record<string, string>>;
  stamps: StampSet;
  editStamps: () => void;
  notify: Notify;
  // bars
  zoom: number;
  zoomIn: () => void;
  zoomOut: () => void;
  actual: () => void;
  canUndo: boolean;
  canRedo: boolean;
  nodeCount: number;
  strokeCount: number;
  /**
   * Receives 'fit', 'find' and 'pack' from this component, and 'undo' or 'redo' through
   * HistoryBar.
   */
  runCommand: (id: string) => void;
  // insertion
  addLink: (kind: 'link' | 'embed', data: { url: string; embedType: string; label: string }) => boolean;
  importMedia: (kind: 'image' | 'video') => void;
  /** The files panel the page around the editor gives; without it the dock has no files button. */
  filesPanel?: FilesPanelSlot;
  /** Where the files dialog puts its files; needed with `filesPanel`. */
  insertion?: InsertionHost;
  /**
   * When absent, the files dialog gets a function that does nothing, so it can call `fit` without
   * a check.
   */
  fitContent?: () => void;
  // properties
  chosenNodes: number;
  /**
   * Null keeps the inspector unmounted even while `propertiesShown` is true.
   */
  singleEdge: EdgeRecord | null;
  /**
   * Source first, target second; the inspector receives either one as undefined when it has no
   * record.
   */
  edgeEnds: [NodeRecord | undefined, NodeRecord | undefined];
  propertiesShown: boolean;
  setPropertiesShown: (shown: boolean) => void;
  patchEdge: (fields: EdgePatch) => void;
  edgeAction: (kind: EdgeActionKind) => void;
  // export
  chosenStrokes: number;
  hasContent: boolean;
  exportFromDialog: () => void;
}

/**
 * The doubled backslash is a string escape, so the text shows a single one after Ctrl.
 */
const showLabel = 'Hiện công cụ (Ctrl \\)';

/** The bars, dock, inspector and dialogs the editor lays over its canvas. */
export function EditorChrome(props: EditorChromeProps) {
  const { state, change, tool, readonly, hidden, shortcuts } = props;
  const entries = dockEntries({
    tool,
    readonly,
    shapesOpen: state.shapes,
    wheelOpen: state.wheel,
    stamps: props.stamps,
    // Closes the shape picker for any tool but leaves `wheel` as it was; the wheel has its own
    // closing callbacks.
    setTool: (next) => {
      change({ shapes: false });
      props.setTool(next);
    },
    // With the wheel open and the shapes closed, this patch is `{ shapes: true, wheel: false }`,
    // so the picker replaces the wheel in one step; a second call closes both.
    toggleShapes: () => change({ shapes: !state.shapes, wheel: false }),
    toggleWheel: () => change({ wheel: !state.wheel, shapes: false }),
    closeWheel: () => change({ wheel: false }),
    // Stores the mark along with choosing the tool, because PlacingNotice reads `state.stamp` once
    // the stamp tool is active.
    chooseStamp: (mark) => {
      change({ stamp: mark, wheel: false });
      props.setTool('stamp');
    },
    editStamps: () => {
      change({ wheel: false });
      props.editStamps();
    },
    importMedia: props.importMedia,
    openLink: (mode) => change({ link: mode, shapes: false, wheel: false }),
    openExport: () => change({ exportOpen: true, shapes: false, wheel: false }),
    openFiles: props.filesPanel ? () => change({ files: true, shapes: false, wheel: false }) : undefined,
    // Mounts nothing itself: it raises the flag in the shared state and closes both pickers.
    openStudy: () => change({ study: true, shapes: false, wheel: false }),
  });
  // Chosen strokes do not count. With two nodes chosen and no single edge, the properties button
  // shows until `propertiesShown` turns true; the inspector drawn here still needs an edge.
  const something = props.chosenNodes > 0 || props.singleEdge !== null;
  return (
    <>
      {!hidden && (
        <>
          <ToolDock entries={entries} shortcuts={shortcuts} />
          <HistoryBar
            canUndo={props.canUndo}
            canRedo={props.canRedo}
            readonly={readonly}
            nodeCount={props.nodeCount}
            strokeCount={props.strokeCount}
            shortcuts={shortcuts}
            run={props.runCommand}
          />
          <ZoomBar
            zoom={props.zoom}
            zoomIn={props.zoomIn}
            zoomOut={props.zoomOut}
            actual={props.actual}
            fit={() => props.runCommand('fit')}
            help={() => change({ help: true })}
          >
            <IconButton label={withKeyHint('Tìm trong dự án', shortcuts, 'find')} active={state.search} onClick={() => props.runCommand('find')}>
              <Search size={17} aria-hidden="true" />
            </IconButton>
          </ZoomBar>
          {isPlacingTool(tool) && <PlacingNotice tool={tool} stamp={state.stamp} />}
          {something && !props.propertiesShown && (
            <button type="button" className="nb-properties-button nodrag nopan" onClick={() => props.setPropertiesShown(true)}>
              <SlidersHorizontal size={16} aria-hidden="true" />
              Thuộc tính
            </button>
          )}
          {props.singleEdge && props.propertiesShown && (
            <EdgeInspector
              edge={props.singleEdge}
              source={props.edgeEnds[0]}
              target={props.edgeEnds[1]}
              readonly={readonly}
              patch={props.patchEdge}
              action={props.edgeAction}
              close={() => props.setPropertiesShown(false)}
            />
          )}
        </>
      )}
      {hidden && (
        <button type="button" className="nb-show-interface nodrag nopan" title={showLabel} aria-label={showLabel} onClick={props.showInterface}>
          <Eye size={16} aria-hidden="true" />
          Hiện công cụ
        </button>
      )}
      {state.link && !readonly && <LinkDialog mode={state.link} add={props.addLink} notify={props.notify} close={() => change({ link: null })} />}
      {state.exportOpen && (
        <ExportDialog
          choice={{ format: state.exportFormat, scoped: state.exportScoped, busy: state.exportBusy }}
          change={(choice) =>
            change({
              ...(choice.format !== undefined && { exportFormat: choice.format }),
              ...(choice.scoped !== undefined && { exportScoped: choice.scoped }),
            })
          }
          chosenNodes={props.chosenNodes}
          chosenStrokes={props.chosenStrokes}
          hasContent={props.hasContent}
          run={props.exportFromDialog}
          pack={() => props.runCommand('pack')}
          close={() => change({ exportOpen: false })}
        />
      )}
      {state.files && props.filesPanel && props.insertion && !readonly && (
        <FilesDialog Panel={props.filesPanel} host={props.insertion} fit={props.fitContent ?? (() => {})} close={() => change({ files: false })} />
      )}
      {state.help && <HelpDialog shortcuts={shortcuts} close={() => change({ help: false })} />}
    </>
  );
}

