import { Component, type ReactNode } from 'react';

export const viewerCrashMessage =
  'Không mở được trình xem trên trình duyệt này. Bạn vẫn có thể tải bản gốc để xem bằng phần mềm phù hợp.';

interface Props {
  children: ReactNode;
}

/**
 * Wraps one file viewer: once anything inside it fails to render, it shows the message in its
 * place for the rest of that viewer's life (a viewer that crashed once would only crash again),
 * while the card around it keeps its download and reload buttons.
 */
export class ViewerErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <p className="nb-viewer-message" role="alert">
          {viewerCrashMessage}
        </p>
      );
    }
    return this.props.children;
  }
}
