/**
 * The theme choice of the settings dialog. A choice colours the page at once and is saved in the
 * background; saves run one after another, and only the newest choice's answer may change the
 * dialog and the dashboard, so quick clicks through the colours end on the last one everywhere.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { bridgeCall } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import type { PublicSettings } from '../../model/account/web-settings';
import { applyTheme, normalizeTheme, themePalettes, type ThemeId } from '../start/theme';
import type { Notify } from '../../ui/notice';

export const appearanceText = {
  eyebrow: 'MÀU SẮC CỦA BẠN',
  heading: 'Màu giao diện',
  lead: 'Chọn màu bạn thích. Giao diện đổi ngay và tự lưu cho lần mở sau.',
  group: 'Màu giao diện',
  current: 'Đang dùng',
  previewName: 'NIMBALO VOZI',
  previewText: 'Xem trước màu chủ đạo',
  idle: 'Tự động lưu trên thiết bị này.',
  saving: 'Đang lưu màu giao diện…',
  saved: 'Đã lưu màu giao diện.',
  failed: 'Chưa lưu được. Chọn lại màu để thử.',
  kept: 'Màu ô, ghi chú và con trỏ trong dự án được giữ nguyên.',
} as const;

export interface ThemeChoiceOptions {
  /** Receives the settings answer of the newest choice. */
  onSaved: (settings: PublicSettings) => void;
  /** Shows a notice to the user. */
  notify: Notify;
}

export interface ThemeChoice {
  /** The save status line. */
  status: string;
  /** The newest choice's save failed: choosing that colour again tries it again. */
  failed: boolean;
  /** Applies a choice at once and queues its save; answers the id applied. */
  choose: (choice: unknown) => ThemeId;
}

/**
 * The chained saves of theme choices. It belongs to the dialog rather than to the tab, so a save
 * still lands when the user moves to another tab before it answers.
 */
export function useThemeChoice({ onSaved, notify }: ThemeChoiceOptions): ThemeChoice {
  const [status, setStatus] = useState<string>(appearanceText.idle);
  const [failed, setFailed] = useState(false);
  const newest = useRef(0);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const callbacks = useRef({ onSaved, notify });
  useLayoutEffect(() => {
    callbacks.current = { onSaved, notify };
  });

  const choose = useCallback((choice: unknown): ThemeId => {
    const id = normalizeTheme(choice);
    const number = ++newest.current;
    applyTheme(id);
    setStatus(appearanceText.saving);
    setFailed(false);
    // Each save waits for the one before it; a failed save has already settled its own link, so the next still runs.
    chain.current = chain.current.then(async () => {
      try {
        const answer = await bridgeCall<PublicSettings>('settings:save', { theme: id });
        if (number !== newest.current) return;
        setStatus(appearanceText.saved);
        callbacks.current.onSaved(answer);
      } catch (error) {
        if (number !== newest.current) return;
        setStatus(appearanceText.failed);
        setFailed(true);
        callbacks.current.notify(errorText(error), 'failed');
      }
    });
    return id;
  }, []);

  return { status, failed, choose };
}

export interface AppearancePanelProps {
  /** The theme of the dialog's copy of the settings. */
  theme: unknown;
  /** The save status line. */
  status: string;
  /** The last save failed, so the chosen colour may be chosen again to retry it. */
  failed?: boolean;
  onChoose: (id: ThemeId) => void;
}

export function AppearancePanel({ theme, status, failed = false, onChoose }: AppearancePanelProps) {
  const chosen = normalizeTheme(theme);
  const headingId = useId();
  const group = useId();

  return (
    <section className="NIMBALO_appearance" aria-labelledby={headingId}>
      <p className="NIMBALO_settings_eyebrow">{appearanceText.eyebrow}</p>
      <h3 id={headingId} className="NIMBALO_settings_heading">
        {appearanceText.heading}
      </h3>
      <p className="NIMBALO_settings_lead">{appearanceText.lead}</p>
      <div className="NIMBALO_theme_grid" role="radiogroup" aria-label={appearanceText.group}>
        {themePalettes.map((palette) => {
          const selected = palette.id === chosen;
          return (
            <label key={palette.id} className={selected ? 'NIMBALO_theme_choice NIMBALO_chosen' : 'NIMBALO_theme_choice'}>
              <input
                type="radio"
                className="nb-sr-only"
                name={group}
                value={palette.id}
                aria-label={palette.name}
                checked={selected}
                onChange={() => onChoose(palette.id)}
                // A radio that is already checked sends no change when chosen again, only a click
                // (from the pointer or the keyboard): that is how a failed save is retried.
                onClick={() => {
                  if (selected && failed) onChoose(palette.id);
                }}
              />
              <span className="NIMBALO_theme_swatch" style={{ background: palette.accent }} aria-hidden="true">
                {selected ? <Check size={18} strokeWidth={3} /> : null}
              </span>
              <span className="NIMBALO_theme_name">{palette.name}</span>
              {selected ? <span className="NIMBALO_theme_current">{appearanceText.current}</span> : null}
            </label>
          );
        })}
      </div>
      {/* The preview reads the root's properties, which the choice has already changed. */}
      <div className="NIMBALO_theme_preview">
        <span className="NIMBALO_theme_preview_name">{appearanceText.previewName}</span>
        <span className="NIMBALO_theme_preview_text">{appearanceText.previewText}</span>
      </div>
      <p className="NIMBALO_theme_status" role="status">
        <Check size={16} aria-hidden="true" />
        <span>{status}</span>
      </p>
      <p className="NIMBALO_settings_hint">{appearanceText.kept}</p>
    </section>
  );
}
