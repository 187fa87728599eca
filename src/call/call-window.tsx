/**
 * The floating window of a live project call: the others' pictures, one's own preview, the status
 * line, the controls, the camera sheet and the retry panel. It runs one call session at a time;
 * unmounting it ends the call.
 */
import {
  Camera,
  CameraOff,
  Grid2x2,
  Maximize2,
  MessageCircle,
  Mic,
  MicOff,
  Minimize2,
  MonitorUp,
  PhoneOff,
  Pin,
  Settings2,
  SwitchCamera,
  UserPlus,
  Clapperboard,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { accountRequest } from '../model/account/account-client';
import type { ShareRecord } from '../model/sync/cloud-projects';
import { canShareScreen, changeCamera, toggleCamera, toggleMic, toggleScreenShare } from './call-controls';
import { canDrag, clampPosition, cornerAt, elapsedText, keepPinned, speaksIn, spotlightOf, type Corner } from './call-layout';
import { pageHidden } from './call-loop';
import type { CallMember } from './call-members';
import { browserEnvironment, callSession, emptySessionView, type CallEnvironment, type CallSession, type SessionView } from './call-session';
import { PersonAvatar } from './person-avatar';
import { EffectControls, EffectInviteBar, effectText } from './face/effect-controls';
import { defaultEffects, type EffectSettings } from '../model/chat/effect-settings';
import { errorText } from '../model/failure';
import { WatchTogether } from './watch/watch-together';
import './call.css';
import './watch/watch.css';

export interface CallWindowProps {
  share: ShareRecord;
  /** Started as a video call. */
  video: boolean;
  /**
   * Owned by the parent: the window draws itself from this flag and keeps no copy, so its session
   * carries on when the size changes.
   */
  mini: boolean;
  /**
   * The same header button calls this in both sizes, so the parent has to flip `mini` here and not
   * just set it.
   */
  onMinimize: () => void;
  onClose: () => void;
  onChat: () => void;
  onInvite: () => void;
  /** For tests and benchmarks: the platform and server the session reaches. */
  environment?: CallEnvironment;
}

/**
 * Some entries are fragments with a space or a dot at one end, because they are joined to names,
 * counts or numbers; trimming them runs the words together. `connected` is also compared with the
 * session's status to hide that line visually, so the two texts have to stay equal.
 */
export const windowText = {
  dialog: 'Cuộc gọi dự án',
  askMic: 'Đang xin quyền micro',
  andCamera: ' và camera',
  minimize: 'Thu nhỏ cuộc gọi',
  restore: 'Mở cuộc gọi',
  title: 'Chat dự án',
  people: ' người · ',
  joining: 'Đang tham gia…',
  grid: 'Xem lưới',
  switchCamera: 'Đổi camera',
  switchTip: 'Đổi camera trước/sau',
  invite: 'Mời vào dự án',
  connected: 'Đã kết nối',
  big: 'Xem lớn ',
  unpin: 'Bỏ ghim ',
  screen: ' · Màn hình',
  you: 'Bạn',
  listenOnly: ' · Chỉ nghe',
  micOff: 'Micro đang tắt',
  play: 'Chạm để phát',
  beauty: 'Làm đẹp',
  done: 'Xong',
  mirror: ' Soi gương hình của tôi',
  camera: 'Camera',
  cameraN: 'Camera ',
  chat: ' Chat dự án',
  relay: 'Máy chủ chuyển tiếp sẵn sàng',
  noRelay: 'Chưa cấu hình TURN · Một số mạng có thể không kết nối được.',
  micChoice: 'Micro ',
  cameraChoice: 'Camera ',
  byDefault: 'Mặc định',
  reconnect: 'Kết nối lại',
  audioOnly: 'Gọi chỉ bằng micro',
  listenOnlyJoin: 'Vào nghe, không mở micro',
  micOn: 'Tắt micro',
  micOffButton: 'Bật micro',
  cameraOn: 'Tắt camera',
  cameraOffButton: 'Bật camera',
  settings: 'Cài đặt cuộc gọi',
  settingsTip: 'Làm đẹp và camera',
  share: 'Chia sẻ màn hình',
  stopShare: 'Dừng chia sẻ màn hình',
  leave: 'Rời cuộc gọi',
  watch: 'Xem video chung',
  watching: ' · Xem chung',
  compare: 'So sánh',
} as const;

export const mirrorKey = 'nb-call-mirror';

/**
 * Anything except a stored `off` reads as on. With nothing stored `getItem` gives null, and null
 * differs from `off`, so a first call starts mirrored; the same holds where `localStorage` does
 * not exist.
 */
export function readMirror(): boolean {
  try {
    return globalThis.localStorage?.getItem(mirrorKey) !== 'off';
  } catch {
    // Storage refused (a sandboxed page): mirroring stays on, its default.
    return true;
  }
}

function storeMirror(on: boolean) {
  try {
    globalThis.localStorage?.setItem(mirrorKey, on ? 'on' : 'off');
  } catch {
    // Kept for this call only when the page may not store anything.
  }
}

/**
 * Pause between two readings of the audio levels while somebody is connected and the page is
 * visible.
 */
const speakingEveryMs = 500;
/**
 * Pause used instead when the page is hidden or no connection exists, where a quick answer would
 * change nothing on screen.
 */
const speakingSlowMs = 1_500;

/** Plays a stream: the picture in a muted video, the sound (unless `muted`) in its own audio element. */
export function StreamView({ stream, muted = false }: { stream: MediaStream; muted?: boolean }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const [blocked, setBlocked] = useState(false);

  // Starts both elements and treats them as one result: if either promise rejects, the button
  // appears, and pressing it runs this again for both. A missing element, or a `play` that returns
  // no promise, counts as success. Its identity changes with `muted`, which makes the effect below
  // run again once the audio element has appeared or gone.
  const play = useCallback(() => {
    const attempts = [videoRef.current?.play(), muted ? undefined : audioRef.current?.play()];
    Promise.all(attempts.map((attempt) => attempt ?? Promise.resolve())).then(
      () => setBlocked(false),
      // The platform's autoplay rules want a gesture first: the button below is that gesture.
      () => setBlocked(true),
    );
  }, [muted]);

  // The stream is attached before `play` is called, since an element without a source has nothing
  // to start. Passing a different stream object detaches and restarts playback, so callers should
  // hand over the same object between renders.
  useEffect(() => {
    setBlocked(false);
    const video = videoRef.current;
    const audio = audioRef.current;
    if (video) video.srcObject = stream;
    if (audio) audio.srcObject = stream;
    play();
    // Detaches the stream from the elements that were captured above, as the refs may already be
    // empty when the cleanup runs. The tracks themselves are left running; the session owns them.
    return () => {
      if (video) video.srcObject = null;
      if (audio) audio.srcObject = null;
    };
  }, [stream, play]);

  return (
    <>
      <video ref={videoRef} muted playsInline autoPlay disablePictureInPicture />
      {!muted && <audio ref={audioRef} autoPlay />}
      {blocked && (
        <button type="button" className="NIMBALO_call_play" onClick={play}>
          {windowText.play}
        </button>
      )}
    </>
  );
}

// The view shown while no session runs; one object, so the store's snapshot stays the same.
const noView: SessionView = emptySessionView();

/** A choice of one device of a kind, the system's default first; a device without a name is numbered. */
function DeviceChoice({ label, devices, value, onChange }: { label: string; devices: MediaDeviceInfo[]; value: string; onChange: (id: string) => void }) {
  // The empty value stands for the system's default, so it can't collide with a listed device id
  // that is filled. A device without a name takes the label and its place: with the label `Micro
  // `, the second one reads `Micro 2`.
  return (
    <label>
      {label}
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{windowText.byDefault}</option>
        {devices.map((device, index) => (
          <option key={device.deviceId || index} value={device.deviceId}>
            {device.label || label + (index + 1)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * "So sánh": the raw camera shows while it is held down, with the pointer or the Space key
 * (until any key comes up), and the effect output again when it is let go.
 */
function CompareButton({ enabled, onCompare }: { enabled: boolean; onCompare: (on: boolean) => void }) {
  return (
    <button
      type="button"
      className="nb-settings-compare"
      disabled={!enabled}
      onPointerDown={() => onCompare(true)}
      onPointerUp={() => onCompare(false)}
      onPointerCancel={() => onCompare(false)}
      onKeyDown={(event) => {
        if (event.key !== ' ') return;
        // Keeps Space from also acting as a press of the button or scrolling the page. The repeats
        // a held key sends set the same true value again and change nothing.
        event.preventDefault();
        onCompare(true);
      }}
      onKeyUp={() => onCompare(false)}
    >
      {windowText.compare}
    </button>
  );
}

function useSessionView(session: CallSession | null): SessionView {
  // Kept stable per session, because `useSyncExternalStore` subscribes again whenever this
  // function changes. Without a session it returns an unsubscribe that does nothing.
  const subscribe = useCallback((listener: () => void) => session?.subscribe(listener) ?? (() => undefined), [session]);
  // React compares snapshots by identity, so `view()` has to return the same object until
  // something changes; a fresh object on each call would render without end.
  return useSyncExternalStore(subscribe, () => session?.view() ?? noView);
}

const cloudRequest: CallEnvironment['request'] = (action, body) => accountRequest('cloud', action, body);

/**
 * Ties one session to the window. An effect starts the session, its view comes back through
 * `useSessionView`, and the markup is drawn from that view; button presses go to the session
 * through the control functions, whose results return as a new view. The first render has no
 * session yet, so `noView` is drawn and handlers check `session` before using it.
 */
export function CallWindow({ share, video, mini, onMinimize, onClose, onChat, onInvite, environment }: CallWindowProps) {
  // Carries no meaning beyond being different: raising it restarts the session even when the other
  // start options stay as they were.
  const [attempt, setAttempt] = useState(0);
  const [listenOnly, setListenOnly] = useState(false);
  const [audioOnly, setAudioOnly] = useState(false);
  const [micId, setMicId] = useState('');
  const [cameraId, setCameraId] = useState('');
  const [mirror, setMirror] = useState(readMirror);
  const [session, setSession] = useState<CallSession | null>(null);
  // A member id, or the empty string when nobody is pinned.
  const [pinned, setPinned] = useState('');
  const [speaking, setSpeaking] = useState<ReadonlySet<string>>(new Set());
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [corner, setCorner] = useState<Corner>('top-right');
  const [sheet, setSheet] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [watchOpen, setWatchOpen] = useState(false);
  const [theater, setTheater] = useState(false);
  // Lives in the window and not in the session, so the chosen settings survive a reconnect.
  const [fx, setFx] = useState<EffectSettings>(defaultEffects);
  const [comparing, setComparing] = useState(false);
  // An invitation is shown once per window, whatever sessions it runs.
  const handledInvites = useRef(new Set<string>());
  const windowRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // Devices and the mirror are read when a session starts; changing them later starts none.
  const startWith = useRef({ micId, cameraId, mirror });
  // Written on each render, so the start effect reads the latest choices without listing them as
  // dependencies. A microphone picked in the retry panel therefore takes hold at the next attempt
  // and does not restart anything by itself.
  startWith.current = { micId, cameraId, mirror };
  // The start effect depends on this object. A caller that passes `environment` has to keep the
  // same object between renders, or each new one ends the call and starts another.
  const env = useMemo(() => environment ?? browserEnvironment(cloudRequest), [environment]);

  useEffect(() => {
    const started = callSession({ room: share.room, video, attempt, listenOnly, audioOnly, ...startWith.current }, env);
    // The same set goes to each session this window starts, so an invitation handled before a
    // reconnect is still known afterwards.
    started.handledInvites = handledInvites.current;
    setSession(started);
    // A new session holds no watch state yet: the panel waits for the first poll.
    setWatchOpen(false);
    setTheater(false);
    // Runs on unmount and also before the next start. React finishes this cleanup first, so the
    // old session has been told to end before its successor is created.
    return () => started.end();
  }, [share.room, video, attempt, listenOnly, audioOnly, env]);

  const view = useSessionView(session);
  const { members, clientId } = view;
  const others = useMemo(() => members.filter((member) => member.id !== clientId), [members, clientId]);
  // Drawing uses the checked pin at once, and the effect below only brings the state into line
  // afterwards, so no render shows a pin that `keepPinned` has rejected.
  const shownPin = keepPinned(pinned, members);
  useEffect(() => {
    if (shownPin !== pinned) setPinned(shownPin);
  }, [shownPin, pinned]);

  useEffect(() => {
    // Reaches a running session without a restart, which is why the mirror choice is not among the
    // dependencies of the start effect.
    if (session) session.mirror = mirror;
  }, [session, mirror]);

  useEffect(() => {
    // The effect settings are not part of the start options, so this is also how a newly created
    // session receives the ones already chosen.
    if (session) session.fx = fx;
  }, [session, fx]);

  // A new shared source opens the panel everywhere; clearing it closes the panel.
  const watchSource = view.watch.state?.source ?? '';
  // Remembers the last source acted on, so the panel reacts to a change and not to a source that
  // merely persists. Going from none to a source opens it and going back closes it; someone who
  // closes the panel by hand keeps it closed until the source changes.
  const heldSource = useRef('');
  useEffect(() => {
    if (watchSource === heldSource.current) return;
    heldSource.current = watchSource;
    setWatchOpen(watchSource !== '');
    setSheet(false);
    if (watchSource === '') setTheater(false);
  }, [watchSource]);

  useEffect(() => {
    // The comparison makes sense only against effect output. Clearing it here keeps the raw
    // preview from returning by itself when the effect is switched on again later.
    if (!view.effect) setComparing(false);
  }, [view.effect]);

  // Devices come and go (a headset plugged in): the choices follow.
  useEffect(() => {
    const media = env.media;
    // Some environments offer no media devices or no events on them, as the test world does; the
    // list is then simply not refreshed from here.
    if (!session || !media?.addEventListener) return;
    const changed = () => void session.refreshDevices();
    media.addEventListener('devicechange', changed);
    return () => media.removeEventListener('devicechange', changed);
  }, [session, env]);

  useEffect(() => {
    // The clock starts once the call has a start time. A tick only stores the current time and the
    // elapsed time is computed from the difference, so late or skipped ticks cause no drift.
    if (view.startedAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [view.startedAt]);

  // Who speaks, from the inbound audio levels of every connection.
  useEffect(() => {
    if (!session) return;
    // Clearing the timer can't stop a round that is waiting for statistics. This flag makes such a
    // round stop before it touches state or arms another timer.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next timer is armed at the end of a round, so slow statistics delay the following round
    // and rounds of one session don't overlap.
    const round = async () => {
      const found = new Set<string>();
      for (const [id, connection] of session.connectionsById) {
        try {
          if (speaksIn(await connection.peer.getStats())) found.add(id);
        } catch {
          // A connection closing while it is read says nothing about speech.
        }
      }
      if (!live) return;
      // Two sets with the same ids are different objects, so they are compared as sorted text: `b,
      // a` and `a, b` both give `a,b`. Returning the held set then lets React skip the render when
      // the speakers have not changed.
      setSpeaking((held) => ([...held].sort().join(',') === [...found].sort().join(',') ? held : found));
      const slow = pageHidden() || session.connectionsById.size === 0;
      timer = setTimeout(() => void round(), slow ? speakingSlowMs : speakingEveryMs);
    };
    timer = setTimeout(() => void round(), speakingEveryMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [session]);

  // ——— placement ———
  useEffect(() => setPosition(null), [mini]);
  // When the surrounding area changes size, a dragged window is clamped again so that it stays
  // within reach. The parent is looked up once, on mount.
  useEffect(() => {
    const parent = windowRef.current?.offsetParent as HTMLElement | null;
    if (!parent || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const box = windowRef.current;
      if (!box) return;
      // A null position means the window was not dragged and the stylesheet places it, so null is
      // kept.
      setPosition((held) =>
        held
          ? clampPosition(held.left, held.top, { width: parent.clientWidth, height: parent.clientHeight }, { width: box.offsetWidth, height: box.offsetHeight })
          : held,
      );
    });
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A press on a header button has to stay a click, so it starts no drag; `canDrag` decides from
    // the page width and the size of the window.
    if ((event.target as HTMLElement).closest('button') || !canDrag(window.innerWidth, mini)) return;
    const box = windowRef.current;
    const parent = box?.offsetParent as HTMLElement | null;
    if (!box || !parent) return;
    const parentRect = parent.getBoundingClientRect();
    const rect = box.getBoundingClientRect();
    // The distance from the window's corner to the pointer is held fixed, so the window does not
    // jump when grabbed. With the pointer at 300 and the window's left edge at 250, `dx` is 50;
    // moving to 320 in a parent that starts at 100 gives 320 - 100 - 50 = 170 before clamping.
    const dx = event.clientX - rect.left;
    const dy = event.clientY - rect.top;
    const header = event.currentTarget;
    // The listeners below sit on the header, and capture keeps the moves coming when the pointer
    // outruns it. The call is optional because some environments lack the method.
    header.setPointerCapture?.(event.pointerId);
    const move = (next: PointerEvent) => {
      setPosition(
        clampPosition(
          next.clientX - parentRect.left - dx,
          next.clientY - parentRect.top - dy,
          { width: parent.clientWidth, height: parent.clientHeight },
          { width: box.offsetWidth, height: box.offsetHeight },
        ),
      );
    };
    // A cancelled pointer ends the drag just like a release; otherwise `move` would stay attached
    // and the window would follow the next pointer.
    const end = () => {
      header.removeEventListener('pointermove', move);
      header.removeEventListener('pointerup', end);
      header.removeEventListener('pointercancel', end);
    };
    header.addEventListener('pointermove', move);
    header.addEventListener('pointerup', end);
    header.addEventListener('pointercancel', end);
  };

  // Runs when the pointer is released over one's own tile and turns that point, measured from the
  // stage's corner, into the corner where the tile sits. Alone in the call the tile is not a small
  // inset, so there is no corner to choose.
  const placePreview = (event: ReactPointerEvent) => {
    const stage = stageRef.current;
    if (!stage || others.length === 0) return;
    const rect = stage.getBoundingClientRect();
    setCorner(cornerAt(event.clientX - rect.left, event.clientY - rect.top, { width: rect.width, height: rect.height }));
  };

  // ——— derived ———
  const ownStream = view.stream;
  const ownHasVideo = (ownStream?.getVideoTracks().length ?? 0) > 0;
  const visual = view.screen || view.camera || others.some((member) => member.video || member.screen);
  const spotlight = spotlightOf(others, shownPin, speaking);
  // Only the user-facing camera is mirrored. A shared screen or the rear camera would show its
  // text reversed.
  const ownMirror = mirror && view.camera && !view.screen && view.facing === 'user';
  // Separates a call that dropped from one that never connected: the retry panel offers other
  // devices and the reduced ways to join only in the second case.
  const connectedOnce = view.startedAt !== null;
  // Means at least two others, so three people counting oneself. Pin buttons and the head count
  // appear from there on.
  const group = others.length > 1;
  const focused = shownPin !== '' && !mini;
  // A pinned member's name comes first, then the name of the only other person, and the general
  // title covers an empty call or an unpinned group.
  const title = (shownPin && others.find((member) => member.id === shownPin)?.name) || (others.length === 1 ? others[0].name : windowText.title);
  // Built from up to three parts. Three members in a call that started 65 seconds ago give `3
  // người · ` followed by `elapsedText(65)`; before the start time is known, the joining text
  // stands in its place.
  const subtitle =
    (group ? `${members.length}${windowText.people}` : '') + (connectedOnce ? elapsedText((now - view.startedAt!) / 1000) : windowText.joining) +
    (mini && watchSource ? windowText.watching : '');
  // While the session has no status of its own, the permission text is assembled here. A video
  // call reads `Đang xin quyền micro và camera…`, a voice call leaves the middle part out.
  const status = view.status || windowText.askMic + (video ? windowText.andCamera : '') + '…';
  const cameras = view.devices.filter((device) => device.kind === 'videoinput');
  const mics = view.devices.filter((device) => device.kind === 'audioinput');
  const busy = view.busy;
  const screenSupported = session ? canShareScreen(session) : false;

  // The watching and theater classes drop out while the window is small, but their state is kept,
  // so restoring the window brings the same layout back.
  const classes = [
    'nb-call',
    mini ? 'mini' : '',
    visual ? 'visual' : 'voice',
    watchOpen && !mini ? 'watching' : '',
    theater && watchOpen && !mini ? 'theater' : '',
    view.failed ? 'failed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Memoised so that `StreamView` keeps receiving one stream object; a new one on each render
  // would detach and restart the preview. Null means the normal own stream is shown.
  const rawPreview = useMemo(() => (comparing && session?.rawCamera ? env.createStream([session.rawCamera]) : null), [comparing, session, env]);
  const sendInvite = () => {
    if (!session) return;
    setSheet(false);
    // Closing the sheet removes the compare button, which could then miss the release that ends
    // the comparison, so it is ended here.
    setComparing(false);
    env.request('call-effect-invite', { id: share.room, clientId: view.clientId, fx }).then(
      () => session.update({ status: effectText.invited }),
      (error: unknown) => session.update({ status: errorText(error) }),
    );
  };
  const tryInvite = () => {
    const invite = view.invite;
    if (!session || !invite) return;
    setFx(invite.fx);
    // Written directly as well as through state, because the effect that copies `fx` runs only
    // after a render while `changeCamera` is called right below and should find the invited
    // settings.
    session.fx = invite.fx;
    session.update({ invite: null });
    // This is the same call the effect switch makes, so it is skipped when the effect already
    // runs; new settings are then enough.
    if (!view.effect) void changeCamera(session, 'effect');
  };
  // `right` is released because the window would otherwise be bound on both sides once `left` is
  // set.
  const style = position ? { left: position.left, top: position.top, right: 'auto' } : undefined;

  const tile = (member: CallMember) => {
    const stream = view.remoteStreams.get(member.id);
    // A shared screen counts as a picture as soon as there is a stream, while a camera also needs
    // a video track in it. Without a picture the portrait covers the tile, yet `StreamView` stays
    // mounted because it also plays the member's sound.
    const showPicture = stream && (member.screen || (member.video && stream.getVideoTracks().length > 0));
    const isPinned = shownPin === member.id;
    const tileClasses = [
      'nb-tile',
      speaking.has(member.id) ? 'speaking' : '',
      member.screen ? 'screen' : member.mirror ? 'mirrored' : '',
      isPinned ? 'pinned' : '',
      spotlight === member.id ? 'spotlight' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <div key={member.id} className={tileClasses} data-member={member.id}>
        {stream && <StreamView stream={stream} />}
        {!showPicture && (
          <span className="nb-tile-portrait">
            <PersonAvatar name={member.name} />
          </span>
        )}
        {group && !mini && (
          <button
            type="button"
            className="nb-tile-pin"
            title={isPinned ? windowText.grid : windowText.big + member.name}
            aria-label={(isPinned ? windowText.unpin : windowText.big) + member.name}
            aria-pressed={isPinned}
            onClick={() => setPinned(isPinned ? '' : member.id)}
          >
            <Pin size={14} aria-hidden="true" />
          </button>
        )}
        <span className="nb-tile-caption">
          {!member.mic && <MicOff size={12} aria-label={windowText.micOff} className="nb-muted-mark" />}
          {member.name}
          {member.screen ? windowText.screen : ''}
        </span>
      </div>
    );
  };

  // Needs a video track as well as a camera or screen that is switched on, so a track that remains
  // after switching off doesn't leave a dead picture in place of the portrait.
  const ownPicture = ownStream && ownHasVideo && (view.camera || view.screen);
  const selfTile = (
    <div
      className={['nb-tile', 'nb-self', others.length > 0 ? 'pip' : '', others.length > 0 ? corner : ''].filter(Boolean).join(' ')}
      onPointerUp={placePreview}
    >
      {ownPicture ? (
        <div className={view.screen ? 'screen-preview' : ownMirror ? 'mirrored' : ''}>
          <StreamView stream={rawPreview ?? ownStream} muted />
        </div>
      ) : (
        <span className="nb-tile-portrait">
          <PersonAvatar name={windowText.you} self />
        </span>
      )}
      <span className="nb-tile-caption">
        {windowText.you}
        {view.screen ? windowText.screen : listenOnly ? windowText.listenOnly : ''}
      </span>
    </div>
  );

  return (
    <div ref={windowRef} className={classes} style={style} role="dialog" aria-label={windowText.dialog}>
      <div className="nb-call-header" onPointerDown={startDrag}>
        <button type="button" className="nb-call-icon" title={mini ? windowText.restore : windowText.minimize} aria-label={mini ? windowText.restore : windowText.minimize} onClick={onMinimize}>
          {mini ? <Maximize2 size={16} aria-hidden="true" /> : <Minimize2 size={16} aria-hidden="true" />}
        </button>
        <div className="nb-call-title">
          <strong>{title}</strong>
          <span>{subtitle}</span>
        </div>
        {!mini && (
          <>
            {shownPin && (
              <button type="button" className="nb-call-icon" title={windowText.grid} aria-label={windowText.grid} onClick={() => setPinned('')}>
                <Grid2x2 size={16} aria-hidden="true" />
              </button>
            )}
            {view.camera && (
              <button
                type="button"
                className="nb-call-icon"
                title={windowText.switchTip}
                aria-label={windowText.switchCamera}
                disabled={busy || view.screen}
                onClick={() => session && void changeCamera(session, 'switch')}
              >
                <SwitchCamera size={16} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="nb-call-icon" title={windowText.invite} aria-label={windowText.invite} onClick={onInvite}>
              <UserPlus size={16} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      <div className={'nb-call-status' + (status === windowText.connected || mini || watchOpen ? ' nb-sr-only' : '')} role="status">
        {status}
      </div>
      {watchOpen && !mini && session && (
        <WatchTogether
          state={view.watch.state}
          clock={() => session.serverClock()}
          change={(source, playing, position) => session.changeWatch(source, playing, position)}
          close={() => {
            // Closing hides the panel on this side only; the shared source is not touched. The
            // wide layout is dropped too, so the panel reopens at its normal size.
            setWatchOpen(false);
            setTheater(false);
          }}
          wide={theater}
          onWide={() => setTheater((on) => !on)}
          shareTab={
            screenSupported && !view.screen
              ? () => void toggleScreenShare(session, true, () => {
                  // Handed over as a callback, so the click alone doesn't close the panel;
                  // `toggleScreenShare` decides when to call it.
                  setWatchOpen(false);
                  setTheater(false);
                })
              : undefined
          }
        />
      )}
      <div ref={stageRef} className={['nb-stage', group ? 'group' : '', focused ? 'focused' : ''].filter(Boolean).join(' ')}>
        {others.map(tile)}
        {selfTile}
      </div>
      {view.invite && !mini && (
        <EffectInviteBar
          name={view.invite.name}
          disabled={!view.camera || view.screen || busy}
          onTry={tryInvite}
          onDismiss={() => session?.update({ invite: null })}
        />
      )}
      {sheet && !mini && (
        <div className="nb-settings">
          <div className="nb-settings-head">
            <span className="nb-settings-face">
              <PersonAvatar name={windowText.you} self />
            </span>
            <strong>{windowText.beauty}</strong>
            <CompareButton enabled={view.effect} onCompare={setComparing} />
            <button
              type="button"
              onClick={() => {
                // The compare button goes away with the sheet, so a comparison still held has to
                // be ended with it.
                setSheet(false);
                setComparing(false);
              }}
            >
              {windowText.done}
            </button>
          </div>
          {ownHasVideo && (
            <>
              <label className="nb-settings-row">
                <input
                  type="checkbox"
                  checked={mirror}
                  onChange={(event) => {
                    // The state serves this call and the stored value the next window, which reads
                    // it once when it mounts.
                    setMirror(event.target.checked);
                    storeMirror(event.target.checked);
                  }}
                />
                {windowText.mirror}
              </label>
              {cameras.length > 1 && (
                <label className="nb-settings-row">
                  {windowText.camera}
                  <select
                    value={view.cameraDevice}
                    disabled={busy || view.screen}
                    onChange={(event) => session && void changeCamera(session, 'switch', event.target.value)}
                  >
                    {cameras.map((camera, index) => (
                      <option key={camera.deviceId || index} value={camera.deviceId}>
                        {camera.label || windowText.cameraN + (index + 1)}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <EffectControls
                on={view.effect}
                disabled={busy || !view.camera || view.screen}
                fx={fx}
                faceFound={view.faceFound}
                onToggle={() => session && void changeCamera(session, 'effect')}
                onChange={setFx}
              />
            </>
          )}
          {view.effect && (
            <button type="button" className="nb-settings-invite" disabled={others.length === 0} onClick={sendInvite}>
              {effectText.inviteAll}
            </button>
          )}
          <button type="button" className="nb-settings-chat" onClick={onChat}>
            <MessageCircle size={15} aria-hidden="true" />
            {windowText.chat}
          </button>
          <p className="nb-settings-relay">{view.relayReady ? windowText.relay : windowText.noRelay}</p>
        </div>
      )}
      {view.failed && !mini && (
        <div className="nb-retry">
          {!connectedOnce && mics.length > 0 && (
            <DeviceChoice label={windowText.micChoice} devices={mics} value={micId} onChange={setMicId} />
          )}
          {!connectedOnce && video && cameras.length > 0 && (
            <DeviceChoice label={windowText.cameraChoice} devices={cameras} value={cameraId} onChange={setCameraId} />
          )}
          <button type="button" className="nb-retry-main" onClick={() => setAttempt((count) => count + 1)}>
            {windowText.reconnect}
          </button>
          {!connectedOnce && video && (
            <button
              type="button"
              onClick={() => {
                // React batches these three updates, so the session restarts once. Listening only
                // is cleared because it may be left over from an earlier try, and the raised
                // attempt forces a restart even if `audioOnly` was already set.
                setAudioOnly(true);
                setListenOnly(false);
                setAttempt((count) => count + 1);
              }}
            >
              {windowText.audioOnly}
            </button>
          )}
          {!connectedOnce && (
            <button
              type="button"
              onClick={() => {
                // Leaves `audioOnly` as it was; the raised attempt makes a second press start a
                // new session although `listenOnly` no longer changes.
                setListenOnly(true);
                setAttempt((count) => count + 1);
              }}
            >
              {windowText.listenOnlyJoin}
            </button>
          )}
        </div>
      )}
      <div className="nb-call-footer">
        <button
          type="button"
          className={'nb-call-control' + (view.mic ? '' : ' nb-off')}
          title={view.mic ? windowText.micOn : windowText.micOffButton}
          aria-label={view.mic ? windowText.micOn : windowText.micOffButton}
          aria-pressed={view.mic}
          disabled={!ownStream}
          onClick={() => session && void toggleMic(session)}
        >
          {view.mic ? <Mic size={18} aria-hidden="true" /> : <MicOff size={18} aria-hidden="true" />}
        </button>
        {!mini && (
          <>
            <button
              type="button"
              className={'nb-call-control' + (view.camera ? '' : ' nb-off')}
              title={view.camera ? windowText.cameraOn : windowText.cameraOffButton}
              aria-label={view.camera ? windowText.cameraOn : windowText.cameraOffButton}
              aria-pressed={view.camera}
              disabled={busy || view.screen || !ownStream}
              onClick={() => session && void toggleCamera(session)}
            >
              {view.camera ? <Camera size={18} aria-hidden="true" /> : <CameraOff size={18} aria-hidden="true" />}
            </button>
            <button
              type="button"
              className={'nb-call-control' + (sheet ? ' nb-on' : '')}
              title={windowText.settingsTip}
              aria-label={windowText.settings}
              aria-pressed={sheet}
              onClick={() => setSheet((open) => !open)}
            >
              <Settings2 size={18} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={'nb-call-control' + (watchOpen ? ' nb-on' : '')}
              title={windowText.watch}
              aria-label={windowText.watch}
              aria-pressed={watchOpen}
              disabled={members.length === 0}
              onClick={() => {
                // Opens the panel even before any source is shared, so that one can be chosen
                // there. The settings sheet gives way to it, and the wide layout starts off again.
                setWatchOpen((open) => !open);
                setSheet(false);
                setTheater(false);
              }}
            >
              <Clapperboard size={18} aria-hidden="true" />
            </button>
            {screenSupported && (
              <button
                type="button"
                className={'nb-call-control' + (view.screen ? ' nb-on' : '')}
                title={view.screen ? windowText.stopShare : windowText.share}
                aria-label={view.screen ? windowText.stopShare : windowText.share}
                aria-pressed={view.screen}
                disabled={busy || !ownStream}
                onClick={() => session && void toggleScreenShare(session)}
              >
                <MonitorUp size={18} aria-hidden="true" />
              </button>
            )}
          </>
        )}
        <button type="button" className="nb-call-control nb-call-leave" title={windowText.leave} aria-label={windowText.leave} onClick={onClose}>
          <PhoneOff size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
