import { useEffect, useState, type ChangeEvent } from 'react';
import { clamp } from '../../model/board/board-record';

export interface NumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  /** Rounds the entry before it is clamped (colour channels are whole numbers). */
  whole?: boolean;
  onCommit: (value: number) => void;
}

/**
 * A number entry that writes once per entry: typing is kept as a draft until Enter or leaving the
 * field, so "24" is one change and one undo step, not a 2 and then a 24 sent to the room. The
 * spinner and the arrow keys step at once. An emptied field writes nothing; what is written is
 * clamped to the range.
 */
export function NumberField({ label, value, min, max, step, disabled, whole, onCommit }: NumberFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  useEffect(() => setDraft(null), [value]);
  const commit = (text: string) => {
    setDraft(null);
    if (text.trim() === '') return;
    const parsed = Number(text);
    if (!Number.isFinite(parsed)) return;
    const next = clamp(whole ? Math.round(parsed) : parsed, min, max);
    if (next !== value) onCommit(next);
  };
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = (event.nativeEvent as InputEvent).inputType;
    // Typing and deleting carry an input type; a spinner step does not.
    if (typed) setDraft(event.target.value);
    else commit(event.target.value);
  };
  return (
    <input
      type="number"
      className="nb-prop-number"
      aria-label={label}
      title={label}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      value={draft ?? String(value)}
      onChange={onChange}
      onBlur={(event) => {
        if (draft !== null) commit(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && draft !== null) commit(event.currentTarget.value);
      }}
    />
  );
}
