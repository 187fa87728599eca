/*
 * Draws the strip that shows the member's own avatar, up to three peers with a count of the rest,
 * and the state of the room sync. Names and colours from the profile and the peers pass through
 * the presence layer's helpers before display, so both places use the same fallbacks. The status
 * picks its text and icon from one table, and further controls come in as children.
 */
import { Check, LoaderCircle, Lock, WifiOff, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { peerColor, peerName, type ShownPeer } from '../canvas/presence-layer';
import type { RoomStatus } from '../canvas/read-only';

/**
 * Typed as a full record, so a new room status does not compile until it has a text and an icon
 * here.
 */
const STATUS: Readonly<Record<RoomStatus, { text: string; Icon: LucideIcon }>> = {
  synced: { text: 'Đã đồng bộ', Icon: Check },
  offline: { text: 'Mất mạng, thay đổi đang lưu trên máy', Icon: WifiOff },
  denied: { text: 'Lời mời không còn quyền truy cập', Icon: Lock },
  connecting: { text: 'Đang đồng bộ', Icon: LoaderCircle },
  saving: { text: 'Đang đồng bộ', Icon: LoaderCircle },
};

/** The tooltip of a room status. */
export function statusText(status: RoomStatus): string {
  return STATUS[status].text;
}

/** The upper-cased first character of a name (a whole emoji, never half of one). */
export function initial(name: string): string {
  // Splitting by code point keeps a surrogate pair together. A blank name has no first element and
  // gives “?”.
  const first = Array.from(name.trim())[0] ?? '?';
  // The fixed locale keeps the result independent of the device's language; under Turkish rules
  // “i” would become “İ”.
  return first.toLocaleUpperCase('vi');
}

/**
 * The icon is hidden from assistive technology, so the text inside the status role is what gets
 * announced.
 */
export function SyncStatus({ status }: { status: RoomStatus }) {
  const { text, Icon } = STATUS[status];
  return (
    <span className={'NIMBALO_sync_status NIMBALO_sync_' + status} title={text} role="status">
      <Icon size={16} aria-hidden="true" className={status === 'connecting' || status === 'saving' ? 'nb-spin' : undefined} />
      <span className="nb-sr-only">{text}</span>
    </span>
  );
}

interface CollaborationBarProps {
  profile: { name: string; color: string };
  peers: readonly ShownPeer[];
  status: RoomStatus;
  /** Opens the settings at the profile tab. */
  onProfile: () => void;
  /** Later controls of the bar (assistant, call dock, share), after the avatars and status. */
  children?: ReactNode;
}

/** Who is in the room and how the board stands with it. */
export function CollaborationBar({ profile, peers, status, onProfile, children }: CollaborationBarProps) {
  // A blank name is replaced before the initial is taken, so the avatar shows “T” from the
  // fallback name, not “?”.
  const ownName = peerName(profile.name);
  // The list is used as given: an own entry still in it would be drawn again as a peer.
  const shown = peers.slice(0, 3);
  // Zero for three peers or fewer, which hides the counter.
  const more = peers.length - shown.length;
  return (
    <div className="nb-collab-bar">
      <div className="nb-avatars">
        <button
          type="button"
          className="nb-avatar nb-avatar-own"
          style={{ background: peerColor(profile.color) }}
          title={ownName + ' (bạn)'}
          aria-label={ownName + ' (bạn)'}
          onClick={onProfile}
        >
          {initial(ownName)}
        </button>
        {shown.map((peer, index) => {
          const name = peerName(peer.name);
          const label = peer.editing ? name + ' đang chỉnh sửa' : name;
          return (
            <span
              key={(peer.clientId || peer.id || '') + ':' + index}
              className="nb-avatar"
              style={{ background: peerColor(peer.color) }}
              title={label}
              role="img"
              aria-label={label}
            >
              {initial(name)}
            </span>
          );
        })}
        {more > 0 && (
          <span className="nb-avatar nb-avatar-more" title={'+' + more} role="img" aria-label={'+' + more}>
            {'+' + more}
          </span>
        )}
      </div>
      <SyncStatus status={status} />
      {children}
    </div>
  );
}
