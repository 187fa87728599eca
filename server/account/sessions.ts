import type { IncomingHttpHeaders } from 'node:http';
import type { Session } from '../actions';
import { idPattern } from '../check';
import { randomHex, sha256Hex } from '../crypto';
import type { Stores } from '../store';
import type { AccountRecord } from '../store/accounts';
import type { SessionKind } from '../store/sessions';

export const sessionCookieName = 'NIMBALO_session';

/** `seen` is written at most once a minute per session, so a polling client does not write on every request. */
const seenResolution = 60_000;

/** The cookies of a request; a name given twice keeps its first value, as browsers send the most specific first. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

export interface PresentedSession {
  /** The valid session, or null. */
  session: Session | null;
  /** Which credential the request carried, valid or not. */
  presented: 'cookie' | 'bearer' | null;
}

/**
 * Finds the session of a request: the desktop's bearer token when an Authorization header is
 * present (a bad one is never replaced by a cookie), else the web build's cookie.
 */
export async function readSession(headers: IncomingHttpHeaders, stores: Stores, now: number): Promise<PresentedSession> {
  let token: string | undefined;
  let via: 'cookie' | 'bearer';
  const authorization = headers.authorization;
  if (authorization !== undefined) {
    via = 'bearer';
    token = /^Bearer ([a-f0-9]{64})$/i.exec(authorization.trim())?.[1];
  } else {
    const cookie = parseCookies(headers.cookie).get(sessionCookieName);
    if (cookie === undefined) return { session: null, presented: null };
    via = 'cookie';
    token = cookie;
  }
  if (token === undefined || !idPattern.token.test(token)) return { session: null, presented: via };
  const record = await stores.sessions.findByTokenHash(sha256Hex(token));
  if (!record || record.expires <= now) return { session: null, presented: via };
  const account = await stores.accounts.get(record.accountId);
  if (!account) return { session: null, presented: via };
  if (now - record.seen >= seenResolution) await stores.sessions.touch(record.id, now);
  return {
    session: { id: record.id, kind: record.kind, via, expires: record.expires, csrf: record.csrf, account },
    presented: via,
  };
}

/** Starts a session for an account and returns its token, which exists nowhere else from here on. */
export async function issueSession(
  stores: Stores,
  account: AccountRecord,
  kind: SessionKind,
  now: number,
  lifetimeSeconds: number,
): Promise<{ token: string; expires: number }> {
  const token = randomHex(32);
  const expires = now + lifetimeSeconds * 1000;
  await stores.sessions.create({
    id: randomHex(16),
    tokenHash: sha256Hex(token),
    accountId: account.id,
    kind,
    csrf: randomHex(32),
    created: now,
    seen: now,
    expires,
  });
  // Expired rows serve nobody; each sign-in clears them so the table cannot only grow.
  await stores.sessions.prune(now);
  return { token, expires };
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${sessionCookieName}=${token}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
