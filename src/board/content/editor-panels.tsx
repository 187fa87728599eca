import { useCallback, useEffect, useState } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { EdgeRecord, NodeKind, NodeRecord } from '../../model/board/board-types';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { ProjectSearchPanel } from '../search/project-search-panel';
import { StudyMapDialog, type StudyMapDialogProps } from '../study/study-map-dialog';
import { NodeContentPanel } from './node-content-panel';

// The editor's side panels and the study-map dialog, mounted by the editor's own rules.

// On a touch screen these kinds fill the view themselves; the panel would only cover them.
const touchHidden: ReadonlySet<NodeKind> = new Set<NodeKind>(['image', 'video', 'file', 'embed', 'google']);

/** Longer than a double-click's interval. */
export const panelDelay = 500;

export interface EditorPanelsProps {
  document: BoardDocument;
  nodes: readonly NodeRecord[];
  edges: readonly EdgeRecord[];
  selectedNodes: ReadonlySet<string>;
  readonly: boolean;
  share: ShareRecord | null;
  interfaceShown: boolean;
  coarse: boolean;
  searchOpen: boolean;
  studyOpen: boolean;
  closeSearch: () => void;
  closeStudy: () => void;
  focusNode: (nodeId: string) => void;
  visitSearchResult: (nodeId: string) => void;
  editing: (nodeId: string) => void;
  insertStudyMap: StudyMapDialogProps['onInsert'];
  /** Starts the split of a post node; absent where the split is not wired. */
  expandSocialPost?: (nodeId: string) => Promise<void>;
}

export function EditorPanels(props: EditorPanelsProps) {
  const { document, nodes, selectedNodes, coarse, expandSocialPost } = props;
  const [splitting, setSplitting] = useState<ReadonlySet<string>>(new Set());
  const single = selectedNodes.size === 1 ? [...selectedNodes][0] : '';
  // The record from the current list: a node a peer removed ends the panel at once.
  const node = single ? (nodes.find((item) => item.id === single) ?? null) : null;
  const wanted = props.interfaceShown && node !== null && !(coarse && touchHidden.has(node.data.kind));
  // The panel comes once a choice has settled: appearing between the two presses of a
  // double-click, it would take the second one from the node being opened for typing.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!wanted) {
      setSettled(false);
      return;
    }
    const timer = setTimeout(() => setSettled(true), panelDelay);
    return () => clearTimeout(timer);
  }, [wanted]);
  const shown = wanted && settled;

  const split = useCallback(
    (nodeId: string) => {
      if (!expandSocialPost) return;
      setSplitting((current) => new Set(current).add(nodeId));
      void expandSocialPost(nodeId).finally(() =>
        setSplitting((current) => {
          const next = new Set(current);
          next.delete(nodeId);
          return next;
        }),
      );
    },
    [expandSocialPost],
  );

  return (
    <>
      {shown && (
        <NodeContentPanel
          doc={document}
          selectedNode={node}
          nodes={nodes}
          edges={props.edges}
          readonly={props.readonly}
          share={props.share}
          socialBusy={splitting.has(node.id)}
          onSocialImport={split}
          onNavigate={props.focusNode}
          onEditing={props.editing}
        />
      )}
      {props.searchOpen && <ProjectSearchPanel nodes={nodes} onVisit={props.visitSearchResult} onClose={props.closeSearch} />}
      {props.studyOpen && !props.readonly && <StudyMapDialog onClose={props.closeStudy} onInsert={props.insertStudyMap} />}
    </>
  );
}
