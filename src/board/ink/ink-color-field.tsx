import { useState } from 'react';
import { isHexColor } from '../../model/board/board-values';

export interface InkColorFieldProps {
  color: string;
  onChange: (color: string) => void;
}

const channels = ['R', 'G', 'B'] as const;

/** The colour with one channel (0 red, 1 green, 2 blue) replaced by a value rounded and clamped to 0..255. */
export function withChannel(color: string, channel: number, value: number): string {
  const byte = Math.min(255, Math.max(0, Math.round(value)));
  const start = 1 + channel * 2;
  return color.slice(0, start) + byte.toString(16).padStart(2, '0') + color.slice(start + 2);
}

/** A colour picker with its hex text and its red, green and blue channels. */
export function InkColorField({ color, onChange }: InkColorFieldProps) {
  // What is being typed into the HEX field; it counts only once it is a whole colour.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <div className="nb-ink-color-field">
      <input type="color" aria-label="Chọn màu" value={color} onChange={(event) => onChange(event.target.value)} />
      <label>
        <span>HEX</span>
        <input
          type="text"
          aria-label="HEX"
          maxLength={7}
          spellCheck={false}
          value={draft ?? color}
          onChange={(event) => {
            const text = event.target.value;
            setDraft(text);
            if (isHexColor(text)) onChange(text.toLowerCase());
          }}
          onBlur={() => setDraft(null)}
        />
      </label>
      {channels.map((name, index) => (
        <label key={name}>
          <span>{name}</span>
          <input
            type="number"
            aria-label={name}
            min={0}
            max={255}
            value={parseInt(color.slice(1 + index * 2, 3 + index * 2), 16)}
            onChange={(event) => {
              const value = Number(event.target.value);
              if (event.target.value !== '' && Number.isFinite(value)) onChange(withChannel(color, index, value));
            }}
          />
        </label>
      ))}
    </div>
  );
}
