/*
 * Renders the root screen against a stubbed desktop host and checks the screen it chooses, the
 * sign-in, the close handshake and the hand-over of an opened project. A test sets the hash and
 * installs the host before rendering, because the root subscribes to the bridge and runs its first
 * status check as it mounts. From then on a test steers through the host's answer table, pushed
 * messages, window events or timers. The mocked dashboard, the account state and session storage
 * are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { accountState, setAccountState, signedOutEvent } from '../../model/account/account-client';
import { AppRoot, importPendingKey } from './app-root';
import { flushEvent, flushedEvent } from './close-handshake';
import { signInText } from './sign-in-screen';

// A dashboard that shows which user it was mounted for and answers a flush as the test says.
const dashboard = vi.hoisted(() => ({ mounts: [] as string[], saved: true as boolean | null }));

// Vitest hoists this call above the imports, so the factory can reach the hoisted `dashboard`
// object but has to load React and the other modules itself.
vi.mock('../dashboard/project-dashboard', async () => {
  const { useEffect, useState } = await import('react');
  // The module itself: `accountState` is replaced whole, so only the live binding is current.
  const account = await import('../../model/account/account-client');
  const { flushEvent: flush, flushedEvent: flushed } = await import('./close-handshake');
  function ProjectDashboard() {
    // Read once at mount and then frozen. A dashboard kept alive across a change of user would go
    // on showing the old id, so the text on screen proves a remount.
    const [user] = useState(() => account.accountState.user?.id ?? '');
    // `user` does not change after mount, so one mount adds one entry to `mounts`.
    useEffect(() => {
      dashboard.mounts.push(user);
      // `saved` is read when the flush arrives, so a test may set it after rendering. True or
      // false is answered inside the dispatch itself; null stays silent and leaves the answer to
      // the test.
      const onFlush = () => {
        if (dashboard.saved !== null) dispatchEvent(new CustomEvent(flushed, { detail: { saved: dashboard.saved } }));
      };
      addEventListener(flush, onFlush);
      return () => removeEventListener(flush, onFlush);
    }, [user]);
    return <p>Bảng dự án của {user.slice(0, 4)}</p>;
  }
  return { ProjectDashboard };
});

/**
 * The ids must be 64 lowercase hex characters. With anything else the status reader returns no
 * user, and the signed-in cases would draw the signed-out screen.
 */
const ana = { id: 'a'.repeat(64), name: 'Ana' };
const binh = { id: 'b'.repeat(64), name: 'Bình' };
/**
 * In seconds, the unit of `expires`; the watch multiplies it by 1000 before comparing it with the
 * clock. A function, so an answer is dated from the moment it is given.
 */
const later = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * `extra` is spread last, so a test can override a default, such as a shorter `expires` or
 * `configured: false`.
 */
function statusOf(user: typeof ana | null, extra: Record<string, unknown> = {}) {
  return { user, expires: later(), configured: true, csrf: '', server: 'http://127.0.0.1:9', ...extra };
}

type Answer = (...args: unknown[]) => unknown;

/**
 * The returned `answers` is the same object `call` looks methods up in, so replacing an entry
 * changes what the next call gets without rendering again.
 */
function installHost(answers: Record<string, Answer>) {
  const pushes = new Map<string, (payload: unknown) => void>();
  const calls: unknown[][] = [];
  // Being async, it gives the caller a promise even where an answer is a plain object, and turns a
  // throwing answer into a rejection. The call is recorded before it is answered, so a pending one
  // counts too.
  const call = vi.fn(async (method: string, ...args: unknown[]) => {
    calls.push([method, ...args]);
    const answer = answers[method];
    return answer ? answer(...args) : { error: 'Chức năng không hợp lệ.' };
  });
  const on = (channel: string, callback: (payload: unknown) => void) => {
    // One callback per channel: a second registration would replace the first.
    pushes.set(channel, callback);
    return () => pushes.delete(channel);
  };
  vi.stubGlobal('NIMBALO_desktop', { call, on });
  return {
    answers,
    calls,
    // A count and not a flag, so a test can tell "not yet" (0) from exactly one answer.
    closeReady: () => calls.filter(([method, action]) => method === 'window' && action === 'close-ready').length,
    // A channel without a subscriber is skipped silently, so push only after rendering. `act`
    // applies the state changes the message causes before the next assertion.
    push: (channel: string, payload?: unknown) => act(() => pushes.get(channel)?.(payload)),
  };
}

/**
 * `replaceState` fires no `hashchange`, so this sets the starting route before a render; a mounted
 * root would not be told of it.
 */
function goTo(hash: string) {
  history.replaceState(null, '', '/' + hash);
}

// Leftovers would steer the next test: a stored return route changes the hash when a user arrives,
// and a user left in the account state makes the first status for somebody else fire the sign-out
// event.
beforeEach(() => {
  goTo('');
  sessionStorage.clear();
  setAccountState({ user: null });
  dashboard.mounts = [];
  dashboard.saved = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the choice of screen', () => {
  it('shows the logo and a spinner until the first status arrives', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test resolves it, which holds the root in the state before
    // its first status.
    installHost({ 'account:status': () => new Promise((resolve) => (answer = resolve)) });
    render(<AppRoot />);
    expect(screen.getByRole('status', { name: 'Đang tải' })).toBeTruthy();
    expect(screen.getByAltText('Logo NIMBALO')).toBeTruthy();
    await act(async () => answer(statusOf(null)));
    // The library sits behind a loading boundary, so the search gets five seconds instead of the
    // default one.
    expect(await screen.findByRole('navigation', { name: 'Không gian làm việc' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Đang tải' })).toBeNull();
  });

  it('on the desktop starts on the library for an empty hash, signed in or not', async () => {
    installHost({ 'account:status': () => statusOf(ana) });
    render(<AppRoot />);
    const nav = await screen.findByRole('navigation', { name: 'Không gian làm việc' }, { timeout: 5000 });
    expect(within(nav).getByRole('link', { name: 'Thư viện mẫu' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('main').classList.contains('NIMBALO_library_pane')).toBe(true);
    // Ana is signed in, yet no dashboard mounts: the root tests for a library route before it
    // looks at the user.
    expect(dashboard.mounts).toEqual([]);
  });

  it.each([
    ['signed in', 'dashboard', ana],
    ['signed out', 'sign-in', null],
  ])('#home %s shows the %s screen', async (_name, shown, user) => {
    goTo('#home');
    installHost({ 'account:status': () => statusOf(user) });
    render(<AppRoot />);
    if (shown === 'dashboard') {
      expect(await screen.findByText('Bảng dự án của aaaa')).toBeTruthy();
    } else {
      expect(await screen.findByRole('heading', { name: signInText.heading })).toBeTruthy();
    }
  });

  it('follows hash changes', async () => {
    goTo('#home');
    installHost({ 'account:status': () => statusOf(null) });
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: signInText.library }));
    expect(await screen.findByRole('navigation', { name: 'Không gian làm việc' }, { timeout: 5000 })).toBeTruthy();
    expect(location.hash).toBe('#library');
  });

  it('with sign-in not configured disables the Google button and says why', async () => {
    goTo('#home');
    // It has to be an explicit false; the status reader takes a missing `configured` as true.
    installHost({ 'account:status': () => statusOf(null, { configured: false }) });
    render(<AppRoot />);
    const button = await screen.findByRole('button', { name: signInText.google });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(signInText.notConfigured)).toBeTruthy();
  });

  it('a status answer for another user tells the page first and mounts a fresh dashboard', async () => {
    // Faked before rendering, because the watch sets its interval on mount. Only the interval
    // functions are replaced, so promises, `setTimeout` and the clock stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    goTo('#home');
    const host = installHost({ 'account:status': () => statusOf(ana) });
    render(<AppRoot />);
    await screen.findByText('Bảng dự án của aaaa');
    const seen: (string | null)[] = [];
    addEventListener(signedOutEvent, () => seen.push(accountState.user?.id ?? null));
    host.answers['account:status'] = () => statusOf(binh);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(await screen.findByText('Bảng dự án của bbbb')).toBeTruthy();
    // Fired once, and before the new user was in place.
    expect(seen).toHaveLength(1);
    // The watch fires the event before it stores Bình. Ruling out his id, not demanding null,
    // holds whether or not the watch's own listener has already cleared the user.
    expect(seen[0]).not.toBe(binh.id);
    expect(dashboard.mounts).toEqual([ana.id, binh.id]);
  });

  it('a failed check after the session ended shows the sign-in screen with the failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    goTo('#home');
    // The session ends 30 seconds from now. Advancing the intervals by 60 seconds does not move
    // `Date.now`, so the first failed check still falls inside the session.
    const host = installHost({ 'account:status': () => statusOf(ana, { expires: Math.floor(Date.now() / 1000) + 30 }) });
    render(<AppRoot />);
    await screen.findByText('Bảng dự án của aaaa');
    host.answers['account:status'] = () => ({ error: 'Máy chủ tài khoản chưa sẵn sàng.' });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Still within the session: the user stays.
    expect(screen.getByText('Bảng dự án của aaaa')).toBeTruthy();
    // Now the clock stands 120 seconds ahead, past the 30-second session, so the next failed check
    // drops the user. The inner `Date.now()` still gives real time, since a fresh spy calls
    // through.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 120_000);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(await screen.findByRole('heading', { name: signInText.heading })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Máy chủ tài khoản chưa sẵn sàng.');
  });

  it('"Kiểm tra kết nối" runs a status check', async () => {
    goTo('#home');
    const host = installHost({ 'account:status': () => statusOf(null) });
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: signInText.check }));
    // One check from mounting and one from the button.
    expect(host.calls.filter(([method]) => method === 'account:status')).toHaveLength(2);
  });

  it('the sign-out event returns to the sign-in screen', async () => {
    goTo('#home');
    installHost({ 'account:status': () => statusOf(ana) });
    render(<AppRoot />);
    await screen.findByText('Bảng dự án của aaaa');
    // The host would still answer with Ana, so the change of screen comes from the event alone.
    act(() => {
      dispatchEvent(new Event(signedOutEvent));
    });
    expect(await screen.findByRole('heading', { name: signInText.heading })).toBeTruthy();
  });
});

describe('the desktop sign-in', () => {
  it('waits for the browser, polls, and opens the route it started from', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 32 hex characters, the form a project hash needs to be stored as the return route when
    // sign-in starts.
    const project = '#project=' + 'c'.repeat(32);
    goTo(project);
    const host = installHost({
      'account:status': () => statusOf(null),
      'account:login': () => ({ pending: true }),
      'account:poll': () => ({ pending: true }),
    });
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: signInText.google }));
    const waiting = await screen.findByRole('button', { name: signInText.waiting });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(signInText.finishInBrowser)).toBeTruthy();
    // The first tick, at two seconds, gets "pending" and changes nothing. The answer replaced
    // below is picked up by the second tick, at four seconds.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    host.answers['account:poll'] = () => statusOf(ana);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(await screen.findByText('Bảng dự án của aaaa')).toBeTruthy();
    expect(location.hash).toBe(project);
    // Two polls: the one that brought Ana also ended the polling.
    expect(host.calls.filter(([method]) => method === 'account:poll')).toHaveLength(2);
  });

  it('"Hủy đăng nhập" tells the host and shows the Google button again', async () => {
    goTo('#home');
    const host = installHost({
      'account:status': () => statusOf(null),
      'account:login': () => ({ pending: true }),
      'account:cancel': () => ({ ok: true }),
    });
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: signInText.google }));
    await userEvent.click(await screen.findByRole('button', { name: signInText.cancel }));
    expect(await screen.findByRole('button', { name: signInText.google })).toBeTruthy();
    // Checked separately, because the watch stops polling and shows the Google button before it
    // calls the host.
    expect(host.calls.map(([method]) => method)).toContain('account:cancel');
  });

  it('on the library, shows the wait and the failure in a toast', async () => {
    goTo('#library');
    installHost({
      'account:status': () => statusOf(null),
      'account:login': () => ({ error: 'Máy chủ trả liên kết đăng nhập không hợp lệ.' }),
    });
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: 'Đăng nhập' }));
    expect((await screen.findByText('Máy chủ trả liên kết đăng nhập không hợp lệ.')).closest('[role="status"]')).toBeTruthy();
    // The library stores its route before the login call, so the route is there even though that
    // call failed.
    expect(sessionStorage.getItem('NIMBALO_library_return')).toBe('#library');
  });
});

describe('the close handshake', () => {
  // The last column holds functions, so the searches run after rendering and not while the table
  // is built.
  it.each([
    ['nobody is signed in', null, '#home', () => screen.findByRole('heading', { name: signInText.heading })],
    ['the library is shown', ana, '#library', () => screen.findByRole('navigation', { name: 'Không gian làm việc' }, { timeout: 5000 })],
    ['a public view is shown', ana, '#view=x', () => screen.findByText('Liên kết không hợp lệ.')],
  ])('answers at once when %s', async (_name, user, hash, shown) => {
    goTo(hash);
    // The close answer travels as a "window" call, so the host needs an entry for it besides the
    // status.
    const host = installHost({ 'account:status': () => statusOf(user), 'window': () => ({ ok: true }) });
    render(<AppRoot />);
    await shown();
    const flushes: string[] = [];
    addEventListener(flushEvent, () => flushes.push('flush'));
    host.push('NIMBALO_before_close');
    expect(host.closeReady()).toBe(1);
    expect(flushes).toEqual([]);
  });

  it('on the dashboard answers once the open project is saved', async () => {
    goTo('#home');
    const host = installHost({ 'account:status': () => statusOf(ana), 'window': () => ({ ok: true }) });
    render(<AppRoot />);
    await screen.findByText('Bảng dự án của aaaa');
    // Silences the dashboard, so the handshake stays open: no answer after the push, then one when
    // the test sends the flushed event by hand.
    dashboard.saved = null;
    host.push('NIMBALO_before_close');
    expect(host.closeReady()).toBe(0);
    act(() => {
      dispatchEvent(new CustomEvent(flushedEvent, { detail: { saved: true } }));
    });
    expect(host.closeReady()).toBe(1);
  });

  it('closes after a failed save too: the device cache and the journal hold the changes', async () => {
    goTo('#home');
    const host = installHost({ 'account:status': () => statusOf(ana), 'window': () => ({ ok: true }) });
    render(<AppRoot />);
    await screen.findByText('Bảng dự án của aaaa');
    dashboard.saved = false;
    host.push('NIMBALO_before_close');
    // No wait is needed: the mocked dashboard reports the failed save while the flush event is
    // still being dispatched.
    expect(host.closeReady()).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a project opened from a file', () => {
  // 36 characters of hex digits and dashes, as the root demands of a local project id.
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('on a library route waits for the dashboard, which the page switches to', async () => {
    goTo('#library');
    const host = installHost({ 'account:status': () => statusOf(ana) });
    render(<AppRoot />);
    await screen.findByRole('navigation', { name: 'Không gian làm việc' }, { timeout: 5000 });
    // The id is stored before the hash moves to `#home`, so it is already waiting when the
    // dashboard mounts. The mock does not consume it, which lets the test read it back.
    host.push('NIMBALO_open_project', id);
    expect(sessionStorage.getItem(importPendingKey)).toBe(id);
    expect(await screen.findByText('Bảng dự án của aaaa')).toBeTruthy();
    expect(location.hash).toBe('#home');
  });

  // Both cases leave early, at different points: `#home` is no library route, so the valid id is
  // not staged, while `../../x` fails the id pattern before the route is looked at.
  it.each([
    ['on the dashboard is left to the dashboard', '#home', id],
    ['that is not a local project id is ignored', '#library', '../../x'],
  ])('%s', async (_name, hash, payload) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    goTo(hash);
    const host = installHost({ 'account:status': () => statusOf(ana) });
    render(<AppRoot />);
    // The two cases draw different screens, so the wait is for the account state, which both
    // reach.
    await vi.waitFor(() => expect(accountState.user).not.toBeNull());
    host.push('NIMBALO_open_project', payload);
    expect(sessionStorage.getItem(importPendingKey)).toBeNull();
    expect(location.hash).toBe(hash);
  });
});
