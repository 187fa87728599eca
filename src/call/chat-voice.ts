// Voice notes: the microphone alone, recorded in slices, stopped by the user or by the limit.
import { failure } from '../model/failure';

export const voiceText = {
  notFound: 'Không tìm thấy micro. Cắm tai nghe có micro hoặc kiểm tra thiết bị đầu vào trong Windows.',
  notAllowed: 'Micro đang bị chặn. Cho phép micro trong cài đặt quyền của trình duyệt/Windows rồi thử lại.',
  other: 'Không mở được micro. Kiểm tra thiết bị hoặc đóng ứng dụng đang dùng micro.',
} as const;

export const voiceLimitMs = 120_000;
export const voiceSliceMs = 1_000;
const preferredTypes = ['audio/webm;codecs=opus', 'audio/mp4'];

/** The platform pieces a recording needs; tests hand in fakes. */
export interface VoicePlatform {
  getMicrophone(): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorder;
  isTypeSupported(type: string): boolean;
  now(): number;
}

export const browserVoicePlatform: VoicePlatform = {
  getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  now: () => Date.now(),
};

export function microphoneFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError') return failure(voiceText.notFound);
  if (name === 'NotAllowedError') return failure(voiceText.notAllowed);
  return failure(voiceText.other);
}

/** "Ghi-am-<ms>.m4a" for MP4 audio, ".weba" for anything else. */
export function voiceFileName(mime: string, now: number): string {
  return `Ghi-am-${now}${mime.startsWith('audio/mp4') ? '.m4a' : '.weba'}`;
}

export interface VoiceSession {
  /** Stops the recording; the note is handed over when the recorder has stopped. */
  stop(): void;
  /** Stops without handing anything over, and releases the microphone (the panel is leaving). */
  abandon(): void;
}

/**
 * Starts a voice note. `onDone` gets the note as a file (or null for an empty recording) once
 * the recorder stops, whether the user or the limit stopped it. `alive` is asked after the
 * microphone opens: a panel that left meanwhile gets nothing and the microphone is released.
 */
export async function startVoiceNote(
  platform: VoicePlatform,
  onDone: (file: File | null) => void,
  alive: () => boolean,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): Promise<VoiceSession | null> {
  let stream: MediaStream;
  try {
    stream = await platform.getMicrophone();
  } catch (error) {
    throw microphoneFailure(error);
  }
  const release = () => stream.getTracks().forEach((track) => track.stop());
  if (!alive()) {
    release();
    return null;
  }
  const type = preferredTypes.find((candidate) => platform.isTypeSupported(candidate));
  let recorder: MediaRecorder;
  try {
    recorder = platform.createRecorder(stream, type);
  } catch (error) {
    release();
    throw microphoneFailure(error);
  }
  const slices: Blob[] = [];
  let abandoned = false;
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) slices.push(event.data);
  };
  const limit = timers.setTimeout(() => {
    if (recorder.state !== 'inactive') recorder.stop();
  }, voiceLimitMs);
  recorder.onstop = () => {
    release();
    timers.clearTimeout(limit);
    if (abandoned) return;
    if (slices.length === 0) {
      onDone(null);
      return;
    }
    const mime = recorder.mimeType || slices[0].type || type || 'audio/webm';
    onDone(new File(slices, voiceFileName(mime, platform.now()), { type: mime }));
  };
  recorder.start(voiceSliceMs);
  return {
    stop() {
      if (recorder.state !== 'inactive') recorder.stop();
    },
    abandon() {
      abandoned = true;
      timers.clearTimeout(limit);
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
