// Files in the chat: putting them into the room's chat store for a draft, saving and copying
// received ones. Every asset call here addresses the chat store, never the board's files.
import { bridgeCall, isDesktop } from '../model/account/bridge-client';
import { errorText, failure } from '../model/failure';
import { loadAssetBlob } from '../model/assets/asset-loader';
import { storeLocalFile } from '../model/assets/asset-store';
import { finishUpload, reportUpload } from '../model/assets/transfers';
import { uploadAssetToRoom } from '../model/assets/room-upload';
import { chatLimits, type ChatFile } from '../model/chat/chat-message';
import type { ShareRecord } from '../model/sync/cloud-projects';

export const chatFileText = {
  tooMany: 'Mỗi tin tối đa 10 tệp.',
  imageTooLarge: 'Ảnh quá lớn để sao chép. Hãy tải về máy.',
  unreadable: 'Không đọc được ảnh.',
  noClipboard: 'Trình duyệt chưa hỗ trợ sao chép ảnh. Chọn Lưu về máy.',
} as const;

/** Pictures and media below this load by themselves when they come into view. */
export const autoLoadBytes = 20_971_520;
/** The most pixels a picture copied to the clipboard may have. */
export const maxCopyPixels = 24_000_000;
export const downloadRevokeMs = 10_000;

/** The share record that addresses the room's chat store. */
export function chatShare(share: ShareRecord): ShareRecord {
  return { ...share, chatAssets: true };
}

/** Whether a draft holding `held` files may take `adding` more. */
export function fitsDraft(held: number, adding: number): boolean {
  return held + adding <= chatLimits.files;
}

/**
 * Uploads files one after another into the chat store, handing each finished one to `attach`
 * while `alive` says the panel still stands. The first failure ends its transfer with the error
 * and stops the rest; what was attached before stays attached.
 */
export async function uploadFilesToChat(files: readonly File[], share: ShareRecord, attach: (file: ChatFile) => void, alive: () => boolean): Promise<void> {
  const target = chatShare(share);
  for (const file of files) {
    const record = await storeLocalFile(file);
    try {
      // The file in hand is the one just hashed: no need to read it back from the browser store.
      await uploadAssetToRoom(record.id, target, (percent) => reportUpload(record.transferId ?? '', 5 + percent * 0.95), record.sourceFile ?? file);
    } catch (error) {
      if (record.transferId) finishUpload(record.transferId, errorText(error));
      throw error;
    }
    if (record.transferId) finishUpload(record.transferId);
    if (alive()) attach({ id: record.id, name: record.name, size: record.size });
  }
}

/** Saves a chat file under its own name. */
export async function downloadChatAsset(file: ChatFile, share: ShareRecord): Promise<void> {
  const blob = await loadAssetBlob(file.id, chatShare(share));
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadRevokeMs);
}

/** A chat picture re-encoded as PNG at its own size. */
export async function chatImagePng(file: ChatFile, share: ShareRecord): Promise<Blob> {
  const blob = await loadAssetBlob(file.id, chatShare(share));
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(blob);
  } catch {
    throw failure(chatFileText.unreadable);
  }
  try {
    if (picture.width * picture.height > maxCopyPixels) throw failure(chatFileText.imageTooLarge);
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if (!context) throw failure(chatFileText.unreadable);
    context.drawImage(picture, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw failure(chatFileText.unreadable);
    return png;
  } finally {
    picture.close();
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(failure(chatFileText.unreadable));
    reader.readAsDataURL(blob);
  });
}

/**
 * Puts a chat picture on the clipboard as PNG. In the browser the write starts at once, inside
 * the user's click (the browser allows it only there), and its item completes when the PNG is.
 */
export async function copyChatImage(file: ChatFile, share: ShareRecord): Promise<void> {
  if (isDesktop()) {
    const png = await chatImagePng(file, share);
    await bridgeCall('clipboard:image', await dataUrlOf(png));
    return;
  }
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof ClipboardItem === 'undefined' || typeof clipboard?.write !== 'function') throw failure(chatFileText.noClipboard);
  const png = chatImagePng(file, share);
  // The write's own refusal would hide the reason the picture failed: that one is shown.
  await Promise.all([clipboard.write([new ClipboardItem({ 'image/png': png })]), png]);
}
