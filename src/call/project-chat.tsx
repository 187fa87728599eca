import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type ComponentType,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { Search, X } from 'lucide-react';
import { accountRequest, accountState } from '../model/account/account-client';
import { bridgeCall } from '../model/account/bridge-client';
import { NIMBALO_fileInfo } from '../model/assets/file-catalog';
import { readChatMessage, readChatMessages, type ChatFile, type ChatMessage, type ChatPriority } from '../model/chat/chat-message';
import { errorText, failureStatus } from '../model/failure';
import { randomUuid } from '../model/random-id';
import type { ShareRecord } from '../model/sync/cloud-projects';
import type { Notify } from '../ui/notice';
import { Modal } from '../ui/modal';
import type { ChatFileViewerProps } from './chat-attachment';
import { captureBoard, captureText } from './chat-capture';
import { chatFileText, copyChatImage, downloadChatAsset, fitsDraft, uploadFilesToChat } from './chat-files';
import { MessageCard } from './chat-message-card';
import { ChatComposer, type ChatDraft, emptyDraft } from './chat-composer';
import { dateTimeText, dueReminders, localToIso, menuPlacement, mergeMessages, visibleMessages, type ChatFilterName } from './chat-state';
import { browserVoicePlatform, startVoiceNote, type VoicePlatform, type VoiceSession } from './chat-voice';
import { ChatCallBanner, ChatCallButtons, endsCall } from './call-strip';
import './project-chat.css';

export type CallKind = 'audio' | 'video';

export interface ProjectChatProps {
  share: ShareRecord;
  /** A call of this room is running in this window. */
  activeCall: boolean;
  /** Starts or joins a call of a kind; null ends it. */
  onCall: (kind: CallKind | null) => void;
  onClose: () => void;
  notify: Notify;
  /** Puts a chat file on the board; without it the menu offers no such item. */
  onUseFile?: (file: ChatFile) => Promise<void>;
  /** The full-screen file viewer; without it attachments open no viewer. */
  FileViewer?: ComponentType<ChatFileViewerProps>;
  /** The microphone and recorder; the browser's own unless a test hands in another. */
  voice?: VoicePlatform;
}

export const chatText = {
  title: 'Chat dự án',
  empty: 'Trao đổi và gửi tài liệu ngay tại đây.',
  viewOnly: 'Bạn đang ở chế độ xem.',
  copiedSelection: 'Đã sao chép tin đã chọn',
  copied: 'Đã sao chép',
  copiedImage: 'Đã sao chép ảnh',
  resent: 'Đã đưa nội dung vào bản nháp để bạn gửi lại.',
  recalledLine: 'Tin đã thu hồi',
  reminder: 'Nhắc hẹn: ',
} as const;

export const pollMs = { visible: 1_500, hidden: 15_000 } as const;
const reminderCheckMs = 10_000;
export const menuReactions = ['👍', '❤️', '😂', '🎉', '✅', '👀'];
const priorityNames: [ChatPriority, string][] = [
  ['normal', 'Bình thường'],
  ['important', 'Quan trọng'],
  ['urgent', 'Khẩn cấp'],
];

interface PollReply {
  messages?: unknown;
  hidden?: unknown;
  bookmarks?: unknown;
  hasOlder?: unknown;
  version?: unknown;
}

interface ActionReply {
  message?: unknown;
  bookmarks?: unknown;
  hidden?: unknown;
}

const textList = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null);
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

type Popup = { kind: 'menu'; id: string } | { kind: 'picker' } | { kind: 'snapshot' } | null;

/** The chat side panel of a shared project. Keyed by room: everything starts again for another one. */
export function ProjectChat(props: ProjectChatProps) {
  const { share, notify, onClose, onUseFile, FileViewer, onCall, activeCall } = props;
  const voice = props.voice ?? browserVoicePlatform;
  const role = share.role;
  const canWrite = role === 'owner' || role === 'editor' || role === 'commenter';
  const canManage = role === 'owner' || role === 'editor';
  const me = accountState.user?.id ?? '';

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [bookmarks, setBookmarks] = useState<string[]>([]);
  const [hidden, setHidden] = useState<string[]>([]);
  const [hasOlder, setHasOlder] = useState(false);
  const [error, setError] = useState('');
  const [filter, setFilter] = useState<ChatFilterName>('all');
  const [search, setSearch] = useState('');
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [popup, setPopup] = useState<Popup>(null);
  const [menuAt, setMenuAt] = useState({ top: 70, left: 20, maxHeight: 480 });
  const [recalling, setRecalling] = useState<ChatMessage | null>(null);
  const [details, setDetails] = useState<ChatMessage | null>(null);
  const [using, setUsing] = useState('');
  const [draft, setDraft] = useState<ChatDraft>(emptyDraft);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [recording, setRecording] = useState(false);

  const mounted = useRef(true);
  const version = useRef(0);
  const polling = useRef(false);
  const firstRound = useRef(true);
  const messageId = useRef(randomUuid());
  const filterToken = useRef(0);
  const announced = useRef(new Set<string>());
  const voiceSession = useRef<VoiceSession | null>(null);
  const uploadingRef = useRef(false);
  const usingRef = useRef(false);
  const panel = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const draftRef = useRef(draft);
  draftRef.current = draft;

  const merge = useCallback((incoming: ChatMessage[]) => {
    if (!mounted.current || incoming.length === 0) return;
    setMessages((held) => mergeMessages(held, incoming));
  }, []);

  const atBottom = () => {
    const element = list.current;
    return !element || element.scrollHeight - element.scrollTop - element.clientHeight < 100;
  };
  const scrollToBottom = useCallback(() => {
    setTimeout(() => {
      const element = list.current;
      if (element) element.scrollTop = element.scrollHeight;
    }, 50);
  }, []);

  const takeMarks = useCallback((reply: { bookmarks?: unknown; hidden?: unknown }) => {
    const nextHidden = textList(reply.hidden);
    if (nextHidden) setHidden((held) => (JSON.stringify(held) === JSON.stringify(nextHidden) ? held : nextHidden));
    const nextMarks = textList(reply.bookmarks);
    if (nextMarks) setBookmarks((held) => (sameList(held, nextMarks) ? held : nextMarks));
  }, []);

  // ——— the poll loop ———
  const pollChat = useCallback(async () => {
    if (polling.current) return;
    polling.current = true;
    try {
      const reply = await accountRequest<PollReply>('cloud', 'chat-poll', { id: share.room, after: version.current });
      if (!mounted.current) return;
      const bottom = atBottom();
      const incoming = readChatMessages(reply.messages);
      merge(incoming);
      takeMarks(reply);
      if (firstRound.current) {
        firstRound.current = false;
        setHasOlder(reply.hasOlder === true);
      }
      if (typeof reply.version === 'number' && Number.isFinite(reply.version)) version.current = reply.version;
      setError('');
      if (bottom && incoming.length > 0) scrollToBottom();
    } catch (failed) {
      if (!mounted.current) return;
      setError(errorText(failed));
      // A room this member can no longer reach cannot hold their call either.
      if (endsCall(failed)) onCall(null);
      const status = failureStatus(failed);
      // Signed out, shut out or the project gone (410 as well): nothing shown may outlive the right to see it.
      if (status === 401 || status === 403 || status === 404 || status === 410) {
        setMessages([]);
        setDraft((held) => ({ ...held, files: [] }));
      }
    } finally {
      polling.current = false;
    }
  }, [share.room, merge, takeMarks, scrollToBottom, onCall]);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const round = async () => {
      clearTimeout(timer);
      await pollChat();
      if (stopped) return;
      clearTimeout(timer);
      timer = setTimeout(round, pageHidden() ? pollMs.hidden : pollMs.visible);
    };
    void round();
    const onVisible = () => {
      if (!pageHidden()) void round();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stopped = true;
      mounted.current = false;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
      voiceSession.current?.abandon();
      voiceSession.current = null;
    };
  }, [pollChat]);

  // ——— reminders ———
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const announce = useCallback(() => {
    for (const message of dueReminders(messagesRef.current, Date.now(), announced.current)) notify(chatText.reminder + message.text);
  }, [notify]);
  useEffect(() => {
    const timer = setInterval(announce, reminderCheckMs);
    return () => clearInterval(timer);
  }, [announce]);
  useEffect(announce, [messages, announce]);

  // ——— filters ———
  const chooseFilter = (next: ChatFilterName) => {
    setFilter(next);
    const token = ++filterToken.current;
    if (next === 'all') return;
    accountRequest<PollReply>('cloud', 'chat-poll', { id: share.room, filter: next }).then(
      (reply) => {
        if (!mounted.current || token !== filterToken.current) return;
        merge(readChatMessages(reply.messages));
        takeMarks(reply);
        setHasOlder(reply.hasOlder === true);
      },
      (failed: unknown) => {
        if (mounted.current && token === filterToken.current) setError(errorText(failed));
      },
    );
  };

  const loadOlder = () => {
    const first = messages[0];
    if (!first) return;
    accountRequest<PollReply>('cloud', 'chat-poll', { id: share.room, filter, before: first.order }).then(
      (reply) => {
        if (!mounted.current) return;
        merge(readChatMessages(reply.messages));
        setHasOlder(reply.hasOlder === true);
      },
      (failed: unknown) => mounted.current && setError(errorText(failed)),
    );
  };

  const visible = useMemo(() => visibleMessages(messages, { hidden, bookmarks, filter, search }), [messages, hidden, bookmarks, filter, search]);
  const pinnedCount = useMemo(() => visibleMessages(messages, { hidden, bookmarks, filter: 'pins', search: '' }).length, [messages, hidden, bookmarks]);
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);

  // The list follows new content while it sits at its bottom.
  const bottomRef = useRef(true);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const content = element.firstElementChild;
    const observer = new ResizeObserver(() => {
      if (bottomRef.current) element.scrollTop = element.scrollHeight;
    });
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, []);

  // ——— sending and actions ———
  const sendChatMessage = async () => {
    const current = draftRef.current;
    const hasContent = current.text.trim() !== '' || current.files.length > 0 || current.sticker !== '';
    if (!canWrite || sending || uploadingRef.current || recording || !hasContent) return;
    setSending(true);
    try {
      const reply = await accountRequest<ActionReply>('cloud', 'chat-send', {
        id: share.room,
        messageId: messageId.current,
        text: current.sticker || current.text,
        files: current.files,
        replyTo: current.replyTo?.id ?? '',
        kind: current.sticker ? 'sticker' : current.kind,
        priority: current.priority,
        options: current.poll
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
        due: localToIso(current.due),
        contact: current.contact,
      });
      if (!mounted.current) return;
      const message = readChatMessage(reply.message);
      if (message) merge([message]);
      messageId.current = randomUuid();
      setDraft((held) => ({ ...emptyDraft, contact: held.contact }));
      setError('');
      scrollToBottom();
    } catch (failed) {
      // A refusal of the key itself needs a new one; after any other failure the same key lets
      // the server recognise a retry of a send that did arrive.
      if (failureStatus(failed) === 409) messageId.current = randomUuid();
      if (mounted.current) setError(errorText(failed));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const act = async (action: string, message: ChatMessage, fields: Record<string, unknown> = {}) => {
    try {
      const reply = await accountRequest<ActionReply>('cloud', action, { id: share.room, messageId: message.id, ...fields });
      if (!mounted.current) return;
      const changed = readChatMessage(reply.message);
      if (changed) merge([changed]);
      takeMarks(reply);
      setPopup(null);
      setError('');
    } catch (failed) {
      if (mounted.current) setError(errorText(failed));
    }
  };

  // ——— files ———
  const uploadChatFiles = async (files: File[]) => {
    if (!canWrite || uploadingRef.current || files.length === 0) return;
    if (!fitsDraft(draftRef.current.files.length, files.length)) {
      setError(chatFileText.tooMany);
      return;
    }
    uploadingRef.current = true;
    setUploading(true);
    setError('');
    try {
      await uploadFilesToChat(
        files,
        share,
        (file) => setDraft((held) => ({ ...held, files: [...held.files, file] })),
        () => mounted.current,
      );
    } catch (failed) {
      if (mounted.current) setError(errorText(failed));
    } finally {
      uploadingRef.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const toggleVoiceRecording = async () => {
    if (voiceSession.current) {
      voiceSession.current.stop();
      return;
    }
    try {
      const session = await startVoiceNote(
        voice,
        (file) => {
          voiceSession.current = null;
          if (!mounted.current) return;
          setRecording(false);
          if (file) void uploadChatFiles([file]);
        },
        () => mounted.current,
      );
      if (!session || !mounted.current) return;
      voiceSession.current = session;
      setRecording(true);
      setError('');
    } catch (failed) {
      if (mounted.current) setError(errorText(failed));
    }
  };

  const captureBoardToChat = async (withPanel: boolean) => {
    setPopup(null);
    try {
      const { file, web } = await captureBoard(withPanel, panel.current);
      await uploadChatFiles([file]);
      if (web && mounted.current) notify(captureText.webNote);
    } catch (failed) {
      if (mounted.current) setError(errorText(failed));
    }
  };

  const copySelection = async () => {
    const chosen = new Set(selected);
    const lines = messages.filter((message) => chosen.has(message.id)).map((message) => `${message.name}: ${message.recalled ? chatText.recalledLine : message.text}`);
    try {
      await bridgeCall('clipboard:write', lines.join('\n'));
      notify(chatText.copiedSelection);
    } catch (failed) {
      setError(errorText(failed));
    }
  };

  const copyText = async (message: ChatMessage) => {
    setPopup(null);
    try {
      await bridgeCall('clipboard:write', message.text);
      notify(chatText.copied);
    } catch (failed) {
      setError(errorText(failed));
    }
  };

  const copyImage = (file: ChatFile) => {
    // Started at once, inside the click: the browser takes a picture for the clipboard only then.
    copyChatImage(file, share).then(
      () => {
        if (!mounted.current) return;
        setPopup(null);
        notify(chatText.copiedImage);
      },
      (failed: unknown) => mounted.current && setError(errorText(failed)),
    );
  };

  const saveFile = (file: ChatFile) => {
    setPopup(null);
    downloadChatAsset(file, share).catch((failed: unknown) => mounted.current && setError(errorText(failed)));
  };

  const putFileOnBoard = async (file: ChatFile) => {
    if (!onUseFile || usingRef.current) return;
    usingRef.current = true;
    setUsing(file.id);
    try {
      await onUseFile(file);
      if (mounted.current) setPopup(null);
    } catch (failed) {
      if (mounted.current) setError(errorText(failed));
    } finally {
      usingRef.current = false;
      if (mounted.current) setUsing('');
    }
  };

  const replyTo = (message: ChatMessage) => {
    setDraft((held) => ({ ...held, replyTo: message }));
    setPopup(null);
    setTimeout(() => input.current?.focus(), 0);
  };

  const resend = (message: ChatMessage) => {
    setDraft((held) => ({
      ...held,
      text: message.kind === 'sticker' ? '' : message.text,
      sticker: message.kind === 'sticker' ? message.text : '',
      files: message.files,
      replyTo: null,
      kind: 'text',
    }));
    setPopup(null);
    notify(chatText.resent);
  };

  const openMenu = (message: ChatMessage, button: HTMLElement) => {
    if (popup?.kind === 'menu' && popup.id === message.id) {
      setPopup(null);
      return;
    }
    const box = panel.current?.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    if (box) setMenuAt(menuPlacement(at, { left: box.left, top: box.top, width: box.width, height: box.height }));
    setPopup({ kind: 'menu', id: message.id });
  };

  // ——— panel-wide input ———
  const onKeyDown = (event: KeyboardEvent) => {
    // The board's shortcuts must not fire while typing here.
    event.stopPropagation();
    if (event.key !== 'Escape') return;
    if (popup || recalling || details) {
      setPopup(null);
      setRecalling(null);
      setDetails(null);
    }
  };
  const onPaste = (event: ClipboardEvent) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    void uploadChatFiles(files);
  };
  const onDrop = (event: DragEvent) => {
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    void uploadChatFiles(files);
  };
  const onDragOver = (event: DragEvent) => {
    if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const menuMessage = popup?.kind === 'menu' ? byId.get(popup.id) : undefined;
  const filtering = filter !== 'all' || search !== '';

  return (
    <section
      className="nb-chat nodrag nopan nowheel"
      aria-label={chatText.title}
      ref={panel}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
      onDrop={onDrop}
      onDragOver={onDragOver}
    >
      <header className="nb-chat-header">
        <h2>{chatText.title}</h2>
        <ChatCallButtons share={share} onCall={onCall} />
        <button type="button" className="nb-chat-icon" aria-label="Tìm kiếm và lọc tin" aria-pressed={filtersOpen} onClick={() => setFiltersOpen((open) => !open)}>
          <Search size={17} aria-hidden="true" />
        </button>
        <button type="button" className="nb-chat-icon" aria-label="Đóng chat" onClick={onClose}>
          <X size={17} aria-hidden="true" />
        </button>
      </header>
      <ChatCallBanner share={share} activeCall={activeCall} onCall={onCall} />

      {filtersOpen ? (
        <div className="nb-chat-filters">
          <nav aria-label="Lọc tin nhắn">
            {(
              [
                ['all', 'Tất cả'],
                ['pins', 'Đã ghim'],
                ['marks', 'Đánh dấu'],
              ] as const
            ).map(([name, label]) => (
              <button key={name} type="button" aria-pressed={filter === name} onClick={() => chooseFilter(name)}>
                {label}
              </button>
            ))}
          </nav>
          <input type="search" aria-label="Tìm tin đã tải" placeholder="Tìm trong tin đã tải…" value={search} onChange={(event) => setSearch(event.target.value)} />
        </div>
      ) : filtering ? (
        <button
          type="button"
          className="nb-chat-filtering"
          onClick={() => {
            chooseFilter('all');
            setSearch('');
          }}
        >
          Đang lọc tin · Hiện tất cả ×
        </button>
      ) : (
        pinnedCount > 0 && (
          <button
            type="button"
            className="nb-chat-pinned-bar"
            onClick={() => {
              chooseFilter('pins');
              setFiltersOpen(true);
            }}
          >
            📌 {pinnedCount} tin đã ghim
          </button>
        )
      )}

      {selected.length > 0 && (
        <div className="nb-chat-selection">
          <span>
            {selected.length} tin
          </span>
          <button type="button" onClick={() => void copySelection()}>
            Sao chép
          </button>
          <button type="button" onClick={() => setSelected([])}>
            Bỏ chọn
          </button>
        </div>
      )}

      <div
        className="nb-chat-list"
        ref={list}
        onScroll={() => {
          bottomRef.current = atBottom();
        }}
      >
        <div className="nb-chat-list-content">
          {hasOlder && (
            <button type="button" className="nb-chat-older" onClick={loadOlder}>
              Tải tin cũ hơn
            </button>
          )}
          {messages.length === 0 && !error && <p className="nb-chat-empty">{chatText.empty}</p>}
          {visible.map((message) => (
            <MessageCard
              key={message.id}
              message={message}
              answered={message.replyTo ? (byId.get(message.replyTo) ?? null) : null}
              own={message.uid === me}
              me={me}
              share={share}
              canWrite={canWrite}
              bookmarked={bookmarks.includes(message.id)}
              selecting={selected.length > 0}
              selected={selected.includes(message.id)}
              onSelect={(on) => setSelected((held) => (on ? [...held, message.id] : held.filter((id) => id !== message.id)))}
              onVote={(option) => void act('chat-vote', message, { option })}
              onReact={(emoji) => void act('chat-react', message, { emoji })}
              onReply={() => replyTo(message)}
              onMenu={(button) => openMenu(message, button)}
              FileViewer={FileViewer}
            />
          ))}
        </div>
      </div>

      {error && (
        <div className="nb-chat-error" role="alert">
          <span>{error}</span>
          <button type="button" onClick={() => void pollChat()}>
            Thử lại
          </button>
        </div>
      )}

      {canWrite ? (
        <ChatComposer
          draft={draft}
          setDraft={setDraft}
          input={input}
          sending={sending}
          uploading={uploading}
          recording={recording}
          pickerOpen={popup?.kind === 'picker'}
          snapshotOpen={popup?.kind === 'snapshot'}
          onPicker={() => setPopup((open) => (open?.kind === 'picker' ? null : { kind: 'picker' }))}
          onSnapshotChoice={() => setPopup((open) => (open?.kind === 'snapshot' ? null : { kind: 'snapshot' }))}
          onClosePopup={() => setPopup(null)}
          onSnapshot={(withPanel) => void captureBoardToChat(withPanel)}
          onFiles={(files) => void uploadChatFiles(files)}
          onVoice={() => void toggleVoiceRecording()}
          onSend={() => void sendChatMessage()}
        />
      ) : (
        <p className="nb-chat-view-only">{chatText.viewOnly}</p>
      )}

      {menuMessage && (
        <>
          <div className="nb-chat-backdrop" aria-label="Đóng menu tin" role="presentation" onClick={() => setPopup(null)} />
          <div className="nb-chat-menu" role="menu" aria-label="Thao tác tin nhắn" style={{ left: menuAt.left, top: menuAt.top, maxHeight: menuAt.maxHeight }}>
            <MessageMenu
              message={menuMessage}
              own={menuMessage.uid === me}
              canWrite={canWrite}
              canManage={canManage}
              isOwner={role === 'owner'}
              bookmarked={bookmarks.includes(menuMessage.id)}
              using={using}
              canUse={Boolean(onUseFile)}
              onCopyImage={copyImage}
              onSave={saveFile}
              onUse={(file) => void putFileOnBoard(file)}
              onCopyText={() => void copyText(menuMessage)}
              onReply={() => replyTo(menuMessage)}
              onResend={() => resend(menuMessage)}
              onAction={(action, fields) => void act(action, menuMessage, fields)}
              onSelect={() => {
                setSelected([menuMessage.id]);
                setPopup(null);
              }}
              onDetails={() => {
                setDetails(menuMessage);
                setPopup(null);
              }}
              onRecall={() => {
                setRecalling(menuMessage);
                setPopup(null);
              }}
            />
          </div>
        </>
      )}

      {recalling && (
        <Modal title="Thu hồi tin nhắn" onClose={() => setRecalling(null)}>
          <p>Thu hồi tin này với mọi người?</p>
          <p>Tin sẽ được thay bằng thông báo đã thu hồi. Bản tải về hoặc ảnh chụp trước đó vẫn có thể còn.</p>
          <div className="nb-chat-dialog-buttons">
            <button
              type="button"
              className="nb-chat-danger"
              onClick={() => {
                const message = recalling;
                setRecalling(null);
                void act('chat-recall', message);
              }}
            >
              Thu hồi tin
            </button>
            <button type="button" onClick={() => setRecalling(null)}>
              Hủy
            </button>
          </div>
        </Modal>
      )}

      {details && (
        <Modal title="Chi tiết tin nhắn" onClose={() => setDetails(null)}>
          <p>{details.name}</p>
          <p>{dateTimeText(details.at)}</p>
          <p>
            {details.files.length} tệp · {details.text.length} ký tự
          </p>
          <p>Mã tin: {details.id}</p>
          <div className="nb-chat-dialog-buttons">
            <button type="button" onClick={() => setDetails(null)}>
              Đóng chi tiết
            </button>
          </div>
        </Modal>
      )}
    </section>
  );
}

interface MessageMenuProps {
  message: ChatMessage;
  own: boolean;
  canWrite: boolean;
  canManage: boolean;
  isOwner: boolean;
  bookmarked: boolean;
  using: string;
  canUse: boolean;
  onCopyImage: (file: ChatFile) => void;
  onSave: (file: ChatFile) => void;
  onUse: (file: ChatFile) => void;
  onCopyText: () => void;
  onReply: () => void;
  onResend: () => void;
  onAction: (action: string, fields?: Record<string, unknown>) => void;
  onSelect: () => void;
  onDetails: () => void;
  onRecall: () => void;
}

function MessageMenu(props: MessageMenuProps) {
  const { message, canWrite } = props;
  const live = !message.recalled;
  const many = message.files.length > 1;
  const named = (label: string, file: ChatFile) => (many ? `${label} · ${file.name}` : label);
  const item = (label: string, onClick: () => void, disabled = false) => (
    <button key={label} type="button" role="menuitem" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
  return (
    <>
      {live && message.files.filter((file) => NIMBALO_fileInfo(file.name).mime.startsWith('image/')).map((file) => item(named('Copy hình ảnh', file), () => props.onCopyImage(file)))}
      {live && message.files.map((file) => item(named('Lưu về máy', file), () => props.onSave(file)))}
      {live &&
        props.canManage &&
        props.canUse &&
        message.files.map((file) => item(props.using === file.id ? 'Đang thêm…' : named('Sử dụng vào dự án', file), () => props.onUse(file), props.using !== ''))}
      {live && message.text !== '' && message.kind !== 'sticker' && item('Sao chép nội dung', props.onCopyText)}
      {live && canWrite && item('Trả lời', props.onReply)}
      {live && canWrite && item('Gửi lại trong dự án', props.onResend)}
      {live && props.canManage && item(message.pinned ? 'Bỏ ghim tin nhắn' : 'Ghim tin nhắn', () => props.onAction('chat-pin'))}
      {live && canWrite && item(props.bookmarked ? 'Bỏ đánh dấu' : 'Đánh dấu tin nhắn', () => props.onAction('chat-bookmark'))}
      {item('Chọn nhiều tin nhắn', props.onSelect)}
      {item('Xem chi tiết', props.onDetails)}
      {live && canWrite && (
        <div className="nb-chat-menu-reactions">
          {menuReactions.map((emoji) => (
            <button key={emoji} type="button" role="menuitem" aria-label={`Cảm xúc ${emoji}`} onClick={() => props.onAction('chat-react', { emoji })}>
              {emoji}
            </button>
          ))}
        </div>
      )}
      {live && canWrite && (props.own || props.isOwner) && (
        <label className="nb-chat-menu-priority">
          Mức ưu tiên tin
          <select value={message.priority} onChange={(event) => props.onAction('chat-priority', { priority: event.target.value })}>
            {priorityNames.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      )}
      {live && canWrite && props.own && item('Thu hồi', props.onRecall)}
      {canWrite && item('Xóa chỉ ở phía tôi', () => props.onAction('chat-hide'))}
    </>
  );
}

