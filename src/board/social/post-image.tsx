import { useEffect, useRef, useState } from 'react';
import { defaultRequest, type CardServices } from './card-parts';

// A picture of a public post. The platform's own address is tried first, without a referrer (the
// platforms refuse hot-linked pictures that name their page); when that is refused, our server
// fetches it and the picture comes back as data. After that fails, nothing more is asked until
// the card is reloaded.

export const postImageText = {
  loading: 'Đang tải ảnh…',
  failed: 'Chưa tải được ảnh. Hãy tải lại hoặc mở bài gốc.',
} as const;

const pictureTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const MAX_PICTURE_DATA = 18_874_368;

export interface PostImageProps {
  image: { url: string; fallback: string };
  label: string;
  platform: string;
  onSize?: (text: string) => void;
  services?: CardServices;
}

type Stage = 'direct' | 'asking' | 'proxy' | 'failed';

export function PostImage({ image, label, platform, onSize, services }: PostImageProps) {
  const [stage, setStage] = useState<Stage>(image.url ? 'direct' : 'asking');
  const [proxied, setProxied] = useState('');
  const alive = useRef(true);
  const request = services?.request ?? defaultRequest;
  const requestRef = useRef(request);
  requestRef.current = request;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (stage !== 'asking') return;
    requestRef
      .current('social', 'image', { platform, url: image.url, fallback: image.fallback })
      .then((reply) => {
        if (!alive.current) return;
        const { mime, data } = (reply ?? {}) as { mime?: unknown; data?: unknown };
        // Only a picture type becomes a data address: anything else the reply names could be a page.
        if (typeof mime !== 'string' || !pictureTypes.has(mime) || typeof data !== 'string' || !data || data.length > MAX_PICTURE_DATA || !/^[A-Za-z0-9+/]+=*$/.test(data)) {
          setStage('failed');
          return;
        }
        setProxied(`data:${mime};base64,${data}`);
        setStage('proxy');
      })
      .catch(() => {
        // The card's own text says it failed; the server's reason adds nothing the user can act on.
        if (alive.current) setStage('failed');
      });
  }, [stage, platform, image.url, image.fallback]);

  if (stage === 'asking') return <div className="NIMBALO_post_notice">{postImageText.loading}</div>;
  if (stage === 'failed') return <div className="NIMBALO_post_notice" role="status">{postImageText.failed}</div>;
  return (
    <img
      className="NIMBALO_post_image"
      src={stage === 'direct' ? image.url : proxied}
      alt={label}
      draggable={false}
      decoding="async"
      referrerPolicy="no-referrer"
      onLoad={(event) => onSize?.(`${event.currentTarget.naturalWidth} × ${event.currentTarget.naturalHeight} px`)}
      onError={() => setStage(stage === 'direct' ? 'asking' : 'failed')}
    />
  );
}
