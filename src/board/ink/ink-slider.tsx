/**
 * Labelled range inputs for the brush and eraser settings: the base slider reports the chosen
 * position as a number, and the percent one wraps it for fields stored as fractions.
 */
export interface InkSliderProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
}

/** A labelled range followed by its value, rounded to one decimal. */
export function InkSlider({ label, value, onChange, min = 0, max = 100, step = 1, suffix = '%' }: InkSliderProps) {
  return (
    <label className="nb-ink-slider">
      <span>{label}</span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
      <output>
        {Math.round(value * 10) / 10}
        {suffix}
      </output>
    </label>
  );
}

/** A slider over a 0..1 field shown in percent. */
export function PercentSlider({ label, value, onChange, min = 0, max = 100 }: { label: string; value: number; onChange: (value: number) => void; min?: number; max?: number }) {
  // Tenths of a percent hide float noise: 0.4 shows as 40, and 40 goes back as 0.4.
  return <InkSlider label={label} value={Math.round(value * 1000) / 10} min={min} max={max} onChange={(next) => onChange(next / 100)} />;
}
