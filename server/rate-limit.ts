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
    // Still full: drop the oldest windows (the map keeps them in the order they started).
    for (const key of this.windows.keys()) {
      if (this.windows.size < maxTracked) break;
      this.windows.delete(key);
    }
  }
}
