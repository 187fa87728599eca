import type { PreviewArchive } from './preview-archive';
import { previewLimits } from './preview-limits';
import type { ParsedDocument } from './preview-types';

const count = new Intl.NumberFormat('vi-VN');

/** The archive's list as its directory gives it; nothing in it is inflated, let alone run. */
export function readZipListing(archive: PreviewArchive): ParsedDocument {
  const files = archive.entries.slice(0, previewLimits.listedEntries).map((entry) => ({
    name: entry.name,
    size: entry.size,
    folder: entry.name.endsWith('/'),
  }));
  return {
    pages: [{ name: 'Danh sách tệp', files }],
    duro: `${count.format(archive.entries.length)} mục trong ZIP. Hiển thị tối đa 1.500 mục; không tự giải nén hay chạy tệp.`,
  };
}
