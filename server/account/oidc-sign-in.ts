// Google sign-in as an OpenID Connect client (authorization code with PKCE, state and nonce).
// Any OpenID provider can stand in for Google through the issuer setting; the tests run one on
// loopback. What a sign-in must remember between leaving for the provider and coming back rides
// in a cookie signed with the server secret, so that starting a sign-in writes nothing here.
import * as client from 'openid-client';
import { failure } from '../../src/model/failure';
import { issuerAllowed, type GoogleSignIn } from '../config';
import { hmacHex, randomHex, sameSecret } from '../crypto';
import { cleanName, emailMaxLength, emailPattern, normalizeEmail, type ProviderIdentity } from './users';

export const providerText = {
  unreachable: 'Chưa kết nối được dịch vụ đăng nhập Google. Hãy thử lại sau ít phút.',
  refused: 'Đăng nhập Google không thành công. Hãy thử lại.',
  cancelled: 'Bạn đã dừng đăng nhập Google. Hãy bấm đăng nhập lại khi sẵn sàng.',
  expired: 'Trang đăng nhập đã hết hạn hoặc được mở ở trình duyệt khác. Hãy bắt đầu đăng nhập lại.',
} as const;

/** A sign-in must come back from the provider within this time. */
export const attemptMaxAge = 10 * 60 * 1000;
const attemptCookiePrefix = 'NIMBALO_oidc_';
const statePattern = /^[a-f0-9]{32}$/;

/** Where the provider sends the browser back: the account address itself, with no query of ours. */
export function providerReturnAddress(origin: string): string {
  return `${origin}/NIMBALO_account.php`;
}

/** Where a sign-in goes once the provider has said who signed in. */
export interface SignInTarget {
  /** The desktop's device flow this browser sign-in completes, or null for the web build. */
  flow: string | null;
  /** An address on this origin to return to (web build only). */
  returnTo: string | null;
}

interface Attempt extends SignInTarget {
  state: string;
  nonce: string;
  verifier: string;
  created: number;
}

const discovered = new WeakMap<GoogleSignIn, Promise<client.Configuration>>();

/** The provider's configuration, discovered once per server, and again after a failed try. */
export function providerConfig(settings: GoogleSignIn): Promise<client.Configuration> {
  let pending = discovered.get(settings);
  if (!pending) {
    const issuer = new URL(settings.issuer);
    if (!issuerAllowed(issuer)) return Promise.reject(failure(providerText.unreachable, 502));
    pending = client.discovery(issuer, settings.clientId, settings.clientSecret, undefined, {
      execute: issuer.protocol === 'http:' ? [client.allowInsecureRequests] : [],
      timeout: 15,
    });
    discovered.set(settings, pending);
    pending.catch(() => discovered.delete(settings));
  }
  return pending;
}

function sign(secret: string, payload: string): string {
  return hmacHex(secret, `sign-in-attempt:${payload}`);
}

function attemptCookie(name: string, value: string, maxAgeSeconds: number, secure: boolean): string {
  // Lax: the provider's return is a top-level navigation from its own site, which Lax lets through.
  return `${name}=${value}; Path=/NIMBALO_account.php; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function readAttempt(secret: string, value: string | undefined, state: string, now: number): Attempt | null {
  if (!value) return null;
  const dot = value.indexOf('.');
  if (dot < 1) return null;
  const payload = value.slice(0, dot);
  if (!sameSecret(value.slice(dot + 1), sign(secret, payload))) return null;
  let attempt: Attempt;
  try {
    attempt = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Attempt;
  } catch {
    return null;
  }
  if (attempt.state !== state || !(now - attempt.created < attemptMaxAge) || attempt.created > now) return null;
  return attempt;
}

/**
 * The provider's address to send the browser to, and the cookie that ties the return to this
 * browser: a return whose `state` has no cookie of its own here is refused, so nobody can land
 * someone else's browser in their own account.
 */
export async function startProviderSignIn(
  settings: GoogleSignIn,
  secret: string,
  origin: string,
  secure: boolean,
  target: SignInTarget,
  now: number,
): Promise<{ location: string; cookie: string }> {
  const config = await providerConfig(settings).catch((error: unknown) => {
    reportProviderFault('discovery', error);
    throw failure(providerText.unreachable, 502);
  });
  const attempt: Attempt = { ...target, state: randomHex(16), nonce: randomHex(16), verifier: client.randomPKCECodeVerifier(), created: now };
  const url = client.buildAuthorizationUrl(config, {
    redirect_uri: providerReturnAddress(origin),
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: await client.calculatePKCECodeChallenge(attempt.verifier),
    code_challenge_method: 'S256',
    state: attempt.state,
    nonce: attempt.nonce,
  });
  const payload = Buffer.from(JSON.stringify(attempt), 'utf8').toString('base64url');
  const cookie = attemptCookie(attemptCookiePrefix + attempt.state, `${payload}.${sign(secret, payload)}`, attemptMaxAge / 1000, secure);
  return { location: url.href, cookie };
}

export interface ProviderReturn extends SignInTarget {
  identity: ProviderIdentity;
}

/** A refused return, with where its sign-in was going when that is known, so it can be started again. */
export type ProviderRefusal = Error & { status: number; target?: SignInTarget };

function refusal(message: string, status: number, attempt?: Attempt): ProviderRefusal {
  const error = failure(message, status) as ProviderRefusal;
  if (attempt) error.target = { flow: attempt.flow, returnTo: attempt.returnTo };
  return error;
}

/** The cookie that forgets a finished or refused attempt, or null when the return named none. */
export function clearedAttemptCookie(query: URLSearchParams, secure: boolean): string | null {
  const state = query.get('state');
  return state && statePattern.test(state) ? attemptCookie(attemptCookiePrefix + state, '', 0, secure) : null;
}

function isNetworkFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

/** The administrator's clue to a refused sign-in (a wrong secret, a clock far off); never a token. */
function reportProviderFault(step: string, error: unknown) {
  const code = error instanceof client.ResponseBodyError ? error.error : ((error as { code?: string }).code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`NIMBALO sign-in provider, ${step}: ${code ? `${code} ` : ''}${message}`);
}

function verifiedEmail(claims: Record<string, unknown>): string {
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  if (!verified || typeof claims.email !== 'string') return '';
  const email = normalizeEmail(claims.email);
  return email.length <= emailMaxLength && emailPattern.test(email) ? email : '';
}

/**
 * Checks the provider's return against its attempt (state, then the code exchanged with the PKCE
 * verifier, then the ID token's signature, issuer, audience, expiry and nonce, all by the library)
 * and says who signed in. Every refusal is a failure with the text to show.
 */
export async function finishProviderSignIn(
  settings: GoogleSignIn,
  secret: string,
  origin: string,
  query: URLSearchParams,
  cookie: (name: string) => string | undefined,
  now: number,
): Promise<ProviderReturn> {
  const state = query.get('state') ?? '';
  if (!statePattern.test(state)) throw refusal(providerText.expired, 400);
  const attempt = readAttempt(secret, cookie(attemptCookiePrefix + state), state, now);
  if (!attempt) throw refusal(providerText.expired, 400);
  const denied = query.get('error');
  if (denied !== null) throw refusal(denied === 'access_denied' ? providerText.cancelled : providerText.refused, 400, attempt);
  const config = await providerConfig(settings).catch((error: unknown) => {
    reportProviderFault('discovery', error);
    throw refusal(providerText.unreachable, 502, attempt);
  });
  const current = new URL(providerReturnAddress(origin));
  current.search = query.toString();
  let claims: Record<string, unknown>;
  try {
    const tokens = await client.authorizationCodeGrant(config, current, {
      pkceCodeVerifier: attempt.verifier,
      expectedState: attempt.state,
      expectedNonce: attempt.nonce,
      idTokenExpected: true,
    });
    claims = { ...tokens.claims() };
    // Google names the person in the ID token; a provider that keeps it to its user-info endpoint is asked there.
    if ((claims.email === undefined || claims.name === undefined) && config.serverMetadata().userinfo_endpoint) {
      const info = await client.fetchUserInfo(config, tokens.access_token, String(claims.sub));
      claims = { ...info, ...claims };
    }
  } catch (error) {
    reportProviderFault('code exchange', error);
    const network = isNetworkFault(error);
    throw refusal(network ? providerText.unreachable : providerText.refused, network ? 502 : 400, attempt);
  }
  const subject = typeof claims.sub === 'string' ? claims.sub : '';
  if (!subject || subject.length > 255) throw refusal(providerText.refused, 400, attempt);
  const email = verifiedEmail(claims);
  const given = [claims.given_name, claims.family_name].filter((part) => typeof part === 'string').join(' ');
  return {
    flow: attempt.flow,
    returnTo: attempt.returnTo,
    identity: { issuer: config.serverMetadata().issuer, subject, email, name: cleanName(claims.name) || cleanName(given) },
  };
}
