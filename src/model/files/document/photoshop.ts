/**
 * The thumbnail a Photoshop file stores among its image resources, found by walking the
 * resource blocks in the file's first 16 MiB with a DataView; the layers are never read.
 */
import { encodeBase64 } from '../../base64';
import { failure } from '../../failure';
import { previewLimits } from './preview-limits';
import type { ParsedDocument } from './preview-types';

const SIGNATURE = 0x38425053; // "8BPS"
const RESOURCE = 0x3842494d; // "8BIM"
const THUMBNAIL_IDS = new Set([1036, 1033]);
const THUMBNAIL_HEADER = 28;
const JPEG_FORMAT = 1;

export async function readPhotoshop(blob: Blob): Promise<ParsedDocument> {
  const bytes = new Uint8Array(await blob.slice(0, previewLimits.photoshopBytes).arrayBuffer());
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 34-byte minimum lets both length fields be read when the block in between is empty: the
  // one at 26 and the one then at 30.
  if (bytes.length < 34 || view.getUint32(0) !== SIGNATURE) throw failure('Tệp Photoshop không hợp lệ.');
  const start = 30 + view.getUint32(26);
  if (start + 4 > bytes.length) throw failure('Phần xem trước Photoshop vượt giới hạn đọc nhanh.');
  // Clipped to the bytes read, so the walk stops there even when the section declares more.
  const end = Math.min(bytes.length, start + 4 + view.getUint32(start));
  let at = start + 4;
  while (end - at >= 13 && view.getUint32(at) === RESOURCE) {
    const id = view.getUint16(at + 4);
    const nameLength = bytes[at + 6];
    // The name's length byte and its text together are padded to an even count: a length of 0
    // takes 2 bytes, 3 takes 4 and 4 takes 6.
    const sizeAt = at + 6 + (nameLength + 1 + ((nameLength + 1) % 2));
    if (sizeAt + 4 > end) break;
    const size = view.getUint32(sizeAt);
    const dataAt = sizeAt + 4;
    if (dataAt + size > end) break;
    // Requiring more than the 28-byte header keeps the format read in bounds and the JPEG slice
    // non-empty.
    if (THUMBNAIL_IDS.has(id) && size > THUMBNAIL_HEADER && view.getUint32(dataAt) === JPEG_FORMAT) {
      const jpeg = bytes.subarray(dataAt + THUMBNAIL_HEADER, dataAt + size);
      return {
        pages: [{ name: 'Ảnh tổng hợp Photoshop', image: `data:image/jpeg;base64,${encodeBase64(jpeg)}` }],
        duro: 'Ảnh xem trước được lưu trong tệp Photoshop.',
      };
    }
    // Odd-sized data has a padding byte after it; without this step the next signature check would
    // miss by one.
    at = dataAt + size + (size % 2);
  }
  throw failure(
    'Tệp Photoshop này chưa lưu ảnh xem trước. Mở trong Photoshop và lưu lại với tùy chọn tương thích để có thumbnail.',
  );
}
