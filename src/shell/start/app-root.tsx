/**
 * The page's root screen. It learns who is signed in and keeps that fresh, runs the sign-in,
 * chooses the screen from the location hash (the template library, a public board, the project
 * dashboard or the sign-in screen) and, on the desktop, answers the window's close request and
 * hands a project opened from a file to the dashboard.
 */
import { Suspense, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { X } from 'lucide-react';
import { AccountWatch } from './account-watch';
import { handleCloseRequests, mustSaveBeforeClose, pushBridge } from './close-handshake';
import { IconButton } from '../../ui/icon-button';
import { LibraryPage, ProjectDashboard, ScreenBoundary, ScreenFallback, fallbackText } from './lazy-screens';
import { libraryRoute } from './library-route';
import { Logo } from '../../ui/logo';
import { PublicViewer } from './public-viewer';
import { SignInScreen, signInText } from './sign-in-screen';
import { WindowControls } from '../../ui/window-controls';
import './app-root.css';

export const importPendingKey = 'NIMBALO_import_pending';
export const openProjectChannel = 'NIMBALO_open_project';

/** A project the host staged from a file: a local project id. */
const localProjectPattern = /^[0-9a-fA-F-]{36}$/;

function readHash(): string {
  return globalThis.location.hash;
}

function subscribeHash(listener: () => void): () => void {
  globalThis.addEventListener('hashchange', listener);
  return () => globalThis.removeEventListener('hashchange', listener);
}

/**
 * The host pushes a project it has just stored from a file. The dashboard imports it itself when
 * it is shown; on a library route the id waits in session storage for the dashboard to mount.
 */
function stageOpenedProject(payload: unknown): void {
  if (typeof payload !== 'string' || !localProjectPattern.test(payload)) {
    // Not an id the host's store makes; there is nothing the page could import.
    console.warn('NIMBALO_open_project without a local project id');
    return;
  }
  if (libraryRoute(readHash()) === '') return;
  try {
    globalThis.sessionStorage.setItem(importPendingKey, payload);
  } catch (error) {
    console.warn(error);
    return;
  }
  globalThis.location.hash = '#home';
}

/**
 * Marks whether the dashboard is drawn; it sits after the dashboard inside its loading boundary, so
 * it mounts only with it. A passive effect like the dashboard's own flush listener: both stay
 * while a later load inside the dashboard hides it for a moment.
 */
function ShownMark({ flag }: { flag: RefObject<boolean> }) {
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, [flag]);
  return null;
}

function Notice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="NIMBALO_root_toast NIMBALO_root_toast_alert" role="alert">
      <span>{text}</span>
      <IconButton label="Đóng thông báo" onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

export function AppRoot() {
  const [watch] = useState(() => new AccountWatch());
  const view = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  const hash = useSyncExternalStore(subscribeHash, readHash);
  const dashboardShown = useRef(false);
  const [closeNotice, setCloseNotice] = useState('');

  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);

  useEffect(() => {
    const bridge = pushBridge();
    if (!bridge) return;
    const stopClose = handleCloseRequests(bridge, {
      mustSave: () => mustSaveBeforeClose(readHash(), dashboardShown.current),
      notify: setCloseNotice,
    });
    const stopOpen = bridge.on(openProjectChannel, stageOpenedProject);
    return () => {
      stopClose();
      stopOpen?.();
    };
  }, []);

  const notice = closeNotice ? <Notice text={closeNotice} onClose={() => setCloseNotice('')} /> : null;

  if (!view.status) {
    return (
      <>
        <WindowControls />
        <div className="NIMBALO_root_loading" role="status" aria-label="Đang tải">
          <Logo />
          <span className="NIMBALO_spinner" aria-hidden="true" />
        </div>
      </>
    );
  }

  const userId = view.status.user?.id ?? null;
  const route = libraryRoute(hash);

  if (route !== '') {
    return (
      <>
        <WindowControls />
        <ScreenBoundary key={'library:' + (userId ?? 'guest')}>
          <Suspense fallback={<ScreenFallback text={fallbackText.library} />}>
            <LibraryPage key={userId ?? 'guest'} route={route} auth={userId !== null} signIn={() => void watch.signInFrom(route)} />
          </Suspense>
        </ScreenBoundary>
        {(view.signingIn || view.error !== '') && (
          <div className="NIMBALO_root_toast" role="status">
            <span>{view.error || signInText.finishInBrowser}</span>
            {view.signingIn && (
              <button type="button" className="NIMBALO_button" onClick={() => void watch.cancelSignIn()}>
                {signInText.cancel}
              </button>
            )}
          </div>
        )}
        {notice}
      </>
    );
  }

  if (hash.startsWith('#view=')) {
    return (
      <ScreenBoundary key={hash}>
        <Suspense
          fallback={
            <>
              <WindowControls />
              <ScreenFallback text={fallbackText.view} />
            </>
          }
        >
          <PublicViewer key={hash} />
        </Suspense>
      </ScreenBoundary>
    );
  }

  if (userId !== null) {
    return (
      <>
        <ScreenBoundary key={userId}>
          <Suspense
            fallback={
              <>
                <WindowControls />
                <ScreenFallback text={fallbackText.dashboard} />
              </>
            }
          >
            <ProjectDashboard key={userId} />
            <ShownMark flag={dashboardShown} />
          </Suspense>
        </ScreenBoundary>
        {notice}
      </>
    );
  }

  return (
    <>
      <SignInScreen
        view={view}
        onSignIn={() => void watch.signIn()}
        onCancel={() => void watch.cancelSignIn()}
        onCheck={() => watch.check()}
        onError={(text) => watch.showError(text)}
      />
      {notice}
    </>
  );
}
