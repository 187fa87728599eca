import { failureStatus } from '../../src/model/failure';
import { RawReply, type Action, type ActionContext } from '../actions';
import { deviceFlowMaxAge, accountText, signInRateLimit } from './account';
import { idPattern } from '../check';
import { randomHex, sameSecret, sha256Hex } from '../crypto';
import { escapeHtml } from '../http/html';
import {
  clearedAttemptCookie,
  finishProviderSignIn,
  providerText,
  startProviderSignIn,
  type ProviderRefusal,
  type SignInTarget,
} from './oidc-sign-in';
import { issueSession, sessionCookie } from './sessions';
import type { DeviceFlowRecord } from '../store/device-flows';
import type { AccountRecord } from '../store/accounts';
import { accountForIdentity, emailMaxLength, emailPattern, findOrCreateAccount, nameMaxLength, normalizeEmail } from './users';

/** The cookie that pairs a sign-in form with the browser it was shown to (a login cannot be forged from elsewhere). */
export const formCookieName = 'NIMBALO_login';
const formCookieSeconds = 30 * 60;

export const signInText = {
  title: 'Đăng nhập NIMBALO VOZI',
  intro: 'Máy chủ này dùng đăng nhập nội bộ: nhập tên và e-mail để mở tài khoản của bạn, hoặc tạo tài khoản mới.',
  device: 'Bạn đang đăng nhập cho ứng dụng NIMBALO VOZI trên máy tính. Sau khi đăng nhập, trình duyệt sẽ quay về ứng dụng.',
  name: 'Tên hiển thị',
  email: 'E-mail',
  submit: 'Đăng nhập',
  nameMissing: 'Hãy nhập tên hiển thị (tối đa 80 ký tự).',
  emailInvalid: 'Địa chỉ e-mail không hợp lệ.',
  formExpired: 'Trang đăng nhập đã hết hạn. Hãy nhập lại rồi bấm Đăng nhập.',
  badLink: 'Liên kết đăng nhập không hợp lệ.',
  flowOver: 'Phiên đăng nhập trên máy tính đã kết thúc hoặc đã dùng. Hãy bấm đăng nhập lại trong ứng dụng.',
  formOff: 'Máy chủ này đăng nhập bằng Google, không dùng biểu mẫu.',
  again: 'Đăng nhập lại',
  notConfigured: accountText.notConfigured,
} as const;

/** The headers of the server's own pages (sign-in, Drive consent and picker). */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The page posts to itself; after a desktop sign-in the browser goes on to the app's loopback address.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

/** A `return` address is followed only when it lies on this server's own origin. */
export function safeReturn(origin: string, value: string | null): string | null {
  if (!value || value.length > 2000) return null;
  try {
    const url = new URL(value, origin + '/');
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

interface FormState {
  name: string;
  email: string;
  flow: string | null;
  returnTo: string | null;
  error?: string;
}

/** The look of the server's own pages. */
export const pageStyle = `
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#f5f8ff;color:#0f172a;font:16px/1.5 "Segoe UI",system-ui,sans-serif}
main{box-sizing:border-box;width:min(420px,calc(100vw - 32px));background:#fff;border:1px solid #dbe7ff;border-radius:16px;padding:28px;box-shadow:0 10px 30px #1d4ed81a}
h1{margin:0 0 8px;font-size:22px;color:#173d99}p{margin:0 0 16px;color:#334155}
label{display:block;font-weight:600;margin:14px 0 6px}
input{box-sizing:border-box;width:100%;padding:10px 12px;border:1px solid #92aff1;border-radius:10px;font:inherit}
input:focus{outline:3px solid #1d4ed855;border-color:#1d4ed8}
button{margin-top:20px;width:100%;padding:11px;border:0;border-radius:10px;background:#1d4ed8;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:hover{background:#1e40af}button:focus-visible{outline:3px solid #1d4ed855;outline-offset:2px}
.error{color:#b91c1c;background:#fef2f2;border-radius:8px;padding:8px 12px;overflow-wrap:anywhere}
a{color:#1d4ed8;font-weight:600}a:focus-visible{outline:3px solid #1d4ed855;outline-offset:2px}`;

function page(status: number, body: string, headers: Record<string, string> = {}): RawReply {
  const html = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${signInText.title}</title><style>${pageStyle}</style></head><body><main>${body}</main></body></html>`;
  return new RawReply(status, html, { ...pageHeaders, ...headers });
}

/** A page that says why a sign-in stopped; with `again`, a link that starts it over. */
function messagePage(status: number, message: string, again?: string): RawReply {
  const link = again ? `<p><a href="${escapeHtml(again)}">${signInText.again}</a></p>` : '';
  return page(status, `<h1>${signInText.title}</h1><p role="alert" class="error">${escapeHtml(message)}</p>${link}`);
}

function formPage(ctx: ActionContext, status: number, state: FormState): RawReply {
  const token = randomHex(16);
  const cookie = `${formCookieName}=${token}; Path=/; Max-Age=${formCookieSeconds}; HttpOnly; SameSite=Strict${ctx.secure ? '; Secure' : ''}`;
  const hidden = [
    `<input type="hidden" name="form" value="${token}">`,
    state.flow ? `<input type="hidden" name="flow" value="${state.flow}">` : '',
    state.returnTo ? `<input type="hidden" name="return" value="${escapeHtml(state.returnTo)}">` : '',
  ].join('');
  const error = state.error ? `<p role="alert" class="error" id="nb-error">${escapeHtml(state.error)}</p>` : '';
  const described = state.error ? ' aria-describedby="nb-error"' : '';
  const body = `<h1>${signInText.title}</h1>
<p>${state.flow ? signInText.device : signInText.intro}</p>${error}
<form method="post" action="NIMBALO_account.php?action=login">${hidden}
<label for="nb-name">${signInText.name}</label>
<input id="nb-name" name="name" required maxlength="${nameMaxLength}" autocomplete="name" autofocus value="${escapeHtml(state.name)}"${described}>
<label for="nb-email">${signInText.email}</label>
<input id="nb-email" name="email" type="email" required maxlength="${emailMaxLength}" autocomplete="email" autocapitalize="off" spellcheck="false" value="${escapeHtml(state.email)}"${described}>
<button type="submit">${signInText.submit}</button>
</form>`;
  return page(status, body, { 'set-cookie': cookie });
}

/** A flow the browser may still finish: known, not yet signed in, not used and younger than ten minutes. */
async function openFlow(ctx: ActionContext, id: string): Promise<DeviceFlowRecord | null> {
  const flow = await ctx.stores.deviceFlows.get(id);
  if (!flow || flow.used || flow.receiptHash !== null || ctx.now() - flow.created >= deviceFlowMaxAge) return null;
  return flow;
}

async function showForm(ctx: ActionContext): Promise<RawReply> {
  const flow = ctx.query.get('flow');
  if (flow !== null) {
    if (!idPattern.flow.test(flow)) return messagePage(400, signInText.badLink);
    if (!(await openFlow(ctx, flow))) return messagePage(410, signInText.flowOver);
  }
  const returnTo = flow === null ? safeReturn(ctx.origin, ctx.query.get('return')) : null;
  return formPage(ctx, 200, { name: '', email: '', flow, returnTo });
}

const usedCookie = (name: string, secure: boolean) => `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

/**
 * Ends a browser sign-in of `account`: for a desktop flow, binds the account and a fresh receipt
 * to the flow and sends the browser back to the app's loopback address; for the web build, starts
 * a cookie session in place of the browser's earlier one and returns to the page.
 */
async function finishSignIn(ctx: ActionContext, account: AccountRecord, target: SignInTarget, cookies: string[]): Promise<RawReply> {
  for (const cookie of cookies) ctx.header('set-cookie', cookie);
  const now = ctx.now();
  if (target.flow !== null) {
    const open = await openFlow(ctx, target.flow);
    const receipt = randomHex(32);
    if (!open || !(await ctx.stores.deviceFlows.complete(target.flow, account.id, sha256Hex(receipt)))) {
      return messagePage(410, signInText.flowOver);
    }
    const back = `http://127.0.0.1:${open.port}/NIMBALO_complete?state=${target.flow}&receipt=${receipt}`;
    return new RawReply(303, '', { ...pageHeaders, location: back });
  }
  // A browser holds one web session: the one it had before this sign-in ends here.
  if (ctx.session?.via === 'cookie') await ctx.stores.sessions.remove(ctx.session.account.id, ctx.session.id);
  const session = await issueSession(ctx.stores, account, 'web', now, ctx.config.sessionSeconds);
  ctx.header('set-cookie', sessionCookie(session.token, ctx.config.sessionSeconds, ctx.secure));
  return new RawReply(303, '', { ...pageHeaders, location: target.returnTo ?? `${ctx.origin}/` });
}

async function submitForm(ctx: ActionContext): Promise<RawReply> {
  const form = ctx.form;
  const flow = form.get('flow');
  if (flow !== null && !idPattern.flow.test(flow)) return messagePage(400, signInText.badLink);
  const name = (form.get('name') ?? '').trim();
  const email = normalizeEmail(form.get('email') ?? '');
  const returnTo = flow === null ? safeReturn(ctx.origin, form.get('return')) : null;
  const state: FormState = { name: name.slice(0, nameMaxLength), email: email.slice(0, emailMaxLength), flow, returnTo };
  const token = ctx.cookie(formCookieName);
  const given = form.get('form');
  if (!token || !given || !sameSecret(given, token)) return formPage(ctx, 400, { ...state, error: signInText.formExpired });
  // eslint-disable-next-line no-control-regex
  if (!name || name.length > nameMaxLength || /[\u0000-\u001f\u007f]/.test(name)) {
    return formPage(ctx, 400, { ...state, error: signInText.nameMissing });
  }
  if (email.length > emailMaxLength || !emailPattern.test(email)) {
    return formPage(ctx, 400, { ...state, error: signInText.emailInvalid });
  }
  if (flow !== null && !(await openFlow(ctx, flow))) return messagePage(410, signInText.flowOver);
  const account = await findOrCreateAccount(ctx.stores, { name, email }, ctx.now());
  return finishSignIn(ctx, account, { flow, returnTo }, [usedCookie(formCookieName, ctx.secure)]);
}

/** The address that starts the same sign-in again. */
function againAddress(target: SignInTarget): string {
  const query = new URLSearchParams({ action: 'login' });
  if (target.flow) query.set('flow', target.flow);
  else if (target.returnTo) query.set('return', target.returnTo);
  return `NIMBALO_account.php?${query}`;
}

/** Google sign-in: checks what the browser came with, then sends it to the provider. */
async function startGoogle(ctx: ActionContext): Promise<RawReply> {
  const google = ctx.config.google!;
  if (ctx.method === 'POST') return messagePage(403, signInText.formOff, againAddress({ flow: null, returnTo: null }));
  const flow = ctx.query.get('flow');
  if (flow !== null) {
    if (!idPattern.flow.test(flow)) return messagePage(400, signInText.badLink);
    if (!(await openFlow(ctx, flow))) return messagePage(410, signInText.flowOver);
  }
  const target: SignInTarget = { flow, returnTo: flow === null ? safeReturn(ctx.origin, ctx.query.get('return')) : null };
  try {
    const start = await startProviderSignIn(google, ctx.stores.secret, ctx.origin, ctx.secure, target, ctx.now());
    return new RawReply(303, '', { ...pageHeaders, location: start.location, 'set-cookie': start.cookie });
  } catch (error) {
    const status = failureStatus(error);
    // A provider whose metadata the client cannot use: the administrator needs the cause, the person a plain text.
    if (status === undefined) console.error('NIMBALO sign-in start:', error instanceof Error ? error.stack : String(error));
    const message = status === undefined ? providerText.unreachable : (error as Error).message;
    return messagePage(status ?? 502, message, againAddress(target));
  }
}

/** The provider's return: who signed in, then the same ending as the form's. */
async function providerReturn(ctx: ActionContext): Promise<RawReply> {
  const google = ctx.config.google;
  if (!google) return messagePage(400, signInText.badLink);
  const cleared = clearedAttemptCookie(ctx.query, ctx.secure);
  const cookies = cleared ? [cleared] : [];
  try {
    const signedIn = await finishProviderSignIn(google, ctx.stores.secret, ctx.origin, ctx.query, ctx.cookie, ctx.now());
    const account = await accountForIdentity(ctx.stores, signedIn.identity, ctx.now());
    return await finishSignIn(ctx, account, signedIn, cookies);
  } catch (error) {
    const status = failureStatus(error);
    if (status === undefined) throw error;
    for (const cookie of cookies) ctx.header('set-cookie', cookie);
    // A sign-in stopped at the provider starts over where it was going: the desktop's flow is still open.
    const target = (error as ProviderRefusal).target ?? { flow: null, returnTo: null };
    return messagePage(status, (error as Error).message, againAddress(target));
  }
}

async function login(ctx: ActionContext): Promise<RawReply> {
  if (ctx.config.google) return startGoogle(ctx);
  if (!ctx.config.localSignIn) return messagePage(403, signInText.notConfigured);
  return ctx.method === 'GET' ? showForm(ctx) : submitForm(ctx);
}

export const signInPageActions: Action[] = [
  {
    resource: 'account',
    action: 'login',
    method: 'GET_OR_POST',
    session: false,
    form: true,
    bodyLimit: 8 * 1024,
    rateLimit: signInRateLimit.formPost,
    example: { form: 'a'.repeat(32), name: 'An', email: 'an@example.com' },
    handle: login,
  },
  {
    // The sign-in provider returns to the bare account address: a redirect address is compared
    // exactly, and the code exchange names it without the query the provider adds to it.
    resource: 'account',
    action: '',
    method: 'GET',
    session: false,
    form: true,
    example: {},
    handle: providerReturn,
  },
];
