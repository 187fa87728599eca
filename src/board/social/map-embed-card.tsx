/*
 * Draws one map card: a frame or a waiting notice above a footer of buttons. A link in `resolve`
 * mode is first turned into a frameable one by a request that starts once the card is near the
 * view; other links go straight to the frame. The outcome is kept with the reload count it was
 * asked under, so raising that count asks again. An error replaces the frame and brings up the
 * reload button, the one way to retry without a new address.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ExternalLink, Map as MapIcon, Maximize2, MousePointerClick, RefreshCw } from 'lucide-react';
import type { EmbedLink } from '../../model/board/embed-link';
import { embedHosts, isGoogleHost } from '../../model/board/embed-hosts';
import type { NodeData } from '../../model/board/board-record';
import { errorText } from '../../model/failure';
import { frameSource } from '../nodes/node-embed';
import { useNearView } from './card-visibility';
import { CardButton, type CardServices } from './card-parts';
import { resolveShortMapLink } from './social-links';
import type { SocialFullView } from './social-embed-card';
import './social-cards.css';

// A Google Maps place in a card. Its frame exists only near the view and takes no pointer input
// until the user turns interaction on, so dragging the card never pans the map instead.

export const mapCardText = {
  title: 'Google Maps',
  failed: 'Chưa tải được bản đồ.',
  frameFailed: 'Không tải được bản đồ. Thử lại hoặc mở tại Google Maps.',
  needsEmbed: 'Link này cần mã nhúng từ Google Maps → Chia sẻ → Nhúng bản đồ.',
  loading: 'Đang tải bản đồ…',
  full: 'Xem bản đồ toàn màn hình',
  interact: 'Tương tác với bản đồ',
  stopInteracting: 'Dừng tương tác để kéo thẻ',
  reload: 'Tải lại bản đồ',
  open: 'Mở Google Maps',
} as const;

export const mapFrameSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups';

/**
 * Compares the whole label with the host lists, after trimming and lower-casing, so a longer name
 * that merely contains a host is still treated as a real title.
 */
function isBareGoogleHost(label: string): boolean {
  const host = label.trim().toLowerCase();
  return isGoogleHost(host) || (embedHosts.google.mapsShort as readonly string[]).includes(host) || (embedHosts.google.generalShort as readonly string[]).includes(host);
}

/**
 * A blank label, or one that is only a Google host, says nothing about the place, so "   " becomes
 * "Google Maps"; any other label comes back exactly as written, outer blanks included.
 */
export function mapCardTitle(label: string): string {
  return label.trim() && !isBareGoogleHost(label) ? label : mapCardText.title;
}

export interface MapCardProps {
  data: NodeData;
  info: EmbedLink;
  open: (address: string) => void;
  /** Shows the map enlarged; absent where there is no enlarged view. */
  onFull?: (view: SocialFullView) => void;
  services?: CardServices;
}

export const MapEmbedCard = memo(function MapEmbedCard(props: MapCardProps) {
  // A new address starts from nothing: no resolved place, no error, no interaction.
  return <MapCardBody key={`${props.info.url} ${props.info.src} ${props.info.mode ?? ''}`} {...props} />;
});

function MapCardBody({ data, info, open, onFull, services }: MapCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const visible = useNearView(cardRef, 100);
  const [reloads, setReloads] = useState(0);
  // `key` is the value of `reloads` when the request started: a link held under key 0 counts as
  // stale once `reloads` is 1.
  const [resolved, setResolved] = useState<{ key: number; link: EmbedLink } | null>(null);
  const [error, setError] = useState('');
  const [interactive, setInteractive] = useState(false);
  const servicesRef = useRef(services);
  // Runs after each render, so the resolving effect reads the latest services without depending on
  // them; a new services object therefore starts no second request.
  useEffect(() => {
    servicesRef.current = services;
  });

  const resolving = info.mode === 'resolve';
  useEffect(() => {
    // A stored error also stops the effect; without that check, setting the error would run it
    // again and repeat a failing request endlessly.
    if (!resolving || !visible || error || resolved?.key === reloads) return;
    let live = true;
    resolveShortMapLink(info.url, servicesRef.current).then(
      (link) => live && setResolved({ key: reloads, link }),
      (failure: unknown) => live && setError(errorText(failure) || mapCardText.failed),
    );
    // Drops the answer when the card scrolls away, reloads or unmounts meanwhile; coming near
    // again finds nothing stored for this count and asks anew.
    return () => {
      live = false;
    };
  }, [resolving, visible, reloads, resolved, error, info.url]);

  // During a reload the previously resolved link stays in use until the new one arrives.
  const link = resolved?.link ?? info;
  const src = frameSource(link.src);
  const title = mapCardTitle(data.label);

  // The error must go first in meaning: while it is set, neither the request nor the frame can
  // come back. The new count also serves as the frame's key, so React builds a fresh frame.
  const reload = () => {
    setError('');
    setReloads((n) => n + 1);
  };

  let body;
  // Scrolling away removes the frame but not this component's state, so interaction and the
  // resolved link are still there on return.
  if (visible && src && !error) {
    body = (
      <iframe
        key={reloads}
        className={interactive ? 'NIMBALO_frame NIMBALO_frame_live nodrag nowheel' : 'NIMBALO_frame'}
        title={title}
        src={src}
        loading="lazy"
        referrerPolicy="strict-origin-when-cross-origin"
        sandbox={mapFrameSandbox}
        allowFullScreen
        onError={() => setError(mapCardText.frameFailed)}
      />
    );
  } else {
    body = (
      <div className="NIMBALO_social_wait" role="status">
        <MapIcon size={28} aria-hidden="true" />
        <span>{error || (link.mode === 'unsupported' ? mapCardText.needsEmbed : mapCardText.loading)}</span>
      </div>
    );
  }

  return (
    <div ref={cardRef} className="NIMBALO_card NIMBALO_social NIMBALO_social_map">
      <div className="NIMBALO_card_body">{body}</div>
      <div className="NIMBALO_card_footer">
        <MapIcon size={15} aria-hidden="true" />
        <span className="NIMBALO_card_title" title={title}>
          {title}
        </span>
        <CardButton
          label={mapCardText.full}
          disabled={!src || !onFull}
          onClick={() => {
            // Interaction is switched off in the card before the enlarged view opens. That view
            // gets a copy of the data with the computed title as its label, leaving the node's own
            // data untouched.
            if (!src) return;
            setInteractive(false);
            onFull?.({ data: { ...data, kind: 'embed', embedType: 'Google Maps', label: title }, src });
          }}
        >
          <Maximize2 size={15} aria-hidden="true" />
        </CardButton>
        <CardButton
          label={mapCardText.interact}
          title={interactive ? mapCardText.stopInteracting : mapCardText.interact}
          pressed={interactive}
          disabled={!src}
          onClick={() => setInteractive(!interactive)}
        >
          <MousePointerClick size={15} aria-hidden="true" />
        </CardButton>
        {error ? (
          <CardButton label={mapCardText.reload} onClick={reload}>
            <RefreshCw size={15} aria-hidden="true" />
          </CardButton>
        ) : null}
        <CardButton label={mapCardText.open} onClick={() => open(info.url || data.url)}>
          <ExternalLink size={15} aria-hidden="true" />
        </CardButton>
      </div>
    </div>
  );
}
