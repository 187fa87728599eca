/**
 * The cover picture of a publication: any PNG, JPEG or WebP picture framed on an 800 × 440 canvas
 * (cropped to fill it, or whole with bands) and encoded as a JPEG small enough for the server.
 */
import { failure } from '../../model/failure';

export const coverText = {
  tooLarge: 'Vui lòng chọn ảnh bìa dưới 16 MB.',
  tooDetailed: 'Chọn ảnh bìa ít chi tiết hơn.',
  unreadable: 'Không đọc được ảnh bìa.',
} as const;

export const coverLimits = { fileBytes: 16_777_216, width: 800, height: 440, quality: 0.74, dataUrlChars: 215_000, background: '#eaf0f8' } as const;

export type CoverFraming = 'cover' | 'contain';

/** Where the picture lands on the canvas: scaled to fill ("cover", centre kept) or to fit whole ("contain"). */
export function coverPlacement(width: number, height: number, framing: CoverFraming) {
  const { width: W, height: H } = coverLimits;
  const scale = framing === 'contain' ? Math.min(W / width, H / height) : Math.max(W / width, H / height);
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return { x: (W - drawnWidth) / 2, y: (H - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(failure(coverText.unreadable));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** The JPEG data URL of a picture as a cover; refuses a file over 16 MB before decoding it. */
export async function prepareCoverImage(file: Blob, framing: CoverFraming): Promise<string> {
  if (file.size > coverLimits.fileBytes) throw failure(coverText.tooLarge);
  const image = await decode(file);
  if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) throw failure(coverText.unreadable);
  const canvas = document.createElement('canvas');
  canvas.width = coverLimits.width;
  canvas.height = coverLimits.height;
  const context = canvas.getContext('2d');
  if (!context) throw failure(coverText.unreadable);
  context.fillStyle = coverLimits.background;
  context.fillRect(0, 0, canvas.width, canvas.height);
  const place = coverPlacement(image.naturalWidth, image.naturalHeight, framing);
  context.drawImage(image, place.x, place.y, place.width, place.height);
  const data = canvas.toDataURL('image/jpeg', coverLimits.quality);
  if (!data.startsWith('data:image/jpeg')) throw failure(coverText.unreadable);
  if (data.length > coverLimits.dataUrlChars) throw failure(coverText.tooDetailed);
  return data;
}
