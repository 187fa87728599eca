/*
 * Renders the sign-in screen with a signed-out account view and mock handlers, then checks what it
 * shows and which handler each control calls. Each test goes through draw(), which merges its
 * overrides into the defaults and returns the props, so the mocks can be inspected after a click.
 * The server address sits in shared account state rather than in the props, so it is set before
 * each test. The desktop case adds a global bridge, which is removed again after each test so the
 * others run as in a plain browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setAccountState } from '../../model/account/account-client';
import type { AccountView } from './account-watch';
import { SignInScreen, localSignInText, signInText } from './sign-in-screen';

/**
 * The baseline has configured set to true, which leaves the sign-in button enabled unless a test
 * says otherwise.
 */
const signedOut: AccountView = {
  status: { user: null, expires: 0, configured: true, signIn: 'google', csrf: '', server: '' },
  error: '',
  signingIn: false,
};

/**
 * The view is merged one level deep: a test that passes status replaces the whole object. Handlers
 * are spread last, so a test's own mock takes the place of the default and is also the one
 * returned.
 */
function draw(view: Partial<AccountView> = {}, handlers: Partial<Parameters<typeof SignInScreen>[0]> = {}) {
  const props = {
    view: { ...signedOut, ...view },
    onSignIn: vi.fn(),
    onCancel: vi.fn(),
    onCheck: vi.fn(() => Promise.resolve()),
    onError: vi.fn(),
    ...handlers,
  };
  render(<SignInScreen {...props} />);
  return props;
}

beforeEach(() => {
  // Must run before draw(), because the screen builds the privacy address from this state while
  // rendering.
  setAccountState({ user: null, server: 'http://127.0.0.1:9' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('SignInScreen', () => {
  it('shows the product, the version and the sign-in', async () => {
    const props = draw();
    expect(screen.getByRole('heading', { name: signInText.heading })).toBeTruthy();
    expect(screen.getByText('Phiên bản 3.8.4')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: signInText.google }));
    expect(props.onSignIn).toHaveBeenCalledTimes(1);
    // Cancelling is offered only while signingIn is true, which the baseline leaves false.
    expect(screen.queryByRole('button', { name: signInText.cancel })).toBeNull();
  });

  it.each([
    ['Google', 'google', signInText.google, signInText.lead, signInText.note],
    ['the local form', 'local', localSignInText.button, localSignInText.lead, localSignInText.note],
  ] as const)('names the sign-in the server has: %s', async (_name, signIn, button, lead, note) => {
    // Spreading the baseline status keeps configured true; with only signIn changed, the button
    // stays clickable in both cases.
    const props = draw({ status: { ...signedOut.status!, signIn } });
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(props.onSignIn).toHaveBeenCalledTimes(1);
    expect(screen.getByText(lead)).toBeTruthy();
    expect(screen.getByText(note, { exact: false })).toBeTruthy();
    // Checks the whole page, not just the button, so a Google text left anywhere in the local
    // variant fails the test.
    if (signIn === 'local') expect(document.body.textContent).not.toContain('Google');
  });

  it('while waiting for the browser, offers to cancel', async () => {
    const props = draw({ signingIn: true });
    expect((screen.getByRole('button', { name: signInText.waiting }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(signInText.finishInBrowser)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: signInText.cancel }));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the error as an alert line', () => {
    draw({ error: 'Phiên đăng nhập đã kết thúc. Hãy thử lại.' });
    expect(screen.getByRole('alert').textContent).toBe('Phiên đăng nhập đã kết thúc. Hãy thử lại.');
  });

  it('"Kiểm tra kết nối" waits for its check before it can run again', async () => {
    let done!: () => void;
    // The promise stays pending until done() is called, which holds the screen in its checking
    // state long enough to observe it. done is assigned only when the click runs onCheck, hence
    // the definite assignment above.
    const props = draw({}, { onCheck: vi.fn(() => new Promise<void>((resolve) => (done = resolve))) });
    const button = screen.getByRole('button', { name: signInText.check }) as HTMLButtonElement;
    await userEvent.click(button);
    expect(button.disabled).toBe(true);
    done();
    // The button is enabled again by a state update after the awaited promise settles, so the test
    // has to poll for it.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(props.onCheck).toHaveBeenCalledTimes(1);
  });

  it('links to the privacy page of the account server in a new tab without referrer', () => {
    draw();
    const link = screen.getByRole('link', { name: signInText.privacy });
    expect(link.getAttribute('href')).toBe('http://127.0.0.1:9/NIMBALO_privacy.html');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
  });

  it.each([
    ['opens the privacy page in the system browser', () => Promise.resolve(undefined), null],
    ['shows why the privacy page did not open', () => Promise.resolve({ error: 'Liên kết không hợp lệ.' }), 'Liên kết không hợp lệ.'],
  ])('on the desktop %s', async (_name, reply, error) => {
    const call = vi.fn(reply);
    // Stands in for the desktop bridge, so the click takes the bridge path instead of following
    // the link.
    vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => {} });
    const props = draw();
    await userEvent.click(screen.getByRole('link', { name: signInText.privacy }));
    expect(call).toHaveBeenCalledWith('external', 'http://127.0.0.1:9/NIMBALO_privacy.html');
    // The bridge answers with an error object rather than rejecting; the screen still has to pass
    // its text to onError, which happens some promise steps after the click.
    if (error) await vi.waitFor(() => expect(props.onError).toHaveBeenCalledWith(error));
    else expect(props.onError).not.toHaveBeenCalled();
  });
});
