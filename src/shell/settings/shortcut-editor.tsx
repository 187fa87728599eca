import { useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { IconButton } from '../../ui/icon-button';
import { keyCombo, normalizeShortcuts, reservedCombos, shortcutTable, type ShortcutAction, type ShortcutMap } from '../../model/preferences/shortcuts';
import './preferences-editors.css';

export interface ShortcutEditorProps {
  /** The stored map, possibly partial, empty or missing; the rows show its normalised form. */
  value: ShortcutMap | null | undefined;
  /** Receives the new map: always the full one, or an empty map to go back to every default. */
  onChange: (map: ShortcutMap) => void;
}

const reservedMessage = 'Phím này dành cho nhập liệu, di chuyển hoặc điều khiển cửa sổ.';

/** The settings tab that edits the board's shortcuts: one row per action, each recording a new combination. */
export function ShortcutEditor({ value, onChange }: ShortcutEditorProps) {
  const map = useMemo(() => normalizeShortcuts(value), [value]);
  const [capturing, setCapturing] = useState<ShortcutAction | null>(null);
  const [message, setMessage] = useState('');
  const clearButtons = useRef(new Map<ShortcutAction, HTMLButtonElement>());
  const headingId = useId();

  // Leaving the field ends the capture (through its blur). The focus goes to the same row's clear
  // button rather than nowhere, so a keyboard user keeps their place in the list and inside the dialog.
  const leaveField = (id: ShortcutAction) => {
    const button = clearButtons.current.get(id);
    if (button) button.focus();
    else setCapturing(null);
  };

  const record = (id: ShortcutAction, event: KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed here are being recorded: none of them may reach the board's own shortcuts,
    // which listen on the window.
    event.nativeEvent.stopPropagation();
    const plainTab = event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (plainTab) {
      // Tab keeps moving the focus, and the dialog around us still has to see it to keep focus inside.
      setCapturing(null);
      return;
    }
    event.stopPropagation();
    event.preventDefault();
    if (event.key === 'Escape') {
      leaveField(id);
      return;
    }
    const combo = keyCombo(event.nativeEvent);
    if (!combo) return;
    if (reservedCombos.has(combo)) {
      setMessage(reservedMessage);
      return;
    }
    const holder = shortcutTable.find((row) => row.id !== id && map[row.id] === combo);
    if (holder) {
      setMessage(`${combo} đang dùng cho ${holder.label}. Hãy bỏ gán phím đó trước.`);
      return;
    }
    onChange({ ...map, [id]: combo });
    setMessage('');
    leaveField(id);
  };

  const restoreDefaults = () => {
    onChange({});
    setCapturing(null);
    setMessage('');
  };

  return (
    <section className="NIMBALO_prefs" aria-labelledby={headingId}>
      <h3 id={headingId} className="NIMBALO_prefs_heading">
        Phím tắt
      </h3>
      <p className="NIMBALO_prefs_lead">
        Chọn ô phím rồi bấm tổ hợp mới. M chọn chữ nhật, L chọn hình tròn, Shift+M chuyển kiểu hình. Các phím khác giữ
        cách dùng quen thuộc.
      </p>
      <div className="NIMBALO_prefs_actions">
        <button type="button" className="NIMBALO_prefs_button" onClick={restoreDefaults}>
          Khôi phục phím mặc định
        </button>
      </div>
      <ul className="NIMBALO_shortcut_list">
        {shortcutTable.map(({ id, label }) => {
          const combo = map[id];
          const active = capturing === id;
          return (
            <li key={id} className="NIMBALO_shortcut_row">
              <span className="NIMBALO_shortcut_label">{label}</span>
              <input
                className={active ? 'NIMBALO_shortcut_field NIMBALO_capturing' : 'NIMBALO_shortcut_field'}
                readOnly
                aria-label={`Phím tắt ${label}`}
                value={active ? 'Bấm tổ hợp…' : combo || 'Chưa gán'}
                data-empty={!active && !combo ? '' : undefined}
                onFocus={() => {
                  setCapturing(id);
                  setMessage('');
                }}
                onBlur={() => setCapturing((current) => (current === id ? null : current))}
                onKeyDown={(event) => record(id, event)}
              />
              <IconButton
                label={`Bỏ phím ${label}`}
                className="NIMBALO_shortcut_clear"
                ref={(button) => {
                  if (button) clearButtons.current.set(id, button);
                  else clearButtons.current.delete(id);
                }}
                onClick={() => onChange({ ...map, [id]: '' })}
              >
                ×
              </IconButton>
            </li>
          );
        })}
      </ul>
      {message ? (
        <p className="NIMBALO_prefs_message" role="alert">
          {message}
        </p>
      ) : null}
      <p className="NIMBALO_prefs_hint">
        Trong bảng, Ctrl+nhấp chọn nhiều ô, Shift+nhấp chọn vùng, Tab chuyển ô. Space+kéo di chuyển vùng vẽ.
      </p>
    </section>
  );
}
