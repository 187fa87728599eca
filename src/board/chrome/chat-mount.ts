// What the editor hands the project chat it mounts. The chat itself lives outside the board's
// code; the page around the editor passes its component in.
import type { ChatFile } from '../../model/chat/chat-message';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { Notify } from '../../ui/notice';

export type CallKind = 'audio' | 'video';

export interface EditorChatProps {
  share: ShareRecord;
  activeCall: boolean;
  onCall: (kind: CallKind | null) => void;
  onClose: () => void;
  notify: Notify;
  onUseFile?: (file: ChatFile) => Promise<void>;
}

/** Fired on the window when the project becomes shared: the chat opens. */
export const sharedEvent = 'NIMBALO_shared';

/** A signed-in member's view of a cloud project: the only one that has a chat. */
export function hasChat(share: ShareRecord): boolean {
  return share.account === true && share.token === '';
}
