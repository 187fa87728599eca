/*
 * Renders one chat attachment: an inline picture or player where the file's type allows it, its
 * name and size, and buttons to save it or open a larger viewer. The MIME type looked up from the
 * file name sets the kind, and kind, size and platform decide whether the content streams, loads
 * as a blob or waits for a click. An effect starts automatic loading when the element nears view,
 * while the play button calls the same blob loader by hand. Both routes end in one url state,
 * which the markup and the viewer read. Refs mirror that state so that late callbacks see current
 * values.
 */
import { Download, Maximize2 } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { accountState } from '../model/account/account-client';
import { isDesktop } from '../model/account/bridge-client';
import { loadAssetBlob } from '../model/assets/asset-loader';
import { NIMBALO_fileInfo } from '../model/assets/file-catalog';
import type { ChatFile } from '../model/chat/chat-message';
import { errorText } from '../model/failure';
import { withPreviewSlot } from '../model/files/preview-slot';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { autoLoadBytes, chatShare, downloadChatAsset } from './chat-files';

export const attachmentText = {
  audioError: 'Không phát được âm thanh này. Thử tải lại hoặc tải tệp gốc.',
  videoError: 'Không phát được video. Kiểm tra quyền truy cập hoặc định dạng codec của tệp.',
  play: 'Phát tại đây',
  loading: 'Đang tải video / âm thanh…',
} as const;

/** What the panel hands a full-screen file viewer, when the editor supplies one. */
export interface ChatFileViewerProps {
  file: ChatFile;
  mime: string;
  /**
   * Receives the result of chatShare(share), not the share given to ChatAttachment.
   */
  share: ShareRecord;
  /** The playable or viewable copy, or "". */
  url: string;
  sender: string;
  sentAt: string;
  onClose: () => void;
}

export type ChatAttachmentKind = 'picture' | 'media' | 'other';

export function attachmentKind(name: string): ChatAttachmentKind {
  // Judged from the name alone, never the content: a type of video/mp4 gives 'media',
  // application/pdf gives 'other'.
  const mime = NIMBALO_fileInfo(name).mime;
  if (mime.startsWith('image/')) return 'picture';
  if (mime.startsWith('audio/') || mime.startsWith('video/')) return 'media';
  return 'other';
}

/** The streaming address of a chat medium: the player fetches it with the sign-in cookie. */
export function chatMediaUrl(room: string, asset: string): string {
  const query = new URLSearchParams({ action: 'chat-media', id: room, asset });
  return `${accountState.server}/NIMBALO_cloud.php?${query.toString()}`;
}

/** Whether an attachment loads by itself once in view, and how: the web build streams media. */
export function autoSource(file: ChatFile, kind: ChatAttachmentKind, desktop: boolean): 'stream' | 'blob' | null {
  if (kind === 'media' && !desktop) return 'stream';
  // The limit is exclusive: a file of exactly autoLoadBytes does not load by itself. Media reaches
  // this test only on desktop, pictures on both platforms.
  if (kind !== 'other' && file.size < autoLoadBytes) return 'blob';
  return null;
}

export interface ChatAttachmentProps {
  file: ChatFile;
  share: ShareRecord;
  sender: string;
  sentAt: string;
  /**
   * Without it there is no full-screen button, and a picture is a plain image instead of a
   * clickable one.
   */
  FileViewer?: ComponentType<ChatFileViewerProps>;
}

/**
 * Rounds up, so 1 byte shows as 1 KB and 1,536 bytes as 2 KB; only an empty file shows 0 KB.
 */
const sizeText = (size: number) => `${Math.ceil(size / 1024).toLocaleString('vi-VN')} KB`;

/** One attachment inside a message card: the picture or player once loaded, its name and its buttons. */
export function ChatAttachment({ file, share, sender, sentAt, FileViewer }: ChatAttachmentProps) {
  const mime = NIMBALO_fileInfo(file.name).mime;
  const kind = attachmentKind(file.name);
  const [url, setUrl] = useState('');
  const [viewer, setViewer] = useState(false);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const inFlight = useRef(false);
  const madeUrl = useRef('');
  const mounted = useRef(true);
  const urlRef = useRef('');

  const load = () => {
    // Refs, not state, guard this: a second call before the next render would still see the old
    // loading value and fetch twice.
    if (inFlight.current || urlRef.current) return;
    inFlight.current = true;
    setLoading(true);
    setError('');
    withPreviewSlot(() => loadAssetBlob(file.id, chatShare(share)))
      .then((blob) => {
        // Checked before the object URL is made, since one created after cleanup would have nobody
        // left to revoke it.
        if (!mounted.current) return;
        // Wrapped again so the blob carries the type derived from the file name, whatever type the
        // loader gave it.
        const made = URL.createObjectURL(new Blob([blob], { type: mime }));
        madeUrl.current = made;
        urlRef.current = made;
        setUrl(made);
      })
      .catch((failed: unknown) => {
        if (mounted.current) setError(errorText(failed));
      })
      .finally(() => {
        // Released on failure too, so the play button can try again.
        inFlight.current = false;
        if (mounted.current) setLoading(false);
      });
  };
  // The observer may fire many renders after the effect ran; going through this ref calls the
  // newest load, with its current props.
  const loadRef = useRef(load);
  loadRef.current = load;

  // Keyed by the file's id and size, not by its object: every poll hands out new copies of the
  // same message, and the object URL made for it must outlive them.
  const fileId = file.id;
  const fileSize = file.size;
  useEffect(() => {
    mounted.current = true;
    // The name can be blank because autoSource reads only the size; using the real name would add
    // a dependency to the effect.
    const source = autoSource({ id: fileId, name: '', size: fileSize }, kind, isDesktop());
    let observer: IntersectionObserver | null = null;
    const start = () => {
      if (source === 'stream') {
        urlRef.current = chatMediaUrl(share.room, fileId);
        setUrl(urlRef.current);
      } else if (source === 'blob') loadRef.current();
    };
    if (source) {
      if (typeof IntersectionObserver === 'function' && root.current) {
        // If no such ancestor exists this is null, and the observer measures against the viewport.
        // The 80px margin starts loading slightly before the attachment scrolls into view.
        const scroller = root.current.closest<HTMLElement>('.nb-chat-list');
        observer = new IntersectionObserver(
          (entries) => {
            if (!entries.some((entry) => entry.isIntersecting)) return;
            // Disconnected before starting, so scrolling away and back does not start it again.
            observer?.disconnect();
            observer = null;
            start();
          },
          { root: scroller, rootMargin: '80px' },
        );
        observer.observe(root.current);
      } else start();
    }
    return () => {
      mounted.current = false;
      observer?.disconnect();
      // Only blob URLs are recorded in madeUrl; a streaming address needs no revoking.
      if (madeUrl.current) URL.revokeObjectURL(madeUrl.current);
      madeUrl.current = '';
    };
  }, [fileId, fileSize, kind, share.room]);

  const save = () => {
    setError('');
    downloadChatAsset(file, share).catch((failed: unknown) => setError(errorText(failed)));
  };
  const openViewer = () => {
    // Keeps the inline video from playing on behind the viewer. The ref is null for pictures,
    // audio and videos not yet shown, hence the optional call.
    video.current?.pause();
    setViewer(true);
  };

  // Stays null for a picture that has not loaded and for other files, leaving just the name row.
  let view = null;
  if (url && kind === 'picture') {
    view = FileViewer ? (
      <button type="button" className="nb-chat-picture" aria-label={`Xem ảnh ${file.name}`} onClick={openViewer}>
        <img src={url} alt={file.name} />
      </button>
    ) : (
      <img className="nb-chat-picture" src={url} alt={file.name} />
    );
  } else if (url && mime.startsWith('audio/')) {
    view = <audio controls preload="metadata" src={url} onError={() => setError(attachmentText.audioError)} />;
  } else if (url && mime.startsWith('video/')) {
    view = <video ref={video} controls playsInline preload="metadata" src={url} onError={() => setError(attachmentText.videoError)} />;
  } else if (kind === 'media') {
    // Reached by media without a url, such as a large video on desktop; clicking loads the whole
    // file as a blob, whatever its size.
    view = (
      <button type="button" className="nb-chat-play" disabled={loading} onClick={load}>
        {loading ? attachmentText.loading : attachmentText.play}
      </button>
    );
  }

  return (
    <div className={`nb-chat-attachment nb-chat-attachment-${kind}`} ref={root}>
      {view}
      <div className="nb-chat-attachment-row">
        <span className="nb-chat-attachment-name" title={file.name}>
          {file.name} · {sizeText(file.size)}
        </span>
        {FileViewer && (
          <button type="button" aria-label={`Xem tệp ${file.name}`} title="Xem tệp toàn màn hình" onClick={openViewer}>
            <Maximize2 size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" aria-label={`Tải tệp ${file.name}`} title="Tải tệp gốc" onClick={save}>
          <Download size={14} aria-hidden="true" />
        </button>
      </div>
      {error && (
        <p className="nb-chat-attachment-error" role="alert">
          {error}
        </p>
      )}
      {viewer && FileViewer && (
        <FileViewer file={file} mime={mime} share={chatShare(share)} url={url} sender={sender} sentAt={sentAt} onClose={() => setViewer(false)} />
      )}
    </div>
  );
}
