import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { accountRequest, accountState, setAccountState } from '../../model/account/account-client';
import { AccountPanel, ProfileAddress, accountText, addressText } from './account-panel';
import { createHash } from 'node:crypto';
import { readCloudAsset } from '../../model/assets/cloud-assets';
import { encodeBase64 } from '../../model/base64';
import { createNode, emptyBoard } from '../../model/board/board-record';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { legacyOwnerKey, legacyText } from './legacy-projects';
import { deleteLegacyDatabase, writeLegacyDatabase } from './legacy-testing';
import { installDesktopHost, leavePage, openWebPage, startAccountServer, type AccountServer, type TestSession } from '../../model/account/account-testing';
import { flushEvent, flushedEvent } from '../start/close-handshake';

/**
 * Shared by all tests, so the accounts and sessions one test makes are still there for the next.
 */
let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// The server is undefined if starting it failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close());

/**
 * Set by spyReload, so a test has to call that before it looks at this mock.
 */
let reload: ReturnType<typeof vi.fn<() => void>>;
/**
 * Removes the listener of the current test's dashboard. It starts as a function that does nothing,
 * so the cleanup can call it whether or not a test set one up.
 */
let stopDashboard: () => void = () => {};
afterEach(() => {
  stopDashboard();
  stopDashboard = () => {};
  // Puts back the page's reload and the clipboard's writeText, which some tests replace.
  vi.restoreAllMocks();
  leavePage();
});

let emails = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps them
 * apart from those of an earlier run.
 */
const freshEmail = () => `tai-khoan-${++emails}-${Date.now()}@example.com`;

/** The web page signed in as a new account, which also has a desktop session open elsewhere. */
async function webAccountWithDesktop(name = 'Thu Hà'): Promise<{ web: TestSession; desktop: TestSession }> {
  // Both sign-ins use this one address, which makes them two sessions of a single account.
  const email = freshEmail();
  const desktop = await server.signInDesktop({ name, email });
  const web = await server.signInWeb({ name, email });
  // Makes the web session the one the page uses; the desktop session stays outside the page and
  // serves to ask the server independently.
  openWebPage(server, web);
  return { web, desktop };
}

/** The sessions of an account as its desktop client sees them, straight from the server. */
async function sessionKinds(desktop: TestSession): Promise<string[]> {
  // Sent with the desktop's token and without cookies, so the answer does not depend on the page's
  // session. It therefore still works after the web session has ended, as long as the desktop's
  // own session is valid.
  const response = await fetch(`${server.base}/NIMBALO_account.php?action=sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${desktop.token}`, 'content-type': 'application/json' },
    body: '{}',
    credentials: 'omit',
  });
  const reply = (await response.json()) as { sessions: Array<{ kind: string }> };
  // Sorted so that a comparison does not depend on the order in which the server lists the
  // sessions.
  return reply.sessions.map((session) => session.kind).sort();
}

/**
 * Stands in for the dashboard's answer to a flush: the open project's save, which resolves when
 * the test says so.
 */
function dashboardAnswers(): { flushes: () => number; answer(saved: boolean): void } {
  // Only counts the requests; nothing is answered until the test calls answer, which lets it look
  // at the panel while the save is still pending.
  let flushes = 0;
  const onFlush = () => void flushes++;
  globalThis.addEventListener(flushEvent, onFlush);
  // Handed to the shared cleanup, because a listener left behind would go on hearing the flush
  // requests of later tests.
  stopDashboard = () => globalThis.removeEventListener(flushEvent, onFlush);
  return {
    flushes: () => flushes,
    answer: (saved) => void globalThis.dispatchEvent(new CustomEvent(flushedEvent, { detail: { saved } })),
  };
}

/** A dashboard with nothing open: it answers inside the dispatch. */
function dashboardWithNothingOpen(): void {
  // Dispatching is synchronous, so this answer arrives before the panel's own dispatch returns.
  // The panel must already be listening for the answer when it sends the request, or it would miss
  // it.
  const onFlush = () => void globalThis.dispatchEvent(new CustomEvent(flushedEvent, { detail: { saved: true } }));
  globalThis.addEventListener(flushEvent, onFlush);
  stopDashboard = () => globalThis.removeEventListener(flushEvent, onFlush);
}

/**
 * Replaces the reload with a mock that does nothing, so the rendered panel and the test's state
 * survive a sign-out and can still be examined.
 */
function spyReload() {
  reload = vi.fn<() => void>();
  vi.spyOn(globalThis.location, 'reload').mockImplementation(reload);
}

describe('the account panel', () => {
  it.each([
    ['the local form', 'local', accountText.localEyebrow, accountText.localLead],
    ['Google', 'google', accountText.eyebrow, accountText.lead],
  ] as const)('names the account by the sign-in of the server: %s', async (_name, signIn, eyebrow, lead) => {
    await webAccountWithDesktop();
    // Spreads the current state to change the way of signing in alone and keep the user and server
    // that the sign-in has just set.
    setAccountState({ ...accountState, signIn });
    render(<AccountPanel notify={vi.fn()} />);
    expect(screen.getByText(eyebrow)).toBeTruthy();
    expect(screen.getByText(lead)).toBeTruthy();
    // Looks through the whole document, not just the two texts above, for any mention of the other
    // way of signing in.
    if (signIn === 'local') expect(document.body.textContent).not.toContain('Google');
    // Waits for the session list to arrive, so that its request is not left running when the
    // cleanup leaves the page.
    await screen.findByText('Trình duyệt web · thiết bị này');
  });

  it('shows the account, lists its sessions with this device marked, and ends another session', async () => {
    const { desktop } = await webAccountWithDesktop('Nguyễn Thu Hà');
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);

    // This test leaves the way of signing in as the server gave it, which is the local form.
    expect(screen.getByText(accountText.localEyebrow)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Nguyễn Thu Hà' })).toBeTruthy();
    expect(screen.getByText(accountState.user!.email!)).toBeTruthy();
    expect(screen.getByText(accountText.localLead)).toBeTruthy();

    // The heading's parent holds the whole block, so the searches below cannot match texts or
    // buttons elsewhere in the panel.
    const list = screen.getByRole('heading', { name: accountText.sessions }).parentElement!;
    await within(list).findByText('Trình duyệt web · thiết bị này');
    expect(within(list).getByText('Ứng dụng máy tính')).toBeTruthy();
    // Last activity as a date and time, this year's.
    expect(within(list).getAllByText(new RegExp(`^Hoạt động: .*${new Date().getFullYear()}`))).toHaveLength(2);
    // Only the other device can be signed out from here.
    const revoke = within(list).getAllByRole('button', { name: accountText.revoke });
    // There are two sessions but one button: the row of this device offers none.
    expect(revoke).toHaveLength(1);
    // The buttons of all rows share one name, so the description is what tells a screen reader
    // which device a button would sign out. It has to point to an element that exists and names
    // that device.
    expect(revoke[0].getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(revoke[0].getAttribute('aria-describedby')!)?.textContent).toContain('Ứng dụng máy tính');

    await userEvent.click(revoke[0]);
    await waitFor(() => expect(within(list).queryByText('Ứng dụng máy tính')).toBeNull());
    // Only this device is left. The query form is needed because the "get" form throws when it
    // finds nothing.
    expect(within(list).queryAllByRole('button', { name: accountText.revoke })).toHaveLength(0);
    // The desktop's token no longer opens anything.
    const refused = await fetch(`${server.base}/NIMBALO_account.php?action=sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${desktop.token}`, 'content-type': 'application/json' },
      body: '{}',
      credentials: 'omit',
    });
    // Shows that the session was ended on the server and not merely taken off the list.
    expect(refused.status).toBe(401);
    // A successful revocation is told by the row's disappearance alone.
    expect(notify).not.toHaveBeenCalled();
  });

  it('tells why the sessions cannot be listed', async () => {
    await webAccountWithDesktop();
    // The cookie is gone: the server no longer knows this page.
    document.cookie = 'NIMBALO_session=; max-age=0; path=/';
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    // Exactly one message: a single failed request must not be reported twice.
    await waitFor(() => expect(notify).toHaveBeenCalledTimes(1));
    // The wording is the server's or the client's, so the test only asks that it is not blank.
    expect(notify.mock.calls[0][0]).toMatch(/\S/);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('signing out', () => {
  it('waits for the open project to be saved, then ends the web session and reloads', async () => {
    const { desktop } = await webAccountWithDesktop();
    spyReload();
    // Has to be listening before the click, since the request to save is sent during it.
    const dashboard = dashboardAnswers();
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    await screen.findByText('Trình duyệt web · thiết bị này');

    await userEvent.click(screen.getByRole('button', { name: accountText.signOut }));
    // The count is already 1 when the click returns, so sign-out asks for the save before anything
    // else and asks once.
    expect(dashboard.flushes()).toBe(1);
    // While the save runs every button of the panel waits, the address form's included (a disabled
    // fieldset disables what it holds; Chromium shows it in the browser test).
    for (const button of screen.getAllByRole('button')) expect(button.closest('fieldset[disabled]')).not.toBeNull();
    // Leaves real time for a logout sent too early to reach the server. The session list read next
    // would then lack the web session.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await sessionKinds(desktop)).toEqual(['Trình duyệt web', 'Ứng dụng máy tính']);
    expect(reload).not.toHaveBeenCalled();

    dashboard.answer(true);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Signing out ends the web session only; the account's desktop session goes on.
    expect(await sessionKinds(desktop)).toEqual(['Ứng dụng máy tính']);
    expect(notify).not.toHaveBeenCalled();
  });

  it('is refused while the last changes are not saved, and the account stays signed in', async () => {
    const { desktop } = await webAccountWithDesktop();
    spyReload();
    const dashboard = dashboardAnswers();
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    await screen.findByText('Trình duyệt web · thiết bị này');

    const signOut = screen.getByRole('button', { name: accountText.signOut });
    await userEvent.click(signOut);
    // The dashboard did answer, but with a failed save. That must stop the sign-out just as surely
    // as an answer that has not come yet.
    dashboard.answer(false);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(accountText.unsaved, 'failed'));
    await waitFor(() => expect((signOut as HTMLButtonElement).disabled).toBe(false));
    expect(reload).not.toHaveBeenCalled();
    expect(await sessionKinds(desktop)).toEqual(['Trình duyệt web', 'Ứng dụng máy tính']);
    // Asked through the page's own session, so it shows that this session still works, not merely
    // that the server lists it.
    expect((await accountRequest<{ user: { id: string } | null }>('account', 'status')).user?.id).toBe(accountState.user!.id);
  });

  it('on the desktop asks the host to sign out, never the server directly', async () => {
    const email = freshEmail();
    const desktop = await server.signInDesktop({ email });
    const host = installDesktopHost(server, desktop);
    spyReload();
    // The sign-out waits for a dashboard's answer on the desktop too; without a listener the test
    // would not get past the save.
    dashboardWithNothingOpen();
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    await screen.findByText('Ứng dụng máy tính · thiết bị này');

    await userEvent.click(screen.getByRole('button', { name: accountText.signOut }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Exactly one call, with no arguments besides the method's name.
    expect(host.calls.filter((call) => call[0] === 'account:logout')).toEqual([['account:logout']]);
    // The general request method could carry a logout as well, with the action as its third entry;
    // the host must not be asked that way.
    expect(host.calls.some((call) => call[0] === 'account:request' && call[2] === 'logout')).toBe(false);
    // The status action answers without a valid session, giving a null user, so here the body is
    // checked and not the HTTP status.
    const after = await fetch(`${server.base}/NIMBALO_account.php?action=status`, { headers: { authorization: `Bearer ${desktop.token}` }, credentials: 'omit' });
    expect(((await after.json()) as { user: unknown }).user).toBeNull();
    expect(notify).not.toHaveBeenCalled();
  });

  it('shows a failed sign-out and lets the user try again', async () => {
    const desktop = await server.signInDesktop({ email: freshEmail() });
    const host = installDesktopHost(server, desktop);
    // The host answers a failure as an object with an error text. The same text has to reach the
    // user unchanged.
    host.methods.set('account:logout', () => ({ error: 'Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.' }));
    spyReload();
    // The save has to succeed here, or the sign-out would stop before it reached the host's
    // failing method.
    dashboardWithNothingOpen();
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);

    const signOut = screen.getByRole('button', { name: accountText.signOut });
    await userEvent.click(signOut);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.', 'failed'));
    await waitFor(() => expect((signOut as HTMLButtonElement).disabled).toBe(false));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the update block', () => {
  it('shows nothing of updates on the web', async () => {
    await webAccountWithDesktop();
    render(<AccountPanel notify={vi.fn()} />);
    // By the time the sessions are shown the panel has had time to load, which makes the missing
    // heading below mean something.
    await screen.findByText('Trình duyệt web · thiết bị này');
    expect(screen.queryByRole('heading', { name: accountText.updateHeading })).toBeNull();
  });

  it("on the desktop shows the host's status and checks on request, the panel's buttons waiting meanwhile", async () => {
    const desktop = await server.signInDesktop({ email: freshEmail() });
    const host = installDesktopHost(server, desktop);
    host.methods.set('update:status', () => ({ message: 'Bạn đang dùng bản 3.8.4.' }));
    // Gets its real value when the host's check method is called, so it must not be used before
    // the click. Until it is called the check stays pending.
    let finish: (value: unknown) => void = () => undefined;
    host.methods.set('update:check', () => new Promise((resolve) => (finish = resolve)));
    render(<AccountPanel notify={vi.fn()} />);

    expect(await screen.findByText('Bạn đang dùng bản 3.8.4.')).toBeTruthy();
    const check = screen.getByRole('button', { name: accountText.updateCheck });
    await userEvent.click(check);
    // The panel's fieldset disables every button in it.
    const controls = check.closest('fieldset') as HTMLFieldSetElement;
    // The sign-out button sits in the same fieldset as the check button, so looking at that one
    // fieldset covers both.
    expect(controls.contains(screen.getByRole('button', { name: accountText.signOut }))).toBe(true);
    await waitFor(() => expect(controls.disabled).toBe(true));
    // Ends the pending check; its message takes the place of the status text and the controls are
    // released.
    finish({ message: 'Đã tải bản 3.9.0. Bản mới sẽ được cài khi bạn đóng ứng dụng.' });
    expect(await screen.findByText('Đã tải bản 3.9.0. Bản mới sẽ được cài khi bạn đóng ứng dụng.')).toBeTruthy();
    await waitFor(() => expect(controls.disabled).toBe(false));
  });

  it('keeps its standing text when the status cannot be asked, and tells a failed check', async () => {
    const desktop = await server.signInDesktop({ email: freshEmail() });
    const host = installDesktopHost(server, desktop);
    // Both methods fail in the same way, but only the check was asked for by the user, so that is
    // the failure the test expects to be told.
    host.methods.set('update:status', () => ({ error: 'Chức năng không hợp lệ.' }));
    host.methods.set('update:check', () => ({ error: 'Chức năng không hợp lệ.' }));
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    expect(await screen.findByText(accountText.updateIdle)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: accountText.updateCheck }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Chức năng không hợp lệ.', 'failed'));
    // A failed check leaves the standing text in place instead of clearing it or putting the error
    // there.
    expect(screen.getByText(accountText.updateIdle)).toBeTruthy();
  });
});

describe('the personal address', () => {
  it('shows the address and copies its link', async () => {
    await webAccountWithDesktop();
    // The handle and link come from the server's record of the new account, so the test compares
    // with them and not with fixed texts.
    const user = accountState.user!;
    const notify = vi.fn();
    const writes: string[] = [];
    // Collects the copied texts instead of touching a real clipboard. The "void" drops the number
    // that push returns, because writeText resolves to nothing.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => void writes.push(text));
    render(<ProfileAddress notify={notify} />);

    expect(screen.getByRole('heading', { name: addressText.heading })).toBeTruthy();
    expect(screen.getByText('@' + user.handle)).toBeTruthy();
    const link = screen.getByRole('textbox', { name: addressText.linkLabel }) as HTMLInputElement;
    expect(link.value).toBe(user.profileUrl);
    expect(link.readOnly).toBe(true);
    expect(screen.getByText(addressText.privacy)).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: addressText.copy }));
    expect(writes).toEqual([user.profileUrl]);
    expect(notify).toHaveBeenCalledWith(addressText.copied, 'done');
  });

  it('selects the link for copying by hand when the clipboard refuses', async () => {
    await webAccountWithDesktop();
    const notify = vi.fn();
    // Clipboard access can be refused by the browser at any time, and the link must still be
    // within reach of the user.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    render(<ProfileAddress notify={notify} />);
    const link = screen.getByRole('textbox', { name: addressText.linkLabel }) as HTMLInputElement;

    await userEvent.click(screen.getByRole('button', { name: addressText.copy }));
    // Called with the text alone: this is neither the "done" of a copy nor the "failed" of an
    // error.
    await waitFor(() => expect(notify).toHaveBeenCalledWith(addressText.copyRefused));
    expect(document.activeElement).toBe(link);
    // The selection runs from 0 to the full length, so the copy shortcut takes the entire link.
    expect([link.selectionStart, link.selectionEnd]).toEqual([0, link.value.length]);
  });

  // Each entry breaks one rule: "ab" is shorter than the minimum of 3, and the others have a wrong
  // last character, a wrong first one and a blank in the middle.
  it.each([
    ['two characters', 'ab'],
    ['an ending hyphen', 'ten-moi-'],
    ['a starting underscore', '_tenmoi'],
    ['a blank inside', 'ten moi'],
  ])('refuses %s before asking the server', async (_name, typed) => {
    await webAccountWithDesktop();
    const before = accountState.user!.handle;
    render(<ProfileAddress notify={vi.fn()} />);
    await userEvent.type(screen.getByRole('textbox', { name: addressText.inputLabel }), typed);
    await userEvent.click(screen.getByRole('button', { name: addressText.save }));
    // Read without waiting, because the form refuses on its own as soon as the button is pressed.
    expect(screen.getByRole('alert').textContent).toBe(addressText.invalid);
    // The server still holds the old handle, so nothing was saved behind the message.
    expect((await accountRequest<{ user: { handle: string } }>('account', 'status')).user.handle).toBe(before);
  });

  it('lower-cases what is typed, saves it once, and follows the new address on a profile page', async () => {
    const { web } = await webAccountWithDesktop();
    // Opens the same session again, now on a profile page with a query and a hash, to see what
    // happens to the address after the change.
    openWebPage(server, web, '/duro/@cu?tab=1#home');
    const notify = vi.fn();
    // The time in base 36 has 8 characters, which makes 12 with the prefix: within the limits of 3
    // and 30, in lower case, and new on each run.
    const chosen = `ten-${Date.now().toString(36)}`;
    render(<ProfileAddress notify={notify} />);
    const input = screen.getByRole('textbox', { name: addressText.inputLabel }) as HTMLInputElement;
    const save = screen.getByRole('button', { name: addressText.save }) as HTMLButtonElement;
    expect(input.placeholder).toBe(addressText.placeholder);
    expect([input.required, input.minLength, input.maxLength, input.getAttribute('spellcheck'), input.getAttribute('autocapitalize')]).toEqual([
      true,
      3,
      30,
      'false',
      'none',
    ]);
    // Nothing has been typed yet, so there is nothing to save.
    expect(save.disabled).toBe(true);

    await userEvent.type(input, chosen.toUpperCase() + '  ');
    // Capitals are lowered while typing, but the two blanks stay in the field. They are removed
    // only on saving, since the address saved below has none.
    expect(input.value).toBe(chosen + '  ');
    await userEvent.click(save);

    await screen.findByText('@' + chosen);
    expect(notify).toHaveBeenCalledWith(addressText.saved, 'done');
    // The shared account state has to follow too, because the panel and other screens read the
    // user from it.
    expect(accountState.user).toMatchObject({ handle: chosen, customHandle: true, profileUrl: `${server.base}/@${chosen}` });
    expect((screen.getByRole('textbox', { name: addressText.linkLabel }) as HTMLInputElement).value).toBe(`${server.base}/@${chosen}`);
    // Chosen once: the form is gone.
    expect(screen.queryByRole('textbox', { name: addressText.inputLabel })).toBeNull();
    // The path becomes that of the new profile address, while the query and the hash are kept.
    expect([location.pathname, location.search, location.hash]).toEqual([`/@${chosen}`, '?tab=1', '#home']);
    expect((await accountRequest<{ user: { handle: string } }>('account', 'status')).user.handle).toBe(chosen);
  });

  it('shows the server\'s refusal of an address someone else holds under the form', async () => {
    // Well formed, so it passes the form's own check and the refusal can only come from the
    // server.
    const taken = `giu-${Date.now().toString(36)}`;
    const first = await server.signInWeb({ email: freshEmail() });
    openWebPage(server, first);
    await accountRequest('account', 'handle', { handle: taken });
    // The first account's page has to be left before the second account signs in; the handle stays
    // taken on the server.
    leavePage();

    await webAccountWithDesktop();
    const notify = vi.fn();
    render(<ProfileAddress notify={notify} />);
    await userEvent.type(screen.getByRole('textbox', { name: addressText.inputLabel }), taken);
    await userEvent.click(screen.getByRole('button', { name: addressText.save }));
    expect((await screen.findByRole('alert')).textContent).toBe('ID này đã có người dùng. Hãy chọn ID khác.');
    // What was typed stays in the field, so the user can alter it instead of starting again.
    expect((screen.getByRole('textbox', { name: addressText.inputLabel }) as HTMLInputElement).value).toBe(taken);
    // The refusal belongs to the form and is shown there, not also as a notice.
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('copying projects an earlier build kept on this device', () => {
  // The panels of the tests above claimed this browser's earlier data for their accounts.
  beforeEach(() => localStorage.removeItem(legacyOwnerKey));
  // Both the owner mark and the database outlive a rendered panel, so they are removed here to
  // keep one test's earlier data from showing in the next.
  afterEach(async () => {
    localStorage.removeItem(legacyOwnerKey);
    await deleteLegacyDatabase();
  });

  // The id is the SHA-256 of the content with an extension, so different texts give different ids
  // and the same text gives the same one. The bytes are plain text; nothing here decodes them as
  // an image.
  const picture = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    return { id: `${createHash('sha256').update(bytes).digest('hex')}.png`, bytes };
  };
  const listed = async () => (await accountRequest<{ projects: ProjectSummary[] }>('cloud', 'list', {})).projects;

  /**
   * A desktop whose earlier store holds one project with these pictures and the stored files.
   * (The DOM environment's database cannot keep blobs, so the web build's reads are tested in
   * Node and in Chromium.)
   */
  async function desktopWithLegacy(id: string, title: string, pictures: Array<{ id: string }>, stored: Array<{ id: string; bytes: Uint8Array }>) {
    const desktop = await server.signInDesktop({ email: freshEmail() });
    const host = installDesktopHost(server, desktop);
    const board = emptyBoard(title);
    // One image node for each entry, set 300 apart, so three entries lie at 0, 300 and 600. An id
    // given twice makes two nodes that share one picture.
    board.nodes = pictures.map((entry, i) => createNode('image', i * 300, 0, { assetId: entry.id })) as typeof board.nodes;
    host.methods.set('legacy:list', () => [{ id, title }]);
    host.methods.set('legacy:read', () => ({ board, state: '', project: { id, title } }));
    // A file that is not in the store gets an error answer, which is how the copy learns that a
    // picture is missing.
    host.methods.set('legacy:asset', (assetId) => {
      const file = stored.find((entry) => entry.id === assetId);
      return file ? { data: encodeBase64(file.bytes) } : { error: legacyText.missingMedia };
    });
    return host;
  }

  it('copies a project with its pictures into the account, keeping every button waiting while it runs', async () => {
    const first = picture('ảnh thứ nhất');
    const second = picture('ảnh thứ hai');
    // The first picture is on the board twice, giving three nodes but only two files to carry
    // over.
    const host = await desktopWithLegacy('b'.repeat(32), 'Sơ đồ cũ', [first, second, first], [first, second]);
    const changed = vi.fn();
    globalThis.addEventListener('NIMBALO_projects_changed', changed);
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);

    const block = (await screen.findByRole('heading', { name: accountText.legacyHeading })).parentElement!;
    expect(within(block).getByText(accountText.legacyLead)).toBeTruthy();
    expect(within(block).getByText('Sơ đồ cũ')).toBeTruthy();
    // Remembers the ids from before the copy, so that the new project can be told apart by its id
    // and not by its title.
    const before = new Set((await listed()).map((project) => project.id));
    await userEvent.click(within(block).getByRole('button', { name: accountText.legacyCopy }));
    // Checked straight after the click, while the copy is still exchanging requests with the
    // server.
    for (const button of screen.getAllByRole('button')) expect(button.closest('fieldset[disabled]')).not.toBeNull();

    await waitFor(() => expect(notify).toHaveBeenCalledWith(legacyText.copied, 'done'));
    // Removed before the assertions, so that a failing one cannot leave the listener on the global
    // object.
    globalThis.removeEventListener('NIMBALO_projects_changed', changed);
    expect(changed).toHaveBeenCalled();
    // The only project has been copied, so the block has nothing left to offer and goes away.
    expect(screen.queryByRole('heading', { name: accountText.legacyHeading })).toBeNull();
    for (const button of screen.getAllByRole('button')) expect(button.closest('fieldset[disabled]')).toBeNull();
    // Each distinct picture once, in the order the board names them.
    expect(host.calls.filter((call) => call[0] === 'legacy:asset').map((call) => call[1])).toEqual([first.id, second.id]);
    const copy = (await listed()).find((project) => !before.has(project.id))!;
    // All three nodes arrive although only two files were read: the repeated picture still has
    // both of its places on the board.
    expect(copy).toMatchObject({ title: 'Sơ đồ cũ', description: legacyText.description, trashed: false, nodeCount: 3 });
    // Describes the owner's access to the new project, which is what reading its files back from
    // the server takes.
    const share = { account: true as const, room: copy.id, server: accountState.server, token: '', role: 'owner' as const };
    // Compares the files byte by byte, since a board that merely names its pictures would pass the
    // checks above.
    for (const file of [first, second]) expect(new Uint8Array(await (await readCloudAsset(file.id, share)).arrayBuffer())).toEqual(file.bytes);
  });

  it('tells of a missing picture and leaves the half-made copy in the trash, the dashboard told', async () => {
    const kept = picture('ảnh còn');
    const lost = picture('ảnh mất');
    // The board names both pictures, but the store holds only the first, so the copy fails after
    // it has begun.
    await desktopWithLegacy('c'.repeat(32), 'Thiếu một ảnh', [kept, lost], [kept]);
    const changed = vi.fn();
    globalThis.addEventListener('NIMBALO_projects_changed', changed);
    const notify = vi.fn();
    render(<AccountPanel notify={notify} />);
    await screen.findByText('Thiếu một ảnh');
    const before = new Set((await listed()).map((project) => project.id));
    await userEvent.click(screen.getByRole('button', { name: accountText.legacyCopy }));

    await waitFor(() => expect(notify).toHaveBeenCalledWith(legacyText.missingMedia, 'failed'));
    globalThis.removeEventListener('NIMBALO_projects_changed', changed);
    // The dashboard is told after a failure as well, because a project was created and its lists
    // have changed.
    expect(changed).toHaveBeenCalled();
    const made = (await listed()).filter((project) => !before.has(project.id));
    // One new project, and it is in the trash: the half-made copy neither vanishes nor appears
    // among the user's working projects.
    expect(made.map((project) => project.trashed)).toEqual([true]);
    // The original stays listed, to be tried again.
    expect(screen.getByText('Thiếu một ảnh')).toBeTruthy();
  });

  it('shows another account on the same browser none of it', async () => {
    const { web } = await webAccountWithDesktop();
    await writeLegacyDatabase({ projects: [['d'.repeat(32), { project: { id: 'd'.repeat(32), title: 'Của người trước' }, board: emptyBoard('Của người trước') }]] });
    // Marks the earlier data as claimed by another account. It has to be set before render, when
    // the panel looks for earlier projects.
    localStorage.setItem(legacyOwnerKey, 'e'.repeat(64));
    // Guards the test itself: if the new account had this id, the data would be its own and the
    // checks below would prove nothing.
    expect(web.user.id).not.toBe('e'.repeat(64));
    render(<AccountPanel notify={vi.fn()} />);
    // Gives the panel time to load before the absence of the earlier project is checked.
    await screen.findByText('Trình duyệt web · thiết bị này');
    expect(screen.queryByText('Của người trước')).toBeNull();
    expect(screen.queryByRole('heading', { name: accountText.legacyHeading })).toBeNull();
  });

  it('says so when the desktop cannot list the earlier store', async () => {
    const email = freshEmail();
    const desktop = await server.signInDesktop({ email });
    const host = installDesktopHost(server, desktop);
    host.methods.set('legacy:list', () => ({ error: 'Không đọc được kho cũ.' }));
    render(<AccountPanel notify={vi.fn()} />);
    // An unreadable store gets a text of its own in the panel, so the user does not take the
    // failure for having no earlier projects.
    expect(await screen.findByText(accountText.legacyFailed)).toBeTruthy();
  });
});
