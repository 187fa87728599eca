/**
 * The screen of a visitor who is not signed in: the sign-in (on the desktop through the system
 * browser, in the web build on the account server's own page), the way to the template library,
 * a connection check, and a short picture of what the product does. Its texts name Google only
 * when the server signs in with Google, not while it runs its local form.
 */
import { useState, type MouseEvent } from 'react';
import { ArrowDown, LogIn, RefreshCw, ShieldCheck, Users } from 'lucide-react';
import { accountState } from '../../model/account/account-client';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import type { AccountView } from './account-watch';
import { Logo } from '../../ui/logo';
import { appVersion } from './theme';
import { WindowControls } from '../../ui/window-controls';
import './app-root.css';

/**
 * Holds the Google wording and the labels used with either kind of sign-in. The local form
 * replaces only the lead, the button and the note, so waiting, cancel and the rest must read
 * correctly for both.
 */
export const signInText = {
  heading: 'Đăng nhập để mở dự án',
  lead: 'Dùng cùng tài khoản Google trên máy tính và trình duyệt để tiếp tục công việc.',
  google: 'Đăng nhập bằng Google',
  waiting: 'Đang chờ đăng nhập…',
  finishInBrowser: 'Hoàn tất đăng nhập trong trình duyệt vừa mở.',
  cancel: 'Hủy đăng nhập',
  notConfigured: 'Quản trị viên cần cấu hình đăng nhập Google cho NIMBALO VOZI.',
  library: 'Khám phá thư viện mẫu',
  check: 'Kiểm tra kết nối',
  note: 'Đăng nhập tại Google. NIMBALO VOZI không nhận mật khẩu của bạn.',
  privacy: 'Quyền riêng tư',
} as const;

/** The same places while the server signs in with its own form of name and e-mail. */
export const localSignInText = {
  lead: 'Dùng cùng tài khoản trên máy tính và trình duyệt để tiếp tục công việc.',
  button: 'Đăng nhập',
  note: 'Đăng nhập bằng tên và e-mail trên máy chủ NIMBALO VOZI, không cần mật khẩu.',
} as const;

/**
 * Drawn top to bottom in this order with an arrow between neighbours. Each text is also its React
 * key, so no two may be equal.
 */
const steps = ['Ý tưởng mới', 'Thêm nội dung · Kết nối · Cùng chỉnh sửa', 'Thành kế hoạch của bạn'];

/**
 * The Icon field is capitalised because JSX treats a lower-case tag as an HTML element. The text
 * serves as the React key and must stay unique.
 */
const points = [
  { text: 'Đồng bộ theo tài khoản', Icon: RefreshCw },
  { text: 'Chia sẻ và thấy nhau làm việc', Icon: Users },
  { text: 'Bạn quyết định ai được chỉnh sửa', Icon: ShieldCheck },
];

/**
 * The caller owns the sign-in state: the screen draws view and reports clicks through the
 * callbacks, and changes appear only when a new view is passed in.
 */
export interface SignInScreenProps {
  view: AccountView;
  onSignIn: () => void;
  onCancel: () => void;
  /** Runs one status check. */
  onCheck: () => Promise<void>;
  /** Shows a failure in the screen's alert line. */
  onError: (text: string) => void;
}

/**
 * Draws everything from view except the running connection check, the one piece of state kept
 * here. A failure from opening the privacy page goes out through onError and is shown only once
 * the caller returns it as view.error.
 */
export function SignInScreen({ view, onSignIn, onCancel, onCheck, onError }: SignInScreenProps) {
  const [checking, setChecking] = useState(false);
  const { signingIn, error } = view;
  // Only an explicit false counts as not configured. While status is still null the expression
  // compares undefined with false and gives true, so the button is usable and the administrator
  // notice does not flash before the first answer.
  const configured = view.status?.configured !== false;
  // A null status gives false here, so the Google wording is the default until the server reports
  // its local form.
  const local = view.status?.signIn === 'local';
  // Read from the shared account state at each render, not from view; the server address has to be
  // set before this screen is drawn.
  const privacyAddress = accountState.server + '/NIMBALO_privacy.html';

  // Disables its own button for as long as onCheck runs, so a second check cannot start from here
  // before the first has ended.
  const check = async () => {
    setChecking(true);
    try {
      await onCheck();
    } finally {
      // In finally, so the button comes back after a failed check too; otherwise one rejection
      // would leave it disabled until the screen is mounted again.
      setChecking(false);
    }
  };

  // In the web build this returns at once and the link's own href and target open a new tab. On
  // the desktop the default is cancelled synchronously, before the bridge call, because it can no
  // longer be stopped once the handler has returned.
  const openPrivacy = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isDesktop()) return;
    // The desktop window shows only the app; the page belongs in the system browser.
    event.preventDefault();
    // Nobody awaits this call, so its rejection is handled here and turned into text for the alert
    // line.
    bridgeCall('external', privacyAddress).catch((reason: unknown) => onError(errorText(reason)));
  };

  // The main button picks its mark and label in the same order: signingIn first, then local, then
  // Google. With signingIn true and signIn 'local' it therefore shows the spinner and the waiting
  // text, and the cancel button appears below. It is disabled while signing in, which prevents a
  // second start, and when the server is not configured. In the side panel an arrow follows each
  // step but the last: with three steps, after indexes 0 and 1.
  return (
    <>
      <WindowControls />
      <div className="NIMBALO_sign_in">
        <main className="NIMBALO_sign_in_main">
          <div className="NIMBALO_sign_in_brand">
            <Logo />
            <p className="NIMBALO_sign_in_name">NIMBALO VOZI</p>
            <p className="NIMBALO_sign_in_version">Phiên bản {appVersion}</p>
          </div>
          <h1>{signInText.heading}</h1>
          <p className="NIMBALO_sign_in_lead">{local ? localSignInText.lead : signInText.lead}</p>
          <button type="button" className="NIMBALO_google" onClick={onSignIn} disabled={signingIn || !configured}>
            {signingIn ? (
              <span className="NIMBALO_spinner NIMBALO_spinner_small" aria-hidden="true" />
            ) : local ? (
              <span className="NIMBALO_google_mark" aria-hidden="true">
                <LogIn size={16} />
              </span>
            ) : (
              <span className="NIMBALO_google_mark" aria-hidden="true">
                G
              </span>
            )}
            {signingIn ? signInText.waiting : local ? localSignInText.button : signInText.google}
          </button>
          {signingIn && (
            <div className="NIMBALO_sign_in_waiting">
              <p role="status">{signInText.finishInBrowser}</p>
              <button type="button" className="NIMBALO_button" onClick={onCancel}>
                {signInText.cancel}
              </button>
            </div>
          )}
          {!configured && <p className="NIMBALO_sign_in_notice">{signInText.notConfigured}</p>}
          {error && (
            <p className="NIMBALO_alert_line" role="alert">
              {error}
            </p>
          )}
          <div className="NIMBALO_sign_in_more">
            <button
              type="button"
              className="NIMBALO_button"
              onClick={() => {
                // Changing only the hash does not reload the page, so the account state in memory
                // survives the move to the library.
                globalThis.location.hash = '#library';
              }}
            >
              {signInText.library}
            </button>
            <button type="button" className="NIMBALO_button" onClick={() => void check()} disabled={checking} aria-busy={checking}>
              {checking && <span className="NIMBALO_spinner NIMBALO_spinner_small" aria-hidden="true" />}
              {signInText.check}
            </button>
          </div>
          <p className="NIMBALO_sign_in_note">
            {local ? localSignInText.note : signInText.note}{' '}
            <a href={privacyAddress} target="_blank" rel="noopener noreferrer" onClick={openPrivacy}>
              {signInText.privacy}
            </a>
          </p>
        </main>
        <aside className="NIMBALO_sign_in_side" aria-label="NIMBALO VOZI">
          <ol className="NIMBALO_sign_in_flow">
            {steps.map((step, index) => (
              <li key={step}>
                <span className="NIMBALO_sign_in_box">{step}</span>
                {index < steps.length - 1 && <ArrowDown className="NIMBALO_sign_in_arrow" size={18} aria-hidden="true" />}
              </li>
            ))}
          </ol>
          <ul className="NIMBALO_sign_in_points">
            {points.map(({ text, Icon }) => (
              <li key={text}>
                <Icon size={18} aria-hidden="true" />
                {text}
              </li>
            ))}
          </ul>
        </aside>
      </div>
    </>
  );
}
