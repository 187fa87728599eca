import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountState, setAccountState, signedOutEvent } from '../../model/account/account-client';
import { MemoryStorage, installPage, type PageShim } from '../../model/sync/cloud-testing';
import { failure } from '../../model/failure';
import {
  AccountWatch,
  libraryReturnKey,
  pendingInviteKey,
  pollIntervalMs,
  readAccountStatus,
  statusIntervalMs,
  type AccountServices,
} from './account-watch';

const ana = { id: 'a'.repeat(64), name: 'Ana' };
const binh = { id: 'b'.repeat(64), name: 'Bình' };
const project = '#project=' + '0123456789abcdef'.repeat(2);
const now = 1_800_000_000_000;

interface Fake extends AccountServices {
  host: Map<string, (...args: unknown[]) => unknown>;
  calls: string[];
  hash: string;
  session: MemoryStorage;
  navigated: string[];
  clock: number;
}

function fakeServices(desktop: boolean): Fake {
  const fake: Fake = {
    host: new Map(),
    calls: [],
    hash: '',
    session: new MemoryStorage(),
    navigated: [],
    clock: now,
    desktop: () => desktop,
    async call(method, ...args) {
      fake.calls.push(method);
      const answer = fake.host.get(method);
      if (!answer) throw failure('Chức năng không hợp lệ.');
      return answer(...args);
    },
    webStatus: async () => {
      fake.calls.push('web:status');
      const answer = fake.host.get('web:status');
      if (!answer) throw failure('Không hoàn tất yêu cầu.');
      return answer();
    },
    now: () => fake.clock,
    navigate: (address) => fake.navigated.push(address),
    storage: () => fake.session,
    getHash: () => fake.hash,
    setHash: (hash) => {
      fake.hash = hash;
    },
  };
  return fake;
}

function status(user: typeof ana | null, extra: Record<string, unknown> = {}) {
  return { user, expires: Math.floor(now / 1000) + 3600, configured: true, csrf: '', server: 'http://127.0.0.1:9', ...extra };
}

let page: PageShim;
let watch: AccountWatch | undefined;

beforeEach(() => {
  page = installPage();
  setAccountState({ user: null });
});

afterEach(() => {
  watch?.stop();
  watch = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function watchWith(fake: Fake) {
  watch = new AccountWatch(fake);
  return watch;
}

describe('the status check', () => {
  it('applies an answer to the page-wide account and the view', async () => {
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana, { csrf: 'c'.repeat(64) }));
    const w = watchWith(fake);
    await w.check();
    expect(w.getSnapshot().status?.user?.id).toBe(ana.id);
    expect(accountState).toMatchObject({ user: { id: ana.id }, csrf: 'c'.repeat(64), server: 'http://127.0.0.1:9' });
  });

  it('asks the host on the desktop', async () => {
    const fake = fakeServices(true);
    fake.host.set('account:status', () => status(ana));
    await watchWith(fake).check();
    expect(fake.calls).toEqual(['account:status']);
  });

  it.each([
    ['before the session ends keeps the user', 3600, ana.id],
    ['after the session ended drops the user', -1, null],
  ])('a failure %s', async (_name, secondsLeft, userId) => {
    const fake = fakeServices(true);
    fake.host.set('account:status', () => status(ana, { expires: Math.floor(now / 1000) + secondsLeft }));
    const w = watchWith(fake);
    await w.check();
    fake.host.set('account:status', () => {
      throw failure('Máy chủ tài khoản chưa sẵn sàng.');
    });
    await w.check();
    expect(w.getSnapshot().error).toBe('Máy chủ tài khoản chưa sẵn sàng.');
    expect(w.getSnapshot().status?.user?.id ?? null).toBe(userId);
    expect(accountState.user?.id ?? null).toBe(userId);
  });

  it('a later answer clears the error', async () => {
    const fake = fakeServices(false);
    const w = watchWith(fake);
    await w.check();
    expect(w.getSnapshot()).toMatchObject({ status: { user: null }, error: 'Không hoàn tất yêu cầu.' });
    fake.host.set('web:status', () => status(ana));
    await w.check();
    expect(w.getSnapshot().error).toBe('');
  });

  it.each([
    ['for another user', status(binh), binh.id],
    ['without a user', status(null), null],
  ])('an answer %s tells the page the previous user is gone before it shows the new state', async (_name, answer, next) => {
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana));
    const w = watchWith(fake);
    await w.check();
    const seen: (string | null)[] = [];
    addEventListener(signedOutEvent, () => seen.push(accountState.user?.id ?? null));
    fake.host.set('web:status', () => answer);
    await w.check();
    expect(seen).toEqual([ana.id]);
    expect(accountState.user?.id ?? null).toBe(next);
    expect(w.getSnapshot().status?.user?.id ?? null).toBe(next);
  });

  it('an answer for the same user fires nothing', async () => {
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana));
    const w = watchWith(fake);
    await w.check();
    await w.check();
    expect(page.events).not.toContain(signedOutEvent);
  });

  it('checks at start and every minute until stopped', async () => {
    vi.useFakeTimers();
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana));
    const w = watchWith(fake);
    w.start();
    w.start();
    await vi.advanceTimersByTimeAsync(statusIntervalMs * 2);
    expect(fake.calls).toEqual(['web:status', 'web:status', 'web:status']);
    w.stop();
    await vi.advanceTimersByTimeAsync(statusIntervalMs * 2);
    expect(fake.calls).toHaveLength(3);
  });

  it('the sign-out event drops the user and leaves the sign-in usable, still named as the server named it', async () => {
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana, { configured: false, signIn: 'local' }));
    const w = watchWith(fake);
    w.start();
    await vi.waitFor(() => expect(w.getSnapshot().status?.user).not.toBeNull());
    expect(accountState.signIn).toBe('local');
    dispatchEvent(new Event(signedOutEvent));
    expect(w.getSnapshot().status).toMatchObject({ user: null, configured: true, signIn: 'local' });
    expect(accountState.user).toBeNull();
  });
});

describe('readAccountStatus', () => {
  it.each([
    ['a user id that is not 64 hexadecimal digits', { user: { id: 'ABC', name: 'x' } }, { user: null }],
    ['an absent user', {}, { user: null, expires: 0, configured: true, signIn: 'google', csrf: '', server: '' }],
    ['the local form', { signIn: 'local' }, { signIn: 'local' }],
    ['no sign-in', { configured: false, signIn: '' }, { configured: false, signIn: '' }],
    ['a sign-in it does not know', { signIn: 'other' }, { signIn: 'google' }],
    ['configured false', { configured: false }, { configured: false }],
    ['expires as text', { expires: '12' }, { expires: 0 }],
    ['a user without a name', { user: { id: ana.id } }, { user: { id: ana.id, name: '' } }],
  ])('%s', (_name, answer, expected) => {
    expect(readAccountStatus(answer)).toMatchObject(expected);
  });

  it('refuses an answer that is not an object', () => {
    expect(() => readAccountStatus('<html>')).toThrow('Máy chủ tài khoản chưa sẵn sàng.');
  });
});

describe('the web sign-in', () => {
  it.each([
    ['#home', '#home', null],
    [project, project, null],
    ['#join=%7B%7D', null, '#join=%7B%7D'],
    ['#library', null, null],
    ['', null, null],
  ])('started on "%s" keeps the way back and goes to the server\'s sign-in page', async (hash, back, invite) => {
    const fake = fakeServices(false);
    fake.hash = hash;
    setAccountState({ user: null, server: 'http://127.0.0.1:9' });
    await watchWith(fake).signIn();
    expect(fake.navigated).toEqual(['http://127.0.0.1:9/NIMBALO_account.php?action=login']);
    expect(fake.session.getItem(libraryReturnKey)).toBe(back);
    expect(fake.session.getItem(pendingInviteKey)).toBe(invite);
  });

  it('from the library keeps the library route', async () => {
    const fake = fakeServices(false);
    fake.hash = '#library/mine';
    await watchWith(fake).signInFrom('#library/mine');
    expect(fake.session.getItem(libraryReturnKey)).toBe('#library/mine');
    expect(fake.navigated).toHaveLength(1);
  });
});

describe('when a user arrives', () => {
  it.each([
    ['a project it started from', project, '', project],
    ['the library route it started from', '#template=abc', '', '#template=abc'],
    ['the dashboard', '#home', '', '#home'],
    ['nothing for a stored value that is no route', 'javascript:alert(1)', '', ''],
  ])('returns to %s', async (_name, stored, hash, expected) => {
    const fake = fakeServices(false);
    fake.hash = hash;
    fake.session.setItem(libraryReturnKey, stored);
    fake.host.set('web:status', () => status(ana));
    await watchWith(fake).check();
    expect(fake.hash).toBe(expected);
    expect(fake.session.getItem(libraryReturnKey)).toBeNull();
  });

  it('comes back to an invite when the address has no hash', async () => {
    const fake = fakeServices(false);
    fake.session.setItem(pendingInviteKey, '#join=%7B%22room%22%7D');
    fake.host.set('web:status', () => status(ana));
    await watchWith(fake).check();
    expect(fake.hash).toBe('#join=%7B%22room%22%7D');
    expect(fake.session.getItem(pendingInviteKey)).toBeNull();
  });

  it('keeps the invite for later when the address already has a hash', async () => {
    const fake = fakeServices(false);
    fake.hash = '#home';
    fake.session.setItem(pendingInviteKey, '#join=x');
    fake.host.set('web:status', () => status(ana));
    await watchWith(fake).check();
    expect(fake.hash).toBe('#home');
    expect(fake.session.getItem(pendingInviteKey)).toBe('#join=x');
  });

  it('does nothing again for the same user', async () => {
    const fake = fakeServices(false);
    fake.host.set('web:status', () => status(ana));
    const w = watchWith(fake);
    await w.check();
    fake.session.setItem(libraryReturnKey, '#home');
    await w.check();
    expect(fake.hash).toBe('');
    expect(fake.session.getItem(libraryReturnKey)).toBe('#home');
  });
});

describe('the desktop sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function desktopWatch() {
    const fake = fakeServices(true);
    fake.host.set('account:login', () => ({ pending: true }));
    fake.host.set('account:poll', () => ({ pending: true }));
    fake.host.set('account:cancel', () => ({ ok: true }));
    return { fake, w: watchWith(fake) };
  }

  it('polls every two seconds while pending, then applies the user and stops', async () => {
    const { fake, w } = desktopWatch();
    await w.signIn();
    expect(w.getSnapshot().signingIn).toBe(true);
    await vi.advanceTimersByTimeAsync(pollIntervalMs * 3);
    expect(fake.calls.filter((name) => name === 'account:poll')).toHaveLength(3);
    expect(w.getSnapshot()).toMatchObject({ signingIn: true, status: null });
    fake.host.set('account:poll', () => status(ana));
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(w.getSnapshot()).toMatchObject({ signingIn: false, status: { user: { id: ana.id } } });
    expect(accountState.user?.id).toBe(ana.id);
    await vi.advanceTimersByTimeAsync(pollIntervalMs * 3);
    expect(fake.calls.filter((name) => name === 'account:poll')).toHaveLength(4);
  });

  it('cancel stops polling at once and tells the host', async () => {
    const { fake, w } = desktopWatch();
    await w.signIn();
    await w.cancelSignIn();
    expect(w.getSnapshot().signingIn).toBe(false);
    expect(fake.calls).toEqual(['account:login', 'account:cancel']);
    await vi.advanceTimersByTimeAsync(pollIntervalMs * 3);
    expect(fake.calls).not.toContain('account:poll');
  });

  it('ignores an answer that arrives after polling stopped', async () => {
    const { fake, w } = desktopWatch();
    let answer!: (value: unknown) => void;
    fake.host.set('account:poll', () => new Promise((resolve) => (answer = resolve)));
    await w.signIn();
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    await w.cancelSignIn();
    answer(status(ana));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.getSnapshot()).toMatchObject({ signingIn: false, status: null });
    expect(accountState.user).toBeNull();
  });

  it('a poll failure shows the host\'s text and ends the wait', async () => {
    const { fake, w } = desktopWatch();
    await w.signIn();
    fake.host.set('account:poll', () => {
      throw failure('Đăng nhập hết thời gian. Hãy thử lại.');
    });
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(w.getSnapshot()).toMatchObject({ signingIn: false, error: 'Đăng nhập hết thời gian. Hãy thử lại.' });
  });

  it('a refused start shows the text and never polls', async () => {
    const { fake, w } = desktopWatch();
    fake.host.set('account:login', () => {
      throw failure('Máy chủ trả liên kết đăng nhập không hợp lệ.');
    });
    await w.signIn();
    await vi.advanceTimersByTimeAsync(pollIntervalMs * 2);
    expect(w.getSnapshot()).toMatchObject({ signingIn: false, error: 'Máy chủ trả liên kết đăng nhập không hợp lệ.' });
    expect(fake.calls).toEqual(['account:login']);
  });

  it('a new start clears the last error', async () => {
    const { w } = desktopWatch();
    w.showError('Lỗi cũ');
    await w.signIn();
    expect(w.getSnapshot().error).toBe('');
  });
});
