/**
 * Which player shows a watch source, and the messages the framed players speak. Each player
 * keeps to its own origin: what a frame sends is read only when it comes from the frame on show
 * and from the origin its player lives on.
 */
import { resolveEmbed } from '../../model/board/embed-link';

export type WatchKind = 'youtube' | 'facebook' | 'tiktok' | 'embed' | 'file';

export interface WatchPlayer {
  kind: WatchKind;
  /** The page that shows the video at its source. */
  url: string;
  /** The embedded frame's address; "" for a file. */
  frame: string;
}

export const youtubeOrigin = 'https://www.youtube.com';
export const tiktokOrigin = 'https://www.tiktok.com';
export const facebookOrigin = 'https://www.facebook.com';
/** The id our YouTube frame answers to. */
export const youtubeListenerId = 'nb-watch';

/** Where the page and `fb-watch` live, as `watchPlayer` needs them. */
export interface WatchPlace {
  /** The page's own origin, which YouTube's player answers to. */
  origin: string;
  /** The address of `fb-watch` for this page. */
  fbWatch: string;
}

export function watchPlayer(source: string, place: WatchPlace): WatchPlayer {
  if (source.startsWith('yt:')) {
    const id = source.slice(3);
    const frame = `${youtubeOrigin}/embed/${encodeURIComponent(id)}?enablejsapi=1&controls=0&playsinline=1&origin=${encodeURIComponent(place.origin)}`;
    return { kind: 'youtube', url: `${youtubeOrigin}/watch?v=${encodeURIComponent(id)}`, frame };
  }
  let link: ReturnType<typeof resolveEmbed> | null = null;
  try {
    link = resolveEmbed(source);
  } catch {
    // Not a link the classifier knows: played as a file.
  }
  if (link?.type === 'facebook' && link.mode === 'video') {
    return { kind: 'facebook', url: link.url, frame: `${place.fbWatch}#${encodeURIComponent(link.url)}` };
  }
  if (link?.type === 'tiktok' && link.src) {
    return { kind: 'tiktok', url: link.url, frame: `${link.src}?controls=0&autoplay=0&description=0` };
  }
  if (link && ['x', 'instagram', 'pinterest', 'facebook'].includes(link.type) && link.src) {
    return { kind: 'embed', url: link.url, frame: link.src };
  }
  return { kind: 'file', url: source, frame: '' };
}

const portraitPath = /\/(?:reels?|shorts)\/|\/@[^/]+\/video\//i;

/** Width over height for a new source: upright for TikTok, reels and shorts, else wide. */
export function watchAspect(source: string, kind: WatchKind): number {
  return kind === 'tiktok' || portraitPath.test(source) ? 9 / 16 : 16 / 9;
}

/** The ratio toggle: an upright one becomes wide and a wide one upright. */
export function toggledAspect(ratio: number): number {
  return ratio > 1 ? 9 / 16 : 16 / 9;
}

/** Facebook's own video plugin page, shown when our page cannot drive the player. */
export function pluginFrame(url: string, ratio: number): { src: string; width: number; height: number } {
  const width = Math.round(400 * ratio);
  const query = `show_text=0&autoplay=false&width=${width}&height=400&href=${encodeURIComponent(url)}`;
  return { src: `${facebookOrigin}/plugins/video.php?${query}`, width, height: 400 };
}

/** The scale that fits the plugin frame in the viewport. */
export function pluginScale(viewport: { width: number; height: number }, frameWidth: number): number {
  if (frameWidth <= 0 || viewport.width <= 0 || viewport.height <= 0) return 1;
  return Math.min(viewport.width / frameWidth, viewport.height / 400);
}

/** What a framed player last said of itself. */
export interface FrameReport {
  /** Last reported time, seconds; null before the first. */
  time: number | null;
  /** Local time (seconds) the report came. */
  timeAt: number;
  playing: boolean;
}

export function emptyReport(): FrameReport {
  return { time: null, timeAt: 0, playing: false };
}

/** How far the frame's player is from where it should be. */
export function frameDrift(report: FrameReport, expected: number, localSeconds: number): number {
  const time = report.time ?? 0;
  const moved = report.playing && report.time !== null ? localSeconds - report.timeAt : 0;
  return Math.abs(time + moved - expected);
}

/** Past this a framed player is sought; a file player, which seeks cheaply, at 1.3 s. */
export const frameDriftMax = 2;
export const fileDriftMax = 1.3;

export type FrameEvent =
  | { kind: 'time'; time: number }
  | { kind: 'state'; playing: boolean }
  | { kind: 'ready' }
  | { kind: 'error' }
  | { kind: 'fallback' };

function parsed(data: unknown): Record<string, unknown> | null {
  if (typeof data === 'string') {
    try {
      const value: unknown = JSON.parse(data);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/**
 * What a message from the shown frame means, or nothing: it must come from that frame's window
 * and from its player's origin (`fb-watch`'s is opaque, "null"), and read as that player's form.
 */
export function readFrameMessage(
  kind: WatchKind,
  message: { source: unknown; origin: string; data: unknown },
  frameWindow: unknown,
): FrameEvent[] {
  if (frameWindow === null || frameWindow === undefined || message.source !== frameWindow) return [];
  const data = parsed(message.data);
  if (!data) return [];
  const events: FrameEvent[] = [];
  if (kind === 'facebook') {
    if (message.origin !== 'null' || data.nbFacebook !== true) return [];
    if (data.fallback === true) events.push({ kind: 'fallback' });
    if (data.error === true) events.push({ kind: 'error' });
    if (data.ready === true) events.push({ kind: 'ready' });
    return events;
  }
  if (kind === 'youtube') {
    if (message.origin !== youtubeOrigin) return [];
    const info = typeof data.info === 'object' && data.info !== null ? (data.info as Record<string, unknown>) : null;
    if (info && typeof info.currentTime === 'number' && Number.isFinite(info.currentTime)) events.push({ kind: 'time', time: info.currentTime });
    if (info && typeof info.playerState === 'number' && Number.isFinite(info.playerState)) events.push({ kind: 'state', playing: info.playerState === 1 });
    if (data.event === 'onError') events.push({ kind: 'error' });
    return events;
  }
  if (kind === 'tiktok') {
    if (message.origin !== tiktokOrigin || data['x-tiktok-player'] !== true) return [];
    const value = data.value;
    if (data.type === 'onCurrentTime') {
      const time = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).currentTime : undefined;
      if (typeof time === 'number' && Number.isFinite(time)) events.push({ kind: 'time', time });
    } else if (data.type === 'onStateChange') events.push({ kind: 'state', playing: value === 1 });
    else if (data.type === 'onPlayerReady') events.push({ kind: 'ready' });
    else if (data.type === 'onPlayerError') events.push({ kind: 'error' });
    return events;
  }
  return [];
}

/** What one sync step sends to a framed player: the message and the origin it goes to. */
export interface FrameCommand {
  data: unknown;
  origin: string;
}

/** The messages of one sync step for a framed player, given its last report. */
export function frameCommands(
  kind: WatchKind,
  state: { playing: boolean },
  expected: number,
  report: FrameReport,
  localSeconds: number,
  facebookReady: boolean,
): FrameCommand[] {
  const drift = frameDrift(report, expected, localSeconds);
  const out: FrameCommand[] = [];
  if (kind === 'youtube') {
    const send = (body: Record<string, unknown>) => out.push({ data: JSON.stringify(body), origin: youtubeOrigin });
    send({ event: 'listening', id: youtubeListenerId });
    if (drift > frameDriftMax) send({ event: 'command', func: 'seekTo', args: [expected, true] });
    if (state.playing !== report.playing) send({ event: 'command', func: state.playing ? 'playVideo' : 'pauseVideo', args: [] });
  } else if (kind === 'tiktok') {
    const send = (type: string, value?: unknown) => out.push({ data: { 'x-tiktok-player': true, type, value }, origin: tiktokOrigin });
    if (drift > frameDriftMax) send('seekTo', expected);
    if (state.playing !== report.playing) send(state.playing ? 'play' : 'pause');
  } else if (kind === 'facebook' && facebookReady) {
    out.push({ data: { nbFacebook: true, playing: state.playing, position: expected }, origin: '*' });
  }
  return out;
}
