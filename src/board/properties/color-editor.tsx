/*
 * Edits one colour that the parent owns: value comes in, and a pick from a swatch, the platform's
 * input, the HEX field or a channel field goes out through choose. The editor changes nothing
 * itself, so the new colour shows once the parent passes it back. Only the HEX draft and its error
 * are local state, and both are reset when value changes.
 */
import { useEffect, useState } from 'react';
import { fillPalette, strokePalette } from '../../model/board/board-record';
import { NumberField } from './number-field';

export const colorText = {
  badHex: 'Nhập 6 ký tự màu HEX, ví dụ #2563eb.',
} as const;

/** The presets: the fill and stroke palettes, then black, blue, red and green. */
export const presetColors: readonly string[] = [...fillPalette, ...strokePalette, '#000000', '#1d4ed8', '#ef4444', '#22c55e'];

/** A typed colour as the editor stores it: a hash and six lower-case hex digits, or null. */
export function parseHex(text: string): string | null {
  // The second trim lets "# 2563eb" through. Only one hash is removed, so "##2563eb" still fails
  // the test below.
  const bare = text.trim().replace(/^#/, '').trim();
  const color = '#' + bare;
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color.toLowerCase() : null;
}

/**
 * Reads the pairs after the hash: "#ffe59a" gives 255, 229, 154. A missing or malformed pair
 * counts as 0, so the channel fields get a number whatever value holds.
 */
function channels(value: string): [number, number, number] {
  const read = (at: number) => {
    const channel = Number.parseInt(value.slice(at, at + 2), 16);
    // parseInt alone would accept "1g" as 1, so both characters are tested as well.
    return /^[0-9a-fA-F]{2}$/.test(value.slice(at, at + 2)) && Number.isFinite(channel) ? channel : 0;
  };
  return [read(1), read(3), read(5)];
}

/**
 * Expects whole channels from 0 to 255, which the number fields ensure by rounding and clamping.
 * The padding keeps two digits each: 9 becomes "09".
 */
const hexOf = (rgb: readonly number[]) => '#' + rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('');

export interface ColorEditorProps {
  label: string;
  /** A hash and six hex digits. */
  value: string;
  disabled?: boolean;
  /**
   * Gets the colour in lower case, and only when it differs from value by more than letter case.
   */
  onChange: (color: string) => void;
}

/** The properties bar's colour picker: presets, the platform's picker, HEX and R, G, B. */
export function ColorEditor({ label, value, disabled, onChange }: ColorEditorProps) {
  const [hex, setHex] = useState(value);
  const [error, setError] = useState('');
  // Without this the field would keep an old draft, or its error, after a swatch, an undo or
  // another selection changed the colour.
  useEffect(() => {
    setHex(value);
    setError('');
  }, [value]);
  const lower = label.toLowerCase();
  const rgb = channels(value);
  const choose = (color: string) => {
    if (color.toLowerCase() !== value.toLowerCase()) onChange(color.toLowerCase());
  };
  // Runs on Enter and on leaving the field. A bad entry stays in the field beside its error, so it
  // can be corrected.
  const commitHex = () => {
    const color = parseHex(hex);
    if (!color) {
      setError(colorText.badHex);
      return;
    }
    setError('');
    choose(color);
  };
  return (
    <div className="nb-color-editor">
      <div className="nb-prop-heading">{label}</div>
      <div className="nb-swatches">
        {presetColors.map((color) => (
          <button
            key={color}
            type="button"
            className="nb-swatch"
            style={{ background: color }}
            aria-label={`${label} ${color}`}
            title={`${label} ${color}`}
            aria-pressed={color.toLowerCase() === value.toLowerCase()}
            disabled={disabled}
            onClick={() => choose(color)}
          />
        ))}
      </div>
      <div className="nb-color-row">
        <input
          type="color"
          className="nb-color-picker"
          aria-label={`Chọn ${lower} tùy chỉnh`}
          title={`Chọn ${lower} tùy chỉnh`}
          value={parseHex(value) ?? '#000000'}
          disabled={disabled}
          onChange={(event) => choose(event.target.value)}
        />
        <label className="nb-hex">
          <span>HEX</span>
          <input
            type="text"
            aria-label={`${label} HEX`}
            maxLength={7}
            spellCheck={false}
            value={hex}
            disabled={disabled}
            onChange={(event) => setHex(event.target.value)}
            onBlur={commitHex}
            onKeyDown={(event) => {
              if (event.key === 'Enter') commitHex();
            }}
          />
        </label>
      </div>
      <div className="nb-color-row">
        {(['R', 'G', 'B'] as const).map((letter, i) => (
          <label key={letter} className="nb-channel">
            <span>{letter}</span>
            <NumberField
              label={`${label} ${letter}`}
              value={rgb[i]}
              min={0}
              max={255}
              step={1}
              whole
              disabled={disabled}
              onCommit={(channel) => choose(hexOf(rgb.map((old, j) => (j === i ? channel : old))))}
            />
          </label>
        ))}
      </div>
      {error && (
        <p className="nb-prop-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
