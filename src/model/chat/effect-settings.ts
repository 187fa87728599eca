/**
 * The face-effect settings one member may invite the others to try. The same rules hold where
 * they are sent (the server refuses what breaks them) and where they are received (the page
 * clamps and defaults again, since a poll is outside input like any other).
 */
import { failure } from '../failure';

export const stickers = ['Không', 'Kính râm', 'Tai mèo', 'Vương miện', 'Tai thỏ', 'Mắt tim', 'Ria mép'] as const;
export const tones = ['Gốc', 'Ấm', 'Lạnh', 'Cổ điển'] as const;
export type Sticker = (typeof stickers)[number];
export type Tone = (typeof tones)[number];

export interface EffectSettings {
  smooth: number;
  bright: number;
  blush: number;
  slim: number;
  sticker: Sticker;
  tone: Tone;
}

export const effectAmounts = ['smooth', 'bright', 'blush', 'slim'] as const;
export type EffectAmount = (typeof effectAmounts)[number];

export const defaultEffects: EffectSettings = { smooth: 0.3, bright: 0.1, blush: 0.15, slim: 0.15, sticker: 'Không', tone: 'Gốc' };

/** 0 to 1 in steps of 0.05, the sliders' own grid. */
export function effectAmount(value: number): number {
  const clamped = Math.min(1, Math.max(0, value));
  return Math.round(clamped * 20) / 20;
}

/** Settings as received: numbers clamped (a missing one takes its start value), unknown words the plain ones. */
export function readEffectSettings(raw: unknown): EffectSettings {
  const fields = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const amount = (key: EffectAmount) => {
    const value = fields[key];
    return typeof value === 'number' && Number.isFinite(value) ? effectAmount(value) : defaultEffects[key];
  };
  return {
    smooth: amount('smooth'),
    bright: amount('bright'),
    blush: amount('blush'),
    slim: amount('slim'),
    sticker: (stickers as readonly unknown[]).includes(fields.sticker) ? (fields.sticker as Sticker) : 'Không',
    tone: (tones as readonly unknown[]).includes(fields.tone) ? (fields.tone as Tone) : 'Gốc',
  };
}

/** Settings as sent to the server: every field present and of its kind, else refused. */
export function checkEffectSettings(raw: unknown, invalid: () => Error = () => failure('Hiệu ứng không hợp lệ.', 400)): EffectSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid();
  const fields = raw as Record<string, unknown>;
  for (const key of effectAmounts) {
    const value = fields[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid();
  }
  if (!(stickers as readonly unknown[]).includes(fields.sticker) || !(tones as readonly unknown[]).includes(fields.tone)) throw invalid();
  return readEffectSettings(fields);
}
