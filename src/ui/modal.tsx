import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { IconButton } from './icon-button';
import './chrome.css';

export interface ModalProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
}

const focusableSelector = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The elements Tab can reach inside a container, in document order; a radio group is one stop, as in the browser. */
function tabbable(container: HTMLElement): HTMLElement[] {
  const candidates = Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[hidden], [inert]'),
  );
  return candidates.filter((element) => {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) return true;
    const group = candidates.filter(
      (other): other is HTMLInputElement => other instanceof HTMLInputElement && other.type === 'radio' && other.name === element.name,
    );
    const stop = group.find((radio) => radio.checked) ?? group[0];
    return stop === element;
  });
}

// A dialog opened from inside another one owns Escape and the focus until it closes. Nesting decides first
// (effects of a parent and a child mounted together run child first), then the order of opening.
interface OpenDialog {
  depth: number;
  order: number;
}

const openDialogs = new Set<OpenDialog>();
let openings = 0;
const DialogDepth = createContext(0);

function isTopDialog(dialog: OpenDialog): boolean {
  for (const other of openDialogs) {
    if (other.depth > dialog.depth || (other.depth === dialog.depth && other.order > dialog.order)) return false;
  }
  return openDialogs.has(dialog);
}

/** The page's dialog frame: a labelled modal dialog over a backdrop that keeps the focus inside while it is open. */
export function Modal({ title, children, onClose, wide = false }: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  const headingId = useId();
  const depth = useContext(DialogDepth) + 1;
  const [token] = useState<OpenDialog>(() => ({ depth, order: 0 }));
  // Read while rendering, before any autoFocus inside the dialog moves the focus away from the opener.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  // Take the focus when opening and give it back on closing, so a keyboard user lands where they started.
  useLayoutEffect(() => {
    token.order = ++openings;
    openDialogs.add(token);
    const dialog = dialogRef.current;
    if (dialog && isTopDialog(token) && !dialog.contains(document.activeElement)) {
      // Content that asked for focus itself (autoFocus) already has it; otherwise its first control gets it.
      const first = bodyRef.current ? tabbable(bodyRef.current)[0] : undefined;
      (first ?? dialog).focus();
    }
    return () => {
      openDialogs.delete(token);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [token, opener]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // A control inside that used Escape itself (a menu, an IME composition) keeps the dialog open.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !isTopDialog(token)) return;
      event.preventDefault();
      closeRef.current();
    };
    // Focus that leaves the dialog by other means than Tab (a click on an element outside, a script) is pulled back.
    const onFocusIn = (event: FocusEvent) => {
      const dialog = dialogRef.current;
      const target = event.target as Node | null;
      if (!dialog || !isTopDialog(token) || !target || dialog.contains(target)) return;
      (tabbable(dialog)[0] ?? dialog).focus();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [token]);

  const keepTabInside = (event: KeyboardEvent<HTMLDivElement>) => {
    // A control inside that uses Tab itself (a key recorder, a grid) has already said so.
    if (event.key !== 'Tab' || event.defaultPrevented || !isTopDialog(token)) return;
    const dialog = dialogRef.current;
    if (!dialog) return;
    // The dialog moves the focus itself and wraps around: the browser's own order would leave the dialog
    // from an element outside the tab order (one focused by a script) or from its last control.
    event.preventDefault();
    const elements = tabbable(dialog);
    if (elements.length === 0) {
      dialog.focus();
      return;
    }
    const index = elements.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = index < 0 ? (event.shiftKey ? elements.length - 1 : 0) : (index + step + elements.length) % elements.length;
    elements[next].focus();
  };

  const pressBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Only a press on the backdrop itself: a text selection dragged out of the dialog must not close it.
    if (event.target === event.currentTarget && event.button === 0) onClose();
  };

  return createPortal(
    <div className="NIMBALO_modal_backdrop" onMouseDown={pressBackdrop}>
      <div
        ref={dialogRef}
        className={wide ? 'NIMBALO_modal NIMBALO_wide' : 'NIMBALO_modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <header className="NIMBALO_modal_head">
          <h2 id={headingId} className="NIMBALO_modal_title">
            {title}
          </h2>
          <IconButton label="Đóng hộp thoại" className="NIMBALO_modal_close" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        </header>
        <div ref={bodyRef} className="NIMBALO_modal_body">
          <DialogDepth.Provider value={depth}>{children}</DialogDepth.Provider>
        </div>
      </div>
    </div>,
    document.body,
  );
}
