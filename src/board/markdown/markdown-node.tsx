/*
 * Shows one board document and lets a member who may write change its title and body in place. A
 * keystroke goes into a local draft that feeds the input and, in the same handler, to the shared
 * board through NIMBALO_label; the reading view is rendered from the body in data, not from the
 * draft. One sheet element is placed either in the node or, enlarged, through a portal under
 * document.body, with the same edit state in both. Checkpoints come before a writing session, and
 * an import checks board and permission again once its file is read.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { Eye, FileText, FileUp, Maximize2, Minimize2, Pencil } from 'lucide-react';
import type { NodeData } from '../../model/board/board-record';
import { errorText, failure } from '../../model/failure';
import { useNodeContext, type NodeContextValue } from '../canvas/editor-contexts';
import { useOpenExternal } from '../nodes/external-link';
import { useLiveDraft } from '../nodes/node-label';
import { renderMarkdownBody } from './markdown-render';
import './markdown-node.css';

// A Markdown document on the board: a title (the node's label), a body shown rendered, an editor
// for the body, the import of a Markdown or text file, and an enlarged reading view. Every change
// is written to the document as it is typed, so other members read along.

export const maxBodyLength = 100_000;
export const maxTitleLength = 200;
/**
 * In UTF-8 a UTF-16 unit takes at most 3 bytes, so a body of 100,000 units needs at most 300,000
 * bytes plus 3 for a byte-order mark. No text within the length limit is refused by this bound.
 */
export const maxImportBytes = 400_000;
/**
 * importFile compares a title with this exact string to tell an untouched title from a chosen one.
 */
export const newDocumentTitle = 'Tài liệu mới';
/**
 * This filters the file picker only; readMarkdownFile checks size and length, not the type.
 */
export const importAccept = '.md,.markdown,.txt,text/markdown,text/plain';

export const importTooLargeMessage = 'Tệp quá lớn (tối đa 100.000 ký tự).';
export const importTooLongMessage = 'Tệp vượt quá 100.000 ký tự.';
export const importUnreadableMessage = 'Không đọc được tệp Markdown.';

const extensionPattern = /\.(?:md|markdown|txt)$/i;

/** The title an imported file gives a document: its name without a final .md, .markdown or .txt. */
export function titleFromFileName(name: string): string {
  // The extension goes before the cut, so a 200-character name plus ".md" keeps all 200. One
  // extension is removed: "notes.md.txt" becomes "notes.md", and ".md" alone becomes an empty
  // title.
  return name.replace(extensionPattern, '').slice(0, maxTitleLength);
}

/**
 * Reads a chosen file as a document body. A file of more than 400,000 bytes cannot hold 100,000
 * characters worth keeping and is refused unread; a leading byte-order mark is not content.
 */
export async function readMarkdownFile(file: Blob): Promise<string> {
  if (file.size > maxImportBytes) throw failure(importTooLargeMessage);
  let text: string;
  try {
    // Bytes that are not valid UTF-8 decode to replacement characters instead of throwing, so the
    // catch covers a failed read, not odd content.
    text = await file.text();
  } catch {
    throw failure(importUnreadableMessage);
  }
  // Done before the length check, so a mark followed by exactly 100,000 characters is still
  // accepted.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // Counts UTF-16 units, as maxLength on the editor does, so an emoji such as 😀 counts as two.
  // Longer text is refused whole, not cut.
  if (text.length > maxBodyLength) throw failure(importTooLongMessage);
  return text;
}

/**
 * React events bubble along the component tree, so even events from the portal would reach the
 * node's ancestors without this.
 */
const keepFromBoard = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The hidden file input matches too, but it sits between toolbar buttons and so is never the first
 * or last element that keepTabInside compares with.
 */
const focusableSelector = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface MarkdownNodeProps {
  id: string;
  data: NodeData;
}

export const MarkdownNode = memo(function MarkdownNode({ id, data }: MarkdownNodeProps) {
  const context = useNodeContext();
  const { document: board, notify } = context;
  const readOnly = context.readonly || data.locked;
  const [editing, setEditing] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const open = useOpenExternal(notify);
  const fileInput = useRef<HTMLInputElement>(null);
  const bodyEditor = useRef<HTMLTextAreaElement>(null);
  const expandToggle = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const [title, setTitle] = useLiveDraft(data.label);
  const body = data.body ?? '';
  const [bodyDraft, setBodyDraft] = useLiveDraft(body);

  // An import resolves after an await: it must find the same document, still writable.
  const latest = useRef<{ context: NodeContextValue; readOnly: boolean }>({ context, readOnly });
  // Has no dependency list, so it runs after every commit. As a layout effect it comes before the
  // passive effects, which therefore read the current context.
  useLayoutEffect(() => {
    latest.current = { context, readOnly };
  });

  // Locking the node, or losing the right to write, ends the edit; the text stays as typed.
  if (editing && readOnly) setEditing(false);

  // Announces this node as being edited and clears that with an empty id when editing ends or the
  // node unmounts. Going through latest keeps a new context object from ending and restarting the
  // announcement.
  useEffect(() => {
    if (!editing) return;
    latest.current.context.editing(id);
    return () => latest.current.context.editing('');
  }, [editing, id]);

  // Enlarging mounts a new textarea in the portal, so the focus must be set again when expanded
  // changes. This effect has to stay above the one that focuses the dialog, which leaves the focus
  // alone if it is already inside.
  useLayoutEffect(() => {
    if (editing) bodyEditor.current?.focus({ preventScroll: true });
  }, [editing, expanded]);

  const startEditing = useCallback(() => {
    if (readOnly) return;
    // Separates the coming keystrokes from earlier changes in the undo history.
    board.NIMBALO_checkpoint();
    setEditing(true);
  }, [board, readOnly]);

  const toggleEditing = () => (editing ? setEditing(false) : startEditing());

  // Needs no dependencies, so its identity is stable and the key listener below is not attached
  // again on each render.
  const closeExpanded = useCallback(() => {
    setExpanded(false);
    setEditing(false);
  }, []);

  // While enlarged, Escape belongs to this view before any other handler sees it.
  useEffect(() => {
    if (!expanded) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape that cancels an input method's composition must not close the view.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      closeExpanded();
    };
    // Capturing on window runs before the handlers inside the dialog, which stop propagation. One
    // Escape in the enlarged editor therefore closes the whole view, and bodyKeys does not see it.
    // Removal must pass the same capture flag.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [expanded, closeExpanded]);

  // Opening moves the focus into the dialog; closing gives it back to the toggle in the node.
  const wasExpanded = useRef(false);
  useLayoutEffect(() => {
    if (expanded) {
      if (!dialog.current?.contains(document.activeElement)) dialog.current?.focus({ preventScroll: true });
    } else if (wasExpanded.current) {
      // Reached only after a real close: on the first mount wasExpanded is still false, so a node
      // appearing on the board does not take the focus.
      expandToggle.current?.focus({ preventScroll: true });
    }
    wasExpanded.current = expanded;
  }, [expanded]);

  // Rendered again only when the body or the link opener changes, not when the edit or enlarged
  // state does.
  const renderedBody = useMemo(() => renderMarkdownBody(body, open), [body, open]);

  const changeTitle = (event: ChangeEvent<HTMLInputElement>) => {
    setTitle(event.target.value);
    board.NIMBALO_label(id, event.target.value, 'label');
  };

  const changeBody = (event: ChangeEvent<HTMLTextAreaElement>) => {
    setBodyDraft(event.target.value);
    board.NIMBALO_label(id, event.target.value, 'body');
  };

  const titleKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    // Leaving the field reverts nothing, since each keystroke is already on the board. Enter
    // during composition picks a candidate and must not leave the field.
    if (event.key === 'Escape' || (event.key === 'Enter' && !event.nativeEvent.isComposing)) event.currentTarget.blur();
  };

  const bodyKeys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Typing here is text, never a board shortcut.
    event.stopPropagation();
    if (event.nativeEvent.isComposing) return;
    // Plain Enter stays a line break; only Ctrl or Cmd with Enter ends the edit.
    if (event.key === 'Escape' || (event.key === 'Enter' && (event.ctrlKey || event.metaKey))) {
      event.preventDefault();
      setEditing(false);
    }
  };

  // Reads first and writes afterwards, so a file that fails to load leaves the document as it was.
  const importFile = async (file: File) => {
    let text: string;
    try {
      text = await readMarkdownFile(file);
    } catch (error) {
      notify(errorText(error, importUnreadableMessage), 'failed');
      return;
    }
    const now = latest.current;
    const doc = now.context.document;
    // The board may have been replaced, the node locked or deleted while the file was read. In
    // each case the import is dropped without a write.
    const node = doc === board && !now.readOnly ? doc.NIMBALO_getSingle(id) : undefined;
    if (!node) return;
    // Body and title in one write between two checkpoints: one undo step takes the import back.
    doc.NIMBALO_checkpoint();
    doc.NIMBALO_transact(() => {
      doc.NIMBALO_label(id, text, 'body');
      const current = node.data.label;
      // A title someone chose is kept. Importing "Plan.md" into a document with an empty or
      // default title names it "Plan".
      if (current === '' || current === newDocumentTitle) doc.NIMBALO_label(id, titleFromFileName(file.name), 'label');
    });
    doc.NIMBALO_checkpoint();
    setEditing(false);
  };

  const chooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be taken before the reset below, which empties the input's file list.
    const file = event.target.files?.[0];
    // Reset at once, so choosing the same file again is a change too.
    event.target.value = '';
    // Nothing waits for this promise; importFile reports read failures itself. A cancelled picker
    // gives no file.
    if (file) void importFile(file);
  };

  const keepTabInside = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.key !== 'Tab' || !dialog.current) return;
    // Queried on each Tab because the set changes with the edit mode and with the links in the
    // body.
    const elements = Array.from(dialog.current.querySelectorAll<HTMLElement>(focusableSelector));
    if (elements.length === 0) return;
    const first = elements[0];
    const last = elements[elements.length - 1];
    // Just after opening, the dialog itself can hold the focus, and Shift+Tab from there would
    // leave it, so that case wraps to the last element too. Between the ends the browser moves the
    // focus as usual.
    if (event.shiftKey && (document.activeElement === first || document.activeElement === dialog.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  let content: ReactNode;
  // Checked before the empty body, so clearing all text while typing keeps the editor instead of
  // swapping in the start button.
  if (editing && !readOnly) {
    content = (
      <textarea
        ref={bodyEditor}
        className="NIMBALO_md_editor nodrag nowheel nopan"
        aria-label="Nội dung Markdown"
        placeholder="Viết Markdown tại đây…"
        maxLength={maxBodyLength}
        value={bodyDraft}
        onChange={changeBody}
        onKeyDown={bodyKeys}
        onWheel={keepFromBoard}
        onDoubleClick={keepFromBoard}
        spellCheck={false}
      />
    );
  } else if (body === '') {
    content = readOnly ? (
      <p className="NIMBALO_md_empty">Tài liệu trống</p>
    ) : (
      <button type="button" className="NIMBALO_md_start nodrag" onClick={startEditing}>
        Bắt đầu viết…
      </button>
    );
  } else {
    content = (
      <div
        className="NIMBALO_md_body nowheel"
        onDoubleClick={(event) => {
          event.stopPropagation();
          // Does nothing on a read-only node, because startEditing checks that itself.
          startEditing();
        }}
      >
        {renderedBody}
      </div>
    );
  }

  const editLabel = editing ? 'Xem tài liệu' : 'Sửa Markdown';
  const expandLabel = expanded ? 'Thu nhỏ tài liệu' : 'Mở rộng tài liệu';
  const sheet = (
    <div className={expanded ? 'NIMBALO_md_sheet NIMBALO_md_expanded' : 'NIMBALO_md_sheet'} style={{ background: data.fill, color: data.color }}>
      <header className="NIMBALO_md_head">
        <span className="NIMBALO_md_kind">
          <FileText size={15} aria-hidden="true" /> Tài liệu
        </span>
        <span className="NIMBALO_md_tools">
          {readOnly ? null : (
            <>
              <button
                type="button"
                className="NIMBALO_md_tool nodrag"
                title="Nhập tệp Markdown"
                aria-label="Nhập tệp Markdown"
                onClick={() => fileInput.current?.click()}
              >
                <FileUp size={15} aria-hidden="true" />
              </button>
              <input ref={fileInput} type="file" accept={importAccept} hidden tabIndex={-1} onChange={chooseFile} />
              <button
                type="button"
                className="NIMBALO_md_tool nodrag"
                title={editLabel}
                aria-label={editLabel}
                aria-pressed={editing}
                onClick={toggleEditing}
              >
                {editing ? <Eye size={15} aria-hidden="true" /> : <Pencil size={15} aria-hidden="true" />}
              </button>
            </>
          )}
          <button
            ref={expanded ? undefined : expandToggle}
            type="button"
            className="NIMBALO_md_tool nodrag"
            title={expandLabel}
            aria-label={expandLabel}
            aria-pressed={expanded}
            onClick={() => (expanded ? closeExpanded() : setExpanded(true))}
          >
            {expanded ? <Minimize2 size={15} aria-hidden="true" /> : <Maximize2 size={15} aria-hidden="true" />}
          </button>
        </span>
      </header>
      <input
        className="NIMBALO_md_title nodrag"
        aria-label="Tiêu đề tài liệu"
        placeholder="Chưa có tiêu đề"
        maxLength={maxTitleLength}
        value={title}
        readOnly={readOnly}
        onFocus={() => {
          // Gives a title edit its own undo step, counted from the moment the field gets the
          // focus.
          if (!readOnly) board.NIMBALO_checkpoint();
        }}
        onChange={changeTitle}
        onKeyDown={titleKeys}
        onDoubleClick={keepFromBoard}
      />
      <div className="NIMBALO_md_content">{content}</div>
    </div>
  );

  if (!expanded) return sheet;
  return (
    <>
      <div className="NIMBALO_md_sheet NIMBALO_md_away" style={{ background: data.fill, color: data.color }}>
        <FileText size={22} aria-hidden="true" />
        <span>Tài liệu đang mở rộng</span>
      </div>
      {createPortal(
        // Presses, clicks and wheel turns in the enlarged view belong to it, never to the board under it.
        <div
          className="NIMBALO_md_backdrop"
          onPointerDown={keepFromBoard}
          onMouseDown={(event) => {
            event.stopPropagation();
            // Only a primary-button press on the backdrop itself closes the view; a press inside
            // the dialog has another target. Acting on the press means that a text selection
            // dragged out of the dialog does not close it.
            if (event.target === event.currentTarget && event.button === 0) closeExpanded();
          }}
          onClick={keepFromBoard}
          onDoubleClick={keepFromBoard}
          onContextMenu={keepFromBoard}
          onWheel={keepFromBoard}
          onKeyDown={keepFromBoard}
        >
          <div ref={dialog} className="NIMBALO_md_dialog" role="dialog" aria-modal="true" aria-label="Tài liệu mở rộng" tabIndex={-1} onKeyDown={keepTabInside}>
            {sheet}
          </div>
        </div>,
        document.body,
      )}
    </>
  );
});
