/*
 * Draws the chat's message composer: tool buttons, pickers, the fields of special message kinds
 * and the text input. The draft belongs to the caller; edits go back through `setDraft`, and the
 * new draft comes down again as a prop. Sending, uploading, recording and taking snapshots are
 * left to callbacks, while the matching flags decide which controls are disabled. A format button
 * is the one edit in two stages: it changes the text and leaves a selection in a ref, which a
 * layout effect applies once the input shows the new text.
 */
import { Camera, Image, Mic, Paperclip, Plus, SendHorizontal, Smile, Square, Type } from 'lucide-react';
import { useLayoutEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { chatLimits, type ChatContact, type ChatFile, type ChatKind, type ChatMessage, type ChatPriority } from '../model/chat/chat-message';
import { ChatSticker, chatStickers, suggestStickers } from './chat-stickers';

/**
 * Everything the user has prepared but not sent. The fields are independent: switching `kind`
 * leaves the poll lines, due time and contact as they were, so switching back shows them again.
 */
export interface ChatDraft {
  text: string;
  files: ChatFile[];
  /**
   * Empty means no sticker. While one is set, the text input is disabled and no suggestions are
   * offered.
   */
  sticker: string;
  replyTo: ChatMessage | null;
  kind: ChatKind;
  priority: ChatPriority;
  /** The poll's lines as typed. */
  poll: string;
  /** The reminder as a local date-time of the form field. */
  due: string;
  contact: ChatContact;
  /**
   * These two toggles are part of the draft, so putting `emptyDraft` in its place closes both
   * rows. The picker and the snapshot choice are opened through props instead.
   */
  formatOpen: boolean;
  optionsOpen: boolean;
}

/**
 * One shared object, so it must not be changed in place. The composer's edits build new objects,
 * for the nested contact and file list too.
 */
export const emptyDraft: ChatDraft = {
  text: '',
  files: [],
  sticker: '',
  replyTo: null,
  kind: 'text',
  priority: 'normal',
  poll: '',
  due: '',
  contact: { name: '', email: '', phone: '' },
  formatOpen: false,
  optionsOpen: false,
};

/**
 * Each entry also serves as its button's React key, so the list must stay free of duplicates.
 */
export const pickerEmoji = ['👍', '❤️', '😂', '🎉', '✅', '👀', '🙏', '💡', '🚀', '😊', '🔥', '⭐'];

/**
 * The select offers exactly these values, which is what makes its cast to `ChatKind` hold. The
 * order here is the order shown.
 */
const kindNames: [ChatKind, string][] = [
  ['text', 'Tin nhắn'],
  ['duro', 'Ghi chú'],
  ['poll', 'Bình chọn'],
  ['reminder', 'Nhắc hẹn'],
  ['contact', 'Danh thiếp'],
];
const priorityNames: [ChatPriority, string][] = [
  ['normal', 'Bình thường'],
  ['important', 'Quan trọng'],
  ['urgent', 'Khẩn cấp'],
];

/** Wraps the selection in a marker (or puts a bullet before it) and answers where it now lies. */
export function applyFormat(text: string, start: number, end: number, marker: string, bullet = false): { text: string; start: number; end: number } {
  // A bullet brings its own line break, so it starts a new line wherever the caret is. It has no
  // closing part, and `marker` is ignored.
  const before = bullet ? '\n• ' : marker;
  const after = bullet ? '' : marker;
  // Both ends move by the length of what went in front, so the same characters stay selected. With
  // "xin chào", 0 to 3 and "**", the text becomes "**xin** chào" and the selection 2 to 5. With an
  // empty selection the caret lands between the markers, ready for typing. A bullet moves it by 3:
  // line break, dot and space.
  return { text: text.slice(0, start) + before + text.slice(start, end) + after + text.slice(end), start: start + before.length, end: end + before.length };
}

export interface ChatComposerProps {
  draft: ChatDraft;
  setDraft: Dispatch<SetStateAction<ChatDraft>>;
  /**
   * Supplied by the caller, so both sides can reach the same text area. It is null until the input
   * is mounted, which the code here allows for.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  sending: boolean;
  uploading: boolean;
  recording: boolean;
  pickerOpen: boolean;
  snapshotOpen: boolean;
  onPicker: () => void;
  onSnapshotChoice: () => void;
  /**
   * Called after a sticker or an emoji has been taken.
   */
  onClosePopup: () => void;
  /**
   * True keeps the chat panel in the picture, false leaves it out.
   */
  onSnapshot: (withPanel: boolean) => void;
  /**
   * Receives at least one file; a selection that comes back empty is not reported.
   */
  onFiles: (files: File[]) => void;
  /**
   * Both starts and stops a recording; `recording` tells which of the two the button offers.
   */
  onVoice: () => void;
  /**
   * Comes from the send button and from Enter in the input. The button's disabled conditions apply
   * to the button alone.
   */
  onSend: () => void;
}

export function ChatComposer(props: ChatComposerProps) {
  const { draft, setDraft, input, sending, uploading, recording } = props;
  const images = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  // A ref and not state, because storing the selection must not cause a render of its own. It is
  // null except between a format click and the layout effect that follows.
  const pendingSelection = useRef<[number, number] | null>(null);
  // Merges into the draft as held at that moment, not the one last rendered, so fields changed
  // meanwhile, such as a file attached by a finishing upload, are kept. The values passed in may
  // still be computed from the rendered draft.
  const change = (fields: Partial<ChatDraft>) => setDraft((held) => ({ ...held, ...fields }));
  // Blocks adding images, files, snapshots and voice. `recording` is deliberately not included:
  // the microphone button must stay usable to stop the recording.
  const busy = uploading || sending;
  // Text of spaces alone does not count. Neither do poll lines, a due time or contact fields: the
  // send button needs text, a file or a sticker as well.
  const hasContent = draft.text.trim() !== '' || draft.files.length > 0 || draft.sticker !== '';
  const suggestions = draft.sticker ? [] : suggestStickers(draft.text);

  // The input grows with its content up to 100 px; the selection kept by a format button comes back.
  useLayoutEffect(() => {
    // Runs before the browser paints, so neither the changed height nor the moved selection is
    // seen to flicker.
    const element = input.current;
    if (!element) return;
    // The height is released first because `scrollHeight` is never less than the element's present
    // height; without this the input could grow but not shrink. Content 60 px high then gives 60
    // px, and content 240 px high gives 100 px.
    element.style.height = 'auto';
    element.style.height = `${Math.min(100, element.scrollHeight)}px`;
    const selection = pendingSelection.current;
    if (selection) {
      // Cleared before use, so that it is applied once. Left in place, it would pull the caret
      // back at every later keystroke.
      pendingSelection.current = null;
      element.focus();
      element.setSelectionRange(selection[0], selection[1]);
    }
  }, [draft.text, input]);

  // Reads the selection from the element itself, since it is not kept in state. Without an element
  // the marker goes to the end of the text.
  const format = (marker: string, bullet = false) => {
    const element = input.current;
    const start = element?.selectionStart ?? draft.text.length;
    const end = element?.selectionEnd ?? draft.text.length;
    const next = applyFormat(draft.text, start, end, marker, bullet);
    // Stored before the text changes, because that change is what runs the effect reading it.
    pendingSelection.current = [next.start, next.end];
    // The input's `maxLength` limits what the user types, not a value set by code, so the cut is
    // made here.
    change({ text: next.text.slice(0, chatLimits.text) });
  };

  // A sticker takes the place of the text, which is emptied. Attached files, the reply and the
  // priority stay.
  const takeSticker = (id: string) => {
    change({ sticker: id, text: '' });
    props.onClosePopup();
  };

  const picked = (element: HTMLInputElement | null) => {
    // The files are copied into an array first, because resetting the input empties its own list.
    // The reset is needed so that choosing the same file again still fires a change event.
    const list = Array.from(element?.files ?? []);
    if (element) element.value = '';
    if (list.length > 0) props.onFiles(list);
  };

  // Recording goes before a waiting sticker when both hold.
  const placeholder = recording ? 'Đang ghi âm…' : draft.sticker ? 'Sticker sẵn sàng để gửi' : 'Nhập tin nhắn…';

  // The poll, reminder and contact fields below depend on `draft.kind`, not on `optionsOpen`.
  // Closing the options row therefore keeps the fields of the chosen kind in view.
  return (
    <div className="nb-chat-composer">
      {draft.replyTo && (
        <div className="nb-chat-reply-line">
          <span>
            Trả lời {draft.replyTo.name}: {draft.replyTo.recalled ? 'Tin đã thu hồi' : draft.replyTo.text.slice(0, 80)}
          </span>
          <button type="button" aria-label="Bỏ trả lời" onClick={() => change({ replyTo: null })}>
            ×
          </button>
        </div>
      )}
      {draft.files.length > 0 && (
        <ul className="nb-chat-drafts">
          {draft.files.map((file) => (
            <li key={file.id}>
              {file.name}
              <button type="button" aria-label={`Bỏ tệp ${file.name}`} disabled={sending} onClick={() => setDraft((held) => ({ ...held, files: held.files.filter((item) => item.id !== file.id) }))}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      {draft.sticker && (
        <div className="nb-chat-draft-sticker">
          <ChatSticker id={draft.sticker} size="draft" />
          <button type="button" aria-label="Bỏ sticker" onClick={() => change({ sticker: '' })}>
            ×
          </button>
        </div>
      )}
      {suggestions.length > 0 && (
        <div className="nb-chat-suggestions" role="group" aria-label="Sticker gợi ý">
          {suggestions.map((id) => (
            <button key={id} type="button" title={chatStickers.find((sticker) => sticker.id === id)?.label} onClick={() => takeSticker(id)}>
              <ChatSticker id={id} size="suggestion" />
            </button>
          ))}
        </div>
      )}

      <div className="nb-chat-tools">
        <button type="button" aria-label="Chèn cảm xúc" title="Cảm xúc và sticker" aria-expanded={props.pickerOpen} onClick={props.onPicker}>
          <Smile size={17} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Thêm ảnh vào chat" title="Ảnh" disabled={busy} onClick={() => images.current?.click()}>
          <Image size={17} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Đính kèm tệp chat" title="Thêm tệp" disabled={busy} onClick={() => files.current?.click()}>
          <Paperclip size={17} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Chụp bảng dự án" title="Chụp bảng" aria-expanded={props.snapshotOpen} disabled={busy} onClick={props.onSnapshotChoice}>
          <Camera size={17} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Định dạng tin nhắn" title="Định dạng" aria-pressed={draft.formatOpen} onClick={() => change({ formatOpen: !draft.formatOpen })}>
          <Type size={17} aria-hidden="true" />
        </button>
        <button type="button" aria-label={recording ? 'Dừng ghi âm' : 'Ghi âm'} title={recording ? 'Dừng ghi âm' : 'Ghi âm'} aria-pressed={recording} disabled={busy} onClick={props.onVoice}>
          {recording ? <Square size={15} aria-hidden="true" /> : <Mic size={17} aria-hidden="true" />}
        </button>
        <button type="button" aria-label="Thêm công cụ chat" title="Bình chọn, nhắc hẹn, danh thiếp…" aria-pressed={draft.optionsOpen} onClick={() => change({ optionsOpen: !draft.optionsOpen })}>
          <Plus size={17} aria-hidden="true" />
        </button>
        <input ref={images} type="file" accept="image/*" multiple hidden onChange={(event) => picked(event.currentTarget)} />
        <input ref={files} type="file" multiple hidden onChange={(event) => picked(event.currentTarget)} />
      </div>

      {props.pickerOpen && (
        <div className="nb-chat-picker">
          <div className="nb-chat-picker-stickers">
            {chatStickers.map((sticker) => (
              <button key={sticker.id} type="button" aria-label={`Sticker ${sticker.label}`} onClick={() => takeSticker(sticker.id)}>
                <ChatSticker id={sticker.id} size="suggestion" />
              </button>
            ))}
          </div>
          <div className="nb-chat-picker-emoji">
            {pickerEmoji.map((emoji) => (
              <button
                key={emoji}
                type="button"
                onClick={() => {
                  // Goes to the end of the text, not to the caret, and no selection is stored for
                  // it. The length is cut here for the same reason as in `format`.
                  change({ text: (draft.text + emoji).slice(0, chatLimits.text) });
                  props.onClosePopup();
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
        </div>
      )}
      {props.snapshotOpen && (
        <div className="nb-chat-snapshot-choice">
          <button type="button" onClick={() => props.onSnapshot(true)}>
            Chụp kèm khung chat
          </button>
          <button type="button" onClick={() => props.onSnapshot(false)}>
            Chụp không kèm khung chat
          </button>
        </div>
      )}
      {draft.formatOpen && (
        <div className="nb-chat-format">
          {/* The press must not take the focus (and the selection) from the input. */}
          {(
            [
              ['Chữ đậm', '**', 'B'],
              ['Chữ nghiêng', '*', 'I'],
              ['Gạch chân', '__', 'U'],
              ['Gạch ngang', '~~', 'S'],
            ] as const
          ).map(([label, marker, face]) => (
            <button key={label} type="button" aria-label={label} title={label} onMouseDown={(event) => event.preventDefault()} onClick={() => format(marker)}>
              {face}
            </button>
          ))}
          <button type="button" aria-label="Gạch đầu dòng" title="Gạch đầu dòng" onMouseDown={(event) => event.preventDefault()} onClick={() => format('', true)}>
            ≡
          </button>
        </div>
      )}
      {draft.optionsOpen && (
        <div className="nb-chat-options">
          <label>
            Loại tin nhắn
            <select value={draft.kind} disabled={sending} onChange={(event) => change({ kind: event.target.value as ChatKind })}>
              {kindNames.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Ưu tiên tin mới
            <select value={draft.priority} onChange={(event) => change({ priority: event.target.value as ChatPriority })}>
              {priorityNames.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      {draft.kind === 'poll' && (
        <label className="nb-chat-kind-field">
          Các lựa chọn bình chọn
          <textarea
            value={draft.poll}
            maxLength={chatLimits.pollLines}
            placeholder="Mỗi dòng một lựa chọn (2–10)"
            onChange={(event) => change({ poll: event.target.value })}
          />
        </label>
      )}
      {draft.kind === 'reminder' && (
        <div className="nb-chat-kind-field">
          <label>
            Thời gian nhắc hẹn
            <input type="datetime-local" value={draft.due} onChange={(event) => change({ due: event.target.value })} />
          </label>
          <p className="nb-chat-hint">Nhắc khi chat mở; tải lịch để nhắc ngoài ứng dụng.</p>
        </div>
      )}
      {draft.kind === 'contact' && (
        <div className="nb-chat-kind-field nb-chat-contact-fields">
          {(
            [
              ['name', 'Tên liên hệ', 'Tên liên hệ', chatLimits.contactOther],
              ['email', 'Email liên hệ', 'Email', chatLimits.contactEmail],
              ['phone', 'Điện thoại liên hệ', 'Số điện thoại', chatLimits.contactOther],
            ] as const
          ).map(([key, label, hint, max]) => (
            <input
              key={key}
              aria-label={label}
              placeholder={hint}
              maxLength={max}
              value={draft.contact[key]}
              onChange={(event) => change({ contact: { ...draft.contact, [key]: event.target.value } })}
            />
          ))}
        </div>
      )}

      <div className="nb-chat-input-row">
        <textarea
          ref={input}
          rows={1}
          aria-label="Nội dung tin nhắn"
          placeholder={placeholder}
          maxLength={chatLimits.text}
          value={draft.text}
          disabled={sending || draft.sticker !== ''}
          onChange={(event) => change({ text: event.target.value })}
          onKeyDown={(event) => {
            // Shift+Enter keeps its usual meaning, a new line. While an input method is composing,
            // Enter accepts the composed word and must not send a half-typed message.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Without this the text area would also insert a line break.
              event.preventDefault();
              props.onSend();
            }
          }}
        />
        <button type="button" className="nb-chat-send" aria-label="Gửi tin nhắn" title="Gửi · Enter" disabled={sending || uploading || recording || !hasContent} onClick={props.onSend}>
          <SendHorizontal size={17} aria-hidden="true" />
        </button>
      </div>
      {uploading ? (
        <p className="nb-chat-activity" role="status">
          Đang tải tệp…
        </p>
      ) : (
        recording && (
          <p className="nb-chat-activity" role="status">
            ● Đang ghi âm · bấm micro để dừng
          </p>
        )
      )}
    </div>
  );
}
