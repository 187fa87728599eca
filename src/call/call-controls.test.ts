import { beforeEach, describe, expect, it } from 'vitest';
import { changeCamera, stopScreenShare, toggleCamera, toggleMic, toggleScreenShare } from './call-controls';
import { resetCallMembersCache } from './call-members';
import { mediaText } from './call-media';
import { CallSession, type SessionInputs } from './call-session';
import { FakePeer, FakeStream, FakeTrack, settle, world } from './call-testing';

/**
 * The defaults join with camera and microphone. Tests that need a sender to start empty override
 * `listenOnly` or `video` through `joined`.
 */
const inputs: SessionInputs = { room: 'r'.repeat(32), video: true, attempt: 0, listenOnly: false, audioOnly: false, micId: '', cameraId: '', mirror: true };
const member = (id: string) => ({ id, name: id, mic: true, video: true, screen: false, mirror: false });
/**
 * The controls choose their recovery by `error.name`, not by class, so a plain Error carrying the
 * right name is enough to play a browser media failure.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

type Ask = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** A session joined with one other member (so one connection), its media asked through `ask`. */
async function joined(ask: Ask, media: Record<string, unknown> = {}, overrides: Partial<SessionInputs> = {}) {
  // Both the member cache and the list of fake peers outlive a test. Emptying them first is what
  // makes `FakePeer.made[0]` below the connection of this session.
  resetCallMembersCache();
  FakePeer.made = [];
  // The poll repeats the members of the join and carries no signals, so polling brings no change
  // of membership in the middle of a test.
  const w = world('a', { 'call-join': () => ({ seq: 0, members: [member('a'), member('b')] }), 'call-poll': () => ({ members: [member('a'), member('b')], seq: 0, signals: [] }) }, {
    getUserMedia: ask,
    ...media,
  });
  const session = new CallSession({ ...inputs, ...overrides }, w.env);
  await session.start();
  await settle();
  // Finds the transceiver by its receiver's track kind, because the sender's own track may be
  // null, which is just what some tests look for. It reads at call time, so calling it again after
  // a control shows the replaced track.
  const sent = (kind: string) => FakePeer.made[0].transceivers.find((item) => item.receiver.track.kind === kind)!.sender.track as FakeTrack | null;
  return { ...w, session, sent };
}

const streamOf = (...tracks: FakeTrack[]) => new FakeStream(tracks) as unknown as MediaStream;

let opened: FakeTrack[];
beforeEach(() => {
  opened = [];
});

/** Media with two cameras "front" and "back", each to be opened by device id or facing. */
function twoCameras(refuse: (constraints: MediaTrackConstraints) => string | null = () => null): Ask {
  // A request without video gets a microphone alone. One with video gets a camera chosen from the
  // text of its constraints, unless `refuse` names an error for it.
  return async (constraints) => {
    if (!constraints.video) {
      const mic = new FakeTrack('audio');
      opened.push(mic);
      return streamOf(mic);
    }
    // `video: true` carries no wishes, so it becomes an empty object and ends up as the front
    // camera.
    const video = (constraints.video === true ? {} : constraints.video) as MediaTrackConstraints;
    const refused = refuse(video);
    if (refused) throw named(refused);
    const wanted = JSON.stringify(video);
    // Matching on the JSON text covers both ways of asking:
    // `{"facingMode":{"ideal":"environment"}}` and an exact device id of "back" both give the back
    // camera. Anything else, such as a facing of "user", gives the front one.
    const back = wanted.includes('environment') || wanted.includes('"back"');
    const camera = new FakeTrack('video', back ? { deviceId: 'back', facingMode: 'environment' } : { deviceId: 'front', facingMode: 'user' });
    opened.push(camera);
    const tracks = constraints.audio ? [new FakeTrack('audio'), camera] : [camera];
    return streamOf(...tracks);
  };
}

describe('toggleMic', () => {
  it('flips the microphone it has', async () => {
    const { session } = await joined(twoCameras());
    // The session already holds an audio track, so this takes the branch that flips `enabled`
    // instead of asking for a device.
    await toggleMic(session);
    expect(session.local!.getAudioTracks()[0].enabled).toBe(false);
    expect(session.reported().mic).toBe(false);
  });

  it('asks for a microphone when joined without one and puts it on the audio sender', async () => {
    const { session, sent } = await joined(twoCameras(), {}, { listenOnly: true });
    // The audio transceiver exists even when listening only; it just has no track. That is why a
    // microphone can be added later without a new connection.
    expect(sent('audio')).toBeNull();
    await toggleMic(session);
    expect(sent('audio')?.kind).toBe('audio');
    expect(session.view().mic).toBe(true);
  });
});

describe('toggleCamera', () => {
  it('turns the picture off without touching the sender; the others read video false', async () => {
    const { session, sent } = await joined(twoCameras());
    const camera = sent('video');
    await toggleCamera(session);
    // Identity matters here: the same track must stay on the sender, only disabled, so that
    // turning the picture on again needs no new device request.
    expect(sent('video')).toBe(camera);
    expect(camera?.enabled).toBe(false);
    // The inputs ask for a mirrored picture, yet the report says false while the camera is off.
    expect(session.reported()).toMatchObject({ video: false, mirror: false });
  });

  it('opens a camera for a voice call and sends it on the same connection', async () => {
    const { session, sent } = await joined(twoCameras(), {}, { video: false });
    expect(sent('video')).toBeNull();
    await toggleCamera(session);
    // `toggleCamera` asks for a facing of "user", which the fake answers with the front camera.
    expect(sent('video')?.getSettings().deviceId).toBe('front');
    expect(session.view().camera).toBe(true);
  });
});

describe('changeCamera', () => {
  it('switches to the other facing and stops the old camera', async () => {
    const { session, sent } = await joined(twoCameras());
    // Keeps the front camera's track, since after the switch the sender no longer leads to it.
    const old = sent('video')!;
    await changeCamera(session, 'switch');
    expect(sent('video')?.getSettings().deviceId).toBe('back');
    expect(old.stopped).toBe(true);
    expect(session.facing).toBe('environment');
  });

  it('lets go of a camera that cannot be opened twice, and reopens it when the new one fails too', async () => {
    // Counts refused requests for the back camera. The first fails with NotReadableError, so the
    // front camera is stopped and the same constraints are asked again. The second failure ends
    // the search, giving 2, and the front camera is then reopened by its device id, which this
    // refusal lets through.
    let tries = 0;
    const { session, sent } = await joined(
      twoCameras((video) => {
        if (!JSON.stringify(video).includes('environment')) return null;
        tries++;
        return 'NotReadableError';
      }),
    );
    const old = sent('video')!;
    await changeCamera(session, 'switch');
    expect(old.stopped).toBe(true);
    expect(tries).toBe(2);
    const back = sent('video')!;
    // A stopped track cannot be started again, so getting the front camera back means a new track
    // from the same device.
    expect(back).not.toBe(old);
    expect(back.getSettings().deviceId).toBe('front');
    // The picture is back, but the status still tells why the switch failed: the first error is
    // reported after the reopening.
    expect(session.view()).toMatchObject({ camera: true, status: mediaText.notReadable, busy: false });
  });

  it('keeps the current camera when the only other facing is refused', async () => {
    // OverconstrainedError means the wish cannot be met, not that the device is in use, so the old
    // camera is never released and needs no reopening.
    const { session, sent } = await joined(twoCameras((video) => (JSON.stringify(video).includes('environment') ? 'OverconstrainedError' : null)));
    const old = sent('video');
    await changeCamera(session, 'switch');
    expect(sent('video')).toBe(old);
    expect(old?.stopped).toBe(false);
    expect(session.view().status).toBe(mediaText.overconstrained);
  });
});

describe('screen sharing', () => {
  it('sends the screen instead of the camera and brings the camera back at the end', async () => {
    const screen = new FakeTrack('video', { deviceId: 'screen' });
    const { session, sent } = await joined(twoCameras(), { getDisplayMedia: async () => streamOf(screen) });
    const camera = sent('video');
    await toggleScreenShare(session);
    // The very track of the capture is on the sender, while the camera waits in `savedVideo`.
    expect(sent('video')).toBe(screen);
    expect(session.reported()).toMatchObject({ screen: true, mirror: false });
    // The platform's own "stop sharing" control ends the track.
    screen.onended?.();
    await settle();
    expect(sent('video')).toBe(camera);
    // The local stream must end with the camera alone; a screen track left in it would be taken
    // for the sent picture by later controls.
    expect(session.local!.getVideoTracks()).toEqual([camera]);
    expect(session.view().screen).toBe(false);
    // By now `screenCapture` is null, so a second stop returns at once and changes nothing.
    await stopScreenShare(session);
    expect(session.view().screen).toBe(false);
  });

  it('changes nothing and says nothing when the picker is refused', async () => {
    const { session, sent } = await joined(twoCameras(), { getDisplayMedia: async () => Promise.reject(named('NotAllowedError')) });
    const camera = sent('video');
    // Read before the attempt, so the check below proves that a refusal leaves the earlier status
    // standing.
    const status = session.view().status;
    await toggleScreenShare(session);
    expect(sent('video')).toBe(camera);
    expect(session.view()).toMatchObject({ screen: false, status, busy: false });
  });
});

describe('face effect', () => {
  /** A face module that hands back a track of its own per camera, or fails when told to. */
  function faces(session: CallSession, fail: () => boolean = () => false) {
    // One entry for each successful start, in order, so `outputs[0]` belongs to the first camera
    // and `outputs[1]` to the one after a switch.
    const outputs: { camera: FakeTrack; track: FakeTrack; stopped: boolean }[] = [];
    // Can be installed after joining because the controls look up `env.startFace` each time they
    // start an effect.
    session.env.startFace = async (camera) => {
      if (fail()) throw new Error('Thiết bị này chưa hỗ trợ hiệu ứng video.');
      const output = { camera: camera as unknown as FakeTrack, track: new FakeTrack('video'), stopped: false };
      outputs.push(output);
      // Stopping only sets a flag on the entry; the output track's own `stopped` says nothing
      // about whether the effect was stopped.
      return { track: output.track as unknown as MediaStreamTrack, stop: () => void (output.stopped = true) };
    };
    return outputs;
  }

  it('sends the effect output instead of the camera, and the camera again when turned off', async () => {
    const { session, sent } = await joined(twoCameras());
    const camera = sent('video');
    const outputs = faces(session);
    await changeCamera(session, 'effect');
    expect(sent('video')).toBe(outputs[0].track);
    expect(outputs[0].camera).toBe(camera);
    expect(session.view().effect).toBe(true);
    // The effect draws from the camera, so the camera has to keep running although it is no longer
    // what the sender carries.
    expect(camera?.stopped).toBe(false);
    await changeCamera(session, 'effect');
    expect(sent('video')).toBe(camera);
    expect(outputs[0].stopped).toBe(true);
    expect(session.view().effect).toBe(false);
  });

  it('keeps the effect across a camera switch, on the new camera', async () => {
    const { session, sent } = await joined(twoCameras());
    const outputs = faces(session);
    await changeCamera(session, 'effect');
    await changeCamera(session, 'switch');
    // An effect is bound to the camera it was started on, so a switch starts a second one and then
    // stops the first together with its camera.
    expect(outputs).toHaveLength(2);
    expect(outputs[1].camera.settings.facingMode).toBe('environment');
    expect(sent('video')).toBe(outputs[1].track);
    expect(outputs[0].stopped).toBe(true);
    expect(outputs[0].camera.stopped).toBe(true);
  });

  it('drops the effect when it cannot start on the new camera, and says so', async () => {
    const { session, sent } = await joined(twoCameras());
    // Flipped between the two calls: the first start succeeds and the one on the new camera fails.
    // In a switch that failure is swallowed, so the bare back camera is sent.
    let failing = false;
    faces(session, () => failing);
    await changeCamera(session, 'effect');
    failing = true;
    await changeCamera(session, 'switch');
    expect(sent('video')?.settings.facingMode).toBe('environment');
    expect(session.view()).toMatchObject({ effect: false, status: 'Đã đổi camera. Hãy bật lại hiệu ứng khi camera sẵn sàng.' });
  });

  it('changes nothing when turning it on fails', async () => {
    const { session, sent } = await joined(twoCameras());
    const camera = sent('video');
    // In effect mode the same failure ends the whole change before a sender is touched, and the
    // camera, being the old one, is left running.
    faces(session, () => true);
    await changeCamera(session, 'effect');
    expect(sent('video')).toBe(camera);
    expect(session.view()).toMatchObject({ effect: false, status: 'Thiết bị này chưa hỗ trợ hiệu ứng video.' });
  });
});

describe('sharing a tab with its sound while watching', () => {
  it('stops the watch for everybody and closes the panel', async () => {
    // The capture holds a picture but no sound, so no audio mix is built even though tab audio is
    // asked for.
    const screen = new FakeTrack('video');
    const { session, requests } = await joinedWatching(twoCameras(), async () => streamOf(screen));
    let closed = false;
    await toggleScreenShare(session, true, () => void (closed = true));
    // Exactly one stop is sent, and it carries revision 7, the revision of the watch state the
    // session held at that moment.
    expect(requests.filter((request) => request.action === 'call-watch').map((request) => request.body)).toEqual([
      expect.objectContaining({ source: '', playing: false, position: 0, revision: 7 }),
    ]);
    expect(session.view().watch.state?.source).toBe('');
    expect(closed).toBe(true);
  });
});

/**
 * Joins, gives the session a running watch, then records the requests made from there on.
 */
async function joinedWatching(ask: Ask, display: () => Promise<MediaStream>) {
  const result = await joined(ask, { getDisplayMedia: display });
  const state = { source: 'https://video.example.com/a.mp4', playing: true, position: 3, at: 0, revision: 7 };
  result.session.takeWatch(state, 0);
  const requests: { action: string; body: Record<string, unknown> }[] = [];
  const request = result.session.env.request;
  // Wrapped after the join, so the requests that started the call are not in the list. Only
  // `call-watch` is answered here, with revision 8 and an empty source; other actions go on to the
  // original function.
  result.session.env.request = (async (action: string, body: Record<string, unknown>) => {
    requests.push({ action, body });
    if (action === 'call-watch') return { watch: { ...state, source: '', playing: false, position: 0, revision: 8 }, serverNow: 1 };
    return request(action, body);
  }) as typeof request;
  return { ...result, requests };
}
