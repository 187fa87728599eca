/**
 * One participation in a project call: the microphone and camera opened, a peer connection to every
 * other participant, signals relayed through the account server's polls, restarts after a network
 * drop, and the leave at the end. There is no push channel, so everything rides on a poll round
 * every 900 ms. The session knows nothing of React; the call window subscribes to its state.
 */
import { failureStatus } from '../model/failure';
import { randomUuid } from '../model/random-id';
import { readCallMembers, sameMembers, seedCallMembers, type CallMember } from './call-members';
import { describeMediaError, mediaText, replaceSentTrack, type Facing } from './call-media';
import { defaultEffects, readEffectSettings, type EffectSettings } from '../model/chat/effect-settings';
import type { FaceOutput } from './face/face-output';
import { takeWatch, type WatchHold } from './watch/watch-state';

export const sessionText = {
  listening: 'Đang vào nghe…',
  opening: 'Đang mở micro',
  andCamera: ' và camera',
  unsupported: 'Trình duyệt này chưa hỗ trợ micro/camera. Mở VOZI bằng Chrome, Edge hoặc Safari qua HTTPS.',
  waiting: 'Đang chờ thành viên tham gia',
  listenOnly: 'Đã vào nghe · Chưa có micro hoặc camera',
  reconnecting: 'Đang kết nối lại…',
  failedNetwork:
    'Không truyền được âm thanh/hình ảnh qua mạng này. Thử kết nối lại; quản trị cần cấu hình TURN nếu hai máy ở các mạng khác nhau.',
  connected: 'Đã kết nối',
} as const;

/** Between the end of one poll round and the start of the next. */
export const pollGapMs = 900;
/** How long a dropped connection may recover by itself before the offering side restarts it. */
export const restartAfterMs = 2_500;
/** Remote candidates kept for a member whose description has not come yet. */
export const queuedCandidatesMax = 100;

/** What a session is started with; a change of any of them ends it and starts another. */
export interface SessionInputs {
  room: string;
  video: boolean;
  attempt: number;
  listenOnly: boolean;
  audioOnly: boolean;
  micId: string;
  cameraId: string;
  mirror: boolean;
}

/** The platform and the server, as the session reaches them; tests hand in their own. */
export interface CallEnvironment {
  request<T = Record<string, unknown>>(action: string, body: Record<string, unknown>): Promise<T>;
  media: MediaDevices | undefined;
  createConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createAudioContext?(): AudioContext;
  randomId(): string;
  /** A number in [0, 1), for spreading the first poll of members who join together. */
  random(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  now(): number;
  /** Starts the face effects on a camera; loaded on demand, so the module costs nothing until then. */
  startFace?(camera: MediaStreamTrack, settings: () => EffectSettings, onFound: (found: boolean) => void): Promise<FaceOutput>;
}

/** An invitation, as polled, to try another member's face effects. */
export interface EffectInviteView {
  id: string;
  from: string;
  name: string;
  fx: EffectSettings;
}

/** An invitation as received: its settings checked again, anything malformed none. */
export function readEffectInvite(raw: unknown): EffectInviteView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const invite = raw as Record<string, unknown>;
  if (typeof invite.id !== 'string' || invite.id === '' || typeof invite.from !== 'string') return null;
  const name = typeof invite.name === 'string' ? invite.name.slice(0, 60) : '';
  return { id: invite.id.slice(0, 100), from: invite.from, name, fx: readEffectSettings(invite.fx) };
}

export type Signal = { type: 'offer' | 'answer'; sdp: string } | { type: 'candidate'; candidate: RTCIceCandidateInit };

/** A signal as received, checked: anything of another shape is no signal and is dropped. */
export function readSignal(raw: unknown): Signal | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const signal = raw as Record<string, unknown>;
  if ((signal.type === 'offer' || signal.type === 'answer') && typeof signal.sdp === 'string' && signal.sdp !== '') {
    return { type: signal.type, sdp: signal.sdp };
  }
  if (signal.type === 'candidate' && typeof signal.candidate === 'object' && signal.candidate !== null) {
    const candidate = signal.candidate as Record<string, unknown>;
    if (typeof candidate.candidate !== 'string') return null;
    return { type: 'candidate', candidate: candidate as RTCIceCandidateInit };
  }
  return null;
}

/** A reply's ICE servers; anything but a list is none. */
function readIceServers(raw: unknown): RTCIceServer[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((entry): entry is RTCIceServer => typeof entry === 'object' && entry !== null && 'urls' in entry);
}

/** The tab-audio mix of a screen share: the tab's sound and the microphone into one sent track. */
export interface AudioMix {
  context: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  track: MediaStreamTrack;
  mic: MediaStreamTrack | null;
}

/** What the call window draws, replaced as a whole on every change. */
export interface SessionView {
  clientId: string;
  /** A fresh stream of the local tracks, so that a preview redraws when they change. */
  stream: MediaStream | null;
  members: CallMember[];
  remoteStreams: ReadonlyMap<string, MediaStream>;
  connected: ReadonlySet<string>;
  startedAt: number | null;
  status: string;
  failed: boolean;
  relayReady: boolean;
  joined: boolean;
  mic: boolean;
  camera: boolean;
  screen: boolean;
  busy: boolean;
  facing: Facing;
  /** The id of the raw camera's device, for the camera choice. */
  cameraDevice: string;
  devices: MediaDeviceInfo[];
  /** The face effect is what the camera sends. */
  effect: boolean;
  faceFound: boolean;
  /** The shared watch state and the server clock's offset. */
  watch: WatchHold;
  /** The effect invitation on show, or none. */
  invite: EffectInviteView | null;
}

/** A call not yet joined: nothing heard, nothing shown. A new one each time, since its map and set belong to their holder. */
export function emptySessionView(): SessionView {
  return {
    clientId: '',
    stream: null,
    members: [],
    remoteStreams: new Map(),
    connected: new Set(),
    startedAt: null,
    status: '',
    failed: false,
    relayReady: false,
    joined: false,
    mic: false,
    camera: false,
    screen: false,
    busy: false,
    facing: 'user',
    cameraDevice: '',
    devices: [],
    effect: false,
    faceFound: false,
    watch: { state: null, offset: 0 },
    invite: null,
  };
}

interface Connection {
  peer: RTCPeerConnection;
  restart: unknown;
}

export class CallSession {
  clientId = '';
  alive = true;
  joined = false;
  local: MediaStream | null = null;
  rawCamera: MediaStreamTrack | null = null;
  facing: Facing = 'user';
  screenCapture: MediaStream | null = null;
  savedVideo: MediaStreamTrack | null = null;
  mix: AudioMix | null = null;
  /** The face-effect output being sent, or none. */
  face: FaceOutput | null = null;
  /** The effect settings, read afresh by every frame. */
  fx: EffectSettings = { ...defaultEffects };
  /** Invitation ids already shown: the window hands in one set for all its sessions. */
  handledInvites = new Set<string>();
  /** Tested and set at once by the controls, so two track changes never overlap. */
  busyNow = false;
  seq = 0;
  /** The mirror preference, which the window may change during the call. */
  mirror: boolean;
  iceServers: RTCIceServer[] = [];
  readonly connectionsById = new Map<string, Connection>();
  private readonly pending = new Map<string, RTCIceCandidateInit[]>();
  private readonly remote = new Map<string, MediaStream>();
  private pollTimer: unknown = null;
  private state: SessionView;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly inputs: SessionInputs,
    readonly env: CallEnvironment,
  ) {
    this.mirror = inputs.mirror;
    this.state = emptySessionView();
  }

  view(): SessionView {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the drawn state; nothing after the end, so late replies never redraw an old call. */
  update(change: Partial<SessionView>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Shows the local stream's current tracks as a new stream, so previews follow a track change. */
  show(): void {
    const tracks = this.local?.getTracks() ?? [];
    this.update({ stream: this.local ? this.env.createStream(tracks) : null, cameraDevice: this.rawCamera?.getSettings().deviceId ?? '' });
  }

  /** The state reported with every poll. */
  reported() {
    const { mic, camera, screen } = this.state;
    return { mic, video: camera, screen, mirror: this.mirror && camera && !screen && this.facing === 'user' };
  }

  connections(): RTCPeerConnection[] {
    return [...this.connectionsById.values()].map((connection) => connection.peer);
  }

  isCurrent(local: MediaStream): boolean {
    return this.alive && this.local === local;
  }

  replaceVideoTrack(track: MediaStreamTrack | null, local: MediaStream): Promise<void> {
    return replaceSentTrack(this, 'video', track, local);
  }

  replaceAudioTrack(track: MediaStreamTrack | null, local: MediaStream): Promise<void> {
    return replaceSentTrack(this, 'audio', track, local);
  }

  async refreshDevices(): Promise<void> {
    try {
      const devices = (await this.env.media?.enumerateDevices()) ?? [];
      this.update({ devices });
    } catch {
      // The list only offers choices; without it the defaults still work.
    }
  }

  // ——— start ———

  async start(): Promise<void> {
    const { inputs, env } = this;
    this.clientId = env.randomId();
    const withCamera = inputs.video && !inputs.audioOnly;
    this.update({
      clientId: this.clientId,
      status: inputs.listenOnly ? sessionText.listening : sessionText.opening + (withCamera ? sessionText.andCamera : '') + '…',
    });
    let stream: MediaStream | null = null;
    try {
      stream = await this.openMedia(withCamera);
      const audio = stream.getAudioTracks().length > 0;
      const video = stream.getVideoTracks()[0] ?? null;
      this.update({ mic: audio, camera: video !== null });
      void this.refreshDevices();
      if (!this.alive) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.local = stream;
      this.rawCamera = video;
      this.facing = video?.getSettings().facingMode === 'environment' ? 'environment' : 'user';
      this.update({ facing: this.facing });
      this.show();
      const reply = await env.request<{ iceServers?: unknown; relayReady?: unknown; seq?: unknown; members?: unknown }>('call-join', {
        id: inputs.room,
        clientId: this.clientId,
        mirror: inputs.mirror && this.facing === 'user',
        video: video !== null,
        mic: audio,
      });
      this.joined = true;
      if (!this.alive) {
        void this.leave();
        return;
      }
      this.iceServers = readIceServers(reply.iceServers);
      this.seq = typeof reply.seq === 'number' && Number.isInteger(reply.seq) && reply.seq >= 0 ? reply.seq : 0;
      this.update({
        joined: true,
        relayReady: reply.relayReady === true,
        status: stream.getTracks().length > 0 ? sessionText.waiting : sessionText.listenOnly,
      });
      await this.syncMembers(readCallMembers(reply.members));
      // Members who join together would otherwise poll in step for the whole call, and an offer
      // sent in one's round would always just miss the other's poll: a random first gap
      // spreads them over the cycle.
      this.schedulePoll(Math.floor(this.env.random() * pollGapMs));
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      this.update({ status: describeMediaError(error), failed: true });
    }
  }

  private async openMedia(withCamera: boolean): Promise<MediaStream> {
    const { inputs, env } = this;
    if (inputs.listenOnly) return env.createStream();
    const media = env.media;
    if (!media?.getUserMedia) throw new Error(sessionText.unsupported);
    const audio: MediaTrackConstraints | boolean = inputs.micId ? { deviceId: { exact: inputs.micId } } : true;
    const video: MediaTrackConstraints | false = withCamera
      ? {
          width: { ideal: 960 },
          height: { ideal: 540 },
          facingMode: { ideal: 'user' },
          ...(inputs.cameraId ? { deviceId: { exact: inputs.cameraId } } : {}),
        }
      : false;
    const missing = (error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      return name === 'NotFoundError' || name === 'DevicesNotFoundError';
    };
    try {
      return await media.getUserMedia({ audio, video });
    } catch (error) {
      if (!missing(error)) throw error;
    }
    try {
      return await media.getUserMedia({ audio, video: false });
    } catch (error) {
      if (!missing(error)) throw error;
    }
    return env.createStream();
  }

  // ——— members and connections ———

  async syncMembers(members: CallMember[]): Promise<void> {
    seedCallMembers(this.inputs.room, members);
    const held = sameMembers(this.state.members, members) ? this.state.members : members;
    const ids = new Set(held.map((member) => member.id));
    const connected = new Set([...this.state.connected].filter((id) => ids.has(id)));
    let remoteChanged = false;
    for (const [id, connection] of this.connectionsById) {
      if (ids.has(id)) continue;
      this.closeConnection(id, connection);
      remoteChanged = true;
    }
    for (const id of [...this.remote.keys()]) {
      if (!ids.has(id)) {
        this.remote.delete(id);
        remoteChanged = true;
      }
    }
    for (const id of [...this.pending.keys()]) if (!ids.has(id)) this.pending.delete(id);
    const change: Partial<SessionView> = {};
    if (held !== this.state.members) change.members = held;
    if (connected.size !== this.state.connected.size) change.connected = connected;
    if (remoteChanged) change.remoteStreams = new Map(this.remote);
    if (Object.keys(change).length > 0) this.update(change);
    for (const member of held) {
      // One offerer per pair, the smaller id, so the two sides never offer at once.
      if (member.id === this.clientId || this.connectionsById.has(member.id) || member.id < this.clientId) continue;
      const peer = this.connection(member.id);
      for (const kind of ['audio', 'video'] as const) {
        const track = this.localTrack(kind);
        peer.addTransceiver(track ?? kind, { direction: 'sendrecv', streams: this.local && track ? [this.local] : [] });
      }
      try {
        const offer = await peer.createOffer();
        if (!this.alive) return;
        await peer.setLocalDescription(offer);
        this.send(member.id, { type: 'offer', sdp: peer.localDescription?.sdp ?? offer.sdp ?? '' });
      } catch (error) {
        this.update({ status: describeMediaError(error) });
      }
    }
  }

  private localTrack(kind: 'audio' | 'video'): MediaStreamTrack | null {
    const tracks = kind === 'audio' ? this.local?.getAudioTracks() : this.local?.getVideoTracks();
    return tracks?.[0] ?? null;
  }

  private closeConnection(id: string, connection: Connection) {
    this.env.clearTimeout(connection.restart);
    connection.peer.close();
    this.connectionsById.delete(id);
  }

  private send(to: string, signal: Signal) {
    this.env.request('call-signal', { id: this.inputs.room, clientId: this.clientId, to, signal }).catch((error: unknown) => {
      this.update({ status: describeMediaError(error) });
    });
  }

  /** The connection to a member, made on first need with the call's ICE servers. */
  connection(id: string): RTCPeerConnection {
    const existing = this.connectionsById.get(id);
    if (existing) return existing.peer;
    const peer = this.env.createConnection({ iceServers: this.iceServers });
    const entry: Connection = { peer, restart: null };
    this.connectionsById.set(id, entry);
    peer.onicecandidate = (event) => {
      if (!this.alive || !event.candidate || this.connectionsById.get(id) !== entry) return;
      this.send(id, { type: 'candidate', candidate: event.candidate.toJSON() });
    };
    peer.ontrack = (event) => {
      if (!this.alive || this.connectionsById.get(id) !== entry) return;
      const stream = event.streams[0] ?? this.remote.get(id) ?? this.env.createStream();
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      this.remote.set(id, stream);
      this.update({ remoteStreams: new Map(this.remote) });
    };
    peer.onconnectionstatechange = () => {
      if (!this.alive || this.connectionsById.get(id) !== entry) return;
      const state = peer.connectionState;
      if (state === 'connected') {
        const connected = new Set(this.state.connected).add(id);
        this.update({ connected, startedAt: this.state.startedAt ?? this.env.now(), status: sessionText.connected, failed: false });
      } else if (state === 'disconnected' || state === 'failed') {
        this.update(state === 'failed' ? { status: sessionText.failedNetwork, failed: true } : { status: sessionText.reconnecting });
        this.scheduleRestart(id, entry);
      }
    };
    return peer;
  }

  private scheduleRestart(id: string, entry: Connection) {
    if (this.clientId > id || entry.restart !== null) return;
    entry.restart = this.env.setTimeout(async () => {
      entry.restart = null;
      const peer = entry.peer;
      if (!this.alive || this.connectionsById.get(id) !== entry || peer.signalingState !== 'stable') return;
      if (peer.connectionState !== 'failed' && peer.connectionState !== 'disconnected') return;
      try {
        const offer = await peer.createOffer({ iceRestart: true });
        if (!this.alive) return;
        await peer.setLocalDescription(offer);
        this.send(id, { type: 'offer', sdp: peer.localDescription?.sdp ?? offer.sdp ?? '' });
      } catch (error) {
        this.update({ status: describeMediaError(error) });
      }
    }, restartAfterMs);
  }

  // ——— poll ———

  private schedulePoll(ms: number) {
    if (!this.alive) return;
    this.pollTimer = this.env.setTimeout(() => void this.pollRound(), ms);
  }

  /** One round: report, take the members, apply the signals in order. */
  async pollRound(): Promise<void> {
    this.pollTimer = null;
    let next = true;
    try {
      const reply = await this.env.request<{ members?: unknown; signals?: unknown; seq?: unknown; watch?: unknown; serverNow?: unknown; effectInvite?: unknown }>(
        'call-poll',
        { id: this.inputs.room, clientId: this.clientId, after: this.seq, ...this.reported() },
      );
      if (!this.alive) return;
      this.takeWatch(reply.watch, reply.serverNow);
      this.takeInvite(reply.effectInvite);
      await this.syncMembers(readCallMembers(reply.members));
      let skipped: unknown = null;
      for (const raw of Array.isArray(reply.signals) ? reply.signals : []) {
        const entry = raw as { from?: unknown; signal?: unknown } | null;
        const signal = readSignal(entry?.signal);
        if (typeof entry?.from !== 'string' || !signal) continue;
        try {
          await this.applySignal(entry.from, signal);
        } catch (error) {
          // One signal that cannot apply (a description from a connection already gone, a stale
          // candidate) is passed over: asking for it again would fail again and hold up the rest.
          skipped = error;
        }
        if (!this.alive) return;
      }
      if (typeof reply.seq === 'number' && Number.isInteger(reply.seq) && reply.seq >= 0) this.seq = reply.seq;
      if (skipped !== null) this.update({ status: describeMediaError(skipped) });
    } catch (error) {
      if (!this.alive) return;
      this.update({ status: describeMediaError(error) });
      const status = failureStatus(error);
      if (status === 401 || status === 403 || status === 404 || status === 410) {
        next = false;
        this.stopMedia();
        for (const [id, connection] of this.connectionsById) this.closeConnection(id, connection);
        this.remote.clear();
        this.update({ remoteStreams: new Map(), connected: new Set(), stream: null });
      }
    }
    if (next) this.schedulePoll(pollGapMs);
  }

  /** Holds a received watch state when it is newer than the held one. */
  takeWatch(watch: unknown, serverNow: unknown): void {
    const { hold } = takeWatch(this.state.watch, watch, serverNow, this.env.now() / 1000);
    if (hold !== this.state.watch) this.update({ watch: hold });
  }

  /** The server clock in seconds. */
  serverClock(): number {
    return this.env.now() / 1000 + this.state.watch.offset;
  }

  /** Changes the shared watch state for everybody; the reply is applied like a poll's. */
  async changeWatch(source: string, playing: boolean, position: number): Promise<void> {
    const reply = await this.env.request<{ watch?: unknown; serverNow?: unknown }>('call-watch', {
      id: this.inputs.room,
      clientId: this.clientId,
      source,
      playing,
      position,
      revision: this.state.watch.state?.revision ?? 0,
    });
    if (this.alive) this.takeWatch(reply.watch, reply.serverNow);
  }

  private takeInvite(raw: unknown) {
    const invite = readEffectInvite(raw);
    if (!invite) {
      if (this.state.invite) this.update({ invite: null });
      return;
    }
    if (invite.from === this.clientId || this.handledInvites.has(invite.id)) return;
    this.handledInvites.add(invite.id);
    this.update({ invite });
  }

  private async applySignal(from: string, signal: Signal): Promise<void> {
    if (signal.type === 'candidate') {
      const existing = this.connectionsById.get(from)?.peer;
      if (existing?.remoteDescription) {
        await existing.addIceCandidate(signal.candidate);
        return;
      }
      const queue = this.pending.get(from) ?? [];
      if (queue.length < queuedCandidatesMax) queue.push(signal.candidate);
      this.pending.set(from, queue);
      return;
    }
    if (signal.type === 'answer' && !this.connectionsById.has(from)) throw new Error(mediaText.fallback);
    const peer = this.connection(from);
    await peer.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
    const queued = this.pending.get(from) ?? [];
    this.pending.delete(from);
    for (const candidate of queued) await peer.addIceCandidate(candidate).catch(() => undefined);
    if (signal.type !== 'offer') return;
    for (const transceiver of peer.getTransceivers()) {
      const kind = transceiver.receiver.track?.kind === 'audio' ? 'audio' : 'video';
      await transceiver.sender.replaceTrack(this.localTrack(kind));
      if (this.local) transceiver.sender.setStreams?.(this.local);
      transceiver.direction = 'sendrecv';
    }
    const answer = await peer.createAnswer();
    if (!this.alive) return;
    await peer.setLocalDescription(answer);
    this.send(from, { type: 'answer', sdp: peer.localDescription?.sdp ?? answer.sdp ?? '' });
  }

  // ——— end ———

  private stopMedia() {
    const mix = this.mix;
    this.mix = null;
    if (mix) {
      mix.mic?.stop();
      mix.track.stop();
      void mix.context.close().catch(() => undefined);
    }
    for (const track of this.screenCapture?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    this.screenCapture = null;
    this.face?.stop();
    this.face = null;
    this.savedVideo?.stop();
    this.savedVideo = null;
    this.rawCamera?.stop();
    for (const track of this.local?.getTracks() ?? []) track.stop();
  }

  private leave(): Promise<unknown> {
    return this.env.request('call-leave', { id: this.inputs.room, clientId: this.clientId }).catch(() => undefined);
  }

  /** Ends the session: media stopped, connections closed, the server told (when it was joined). */
  end(): void {
    if (!this.alive) return;
    this.alive = false;
    this.stopMedia();
    if (this.pollTimer !== null) this.env.clearTimeout(this.pollTimer);
    for (const [id, connection] of this.connectionsById) this.closeConnection(id, connection);
    if (this.joined) void this.leave();
    this.listeners.clear();
  }
}

/** A session for these inputs, started at once. */
export function callSession(inputs: SessionInputs, env: CallEnvironment): CallSession {
  const session = new CallSession(inputs, env);
  void session.start();
  return session;
}

/** The browser's own facilities and our server, for a session in the page. */
export function browserEnvironment(request: CallEnvironment['request']): CallEnvironment {
  return {
    request,
    media: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    createConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: (tracks) => new MediaStream(tracks ?? []),
    createAudioContext: () => new AudioContext(),
    randomId: randomUuid,
    random: Math.random,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    startFace: async (camera, settings, onFound) => (await import('./face/face-output')).faceOutput(camera, settings, onFound),
  };
}
