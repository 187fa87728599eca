/**
 * The call parts of the project chat: the call buttons of its header and the banner that offers to
 * join a running call. The chat panel places them; they keep their own count of the call.
 */
import { PhoneCall, Video } from 'lucide-react';
import { useState } from 'react';
import { failureStatus } from '../model/failure';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { hiddenEveryMs, membersEveryMs, type CallKind } from './call-dock';
import { pollCallMembers } from './call-members';
import { usePollLoop } from './call-loop';
import './call.css';

export const stripText = {
  voice: 'Gọi thoại',
  video: 'Gọi video',
  banner: 'người đang gọi · Tham gia',
} as const;

/** Whether a failure of the chat's own poll means the call must end too (the room is out of reach). */
export function endsCall(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 401 || status === 403 || status === 404 || status === 410;
}

interface CallButtonsProps {
  share: ShareRecord;
  onCall: (kind: CallKind | null) => void;
}

/** "Gọi thoại" and "Gọi video" of the chat header; nothing for a viewer. */
export function ChatCallButtons({ share, onCall }: CallButtonsProps) {
  if (share.role === 'viewer') return null;
  return (
    <>
      <button type="button" className="nb-chat-call" title={stripText.voice} aria-label={stripText.voice} onClick={() => onCall('audio')}>
        <PhoneCall size={16} aria-hidden="true" />
      </button>
      <button type="button" className="nb-chat-call" title={stripText.video} aria-label={stripText.video} onClick={() => onCall('video')}>
        <Video size={16} aria-hidden="true" />
      </button>
    </>
  );
}

interface BannerProps extends CallButtonsProps {
  /** A call runs in this editor. */
  activeCall: boolean;
}

/** The banner over the chat while others are in the call and this editor is not. */
export function ChatCallBanner({ share, activeCall, onCall }: BannerProps) {
  const [count, setCount] = useState(0);
  usePollLoop(
    async (alive) => {
      try {
        const members = await pollCallMembers(share.room);
        if (alive()) setCount(members.length);
      } catch {
        // The count is a hint: a failed ask keeps the last one, and the chat's own poll reports trouble.
      }
    },
    membersEveryMs,
    hiddenEveryMs,
    true,
    share.room,
  );
  if (count === 0 || activeCall) return null;
  return (
    <div className="nb-chat-call-banner" role="status">
      <PhoneCall size={15} aria-hidden="true" />
      <button type="button" disabled={share.role === 'viewer'} onClick={() => onCall('audio')}>
        {count} {stripText.banner}
      </button>
    </div>
  );
}
