/** The pure rules of the call window's layout: who takes the stage, where the window may go, the clock. */
import type { CallMember } from './call-members';

/** A pin makes sense only in a group: with one other there is nothing to choose between. */
export function keepPinned(pinned: string, members: readonly CallMember[]): string {
  return pinned !== '' && members.length >= 3 && members.some((member) => member.id === pinned) ? pinned : '';
}

/** Who the stage shows large: the pinned member, else a screen, else who speaks, else the first. */
export function spotlightOf(others: readonly CallMember[], pinned: string, speaking: ReadonlySet<string>): string {
  if (pinned && others.some((member) => member.id === pinned)) return pinned;
  return (others.find((member) => member.screen) ?? others.find((member) => speaking.has(member.id)) ?? others[0])?.id ?? '';
}

export interface Box {
  width: number;
  height: number;
}

/** A dragged position kept inside the parent with an 8 px margin (never above or left of 8). */
export function clampPosition(left: number, top: number, parent: Box, window: Box): { left: number; top: number } {
  const margin = 8;
  return {
    left: Math.max(margin, Math.min(left, parent.width - window.width - margin)),
    top: Math.max(margin, Math.min(top, parent.height - window.height - margin)),
  };
}

/** Whether the window may be dragged: the full window fills a narrow screen and stays put there. */
export function canDrag(screenWidth: number, mini: boolean): boolean {
  return mini || screenWidth > 800;
}

export type Corner = 'top-right' | 'top-left' | 'bottom-left' | 'bottom-right';

/** The corner of the stage's quarter a point lies in. */
export function cornerAt(x: number, y: number, stage: Box): Corner {
  const vertical = y < stage.height / 2 ? 'top' : 'bottom';
  const horizontal = x < stage.width / 2 ? 'left' : 'right';
  return `${vertical}-${horizontal}`;
}

/** Whole seconds as two-digit minutes and seconds; minutes run past 99 as they are. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The level above which an inbound audio report counts as speech. */
export const speakingLevel = 0.025;

/** Whether a connection's statistics show the member speaking. */
export function speaksIn(report: RTCStatsReport | Iterable<[string, unknown]>): boolean {
  for (const [, entry] of report as Iterable<[string, unknown]>) {
    const stat = entry as { type?: string; kind?: string; audioLevel?: number };
    if (stat.type === 'inbound-rtp' && stat.kind === 'audio' && typeof stat.audioLevel === 'number' && stat.audioLevel > speakingLevel) return true;
  }
  return false;
}
