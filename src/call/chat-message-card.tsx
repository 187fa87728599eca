/*
 * Draws one chat message as an article: the sender's badge, the bubble with its content, and a row
 * of quick actions. The card holds no state of its own; what it shows comes from the props, and
 * choices such as voting, reacting or selecting go back through the callbacks. A recalled message
 * keeps its frame and time, but a notice replaces its text, and its files, poll, contact and
 * reminder are left out.
 */
import { MoreHorizontal } from 'lucide-react';
import type { ComponentType } from 'react';
import { NIMBALO_fileInfo } from '../model/assets/file-catalog';
import type { ChatMessage } from '../model/chat/chat-message';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { ChatAttachment, type ChatFileViewerProps } from './chat-attachment';
import { downloadReminderIcs } from './chat-calendar';
import { renderChatMarkup } from './chat-markup';
import { clockText, dateTimeText } from './chat-state';
import { ChatSticker } from './chat-stickers';

export interface MessageCardProps {
  message: ChatMessage;
  /** The message answered, when it is loaded. */
  answered: ChatMessage | null;
  /**
   * Leaves out the badge and the sender's name, and adds the class for the reader's own messages.
   */
  own: boolean;
  /**
   * Looked up as a key in the votes and as a member of each reaction's user list, so it must be
   * the same kind of id those records hold.
   */
  me: string;
  share: ShareRecord;
  /**
   * When false, poll and reaction buttons are disabled and the reply and like buttons disappear;
   * the menu button stays.
   */
  canWrite: boolean;
  bookmarked: boolean;
  /**
   * Shows the checkbox; `selected` has no effect on the card while this is false.
   */
  selecting: boolean;
  selected: boolean;
  onSelect: (on: boolean) => void;
  /**
   * Gets the zero-based position in `message.options`, not the option's text, so the order of the
   * options must stay stable once votes exist.
   */
  onVote: (option: number) => void;
  /**
   * Serves both the existing reaction buttons and the quick like button. It passes only the emoji,
   * so the receiver decides whether that adds or removes a reaction.
   */
  onReact: (emoji: string) => void;
  onReply: () => void;
  /**
   * Gets the button element itself, so the caller can measure where to open the menu.
   */
  onMenu: (button: HTMLElement) => void;
  FileViewer?: ComponentType<ChatFileViewerProps>;
}

/** Drawn without a bubble: a sticker, or a lone picture without text. */
function isVisual(message: ChatMessage): boolean {
  // Decided before the text is looked at, because a sticker message carries the sticker's id in
  // `text` and would fail the empty-text test below.
  if (message.kind === 'sticker') return true;
  // The length test also guards `files[0]`. One picture with no text passes; the same picture with
  // a caption, or two pictures, does not.
  return message.text === '' && message.files.length === 1 && NIMBALO_fileInfo(message.files[0].name).mime.startsWith('image/');
}

export function MessageCard(props: MessageCardProps) {
  const { message, own, me, canWrite } = props;
  // The priority value becomes part of the class name: 'urgent' gives NIMBALO_priority_urgent, so
  // renaming a value changes the styling hook too.
  const classes = ['nb-chat-message', `NIMBALO_priority_${message.priority}`];
  if (own) classes.push('nb-chat-own');
  // A recalled sticker or picture shows a sentence instead, so it must not be drawn without its
  // bubble.
  if (!message.recalled && isVisual(message)) classes.push('nb-chat-visual');
  // Used only in the labels of the checkbox and the menu button, to tell one message's controls
  // from another's. It is empty for a message without text.
  const short = message.text.slice(0, 30);
  // Trimmed so that leading blanks don't become the initial: "  lan" gives "L". A blank name
  // leaves nothing, and the badge falls back to "?".
  const trimmedName = message.name.trim();
  // An emoji whose user list is empty is dropped, so no button shows a count of 0.
  const reactions = Object.entries(message.reactions ?? {}).filter(([, users]) => users.length > 0);
  // Votes map a user to an option's index, so a user counts once. With { u1: 0, u2: 2, u3: 0 }
  // this is [0, 2, 0], and three options show 2, 0 and 1.
  const votes = Object.values(message.votes ?? {});
  // Undefined until this user votes, which equals no index, so no option looks pressed. Index 0 is
  // a real vote: compare with ===, not by truthiness.
  const myVote = message.votes?.[me];
  // Also empty when the due date can't be parsed, which hides the whole reminder row along with
  // its calendar button.
  const dueText = message.due ? dateTimeText(message.due) : '';

  return (
    <article className={classes.join(' ')} tabIndex={0} data-message-id={message.id}>
      {!own && (
        <span className="nb-chat-badge" title={message.name} aria-hidden="true">
          {trimmedName.slice(0, 1).toLocaleUpperCase('vi') || '?'}
        </span>
      )}
      <div className="nb-chat-bubble">
        {!own && <span className="nb-chat-name">{message.name}</span>}
        {props.selecting && (
          <label className="nb-chat-check">
            <input type="checkbox" aria-label={`Chọn tin ${short}`} checked={props.selected} onChange={(event) => props.onSelect(event.target.checked)} />
          </label>
        )}
        {message.pinned && <span className="nb-chat-flag">📌 Đã ghim</span>}
        {message.priority === 'urgent' && <span className="nb-chat-flag nb-chat-urgent">🔴 KHẨN CẤP</span>}
        {message.priority === 'important' && <span className="nb-chat-flag nb-chat-important">⭐ QUAN TRỌNG</span>}
        {message.replyTo && (
          <blockquote className="nb-chat-quote">
            {props.answered ? (props.answered.recalled ? 'Tin nhắn đã thu hồi' : props.answered.text || 'Trả lời tin nhắn trước') : 'Trả lời tin nhắn trước'}
          </blockquote>
        )}
        {message.recalled ? (
          <p className="nb-chat-recalled">Tin nhắn đã được thu hồi</p>
        ) : message.kind === 'sticker' ? (
          <ChatSticker id={message.text} />
        ) : (
          <>
            {message.kind === 'duro' && <span className="nb-chat-flag">📝 Ghi chú</span>}
            {message.text && <p className="nb-chat-text">{renderChatMarkup(message.text)}</p>}
          </>
        )}
        {!message.recalled && message.contact && (
          <p className="nb-chat-contact">
            👤 <strong>{message.contact.name}</strong> {message.contact.email}
            <br />
            {message.contact.phone}
          </p>
        )}
        {!message.recalled && message.kind === 'poll' && (message.options ?? []).length > 0 && (
          <div className="nb-chat-poll">
            {(message.options ?? []).map((option, index) => (
              <button key={index} type="button" aria-pressed={myVote === index} disabled={!canWrite} onClick={() => props.onVote(index)}>
                <span>{option}</span> <span>{votes.filter((vote) => vote === index).length}</span>
              </button>
            ))}
          </div>
        )}
        {!message.recalled && dueText && (
          <p className="nb-chat-reminder">
            ⏰ {dueText}{' '}
            <button type="button" onClick={() => downloadReminderIcs(message)}>
              Thêm vào lịch
            </button>
          </p>
        )}
        {!message.recalled &&
          message.files.map((file) => <ChatAttachment key={file.id} file={file} share={props.share} sender={message.name} sentAt={message.at} FileViewer={props.FileViewer} />)}
        <span className="nb-chat-time">
          {clockText(message.at)}
          {props.bookmarked && <span aria-label="Đã đánh dấu"> 🔖</span>}
        </span>
        {reactions.length > 0 && (
          <div className="nb-chat-reactions">
            {reactions.map(([emoji, users]) => (
              <button key={emoji} type="button" aria-pressed={users.includes(me)} disabled={!canWrite} onClick={() => props.onReact(emoji)}>
                {emoji} {users.length}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="nb-chat-quick">
        {canWrite && !message.recalled && (
          <>
            <button type="button" className="nb-chat-hover-only" onClick={props.onReply}>
              Trả lời
            </button>
            <button type="button" className="nb-chat-hover-only" onClick={() => props.onReact('👍')}>
              Thích
            </button>
          </>
        )}
        <button type="button" aria-label={`Thao tác tin ${short}`} title="Thêm thao tác" onClick={(event) => props.onMenu(event.currentTarget)}>
          <MoreHorizontal size={15} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
