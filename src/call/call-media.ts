/**
 * The media pieces a call is built from: the texts of device failures, opening a camera, choosing
 * the next camera to switch to, and putting a new track on every peer connection at once.
 */
import { failure } from '../model/failure';

export const mediaText = {
  notFound: 'Không tìm thấy micro hoặc camera. Bạn vẫn có thể vào nghe.',
  notAllowed:
    'Micro/camera đang bị chặn. Cho phép trong cài đặt quyền của trình duyệt hoặc Windows rồi thử lại. Bạn có thể vào nghe mà không mở micro.',
  notReadable: 'Thiết bị đang bận hoặc chưa khởi động được. Đóng ứng dụng đang dùng micro/camera và thử lại.',
  overconstrained: 'Thiết bị đã chọn không còn sẵn sàng. Chọn thiết bị mặc định rồi thử lại.',
  fallback: 'Không mở được cuộc gọi.',
  noCameraPicture: 'Camera chưa trả về hình ảnh.',
  ended: 'Cuộc gọi đã kết thúc.',
} as const;

/** The text shown for a failure of the microphone, camera, screen or call. */
export function describeMediaError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return mediaText.notFound;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return mediaText.notAllowed;
    case 'NotReadableError':
    case 'TrackStartError':
      return mediaText.notReadable;
    case 'OverconstrainedError':
      return mediaText.overconstrained;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : mediaText.fallback;
}

/** The size every camera is asked for: enough for a tile, light enough for a mesh of several. */
export const cameraSize = { width: { ideal: 960 }, height: { ideal: 540 } } as const;

export type Facing = 'user' | 'environment';

/** A named error like the platform's own, for the cases the call decides itself. */
export function mediaFailure(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

/** A camera track opened with the call's size and the given extra constraints. */
export async function openCameraTrack(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
  extra: MediaTrackConstraints = {},
): Promise<MediaStreamTrack> {
  const stream = await getUserMedia({ audio: false, video: { ...cameraSize, ...extra } });
  const track = stream.getVideoTracks()[0];
  for (const other of stream.getTracks()) if (other !== track) other.stop();
  if (!track) throw failure(mediaText.noCameraPicture);
  return track;
}

export interface CameraPlan {
  current: Facing;
  target: Facing;
  constraints: MediaTrackConstraints[];
}

const labelsFor: Record<Facing, RegExp> = {
  user: /front|user|trước/i,
  environment: /back|rear|environment|sau/i,
};

/** Where a switch of camera should go: the other facing first, then the next camera by label or by place in the list. */
export function nextCameraConstraints(
  track: Pick<MediaStreamTrack, 'getSettings'> | null,
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[],
  fallback: Facing,
  chosen?: string,
): CameraPlan {
  const cameras = devices.filter((device) => device.kind === 'videoinput' && device.deviceId !== '');
  const settings = track?.getSettings() ?? {};
  const reported = settings.facingMode;
  const current: Facing = reported === 'user' || reported === 'environment' ? reported : fallback;
  const target: Facing = current === 'environment' ? 'user' : 'environment';
  if (chosen) return { current, target, constraints: [{ deviceId: { exact: chosen } }] };
  const currentId = settings.deviceId ?? '';
  const others = cameras.filter((camera) => camera.deviceId !== currentId);
  let candidate = others.find((camera) => labelsFor[target].test(camera.label))?.deviceId;
  if (!candidate) {
    const index = cameras.findIndex((camera) => camera.deviceId === currentId);
    if (index >= 0 && cameras.length >= 2) candidate = cameras[(index + 1) % cameras.length].deviceId;
  }
  const constraints: MediaTrackConstraints[] = [{ facingMode: { exact: target } }];
  if (candidate) constraints.push({ deviceId: { exact: candidate } });
  return { current, target, constraints };
}

/** What a track replacement needs of a session: its connections and whether it still runs with this stream. */
export interface SenderHost {
  connections(): Iterable<RTCPeerConnection>;
  isCurrent(local: MediaStream): boolean;
}

/**
 * Puts `track` (or nothing) on every sender of that kind in every connection without a new
 * negotiation. When one sender refuses, every sender gets back what it sent before, so the
 * peers never end up split between the old and the new picture.
 */
export async function replaceSentTrack(
  host: SenderHost,
  kind: 'audio' | 'video',
  track: MediaStreamTrack | null,
  local: MediaStream,
): Promise<void> {
  const senders: { sender: RTCRtpSender; previous: MediaStreamTrack | null }[] = [];
  for (const connection of host.connections()) {
    for (const transceiver of connection.getTransceivers()) {
      if (transceiver.receiver.track?.kind !== kind) continue;
      senders.push({ sender: transceiver.sender, previous: transceiver.sender.track });
    }
  }
  try {
    for (const { sender } of senders) {
      await sender.replaceTrack(track);
      sender.setStreams?.(local);
    }
    if (!host.isCurrent(local)) throw failure(mediaText.ended);
  } catch (error) {
    await Promise.all(senders.map(({ sender, previous }) => sender.replaceTrack(previous).catch(() => undefined)));
    throw error;
  }
}
