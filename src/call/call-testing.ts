// Test support for the call session: a peer connection, tracks and streams that record what the
// session does with them, a scripted server and a clock moved by hand.
import type { CallEnvironment } from './call-session';

/** A stand-in for the browser's peer connection: it records what the session does with it. */
export class FakePeer {
  /**
   * Grows with each construction and is shared by all worlds of a module, so a suite that indexes
   * into it has to empty it between tests.
   */
  static made: FakePeer[] = [];
  transceivers: { sender: { track: unknown; replaceTrack(t: unknown): Promise<void>; setStreams(): void }; receiver: { track: { kind: string } }; direction: string }[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  candidates: unknown[] = [];
  offers: RTCOfferOptions[] = [];
  closed = false;
  connectionState = 'new';
  signalingState = 'stable';
  onicecandidate: ((event: unknown) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  /**
   * Takes a kind name or a track. A kind name leaves the sender's track null until `replaceTrack`,
   * a track fills it at once, and the receiver gets the matching kind in both cases.
   */
  addTransceiver(trackOrKind: unknown) {
    const kind = typeof trackOrKind === 'string' ? trackOrKind : (trackOrKind as { kind: string }).kind;
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const sender = { track, async replaceTrack(t: unknown) { sender.track = t; }, setStreams() {} };
    this.transceivers.push({ sender, receiver: { track: { kind } }, direction: 'sendrecv' });
  }
  getTransceivers() {
    return this.transceivers;
  }
  /**
   * The options are recorded first and the text is numbered from their count, so the first offer
   * reads `offer-1` and the second `offer-2`, which lets a test tell a renegotiation from the
   * first round.
   */
  async createOffer(options: RTCOfferOptions = {}) {
    this.offers.push(options);
    return { type: 'offer' as const, sdp: `offer-${this.offers.length}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // The sdp text `bad` is the scripted failure. It rejects before anything is stored, so
    // `remoteDescription` keeps its earlier value.
    if (description.sdp === 'bad') throw new Error('Mô tả phiên không hợp lệ.');
    this.remoteDescription = description;
    // An offer reaching a peer without transceivers creates an audio and then a video one, both
    // `recvonly`. A peer that already has some keeps them as they are.
    if (description.type === 'offer' && this.transceivers.length === 0) {
      this.addTransceiver('audio');
      this.addTransceiver('video');
      for (const item of this.transceivers) item.direction = 'recvonly';
    }
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is set before the handler is called, so a handler that reads `connectionState` sees
   * the new value.
   */
  changeState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  onended: (() => void) | null = null;
  constructor(
    readonly kind: string,
    readonly settings: MediaTrackSettings = {},
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return this.settings;
  }
}

export class FakeStream {
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  /**
   * Builds a new array, so a list taken earlier from `getTracks` still holds the removed track,
   * while `addTrack` pushes into the array that such a list shares.
   */
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((item) => item !== track);
  }
}

export type Handler = (body: Record<string, unknown>) => unknown;

/** The session's world: a scripted server, media that hands out fake tracks, and a clock moved by hand. */
export function world(clientId: string, handlers: Record<string, Handler>, media: Partial<Record<'getUserMedia' | 'getDisplayMedia' | 'enumerateDevices', unknown>> = {}) {
  const sent: { action: string; body: Record<string, unknown> }[] = [];
  const timers: { at: number; run: () => void; id: number }[] = [];
  let now = 0;
  let nextId = 1;
  const tracks: FakeTrack[] = [];
  const env: CallEnvironment = {
    async request(action, body) {
      // Recorded before the handler runs, so a request whose handler throws still shows in `sent`.
      // An action without a handler is answered with an empty object.
      sent.push({ action, body });
      const handler = handlers[action];
      if (!handler) return {} as never;
      return (await handler(body)) as never;
    },
    media: {
      async getUserMedia(constraints: MediaStreamConstraints) {
        // The audio track is made whatever the constraints say; a video track joins it only when
        // `constraints.video` is truthy.
        const made = [new FakeTrack('audio'), ...(constraints.video ? [new FakeTrack('video')] : [])];
        tracks.push(...made);
        return new FakeStream(made) as unknown as MediaStream;
      },
      async enumerateDevices() {
        return [];
      },
      ...media,
    } as unknown as MediaDevices,
    createConnection: (configuration) => new FakePeer(configuration) as unknown as RTCPeerConnection,
    createStream: (list) => new FakeStream((list ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
    randomId: () => clientId,
    random: () => 0,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(id) {
      const index = timers.findIndex((timer) => timer.id === id);
      if (index >= 0) timers.splice(index, 1);
    },
    now: () => now,
  };
  return {
    env,
    sent,
    tracks,
    timers,
    /** Runs every timer due within `ms`, letting each finish its awaits. */
    async advance(ms: number) {
      const until = now + ms;
      // Sorts again on each pass, because a callback may add or clear timers. A timer at 500 that
      // rearms itself for 500 ms runs twice in `advance(1000)` from time 0, at 500 and at 1000,
      // since a timer due exactly at the limit still runs.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > until) break;
        timers.shift();
        // The clock steps to the due time before the callback runs, so a timer set inside it
        // counts from there and not from the end of the whole advance.
        now = due.at;
        due.run();
        await settle();
      }
      now = until;
    },
    signals: (to?: string) => sent.filter((entry) => entry.action === 'call-signal' && (to === undefined || entry.body.to === to)),
  };
}

/** Lets every pending await of the session finish (the fakes never wait on real time). */
export const settle = async () => {
  // Each turn drains the promise callbacks queued so far; five turns carry a chain through several
  // awaits, and a longer chain needs another `settle`.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

