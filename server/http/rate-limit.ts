// Bounds on how often one client address may call an action that anyone can call without a
// session and that writes something (the sign-in form, the start of a desktop sign-in). Fixed
// windows per address and action, kept in memory: a restart forgets them, which costs an
// attacker nothing it could not get by waiting a minute.

/** At most `max` calls per `windowMs` from one address; further calls get 429 until the window ends. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export const rateLimitText = {
  tooMany: 'Bạn đã thử quá nhiều lần trong thời gian ngắn. Hãy đợi một lát rồi thử lại.',
} as const;

/** The most addresses remembered at once; beyond it the oldest windows are forgotten first. */
const maxTracked = 50_000;

interface Window {
  start: number;
  count: number;
}

/**
 * The client an address stands for: an IPv4 address itself (also when mapped into IPv6), an IPv6
 * address by its /64 network, which one subscriber holds whole and could otherwise walk through.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  /** Counts one call; answers the seconds to wait when it is over the limit, else 0. */
  hit(key: string, limit: RateLimit, now: number): number {
    let window = this.windows.get(key);
    // A clock that stepped back starts a fresh window rather than locking the address out.
    if (!window || now - window.start >= limit.windowMs || now < window.start) {
      if (!window && this.windows.size >= maxTracked) this.forgetOld(now, limit.windowMs);
      window = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count <= limit.max) return 0;
    return Math.max(1, Math.ceil((window.start + limit.windowMs - now) / 1000));
  }

  private forgetOld(now: number, windowMs: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= windowMs) this.windows.delete(key);
    }
    // Still nearly full: drop the oldest windows (the map keeps them in the order they started),
    // a tenth at once, so a flood of new addresses costs one sweep per thousands of them.
    for (const key of this.windows.keys()) {
      if (this.windows.size < maxTracked * 0.9) break;
      this.windows.delete(key);
    }
  }
}
