/**
 * Who is signed in, as the root screen knows it: the status check with its 60-second timer, the
 * sign-out event, the sign-in start (a navigation to the account server in the web build, the
 * host's loopback sign-in on the desktop, polled every two seconds) and the return to where the
 * user was once a user arrives. The root screen draws what this holds; nothing here draws.
 */
import {
  accountRequest,
  accountState,
  fireWindowEvent,
  readSignInKind,
  setAccountState,
  signedOutEvent,
  type AccountUser,
  type SignInKind,
} from '../../model/account/account-client';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import { errorText, failure } from '../../model/failure';
import { isLibraryHash } from './library-route';

/** The account status as the host or the server gives it, with every field at a usable value. */
export interface AccountStatus {
  user: AccountUser | null;
  /** End of the session, in seconds since the epoch; 0 when unknown. */
  expires: number;
  /** False when the server has no sign-in configured. */
  configured: boolean;
  /** Which sign-in the server has, so the screens name it truly. */
  signIn: SignInKind;
  csrf: string;
  server: string;
}

export interface AccountView {
  /** The last status applied, or null before the first one. */
  status: AccountStatus | null;
  /** The text of the last failed status check or sign-in step. */
  error: string;
  /** A desktop sign-in is waiting for the browser. */
  signingIn: boolean;
}

/** Session-storage keys that carry a route across the web build's trip to the account server. */
export const libraryReturnKey = 'NIMBALO_library_return';
export const pendingInviteKey = 'NIMBALO_pending_invite';

export const statusIntervalMs = 60_000;
export const pollIntervalMs = 2_000;

const userIdPattern = /^[a-f0-9]{64}$/;
const projectHashPattern = /^#project=[a-f0-9]{32}$/;
const notReadyMessage = 'Máy chủ tài khoản chưa sẵn sàng.';

/** What the watch reaches outside itself; the page's own by default, replaced in tests. */
export interface AccountServices {
  desktop(): boolean;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** The web build's status request (a GET without body). */
  webStatus(): Promise<unknown>;
  now(): number;
  /** Leaves the page for another address (the web sign-in). */
  navigate(address: string): void;
  /** The page's session storage, when it can be reached. */
  storage(): Storage | undefined;
  getHash(): string;
  setHash(hash: string): void;
}

export const pageAccountServices: AccountServices = {
  desktop: isDesktop,
  call: (method, ...args) => bridgeCall(method, ...args),
  webStatus: () => accountRequest('account', 'status'),
  now: () => Date.now(),
  navigate: (address) => globalThis.location.assign(address),
  storage: () => {
    // Reading the property itself throws where storage is blocked (a sandboxed frame, strict privacy settings).
    try {
      return globalThis.sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  },
  getHash: () => globalThis.location?.hash ?? '',
  setHash: (hash) => {
    globalThis.location.hash = hash;
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The signed-in user of an answer, or null when it names none (or none whose id can scope a store). */
function readUser(value: unknown): AccountUser | null {
  if (!isObject(value) || typeof value.id !== 'string' || !userIdPattern.test(value.id)) return null;
  const user: AccountUser = { id: value.id, name: text(value.name) };
  if (typeof value.email === 'string') user.email = value.email;
  if (typeof value.handle === 'string') user.handle = value.handle;
  if (typeof value.customHandle === 'boolean') user.customHandle = value.customHandle;
  if (typeof value.profileUrl === 'string') user.profileUrl = value.profileUrl;
  return user;
}

/** An answer of "status" (or of a finished sign-in poll); anything but an object is a server that is not ready. */
export function readAccountStatus(value: unknown): AccountStatus {
  if (!isObject(value)) throw failure(notReadyMessage);
  return {
    user: readUser(value.user),
    expires: typeof value.expires === 'number' && Number.isFinite(value.expires) ? value.expires : 0,
    configured: value.configured !== false,
    signIn: readSignInKind(value.signIn),
    csrf: text(value.csrf),
    server: text(value.server),
  };
}

const nobody: AccountStatus = Object.freeze({ user: null, expires: 0, configured: true, signIn: 'google', csrf: '', server: '' });

export class AccountWatch {
  private view: AccountView = { status: null, error: '', signingIn: false };
  private readonly listeners = new Set<() => void>();
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  // Each polling run has its own number, so an answer of a run that has ended is recognised and dropped.
  private pollRun = 0;
  private started = false;

  constructor(private readonly services: AccountServices = pageAccountServices) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AccountView => this.view;

  /** Checks now and every minute, and follows the sign-out event; `stop` releases all of it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    globalThis.addEventListener(signedOutEvent, this.onSignedOut);
    void this.check();
    this.statusTimer = setInterval(() => void this.check(), statusIntervalMs);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    globalThis.removeEventListener(signedOutEvent, this.onSignedOut);
    clearInterval(this.statusTimer);
    this.endPolling();
  }

  /** One status check. Checks may overlap (the timer and the button); the last answer to arrive wins. */
  async check(): Promise<void> {
    let answer: AccountStatus;
    try {
      answer = readAccountStatus(this.services.desktop() ? await this.services.call('account:status') : await this.services.webStatus());
    } catch (error) {
      this.statusFailed(errorText(error));
      return;
    }
    this.apply(answer);
  }

  /** Applies a status: the page first hears that the previous user is gone, then sees the new one. */
  apply(answer: AccountStatus): void {
    const before = this.view.status?.user?.id ?? null;
    const current = accountState.user;
    if (current && current.id !== answer.user?.id) fireWindowEvent(signedOutEvent);
    setAccountState({ user: answer.user, signIn: answer.signIn, csrf: answer.csrf, server: answer.server });
    // The route is restored before anything is drawn for the new user, so the screen never flashes the wrong one.
    if (answer.user && answer.user.id !== before) this.userArrived();
    this.update({ status: answer, error: '' });
  }

  /** Shows a failure of a step outside the watch (opening an address, say) in the same place. */
  showError(message: string): void {
    this.update({ error: message });
  }

  /** The sign-in start of the Google button. */
  async signIn(): Promise<void> {
    this.update({ error: '' });
    const hash = this.services.getHash();
    if (hash === '#home' || projectHashPattern.test(hash)) this.write(libraryReturnKey, hash);
    try {
      if (this.services.desktop()) {
        await this.services.call('account:login');
        this.beginPolling();
      } else {
        if (hash.startsWith('#join=')) this.write(pendingInviteKey, hash);
        this.services.navigate(`${accountState.server}/NIMBALO_account.php?action=login`);
      }
    } catch (error) {
      this.update({ error: errorText(error) });
    }
  }

  /** The library's sign-in: come back to the library route the user was on. */
  signInFrom(route: string): Promise<void> {
    this.write(libraryReturnKey, route);
    return this.signIn();
  }

  /** "Hủy đăng nhập": polling stops at once, so no answer can sign the user in after the click. */
  async cancelSignIn(): Promise<void> {
    this.endPolling();
    try {
      await this.services.call('account:cancel');
    } catch (error) {
      this.update({ error: errorText(error) });
    }
  }

  /** Nobody signed in, on a server whose sign-in is still the one its last status named. */
  private nobody(): AccountStatus {
    return { ...nobody, signIn: this.view.status?.signIn ?? nobody.signIn };
  }

  private readonly onSignedOut = () => {
    setAccountState({ user: null });
    this.update({ status: this.nobody() });
  };

  private statusFailed(message: string): void {
    const kept = this.view.status;
    // A short outage must not sign anybody out: a user stays until the session's own end.
    if (kept?.user && this.services.now() < kept.expires * 1000) {
      this.update({ error: message });
      return;
    }
    setAccountState({ user: null });
    this.update({ status: this.nobody(), error: message });
  }

  private beginPolling(): void {
    this.endPolling();
    const run = ++this.pollRun;
    this.update({ signingIn: true });
    // One request per tick without waiting for the last: the host answers "pending" at once until the browser returns.
    this.pollTimer = setInterval(() => {
      this.services.call('account:poll').then(
        (answer) => {
          if (run !== this.pollRun || !isObject(answer) || !answer.user) return;
          let status: AccountStatus;
          try {
            status = readAccountStatus(answer);
          } catch {
            return;
          }
          if (!status.user) return;
          this.endPolling();
          this.apply(status);
        },
        (error: unknown) => {
          if (run !== this.pollRun) return;
          this.endPolling();
          this.update({ error: errorText(error) });
        },
      );
    }, pollIntervalMs);
  }

  private endPolling(): void {
    this.pollRun++;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.view.signingIn) this.update({ signingIn: false });
  }

  /** Back to the route the sign-in started from, or on to the invite it was started for. */
  private userArrived(): void {
    const back = this.read(libraryReturnKey);
    if (back !== null) {
      this.remove(libraryReturnKey);
      if (isLibraryHash(back) || back === '#home' || projectHashPattern.test(back)) {
        this.services.setHash(back);
        return;
      }
    }
    const invite = this.read(pendingInviteKey);
    if (invite === null) return;
    if (!invite.startsWith('#join=')) {
      this.remove(pendingInviteKey);
      return;
    }
    if (this.services.getHash() === '') {
      this.services.setHash(invite);
      this.remove(pendingInviteKey);
    }
  }

  private update(patch: Partial<AccountView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // Session storage is a convenience for the way back; where it is blocked the user simply lands on the start screen.
  private read(key: string): string | null {
    try {
      return this.services.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.services.storage()?.setItem(key, value);
    } catch {
      // See read: losing the way back costs one click, not the sign-in.
    }
  }

  private remove(key: string): void {
    try {
      this.services.storage()?.removeItem(key);
    } catch {
      // See read.
    }
  }
}
