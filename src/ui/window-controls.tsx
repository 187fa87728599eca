import { Minus, Square, X } from 'lucide-react';
import { bridgeCall, isDesktop } from '../model/account/bridge-client';
import './chrome.css';

export type WindowAction = 'minimize' | 'maximize' | 'close';

/** Sends one window action to the host, which toggles "maximize" itself. */
export function sendWindowAction(action: WindowAction): void {
  if (!isDesktop()) return;
  // The window simply stays as it is and the user can press again; there is no screen here to show it on.
  bridgeCall('window', action).catch((error: unknown) => console.warn(error));
}

const buttons = [
  { action: 'minimize', label: 'Thu nhỏ cửa sổ', tooltip: 'Thu nhỏ', Icon: Minus },
  { action: 'maximize', label: 'Phóng lớn cửa sổ', tooltip: 'Phóng lớn / khôi phục', Icon: Square },
  { action: 'close', label: 'Đóng ứng dụng', tooltip: 'Đóng', Icon: X },
] as const;

/** The frameless window's drag strip and title-bar buttons; nothing at all in the web build. */
export function WindowControls() {
  if (!isDesktop()) return null;
  return (
    <>
      <div className="NIMBALO_drag_strip" aria-hidden="true" />
      <div className="NIMBALO_window_controls">
        {buttons.map(({ action, label, tooltip, Icon }) => (
          <button
            key={action}
            type="button"
            className={`NIMBALO_window_button NIMBALO_window_${action}`}
            aria-label={label}
            title={tooltip}
            onClick={() => sendWindowAction(action)}
          >
            <Icon size={action === 'maximize' ? 12 : 15} strokeWidth={1.8} aria-hidden="true" />
          </button>
        ))}
      </div>
    </>
  );
}
