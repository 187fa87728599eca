/*
 * Checks three parts of the call's media handling: the text shown for a device error, the ordered
 * constraints tried when switching cameras, and the swap of a sent track across connections. Small
 * objects play the browser's tracks, devices, senders and connections, so no camera or network is
 * needed. The swap cases look at the senders afterwards, because a failed swap must leave them
 * with the tracks they had.
 */
import { describe, expect, it } from 'vitest';
import { describeMediaError, mediaText, nextCameraConstraints, replaceSentTrack } from './call-media';

/**
 * Overwrites the name of an ordinary error, so a case can imitate a browser's media error without
 * raising one.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('describeMediaError', () => {
  // Known names come in pairs that share a text, and that text wins over the error's own message.
  // An unknown name shows its message if it has one; without one, or with null for an error, the
  // fallback appears.
  it.each([
    [named('NotFoundError'), mediaText.notFound],
    [named('DevicesNotFoundError'), mediaText.notFound],
    [named('NotAllowedError', 'Permission denied'), mediaText.notAllowed],
    [named('PermissionDeniedError'), mediaText.notAllowed],
    [named('NotReadableError'), mediaText.notReadable],
    [named('TrackStartError'), mediaText.notReadable],
    [named('OverconstrainedError'), mediaText.overconstrained],
    [named('TypeError', 'Máy chủ bận.'), 'Máy chủ bận.'],
    [named('AbortError'), mediaText.fallback],
    [null, mediaText.fallback],
  ])('%s', (error, text) => {
    expect(describeMediaError(error)).toBe(text);
  });
});

const camera = (deviceId: string, label: string) => ({ kind: 'videoinput' as const, deviceId, label });
/**
 * Only the settings are offered, so a plan can rest on nothing else about the track.
 */
const trackOf = (settings: MediaTrackSettings) => ({ getSettings: () => settings });

describe('nextCameraConstraints', () => {
  // Each row gives the current track, the devices, the facing to assume when the track reports
  // none, a chosen device and the expected plan. In the third row the track has no facing, so
  // 'user' counts as current and 'environment' is the target; b is followed by a through wrapping.
  // The constraints are compared in order, with the facing before the device.
  it.each([
    [
      'a phone with front and back: the other facing, then the back camera by label',
      trackOf({ deviceId: 'f', facingMode: 'user' }),
      [camera('f', 'Front camera'), camera('b', 'Back camera')],
      'user',
      undefined,
      { current: 'user', target: 'environment', constraints: [{ facingMode: { exact: 'environment' } }, { deviceId: { exact: 'b' } }] },
    ],
    [
      'Vietnamese labels, back to front',
      trackOf({ deviceId: 'b', facingMode: 'environment' }),
      [camera('b', 'Camera sau'), camera('f', 'Camera trước')],
      'user',
      undefined,
      { current: 'environment', target: 'user', constraints: [{ facingMode: { exact: 'user' } }, { deviceId: { exact: 'f' } }] },
    ],
    [
      'two cameras without telling labels: the next one in the list, wrapping',
      trackOf({ deviceId: 'b' }),
      [camera('a', 'USB A'), camera('b', 'USB B'), camera('', 'no id')],
      'user',
      undefined,
      { current: 'user', target: 'environment', constraints: [{ facingMode: { exact: 'environment' } }, { deviceId: { exact: 'a' } }] },
    ],
    [
      'a single camera without a facing: only the other facing, exactly',
      trackOf({ deviceId: 'a' }),
      [camera('a', 'Webcam')],
      'user',
      undefined,
      { current: 'user', target: 'environment', constraints: [{ facingMode: { exact: 'environment' } }] },
    ],
    [
      'a chosen device: that one only',
      trackOf({ deviceId: 'a', facingMode: 'user' }),
      [camera('a', 'A'), camera('b', 'B')],
      'user',
      'b',
      { current: 'user', target: 'environment', constraints: [{ deviceId: { exact: 'b' } }] },
    ],
  ] as const)('%s', (_name, track, devices, fallback, chosen, plan) => {
    expect(nextCameraConstraints(track, devices as never, fallback, chosen)).toEqual(plan);
  });
});

/** A sender that records what it sends and can be told to refuse a track. */
function sender(current: string | null, refuses = false) {
  // Keeps each accepted track id in order, which lets a test tell a sender that was changed and
  // restored from one never touched.
  const sent: (string | null)[] = [];
  const item = {
    track: current === null ? null : ({ id: current } as MediaStreamTrack),
    sent,
    // Only the track with id 'new' is refused, so putting an old track back still succeeds on a
    // refusing sender. A refused track changes neither `track` nor `sent`.
    async replaceTrack(track: MediaStreamTrack | null) {
      if (refuses && track?.id === 'new') throw named('InvalidModificationError', 'Không thay được.');
      item.track = track;
      sent.push(track?.id ?? null);
    },
    // Does nothing, but lets the code under test call it as on a real sender.
    setStreams() {},
  };
  return item;
}
/**
 * The kind is given on the receiver's track, so a transceiver has one even when its sender carries
 * no track.
 */
function connection(kind: string, ...senders: ReturnType<typeof sender>[]) {
  return { getTransceivers: () => senders.map((item) => ({ sender: item, receiver: { track: { kind } } })) } as unknown as RTCPeerConnection;
}

describe('replaceSentTrack', () => {
  const local = {} as MediaStream;
  const next = { id: 'new', kind: 'video' } as MediaStreamTrack;

  it('puts the track on every sender of its kind only', async () => {
    const a = sender('old');
    const b = sender('old');
    const audio = sender('mic');
    await replaceSentTrack({ connections: () => [connection('video', a), connection('video', b), connection('audio', audio)], isCurrent: () => true }, 'video', next, local);
    expect([a.track?.id, b.track?.id, audio.track?.id]).toEqual(['new', 'new', 'mic']);
  });

  // The first sender takes the new track, then the second refuses it, so the first must be taken
  // back to 'old-a'. The third starts empty and must end empty.
  it('puts every previous track back when one of several senders refuses', async () => {
    const a = sender('old-a');
    const b = sender('old-b', true);
    const c = sender(null);
    const host = { connections: () => [connection('video', a), connection('video', b), connection('video', c)], isCurrent: () => true };
    await expect(replaceSentTrack(host, 'video', next, local)).rejects.toThrow('Không thay được.');
    expect([a.track?.id, b.track?.id, c.track]).toEqual(['old-a', 'old-b', null]);
    // The final track alone would also be right if nothing had been replaced; the record proves
    // that the new track was set and then undone.
    expect(a.sent).toEqual(['new', 'old-a']);
  });

  it('fails and rolls back when the call ended meanwhile', async () => {
    const a = sender('old');
    // No sender refuses here, so the rejection comes from `isCurrent` alone.
    await expect(replaceSentTrack({ connections: () => [connection('video', a)], isCurrent: () => false }, 'video', next, local)).rejects.toThrow(mediaText.ended);
    expect(a.track?.id).toBe('old');
  });
});
