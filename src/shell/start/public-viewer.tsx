/**
 * A board opened by its public link (`#view=`): read with the link's token and shown read-only in
 * the board editor. Nothing of the viewer's device is involved: no cache, no journal, no saves.
 */
import { useEffect, useState } from 'react';
import { accountState } from '../../model/account/account-client';
import type { BoardDocument } from '../../model/board/board-document';
import { openCloudProject, type ShareRecord } from '../../model/sync/cloud-projects';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { errorText, failure } from '../../model/failure';
import { BoardEditor, loadBoardModule } from './lazy-screens';
import { ShareDialog } from '../share/share-dialog';
import { Logo } from '../../ui/logo';
import { WindowControls } from '../../ui/window-controls';
import './app-root.css';

export const viewerText = {
  badLink: 'Liên kết không hợp lệ.',
  loading: 'Đang mở bản xem…',
  failed: 'Không mở được liên kết',
  back: 'Về trang đăng nhập',
  saveState: 'Liên kết công khai · chỉ xem',
  guest: 'Người xem',
} as const;

export interface ViewLink {
  room: string;
  token: string;
}

const roomPattern = /^[a-f0-9]{32}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The room and token of a `#view=` hash. The token must not be empty: without one the read would
 * be a member's, which merges this device's cache and sends its journal, and a view link must
 * never write anything.
 */
export function parseViewLink(hash: string): ViewLink {
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(hash.slice(6)));
  } catch {
    throw failure(viewerText.badLink);
  }
  if (!isObject(value) || typeof value.room !== 'string' || !roomPattern.test(value.room) || typeof value.token !== 'string' || value.token === '') {
    throw failure(viewerText.badLink);
  }
  return { room: value.room, token: value.token };
}

/** Editor notices that mean the link no longer leads anywhere; every other notice is about editing, which a viewer cannot do. */
function endsTheView(text: string): boolean {
  const lower = text.toLocaleLowerCase('vi');
  return lower.includes('không có quyền') || lower.includes('thùng rác') || lower.includes('hết hiệu lực');
}

/** Back to the start without the link: the page starts again from the entry. */
export function leaveView(): void {
  const { pathname, search } = globalThis.location;
  globalThis.history.replaceState(null, '', pathname + search);
  globalThis.location.reload();
}

type ViewerState =
  | { phase: 'loading' }
  | { phase: 'error'; message: string }
  | { phase: 'ready'; project: ProjectSummary; document: BoardDocument; share: ShareRecord };

const nothing = () => {};
const savedAlready = () => Promise.resolve();
const viewerPreferences = { theme: 'blue' };

export function PublicViewer() {
  const [hash] = useState(() => globalThis.location.hash);
  const [state, setState] = useState<ViewerState>({ phase: 'loading' });

  useEffect(() => {
    let live = true;
    let document: BoardDocument | null = null;
    void (async () => {
      try {
        const link = parseViewLink(hash);
        // The canvas loads while the board is read.
        loadBoardModule().catch(nothing);
        const opened = await openCloudProject(link.room, link.token);
        if (!live) {
          opened.document.NIMBALO_destroy();
          return;
        }
        document = opened.document;
        setState({ phase: 'ready', project: opened.project, document, share: { ...opened.share, role: 'viewer' } });
      } catch (error) {
        if (live) setState({ phase: 'error', message: errorText(error) });
      }
    })();
    return () => {
      live = false;
      document?.NIMBALO_destroy();
    };
  }, [hash]);

  if (state.phase === 'loading') {
    return (
      <>
        <WindowControls />
        <div className="NIMBALO_screen_fallback" role="status">
          <span className="NIMBALO_spinner" aria-hidden="true" />
          <span>{viewerText.loading}</span>
        </div>
      </>
    );
  }

  if (state.phase === 'error') {
    return (
      <>
        <WindowControls />
        <main className="NIMBALO_screen_error">
          <Logo />
          <h1>{viewerText.failed}</h1>
          <p role="alert">{state.message}</p>
          <button type="button" className="NIMBALO_button NIMBALO_button_primary" onClick={leaveView}>
            {viewerText.back}
          </button>
        </main>
      </>
    );
  }

  const notify = (text: string) => {
    if (endsTheView(text)) setState({ phase: 'error', message: text });
  };

  return (
    <>
      <WindowControls />
      <div className="NIMBALO_public_view">
        <BoardEditor
          document={state.document}
          project={state.project}
          share={state.share}
          profile={{ name: accountState.user?.name || viewerText.guest, color: '#2563eb' }}
          preferences={viewerPreferences}
          saveState={viewerText.saveState}
          onHome={leaveView}
          onSave={savedAlready}
          onSettings={nothing}
          onNew={nothing}
          onImport={nothing}
          notify={notify}
          shareDialog={ShareDialog}
        />
      </div>
    </>
  );
}
