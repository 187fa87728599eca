// A snapshot of the board for the chat: the desktop window as the host captures it, or in the
// browser the board area drawn to a picture.
import { desktopBridge } from '../model/account/account-client';
import { decodeBase64 } from '../model/base64';
import { failure } from '../model/failure';

export const captureText = {
  noBoard: 'Không tìm thấy bảng.',
  notReady: 'Cửa sổ chưa sẵn sàng để chụp.',
  nothing: 'Chưa chụp được ảnh.',
  webNote: 'Đã thêm ảnh vào tin nhắn. Nội dung nhúng từ website khác có thể không xuất hiện.',
} as const;

const pngPrefix = 'data:image/png;base64,';
const blankPixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

export function snapshotName(now: number): string {
  return `Bang-du-an-${now}.png`;
}

/**
 * Left out of a web snapshot: frames of other sites cannot be drawn, players would be copied
 * with their media (and show nothing of it), and the upload list is not the board.
 */
export function keepInSnapshot(node: Node): boolean {
  if (!(node instanceof Element)) return true;
  if (node.tagName === 'IFRAME' || node.tagName === 'AUDIO' || node.tagName === 'VIDEO') return false;
  return !node.classList.contains('NIMBALO_upload_queue');
}

/**
 * The board as a PNG file. `chatPanel` is the panel's element: without the panel it is hidden
 * during the capture (its room stays, so nothing moves) and shown again whatever happens.
 * Answers the file and whether it came from the browser's drawing.
 */
export async function captureBoard(withPanel: boolean, chatPanel: HTMLElement | null, now: () => number = Date.now): Promise<{ file: File; web: boolean }> {
  await wait(100);
  const board = document.querySelector<HTMLElement>('.NIMBALO_board');
  if (!board) throw failure(captureText.noBoard);
  const hide = !withPanel && chatPanel;
  try {
    if (hide) {
      chatPanel.style.visibility = 'hidden';
      await nextFrame();
      await nextFrame();
    }
    const bridge = desktopBridge();
    let png: Blob | null = null;
    if (bridge) {
      const reply = await bridge.call('window:capture');
      if (typeof reply !== 'string' || !reply.startsWith(pngPrefix)) {
        const error = (reply as { error?: unknown } | null)?.error;
        throw failure(typeof error === 'string' && error ? error : captureText.notReady);
      }
      png = new Blob([decodeBase64(reply.slice(pngPrefix.length)) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    } else {
      const { toBlob } = await import('html-to-image');
      // A picture that cannot be fetched becomes a blank pixel: with no source at all the
      // drawing would wait for it forever.
      png = await toBlob(board, { pixelRatio: 1, skipFonts: true, filter: keepInSnapshot, imagePlaceholder: blankPixel });
    }
    if (!png || png.size === 0) throw failure(captureText.nothing);
    return { file: new File([png], snapshotName(now()), { type: 'image/png' }), web: !bridge };
  } finally {
    if (hide) chatPanel.style.visibility = '';
  }
}
