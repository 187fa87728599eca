/**
 * Reading an invitation link before anything is sent: it must be an address of our own account
 * server whose hash carries the room and the invite token. A link of any other origin is refused
 * here, so its token never reaches a server it was not made for.
 */
import { failure } from '../../model/failure';

export const inviteText = {
  foreign: 'Lời mời phải thuộc máy chủ NIMBALO VOZI.',
  malformed: 'Liên kết lời mời không hợp lệ.',
} as const;

export interface Invite {
  room: string;
  token: string;
}

const roomPattern = /^[a-f0-9]{32}$/;
const joinPrefix = '#join=';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The room and token of an invite link, or the failure to show. */
export function parseInvite(text: string, server: string): Invite {
  const origin = originOf(text.trim());
  const own = originOf(server);
  if (origin === null || own === null || origin === 'null' || origin !== own) throw failure(inviteText.foreign);
  const hash = new URL(text.trim()).hash;
  if (!hash.startsWith(joinPrefix)) throw failure(inviteText.malformed);
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(hash.slice(joinPrefix.length)));
  } catch {
    throw failure(inviteText.malformed);
  }
  const { room, token } = (value ?? {}) as { room?: unknown; token?: unknown };
  if (typeof room !== 'string' || !roomPattern.test(room) || typeof token !== 'string' || token.trim() === '') {
    throw failure(inviteText.malformed);
  }
  return { room, token };
}

