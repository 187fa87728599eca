/**
 * What every lazily loaded screen shares: the fallback while its chunk loads, the boundary that
 * offers a reload when it cannot be fetched, and the board module's loader. The dashboard and the
 * library pages use these too, so they live apart from the lazy screens that import those pages.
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
