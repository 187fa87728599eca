/**
 * What a signed-in user sees on the dashboard routes until the project dashboard lands: the
 * workspace frame with an empty pane and the way to sign out. It holds no project, so it answers
 * a flush at once as saved, which lets the desktop window close.
 */
import { useEffect, useState } from 'react';
import { LogOut } from 'lucide-react';
import { accountRequest } from '../model/account-client';
import { bridgeCall, isDesktop } from '../model/bridge-client';
import { errorText, failure } from '../model/failure';
import { flushEvent, flushedEvent } from './close-handshake';
import { WindowControls } from './window-controls';
import { WorkspaceShell } from './workspace-shell';

export const signOutText = {
  button: 'Đăng xuất tài khoản',
  unsynced: 'Chưa đồng bộ được thay đổi cuối. Hãy kiểm tra kết nối rồi đăng xuất lại.',
} as const;

/** Asks whoever holds the open project to save it, and resolves with whether that worked. */
function flushOpenProject(): Promise<boolean> {
  return new Promise((resolve) => {
    const onFlushed = (event: Event) => resolve((event as CustomEvent<{ saved?: unknown } | null>).detail?.saved === true);
    globalThis.addEventListener(flushedEvent, onFlushed, { once: true });
    globalThis.dispatchEvent(new Event(flushEvent));
  });
}

/** Signs out once the last changes are safe, then starts the page again from the entry. */
export async function signOut(): Promise<void> {
  if (!(await flushOpenProject())) throw failure(signOutText.unsynced);
  if (isDesktop()) await bridgeCall('account:logout');
  else await accountRequest('account', 'logout', {});
  globalThis.location.reload();
}

export function ProjectDashboard() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    const onFlush = () => globalThis.dispatchEvent(new CustomEvent(flushedEvent, { detail: { saved: true } }));
    globalThis.addEventListener(flushEvent, onFlush);
    return () => globalThis.removeEventListener(flushEvent, onFlush);
  }, []);

  const runSignOut = async () => {
    setBusy(true);
    setError('');
    try {
      await signOut();
    } catch (reason) {
      setError(errorText(reason));
      setBusy(false);
    }
  };

  const sidebar = (
    <div className="NIMBALO_pending_sidebar">
      <button type="button" className="NIMBALO_button" onClick={() => void runSignOut()} disabled={busy}>
        {busy ? <span className="NIMBALO_spinner NIMBALO_spinner_small" aria-hidden="true" /> : <LogOut size={16} aria-hidden="true" />}
        {signOutText.button}
      </button>
      {error && (
        <p className="NIMBALO_alert_line" role="alert">
          {error}
        </p>
      )}
    </div>
  );

  return (
    <>
      <WindowControls />
      {/* Only a signed-in user reaches this screen, so the frame never shows its sign-in button. */}
      <WorkspaceShell section="projects" sidebar={sidebar} onSignIn={() => {}} />
    </>
  );
}
