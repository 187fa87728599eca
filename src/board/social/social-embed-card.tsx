/*
 * Draws a social or video link as a card, either by handing it to the public post card or by
 * showing the platform's own frame. In the frame card, short links are first resolved, then the
 * link gives the title, the frame address and the layout, and one condition decides whether a
 * frame may exist. A reload counter ties these together: it marks which attempt a resolved answer
 * belongs to and remounts the frame. Requests wait until the card is near the view, and late
 * answers are dropped.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { ExternalLink, LoaderCircle, Maximize2, MousePointerClick, Play, RefreshCw, Scaling, SquareStop } from 'lucide-react';
import { resolveEmbed, type EmbedLink } from '../../model/board/embed-link';
import { embedHosts, onDomain } from '../../model/board/embed-hosts';
import type { NodeData } from '../../model/board/board-record';
import { frameSource } from '../nodes/node-embed';
import { useBoxSize, useNearView } from './card-visibility';
import { CardButton, PlatformMark, cardPlatformName, isSocialType, type CardServices } from './card-parts';
import { fetchYouTubeMeta, resolveShortSocialLink, youTubeWatchUrl, type YouTubeMeta } from './social-links';
import { PublicPostCard } from './public-post-card';
import './social-cards.css';

// The platform's own player or post frame inside a card. A social post is laid out at the width
// the platform designs for (500 px) and scaled to the card, so it keeps its layout at any size.
// Frames exist only near the view, stay passive until the user interacts (the card can be
// dragged by its face), and YouTube shows its thumbnail until played.

export const embedCardText = {
  loading: (name: string) => `Đang tải bài ${name}…`,
  resolveFailed: 'Chưa tải được bản xem trước. Thử tải lại hoặc mở nguồn.',
  play: 'Phát video YouTube',
  clickToOpen: 'Nhấp để mở video',
  reload: 'Tải lại bản xem trước',
  // Serves as the button's accessible name in both states, so only the tooltip and the pressed
  // flag change while interacting.
  interact: (name: string) => `Tương tác với bài ${name}`,
  stopInteracting: 'Dừng tương tác để kéo thẻ',
  stop: 'Dừng xem trước',
  full: 'Xem nội dung toàn màn hình',
  expand: 'Mở rộng bản xem trước',
  open: (name: string) => `Mở ${name} trong trình duyệt`,
  instagramOpen: 'Mở Instagram: bài riêng tư, Stories hoặc tắt nhúng cần xem tại nguồn',
} as const;

/**
 * allow-same-origin lets the platform page keep its own origin, which its storage and cookies
 * need. Top navigation is not granted, so the framed page cannot move the whole window to another
 * address.
 */
export const socialFrameSandbox = 'allow-scripts allow-same-origin allow-presentation allow-forms allow-popups';
export const socialFramePermissions = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
/**
 * The scale is the card's width divided by this, so a card 250 px wide shows the frame at 0.5.
 */
const layoutWidth = 500;
/**
 * The least height before scaling; a taller card raises it so that the frame still fills the body.
 */
const layoutHeight = 650;

/** What opens the enlarged view: the node's data as an embed titled like the card, and the frame's source. */
export interface SocialFullView {
  data: NodeData;
  src: string;
}

export interface SocialCardProps {
  data: NodeData;
  info: EmbedLink;
  /**
   * In the frame card this disables only the expand button; interaction, reload and opening the
   * source still work.
   */
  readonly: boolean;
  onExpand?: () => void;
  /**
   * True while the enlarged view is open. The card then drops its own frame, so the post does not
   * run twice.
   */
  full?: boolean;
  onFull?: (view: SocialFullView) => void;
  /** Opens an address in the system browser. */
  open: (address: string) => void;
  services?: CardServices;
}

// Labels that are only the host a link was pasted from say nothing about the post.
const bareHosts = /^(?:www\.|m\.)?(?:youtube\.com|youtu\.be|facebook\.com|fb\.com|fb\.watch|instagram\.com|x\.com|twitter\.com|t\.co|pinterest\.com|pin\.it|tiktok\.com|vm\.tiktok\.com|vt\.tiktok\.com)$/i;

/**
 * A label counts as the user's own only if it is not blank and not a bare host. It is returned
 * untrimmed. Otherwise the link's type and mode decide: a Facebook video gives "Video Facebook", a
 * page "Trang Facebook", and other modes "Bài đăng Facebook".
 */
export function socialCardTitle(label: string, link: EmbedLink, youTubeTitle: string): string {
  const own = label.trim();
  if (own && !bareHosts.test(own)) return label;
  if (link.type === 'youtube') return youTubeTitle;
  if (link.type === 'instagram') return link.mode === 'video' ? 'Reel Instagram' : 'Bài đăng Instagram';
  const lead = link.mode === 'video' ? 'Video ' : link.mode === 'page' ? 'Trang ' : 'Bài đăng ';
  return lead + cardPlatformName(link.type);
}

/**
 * Tells whether the address must be followed before it can be framed. For Facebook, "share" has to
 * come before the last path piece: /share/p/AbC123/ gives share, p, AbC123 and matches, while a
 * path of just /share does not. An address that cannot be parsed counts as needing nothing.
 */
function needsResolving(link: EmbedLink): boolean {
  if (link.mode === 'short') return true;
  if (link.type !== 'facebook') return false;
  try {
    const url = new URL(link.url);
    return url.pathname.toLowerCase().split('/').slice(1, -1).includes('share') || onDomain(url.hostname.toLowerCase(), embedHosts.facebook.videoShort);
  } catch {
    return false;
  }
}

/**
 * Turns a throw from resolveEmbed into null, so a resolved address that cannot be classified
 * leaves the card on its original link.
 */
function classify(address: string): EmbedLink | null {
  try {
    return resolveEmbed(address);
  } catch {
    return null;
  }
}

/** The frame address of a link: through the frame check, and for YouTube playing at once, inline. */
function frameUrl(link: EmbedLink): string | null {
  // A refused source is returned as it is, before any parsing, and the card reads null as having
  // nothing to frame.
  const checked = frameSource(link.src);
  if (!checked || link.type !== 'youtube') return checked;
  const url = new URL(checked);
  url.searchParams.set('autoplay', '1');
  url.searchParams.set('playsinline', '1');
  return url.href;
}

export const SocialEmbedCard = memo(function SocialEmbedCard({ data, info, readonly, onExpand, full = false, onFull, open, services }: SocialCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const visible = useNearView(cardRef, 100);
  const box = useBoxSize(bodyRef);
  const [reloads, setReloads] = useState(0);
  // The key is the reload count the answer was asked under. Raising the count makes the old answer
  // stale at once, without clearing it.
  const [resolved, setResolved] = useState<{ key: number; link: EmbedLink | null; failed: boolean } | null>(null);
  const [interactive, setInteractive] = useState(false);
  const [stopped, setStopped] = useState(false);
  const [thumbFailed, setThumbFailed] = useState(false);
  const [meta, setMeta] = useState<YouTubeMeta | null>(null);
  const servicesRef = useRef(services);
  // Runs after every render and is declared before the effects that use the ref, so they see the
  // current services. Keeping services out of their dependencies means a new object from the
  // parent does not restart a request.
  useEffect(() => {
    servicesRef.current = services;
  });

  const resolving = needsResolving(info);
  // Links that need no resolving are done from the start. Others are pending until an answer for
  // the current reload count exists.
  const resolveState = !resolving ? 'done' : resolved?.key === reloads ? (resolved.failed ? 'failed' : 'done') : 'pending';
  // Asks once per reload count and only near the view. Storing the answer runs this effect again,
  // and the key check then stops it. Leaving the view before the answer arrives drops it, so the
  // card asks again on return.
  useEffect(() => {
    if (!resolving || !visible || resolved?.key === reloads) return;
    let live = true;
    resolveShortSocialLink(info.url, servicesRef.current).then(
      (target) => live && setResolved({ key: reloads, link: classify(target), failed: false }),
      () => live && setResolved({ key: reloads, link: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [resolving, visible, reloads, resolved, info.url]);

  // Until a current, classified answer exists, everything below works from the original link, so
  // the title and platform name are available while waiting.
  const link = (resolving && resolved?.key === reloads && resolved.link) || info;
  const youtube = link.type === 'youtube';
  const social = isSocialType(link.type);
  const name = cardPlatformName(link.type);
  const src = frameUrl(link);
  const watch = youtube ? youTubeWatchUrl(link.src) : '';

  // Fetches the title once the video is near and stops as soon as one is held. If nothing is
  // found, meta stays null and the default title remains.
  useEffect(() => {
    if (!watch || !visible || meta) return;
    let live = true;
    void fetchYouTubeMeta(watch, servicesRef.current).then((found) => live && setMeta(found));
    return () => {
      live = false;
    };
  }, [watch, visible, meta]);

  const title = socialCardTitle(data.label, link, meta?.title ?? 'Video YouTube');
  // The frame exists only if every condition holds. YouTube has to be started by the user, while a
  // social post shows unless it was stopped.
  const showFrame = !full && visible && resolveState === 'done' && src !== null && (youtube ? interactive : !stopped);
  // The lower bound covers a box not yet measured: width 0 would give scale 0, and the height
  // below is divided by it.
  const scale = Math.max(0.1, box.width / layoutWidth);
  // Dividing the box height by the scale cancels the later shrinking. At 250 by 400 the frame is
  // 500 by 800 and is drawn at half size, filling the card exactly.
  const frameStyle = social
    ? { width: layoutWidth, height: Math.max(layoutHeight, box.height / scale), transform: `scale(${scale})`, transformOrigin: '0 0' }
    : undefined;
  // A YouTube frame appears only after the play button, so it takes pointer input from its first
  // moment.
  const live = youtube || interactive;

  // The new count changes the frame's key, which remounts it even at the same address, and for a
  // short link it also starts a new resolution.
  const reload = () => {
    setStopped(false);
    setReloads((n) => n + 1);
  };
  // Clearing interactive is enough to bring YouTube back to its thumbnail. A social frame would
  // still show passively, so it needs the stopped flag as well.
  const stopPreview = () => {
    setInteractive(false);
    if (social) setStopped(true);
  };
  // Passes a copy of the data with the shown title as its label, and ends interaction so that the
  // card is passive again when the view closes.
  const showFull = () => {
    if (!src) return;
    setInteractive(false);
    onFull?.({ data: { ...data, kind: 'embed', label: title }, src });
  };

  // The order matters: the waiting and failure texts come before the covers, so a link still being
  // resolved never offers a play or reload cover.
  let body;
  if (showFrame) {
    body = (
      <iframe
        key={reloads}
        className={(live ? 'NIMBALO_social_frame NIMBALO_frame_live nodrag nowheel' : 'NIMBALO_social_frame') + (social ? ' NIMBALO_social_scaled' : '')}
        style={frameStyle}
        title={title}
        src={src}
        loading="lazy"
        sandbox={socialFrameSandbox}
        allow={socialFramePermissions}
        referrerPolicy="strict-origin-when-cross-origin"
        allowFullScreen
      />
    );
  } else if (resolveState === 'pending') {
    body = (
      <div className="NIMBALO_social_wait" role="status">
        <LoaderCircle className="NIMBALO_spin" size={22} aria-hidden="true" />
        <span>{embedCardText.loading(name)}</span>
      </div>
    );
  } else if (resolveState === 'failed') {
    body = (
      <div className="NIMBALO_social_wait" role="status">
        <span>{embedCardText.resolveFailed}</span>
      </div>
    );
  } else if (youtube) {
    body = (
      <button type="button" className="NIMBALO_cover NIMBALO_youtube_cover nodrag" aria-label={embedCardText.play} onClick={() => setInteractive(true)}>
        {visible && link.thumbnail && !thumbFailed ? (
          <img className="NIMBALO_youtube_thumb" src={link.thumbnail} alt="" loading="lazy" draggable={false} referrerPolicy="no-referrer" onError={() => setThumbFailed(true)} />
        ) : null}
        {thumbFailed ? <span className="NIMBALO_cover_hint">{embedCardText.clickToOpen}</span> : null}
        <span className="NIMBALO_youtube_word">YouTube</span>
        <span className="NIMBALO_play_mark">
          <Play size={22} aria-hidden="true" />
        </span>
      </button>
    );
  } else {
    // Reached by a social card whose frame is stopped, out of view, replaced by the enlarged view,
    // or without an address. Pressing it clears a stop and reloads.
    body = (
      <button type="button" className="NIMBALO_cover nodrag" onClick={reload}>
        <PlatformMark type={link.type} size={30} />
        <span className="NIMBALO_cover_title">{title}</span>
        <span className="NIMBALO_cover_hint">{embedCardText.reload}</span>
      </button>
    );
  }

  return (
    <div ref={cardRef} className={`NIMBALO_card NIMBALO_social NIMBALO_social_${link.type}`}>
      <div ref={bodyRef} className="NIMBALO_card_body NIMBALO_social_body">
        {body}
      </div>
      <div className="NIMBALO_card_footer">
        <PlatformMark type={link.type} />
        <span className="NIMBALO_card_title" title={title}>
          {title}
        </span>
        {social ? (
          <CardButton
            label={embedCardText.interact(name)}
            title={interactive ? embedCardText.stopInteracting : embedCardText.interact(name)}
            pressed={interactive}
            onClick={() => {
              // Interacting with a stopped card brings its frame back first, since a hidden frame
              // could not take the input.
              setStopped(false);
              setInteractive(!interactive);
            }}
          >
            <MousePointerClick size={15} aria-hidden="true" />
          </CardButton>
        ) : null}
        {showFrame ? (
          <CardButton label={embedCardText.stop} onClick={stopPreview}>
            <SquareStop size={15} aria-hidden="true" />
          </CardButton>
        ) : null}
        {social ? (
          <CardButton label={embedCardText.reload} onClick={reload}>
            <RefreshCw size={15} aria-hidden="true" />
          </CardButton>
        ) : null}
        <CardButton label={embedCardText.full} disabled={!src || !onFull} onClick={showFull}>
          <Maximize2 size={15} aria-hidden="true" />
        </CardButton>
        <CardButton label={embedCardText.expand} disabled={readonly || !onExpand} onClick={() => onExpand?.()}>
          <Scaling size={15} aria-hidden="true" />
        </CardButton>
        <CardButton
          label={embedCardText.open(name)}
          title={link.type === 'instagram' ? embedCardText.instagramOpen : embedCardText.open(name)}
          onClick={() => open(link.url || data.url)}
        >
          <ExternalLink size={15} aria-hidden="true" />
        </CardButton>
      </div>
    </div>
  );
});

/** The card for a classified social or video link: a public post from our server's reading, or the platform's own frame. */
export const SocialEmbedChooser = memo(function SocialEmbedChooser(props: SocialCardProps) {
  const { info } = props;
  // TikTok depends on the mode: photo posts are read as public posts, while its videos use the
  // platform's player like Facebook and YouTube links.
  const publicPost = info.type === 'instagram' || info.type === 'pinterest' || info.type === 'x' || (info.type === 'tiktok' && info.mode === 'post');
  // Keyed by the link: a new address starts from nothing (resolving, interaction, stops, titles).
  const key = useMemo(() => `${info.type} ${info.url} ${info.src}`, [info.type, info.url, info.src]);
  return publicPost ? <PublicPostCard key={key} {...props} /> : <SocialEmbedCard key={key} {...props} />;
});
