/*
 * Draws a media card whose body is one of four things: the picture, a video cover, the playing
 * video, or a box with a spinner or an error. An effect loads the attached file into `loaded`, and
 * each render derives `src` and `error` from that record, the props and `failed`. State is not
 * reset when the props change; the records carry what they belong to, and one that no longer
 * matches is ignored. The full-screen viewer is handed the same `src`.
 */
import { memo, useEffect, useState } from 'react';
import { ExternalLink, Film, Image as ImageIcon, ImageOff, LoaderCircle, Maximize2, Play } from 'lucide-react';
import { KeyedFileViewer } from '../files/file-viewer';
import type { NodeData } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import { errorText } from '../../model/failure';

// The picture or video of a media node. An attached file is loaded through the page's asset cache
// and shown through an object address that lives exactly as long as this node shows that file;
// a node without a file may point at an https address, which is shown directly.

export const missingSourceMessage = 'Thiếu nguồn ảnh hoặc video.';
export const imageFailedMessage = 'Không đọc được tệp ảnh.';
export const videoFailedMessage = 'Không phát được định dạng video này.';

/**
 * The outcome of one load, stored with the inputs it was made for so a render can tell whether it
 * still applies. Either `url` or `error` is set.
 */
interface Loaded {
  assetId: string;
  share: ShareRecord;
  kind: NodeData['kind'];
  url?: string;
  error?: string;
}

interface MediaBodyProps {
  data: NodeData;
  share: ShareRecord;
  open: (address: string) => void;
}

export const MediaBody = memo(function MediaBody({ data, share, open }: MediaBodyProps) {
  const { kind, assetId, url } = data;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Tied to the address that failed, so a different `src` gets a fresh try without clearing this.
  const [failed, setFailed] = useState<{ src: string; message: string } | null>(null);
  const [active, setActive] = useState(false);
  const [viewer, setViewer] = useState(false);

  useEffect(() => {
    if (!assetId) return;
    let live = true;
    let objectUrl = '';
    loadAssetBlob(assetId, share).then(
      (blob) => {
        // When cleanup ran before the blob arrived, no object address is made here, so none is
        // left unreleased.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ assetId, share, kind, url: objectUrl });
      },
      (error: unknown) => {
        if (live) setLoaded({ assetId, share, kind, error: errorText(error) });
      },
    );
    // A result for inputs that have changed since is dropped, and the address of a file no longer
    // shown is released at once rather than when the page goes.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [kind, assetId, share]);

  // After `assetId` changes from A to B, the first render still has A's record in `loaded`, whose
  // address is about to be revoked. The comparison drops it, so the spinner shows until B arrives.
  // `share` is compared by identity, just as the effect's dependencies are.
  const current = assetId && loaded && loaded.assetId === assetId && loaded.share === share && loaded.kind === kind ? loaded : null;
  let src = '';
  let error = '';
  if (!assetId) {
    // An http: address is not shown and gives the missing-source error, though the error box still
    // offers to open it.
    if (url.startsWith('https://')) src = url;
    else error = missingSourceMessage;
  } else if (current?.url) {
    src = current.url;
  } else if (current?.error) {
    error = current.error;
  }
  // `src` keeps its value here, so every branch below that shows media also has to check `error`.
  if (src && failed?.src === src) error = failed.message;

  const video = kind === 'video';
  let body;
  if (src && !error && !video) {
    body = (
      <img
        className="NIMBALO_media_image"
        src={src}
        alt={data.label}
        decoding="async"
        draggable={false}
        onError={() => setFailed({ src, message: imageFailedMessage })}
      />
    );
  } else if (src && !error && !active) {
    // The cover is a muted video that loads metadata only; playback waits for the click that sets
    // `active`.
    body = (
      <button type="button" className="NIMBALO_cover NIMBALO_video_cover" onClick={() => setActive(true)}>
        <video className="NIMBALO_media_video" src={src} muted playsInline preload="metadata" aria-hidden="true" tabIndex={-1} />
        <span className="NIMBALO_play_mark">
          <Play size={22} aria-hidden="true" />
        </span>
        <span className="NIMBALO_cover_hint">Phát video</span>
      </button>
    );
  } else if (src && !error) {
    body = (
      <video
        className="NIMBALO_media_video nodrag"
        src={src}
        controls
        autoPlay
        playsInline
        preload="metadata"
        onError={() => setFailed({ src, message: videoFailedMessage })}
      />
    );
  } else {
    // Reached with an error, or with both strings empty while an attached file is still loading,
    // which shows the spinner.
    body = (
      <div className="NIMBALO_media_waiting" role="status">
        {error ? (
          <>
            <ImageOff size={28} aria-hidden="true" />
            <span className="NIMBALO_media_error">{error}</span>
            {url ? (
              <button type="button" className="NIMBALO_text_button nodrag" onClick={() => open(url)}>
                <ExternalLink size={14} aria-hidden="true" /> Mở nguồn
              </button>
            ) : null}
          </>
        ) : (
          <>
            <LoaderCircle className="NIMBALO_spinner" size={26} aria-hidden="true" />
            <span>Đang tải nội dung…</span>
          </>
        )}
      </div>
    );
  }

  const Mark = video ? Film : ImageIcon;
  return (
    <div className={video ? 'NIMBALO_card NIMBALO_media NIMBALO_media_kind_video' : 'NIMBALO_card NIMBALO_media'}>
      <div className="NIMBALO_card_body">{body}</div>
      <div className="NIMBALO_card_footer">
        <Mark size={15} aria-hidden="true" />
        <span className="NIMBALO_card_title">{data.label || data.fileName}</span>
        <span className="NIMBALO_card_type">{video ? 'VIDEO' : 'ẢNH'}</span>
        <button
          type="button"
          className="NIMBALO_icon_action nodrag"
          aria-label="Xem tệp toàn màn hình"
          title="Xem tệp toàn màn hình"
          onClick={() => {
            // Puts an inline video back to its cover, so it does not go on playing behind the
            // viewer.
            setActive(false);
            setViewer(true);
          }}
        >
          <Maximize2 size={14} aria-hidden="true" />
        </button>
      </div>
      {viewer ? (
        // Shown from the address this card already holds, never downloaded again.
        <KeyedFileViewer
          data={{ ...data, mime: data.mime || (video ? 'video/mp4' : 'image/png') }}
          share={share}
          readonly
          initialFull
          sourceUrl={src || undefined}
          onClose={() => setViewer(false)}
        />
      ) : null}
    </div>
  );
});
