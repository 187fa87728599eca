import { memo, useState } from 'react';
import { ExternalLink, Globe, Link2, MousePointerClick, X } from 'lucide-react';
import type { EmbedLink, NodeData } from '../../model/board/board-record';

// The embed card and the link card. An embedded page is never loaded until the user asks for it;
// once shown, its frame takes no pointer input until interaction is turned on, so the card can
// still be dragged by its face.

export const frameSandbox = 'allow-scripts allow-same-origin allow-presentation allow-forms allow-popups';
export const framePermissions = 'autoplay; encrypted-media; fullscreen; picture-in-picture';

/**
 * The address a frame may show. A frame is given scripts and its own origin, so a page of the
 * app's own origin would run as the app, and a blob: or data: page would inherit it: only http(s)
 * pages of other origins qualify.
 */
export function frameSource(src: string): string | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  if (typeof location !== 'undefined' && url.origin === location.origin) return null;
  return url.href;
}

export const embedRefusedMessage = 'Không mở được nội dung này ngay trên bảng. Hãy mở nguồn trong trình duyệt.';

interface EmbedBodyProps {
  data: NodeData;
  info: EmbedLink | null;
  open: (address: string) => void;
  notify: (message: string) => void;
}

export const EmbedBody = memo(function EmbedBody({ data, info, open, notify }: EmbedBodyProps) {
  const [active, setActive] = useState(false);
  const [interactive, setInteractive] = useState(false);
  const title = data.label || 'Nội dung nhúng';
  const src = info ? frameSource(info.src) : null;

  const activate = () => {
    // Without a page that may be framed the cover stays; saying why beats a click that does nothing.
    if (!src) {
      notify(embedRefusedMessage);
      return;
    }
    setActive(true);
  };
  const stop = () => {
    setActive(false);
    setInteractive(false);
  };

  return (
    <div className="NIMBALO_card NIMBALO_embed">
      <div className="NIMBALO_card_body">
        {active && src ? (
          <>
            <iframe
              className={interactive ? 'NIMBALO_frame NIMBALO_frame_live nodrag nowheel' : 'NIMBALO_frame'}
              title={title}
              src={src}
              loading="lazy"
              sandbox={frameSandbox}
              allow={framePermissions}
              referrerPolicy="strict-origin-when-cross-origin"
              allowFullScreen
            />
            <button type="button" className="NIMBALO_card_corner nodrag" title="Dừng nhúng" aria-label="Dừng nhúng" onClick={stop}>
              <X size={15} aria-hidden="true" />
            </button>
          </>
        ) : (
          <button type="button" className="NIMBALO_cover" onClick={activate}>
            <Globe size={30} aria-hidden="true" />
            <span className="NIMBALO_cover_title">{title}</span>
            <span className="NIMBALO_cover_hint">Nhấp để mở nội dung tại đây</span>
          </button>
        )}
      </div>
      <div className="NIMBALO_card_footer">
        <Globe size={15} aria-hidden="true" />
        <span className="NIMBALO_card_type">{info ? info.type.toUpperCase() : 'NHÚNG'}</span>
        <span className="NIMBALO_card_spacer" />
        {active && src ? (
          <button
            type="button"
            className="NIMBALO_card_button nodrag"
            aria-pressed={interactive}
            aria-label="Tương tác với nội dung nhúng"
            title={interactive ? 'Dừng tương tác để kéo thẻ' : 'Tương tác với nội dung nhúng'}
            onClick={() => setInteractive(!interactive)}
          >
            <MousePointerClick size={15} aria-hidden="true" />
          </button>
        ) : null}
        {data.url ? (
          <button
            type="button"
            className="NIMBALO_card_button nodrag"
            title="Mở nguồn trong trình duyệt"
            aria-label="Mở nguồn trong trình duyệt"
            onClick={() => open(data.url)}
          >
            <ExternalLink size={15} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
});

function hostOf(address: string): string {
  try {
    return new URL(address).hostname || 'Liên kết';
  } catch {
    return 'Liên kết';
  }
}

export const LinkCard = memo(function LinkCard({ data, open }: { data: NodeData; open: (address: string) => void }) {
  return (
    <div className="NIMBALO_card NIMBALO_link_card">
      <Link2 className="NIMBALO_link_mark" size={22} aria-hidden="true" />
      <div className="NIMBALO_link_text">
        <span className="NIMBALO_link_title">{data.label || 'Liên kết'}</span>
        <span className="NIMBALO_link_host">{hostOf(data.url)}</span>
      </div>
      <button
        type="button"
        className="NIMBALO_card_button nodrag"
        title="Mở liên kết"
        aria-label="Mở liên kết"
        disabled={!data.url}
        onClick={() => open(data.url)}
      >
        <ExternalLink size={16} aria-hidden="true" />
      </button>
    </div>
  );
});
