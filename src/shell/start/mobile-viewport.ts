/**
 * On a phone the visible part of the page shrinks under the on-screen keyboard and the browser's
 * bars, while 100vh keeps the full height. The web build measures the visual viewport into two
 * root variables that the full-screen layouts use instead. The desktop window has no such thing.
 */
import { isDesktop } from '../../model/account/bridge-client';

export const mobileQuery = '(max-width: 800px), (pointer: coarse), (max-height: 550px) and (max-width: 1100px)';
export const mobileClass = 'NIMBALO_mobile_web';
export const visibleHeightProperty = '--NIMBALO_visible_height';
export const visibleTopProperty = '--NIMBALO_visible_top';

/** A pinch-zoomed page has a visual viewport that says nothing about the keyboard. */
const zoomTolerance = 0.02;

/** Keeps the mobile class and the visible-area variables of the root element up to date (web build only). */
export function fitMobileViewport(view: Window = window): void {
  if (isDesktop() || typeof view.matchMedia !== 'function') return;
  const query = view.matchMedia(mobileQuery);
  const root = view.document.documentElement;
  let frame = 0;

  const measure = () => {
    if (!query.matches) return;
    const visual = view.visualViewport;
    if (visual && Math.abs(visual.scale - 1) > zoomTolerance) return;
    const height = Math.floor(visual?.height ?? view.innerHeight);
    if (!(height > 0)) return;
    root.style.setProperty(visibleHeightProperty, `${height}px`);
    root.style.setProperty(visibleTopProperty, `${Math.max(0, visual?.offsetTop ?? 0)}px`);
  };

  // Resizes and scrolls come in bursts while the keyboard slides; one measurement per frame is enough.
  const request = () => {
    if (!query.matches || frame !== 0) return;
    frame = view.requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  };

  const evaluate = () => {
    const holds = query.matches;
    root.classList.toggle(mobileClass, holds);
    if (holds) {
      measure();
    } else {
      root.style.removeProperty(visibleHeightProperty);
      root.style.removeProperty(visibleTopProperty);
    }
  };

  query.addEventListener('change', evaluate);
  view.addEventListener('resize', request);
  view.addEventListener('pageshow', request);
  view.visualViewport?.addEventListener('resize', request);
  view.visualViewport?.addEventListener('scroll', request);
  evaluate();
}
