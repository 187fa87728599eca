import type { ReactNode } from 'react';
import { Camera } from 'lucide-react';
import type { EmbedLink } from '../../model/board/embed-link';
import { accountRequest, accountState, desktopBridge } from '../../model/account/account-client';
import { failure } from '../../model/failure';
import { socialNames, type SocialRequest } from './social-split';
import type { LinkServices } from './social-links';

// Pieces the post, video and map cards share: the platform's name and mark, the footer button,
// and the services a test may replace.

export interface CardServices extends LinkServices {
  /** Our server's social actions (inspection, the picture proxy, short links). */
  request?: SocialRequest;
}

/** Said on a card of a public view: reading posts and pictures takes an account. */
export const signedOutText = 'Vui lòng đăng nhập lại.';

/**
 * Our server's social actions. A signed-out viewer of a public board is not sent to the server at
 * all: its 401 would tell the page that a session ended and empty the page's caches for nothing.
 */
export const defaultRequest: SocialRequest = async (area, action, payload) => {
  if (!accountState.user && !desktopBridge()) throw failure(signedOutText, 401);
  return accountRequest(area, action, payload);
};

/** "YouTube", a platform's display name, or "Nội dung" for anything else. */
export function cardPlatformName(type: EmbedLink['type']): string {
  if (type === 'youtube') return 'YouTube';
  return socialNames[type] ?? 'Nội dung';
}

export function isSocialType(type: EmbedLink['type']): boolean {
  return socialNames[type] !== undefined;
}

export function PlatformMark({ type, size = 15 }: { type: EmbedLink['type']; size?: number }) {
  if (type === 'instagram') return <Camera size={size} aria-hidden="true" />;
  const mark = type === 'facebook' ? 'f' : type === 'pinterest' ? 'P' : type === 'tiktok' ? '♪' : type === 'youtube' ? '▶' : '𝕏';
  return (
    <span className="NIMBALO_platform_mark" style={{ fontSize: size }} aria-hidden="true">
      {mark}
    </span>
  );
}

interface CardButtonProps {
  label: string;
  title?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  buttonRef?: React.Ref<HTMLButtonElement>;
}

export function CardButton({ label, title, pressed, disabled, onClick, children, buttonRef }: CardButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className="NIMBALO_card_button nodrag"
      aria-label={label}
      title={title ?? label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
