/**
 * The watch-together panel of the call window: the link form, the player of the shared video
 * and its controls. Every member's player follows the one shared state: a sync step compares
 * where the player is with where the state says it should be by the server clock, and seeks,
 * plays or pauses to match.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { accountRequest, accountState, siteRoot } from '../../model/account/account-client';
import { isDesktop, openExternal } from '../../model/account/bridge-client';
import { resolveEmbed } from '../../model/board/embed-link';
import { parseWatchLink } from '../../model/chat/watch-source';
import { errorText, failure } from '../../model/failure';
import {
  emptyReport,
  fileDriftMax,
  frameCommands,
  pluginFrame,
  pluginScale,
  readFrameMessage,
  toggledAspect,
  watchAspect,
  watchPlayer,
  type FrameReport,
  type WatchPlace,
} from './watch-player';
import { expectedPosition, type WatchState } from './watch-state';

/**
 * The label `video` ends in a space because the frame's title is built by appending the player's
 * kind, as in "Video youtube".
 */
export const watchText = {
  panel: 'Xem video chung',
  link: 'Liên kết video',
  placeholder: 'Dán liên kết video…',
  invite: 'Mời xem cùng',
  cancel: 'Hủy',
  toolbar: 'Điều khiển xem chung',
  back: '−10s',
  play: 'Phát',
  pause: 'Tạm dừng',
  forward: '+10s',
  unmute: 'Bật tiếng video',
  aspect: 'Đổi tỷ lệ ngang hoặc dọc',
  theater: 'Chế độ rạp',
  compact: 'Thu gọn',
  change: 'Đổi video',
  shareTab: 'Chia sẻ tab đang phát',
  source: 'Mở video gốc',
  stop: 'Dừng xem',
  tapHere: 'Chạm vào video để phát trên máy này.',
  tapToPlay: 'Chạm vào video để phát.',
  fileError: 'Trang này chưa cung cấp video phát trực tiếp. Hãy mở nguồn và chia sẻ tab đang phát.',
  youtubeError: 'YouTube chưa cho phát video này. Mở nguồn hoặc chia sẻ tab.',
  tiktokError: 'TikTok chưa phát được video này. Mở nguồn hoặc chia sẻ tab.',
  tiktokShort: 'Hãy dùng liên kết đầy đủ của video TikTok.',
  video: 'Video ',
} as const;

/** Every how often the players are brought back in step. */
export const syncEveryMs = 650;

/** The address of `fb-watch`: beside the app's files, or on our web site when the page runs in the desktop host. */
export function fbWatchAddress(): string {
  // `siteRoot` strips trailing slashes, so the joined address has a single slash before the path.
  if (isDesktop()) return `${siteRoot(accountState.server)}/nimbalo-duro/assets/fb-watch.html`;
  // Resolving against the document's base keeps the file beside the page wherever it is hosted: a
  // page under `/app/` gets `/app/fb-watch.html`.
  return new URL('fb-watch.html', document.baseURI).href;
}

/** The address a TikTok short link leads to, through the server's post inspection. */
async function inspectPostUrl(url: string): Promise<string> {
  const reply = await accountRequest<{ url?: unknown }>('social', 'inspect', { url });
  // A reply without a text address becomes an empty string, so the submit step always hands
  // `parseWatchLink` a string.
  return typeof reply.url === 'string' ? reply.url : '';
}

export interface WatchTogetherProps {
  /**
   * Null and a state with an empty source are treated alike: no player is built and the link form
   * is shown.
   */
  state: WatchState | null;
  /** The server clock, in seconds. */
  clock: () => number;
  /**
   * Publishes a new shared state; the position is in seconds. A rejection must reach the caller,
   * because `run` turns it into the status text and the steps after the await are then skipped.
   */
  change: (source: string, playing: boolean, position: number) => Promise<void>;
  close: () => void;
  wide: boolean;
  onWide: () => void;
  /**
   * Leaving this out also leaves the button out of the toolbar.
   */
  shareTab?: () => void;
  /** For tests: where the page and `fb-watch` live, and how short links are followed. */
  place?: WatchPlace;
  inspect?: (url: string) => Promise<string>;
}

function coarsePointer(): boolean {
  // The type check lets the component render where `matchMedia` does not exist; such a place
  // counts as having a fine pointer.
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function WatchTogether({ state, clock, change, close, wide, onWide, shareTab, place, inspect = inspectPostUrl }: WatchTogetherProps) {
  const source = state?.source ?? '';
  // The identity of `place` matters: a caller that passes a new object at each render would
  // rebuild the player each time, and with it trigger the reset effect below.
  const where = useMemo(() => place ?? { origin: location.origin, fbWatch: fbWatchAddress() }, [place]);
  const player = useMemo(() => (source ? watchPlayer(source, where) : null), [source, where]);
  const [link, setLink] = useState('');
  const [editing, setEditing] = useState(false);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [ratio, setRatio] = useState(16 / 9);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [mutedStart, setMutedStart] = useState(false);
  // Set when the Facebook frame reports a failure; it switches this member to the plugin frame
  // until the source changes.
  const [fallback, setFallback] = useState(false);
  const [facebookReady, setFacebookReady] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because the frame may report its time often, and a report needs no new render;
  // the next sync step reads the latest one.
  const report = useRef<FrameReport>(emptyReport());
  // True once both the audible and the muted start were refused. It keeps the sync loop from
  // trying again every 650 ms; a tap on the video or a new source clears it.
  const blocked = useRef(false);
  const stateRef = useRef(state);
  // Written at every render, so timers and listeners read the newest shared state without being
  // set up again.
  stateRef.current = state;

  const formShown = !source || editing;
  // A Facebook video uses the plugin frame on touch devices from the start, elsewhere only after a
  // failure. The plugin is not driven by the sync loop, so it also has no shared controls.
  const plugin = player?.kind === 'facebook' && (fallback || coarsePointer());
  const controls = player !== null && player.kind !== 'embed' && !plugin;

  // A new source starts over: its ratio, a fresh report, no fallback.
  useEffect(() => {
    // The old report must go with the old video: its time and play state would otherwise be
    // compared with the position expected of the new one.
    report.current = emptyReport();
    blocked.current = false;
    setFallback(false);
    setFacebookReady(false);
    setMutedStart(false);
    setStatus('');
    // A first guess by kind; for a file, the real picture size replaces it once the metadata is
    // loaded.
    if (player) setRatio(watchAspect(source, player.kind));
  }, [source, player]);

  useEffect(() => {
    // When the shared video is stopped, the edit flag is dropped. If it stayed set, the form would
    // cover the next video another member shares.
    if (!source) setEditing(false);
  }, [source]);

  useEffect(() => {
    // The box exists only while the player is shown, which is why `formShown` is a dependency:
    // returning from the form creates a new element to observe. The measured size feeds the scale
    // of the plugin frame.
    const box = viewportRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewport({ width: box.clientWidth, height: box.clientHeight }));
    observer.observe(box);
    return () => observer.disconnect();
  }, [formShown, player]);

  // Wraps each action that changes the shared state: buttons are disabled while it runs, and a
  // failure becomes status text instead of a rejection, so callers can discard the promise. An
  // older message is cleared only after success.
  const run = useCallback(
    async (work: () => Promise<void>) => {
      setBusy(true);
      try {
        await work();
        setStatus('');
      } catch (error) {
        setStatus(errorText(error));
      } finally {
        setBusy(false);
      }
    },
    [],
  );

  const expected = useCallback(() => expectedPosition(stateRef.current, clock()), [clock]);

  const syncFile = useCallback(() => {
    const video = videoRef.current;
    const held = stateRef.current;
    // With `readyState` 0 the duration is not known yet, so there is nothing to seek in;
    // `onLoadedMetadata` calls the step again when it is.
    if (!video || !held || video.readyState === 0 || video.error) return;
    const target = expected();
    // Small drift is tolerated, since each seek interrupts playback. The target is capped at the
    // end: when the state expects second 95 of a 90-second video, the seek goes to 90. A stream
    // with an infinite duration is not sought.
    if (Math.abs(video.currentTime - target) > fileDriftMax && Number.isFinite(video.duration)) video.currentTime = Math.min(target, video.duration);
    // The pause comes after the seek, so members who are paused also stand at the shared position.
    if (!held.playing) {
      if (!video.paused) video.pause();
      return;
    }
    // `play()` on an ended video starts it again from the beginning, so an ended one is left
    // alone.
    if (!video.paused || video.ended || blocked.current) return;
    video.play().catch(() => {
      // The platform wants a gesture before sound: start muted, then ask for a tap.
      video.muted = true;
      // A muted start that works brings up the unmute button; one that is refused too sets
      // `blocked` and asks for a tap.
      video.play().then(
        () => setMutedStart(true),
        () => {
          blocked.current = true;
          setStatus(watchText.tapToPlay);
        },
      );
    });
  }, [expected]);

  const syncFrame = useCallback(() => {
    const frame = frameRef.current?.contentWindow;
    const held = stateRef.current;
    if (!frame || !held || !player) return;
    // The current time is passed in seconds of `performance.now()`, the same clock that stamps
    // `timeAt` in the message listener. The two must stay on one clock for the age of a report to
    // make sense.
    for (const command of frameCommands(player.kind, held, expected(), report.current, performance.now() / 1000, facebookReady)) {
      frame.postMessage(command.data, command.origin);
    }
  }, [expected, player, facebookReady]);

  const step = useCallback(() => {
    // `stateRef` changes during render, but the old timer is cleared only afterwards. In between,
    // this check stops the old player from being driven to the position of the new video.
    if (!player || stateRef.current?.source !== source) return;
    if (player.kind === 'file') syncFile();
    else syncFrame();
  }, [player, source, syncFile, syncFrame]);

  // The sync loop: at start, every 650 ms and at every new revision.
  const revision = state?.revision;
  // `revision` is not read in the body. It is a dependency so that a play, pause or jump by any
  // member runs a step at once and restarts the timer, instead of waiting for the next tick.
  useEffect(() => {
    if (!player || formShown || plugin || player.kind === 'embed') return;
    step();
    const timer = setInterval(step, syncEveryMs);
    return () => clearInterval(timer);
  }, [player, formShown, plugin, step, revision]);

  // What the shown frame says of its player.
  useEffect(() => {
    if (!player || player.kind === 'file' || formShown) return;
    const listen = (event: MessageEvent) => {
      // The frame's window is looked up for each message, because the iframe is replaced whenever
      // its address changes.
      for (const heard of readFrameMessage(player.kind, event, frameRef.current?.contentWindow)) {
        if (heard.kind === 'time') report.current = { ...report.current, time: heard.time, timeAt: performance.now() / 1000 };
        else if (heard.kind === 'state') report.current = { ...report.current, playing: heard.playing };
        else if (heard.kind === 'ready') {
          // Facebook's readiness goes through state: `step` in this closure still holds
          // `facebookReady` as false, so calling it here would send commands for a frame not yet
          // ready. The effect below runs the rebuilt step.
          if (player.kind === 'facebook') setFacebookReady(true);
          else step();
        } else if (player.kind === 'facebook') setFallback(true);
        else setStatus(player.kind === 'youtube' ? watchText.youtubeError : watchText.tiktokError);
      }
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [player, formShown, plugin, step]);

  useEffect(() => {
    if (facebookReady) step();
  }, [facebookReady, step]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Everything happens inside `run`, so a failure in parsing, inspecting or sharing leaves the
    // form open with the typed link and shows the reason.
    void run(async () => {
      let next = parseWatchLink(link);
      const classified = next.startsWith('yt:') ? null : resolveEmbed(next);
      if (classified?.type === 'tiktok' && classified.mode === 'short') {
        // The inspected address is parsed and classified again; unless it is now a full TikTok
        // video link, nothing is shared.
        next = parseWatchLink(await inspect(next));
        const resolved = next.startsWith('yt:') ? null : resolveEmbed(next);
        if (resolved?.type !== 'tiktok' || resolved.mode !== 'video') throw failure(watchText.tiktokShort);
      }
      await change(next, true, 0);
      // Reached only after the change was accepted.
      setEditing(false);
    });
  };

  const openSource = (event: ReactMouseEvent) => {
    if (!player || !isDesktop()) return;
    // On the desktop the host opens the address; in a browser the link's own `target` does the
    // work.
    event.preventDefault();
    openExternal(player.url).catch((error: unknown) => setStatus(errorText(error)));
  };

  // While the form is open the player is unmounted, so this member's playback stops but the shared
  // state runs on. Cancelling mounts a new player, which the sync steps bring to the current
  // position.
  if (formShown) {
    return (
      <section className="nb-watch" aria-label={watchText.panel}>
        <form className="nb-watch-form" onSubmit={submit}>
          <label>
            {watchText.link}
            {/* Plain text, not type=url: the browser's own check would stop the form before ours speaks Vietnamese. */}
            <input
              type="text"
              inputMode="url"
              value={link}
              placeholder={watchText.placeholder}
              autoFocus
              onChange={(event) => setLink(event.target.value)}
            />
          </label>
          <div className="nb-watch-actions">
            <button type="submit" disabled={busy || link.trim() === ''}>
              {watchText.invite}
            </button>
            <button type="button" onClick={() => (source ? setEditing(false) : close())}>
              {watchText.cancel}
            </button>
          </div>
        </form>
        <p className="nb-watch-status" role="status">
          {status}
        </p>
      </section>
    );
  }

  const playing = state?.playing ?? false;
  const pluginBox = plugin && player ? pluginFrame(player.url, ratio) : null;
  // Our own Facebook page runs with scripts only, in an opaque origin. The other frames need their
  // own origin to work, which is why `frameSafe` checks their address first.
  const sandbox = player?.kind === 'facebook' && !plugin ? 'allow-scripts' : 'allow-scripts allow-same-origin allow-presentation';
  const frameSrc = pluginBox ? pluginBox.src : (player?.frame ?? '');
  // Same-origin rights only ever go to another site's page, never to one of ours.
  const frameSafe = frameSrc !== '' && (sandbox === 'allow-scripts' || safeForSameOrigin(frameSrc));

  return (
    <section className="nb-watch" aria-label={watchText.panel}>
      <div ref={viewportRef} className="nb-watch-viewport" style={{ aspectRatio: String(ratio) }}>
        {player?.kind === 'file' ? (
          <video
            ref={videoRef}
            src={player.url}
            playsInline
            preload="metadata"
            onLoadedMetadata={(event) => {
              const video = event.currentTarget;
              // A portrait video of 1080 by 1920 gives 0.5625. A file without a picture reports
              // zeros, and then the ratio is kept.
              if (video.videoWidth && video.videoHeight) setRatio(video.videoWidth / video.videoHeight);
              step();
            }}
            onError={() => setStatus(watchText.fileError)}
            onClick={() => {
              // The tap is the gesture the browser wants, so `play()` is called directly in the
              // handler. If the shared state is paused, the next sync step pauses the video again.
              blocked.current = false;
              void videoRef.current?.play().catch(() => undefined);
              setStatus('');
            }}
          />
        ) : (
          frameSafe && (
            <iframe
              key={frameSrc}
              ref={frameRef}
              id="nb-watch"
              title={watchText.video + player!.kind}
              src={frameSrc}
              sandbox={sandbox}
              allow="autoplay; encrypted-media; fullscreen"
              referrerPolicy="strict-origin-when-cross-origin"
              style={
                pluginBox
                  ? {
                      width: pluginBox.width,
                      height: pluginBox.height,
                      transform: `translate(-50%, -50%) scale(${pluginScale(viewport, pluginBox.width)})`,
                    }
                  : undefined
              }
              className={pluginBox ? 'nb-watch-plugin' : undefined}
            />
          )
        )}
      </div>
      <div className="nb-watch-toolbar" role="toolbar" aria-label={watchText.toolbar}>
        {controls && (
          <>
            <button type="button" disabled={busy} onClick={() => void run(() => change(source, playing, Math.max(0, expected() - 10)))}>
              {watchText.back}
            </button>
            <button type="button" disabled={busy} onClick={() => void run(() => change(source, !playing, expected()))}>
              {playing ? watchText.pause : watchText.play}
            </button>
            <button type="button" disabled={busy} onClick={() => void run(() => change(source, playing, expected() + 10))}>
              {watchText.forward}
            </button>
          </>
        )}
        {mutedStart && (
          <button
            type="button"
            onClick={() => {
              const video = videoRef.current;
              if (!video) return;
              // Sound is switched on before `play()`, so the browser judges an audible start. If
              // it refuses, the video is muted again and the button stays for another try.
              video.muted = false;
              video.play().then(
                () => setMutedStart(false),
                () => void (video.muted = true),
              );
            }}
          >
            {watchText.unmute}
          </button>
        )}
        {player?.kind !== 'file' && (
          <button type="button" onClick={() => setRatio(toggledAspect)}>
            {watchText.aspect}
          </button>
        )}
        <button type="button" aria-pressed={wide} onClick={onWide}>
          {wide ? watchText.compact : watchText.theater}
        </button>
        <button
          type="button"
          onClick={() => {
            // The form opens with the current address filled in, ready to be edited or replaced.
            setLink(player?.url ?? '');
            setEditing(true);
          }}
        >
          {watchText.change}
        </button>
        {shareTab && (
          <button type="button" onClick={shareTab}>
            {watchText.shareTab}
          </button>
        )}
        {player && (
          <a href={player.url} target="_blank" rel="noreferrer noopener" onClick={openSource}>
            {watchText.source}
          </a>
        )}
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // An empty source ends the video for every member. The panel closes only after that
              // succeeded; a failure keeps it open with the error shown.
              await change('', false, 0);
              close();
            })
          }
        >
          {watchText.stop}
        </button>
      </div>
      {!controls && <p className="nb-watch-note">{watchText.tapHere}</p>}
      <p className="nb-watch-status" role="status">
        {status}
      </p>
    </section>
  );
}

/** An https page of another origin than ours: the only kind a frame with same-origin rights may show. */
function safeForSameOrigin(address: string): boolean {
  try {
    const url = new URL(address);
    // A frame with both scripts and same-origin rights on our own origin could reach into this
    // page and lift its sandbox. Origins include scheme and port, so another port of our host
    // counts as another site.
    return url.protocol === 'https:' && url.origin !== location.origin;
  } catch {
    // `new URL` throws on an address that is relative or malformed, and such a frame is not shown.
    return false;
  }
}
