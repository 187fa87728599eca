/** What the board can show: the file catalogue's groups and the recognised links, with a search. */
import { useId, useMemo, useState } from 'react';
import { fileCatalog, type FileGroup } from '../../model/assets/file-catalog';
import './files-panels.css';

/**
 * The test finds the search field and the message for no match through these same strings, so they
 * can be reworded here without touching its queries.
 */
export const supportedText = {
  lead: 'Kéo tệp từ máy hoặc dán liên kết vào bảng. Tệp riêng vẫn cần quyền truy cập. Danh sách dưới đây mô tả khả năng của bản hiện tại.',
  search: 'Tìm loại tệp hoặc liên kết',
  placeholder: 'Tìm PDF, Google, Excel, âm thanh…',
  files: 'Tệp từ máy tính',
  limits: 'Tối đa 256 MB/tệp; kho dự án VOZI hiện tối đa 512 MB. Nếu lưu Google Drive, còn phụ thuộc dung lượng và quyền của tài khoản.',
  links: 'Liên kết được nhận diện',
  project: 'Tệp dự án và xuất nội dung',
  projectText:
    'Mở dự án .nbnote và .vesk. Xuất sơ đồ JPG, PNG, PDF, SVG, CSV; EPS dùng bản Windows. Tệp Google được giữ dưới dạng liên kết khi xuất dự án, không kèm quyền truy cập. Tệp “SVC” không có định dạng xuất xác định trong bản này.',
  none: 'Không có mục nào khớp với từ tìm.',
} as const;

/**
 * Each row holds a name, the address forms and a description. The search reads all three, so
 * wording added to a description also changes which queries find the row. The name doubles as the
 * React key and must stay unique.
 */
export const linkRows: ReadonlyArray<readonly [string, string, string]> = [
  [
    'Google Drive · Docs · Sheets · Slides',
    'drive.google.com · docs.google.com',
    'Kết nối Drive: đọc Docs, thêm nội dung cuối tài liệu; xem và sửa từng ô Sheets trong A1:H20 của trang đầu. Slides xem từng trang PDF. Bút chỉnh sửa mở giao diện Google trong trình duyệt.',
  ],
  ['YouTube', 'youtube.com/watch · youtu.be · youtube.com/shorts', 'Xem trước và phát video khi chủ video cho phép nhúng.'],
  ['Facebook', 'facebook.com · fb.watch', 'Bài đăng, video, Fanpage công khai khi Facebook cho phép nhúng; có thể cần đăng nhập.'],
  [
    'Instagram',
    'instagram.com/p/… · instagram.com/reel/…',
    'Dán link để xem bài ảnh, album ảnh hoặc Reel công khai có bật nhúng. Có nút tương tác, xem toàn màn hình và mở nguồn. Bài riêng tư, Stories hoặc tắt nhúng chỉ mở tại Instagram.',
  ],
  ['TikTok', 'tiktok.com/@…/video/…', 'Phát video từ đường link đầy đủ, tùy quyền của chủ video.'],
  ['Google Maps', 'google.com/maps · maps.google.com', 'Khung bản đồ tương tác; liên kết rút gọn có thể cần mở bản đầy đủ.'],
  ['Microsoft · Adobe · website khác', 'onedrive.live.com · sharepoint.com · adobe.com · mọi HTTPS', 'Thẻ liên kết và mở bản gốc. Chỉ nhúng khi website nguồn cho phép.'],
];

/**
 * The everyday names of the Office formats, searched with the extensions but never shown: the
 * search field invites "Excel", and no group's name or extension says it.
 */
const formatNames: Readonly<Record<string, string>> = { xls: 'excel', xlsx: 'excel', doc: 'word', docx: 'word', ppt: 'powerpoint', pptx: 'powerpoint' };

/**
 * Lowercases by Vietnamese rules and keeps the accents: "Âm thanh" becomes "âm thanh", which "âm"
 * finds, while "am" is not a part of that name. Query and searched text both pass through here, so
 * neither side's capitals matter.
 */
const lower = (text: string) => text.toLocaleLowerCase('vi');

/**
 * Tests one lowercased text made of the group's name, its extensions and their everyday names. A
 * match keeps the whole group, with its full list of extensions, not just the extension that
 * matched.
 */
export function groupMatches(group: FileGroup, query: string): boolean {
  const q = lower(query);
  if (q === '') return true;
  // Extensions without an everyday name give undefined, which the filter drops. The set folds
  // repeats: xls and xlsx together add "excel" once.
  const names = [...new Set(group.extensions.map((ext) => formatNames[ext]).filter(Boolean))];
  // The extensions go in bare although the panel prints them with a dot, so "pdf" matches and
  // ".pdf" does not. The spaces keep neighbouring extensions from running together into words
  // nobody wrote.
  return lower(group.name + ' ' + group.extensions.join(' ') + (names.length ? ' ' + names.join(' ') : '')).includes(q);
}

/**
 * Searches the name, the address forms and the description as one text. That is why "pdf" finds
 * the Google Drive row, whose description speaks of PDF pages, although neither its name nor its
 * addresses do.
 */
export function linkMatches(row: readonly [string, string, string], query: string): boolean {
  const q = lower(query);
  return q === '' || lower(row.join(' ')).includes(q);
}

/**
 * Holds the query as its one piece of state; both lists are derived from it on rendering and never
 * stored, so they cannot fall out of step with the field.
 */
export function SupportedFilesPanel() {
  const [query, setQuery] = useState('');
  // Prefixes the ids of the two list headings, so that a second panel on the same page would still
  // label its lists by its own headings.
  const id = useId();
  // The catalogue is a module constant, which leaves the query as the only dependency.
  const groups = useMemo(() => fileCatalog.groups.filter((group) => groupMatches(group, query)), [query]);
  // Filtered apart from the groups, so one list may empty while the other keeps rows; the message
  // for no match needs both to be empty.
  const links = useMemo(() => linkRows.filter((row) => linkMatches(row, query)), [query]);
  // A list that empties stays on the page under its heading, and the message is added below. An
  // extension entry "…" is printed as it stands, since a dot before it would make it look like a
  // real extension.
  return (
    <section className="NIMBALO_supported_panel">
      <p className="NIMBALO_settings_hint">{supportedText.lead}</p>
      <input
        className="NIMBALO_settings_input"
        type="search"
        aria-label={supportedText.search}
        placeholder={supportedText.placeholder}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <h3 className="NIMBALO_settings_subheading" id={id + 'files'}>
        {supportedText.files}
      </h3>
      <ul className="NIMBALO_supported_list" aria-labelledby={id + 'files'}>
        {groups.map((group) => (
          <li key={group.name}>
            <strong>{group.name}</strong> <span className="NIMBALO_supported_mode">{group.mode}</span>
            <div className="NIMBALO_supported_ext">{group.extensions.map((ext) => (ext === '…' ? ext : '.' + ext)).join(' · ')}</div>
            <div className="NIMBALO_settings_hint">{group.detail}</div>
          </li>
        ))}
      </ul>
      <p className="NIMBALO_settings_hint">{supportedText.limits}</p>
      <h3 className="NIMBALO_settings_subheading" id={id + 'links'}>
        {supportedText.links}
      </h3>
      <ul className="NIMBALO_supported_list" aria-labelledby={id + 'links'}>
        {links.map(([name, forms, description]) => (
          <li key={name}>
            <strong>{name}</strong>
            <div className="NIMBALO_supported_ext">{forms}</div>
            <div className="NIMBALO_settings_hint">{description}</div>
          </li>
        ))}
      </ul>
      {groups.length === 0 && links.length === 0 ? (
        <p className="NIMBALO_settings_hint" role="status">
          {supportedText.none}
        </p>
      ) : null}
      <h3 className="NIMBALO_settings_subheading">{supportedText.project}</h3>
      <p className="NIMBALO_settings_hint">{supportedText.projectText}</p>
    </section>
  );
}
