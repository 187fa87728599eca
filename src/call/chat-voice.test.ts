/*
 * Runs startVoiceNote against a fake microphone and recorder under fake timers, so the two-minute
 * limit passes at once. The fake platform is returned with its tracks and the recorders it made,
 * which lets a test see whether the microphone was released and whether a recorder was created at
 * all. The cases cover a stop by the user, the limit, an empty recording, a panel that left, and a
 * refused microphone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVoiceNote, voiceLimitMs, voiceText, type VoicePlatform } from './chat-voice';

/** A recorder that hands out one slice per second of recording, as the browser's does with a timeslice. */
class FakeRecorder {
  /**
   * startVoiceNote reads this before it calls `stop`, so the fake has to keep it in step with
   * recording.
   */
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timer: ReturnType<typeof setInterval> | undefined;
  constructor(
    readonly mimeType: string,
    readonly silent: boolean,
  ) {}
  start(slice: number) {
    this.state = 'recording';
    // A slice is one byte, so the finished file's size equals the seconds recorded. A silent
    // recorder sends empty blobs, which startVoiceNote doesn't collect.
    this.timer = setInterval(() => this.ondataavailable?.({ data: new Blob(this.silent ? [] : ['x'], { type: this.mimeType }) }), slice);
  }
  stop() {
    clearInterval(this.timer);
    this.state = 'inactive';
    // Called synchronously, so `done` has already run when the session's `stop` returns and the
    // tests need not wait.
    this.onstop?.();
  }
}

/**
 * `refuse` is the name of the error the microphone rejects with; `mp4Only` turns down the
 * preferred WebM type so that the second choice is used.
 */
function platform(options: { silent?: boolean; refuse?: string; mp4Only?: boolean } = {}) {
  const tracks = [{ stop: vi.fn() }];
  const made: FakeRecorder[] = [];
  const fake: VoicePlatform = {
    getMicrophone: () => (options.refuse ? Promise.reject(Object.assign(new Error('x'), { name: options.refuse })) : Promise.resolve({ getTracks: () => tracks } as unknown as MediaStream)),
    createRecorder: (_stream, type) => {
      const recorder = new FakeRecorder(type ?? '', options.silent ?? false);
      made.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    isTypeSupported: (type) => (options.mp4Only ? type === 'audio/mp4' : true),
    // A fixed time makes the file name predictable.
    now: () => 1_700_000_000_000,
  };
  return { fake, tracks, made };
}

describe('voice notes', () => {
  // Must come before startVoiceNote runs, because its limit timer and the fake recorder's interval
  // both use the global timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands over a note stopped by the user after 3 s and releases the microphone', async () => {
    const { fake, tracks } = platform();
    const done = vi.fn();
    const session = await startVoiceNote(fake, done, () => true);
    await vi.advanceTimersByTimeAsync(3_000);
    session!.stop();
    const file = done.mock.calls[0][0] as File;
    expect(file.name).toBe('Ghi-am-1700000000000.weba');
    expect(file.type).toBe('audio/webm;codecs=opus');
    // Slices arrived at 1, 2 and 3 seconds, one byte each.
    expect(file.size).toBe(3);
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('stops by itself at the limit, in MP4 where only that is supported', async () => {
    const { fake } = platform({ mp4Only: true });
    const done = vi.fn();
    await startVoiceNote(fake, done, () => true);
    // One millisecond short of the limit nothing may be handed over; the next one fires the stop.
    await vi.advanceTimersByTimeAsync(voiceLimitMs - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect((done.mock.calls[0][0] as File).name).toBe('Ghi-am-1700000000000.m4a');
  });

  it('attaches nothing for an empty recording, and nothing once the panel left', async () => {
    const silent = platform({ silent: true });
    const done = vi.fn();
    const session = await startVoiceNote(silent.fake, done, () => true);
    await vi.advanceTimersByTimeAsync(2_000);
    session!.stop();
    // An empty recording still reports back, with null, unlike an abandoned one, which never calls
    // back.
    expect(done).toHaveBeenCalledWith(null);

    const left = platform();
    const after = vi.fn();
    const abandoned = await startVoiceNote(left.fake, after, () => true);
    await vi.advanceTimersByTimeAsync(2_000);
    abandoned!.abandon();
    // Runs on past the limit to show that the limit timer doesn't hand the note over later.
    await vi.advanceTimersByTimeAsync(voiceLimitMs);
    expect(after).not.toHaveBeenCalled();
    expect(left.tracks[0].stop).toHaveBeenCalled();

    const gone = platform();
    // `alive` answers false once the microphone is open, so the stream is released and null
    // returned before any recorder is made.
    expect(await startVoiceNote(gone.fake, vi.fn(), () => false)).toBeNull();
    expect(gone.tracks[0].stop).toHaveBeenCalled();
    expect(gone.made).toHaveLength(0);
  });

  it.each([
    ['NotFoundError', voiceText.notFound],
    ['NotAllowedError', voiceText.notAllowed],
    ['NotReadableError', voiceText.other],
  ])('explains a microphone refused with %s', async (name, text) => {
    // The first two names have their own text; NotReadableError stands for the names that fall
    // through to the general one.
    await expect(startVoiceNote(platform({ refuse: name }).fake, vi.fn(), () => true)).rejects.toThrow(text);
  });
});
