/*
 * Draws a picture preview and the row of buttons that sizes it. Neither component keeps state: the
 * owner holds one ImageZoom, a click hands back a complete replacement through onChange, and the
 * picture turns the value it is given into an inline style. The browser's load result travels the
 * other way, as a pixel-size text through onFacts or a bare call of onError.
 */
import { Maximize, Minus, Plus } from 'lucide-react';

/** Zoom of the picture: 1 fits the area; steps of 0.5 up to 4. */
export interface ImageZoom {
  zoom: number;
  oneToOne: boolean;
}

export const imageDecodeMessage = 'Không giải mã được ảnh này. Tệp có thể hỏng hoặc định dạng ảnh chưa được trình duyệt hỗ trợ.';

/**
 * The minus and plus steps clamp to 1 and 4, so a press at either end sends the same zoom again.
 * Both also leave 1:1, and as the 1:1 button resets zoom to 1, plus pressed from there gives 1.5.
 */
export function ImageTools({ value, onChange }: { value: ImageZoom; onChange: (next: ImageZoom) => void }) {
  const { zoom, oneToOne } = value;
  return (
    <div className="NIMBALO_image_tools" role="group" aria-label="Thu phóng ảnh">
      <button type="button" aria-label="Thu nhỏ ảnh xem trước" onClick={() => onChange({ oneToOne: false, zoom: Math.max(1, zoom - 0.5) })}>
        <Minus size={14} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Ảnh vừa khung" onClick={() => onChange({ oneToOne: false, zoom: 1 })}>
        {oneToOne ? 'Vừa khung' : `${Math.round(zoom * 100)}%`}
      </button>
      <button type="button" aria-label="Phóng to ảnh xem trước" onClick={() => onChange({ oneToOne: false, zoom: Math.min(4, zoom + 0.5) })}>
        <Plus size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        aria-label="Kích thước ảnh gốc 1:1"
        title="Xem theo kích thước điểm ảnh gốc"
        aria-pressed={oneToOne}
        onClick={() => onChange({ oneToOne: !oneToOne, zoom: 1 })}
      >
        <Maximize size={14} aria-hidden="true" /> 1:1
      </button>
    </div>
  );
}

interface ImageViewProps {
  src: string;
  name: string;
  value: ImageZoom;
  onFacts: (facts: string) => void;
  onError: () => void;
}

export function ImageView({ src, name, value, onFacts, onError }: ImageViewProps) {
  // 1:1 wins over zoom. Above 1 the size limits must be lifted or they would cap the wider
  // picture: 1.5 gives a width of 150%.
  const style = value.oneToOne
    ? { width: 'auto', maxWidth: 'none', maxHeight: 'none' }
    : value.zoom > 1
      ? { width: `${value.zoom * 100}%`, maxWidth: 'none', maxHeight: 'none' }
      : { maxWidth: '100%', maxHeight: '100%' };
  return (
    <div className="NIMBALO_image_area">
      <img
        src={src}
        alt={name}
        draggable={false}
        style={style}
        onLoad={(event) => onFacts(`${event.currentTarget.naturalWidth} × ${event.currentTarget.naturalHeight} px`)}
        onError={onError}
      />
    </div>
  );
}
