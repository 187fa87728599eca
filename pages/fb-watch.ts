/**
 * The small page that plays a Facebook video inside the call's watch panel. Facebook's player
 * needs its script on a web origin, and the call must steer it; so this page runs in a frame
 * sandboxed without same origin (its origin is opaque: it can reach nothing of ours), loads the
 * script, and speaks with its parent by messages only. It imports nothing else of the app, so
 * that its one script is all an opaque origin has to fetch.
 */
import './fb-watch.css';

interface FacebookPlayer {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  getCurrentPosition(): number;
  subscribe(event: string, handler: () => void): unknown;
}

interface FacebookSdk {
  init(options: { xfbml: boolean; version: string }): void;
  Event: { subscribe(event: string, handler: (message: { type?: string; instance?: FacebookPlayer }) => void): void };
  XFBML: { parse(element?: Element): void };
}

declare global {
  interface Window {
    fbAsyncInit?: () => void;
    FB?: FacebookSdk;
  }
}

const readyWithinMs = 6_500;
const seekPastSeconds = 2;
const hosts = new Set(['www.facebook.com', 'fb.watch']);
const sdkAddress = 'https://connect.facebook.net/vi_VN/sdk.js';

/** The video address after "#", when it is a Facebook video address at all. */
export function videoAddress(hash: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return null;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && hosts.has(url.hostname) && url.username === '' && url.password === '' && url.port === '' ? url.href : null;
  } catch {
    return null;
  }
}

function start() {
  // Only ever as the call's sandboxed frame: shown on its own, or with our origin, it does nothing.
  if (window.parent === window || self.origin !== 'null') return;
  const url = videoAddress(location.hash);
  if (!url) return;
  const box = document.getElementById('player')!;
  const report = (fields: Record<string, unknown>) => window.parent.postMessage({ nbFacebook: true, ...fields }, '*');
  let player: FacebookPlayer | null = null;
  let running = false;
  let fallbackShown = false;

  const fallback = () => {
    if (fallbackShown || player) return;
    fallbackShown = true;
    const frame = document.createElement('iframe');
    frame.title = 'Facebook';
    frame.allow = 'autoplay; fullscreen';
    frame.src = `https://www.facebook.com/plugins/video.php?href=${encodeURIComponent(url)}&show_text=0&width=480`;
    box.replaceChildren(frame);
    report({ fallback: true });
  };

  window.fbAsyncInit = () => {
    if (fallbackShown) return;
    try {
      const sdk = window.FB!;
      sdk.init({ xfbml: false, version: 'v22.0' });
      sdk.Event.subscribe('xfbml.ready', (message) => {
        if (message.type !== 'video' || !message.instance || fallbackShown) return;
        player = message.instance;
        player.subscribe('startedPlaying', () => void (running = true));
        player.subscribe('paused', () => void (running = false));
        player.subscribe('finishedPlaying', () => void (running = false));
        report({ ready: true });
      });
      const video = document.createElement('div');
      video.className = 'fb-video';
      video.dataset.href = url;
      video.dataset.width = String(Math.max(220, window.innerWidth));
      video.dataset.showText = 'false';
      video.dataset.autoplay = 'true';
      box.replaceChildren(video);
      sdk.XFBML.parse(box);
    } catch {
      fallback();
    }
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !player) return;
    const data = event.data as { nbFacebook?: unknown; playing?: unknown; position?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.nbFacebook !== true) return;
    try {
      if (typeof data.position === 'number' && Number.isFinite(data.position) && Math.abs(player.getCurrentPosition() - data.position) > seekPastSeconds) {
        player.seek(data.position);
      }
      if (data.playing === true && !running) player.play();
      else if (data.playing === false && running) player.pause();
    } catch {
      report({ error: true });
    }
  });

  const script = document.createElement('script');
  script.async = true;
  script.src = sdkAddress;
  script.onerror = fallback;
  document.head.append(script);
  setTimeout(() => {
    if (!player) fallback();
  }, readyWithinMs);
}

start();
