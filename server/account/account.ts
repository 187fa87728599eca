import { failure } from '../../src/model/failure';
import type { Action, ActionContext } from '../actions';
import type { ServerConfig } from '../config';
import type { RateLimit } from '../http/rate-limit';
import { badField, idPattern, readId, readInteger, readText } from '../check';
import { randomHex, sameSecret, sha256Base64url, sha256Hex } from '../crypto';
import { clearedSessionCookie, issueSession, sessionCookieName } from './sessions';
import type { SessionKind } from '../store/sessions';
import { accountUser, handlePattern } from './users';

/** Sign-in traffic from one address: form posts and desktop sign-in starts per minute. */
export const signInRateLimit = {
  formPost: { max: 20, windowMs: 60_000 },
  deviceStart: { max: 10, windowMs: 60_000 },
} as const satisfies Record<string, RateLimit>;

/** A desktop sign-in must end within this time from its `device-start`. */
export const deviceFlowMaxAge = 10 * 60 * 1000;

export const sessionKindText: Record<SessionKind, string> = {
  web: 'Trình duyệt web',
  desktop: 'Ứng dụng máy tính',
};

export const accountText = {
  sessionNotFound: 'Không tìm thấy phiên đăng nhập này.',
  handleInvalid: 'ID cá nhân cần 3–30 ký tự: chữ thường không dấu, số, dấu gạch ngang hoặc gạch dưới, bắt đầu và kết thúc bằng chữ hoặc số.',
  handleTaken: 'ID này đã có người dùng. Hãy chọn ID khác.',
  handleChosen: 'Bạn đã chọn ID cá nhân rồi.',
  notConfigured: 'Quản trị viên cần cấu hình đăng nhập Google cho NIMBALO VOZI.',
  flowUnknown: 'Phiên đăng nhập không tồn tại. Hãy thử lại.',
  flowExpired: 'Đăng nhập hết thời gian. Hãy thử lại.',
  flowUsed: 'Mã đăng nhập này đã được dùng. Hãy đăng nhập lại.',
  flowMismatch: 'Mã xác nhận đăng nhập không khớp. Hãy thử lại.',
  flowsFull: 'Máy chủ đang có quá nhiều lượt đăng nhập chờ hoàn tất. Hãy thử lại sau ít phút.',
} as const;

/** How people sign in here: "google" (or the provider standing in for it), "local" (the form), or "" when neither is on. */
export function signInKind(config: ServerConfig): 'google' | 'local' | '' {
  return config.google ? 'google' : config.localSignIn ? 'local' : '';
}

/** The reply of `status`: who is signed in on this request, until when, and how to sign in. */
async function status(ctx: ActionContext) {
  const session = ctx.session;
  const kind = signInKind(ctx.config);
  return {
    user: session ? accountUser(session.account, ctx.origin) : null,
    expires: session ? Math.floor(session.expires / 1000) : 0,
    configured: kind !== '',
    signIn: kind,
    // Only a cookie session needs the anti-forgery value; a bearer client never sends it.
    csrf: session?.via === 'cookie' ? session.csrf : '',
    server: ctx.origin,
  };
}

/** Ends the session of this request at once. Without one there is nothing to end, and that is not an error. */
async function logout(ctx: ActionContext) {
  const session = ctx.session;
  if (session) await ctx.stores.sessions.remove(session.account.id, session.id);
  if (session?.via === 'cookie' || ctx.cookie(sessionCookieName) !== undefined) {
    ctx.header('set-cookie', clearedSessionCookie(ctx.secure));
  }
  return { ok: true };
}

async function sessions(ctx: ActionContext) {
  const session = ctx.signedIn();
  const live = await ctx.stores.sessions.listLive(session.account.id, ctx.now());
  return {
    sessions: live.map((record) => ({
      id: record.id,
      kind: sessionKindText[record.kind],
      current: record.id === session.id,
      seen: Math.floor(record.seen / 1000),
    })),
  };
}

async function revoke(ctx: ActionContext) {
  const session = ctx.signedIn();
  const id = readId(ctx.body, 'id', idPattern.session);
  // Only the account's own sessions can be found, so another account's id is simply not found.
  if (!(await ctx.stores.sessions.remove(session.account.id, id))) throw failure(accountText.sessionNotFound, 404);
  return { ok: true };
}

async function handle(ctx: ActionContext) {
  const session = ctx.signedIn();
  const raw = ctx.body.handle;
  if (typeof raw !== 'string') throw badField('handle');
  const chosen = raw.trim();
  if (!handlePattern.test(chosen)) throw failure(accountText.handleInvalid, 400);
  const account = session.account;
  if (account.customHandle) throw failure(accountText.handleChosen, 409);
  const result = await ctx.stores.accounts.chooseHandle(account.id, chosen);
  if (result === 'taken') throw failure(accountText.handleTaken, 409);
  if (result === 'already-chosen') throw failure(accountText.handleChosen, 409);
  const user = accountUser({ ...account, handle: chosen, customHandle: true }, ctx.origin);
  return { handle: user.handle, customHandle: user.customHandle, profileUrl: user.profileUrl };
}

/** Starts the desktop's loopback sign-in: the browser page to open, and the flow id it comes back with. */
async function deviceStart(ctx: ActionContext) {
  if (signInKind(ctx.config) === '') throw failure(accountText.notConfigured, 403);
  const challenge = readId(ctx.body, 'challenge', /^[A-Za-z0-9_-]{43}$/);
  const port = readInteger(ctx.body, 'port', 1, 65535);
  const now = ctx.now();
  // Flows that can no longer finish are forgotten here, so abandoned sign-ins do not pile up.
  await ctx.stores.deviceFlows.prune(now - deviceFlowMaxAge);
  if ((await ctx.stores.deviceFlows.countOpen()) >= ctx.config.maxOpenDeviceFlows) throw failure(accountText.flowsFull, 503);
  const id = randomHex(16);
  await ctx.stores.deviceFlows.create({ id, challenge, port, created: now });
  return { id, url: `${ctx.origin}/NIMBALO_account.php?action=login&flow=${id}` };
}

/**
 * Exchanges a returned receipt for a session token. The desktop proves it started the flow with
 * the verifier whose SHA-256 is the challenge; the receipt proves the browser signed in; each
 * flow yields one token.
 */
async function devicePoll(ctx: ActionContext) {
  const id = readId(ctx.body, 'id', idPattern.flow);
  const verifier = readText(ctx.body, 'verifier', { min: 43, max: 128 });
  if (!/^[A-Za-z0-9_-]+$/.test(verifier)) throw badField('verifier');
  const receipt = readId(ctx.body, 'receipt', idPattern.receipt);
  const flow = await ctx.stores.deviceFlows.get(id);
  if (!flow) throw failure(accountText.flowUnknown, 404);
  const now = ctx.now();
  if (flow.used) throw failure(accountText.flowUsed, 410);
  if (now - flow.created >= deviceFlowMaxAge) throw failure(accountText.flowExpired, 410);
  const proofOk = sameSecret(sha256Base64url(verifier), flow.challenge);
  const receiptOk = flow.receiptHash !== null && sameSecret(sha256Hex(receipt), flow.receiptHash);
  if (!proofOk || !receiptOk || flow.accountId === null) throw failure(accountText.flowMismatch, 403);
  if (!(await ctx.stores.deviceFlows.consume(id))) throw failure(accountText.flowUsed, 410);
  const account = await ctx.stores.accounts.get(flow.accountId);
  if (!account) throw failure(accountText.flowUnknown, 404);
  const { token, expires } = await issueSession(ctx.stores, account, 'desktop', now, ctx.config.sessionSeconds);
  return { token, expires: Math.floor(expires / 1000) };
}

const hex = (length: number) => 'a'.repeat(length);

export const accountActions: Action[] = [
  { resource: 'account', action: 'status', method: 'GET_OR_POST', session: false, example: {}, handle: status },
  { resource: 'account', action: 'logout', method: 'POST', session: false, example: {}, handle: logout },
  { resource: 'account', action: 'sessions', method: 'POST', session: true, example: {}, handle: sessions },
  {
    resource: 'account',
    action: 'revoke',
    method: 'POST',
    session: true,
    example: { id: hex(32) },
    rejects: [{ id: 'A'.repeat(32) }, { id: hex(64) }],
    handle: revoke,
  },
  {
    resource: 'account',
    action: 'handle',
    method: 'POST',
    session: true,
    example: { handle: 'ten-moi' },
    rejects: [{ handle: 'ab' }, { handle: 'ten-' }, { handle: 'Tên' }, { handle: 'a'.repeat(31) }],
    handle,
  },
  {
    resource: 'account',
    action: 'device-start',
    method: 'POST',
    session: false,
    rateLimit: signInRateLimit.deviceStart,
    example: { challenge: 'A'.repeat(43), port: 40123 },
    rejects: [{ challenge: 'A'.repeat(44), port: 40123 }, { challenge: 'A'.repeat(43), port: 0 }, { challenge: 'A'.repeat(43), port: 1.5 }],
    handle: deviceStart,
  },
  {
    resource: 'account',
    action: 'device-poll',
    method: 'POST',
    session: false,
    example: { id: hex(32), verifier: 'A'.repeat(64), started: 0, receipt: hex(64) },
    rejects: [{ id: hex(32), verifier: 'A'.repeat(64), started: 0, receipt: 'A'.repeat(64) }],
    handle: devicePoll,
  },
];
