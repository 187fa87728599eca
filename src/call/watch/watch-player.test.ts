/*
 * Checks how a source string becomes a player, where the shared state puts the video, and which
 * messages pass to and from a framed player. Clocks, offsets and the frame's window are handed in
 * as plain numbers and objects, so no timer or real iframe is needed. In the code under test a
 * source goes through `watchPlayer` to a kind and an address, and a received state goes through
 * `takeWatch` into a hold. `frameCommands` then weighs an expected position against the last
 * `FrameReport`, while `readFrameMessage` turns incoming messages into events.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyReport,
  frameCommands,
  pluginFrame,
  readFrameMessage,
  toggledAspect,
  watchAspect,
  watchPlayer,
  youtubeOrigin,
  type FrameReport,
} from './watch-player';
import { expectedPosition, takeWatch, type WatchHold } from './watch-state';

/**
 * Here `fb-watch` shares the page's origin; in `desktop` it sits on another host. An address built
 * from `origin` instead of `fbWatch` would therefore pass for one and fail for the other.
 */
const web = { origin: 'http://127.0.0.1:8787', fbWatch: 'http://127.0.0.1:8787/fb-watch.html' };
const desktop = { origin: 'https://app.nimbalo.invalid', fbWatch: 'https://vozi.example/nimbalo-duro/assets/fb-watch.html' };

describe('watchPlayer', () => {
  it('plays YouTube on its main origin, answering to the page that asks', () => {
    const player = watchPlayer('yt:dQw4w9WgXcQ', web);
    // The page's origin is percent-encoded inside the query, so `://` appears as `%3A%2F%2F`.
    expect(player).toEqual({
      kind: 'youtube',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      frame: 'https://www.youtube.com/embed/dQw4w9WgXcQ?enablejsapi=1&controls=0&playsinline=1&origin=http%3A%2F%2F127.0.0.1%3A8787',
    });
  });

  it.each([
    ['the web build', web, 'http://127.0.0.1:8787/fb-watch.html#'],
    ['the desktop', desktop, 'https://vozi.example/nimbalo-duro/assets/fb-watch.html#'],
  ])('sends a Facebook video through fb-watch in %s', (_name, place, start) => {
    const player = watchPlayer('https://www.facebook.com/watch/?v=123456789', place);
    expect(player.kind).toBe('facebook');
    // The video's address travels in the hash as one encoded value, so its own `?` and `=` arrive
    // escaped.
    expect(player.frame).toBe(start + encodeURIComponent(player.url));
    expect(player.url).toBe('https://www.facebook.com/watch/?v=123456789');
  });

  it.each([
    ['a TikTok video', 'https://www.tiktok.com/@someone/video/7234567890123456789', 'tiktok', 'https://www.tiktok.com/player/v1/7234567890123456789?controls=0&autoplay=0&description=0'],
    ['an X post', 'https://x.com/someone/status/1234567890', 'embed', 'https://platform.twitter.com/embed/Tweet.html?id=1234567890&dnt=true&theme=light'],
    ['a Facebook post', 'https://www.facebook.com/someone/posts/123456', 'embed', expect.stringContaining('https://www.facebook.com/plugins/post.php?href=')],
    ['a plain file', 'https://video.example.com/a.mp4', 'file', ''],
  ])('shows %s', (_name, source, kind, frame) => {
    // `toMatchObject` leaves `url` unchecked. The Facebook post shows that a Facebook link whose
    // mode is not `video` falls through to the plain embed branch.
    expect(watchPlayer(source, web)).toMatchObject({ kind, frame });
  });
});

describe('expected position and applying states', () => {
  // Position 10 holds at server time 1000. The rows and steps below spread this object and change
  // only the field they are about.
  const state = { source: 'https://video.example.com/a.mp4', playing: true, position: 10, at: 1_000, revision: 5 };

  it.each([
    ['playing: moves with the server clock', state, 1_004, 14],
    ['paused: stays', { ...state, playing: false }, 1_004, 10],
    ['clock behind `at`: never backwards', state, 990, 10],
    ['negative position', { ...state, position: -3, playing: false }, 1_000, 0],
    ['no state', null, 1_000, 0],
  ])('%s', (_name, held, clock, expected) => {
    // Playing at clock 1004 gives 10 + (1004 - 1000) = 14. At 990 the elapsed time is -10, clamped
    // to 0, so the position stays 10.
    expect(expectedPosition(held, clock)).toBe(expected);
  });

  it('applies each revision once, ignores older ones and keeps the clock offset fresh', () => {
    // With no state held, the revision to beat counts as 0, so revision 5 is applied.
    let hold: WatchHold = { state: null, offset: 0 };
    const first = takeWatch(hold, state, 1_010, 1_000);
    expect(first.applied).toBe(true);
    expect(first.hold.offset).toBe(10);
    hold = first.hold;
    // Same revision, so the state is not applied again, yet the offset still moves to 1012 - 1001
    // = 11.
    const again = takeWatch(hold, state, 1_012, 1_001);
    expect(again.applied).toBe(false);
    expect(again.hold.offset).toBe(11);
    // Revision 4 is older than the held 5, so its position 99 is dropped. The returned hold is not
    // kept, and the next step starts from `again.hold` too.
    expect(takeWatch(again.hold, { ...state, revision: 4, position: 99 }, null, 1_002).applied).toBe(false);
    const next = takeWatch(again.hold, { ...state, revision: 6, playing: false }, undefined, 1_003);
    expect(next.applied).toBe(true);
    // `serverNow` was undefined in this step, so the offset stays at 11 while the new state
    // replaces the old one.
    expect(next.hold).toEqual({ state: { ...state, revision: 6, playing: false }, offset: 11 });
  });

  it.each([
    ['no numeric revision', { ...state, revision: '7' }],
    ['an infinite position', { ...state, revision: 9, position: Infinity }],
    ['no position', { source: '', playing: false, at: 0, revision: 9 }],
    ['no object', 'watch'],
  ])('drops a state with %s', (_name, watch) => {
    // The offset is still taken, 5 - 0 = 5, because it does not depend on the state being usable.
    // A revision given as the string '7' is refused, not converted.
    expect(takeWatch({ state: null, offset: 0 }, watch, 5, 0)).toEqual({ hold: { state: null, offset: 5 }, applied: false });
  });

  it.each([
    ['a private host', 'https://nas.local/a.mp4'],
    ['plain http', 'http://video.example.com/a.mp4'],
    ['a script address', 'javascript:alert(1)'],
  ])('holds a polled source with %s as nothing to watch', (_name, source) => {
    // Revision and position are good, so the state is applied and only its source is blanked. Had
    // the whole state been dropped, `?.` would give undefined and the test would fail.
    expect(takeWatch({ state: null, offset: 0 }, { ...state, source }, 0, 0).hold.state?.source).toBe('');
  });
});

describe('aspect ratio', () => {
  it.each([
    ['https://www.tiktok.com/@a/video/7234567890123456789', 'tiktok', 9 / 16],
    ['https://www.facebook.com/reel/123456', 'facebook', 9 / 16],
    ['https://www.instagram.com/reels/Abc123xyz/', 'embed', 9 / 16],
    ['https://www.youtube.com/SHORTS/abc/', 'file', 9 / 16],
    ['https://www.example.com/@someone/video/1', 'file', 9 / 16],
    ['https://www.example.com/@someone/video', 'file', 16 / 9],
    ['https://video.example.com/shorts.mp4', 'file', 16 / 9],
    ['yt:dQw4w9WgXcQ', 'youtube', 16 / 9],
  ] as const)('%s is %f', (source, kind, ratio) => {
    // The path pattern ignores case, hence `/SHORTS/`, but needs a slash on both sides:
    // `/shorts.mp4` and a path ending in `/video` stay wide.
    expect(watchAspect(source, kind)).toBe(ratio);
  });

  it('toggles between upright and wide', () => {
    expect(toggledAspect(16 / 9)).toBe(9 / 16);
    expect(toggledAspect(9 / 16)).toBe(16 / 9);
    // A square ratio is not above 1, so it counts as upright and turns wide.
    expect(toggledAspect(1)).toBe(16 / 9);
  });

  it('lays the Facebook plugin out at the ratio, 400 high', () => {
    const plugin = pluginFrame('https://www.facebook.com/watch/?v=1', 9 / 16);
    // 400 * 9 / 16 = 225.
    expect(plugin.width).toBe(225);
    const src = new URL(plugin.src);
    expect(src.pathname).toBe('/plugins/video.php');
    // `searchParams` decodes `href` back to the plain link, and the comparison ignores the order
    // of the parameters.
    expect(Object.fromEntries(src.searchParams)).toEqual({
      show_text: '0',
      autoplay: 'false',
      width: '225',
      height: '400',
      href: 'https://www.facebook.com/watch/?v=1',
    });
  });
});

describe('framed players', () => {
  // `timeAt` defaults to 100, the local time the tests pass, so no elapsed time is added unless a
  // test sets it earlier.
  const report = (time: number, playing: boolean, timeAt = 100): FrameReport => ({ time, playing, timeAt });
  // YouTube commands are JSON strings and need parsing. The opening `listening` message carries no
  // `func`, so the fallback names it.
  const funcs = (commands: ReturnType<typeof frameCommands>) =>
    commands.map((command) => (JSON.parse(command.data as string) as { func?: string; event: string }).func ?? 'listening');

  it.each([
    ['1.5 s behind: not sought', 48.5, []],
    ['2.5 s behind: sought', 47.5, ['seekTo']],
    ['2.5 s ahead: sought', 52.5, ['seekTo']],
  ])('YouTube %s', (_name, time, extra) => {
    // Expected is 50 and both sides are paused, so only drift decides: 48.5 is 1.5 off, under the
    // limit of 2, while 47.5 and 52.5 are both 2.5 off.
    const commands = frameCommands('youtube', { playing: false }, 50, report(time, false), 100, false);
    expect(commands.every((command) => command.origin === youtubeOrigin)).toBe(true);
    expect(funcs(commands)).toEqual(['listening', ...extra]);
  });

  it('counts the time since a playing report and plays or pauses to match the state', () => {
    // Reported 48 s four seconds ago while playing: it is at 52 s, 2 s past 50 — not sought.
    expect(funcs(frameCommands('youtube', { playing: true }, 54, report(48, true, 96), 100, false))).toEqual(['listening']);
    // Reported and expected times agree at 10, so the differing play state alone brings a command.
    expect(funcs(frameCommands('youtube', { playing: true }, 10, report(10, false), 100, false))).toEqual(['listening', 'playVideo']);
    expect(funcs(frameCommands('youtube', { playing: false }, 10, report(10, true, 100), 100, false))).toEqual(['listening', 'pauseVideo']);
  });

  it('speaks TikTok objects and tells fb-watch only once it is ready', () => {
    // An empty report counts as time 0 and paused, so the drift is 30 and both a seek and a play
    // go out, in that order.
    const tiktok = frameCommands('tiktok', { playing: true }, 30, emptyReport(), 100, false);
    expect(tiktok.map((command) => command.data)).toEqual([
      { 'x-tiktok-player': true, type: 'seekTo', value: 30 },
      { 'x-tiktok-player': true, type: 'play', value: undefined },
    ]);
    expect(tiktok.every((command) => command.origin === 'https://www.tiktok.com')).toBe(true);
    expect(frameCommands('facebook', { playing: true }, 30, emptyReport(), 100, false)).toEqual([]);
    // The Facebook command carries the whole state on each step, without weighing drift. Its
    // target is `*` because an opaque origin cannot be named as one.
    expect(frameCommands('facebook', { playing: true }, 30, emptyReport(), 100, true)).toEqual([
      { data: { nbFacebook: true, playing: true, position: 30 }, origin: '*' },
    ]);
  });

  // Stands in for the frame's window. It is compared by identity, so the `{}` in the "another
  // window" row does not match it.
  const frame = {};
  it.each([
    ['YouTube time and state', 'youtube', { source: frame, origin: youtubeOrigin, data: '{"event":"infoDelivery","info":{"currentTime":12.5,"playerState":1}}' }, [{ kind: 'time', time: 12.5 }, { kind: 'state', playing: true }]],
    ['YouTube error', 'youtube', { source: frame, origin: youtubeOrigin, data: { event: 'onError' } }, [{ kind: 'error' }]],
    ['YouTube from another window', 'youtube', { source: {}, origin: youtubeOrigin, data: { event: 'onError' } }, []],
    ['YouTube from another origin', 'youtube', { source: frame, origin: 'https://evil.example', data: { event: 'onError' } }, []],
    ['unreadable JSON', 'youtube', { source: frame, origin: youtubeOrigin, data: '{"info":' }, []],
    ['TikTok time', 'tiktok', { source: frame, origin: 'https://www.tiktok.com', data: { 'x-tiktok-player': true, type: 'onCurrentTime', value: { currentTime: 3 } } }, [{ kind: 'time', time: 3 }]],
    ['TikTok without its mark', 'tiktok', { source: frame, origin: 'https://www.tiktok.com', data: { type: 'onPlayerError' } }, []],
    ['TikTok a non-finite time', 'tiktok', { source: frame, origin: 'https://www.tiktok.com', data: { 'x-tiktok-player': true, type: 'onCurrentTime', value: { currentTime: 'x' } } }, []],
    ['fb-watch ready', 'facebook', { source: frame, origin: 'null', data: { nbFacebook: true, ready: true } }, [{ kind: 'ready' }]],
    ['fb-watch from a real origin', 'facebook', { source: frame, origin: 'https://www.facebook.com', data: { nbFacebook: true, fallback: true } }, []],
  ] as const)('reads %s', (_name, kind, message, events) => {
    // One message may yield several events, and their order is checked: time before state.
    // Messages that fail a check give an empty list instead of throwing.
    expect(readFrameMessage(kind, message, frame)).toEqual(events);
  });
});
