/*
 * Runs the viewport fitting against a hand-made window, so media query, visual viewport and
 * animation frames change only when a test says so. A test sets the numbers first, then fires an
 * event, then runs the queued frames; the class set and the property map show what reached the
 * root element. Marking and the first measurement happen within the call itself, while later
 * resizes and scrolls wait for a frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitMobileViewport, mobileClass, mobileQuery, visibleHeightProperty, visibleTopProperty } from './mobile-viewport';

/** A window just large enough for the viewport fitting: a media query we switch, a visual viewport and frames we run. */
function fakeWindow(start: { matches: boolean; height?: number; top?: number; scale?: number }) {
  const classes = new Set<string>();
  const properties = new Map<string, string>();
  // A real EventTarget with plain writable fields: listeners work as in a browser, and a test can
  // still assign `matches`, `height` or `scale`.
  const query = Object.assign(new EventTarget(), { matches: start.matches, media: '' });
  const visual = Object.assign(new EventTarget(), { height: start.height ?? 600.7, offsetTop: start.top ?? 0, scale: start.scale ?? 1 });
  const frames: FrameRequestCallback[] = [];
  const target = new EventTarget();
  const view = {
    innerHeight: 900,
    visualViewport: visual,
    matchMedia: vi.fn((media: string) => Object.assign(query, { media })),
    // `push` returns the new length, so the first handle is 1. It must not be 0, because the
    // fitting takes 0 to mean that no frame is pending.
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    addEventListener: target.addEventListener.bind(target),
    document: {
      documentElement: {
        classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
        style: {
          setProperty: (name: string, value: string) => properties.set(name, value),
          removeProperty: (name: string) => properties.delete(name),
        },
      },
    },
  };
  return {
    view: view as unknown as Window,
    query,
    visual,
    classes,
    properties,
    frames,
    fire: (name: string) => target.dispatchEvent(new Event(name)),
    // `splice(0)` empties the queue before the callbacks run, so a later length check counts only
    // frames requested since.
    runFrames: () => frames.splice(0).forEach((callback) => callback(0)),
    setMatches(matches: boolean) {
      // The value changes before the event, as the change listener reads `query.matches` again.
      query.matches = matches;
      query.dispatchEvent(new Event('change'));
    },
  };
}

afterEach(() => {
  // Takes the `NIMBALO_desktop` stub away, so it cannot reach another test.
  vi.unstubAllGlobals();
});

describe('fitMobileViewport', () => {
  it('marks a phone at once and measures the visible area, fractions dropped', () => {
    const page = fakeWindow({ matches: true, height: 611.9, top: 42.5 });
    fitMobileViewport(page.view);
    expect(page.view.matchMedia).toHaveBeenCalledWith(mobileQuery);
    expect(page.classes.has(mobileClass)).toBe(true);
    expect(page.properties.get(visibleHeightProperty)).toBe('611px');
    // Only the height is floored, 611.9 to 611; the top offset keeps its fraction.
    expect(page.properties.get(visibleTopProperty)).toBe('42.5px');
  });

  it('leaves a wide screen unmarked and without variables', () => {
    const page = fakeWindow({ matches: false });
    fitMobileViewport(page.view);
    expect(page.classes.size).toBe(0);
    expect(page.properties.size).toBe(0);
  });

  it('merges a burst of resizes and scrolls into one measurement at the next frame', () => {
    const page = fakeWindow({ matches: true, height: 700 });
    fitMobileViewport(page.view);
    page.visual.height = 380;
    page.visual.offsetTop = 120;
    page.fire('resize');
    page.visual.dispatchEvent(new Event('resize'));
    page.visual.dispatchEvent(new Event('scroll'));
    page.fire('pageshow');
    // The first event stores a frame handle and the other three return early because of it. Until
    // that frame runs, the height stays at the initial 700px.
    expect(page.frames).toHaveLength(1);
    expect(page.properties.get(visibleHeightProperty)).toBe('700px');
    page.runFrames();
    expect(page.properties.get(visibleHeightProperty)).toBe('380px');
    expect(page.properties.get(visibleTopProperty)).toBe('120px');
    page.fire('resize');
    // The frame callback cleared the handle, so a new resize may queue again; the count is 1
    // because the earlier frame left the queue.
    expect(page.frames).toHaveLength(1);
  });

  it('does not follow the visual viewport while the page is pinch-zoomed', () => {
    const page = fakeWindow({ matches: true, height: 700 });
    fitMobileViewport(page.view);
    // A scale of 1.5 is 0.5 away from 1, over the tolerance of 0.02, so the measurement stops and
    // the old 700px stays. With 1.01 the distance is 0.01 and the height of 300 is taken.
    page.visual.scale = 1.5;
    page.visual.height = 300;
    page.fire('resize');
    page.runFrames();
    expect(page.properties.get(visibleHeightProperty)).toBe('700px');
    // A scale within the tolerance is the unzoomed page.
    page.visual.scale = 1.01;
    page.fire('resize');
    page.runFrames();
    expect(page.properties.get(visibleHeightProperty)).toBe('300px');
  });

  it('removes the class and the variables when the window grows out of the condition, and measures again when it comes back', () => {
    const page = fakeWindow({ matches: true, height: 500 });
    fitMobileViewport(page.view);
    page.setMatches(false);
    expect(page.classes.has(mobileClass)).toBe(false);
    expect(page.properties.size).toBe(0);
    page.fire('resize');
    // Outside the condition a resize does not even request a frame; otherwise a late measurement
    // could bring the removed variables back.
    expect(page.frames).toHaveLength(0);
    page.visual.height = 540;
    page.setMatches(true);
    expect(page.classes.has(mobileClass)).toBe(true);
    // No frames are run here: a change of the media query measures directly.
    expect(page.properties.get(visibleHeightProperty)).toBe('540px');
  });

  it('falls back to the window height without a visual viewport', () => {
    const page = fakeWindow({ matches: true });
    // Set before the fitting starts, so that adding the listeners has to cope with the missing
    // viewport too. The height then comes from `innerHeight`, 900, and the top falls back to 0.
    (page.view as { visualViewport: unknown }).visualViewport = null;
    fitMobileViewport(page.view);
    expect(page.properties.get(visibleHeightProperty)).toBe('900px');
    expect(page.properties.get(visibleTopProperty)).toBe('0px');
  });

  it('does nothing on the desktop', () => {
    vi.stubGlobal('NIMBALO_desktop', { call: vi.fn() });
    const page = fakeWindow({ matches: true });
    fitMobileViewport(page.view);
    // The desktop check comes before the media query is made, so no listener is ever attached.
    expect(page.view.matchMedia).not.toHaveBeenCalled();
    expect(page.classes.size).toBe(0);
  });
});
