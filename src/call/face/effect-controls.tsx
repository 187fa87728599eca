/**
 * The face-effect part of the call's settings sheet (the switch, the sliders, the sticker and
 * tone chips, the face line) and the bar that shows another member's invitation to try theirs.
 */
import { Sparkles } from 'lucide-react';
import { stickers, tones, type EffectAmount, type EffectSettings } from '../../model/chat/effect-settings';

/**
 * The blanks at the start of `toggle` and `invites` are needed: they follow the checkbox and the
 * member's name directly, and JSX drops the line break between them. The four slider labels are
 * looked up by the amount's key, so those keys must match.
 */
export const effectText = {
  toggle: ' Hiệu ứng khuôn mặt',
  smooth: 'Mịn da',
  bright: 'Làm sáng',
  blush: 'Má hồng',
  slim: 'Thon mặt',
  stickers: 'Sticker',
  tones: 'Tông màu',
  found: 'Đã nhận diện khuôn mặt',
  lookAtCamera: 'Nhìn thẳng vào camera để căn hiệu ứng.',
  inviteAll: 'Mời cả nhóm thử hiệu ứng',
  invited: 'Đã mời cả nhóm thử hiệu ứng',
  invites: ' mời thử hiệu ứng',
  tryNow: 'Thử ngay',
  dismiss: 'Bỏ qua',
} as const;

/**
 * Sets the order of the sliders on screen. Each entry is used as a key into both the settings and
 * the texts above.
 */
const order: EffectAmount[] = ['smooth', 'bright', 'blush', 'slim'];

export interface EffectControlsProps {
  /**
   * While false only the switch is drawn; the chosen settings stay with the caller and return when
   * it is on again.
   */
  on: boolean;
  /**
   * Blocks the switch only, not the sliders or chips.
   */
  disabled: boolean;
  /**
   * The slider amounts run from 0 to 1 in steps of 0.05 and are shown as rounded percentages, so
   * 0.35 reads 35.
   */
  fx: EffectSettings;
  faceFound: boolean;
  onToggle: () => void;
  /**
   * Gets a complete new settings object with one field changed; `fx` itself is never modified.
   */
  onChange: (fx: EffectSettings) => void;
}

/**
 * Fully controlled: a moved slider or a pressed chip shows its new value only after the caller
 * passes the changed `fx` back in.
 */
export function EffectControls({ on, disabled, fx, faceFound, onToggle, onChange }: EffectControlsProps) {
  return (
    <>
      <label className="nb-settings-row">
        <input type="checkbox" checked={on} disabled={disabled} onChange={onToggle} />
        {effectText.toggle}
      </label>
      {on && (
        <div className="nb-effects">
          {order.map((key) => (
            <label key={key} className="nb-effect-slider">
              <span>{effectText[key]}</span>
              <input
                type="range"
                min={0}
                max={1}
                step={0.05}
                value={fx[key]}
                onChange={(event) => onChange({ ...fx, [key]: Number(event.target.value) })}
              />
              <output>{Math.round(fx[key] * 100)}</output>
            </label>
          ))}
          <Chips label={effectText.stickers} values={stickers} chosen={fx.sticker} onChoose={(sticker) => onChange({ ...fx, sticker })} />
          <Chips label={effectText.tones} values={tones} chosen={fx.tone} onChoose={(tone) => onChange({ ...fx, tone })} />
          <p className="nb-effect-face" role="status">
            {faceFound ? effectText.found : effectText.lookAtCamera}
          </p>
        </div>
      )}
    </>
  );
}

/**
 * The type parameter ties the list, the chosen value and the callback together, so a tone can't
 * reach the sticker setting. Pressing the chosen chip calls `onChoose` again with the same value;
 * it doesn't clear the choice.
 */
function Chips<T extends string>({ label, values, chosen, onChoose }: { label: string; values: readonly T[]; chosen: T; onChoose: (value: T) => void }) {
  return (
    <div className="nb-effect-chips" role="group" aria-label={label}>
      {values.map((value) => (
        <button key={value} type="button" aria-pressed={value === chosen} onClick={() => onChoose(value)}>
          {value}
        </button>
      ))}
    </div>
  );
}

/**
 * `disabled` holds back only the button that tries the effects, so an invitation can still be
 * dismissed.
 */
export function EffectInviteBar({ name, disabled, onTry, onDismiss }: { name: string; disabled: boolean; onTry: () => void; onDismiss: () => void }) {
  return (
    <div className="nb-effect-invite" role="status">
      <Sparkles size={15} aria-hidden="true" />
      <span>
        {name}
        {effectText.invites}
      </span>
      <button type="button" disabled={disabled} onClick={onTry}>
        {effectText.tryNow}
      </button>
      <button type="button" onClick={onDismiss}>
        {effectText.dismiss}
      </button>
    </div>
  );
}

