/**
 * The chooser a call's screen share goes through: the host lists the screens and windows, shows them
 * in a small modal window whose page can do nothing but show pictures and links, and grants only the
 * source the user clicked. The page is a data address, so its opaque origin shares no storage,
 * permission or cookie with the app's.
 */
import type { DesktopShell, ScreenSource, ShellWindow } from './shell/types';

const TITLE = 'Chọn màn hình chia sẻ';
const CHOICE_SCHEME = 'nimbalo-select://';
const CANCEL = `${CHOICE_SCHEME}cancel/`;
const SOURCE = /^nimbalo-select:\/\/source\/(\d+)\/?$/;
const THUMBNAIL = { width: 240, height: 135 };
const SIZE = { width: 760, height: 570, minWidth: 480, minHeight: 360 };
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

function thumbnailAddress(png: Uint8Array): string {
  return png.length > 0 ? `data:image/png;base64,${Buffer.from(png).toString('base64')}` : '';
}

/** The chooser's page: a tile per source, in the listed order, each a link naming its index. */
export function screenPickerPage(sources: readonly ScreenSource[]): string {
  const tiles = sources
    .map((source, index) => {
      const picture = thumbnailAddress(source.thumbnail);
      const image = picture ? `<img src="${picture}" alt="">` : '';
      return `<a class="tile" href="${CHOICE_SCHEME}source/${index}"><span class="frame">${image}</span><span class="name">${escapeHtml(source.name)}</span></a>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>${TITLE}</title>
<style>
  body { margin: 0; padding: 20px; font: 14px/1.4 system-ui, sans-serif; color: #1f2933; background: #ffffff; }
  header { display: flex; align-items: baseline; justify-content: space-between; gap: 16px; }
  h1 { margin: 0; font-size: 18px; }
  header a { color: #2c67da; }
  p { margin: 8px 0 16px; color: #52606d; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 12px; }
  .tile { display: flex; flex-direction: column; gap: 6px; padding: 8px; border: 2px solid transparent; border-radius: 8px; color: inherit; text-decoration: none; background: #f5f7fa; }
  .tile:hover, .tile:focus { outline: none; border-color: #2c67da; }
  .frame { display: block; aspect-ratio: 16 / 9; background: #d9e2ec; border-radius: 4px; overflow: hidden; }
  .frame img { width: 100%; height: 100%; object-fit: contain; display: block; }
  .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
</style>
</head>
<body>
<header><h1>Chọn nội dung muốn chia sẻ</h1><a href="${CANCEL}">Hủy</a></header>
<p>Chỉ chia sẻ hình ảnh. Micro cuộc gọi vẫn hoạt động; âm thanh máy tính không được gửi.</p>
<div class="grid">
${tiles}
</div>
</body>
</html>
`;
}

export function screenPickerAddress(sources: readonly ScreenSource[]): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(screenPickerPage(sources))}`;
}

export interface ChooseScreenOptions {
  /** The capture sources; the shell's screens and windows unless a test gives its own. */
  sources?: () => Promise<ScreenSource[]>;
}

/**
 * The source the user picked, or null. Nothing is shown without a parent or without a source;
 * a chooser that fails to load, is cancelled or is closed by its own button answers null.
 */
export async function chooseScreen(
  shell: DesktopShell,
  parent: ShellWindow | null,
  options: ChooseScreenOptions = {},
): Promise<ScreenSource | null> {
  if (!parent || parent.isCrashed()) return null;
  let sources: ScreenSource[];
  try {
    sources = await (options.sources ?? (() => shell.screenSources({ kinds: ['screen', 'window'], thumbnailWidth: THUMBNAIL.width, thumbnailHeight: THUMBNAIL.height })))();
  } catch {
    return null;
  }
  if (sources.length === 0) return null;

  let modal;
  try {
    modal = await shell.openModal(parent, { url: screenPickerAddress(sources), title: TITLE, ...SIZE });
  } catch {
    return null;
  }
  let chosen: ScreenSource | null = null;
  let decided = false;
  const window = modal.window;
  window.setNavigationGuard((target) => {
    // The page goes nowhere: a choice is read off the address it tried, and only the first counts.
    if (decided) return false;
    const picked = SOURCE.exec(target);
    if (target === CANCEL || picked) {
      decided = true;
      const index = picked ? Number(picked[1]) : -1;
      chosen = index >= 0 && index < sources.length ? sources[index]! : null;
      void window.destroy();
    }
    return false;
  });
  await modal.closed();
  return chosen;
}
