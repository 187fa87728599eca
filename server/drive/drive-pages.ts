// The consent and picker pages of the Drive. The panel opens them outside the page (a new tab,
// or the system browser on the desktop), where neither the page's anti-forgery header nor, on the
// desktop, any session exists: the one-time ticket in their address is their only credential. It
// names one account, lives ten minutes and is spent by the first answer.
import { failure } from '../../src/model/failure';
import { driveIdPattern } from '../../src/model/files/drive-id';
import { RawReply, type Action, type ActionContext } from '../actions';
import { pageHeaders, pageStyle } from '../account/sign-in-page';
import { randomHex, sha256Hex } from '../crypto';
import { escapeHtml } from '../http/html';
import { driveText, type DriveProvider } from './drive-provider';

export const ticketMaxAge = 10 * 60 * 1000;
/**
 * 48 hex digits are the 24 bytes that startTicket draws; change both together, and the example
 * ticket in pageAction with them.
 */
const ticketPattern = /^[a-f0-9]{48}$/;

/**
 * Some of these texts are put into the HTML without escapeHtml, such as the button labels and the
 * picker's lead, so they must stay free of markup characters.
 */
export const drivePageText = {
  consentTitle: 'Kết nối Google Drive',
  consentLead: 'NIMBALO VOZI sẽ chỉ truy cập các tệp bạn chọn hoặc tạo qua VOZI trong Drive của tài khoản',
  allow: 'Cho phép',
  continueAtGoogle: 'Tiếp tục tại Google',
  connected: 'Đã kết nối Google Drive. Hãy quay lại VOZI và bấm “Kiểm tra lại”.',
  pickerTitle: 'Chọn tệp từ Google Drive',
  pickerLead: 'Chọn một tệp để cấp quyền cho NIMBALO VOZI mở tệp đó.',
  pickerEmpty: 'Drive của bạn chưa có tệp nào.',
  choose: 'Chọn tệp',
  chosen: 'Đã cấp quyền cho tệp. Bạn có thể đóng cửa sổ này và quay lại VOZI.',
  noFile: 'Hãy chọn một tệp trong danh sách.',
  notYours: 'Tệp này không có trong Drive của bạn.',
  refused: 'Google chưa cấp quyền. Hãy bấm kết nối lại trong VOZI.',
} as const;

export function consentAddress(origin: string, ticket: string): string {
  return `${origin}/NIMBALO_drive.php?action=consent&ticket=${ticket}`;
}

export function pickerAddress(origin: string, ticket: string): string {
  return `${origin}/NIMBALO_drive.php?action=picker&ticket=${ticket}`;
}

/** Google returns to the consent page with its code and our ticket as `state`. */
function returnAddress(origin: string): string {
  // Passed to authorizationUrl and again to connect, since OAuth expects the same redirect address
  // in both steps. It therefore holds nothing that varies, and the ticket travels separately.
  return `${origin}/NIMBALO_drive.php?action=consent`;
}

/** A new ticket for one account and page; only its hash is stored. */
export async function startTicket(ctx: ActionContext, accountId: string, purpose: 'consent' | 'picker'): Promise<string> {
  // The plain ticket exists only in the returned value and the address built from it. Later
  // lookups hash what the browser sends and search for that hash.
  const ticket = randomHex(24);
  ctx.stores.drive.addTicket(sha256Hex(ticket), { accountId, purpose, expires: ctx.now() + ticketMaxAge, used: false, chosen: '' });
  return ticket;
}

/** The file chosen through the caller's own picker ticket: "" while none is, 410 once it expired unused. */
export async function pickerTicketState(ctx: ActionContext, accountId: string, ticket: string): Promise<string> {
  const row = ctx.stores.drive.ticket(sha256Hex(ticket));
  // An unknown ticket, another account's ticket and a consent ticket get the same 404, so the
  // caller cannot tell which of them it was.
  if (!row || row.accountId !== accountId || row.purpose !== 'picker') throw failure(driveText.ticketGone, 404);
  // Checked before the expiry: a file chosen in the ninth minute is still reported when the panel
  // asks in the eleventh.
  if (row.chosen) return row.chosen;
  if (ctx.now() >= row.expires) throw failure(driveText.pickerExpired, 410);
  return '';
}

/**
 * Escapes the title but inserts the body as finished HTML, so callers must escape whatever they
 * put into it.
 */
function page(status: number, title: string, body: string): RawReply {
  const html = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${pageStyle}
fieldset{border:0;padding:0;margin:0}.file{display:flex;gap:8px;align-items:center;margin:6px 0;font-weight:400}.file input{width:auto}.mime{color:#64748b;font-size:13px}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
  return new RawReply(status, html, pageHeaders);
}

/**
 * The alert look follows from the status: 400 and above is announced as an error, anything lower
 * as a status message.
 */
const message = (status: number, title: string, text: string, alert = status >= 400) =>
  page(status, title, `<p${alert ? ' role="alert" class="error"' : ' role="status"'}>${escapeHtml(text)}</p>`);

interface LiveTicket {
  hash: string;
  accountId: string;
}

/** The ticket of a page request, when it is one of this purpose, unspent and in time. */
function liveTicket(ctx: ActionContext, value: string | null, purpose: 'consent' | 'picker'): LiveTicket | null {
  // The shape is checked before hashing, so a missing or malformed value never reaches the store.
  // Finding a live ticket does not spend it: opening or reloading a page leaves it usable until
  // useTicket is called. At the exact moment of expiry it already counts as expired.
  if (!value || !ticketPattern.test(value)) return null;
  const hash = sha256Hex(value);
  const row = ctx.stores.drive.ticket(hash);
  if (!row || row.used || row.purpose !== purpose || ctx.now() >= row.expires) return null;
  return { hash, accountId: row.accountId };
}

export function drivePageActions(providerOf: (ctx: ActionContext) => DriveProvider | null): Action[] {
  // Serves three steps at one address. A GET with the ticket shows the page; a POST answers the
  // local form; a GET with `state` is the provider's return. All three need a live ticket, and the
  // account comes from that ticket, not from a session.
  async function consent(ctx: ActionContext) {
    const title = drivePageText.consentTitle;
    const provider = providerOf(ctx);
    if (!provider) return message(503, title, driveText.off);
    const post = ctx.method === 'POST';
    const code = ctx.query.get('code');
    // On the provider's return the ticket arrives as `state`, so both names are tried; a POST
    // carries it in its form.
    const ticketText = post ? ctx.form.get('ticket') : (ctx.query.get('ticket') ?? ctx.query.get('state'));
    const ticket = liveTicket(ctx, ticketText, 'consent');
    if (!ticket) return message(410, title, driveText.ticketGone);
    const account = await ctx.stores.accounts.get(ticket.accountId);
    if (!account) return message(410, title, driveText.ticketGone);
    const back = returnAddress(ctx.origin);
    if (!post && ctx.query.has('state')) {
      // The provider's return: refused or cancelled consent arrives without a code.
      if (!code || code.length > 2000 || !provider.authorizationUrl) return message(400, title, drivePageText.refused);
      // Spent before connecting, so a repeated return with the same code gets 410. If connect
      // throws, the ticket stays spent and a new one is needed.
      if (!ctx.stores.drive.useTicket(ticket.hash)) return message(410, title, driveText.ticketGone);
      await provider.connect(account.id, account.email, code, back);
      return message(200, title, drivePageText.connected, false);
    }
    if (post) {
      // The form is only for a provider without an authorization address. For the others the test
      // stops before useTicket, so such a POST is refused without spending the ticket.
      if (provider.authorizationUrl || !ctx.stores.drive.useTicket(ticket.hash)) return message(410, title, driveText.ticketGone);
      await provider.connect(account.id, account.email, '', back);
      return message(200, title, drivePageText.connected, false);
    }
    const lead = `<p>${escapeHtml(drivePageText.consentLead)} <strong>${escapeHtml(account.email || account.name)}</strong>.</p>`;
    if (provider.authorizationUrl) {
      // The cast holds because liveTicket returns null for a missing text, and that case has
      // already been answered with 410.
      const url = await provider.authorizationUrl(ticketText as string, back);
      return page(200, title, `${lead}<p><a href="${escapeHtml(url)}">${drivePageText.continueAtGoogle}</a></p>`);
    }
    return page(
      200,
      title,
      `${lead}<form method="post" action="NIMBALO_drive.php?action=consent"><input type="hidden" name="ticket" value="${escapeHtml(ticketText as string)}"><button type="submit">${drivePageText.allow}</button></form>`,
    );
  }

  async function picker(ctx: ActionContext) {
    const title = drivePageText.pickerTitle;
    const provider = providerOf(ctx);
    if (!provider) return message(503, title, driveText.off);
    if (!provider.pickerReady) return message(503, title, driveText.pickerOff);
    const post = ctx.method === 'POST';
    const ticketText = post ? ctx.form.get('ticket') : ctx.query.get('ticket');
    const ticket = liveTicket(ctx, ticketText, 'picker');
    if (!ticket) return message(410, title, driveText.pickerExpired);
    if (post) {
      const id = ctx.form.get('file') ?? '';
      // An unusable choice shows the form again with the same ticket, still unspent, so the user
      // can try another file.
      if (!driveIdPattern.test(id)) return pickerForm(ctx, provider, ticket, ticketText as string, drivePageText.noFile);
      const file = await provider.pick(ticket.accountId, id);
      if (!file) return pickerForm(ctx, provider, ticket, ticketText as string, drivePageText.notYours);
      // Stores the file id with the spent ticket, where pickerTicketState finds it for the waiting
      // panel. This comes after pick, so a file the provider does not return never uses up the
      // ticket.
      if (!ctx.stores.drive.useTicket(ticket.hash, file.id)) return message(410, title, driveText.pickerExpired);
      return message(200, title, drivePageText.chosen, false);
    }
    return pickerForm(ctx, provider, ticket, ticketText as string);
  }

  async function pickerForm(_ctx: ActionContext, provider: DriveProvider, ticket: LiveTicket, ticketText: string, error = '') {
    // Read anew each time the form is shown, also after an error. With no files the page has no
    // form, and its status is 200 even when an error text is shown.
    const files = await provider.pickable(ticket.accountId);
    const alert = error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : '';
    if (files.length === 0) return page(200, drivePageText.pickerTitle, `${alert}<p>${drivePageText.pickerEmpty}</p>`);
    // One `required` radio button is enough: by the HTML rules it applies to the whole group
    // sharing the name "file".
    const choices = files
      .map(
        (file, index) =>
          `<label class="file"><input type="radio" name="file" value="${escapeHtml(file.id)}"${index === 0 ? ' required' : ''}> <span>${escapeHtml(file.name)} <span class="mime">${escapeHtml(file.mimeType)}</span></span></label>`,
      )
      .join('');
    return page(
      error ? 400 : 200,
      drivePageText.pickerTitle,
      `<p>${drivePageText.pickerLead}</p>${alert}<form method="post" action="NIMBALO_drive.php?action=picker"><input type="hidden" name="ticket" value="${escapeHtml(ticketText)}"><fieldset><legend class="mime">${drivePageText.pickerTitle}</legend>${choices}</fieldset><button type="submit">${drivePageText.choose}</button></form>`,
    );
  }

  // Both pages run without a session, since the ticket decides whose account is meant. They accept
  // GET to show the page and POST to answer it, with form bodies of up to 8 KiB.
  const pageAction = (name: string, handle: Action['handle']): Action => ({
    resource: 'drive',
    action: name,
    method: 'GET_OR_POST',
    session: false,
    form: true,
    bodyLimit: 8 * 1024,
    example: { ticket: 'a'.repeat(48) },
    handle,
  });
  return [pageAction('consent', consent), pageAction('picker', picker)];
}
