/*
 * Reads a post once its card has come near the view and shows the result as an album, one picture
 * or video at a time. The card owns all the state (position, interaction, failed video, reload
 * count) and builds the content through one `body` function, which it either draws in place or
 * hands to the dialog. Both views therefore stay on the same item, and a reload from either
 * restarts the reading. Turning interaction on replaces the album with the platform's frame.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, ExternalLink, Maximize2, MousePointerClick, RefreshCw, Scaling, X } from 'lucide-react';
import { resolveEmbed } from '../../model/board/embed-link';
import { errorText } from '../../model/failure';
import { frameSource } from '../nodes/node-embed';
import { useNearView } from './card-visibility';
import { CardButton, PlatformMark, cardPlatformName, defaultRequest } from './card-parts';
import { inspectSocialPost, socialVideoKey, type InspectedImage, type InspectedVideo, type SocialInspection } from './social-split';
import { PostImage } from './post-image';
import type { SocialCardProps } from './social-embed-card';

// A public post read by our server: its pictures and videos as an album, its caption, and a
// dialog that shows it over the whole window. The platform's own frame is there too, on request.

export const postCardText = {
  opening: (name: string) => `Đang mở bài ${name}…`,
  noVideo: 'Nguồn phát hiện chưa khả dụng.',
  nothing: 'Chưa lấy được nội dung công khai.',
  openPost: 'Mở bài gốc',
  previous: 'Ảnh hoặc video trước',
  next: 'Ảnh hoặc video tiếp theo',
  interact: (name: string) => `Tương tác với bài ${name}`,
  reload: 'Tải lại bản xem trước',
  full: 'Xem nội dung toàn màn hình',
  expand: 'Mở rộng bản xem trước',
  open: (name: string) => `Mở ${name} trong trình duyệt`,
  natural: 'Kích thước ảnh gốc 1:1',
  naturalHint: 'Xem theo kích thước điểm ảnh gốc',
  reloadDialog: 'Tải lại',
  close: 'Đóng bản xem trước',
} as const;

/**
 * `allow-same-origin` lets the framed page keep its own origin and so its cookies and storage.
 * Top-level navigation is not granted, so the frame cannot move the board's page to another
 * address.
 */
export const postFrameSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups allow-presentation';
export const postFramePermissions = 'autoplay; fullscreen; encrypted-media';

/**
 * `kind` decides which field exists, so check it before reading `image` or `video`.
 */
type Item = { kind: 'image'; image: InspectedImage } | { kind: 'video'; video: InspectedVideo };

/**
 * Pictures come before videos whatever their order in the post: two pictures and one video give
 * positions 0, 1 and 2, with the video at 2. No inspection, as while loading or after an error,
 * gives an empty list.
 */
function itemsOf(inspection: SocialInspection | null, partKey: string): Item[] {
  if (!inspection) return [];
  const all: Item[] = [
    ...inspection.images.map((image): Item => ({ kind: 'image', image })),
    ...inspection.videos.map((video): Item => ({ kind: 'video', video })),
  ];
  // A video split from the post shows only its own video, found by the key the split gave it.
  if (partKey.startsWith('video:')) {
    // If the key matches no video in this reading, the card falls back to the whole album instead
    // of showing nothing.
    const own = inspection.videos.find((video) => socialVideoKey(video) === partKey);
    if (own) return [{ kind: 'video', video: own }];
  }
  return all;
}

/**
 * Null means there is nothing to frame, including when the address makes the parser throw. This
 * runs during render, where an uncaught error would take the card down; null just hides the
 * interaction button.
 */
function frameOf(address: string): string | null {
  try {
    return frameSource(resolveEmbed(address).src);
  } catch {
    return null;
  }
}

export const PublicPostCard = memo(function PublicPostCard({ data, info, readonly, onExpand, open, services }: SocialCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const fullButton = useRef<HTMLButtonElement>(null);
  // With `once`, the flag stays true after the first approach, so scrolling away and back neither
  // reads the post again nor discards what was loaded.
  const near = useNearView(cardRef, 120, true);
  const [reloads, setReloads] = useState(0);
  // Null means still loading. A finished reading has either an inspection or an error text, and
  // `body` tells the two states apart by this.
  const [result, setResult] = useState<{ inspection: SocialInspection | null; error: string } | null>(null);
  const [index, setIndex] = useState(0);
  const [interactive, setInteractive] = useState(false);
  const [videoFailed, setVideoFailed] = useState(false);
  const [dialog, setDialog] = useState(false);
  const servicesRef = useRef(services);
  // Declared before the reading effect on purpose: effects run in order, so a reading started by
  // the same render already sees the new services.
  useEffect(() => {
    servicesRef.current = services;
  });

  useEffect(() => {
    if (!near) return;
    let live = true;
    // Clears the old post at once, so the card shows the opening notice instead of content from
    // the previous address or reading.
    setResult(null);
    // The first reading may come from the page's cache; a reload asks the server afresh.
    inspectSocialPost(info.url, reloads > 0, servicesRef.current?.request ?? defaultRequest).then(
      (inspection) => live && setResult({ inspection, error: '' }),
      (error: unknown) => live && setResult({ inspection: null, error: errorText(error) }),
    );
    // An answer that arrives after a newer reading began, or after unmounting, is ignored, so a
    // slow reply cannot overwrite a later one.
    return () => {
      live = false;
    };
  }, [near, reloads, info.url]);

  const name = cardPlatformName(info.type);
  // A card split from a Facebook post keeps its own label; the others get a title made from the
  // platform's name, with "Reel " in front for an Instagram video.
  const title = data.facebookParent ? data.label : (info.type === 'instagram' && info.mode === 'video' ? 'Reel ' : 'Bài đăng ') + name;
  const inspection = result?.inspection ?? null;
  const items = itemsOf(inspection, data.facebookKey ?? '');
  // `index` may outlive the list it was chosen from, so it is clamped on each render: index 4 with
  // two items gives 1. An empty list gives 0, and `item` is then undefined, which the code below
  // allows for.
  const at = Math.min(index, Math.max(0, items.length - 1));
  const item = items[at];
  // The address found by the inspection takes over from the link's own once known; the frame and
  // the open buttons all follow it.
  const postUrl = inspection?.url || info.url;
  const frame = frameOf(postUrl);
  const author = inspection?.author || name;

  // Steps from the clamped position, not from `index`: with index 4 shown as 1, one step back goes
  // to 0 rather than 3. The failure flag belongs to the video being left, so it is cleared for the
  // next item.
  const move = (step: number) => {
    setIndex(Math.min(Math.max(0, at + step), items.length - 1));
    setVideoFailed(false);
  };
  // Leaves `index` alone, so the user stays at the same place in the album. The raised count
  // restarts the reading and changes the keys of the frame, picture and video, which makes React
  // build them anew.
  const reload = () => {
    setInteractive(false);
    setVideoFailed(false);
    setReloads((n) => n + 1);
  };

  // Called while rendering, for the card or for the dialog. Only the dialog passes `onSize`, since
  // only it displays the picture's pixel size.
  const body = (inDialog: boolean, onSize?: (text: string) => void): ReactNode => {
    // Checked before the loading state, so the platform's frame can be used while the reading is
    // still under way or after it failed.
    if (interactive && frame) {
      return (
        <iframe
          key={reloads}
          className="NIMBALO_post_frame NIMBALO_frame_live nodrag nowheel"
          title={title}
          src={frame}
          sandbox={postFrameSandbox}
          allow={postFramePermissions}
          referrerPolicy="strict-origin-when-cross-origin"
          allowFullScreen
        />
      );
    }
    if (!result) return <div className="NIMBALO_post_notice" role="status">{postCardText.opening(name)}</div>;
    // Only an https media address is given to the player. Once the player reports an error, the
    // item counts as unplayable until the user moves or reloads.
    const playable = item?.kind === 'video' && item.video.mediaUrl.startsWith('https://') && !videoFailed;
    let shown: ReactNode = null;
    if (item?.kind === 'image') {
      // The key holds the reload count and the position because the picture component keeps its
      // loading stage in state; without a new key, a failed picture would pass its failed stage on
      // to the next one.
      shown = <PostImage key={`${reloads} ${at}`} image={item.image} label={`Ảnh ${at + 1} · ${author}`} platform={info.type} onSize={onSize} services={servicesRef.current} />;
    } else if (item?.kind === 'video' && playable) {
      shown = (
        <video
          key={`${reloads} ${at}`}
          className="NIMBALO_post_video nodrag"
          src={item.video.mediaUrl}
          poster={item.video.poster || undefined}
          controls
          playsInline
          preload="metadata"
          onError={() => setVideoFailed(true)}
        />
      );
    } else if (item?.kind === 'video' && item.video.poster) {
      // A video that cannot play still shows its cover, through the picture component and with no
      // fallback address. The notice below appears along with it.
      shown = <PostImage key={`${reloads} ${at} poster`} image={{ url: item.video.poster, fallback: '' }} label={`Ảnh bìa · ${title}`} platform={info.type} services={servicesRef.current} />;
    }
    // In the card the caption appears only when there is no picture or video to show; the dialog
    // shows it beside the item as well.
    const caption = inspection?.text && (inDialog || !item) ? <p className="NIMBALO_post_caption">{inspection.text}</p> : null;
    // Shown for an unplayable video, or when the post gave neither items nor text. A reading error
    // comes first, and the general texts stand in when there is none.
    const notice =
      (item?.kind === 'video' && !playable) || (!item && !inspection?.text) ? (
        <div className="NIMBALO_post_notice" role="status">
          <span>{result.error || (item?.kind === 'video' ? postCardText.noVideo : postCardText.nothing)}</span>
          <button type="button" className="NIMBALO_post_open nodrag" onClick={() => open(postUrl)}>
            {postCardText.openPost}
          </button>
        </div>
      ) : null;
    return (
      <>
        {shown ? <div className="NIMBALO_post_item">{shown}</div> : null}
        {caption}
        {notice}
        {items.length > 1 ? (
          <div className="NIMBALO_post_album">
            <CardButton label={postCardText.previous} disabled={at === 0} onClick={() => move(-1)}>
              <ChevronLeft size={15} aria-hidden="true" />
            </CardButton>
            <span>{`${at + 1} / ${items.length}`}</span>
            <CardButton label={postCardText.next} disabled={at >= items.length - 1} onClick={() => move(1)}>
              <ChevronRight size={15} aria-hidden="true" />
            </CardButton>
          </div>
        ) : null}
      </>
    );
  };

  // While the dialog is open the card's own body is empty, so the same video or frame is not
  // mounted twice. Moving between the two mounts it anew.
  return (
    <div ref={cardRef} className={`NIMBALO_card NIMBALO_social NIMBALO_post NIMBALO_social_${info.type}`}>
      <div className="NIMBALO_card_body NIMBALO_post_body">{dialog ? null : body(false)}</div>
      <div className="NIMBALO_card_footer">
        <PlatformMark type={info.type} />
        <span className="NIMBALO_card_title" title={title}>
          {title}
        </span>
        {frame ? (
          <CardButton label={postCardText.interact(name)} pressed={interactive} onClick={() => setInteractive(!interactive)}>
            <MousePointerClick size={15} aria-hidden="true" />
          </CardButton>
        ) : null}
        <CardButton label={postCardText.reload} onClick={reload}>
          <RefreshCw size={15} aria-hidden="true" />
        </CardButton>
        <CardButton label={postCardText.full} buttonRef={fullButton} onClick={() => setDialog(true)}>
          <Maximize2 size={15} aria-hidden="true" />
        </CardButton>
        <CardButton label={postCardText.expand} disabled={readonly || !onExpand} onClick={() => onExpand?.()}>
          <Scaling size={15} aria-hidden="true" />
        </CardButton>
        <CardButton label={postCardText.open(name)} title={postCardText.openPost} onClick={() => open(postUrl)}>
          <ExternalLink size={15} aria-hidden="true" />
        </CardButton>
      </div>
      {dialog ? (
        <PostDialog
          title={title}
          resetKey={`${at} ${info.url} ${reloads}`}
          showsImage={item?.kind === 'image' && !interactive}
          onReload={reload}
          onOpen={() => open(postUrl)}
          onClose={() => {
            // Focus goes back to the button that opened the dialog, so keyboard users continue
            // where they were. Escape, the close button and a click on the backdrop all come
            // through here.
            setDialog(false);
            fullButton.current?.focus();
          }}
          body={body}
        />
      ) : null}
    </div>
  );
});

interface PostDialogProps {
  title: string;
  /** The item, the link and the reload count: a change of any resets the 1:1 view and the size. */
  resetKey: string;
  /**
   * True for a picture outside the platform's frame; it brings up the size text and the 1:1
   * switch, which mean nothing for a video or a frame.
   */
  showsImage: boolean;
  onReload: () => void;
  onOpen: () => void;
  onClose: () => void;
  body: (inDialog: boolean, onSize?: (text: string) => void) => ReactNode;
}

/**
 * Holds only what concerns the enlarged view, the 1:1 switch and the size text. The content comes
 * from the card's `body`, so album steps made here change the card's state.
 */
function PostDialog({ title, resetKey, showsImage, onReload, onOpen, onClose, body }: PostDialogProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const [natural, setNatural] = useState(false);
  const [sizeText, setSizeText] = useState('');
  const [shownKey, setShownKey] = useState(resetKey);
  // Resetting during render makes React render again before it touches the page, so the old
  // picture's size is never painted beside the new one. Storing the new key first in state is what
  // ends the repetition.
  if (shownKey !== resetKey) {
    setShownKey(resetKey);
    setNatural(false);
    setSizeText('');
  }
  const closeRef = useRef(onClose);
  // The key listener below is added once, yet must call the newest `onClose`; the ref carries it
  // there.
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  // Moves focus into the dialog before the first paint, once per opening, so later renders do not
  // pull it away from what the user is using.
  useLayoutEffect(() => closeButton.current?.focus(), []);
  useEffect(() => {
    // Taken first and kept: Escape closes this dialog and nothing else (not the board, not a panel).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeRef.current();
    };
    // The capture phase on `window` comes before handlers on the document or its elements. Removal
    // must pass the same `true`, or the listener would stay after the dialog closes.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Rendering under `document.body` keeps the dialog out of the card's element, whose ancestors
  // could scale or clip it. The backdrop compares target with current target, so a click inside
  // the dialog, which bubbles up to it, does not close it.
  return createPortal(
    <div className="NIMBALO_post_backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className={'NIMBALO_post_dialog' + (natural ? ' NIMBALO_post_natural' : '')} role="dialog" aria-modal="true" aria-label={title}>
        <div className="NIMBALO_post_dialog_header">
          <span className="NIMBALO_card_title">{title}</span>
          {showsImage ? (
            <>
              <span className="NIMBALO_post_size" aria-live="polite">
                {sizeText}
              </span>
              <button
                type="button"
                className="NIMBALO_post_toggle"
                aria-label={postCardText.natural}
                title={postCardText.naturalHint}
                aria-pressed={natural}
                onClick={() => setNatural(!natural)}
              >
                {natural ? 'Vừa khung' : '1:1'}
              </button>
            </>
          ) : null}
          <button type="button" className="NIMBALO_post_toggle" onClick={onReload}>
            {postCardText.reloadDialog}
          </button>
          <button type="button" className="NIMBALO_post_toggle" onClick={onOpen}>
            {postCardText.openPost}
          </button>
          <CardButton label={postCardText.close} buttonRef={closeButton} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </CardButton>
        </div>
        <div className="NIMBALO_post_dialog_body">{body(true, setSizeText)}</div>
      </div>
    </div>,
    document.body,
  );
}
