/*
 * Renders a modal panel through a portal into document.body and holds the keyboard focus there
 * while it is mounted. A single mount effect records the old focus, moves it to the close button
 * and installs the key listener, and its cleanup reverses this. The listener reaches the current
 * onClose through a ref.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';

const focusable = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
  'summary',
].join(',');

function visibleFocusable(root: HTMLElement): HTMLElement[] {
  // Elements without a layout box are skipped, but the focused one stays so that its place at
  // either end can still be recognised.
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter((element) => element.getClientRects().length > 0 || element === document.activeElement);
}

interface FileDialogProps {
  name: string;
  info: ReactNode;
  actions: ReactNode;
  onClose: () => void;
  children: ReactNode;
}

/**
 * The full-screen file dialog, over the whole window. Its key listener runs ahead of every other
 * (the board's shortcuts, the content panel's Escape): Escape closes only this dialog, and Tab
 * stays inside it. Presses, keys and wheel turns inside never reach what lies behind, and the
 * focus goes back where it was when the dialog closes.
 */
export function FileDialog({ name, info, actions, onClose, children }: FileDialogProps) {
  const root = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const closeLatest = useRef(onClose);
  // The key listener is installed once, so without this refresh it would keep calling the onClose
  // of the first render.
  closeLatest.current = onClose;

  useEffect(() => {
    // Must be read before the focus moves, or the dialog would remember its own close button.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const dialog = root.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeLatest.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = visibleFocusable(dialog);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      // Only the ends are handled here; between them the browser moves the focus itself. Focus
      // that has slipped outside is pulled back to the first item, or to the last with Shift.
      if (!event.shiftKey && (active === last || !dialog.contains(active))) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && (active === first || !dialog.contains(active))) {
        event.preventDefault();
        last.focus();
      }
    };
    // Capturing on window sees the key before the dialog's own onKeyDown stops it.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // An element removed while the dialog was open can't take the focus back.
      if (before?.isConnected) before.focus();
    };
  }, []);

  // React events bubble through a portal to the component's React ancestors, so sitting under
  // document.body does not by itself keep them from the board.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return createPortal(
    <div
      ref={root}
      className="NIMBALO_file_dialog nodrag nowheel nopan"
      role="dialog"
      aria-modal="true"
      aria-label={'Xem tệp ' + name}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={stop}
      onWheel={stop}
      onContextMenu={stop}
    >
      <header className="NIMBALO_file_dialog_header">
        <h2 title={name}>{name}</h2>
        <details className="NIMBALO_file_info">
          <summary>Thông tin tệp</summary>
          {info}
        </details>
        <div className="NIMBALO_file_dialog_actions">{actions}</div>
        <button ref={close} type="button" className="NIMBALO_file_dialog_close" aria-label="Đóng khung tệp" title="Đóng khung tệp" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="NIMBALO_file_dialog_body">{children}</div>
    </div>,
    document.body,
  );
}
