/**
 * The script the layer puts into every document of its windows before the page's own scripts.
 * It runs in every frame, so it decides first where it is: popups are refused everywhere, but the
 * window's own script (the host's bridge) and the layer's hooks exist only in the top frame of a
 * real HTML document on the app origin. A sandboxed document has an opaque origin (`self.origin`
 * is "null"), and an image or video opened on its own is no HTML document, so neither gets them.
 */
import { appOrigin } from '../../src/model/app-origin';

/** The binding the page's bridge calls; the layer hands the calling frame to the host with it. */
export const invokeBinding = 'NIMBALO_call';
/** The layer's own binding: media grants, window resizes and the answers of its dialog pages. */
export const layerBinding = 'NIMBALO_shell';
/** Where the layer delivers pushes; defined only where the bridge may exist. */
export const pushEntry = 'NIMBALO_shell_push';

/**
 * `hostScript` is the body of a function that receives `shell`:
 * `shell.invoke(method, args)` → the reply of the invoke channel, and
 * `shell.onPush(listener)` → registers `listener(channel, payload)` for pushes, returns a remover.
 */
export function layerInitScript(hostScript: string | undefined): string {
  return `(() => {
  'use strict';
  const appOrigin = ${JSON.stringify(appOrigin)};
  // No document of ours ever opens a window; a link with a target still makes one, and the layer closes it.
  try { Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false }); } catch {}
  if (window.top !== window) return;
  // A modal's own page (a data address, origin "null") leads only to choice addresses of a scheme the
  // engine cannot open: the layer hears the link it tried and asks the window's navigation guard.
  if (self.origin === 'null' && location.protocol === 'data:') {
    const modalLayer = window[${JSON.stringify(layerBinding)}];
    if (typeof modalLayer !== 'function') return;
    addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!link || /^https?:/i.test(link.href)) return;
      event.preventDefault();
      modalLayer('navigate', link.href).catch(() => {});
    }, true);
    return;
  }
  if (self.origin !== appOrigin) return;
  if (!(document instanceof HTMLDocument) || document.contentType !== 'text/html') return;
  const layer = window[${JSON.stringify(layerBinding)}];
  const invoke = window[${JSON.stringify(invokeBinding)}];
  if (typeof layer !== 'function' || typeof invoke !== 'function') return;

  // A close of the window runs beforeunload with no navigation under way: it is refused here, and the
  // layer turns the engine's prompt into its own close event. The page's own loads and reloads
  // announce themselves through the navigate event first, and one off the app origin never starts.
  // The navigation under way is the last cross-document one announced whose signal has not been aborted:
  // a flag alone would be cleared late by the abort of an earlier navigation that the layer refused.
  let pending = null;
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      let target;
      try { target = new URL(event.destination.url); } catch { return; }
      if (target.origin !== appOrigin) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (!event.destination.sameDocument) pending = event;
    });
  }
  addEventListener('beforeunload', (event) => {
    if (pending && !pending.signal.aborted) return;
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('resize', () => { layer('resized').catch(() => {}); });
  layer('document').catch(() => {});

  // The user's own touch, as the engine's activation cannot tell: the driver passes a moment of
  // activation to the page with every answer of a binding, the bridge's included. Only events the
  // engine marks as trusted count, which no script of the page can make.
  let lastInput = -Infinity;
  for (const type of ['pointerdown', 'keydown', 'click']) {
    addEventListener(type, (event) => { if (event.isTrusted) lastInput = performance.now(); }, { capture: true, passive: true });
  }

  // Camera, microphone and screen: the engine refuses them unless the host has just granted this one call.
  const media = navigator.mediaDevices;
  if (media) {
    const userMedia = media.getUserMedia.bind(media);
    const displayMedia = media.getDisplayMedia ? media.getDisplayMedia.bind(media) : null;
    const refused = () => new DOMException('Permission denied', 'NotAllowedError');
    const ask = async (kind, constraints, run) => {
      const wants = { video: Boolean(constraints && constraints.video), audio: Boolean(constraints && constraints.audio) };
      const grant = await layer('media', kind, wants, performance.now() - lastInput < 5000);
      if (!grant) throw refused();
      let stream;
      try {
        stream = await run(grant);
      } catch (error) {
        await layer('media-done').catch(() => {});
        throw error;
      }
      // The engine ends a stream whose permission is taken back, so the grant is given back only
      // when every track of this stream has stopped; each later call asks the host again all the same.
      const tracks = new Set(stream.getTracks());
      const ended = (track) => {
        if (!tracks.delete(track)) return;
        if (tracks.size === 0) layer('media-done').catch(() => {});
      };
      for (const track of tracks) {
        const stop = track.stop.bind(track);
        track.stop = () => { stop(); ended(track); };
        track.addEventListener('ended', () => ended(track));
      }
      if (tracks.size === 0) await layer('media-done').catch(() => {});
      return stream;
    };
    Object.defineProperty(media, 'getUserMedia', {
      value: (constraints) => ask('user', constraints, () => userMedia(constraints)),
      writable: false, configurable: false,
    });
    if (displayMedia) Object.defineProperty(media, 'getDisplayMedia', {
      value: (constraints) => ask('display', constraints, (grant) => displayMedia({ video: true, audio: Boolean(grant.audio) })),
      writable: false, configurable: false,
    });
  }

  const listeners = new Set();
  Object.defineProperty(window, ${JSON.stringify(pushEntry)}, {
    value: (channel, payload) => { for (const listener of listeners) { try { listener(channel, payload); } catch (error) { console.error(error); } } },
    enumerable: false, writable: false, configurable: false,
  });
  const shell = Object.freeze({
    invoke: (method, args) => invoke(method, args),
    onPush: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
  });
  ${hostScript ? `(function (shell) {\n${hostScript}\n})(shell);` : 'void shell;'}
})();`;
}
