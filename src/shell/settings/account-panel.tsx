/**
 * The account tab of the settings dialog: who is signed in, the personal address, the devices
 * signed in to the account, signing out, and copying projects an earlier build kept on this
 * device into the account. Signing out first has the dashboard store the open
 * project, and is refused while that fails: the session is what the last edits would be saved with.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { CloudUpload, Copy, LoaderCircle, LogOut, RefreshCw } from 'lucide-react';
import { accountRequest, accountState, setAccountState, type AccountUser } from '../../model/account/account-client';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import { errorText, failure } from '../../model/failure';
import { flushEvent, flushedEvent } from '../start/close-handshake';
import { copyLegacyProject, legacyText, listLegacyProjects, type LegacyProjectSummary } from './legacy-projects';
import type { Notify } from '../../ui/notice';

export const accountText = {
  eyebrow: 'TÀI KHOẢN GOOGLE',
  lead: 'Dự án của bạn đồng bộ qua máy chủ NIMBALO VOZI. Tên cộng tác lấy từ Google; màu con trỏ được phân riêng trong mỗi phiên.',
  // While the server signs in with its own form, nothing here comes from Google.
  localEyebrow: 'TÀI KHOẢN',
  localLead: 'Dự án của bạn đồng bộ qua máy chủ NIMBALO VOZI. Tên cộng tác là tên bạn nhập khi tạo tài khoản; màu con trỏ được phân riêng trong mỗi phiên.',
  sessions: 'Các phiên đăng nhập',
  thisDevice: ' · thiết bị này',
  seen: 'Hoạt động: ',
  revoke: 'Đăng xuất',
  signOut: 'Đăng xuất tài khoản',
  unsaved: 'Chưa đồng bộ được thay đổi cuối. Hãy kiểm tra kết nối rồi đăng xuất lại.',
  legacyFailed: 'Trình duyệt chưa đọc được dự án cũ lưu trên máy. Các dự án đã đồng bộ vẫn mở được qua tài khoản.',
  legacyHeading: 'Dự án cũ trên máy này',
  legacyLead: 'Chọn dự án cần sao chép vào tài khoản hiện tại. Bản gốc được giữ lại.',
  legacyCopy: 'Sao chép lên tài khoản',
  updateHeading: 'Cập nhật ứng dụng',
  updateIdle: 'Tự kiểm tra bản phát hành mới khi mở ứng dụng.',
  updateCheck: 'Kiểm tra bản cập nhật',
} as const;

export const addressText = {
  heading: 'Địa chỉ cá nhân',
  linkLead: 'Liên kết của bạn',
  linkLabel: 'Liên kết cá nhân',
  copy: 'Sao chép liên kết',
  copied: 'Đã sao chép địa chỉ cá nhân.',
  copyRefused: 'Chọn liên kết phía trên để sao chép.',
  privacy: 'Người mở địa chỉ này không thấy dự án riêng của bạn. Hãy dùng nút Chia sẻ trong dự án để mời người khác.',
  choose: 'Chọn ID dễ nhớ',
  inputLabel: 'ID cá nhân mới',
  placeholder: 'Ví dụ: nimbalonote',
  hint: 'Chọn một lần, từ 3–30 ký tự. Có thể dùng chữ thường không dấu, số, dấu gạch ngang hoặc gạch dưới.',
  save: 'Lưu ID cá nhân',
  saved: 'Đã lưu ID cá nhân.',
  // The same words the server refuses such an address with, so the user reads one rule wherever it is checked.
  invalid: 'ID cá nhân cần 3–30 ký tự: chữ thường không dấu, số, dấu gạch ngang hoặc gạch dưới, bắt đầu và kết thúc bằng chữ hoặc số.',
} as const;

/** A personal address: 3 to 30 characters, lower-case letters and digits at both ends, "-" and "_" inside. */
export const handlePattern = /^[a-z0-9][a-z0-9_-]{1,28}[a-z0-9]$/;

/** One signed-in device of the account, as the server lists it. */
export interface AccountSession {
  id: string;
  /** The text shown as the session's name. */
  kind: string;
  /** The session of this device. */
  current: boolean;
  /** Last activity, in seconds since the epoch. */
  seen: number;
}

const seenFormat = new Intl.DateTimeFormat('vi-VN', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

function seenText(seconds: number): string {
  const date = new Date(seconds * 1000);
  return Number.isFinite(date.getTime()) ? seenFormat.format(date) : '';
}

/** The server's list, kept to rows that can be drawn and acted on. */
function sessionsOf(reply: unknown): AccountSession[] {
  const list = (reply as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof entry.id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      kind: typeof entry.kind === 'string' ? entry.kind : '',
      current: entry.current === true,
      seen: typeof entry.seen === 'number' ? entry.seen : 0,
    }));
}

/**
 * Has the dashboard store the open project now, and answers whether that worked. The dashboard
 * answers at once when nothing is open or the project is read only.
 */
function flushOpenProject(): Promise<boolean> {
  return new Promise((resolve) => {
    const onFlushed = (event: Event) => resolve((event as CustomEvent<{ saved?: unknown } | null>).detail?.saved === true);
    // Listening first: a dashboard with nothing to save answers inside the dispatch.
    globalThis.addEventListener(flushedEvent, onFlushed, { once: true });
    globalThis.dispatchEvent(new Event(flushEvent));
  });
}

/** Ends the session of this device: the host forgets its token on the desktop, the server its cookie on the web. */
async function endSession(): Promise<void> {
  if (isDesktop()) await bridgeCall('account:logout');
  else await accountRequest('account', 'logout', {});
}

export interface AccountPanelProps {
  /** Shows a text to the user. */
  notify: Notify;
}

export function AccountPanel({ notify }: AccountPanelProps) {
  const user = accountState.user;
  const local = accountState.signIn === 'local';
  const headingId = useId();
  const sessionsId = useId();
  const [sessions, setSessions] = useState<AccountSession[]>([]);
  // One request of the panel at a time: while one runs, every button of the panel waits.
  const [busy, setBusy] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [legacy, setLegacy] = useState<LegacyProjectSummary[] | 'failed'>([]);
  const [copying, setCopying] = useState<string | null>(null);
  const legacyId = useId();
  const updateId = useId();
  const desktop = isDesktop();
  const [updateMessage, setUpdateMessage] = useState<string | null>(null);
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const mounted = useRef(true);

  const loadSessions = useCallback(async () => {
    try {
      const reply = await accountRequest('account', 'sessions', {});
      if (mounted.current) setSessions(sessionsOf(reply));
    } catch (error) {
      if (mounted.current) notify(errorText(error), 'failed');
    }
  }, [notify]);

  const loadLegacy = useCallback(async () => {
    try {
      const list = await listLegacyProjects();
      if (mounted.current) setLegacy(list);
    } catch {
      // The panel says in its own words that the earlier build's projects could not be read.
      if (mounted.current) setLegacy('failed');
    }
  }, []);

  const loadUpdateStatus = useCallback(async () => {
    if (!isDesktop()) return;
    try {
      const message = updateMessageOf(await bridgeCall('update:status'));
      if (mounted.current && message) setUpdateMessage(message);
    } catch {
      // The panel keeps its standing text; the host checks on its own schedule anyway.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void loadSessions();
    void loadLegacy();
    void loadUpdateStatus();
    return () => {
      mounted.current = false;
    };
  }, [loadSessions, loadLegacy, loadUpdateStatus]);

  const checkUpdate = async () => {
    setBusy(true);
    setCheckingUpdate(true);
    try {
      const message = updateMessageOf(await bridgeCall('update:check'));
      if (mounted.current && message) setUpdateMessage(message);
    } catch (error) {
      notify(errorText(error), 'failed');
    } finally {
      if (mounted.current) {
        setBusy(false);
        setCheckingUpdate(false);
      }
    }
  };

  const revoke = async (id: string) => {
    setBusy(true);
    try {
      await accountRequest('account', 'revoke', { id });
      await loadSessions();
    } catch (error) {
      notify(errorText(error), 'failed');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const copyLegacy = async (id: string) => {
    setBusy(true);
    setCopying(id);
    try {
      await copyLegacyProject(id);
      if (mounted.current) setLegacy((list) => (list === 'failed' ? list : list.filter((entry) => entry.id !== id)));
      notify(legacyText.copied, 'done');
    } catch (error) {
      notify(errorText(error), 'failed');
    } finally {
      if (mounted.current) {
        setBusy(false);
        setCopying(null);
      }
    }
  };

  const signOut = async () => {
    setBusy(true);
    setSigningOut(true);
    try {
      if (!(await flushOpenProject())) throw failure(accountText.unsaved);
      await endSession();
    } catch (error) {
      notify(errorText(error), 'failed');
      if (mounted.current) {
        setBusy(false);
        setSigningOut(false);
      }
      return;
    }
    // The page starts again from its entry, signed out; the buttons stay disabled until it goes.
    globalThis.location.reload();
  };

  return (
    <section className="NIMBALO_account" aria-labelledby={headingId}>
      {/* A disabled fieldset disables every control inside, the address form's included. */}
      <fieldset className="NIMBALO_account_controls" disabled={busy}>
        <div className="NIMBALO_account_head">
          <p className="NIMBALO_settings_eyebrow">{local ? accountText.localEyebrow : accountText.eyebrow}</p>
          <h3 id={headingId} className="NIMBALO_settings_heading">
            {user?.name ?? ''}
          </h3>
          {user?.email ? <p className="NIMBALO_account_email">{user.email}</p> : null}
          <p className="NIMBALO_settings_lead">{local ? accountText.localLead : accountText.lead}</p>
        </div>

        <ProfileAddress notify={notify} />

        <section className="NIMBALO_account_block" aria-labelledby={sessionsId}>
          <h4 id={sessionsId} className="NIMBALO_settings_subheading">
            {accountText.sessions}
          </h4>
          <ul className="NIMBALO_session_list">
            {sessions.map((session) => {
              const textId = `${sessionsId}-${session.id}`;
              return (
                <li key={session.id} className="NIMBALO_session_row">
                  <div id={textId} className="NIMBALO_session_text">
                    <span className="NIMBALO_session_kind">
                      {session.kind}
                      {session.current ? accountText.thisDevice : ''}
                    </span>
                    <span className="NIMBALO_session_seen">{accountText.seen + seenText(session.seen)}</span>
                  </div>
                  {session.current ? null : (
                    <button type="button" className="NIMBALO_settings_button" aria-describedby={textId} onClick={() => void revoke(session.id)}>
                      {accountText.revoke}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </section>

        <div className="NIMBALO_account_sign_out">
          <button type="button" className="NIMBALO_settings_button NIMBALO_danger" onClick={() => void signOut()}>
            {signingOut ? (
              <LoaderCircle className="NIMBALO_settings_spin" size={16} aria-hidden="true" />
            ) : (
              <LogOut size={16} aria-hidden="true" />
            )}
            {accountText.signOut}
          </button>
        </div>

        {legacy === 'failed' ? (
          <p className="NIMBALO_account_block NIMBALO_settings_hint">{accountText.legacyFailed}</p>
        ) : legacy.length > 0 ? (
          <section className="NIMBALO_account_block" aria-labelledby={legacyId}>
            <h4 id={legacyId} className="NIMBALO_settings_subheading">
              {accountText.legacyHeading}
            </h4>
            <p className="NIMBALO_settings_hint">{accountText.legacyLead}</p>
            <ul className="NIMBALO_session_list">
              {legacy.map((project) => {
                const titleId = `${legacyId}-${project.id}`;
                return (
                  <li key={project.id} className="NIMBALO_session_row">
                    <span id={titleId} className="NIMBALO_session_text NIMBALO_session_kind">
                      {project.title}
                    </span>
                    <button type="button" className="NIMBALO_settings_button" aria-describedby={titleId} onClick={() => void copyLegacy(project.id)}>
                      {copying === project.id ? (
                        <LoaderCircle className="NIMBALO_settings_spin" size={16} aria-hidden="true" />
                      ) : (
                        <CloudUpload size={16} aria-hidden="true" />
                      )}
                      {accountText.legacyCopy}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}

        {desktop ? (
          <section className="NIMBALO_account_block" aria-labelledby={updateId}>
            <h4 id={updateId} className="NIMBALO_settings_subheading">
              {accountText.updateHeading}
            </h4>
            <p className="NIMBALO_settings_hint" role="status">
              {updateMessage ?? accountText.updateIdle}
            </p>
            <div className="NIMBALO_account_sign_out">
              <button type="button" className="NIMBALO_settings_button" onClick={() => void checkUpdate()}>
                {checkingUpdate ? (
                  <LoaderCircle className="NIMBALO_settings_spin" size={16} aria-hidden="true" />
                ) : (
                  <RefreshCw size={16} aria-hidden="true" />
                )}
                {accountText.updateCheck}
              </button>
            </div>
          </section>
        ) : null}
      </fieldset>
    </section>
  );
}

/** The text of an update status from the host, or null for anything else. */
function updateMessageOf(reply: unknown): string | null {
  const message = (reply as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

export interface ProfileAddressProps {
  /** Shows a text to the user. */
  notify: Notify;
}

/** The account's public address and its link, and the one-time choice of an address of one's own. */
export function ProfileAddress({ notify }: ProfileAddressProps) {
  const [user, setUser] = useState<AccountUser | null>(() => accountState.user);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const linkRef = useRef<HTMLInputElement>(null);
  const headingId = useId();
  const hintId = useId();
  const errorId = useId();

  if (!user) return null;

  const copyLink = async () => {
    try {
      await bridgeCall('clipboard:write', user.profileUrl ?? '');
      notify(addressText.copied, 'done');
    } catch {
      // The clipboard refused; the link is selected so the user can copy it with the keyboard.
      linkRef.current?.focus();
      linkRef.current?.select();
      notify(addressText.copyRefused);
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const handle = input.trim();
    if (saving || handle === '') return;
    setError('');
    if (!handlePattern.test(handle)) {
      setError(addressText.invalid);
      return;
    }
    setSaving(true);
    try {
      const answer = await accountRequest<Partial<AccountUser>>('account', 'handle', { handle });
      const current = accountState.user;
      if (!current || current.id !== user.id) return;
      const changed: AccountUser = { ...current };
      if (typeof answer.handle === 'string') changed.handle = answer.handle;
      if (typeof answer.customHandle === 'boolean') changed.customHandle = answer.customHandle;
      if (typeof answer.profileUrl === 'string') changed.profileUrl = answer.profileUrl;
      setAccountState({ user: changed, csrf: accountState.csrf, server: accountState.server });
      setUser(changed);
      setInput('');
      followNewAddress(changed.profileUrl);
      notify(addressText.saved, 'done');
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="NIMBALO_account_block NIMBALO_address" aria-labelledby={user.handle ? headingId : undefined}>
      {user.handle ? (
        <>
          <h4 id={headingId} className="NIMBALO_settings_subheading">
            {addressText.heading}
          </h4>
          <p className="NIMBALO_address_handle">@{user.handle}</p>
          <div className="NIMBALO_address_link">
            <span className="NIMBALO_address_link_lead">{addressText.linkLead}</span>
            <div className="NIMBALO_address_link_row">
              <input
                ref={linkRef}
                className="NIMBALO_settings_input"
                readOnly
                aria-label={addressText.linkLabel}
                value={user.profileUrl ?? ''}
                onFocus={(event) => event.currentTarget.select()}
              />
              <button type="button" className="NIMBALO_settings_button" onClick={() => void copyLink()}>
                <Copy size={16} aria-hidden="true" />
                {addressText.copy}
              </button>
            </div>
          </div>
          <p className="NIMBALO_settings_hint">{addressText.privacy}</p>
        </>
      ) : null}
      {user.customHandle ? null : (
        <form className="NIMBALO_address_form" noValidate onSubmit={(event) => void submit(event)}>
          <label className="NIMBALO_address_field">
            <span className="NIMBALO_address_field_text">{addressText.choose}</span>
            <input
              className="NIMBALO_settings_input"
              aria-label={addressText.inputLabel}
              aria-describedby={error ? `${hintId} ${errorId}` : hintId}
              aria-invalid={error ? true : undefined}
              placeholder={addressText.placeholder}
              required
              minLength={3}
              maxLength={30}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              value={input}
              onChange={(event) => setInput(event.target.value.toLowerCase())}
            />
          </label>
          <p id={hintId} className="NIMBALO_settings_hint">
            {addressText.hint}
          </p>
          <button type="submit" className="NIMBALO_settings_button NIMBALO_primary" disabled={saving || input.trim() === ''}>
            {saving ? <LoaderCircle className="NIMBALO_settings_spin" size={16} aria-hidden="true" /> : null}
            {addressText.save}
          </button>
          {error ? (
            <p id={errorId} className="NIMBALO_settings_error" role="alert">
              {error}
            </p>
          ) : null}
        </form>
      )}
    </section>
  );
}

/**
 * A web page shown at the old personal address moves to the new one, so a reload does not land
 * on an address that no longer names anyone. Only the path changes: query and hash stay, and no
 * history entry or reload is made.
 */
function followNewAddress(profileUrl: string | undefined): void {
  const path = globalThis.location.pathname;
  if (isDesktop() || !profileUrl || !(path.startsWith('/duro/@') || path.startsWith('/@'))) return;
  let next: string;
  try {
    next = new URL(profileUrl).pathname;
  } catch {
    // Not an address: there is nothing to follow, and the page stays where it is.
    return;
  }
  const { search, hash } = globalThis.location;
  globalThis.history.replaceState(globalThis.history.state, '', next + search + hash);
}
