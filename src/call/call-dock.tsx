/**
 * The chat-and-call button of the collaboration bar: how many are in the room's call, a ring
 * while a call runs that the user has not joined or dismissed, and a quick panel with the last
 * messages, a one-line composer and the call buttons.
 */
import { MessageCircle, PhoneCall, Video, X, Maximize2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { accountRequest } from '../model/account/account-client';
import { errorText, failureStatus } from '../model/failure';
import { randomUuid } from '../model/random-id';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { pollCallMembers, samePeople, type CallMember } from './call-members';
import { usePollLoop } from './call-loop';
import { PersonAvatar } from './person-avatar';
import './call.css';

/**
 * The kind travels from the pressed button through `call` to the owner's `onCall`; joining a
 * running call from the dock uses 'audio' unless the video button is pressed.
 */
export type CallKind = 'audio' | 'video';

/**
 * The dock holds no call of its own: it learns from `active` whether one runs here and hands every
 * wish to chat or call back through the two callbacks.
 */
export interface CallDockProps {
  /**
   * `room` addresses every request and restarts both polling loops when it changes; `role` decides
   * whether the user may write and call.
   */
  share: ShareRecord;
  /** A call runs in this editor. */
  active: boolean;
  onChat: () => void;
  onCall: (kind: CallKind) => void;
}

/**
 * `calling` begins with a space because it is rendered directly behind the member count, as in "2
 * người đang gọi".
 */
export const dockText = {
  title: 'Chat dự án',
  peek: 'Cuộc gọi đang diễn ra',
  quick: 'Chat nhanh',
  join: 'Tham gia cuộc gọi',
  inCall: 'Đang trong cuộc gọi',
  chat: 'Chat',
  openFull: 'Mở chat đầy đủ',
  closeQuick: 'Đóng chat nhanh',
  calling: ' người đang gọi',
  dismiss: 'Ẩn thông báo cuộc gọi',
  dismissTip: 'Chỉ ẩn thông báo',
  joinShort: 'Tham gia',
  voice: 'Gọi thoại',
  video: 'Gọi video',
  recalled: 'Tin nhắn đã thu hồi',
  sticker: 'Sticker',
  message: 'Tin nhắn',
  noMessages: 'Chưa có tin nhắn.',
  field: 'Tin nhắn nhanh',
  placeholder: 'Nhắn với nhóm…',
  send: 'Gửi tin nhanh',
  all: 'Mở tất cả tin nhắn',
} as const;

/**
 * The delays count from the end of a round, as `usePollLoop` sets its timer only then, so a slow
 * reply postpones the next request instead of overlapping it.
 */
export const membersEveryMs = 6_000;
export const hiddenEveryMs = 30_000;
export const messagesEveryMs = 3_000;
const quickMax = 8_000;
const recentMax = 5;

/** A chat message as the dock shows it; only these fields are read. */
export interface RecentMessage {
  id: string;
  name: string;
  text: string;
  kind: string;
  recalled: boolean;
  files: { name: string }[];
}

/**
 * Turns one untyped entry of a server reply into a message, or null when it has no string id,
 * since the id serves as list key and for removing duplicates. Other fields fall back instead of
 * failing: `{ id: 'm1', text: 5 }` becomes an empty text, kind 'text', not recalled, no files.
 */
export function readRecentMessage(raw: unknown): RecentMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const item = raw as Record<string, unknown>;
  if (typeof item.id !== 'string') return null;
  // Entries without a string name are dropped one by one, so a bad file does not cost the whole
  // message and `recentText` can join the names unchecked.
  const files = Array.isArray(item.files)
    ? item.files.filter((file): file is { name: string } => typeof file === 'object' && file !== null && typeof (file as { name?: unknown }).name === 'string')
    : [];
  return {
    id: item.id,
    name: typeof item.name === 'string' ? item.name : '',
    text: typeof item.text === 'string' ? item.text : '',
    kind: typeof item.kind === 'string' ? item.kind : 'text',
    recalled: item.recalled === true,
    files,
  };
}

/** What a recent message reads as in one line of the quick panel. */
export function recentText(message: RecentMessage): string {
  // The order of these checks matters: a recalled message must not show its text even if the reply
  // still carries it, and a text with attachments shows the text alone.
  if (message.recalled) return dockText.recalled;
  if (message.kind === 'sticker') return dockText.sticker;
  if (message.text) return message.text;
  if (message.files.length > 0) return message.files.map((file) => file.name).join(', ');
  return dockText.message;
}

/** The call's signature: who is in it, in any order. A change of it rings again. */
export function callSignature(members: readonly CallMember[]): string {
  // `map` yields a new array, so sorting leaves the caller's list in its order. Members b and a
  // give 'a,b', the same as a and b.
  return members
    .map((member) => member.id)
    .sort()
    .join(',');
}

/**
 * The dismissal holds for one exact group. After dismissing 'a,b', the arrival of c makes 'a,b,c'
 * and rings again; once c leaves, the signature matches and the ring stops.
 */
export function isRinging(members: readonly CallMember[], active: boolean, dismissed: string): boolean {
  return members.length > 0 && !active && callSignature(members) !== dismissed;
}

/**
 * Where `matchMedia` does not exist this answers false, so hovering opens nothing and the panel
 * opens by click only.
 */
function canHover(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover)').matches;
}

/**
 * A 'hover' panel closes when the pointer leaves; a 'click' panel stays until Escape, a press
 * outside or one of its buttons closes it.
 */
type Panel = null | 'hover' | 'click';

/**
 * Two loops feed the dock: members are polled as long as it is mounted, because the badge and the
 * ring need them with the panel closed, while messages are polled only while the quick panel is
 * open.
 */
export function CallDock({ share, active, onChat, onCall }: CallDockProps) {
  // A viewer still reads members and messages; the composer and call buttons are left out or
  // disabled, and `send` checks again.
  const canWrite = share.role !== 'viewer';
  const [panel, setPanel] = useState<Panel>(null);
  const [members, setMembers] = useState<CallMember[]>([]);
  const [messages, setMessages] = useState<RecentMessage[]>([]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Shared by the message loop and `send`: whichever finishes last sets or clears it.
  const [error, setError] = useState('');
  const [dismissed, setDismissed] = useState('');
  // The id of the next message, kept across renders and failed attempts so that a retry carries
  // the same one.
  const messageId = useRef(randomUuid());
  // A ref changes at once, whereas `sending` is seen only after the next render; without it two
  // quick submits could both pass the check.
  const sendingNow = useRef(false);
  const root = useRef<HTMLDivElement>(null);

  usePollLoop(
    async (alive) => {
      try {
        const list = await pollCallMembers(share.room);
        // Keeping the held array when the people are the same lets React skip a render that would
        // otherwise come with every round.
        if (alive()) setMembers((held) => (samePeople(held, list) ? held : list));
      } catch (failed) {
        // The dock was unmounted or the room changed while the request ran, so the failure no
        // longer concerns what is shown.
        if (!alive()) return;
        // Any failure empties the list, which takes away the badge and the ring until a later
        // round succeeds. The four statuses below also close the panel; other failures leave it
        // open.
        setMembers([]);
        const status = failureStatus(failed);
        if (status === 401 || status === 403 || status === 404 || status === 410) setPanel(null);
      }
    },
    membersEveryMs,
    hiddenEveryMs,
    true,
    share.room,
  );

  // Hovering shows the small peek while somebody is in the call and the quick panel otherwise, so
  // an open peek turns into the quick panel when the last member leaves. A click opens the quick
  // panel in both cases.
  const quickOpen = panel === 'click' || (panel === 'hover' && members.length === 0);
  usePollLoop(
    async (alive) => {
      try {
        const reply = await accountRequest<{ messages?: unknown; hidden?: unknown }>('cloud', 'chat-poll', { id: share.room });
        if (!alive()) return;
        // Ids the reply lists as hidden are collected first, so each message is checked by a set
        // lookup; a missing or malformed list hides nothing.
        const hidden = new Set(Array.isArray(reply.hidden) ? reply.hidden.filter((id): id is string => typeof id === 'string') : []);
        const list = (Array.isArray(reply.messages) ? reply.messages : [])
          .map(readRecentMessage)
          .filter((message): message is RecentMessage => message !== null && !hidden.has(message.id));
        // Hidden messages are removed before the cut, so they take no place among the five: eight
        // messages with two hidden leave six, of which the last five show. The newest must stand
        // at the end, where `send` also appends.
        setMessages(list.slice(-recentMax));
        setError('');
      } catch (failed) {
        // The messages already shown stay; only the error line is added.
        if (alive()) setError(errorText(failed));
      }
    },
    messagesEveryMs,
    hiddenEveryMs,
    quickOpen,
    share.room,
  );

  // The document listeners exist only while a panel is open, and the cleanup removes them on close
  // and on unmount.
  useEffect(() => {
    if (panel === null) return;
    const press = (event: PointerEvent) => {
      // The button and both panels lie inside `root`, so pressing them does not close the panel
      // before their own click handlers run.
      if (!root.current?.contains(event.target as Node)) setPanel(null);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPanel(null);
    };
    document.addEventListener('pointerdown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press);
      document.removeEventListener('keydown', key);
    };
  }, [panel]);

  const ringing = isRinging(members, active, dismissed);
  const names = members.map((member) => member.name).join(', ');

  // A double click on the dock button delivers its single clicks first, and these open the quick
  // panel; closing it here keeps it from staying open beside the full chat.
  const openChat = () => {
    setPanel(null);
    onChat();
  };
  // This also runs while `active` holds, when the audio button reads as being in the call, so
  // `onCall` must expect a request during a running call.
  const call = (kind: CallKind) => {
    setPanel(null);
    onCall(kind);
  };

  // Sends the composer's text as one message and shows the server's version of it at once, without
  // waiting for the next polling round.
  const send = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Trimming serves only the emptiness check; the text goes out with its spaces as typed.
    if (sendingNow.current || !canWrite || text.trim() === '') return;
    sendingNow.current = true;
    setSending(true);
    try {
      const reply = await accountRequest<{ message?: unknown }>('cloud', 'chat-send', {
        id: share.room,
        messageId: messageId.current,
        text,
        kind: 'text',
        files: [],
      });
      // The message was accepted, so the next one needs an id of its own.
      messageId.current = randomUuid();
      const message = readRecentMessage(reply.message);
      // A polling round may have brought this message already, so a copy with the same id is
      // removed before appending. With 1 to 5 held, message 6 leaves 2 to 6.
      if (message) setMessages((held) => [...held.filter((item) => item.id !== message.id), message].slice(-recentMax));
      // Cleared only on success: after a failure the text stays in the field for another try. The
      // field is disabled meanwhile, so no newer typing is lost.
      setText('');
      setError('');
    } catch (failed) {
      // Only a conflict needs a new key; any other failure is sent again as the same message.
      if (failureStatus(failed) === 409) messageId.current = randomUuid();
      setError(errorText(failed));
    } finally {
      // Released on success and failure alike; otherwise one failed send would block the composer
      // for good.
      sendingNow.current = false;
      setSending(false);
    }
  };

  // The handlers sit on the root element, so moving from the button into a panel, its child, does
  // not count as leaving.
  const hoverProps = {
    onPointerEnter: (event: React.PointerEvent) => {
      // Touch also raises pointer-enter events, so only a mouse opens the peek. `??` keeps a panel
      // opened by click from being downgraded to 'hover'.
      if (event.pointerType === 'mouse' && canHover()) setPanel((held) => held ?? 'hover');
    },
    onPointerLeave: (event: React.PointerEvent) => {
      // Only a hover panel closes here; one opened by click survives the pointer leaving.
      if (event.pointerType === 'mouse' && canHover()) setPanel((held) => (held === 'hover' ? null : held));
    },
  };

  return (
    <div ref={root} className={'nb-call-dock' + (ringing ? ' ringing' : '')} {...hoverProps}>
      <button
        type="button"
        className={'nb-dock-button' + (members.length > 0 || active ? ' calling' : '')}
        aria-label={dockText.title}
        title={dockText.title}
        aria-expanded={panel !== null}
        onClick={() => setPanel('click')}
        onDoubleClick={openChat}
      >
        <MessageCircle size={18} aria-hidden="true" />
        {members.length > 0 && (
          <span className="nb-dock-badge" aria-hidden="true">
            {members.length}
          </span>
        )}
      </button>
      {panel === 'hover' && members.length > 0 && (
        <div className="nb-dock-panel nb-dock-peek" role="dialog" aria-label={dockText.peek}>
          <div className="nb-dock-faces">
            {members.slice(0, 3).map((member) => (
              <span key={member.id} className="nb-dock-face">
                <PersonAvatar name={member.name} />
              </span>
            ))}
          </div>
          <strong>{dockText.title}</strong>
          <span className="nb-dock-names">{names}</span>
          <div className="nb-dock-actions">
            <button type="button" className="nb-dock-primary" disabled={!canWrite} onClick={() => call('audio')}>
              <PhoneCall size={15} aria-hidden="true" />
              {active ? dockText.inCall : dockText.join}
            </button>
            <button type="button" onClick={openChat}>
              {dockText.chat}
            </button>
          </div>
        </div>
      )}
      {quickOpen && (
        <div className="nb-dock-panel nb-dock-quick" role="dialog" aria-label={dockText.quick}>
          <div className="nb-dock-head">
            <strong>{dockText.title}</strong>
            <button type="button" className="nb-dock-icon" title={dockText.openFull} aria-label={dockText.openFull} onClick={openChat}>
              <Maximize2 size={15} aria-hidden="true" />
            </button>
            <button type="button" className="nb-dock-icon" title={dockText.closeQuick} aria-label={dockText.closeQuick} onClick={() => setPanel(null)}>
              <X size={15} aria-hidden="true" />
            </button>
          </div>
          {members.length > 0 && (
            <div className="nb-dock-call">
              <div className="nb-dock-faces">
                {members.map((member) => (
                  <span key={member.id} className="nb-dock-face" title={member.name}>
                    <PersonAvatar name={member.name} />
                  </span>
                ))}
              </div>
              <span>
                {members.length}
                {dockText.calling}
              </span>
              <span className="nb-dock-names">{names}</span>
              {ringing && (
                <button type="button" className="nb-dock-link" title={dockText.dismissTip} onClick={() => setDismissed(callSignature(members))}>
                  {dockText.dismiss}
                </button>
              )}
            </div>
          )}
          {canWrite && (
            <div className="nb-dock-actions">
              <button type="button" className="nb-dock-primary" onClick={() => call('audio')}>
                <PhoneCall size={15} aria-hidden="true" />
                {active ? dockText.inCall : members.length > 0 ? dockText.joinShort : dockText.voice}
              </button>
              {!active && (
                <button type="button" onClick={() => call('video')}>
                  <Video size={15} aria-hidden="true" />
                  {dockText.video}
                </button>
              )}
            </div>
          )}
          <ul className="nb-dock-messages">
            {messages.length === 0 ? (
              <li className="nb-dock-empty">{dockText.noMessages}</li>
            ) : (
              messages.map((message) => (
                <li key={message.id}>
                  <b>{message.name}</b> {recentText(message)}
                </li>
              ))
            )}
          </ul>
          {error && (
            <p className="nb-dock-error" role="alert">
              {error}
            </p>
          )}
          {canWrite && (
            <form className="nb-dock-form" onSubmit={(event) => void send(event)}>
              <input
                aria-label={dockText.field}
                placeholder={dockText.placeholder}
                maxLength={quickMax}
                value={text}
                disabled={sending}
                onChange={(event) => setText(event.target.value)}
              />
              <button type="submit" disabled={sending || text.trim() === ''}>
                {dockText.send}
              </button>
            </form>
          )}
          <button type="button" className="nb-dock-link" onClick={openChat}>
            {dockText.all}
          </button>
        </div>
      )}
    </div>
  );
}
