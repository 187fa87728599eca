/*
 * Runs the local sign-in form, the accounts behind it and the choice of a personal handle against
 * one live test server, which the tests share. The form tests mostly go through `submit`, which
 * plays the browser: it opens the page, keeps its cookie and hidden fields, and posts them back
 * without following the redirect. The account and handle tests start from the server's own sign-in
 * helpers and then call the account actions with the session they get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountIdFor } from './users';
import { sha256Hex } from '../crypto';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start-up fails, `server` is still unset; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(() => server?.close());

/** Opens the sign-in page (with a query) and posts the form back with the given fields. */
async function submit(query: string, fields: Record<string, string>, options: { formToken?: string } = {}) {
  // `query` is appended as it is, so it must begin with "&" and be encoded already.
  const page = await fetch(`${server.base}/NIMBALO_account.php?action=login${query}`);
  const html = await page.text();
  // A page without a form makes this throw, so `submit` suits only queries that do show the form.
  const token = /name="form" value="([a-f0-9]+)"/.exec(html)![1];
  const hiddenReturn = /name="return" value="([^"]*)"/.exec(html)?.[1];
  // The fields come last and win over the defaults. `formToken` changes the posted field but not
  // the cookie, which is how a mismatched pair is made.
  const form = new URLSearchParams({ form: options.formToken ?? token, ...fields });
  // The value was read from raw HTML, so numeric references are decoded as a browser would:
  // "&#60;" becomes character 60, "<". A `return` given by the caller is left alone.
  if (hiddenReturn !== undefined && !('return' in fields)) form.set('return', hiddenReturn.replace(/&#(\d+);/g, (_m, c) => String.fromCharCode(Number(c))));
  // `fetch` keeps no cookies, so the form cookie is passed on by hand, cut down to its name=value
  // part. With `manual`, the 303 itself stays readable, with its location and cookies.
  const posted = await fetch(`${server.base}/NIMBALO_account.php?action=login`, {
    method: 'POST',
    headers: { cookie: page.headers.getSetCookie()[0].split(';')[0], 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  return { page, html, posted, text: posted.status === 303 ? '' : await posted.text() };
}

describe('the local sign-in page', () => {
  it('is a Vietnamese form with labelled name and e-mail fields, kept out of frames and caches', async () => {
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A stored copy could show an earlier form token, which would no longer match the cookie set
    // by a later showing.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(html).toContain('<html lang="vi">');
    expect(html).toMatch(/<label for="nb-name">Tên hiển thị<\/label>/);
    expect(html).toMatch(/<label for="nb-email">E-mail<\/label>/);
    expect(html).toContain('<button type="submit">Đăng nhập</button>');
  });

  it('signs in and returns to the page with the session cookie', async () => {
    const { posted } = await submit('', { name: 'Hoa', email: 'hoa@example.com' });
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe(`${server.base}/`);
    const cookie = posted.headers.getSetCookie().find((line) => line.startsWith('NIMBALO_session='))!;
    // The closing `$` also pins that no "; Secure" follows here.
    expect(cookie).toMatch(/^NIMBALO_session=[a-f0-9]{64}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    const status = await server.call('account', 'status', undefined, { headers: () => ({ cookie: cookie.split(';')[0] }) });
    expect(status.body.user).toMatchObject({ name: 'Hoa', email: 'hoa@example.com' });
  });

  it('replaces the browser\u2019s earlier session, and a stale cookie is cleared before the new one is set', async () => {
    const earlier = await server.signInWeb();
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login`);
    // One token and cookie serve both posts below: the form token is only compared with its
    // cookie, not used up on the server.
    const token = /name="form" value="([a-f0-9]+)"/.exec(await page.text())![1];
    const formCookie = page.headers.getSetCookie()[0].split(';')[0];
    const signIn = (sessionCookie: string) =>
      fetch(`${server.base}/NIMBALO_account.php?action=login`, {
        method: 'POST',
        headers: { cookie: `${formCookie}; ${sessionCookie}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ form: token, name: 'Mai', email: 'mai@example.com' }).toString(),
        redirect: 'manual',
      });
    expect((await signIn(earlier.cookie)).status).toBe(303);
    // The old cookie is still sent here, so a null user shows that the session was removed on the
    // server, not merely overwritten in the browser.
    expect((await earlier.call('account', 'status')).body.user).toBeNull();
    // This token has the right shape but belongs to no session, so the request presents a cookie
    // without being signed in.
    const stale = await signIn(`NIMBALO_session=${'0'.repeat(64)}`);
    const sessionCookies = stale.headers.getSetCookie().filter((line) => line.startsWith('NIMBALO_session='));
    // Browsers apply Set-Cookie lines in order; if the clearing line came last, it would wipe out
    // the session just issued.
    expect(sessionCookies).toEqual([expect.stringMatching(/^NIMBALO_session=;/), expect.stringMatching(/^NIMBALO_session=[a-f0-9]{64};/)]);
  });

  // The last column is the path expected after the server's base. URL parsing reads a backslash as
  // a slash for http addresses, so "/\evil.example" names another host just as "//evil.example"
  // does, and another port is another origin too.
  it.each([
    ['an address on this origin', '/#home', '/#home'],
    ['a full address on this origin', 'BASE/#project=0123456789abcdef0123456789abcdef', '/#project=0123456789abcdef0123456789abcdef'],
    ['another origin', 'https://evil.example/', '/'],
    ['a scheme-relative address', '//evil.example/x', '/'],
    ['a backslash trick', '/\\evil.example', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
    ['the same host on another port', 'http://127.0.0.1:1/', '/'],
  ])('follows a return to %s only when it is on this origin', async (_name, given, expected) => {
    // The table is built before `beforeAll` has started the server, so its address can only be
    // filled in here.
    const value = given.replace('BASE', server.base);
    const { posted } = await submit(`&return=${encodeURIComponent(value)}`, { name: 'Vy', email: 'vy@example.com' });
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe(`${server.base}${expected}`);
  });

  it('checks a return posted with the form as well', async () => {
    // The page was opened without a return, so this value never passed the check made when the
    // form is shown; only the one made on posting can stop it.
    const { posted } = await submit('', { name: 'Vy', email: 'vy@example.com', return: 'https://evil.example/' });
    expect(posted.headers.get('location')).toBe(`${server.base}/`);
  });

  // Three blanks trim to an empty name, and 81 characters is one over the limit; both get the same
  // message.
  it.each([
    ['an empty name', { name: '   ', email: 'a@example.com' }, 'Hãy nhập tên hiển thị'],
    ['a name that is too long', { name: 'x'.repeat(81), email: 'a@example.com' }, 'Hãy nhập tên hiển thị'],
    ['an e-mail without a domain', { name: 'An', email: 'an@' }, 'Địa chỉ e-mail không hợp lệ.'],
    ['an e-mail with spaces', { name: 'An', email: 'a n@example.com' }, 'Địa chỉ e-mail không hợp lệ.'],
  ])('shows the form again with an error for %s', async (_name, fields, message) => {
    const { posted, text } = await submit('', fields);
    expect(posted.status).toBe(400);
    expect(text).toContain(message);
    expect(text).toContain('role="alert"');
    // The form shown again sets a fresh form cookie, so only session cookies are ruled out.
    expect(posted.headers.getSetCookie().some((line) => line.startsWith('NIMBALO_session='))).toBe(false);
  });

  it('escapes what it shows again', async () => {
    // The name passes its check and the e-mail, having no "@", does not, so the form comes back
    // with both values filled in.
    const { text } = await submit('', { name: '<img src=x onerror=alert(1)>', email: '"><script>x</script>' });
    expect(text).not.toContain('<img src=x');
    expect(text).not.toContain('<script>x');
    expect(text).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it('refuses a form whose token does not match its browser', async () => {
    // The right length with the wrong value, posted beside a genuine form cookie, leaves the
    // comparison of the two as the reason for refusal.
    const { posted, text } = await submit('', { name: 'An', email: 'an@example.com' }, { formToken: 'f'.repeat(32) });
    expect(posted.status).toBe(400);
    expect(text).toContain('Trang đăng nhập đã hết hạn.');
  });

  it.each([
    ['a flow id of the wrong form', '&flow=xyz', 400],
    ['an unknown flow', `&flow=${'e'.repeat(32)}`, 410],
  ])('refuses %s', async (_name, query, status) => {
    // Fetched directly, since `submit` needs a form and these pages have none.
    const page = await fetch(`${server.base}/NIMBALO_account.php?action=login${query}`);
    expect(page.status).toBe(status);
    expect(await page.text()).not.toContain('<form');
  });
});

describe('accounts', () => {
  it('finds the account of an e-mail whatever its case, and never renames it', async () => {
    const first = await server.signInWeb({ name: 'Bình', email: 'binh@example.com' });
    // Whoever types the address gets in (the form checks no password), but cannot rename its owner.
    const again = await server.signInWeb({ name: 'Kẻ giả danh', email: '  BINH@Example.COM ' });
    expect(again.user.id).toBe(first.user.id);
    expect(again.user.name).toBe('Bình');
    expect((await first.call('account', 'status')).body.user).toMatchObject({ name: 'Bình' });
  });

  it('keys the account id with the server secret, not the e-mail alone', async () => {
    const user = (await server.signInWeb({ email: 'khoa@example.com' })).user;
    // A plain SHA-256 has 64 hex digits as well, so the shape alone proves little; the comparisons
    // below tell the two apart.
    expect(user.id).toMatch(/^[a-f0-9]{64}$/);
    expect(user.id).not.toBe(sha256Hex('khoa@example.com'));
    expect(user.id).not.toBe(accountIdFor('0'.repeat(64), 'khoa@example.com'));
    expect(user.id).toBe(accountIdFor(server.server.deps.stores.secret, 'khoa@example.com'));
  });

  it('starts with a readable handle that does not reveal the e-mail', async () => {
    const user = (await server.signInWeb({ name: 'Trần Thị Đào', email: 'secret.name@example.com' })).user;
    // Accents are stripped after decomposition, while "Đ" does not decompose and is replaced
    // separately. The six digits are the start of the id; a retry after a taken handle would draw
    // eight random ones.
    expect(user.handle).toMatch(/^tran-thi-dao-[a-f0-9]{6}$/);
    expect(user.customHandle).toBe(false);
    expect(user.profileUrl).toBe(`${server.base}/@${user.handle}`);
  });
});

describe('choosing a personal handle', () => {
  it('sets it once and answers the changed user fields', async () => {
    const web = await server.signInWeb();
    const reply = await web.call('account', 'handle', { handle: '  nhom_xanh-1 ' });
    expect(reply).toMatchObject({
      status: 200,
      body: { handle: 'nhom_xanh-1', customHandle: true, profileUrl: `${server.base}/@nhom_xanh-1` },
    });
    expect((await web.call('account', 'status')).body.user).toMatchObject({ handle: 'nhom_xanh-1', customHandle: true });
    // This handle is well formed and free, so the refusal comes from the choice already made.
    const second = await web.call('account', 'handle', { handle: 'nhom-khac' });
    expect(second).toMatchObject({ status: 409, body: { error: 'Bạn đã chọn ID cá nhân rồi.' } });
  });

  it('refuses a handle another account holds', async () => {
    const owner = await server.signInWeb();
    await owner.call('account', 'handle', { handle: 'da-co-nguoi' });
    const other = await server.signInDesktop();
    const reply = await other.call('account', 'handle', { handle: 'da-co-nguoi' });
    expect(reply).toMatchObject({ status: 409, body: { error: 'ID này đã có người dùng. Hãy chọn ID khác.' } });
    // A default handle is held as well.
    const third = await server.signInWeb();
    // A default handle has at most 20 characters of name, a hyphen and a short tail, so it fits
    // the 30 allowed and is refused as taken, not as malformed.
    expect((await other.call('account', 'handle', { handle: third.user.handle })).status).toBe(409);
  });

  // The pattern wants a first character, 1 to 28 in the middle and a last one, hence 3 to 30. The
  // number is refused although its digits would match as text.
  it.each([
    ['two characters', 'ab', 400],
    ['three characters', 'abc', 200],
    ['thirty characters', 'a'.repeat(30), 200],
    ['thirty-one characters', 'a'.repeat(31), 400],
    ['a trailing hyphen', 'ten-', 400],
    ['a leading underscore', '_ten', 400],
    ['capitals', 'TenMoi', 400],
    ['diacritics', 'tên', 400],
    ['a dot', 'ten.moi', 400],
    ['a number', 12345, 400],
  ])('answers a handle of %s with %i', async (_name, handle, status) => {
    // Each row signs in anew because a handle can be chosen only once per account.
    const web = await server.signInWeb();
    expect((await web.call('account', 'handle', { handle })).status).toBe(status);
  });
});
