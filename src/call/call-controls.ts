/**
 * The track controls of a running call: microphone, camera, camera switch and screen share. Each
 * changes what every connection sends by replacing tracks on the existing senders (no new
 * negotiation), puts the old track back when that fails, and runs one at a time.
 */
import { failure } from '../model/failure';
import { describeMediaError, mediaFailure, mediaText, nextCameraConstraints, openCameraTrack } from './call-media';
import type { CallSession, SessionView } from './call-session';
import type { FaceOutput } from './face/face-output';

export const controlText = {
  noScreenSupport: 'Thiết bị này chưa hỗ trợ chia sẻ màn hình. Bạn vẫn xem được màn hình người khác.',
  noScreenPicture: 'Không có hình ảnh màn hình.',
  tabWithoutSound: 'Đang chia sẻ hình. Muốn gửi cả tiếng, hãy chọn tab và bật chia sẻ âm thanh.',
  cameraNotRestored: 'Không khôi phục được camera. Hãy kết nối lại.',
  sameCamera: 'Camera không thay đổi.',
  effectDropped: 'Đã đổi camera. Hãy bật lại hiệu ứng khi camera sẵn sàng.',
} as const;

/** Whether the platform can capture a screen at all. */
export function canShareScreen(session: CallSession): boolean {
  // Tells whether the function exists, not whether the person will allow it. A missing `media`
  // object counts as no support.
  return typeof session.env.media?.getDisplayMedia === 'function';
}

/**
 * Thrown after an await once `isCurrent(local)` turns false, so that the control's catch block
 * lets go of the tracks it has just opened.
 */
function ended(): Error {
  return failure(mediaText.ended);
}

/**
 * `busyNow` is the lock the toggles read on entry; `busy` in the view is what is shown. The lock
 * is set before any await, so a second press cannot slip in. With `shown` false only the lock
 * changes, as `toggleMic` does while it asks for a device.
 */
function setBusy(session: CallSession, busy: boolean, shown = true) {
  session.busyNow = busy;
  if (shown) session.update({ busy });
}

/**
 * Works in one of three ways: mutes the microphone inside a sound mix, flips the microphone
 * already being sent, or opens a new one and puts it on the senders or into the mix.
 */
export async function toggleMic(session: CallSession): Promise<void> {
  const local = session.local;
  if (!local || session.busyNow) return;
  const mix = session.mix;
  // While tab sound is shared the senders carry the mixed track. Muting must act on the microphone
  // feeding the mix, or the tab's sound would go silent too.
  if (mix?.mic) {
    mix.mic.enabled = !mix.mic.enabled;
    session.update({ mic: mix.mic.enabled });
    return;
  }
  // The `!mix` test matters when someone without a microphone shares tab sound: `local` then holds
  // the mixed track, and treating it as a microphone would mute the tab.
  if (!mix && local.getAudioTracks().length > 0) {
    const on = !session.view().mic;
    for (const track of local.getAudioTracks()) track.enabled = on;
    session.update({ mic: on });
    return;
  }
  // No microphone yet (joined without one): ask for it now.
  setBusy(session, true, false);
  // Senders already switched to the new microphone, kept so that a failure halfway through the
  // connections can be undone.
  const changed: RTCRtpSender[] = [];
  let mic: MediaStreamTrack | null = null;
  try {
    const stream = await session.env.media!.getUserMedia({ audio: true, video: false });
    mic = stream.getAudioTracks()[0] ?? null;
    if (!mic) throw mediaFailure('NotFoundError', mediaText.notFound);
    // The permission prompt can stay open for long, and the call may have ended or started anew
    // meanwhile.
    if (!session.isCurrent(local)) throw ended();
    // The senders already carry the mixed track, so connecting the microphone to the same
    // destination is enough and no sender changes. It is not added to `local` either;
    // `stopScreenShare` does that when it takes the mix apart.
    if (session.mix) {
      const source = session.mix.context.createMediaStreamSource(new MediaStream([mic]));
      source.connect(session.mix.destination);
      session.mix.mic = mic;
    } else {
      for (const peer of session.connections()) {
        // Looked up by the receiver's track, since a sender without a microphone has no track to
        // tell its kind.
        const transceiver = peer.getTransceivers().find((item) => item.receiver.track?.kind === 'audio');
        if (!transceiver) continue;
        await transceiver.sender.replaceTrack(mic);
        // Ties the sender to the local stream where the platform has this method, and is skipped
        // where it does not.
        transceiver.sender.setStreams?.(local);
        changed.push(transceiver.sender);
      }
      if (!session.isCurrent(local)) throw ended();
      local.addTrack(mic);
    }
    session.update({ mic: true });
    session.show();
  } catch (error) {
    // These senders had no track before, so null is their earlier state. Errors are swallowed one
    // by one so that one broken connection does not keep the others from being reset or the
    // microphone from being stopped.
    for (const sender of changed) await sender.replaceTrack(null).catch(() => undefined);
    mic?.stop();
    session.update({ status: describeMediaError(error) });
  } finally {
    setBusy(session, false, false);
  }
}

export async function toggleCamera(session: CallSession): Promise<void> {
  const local = session.local;
  // While a screen is shared the video senders carry the screen, so the camera cannot be toggled
  // until sharing ends.
  if (!local || session.busyNow || session.screenCapture) return;
  if (session.rawCamera) {
    // The picture stays on the senders; the others show the portrait because `video` reads false.
    const on = !session.view().camera;
    // With a face effect on, `local` holds the effect's output and not the camera itself, so both
    // are switched.
    for (const track of local.getVideoTracks()) track.enabled = on;
    session.rawCamera.enabled = on;
    session.update({ camera: on });
    session.show();
    return;
  }
  setBusy(session, true);
  let camera: MediaStreamTrack | null = null;
  try {
    // `ideal` is a preference: a device with no front camera still gives the one it has instead of
    // failing.
    camera = await openCameraTrack((constraints) => session.env.media!.getUserMedia(constraints), { facingMode: { ideal: 'user' } });
    if (!session.isCurrent(local)) throw ended();
    // Senders come first and `local` after, so if the replacement fails, stopping the new camera
    // is the only thing left to undo here.
    await session.replaceVideoTrack(camera, local);
    local.addTrack(camera);
    session.rawCamera = camera;
    // A camera that reports no facing, as is common on desktops, counts as "user".
    session.facing = camera.getSettings().facingMode === 'environment' ? 'environment' : 'user';
    session.update({ camera: true, facing: session.facing });
    session.show();
    void session.refreshDevices();
  } catch (error) {
    camera?.stop();
    session.update({ status: describeMediaError(error) });
  } finally {
    setBusy(session, false);
  }
}

/**
 * Errors that can mean the device is already in use. They make `changeCamera` release the old
 * camera and repeat the same request once.
 */
const twiceUnopenable = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);
/**
 * Errors that rule out one set of constraints only, so the next set is tried. Any other name ends
 * the search.
 */
const tryNext = new Set(['NotFoundError', 'OverconstrainedError']);

/** Starts the face effects on a camera, the settings read afresh by every frame. */
function startFace(session: CallSession, camera: MediaStreamTrack) {
  // A platform without the effect gives a rejected promise, so callers handle it just like an
  // effect that failed to start.
  const start = session.env.startFace;
  if (!start) return Promise.reject(failure(faceUnsupported));
  return start(camera, () => session.fx, (found) => session.update({ faceFound: found }));
}

const faceUnsupported = 'Thiết bị này chưa hỗ trợ hiệu ứng video.';

/**
 * Moves to another camera (the chosen device, else the other facing, else the next in the list)
 * keeping the face effect on it, or, for `effect`, turns the face effect on or off on the same
 * camera.
 */
export async function changeCamera(session: CallSession, mode: 'switch' | 'effect', deviceId?: string): Promise<void> {
  const local = session.local;
  const old = session.rawCamera;
  if (!local || !old || session.busyNow || session.screenCapture) return;
  setBusy(session, true);
  const oldSettings = old.getSettings();
  // What the senders carry now: the effect's output when one is on, otherwise the camera itself.
  // It can therefore differ from `old`.
  const sent = local.getVideoTracks()[0] ?? null;
  // Fresh tracks start enabled. Remembering this keeps a picture that was turned off from coming
  // back on through a camera switch.
  const cameraOn = session.view().camera;
  const plan = nextCameraConstraints(old, session.view().devices, session.facing, deviceId);
  // Once true, the old picture is gone for good and the failure path has to open the camera again.
  let oldStopped = false;
  let camera: MediaStreamTrack | null = null;
  let output: FaceOutput | null = null;
  const open = (constraints: MediaTrackConstraints) => openCameraTrack((asked) => session.env.media!.getUserMedia(asked), constraints);
  try {
    if (mode === 'effect') {
      camera = old;
    } else {
      let lastError: unknown = null;
      // For example, if the first set fails with OverconstrainedError, the second is tried; if
      // that gives NotReadableError, the old camera is stopped and the second set is asked again.
      // Another NotReadableError then ends the loop.
      for (const constraints of plan.constraints) {
        try {
          try {
            camera = await open(constraints);
          } catch (error) {
            // Some devices hand out one camera at a time: let go of the old one and ask again.
            if (!twiceUnopenable.has((error as Error).name) || oldStopped) throw error;
            old.stop();
            oldStopped = true;
            camera = await open(constraints);
          }
          // A loose wish may be met with the camera already in use. That is turned into an
          // OverconstrainedError, so the search moves on to the next set. A camera picked by
          // `deviceId` skips this check, as does one that reports no id.
          if (!deviceId && camera.getSettings().deviceId && camera.getSettings().deviceId === oldSettings.deviceId) {
            camera.stop();
            camera = null;
            throw mediaFailure('OverconstrainedError', controlText.sameCamera);
          }
          // Clears the failure of an earlier set, now that one has worked.
          lastError = null;
          break;
        } catch (error) {
          lastError = error;
          if (!tryNext.has((error as Error).name)) break;
        }
      }
      if (!camera) throw lastError ?? mediaFailure('NotFoundError', mediaText.notFound);
    }
    // Effect mode flips the present state, while a switch carries it over to the new camera.
    const wanted = mode === 'effect' ? !session.view().effect : session.view().effect;
    let dropped = false;
    if (wanted) {
      try {
        output = await startFace(session, camera);
      } catch (error) {
        // For `effect` this failure is the whole request failing. For a switch the new camera is
        // still good, so the change goes on without the effect and says so at the end.
        if (mode === 'effect') throw error;
        dropped = true;
      }
    }
    const send = output?.track ?? camera;
    // The output and the camera feeding it get the same state; without an effect they are one
    // track.
    send.enabled = cameraOn;
    camera.enabled = cameraOn;
    if (!session.isCurrent(local)) throw ended();
    if (send !== sent) await session.replaceVideoTrack(send, local);
    // Checked again because replacing the track was another wait in which the call could have
    // ended.
    if (!session.isCurrent(local)) throw ended();
    if (sent && sent !== send) local.removeTrack(sent);
    if (!local.getVideoTracks().includes(send)) local.addTrack(send);
    // The earlier effect, and below it the old camera, stop only after the senders carry the new
    // track, so a failure before this point can leave them running.
    if (session.face && session.face !== output) session.face.stop();
    session.face = output;
    session.rawCamera = camera;
    // In effect mode the camera is the old one and must stay live.
    if (camera !== old && !oldStopped) old.stop();
    const change: Partial<SessionView> = { effect: output !== null };
    if (!output) change.faceFound = false;
    if (mode === 'switch') {
      const reported = camera.getSettings().facingMode;
      // If the camera does not report its facing, the facing the plan aimed for is taken, so the
      // next switch has a direction to turn from.
      session.facing = reported === 'environment' || reported === 'user' ? reported : plan.target;
      change.facing = session.facing;
    }
    session.update(change);
    session.show();
    if (dropped) session.update({ status: controlText.effectDropped });
  } catch (error) {
    output?.stop();
    // In effect mode `camera` is the one still in use, so it must not be stopped here.
    if (camera && camera !== old) camera.stop();
    // Needed only when the old camera was given up along the way. Its effect lost its source, so
    // that is stopped too, and the view shows the camera off until the reopening succeeds.
    if (oldStopped && session.isCurrent(local)) {
      session.face?.stop();
      session.face = null;
      session.rawCamera = null;
      if (sent) local.removeTrack(sent);
      session.update({ camera: false, effect: false, faceFound: false });
      let back: MediaStreamTrack | null = null;
      try {
        // Asks for exactly the device that was in use, so that no other camera takes its place;
        // without a known id the facing has to do.
        back = await open(oldSettings.deviceId ? { deviceId: { exact: oldSettings.deviceId } } : { facingMode: { ideal: session.facing } });
        if (!session.isCurrent(local)) throw ended();
        back.enabled = cameraOn;
        await session.replaceVideoTrack(back, local);
        local.addTrack(back);
        session.rawCamera = back;
        session.update({ camera: cameraOn });
      } catch {
        // If reopening fails as well, `rawCamera` stays null, and `toggleCamera` will then open a
        // camera from scratch.
        back?.stop();
      }
      session.show();
    }
    // Reports the error that broke the change; a failed reopening is not reported separately.
    if (session.isCurrent(local)) session.update({ status: describeMediaError(error) });
  } finally {
    setBusy(session, false);
  }
}

/** Shares a screen in place of the camera; with tab audio, the tab's sound mixed into the microphone. */
export async function toggleScreenShare(session: CallSession, tabAudio = false, onWatchEnded?: () => void): Promise<void> {
  const local = session.local;
  if (!local || session.busyNow) return;
  // A second press while sharing means stop.
  if (session.screenCapture) {
    await stopScreenShare(session);
    return;
  }
  if (!canShareScreen(session)) {
    session.update({ status: controlText.noScreenSupport });
    return;
  }
  setBusy(session, true);
  let capture: MediaStream | null = null;
  let mix: { context: AudioContext; track: MediaStreamTrack } | null = null;
  try {
    capture = await session.env.media!.getDisplayMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: tabAudio ? 30 : 15, max: 30 } },
      audio: tabAudio,
    });
    const screen = capture.getVideoTracks()[0];
    if (!screen) throw failure(controlText.noScreenPicture);
    if (!session.isCurrent(local)) throw ended();
    // `local` keeps the earlier picture until the sound is settled too, which lets the catch block
    // read from it what to send again.
    await session.replaceVideoTrack(screen, local);
    const tabSound = capture.getAudioTracks()[0];
    // Without a sound track in the capture, or without an audio context, the share goes on with
    // the picture and the audio senders stay as they are.
    if (tabAudio && tabSound && session.env.createAudioContext) {
      const context = session.env.createAudioContext();
      await context.resume();
      const destination = context.createMediaStreamDestination();
      context.createMediaStreamSource(new MediaStream([tabSound])).connect(destination);
      // May be null for someone who joined without a microphone. The mix then holds the tab's
      // sound alone, and `toggleMic` can connect a microphone to it later.
      const mic = local.getAudioTracks()[0] ?? null;
      if (mic) context.createMediaStreamSource(new MediaStream([mic])).connect(destination);
      const mixed = destination.stream.getAudioTracks()[0];
      // Noted before the next await, so that a failed replacement still stops the mixed track and
      // closes the context.
      mix = { context, track: mixed };
      await session.replaceAudioTrack(mixed, local);
      // The mixed track takes the microphone's place in `local`, so one audio track stands for
      // what is sent. The microphone itself lives on in `session.mix`.
      if (mic) local.removeTrack(mic);
      local.addTrack(mixed);
      session.mix = { context, destination, track: mixed, mic };
    }
    // Whatever was being sent is put aside: the camera, an effect's output, or null if there was
    // no picture.
    session.savedVideo = local.getVideoTracks()[0] ?? null;
    if (session.savedVideo) local.removeTrack(session.savedVideo);
    local.addTrack(screen);
    session.screenCapture = capture;
    screen.onended = () => void stopScreenShare(session);
    session.update({ screen: true });
    session.show();
    if (tabAudio && !tabSound) session.update({ status: controlText.tabWithoutSound });
    if (tabAudio) {
      // The tab now carries the video to everybody: watching it in step as well would play it twice.
      if (session.view().watch.state?.source) {
        // Failing to stop the watch is only reported; the screen is already being sent and stays
        // shared.
        await session.changeWatch('', false, 0).catch((error: unknown) => session.update({ status: describeMediaError(error) }));
      }
      onWatchEnded?.();
    }
  } catch (error) {
    if (mix) {
      mix.track.stop();
      void mix.context.close().catch(() => undefined);
    }
    if (capture) {
      // `local` receives the screen only after the awaited replacements, so after a failure in one
      // of them its first video track is still the earlier picture, or there is none and the
      // senders get null.
      await session.replaceVideoTrack(local.getVideoTracks()[0] ?? null, local).catch(() => undefined);
      for (const track of capture.getTracks()) track.stop();
    }
    // Refusing or closing the picker is a choice and not a fault, so it leaves the status alone.
    if ((error as Error).name !== 'NotAllowedError') session.update({ status: describeMediaError(error) });
  } finally {
    setBusy(session, false);
  }
}

/**
 * Reached from the toggle and from the track's `onended`. It does not test `busyNow`, so the
 * platform's own stop control works even while another control is running.
 */
export async function stopScreenShare(session: CallSession): Promise<void> {
  const local = session.local;
  const capture = session.screenCapture;
  if (!capture || !local) return;
  setBusy(session, true);
  // Cleared before the first await, so a second call that arrives meanwhile finds nothing to stop.
  session.screenCapture = null;
  for (const track of capture.getTracks()) {
    // Taken off first, so the end of the track cannot call back into this function.
    track.onended = null;
    track.stop();
  }
  const saved = session.savedVideo;
  session.savedVideo = null;
  const mix = session.mix;
  session.mix = null;
  try {
    if (mix) {
      try {
        // `mix.mic` is null if there was no microphone, and the audio senders then go back to
        // carrying nothing.
        await session.replaceAudioTrack(mix.mic, local);
      } finally {
        // Runs even when the replacement failed, so `local` does not keep the mixed track and the
        // audio context is closed either way.
        local.removeTrack(mix.track);
        if (mix.mic) local.addTrack(mix.mic);
        mix.track.stop();
        void mix.context.close().catch(() => undefined);
      }
    }
    await session.replaceVideoTrack(saved, local);
  } catch {
    session.update({ status: controlText.cameraNotRestored });
  } finally {
    setBusy(session, false);
  }
  if (session.isCurrent(local)) {
    // `getVideoTracks` returns a fresh array, so removing tracks from the stream inside the loop
    // skips none.
    for (const track of local.getVideoTracks()) local.removeTrack(track);
    if (saved) local.addTrack(saved);
    session.update({ screen: false });
    session.show();
  }
}

