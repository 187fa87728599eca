/**
 * The screens the page loads on first use, each its own chunk, so the start screen never pays
 * for the dashboard, the library or the board canvas. While one loads its fallback text shows;
 * a chunk that cannot be fetched (the connection dropped, a new release replaced the files)
 * shows a way to reload instead of an empty page.
 */
import { Component, lazy, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../../model/failure';
import { Logo } from '../../ui/logo';
import './app-root.css';

export const fallbackText = {
  library: 'Đang mở thư viện…',
  view: 'Đang mở bảng…',
  dashboard: 'Đang mở dự án…',
} as const;

export const chunkText = {
  failed: 'Không tải được màn hình này. Hãy kiểm tra kết nối rồi tải lại trang.',
  reload: 'Tải lại trang',
} as const;

/** What `AppRoot` hands the library screen. */
export interface LibraryPageProps {
  route: string;
  auth: boolean;
  signIn: () => void;
}

/** The board module (`NIMBALO_Board`); the public viewer starts fetching it while it reads the board. */
export const loadBoardModule = () => import('../../board/board-module');

// Module `NIMBALO_LibraryPage`: a stand-in with the workspace frame until the template library lands.
export const LibraryPage = lazy(() => import('../library/library-pending').then((module) => ({ default: module.LibraryPage })));

// Module `NIMBALO_App`.
export const ProjectDashboard = lazy(() => import('../dashboard/project-dashboard').then((module) => ({ default: module.ProjectDashboard })));

export const BoardEditor = lazy(() => loadBoardModule().then((module) => ({ default: module.BoardEditor })));

/** A spinner with the text of what is being opened. */
export function ScreenFallback({ text }: { text: string }) {
  return (
    <div className="NIMBALO_screen_fallback" role="status">
      <span className="NIMBALO_spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Catches a screen that failed to load or to draw, so the rest of the page stays usable. */
export class ScreenBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="NIMBALO_screen_error">
        <Logo />
        <p role="alert">{chunkText.failed}</p>
        <p className="NIMBALO_screen_error_detail">{errorText(this.state.error, '')}</p>
        <button type="button" className="NIMBALO_button NIMBALO_button_primary" onClick={() => globalThis.location.reload()}>
          {chunkText.reload}
        </button>
      </div>
    );
  }
}
