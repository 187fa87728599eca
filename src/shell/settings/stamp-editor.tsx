/*
 * Shows a grid of toggle buttons for the offered stamps and for stored ones that are not among
 * them, with two fields below for adding another. The list is not held here: it is derived from
 * `value`, and changes leave through `onChange`, so the grid moves on only when the parent passes
 * the new list back. Local state covers just the field texts and the refusal message. Both
 * `toggle` and `add` test the limits before calling out. When a custom button is about to vanish,
 * `toggle` leaves the focus target in a ref that the layout effect reads after the re-render.
 */
import { useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { maxStampMark, maxStampName, maxStamps, normalizeStamps, stampChoices, type Stamp, type StampSet } from '../../model/preferences/stamps';
import './preferences-editors.css';

export interface StampEditorProps {
  /** The stored list, possibly missing or unusable; the editor shows its normalised form. */
  value: StampSet | null | undefined;
  /** Receives the new list of stamps. */
  onChange: (stamps: StampSet) => void;
}

const keepOne = 'Giữ ít nhất một con dấu.';
const tooMany = `Có thể chọn tối đa ${maxStamps} con dấu.`;

/** The settings tab that picks the board's emotion stamps and adds the user's own. */
export function StampEditor({ value, onChange }: StampEditorProps) {
  // Memoised on `value` so that typing in the fields below, which re-renders on each key, keeps
  // the same array; the memos and the focus effect that hang on it then stay idle.
  const stamps = useMemo(() => normalizeStamps(value), [value]);
  const [mark, setMark] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const headingId = useId();
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const markField = useRef<HTMLInputElement>(null);
  // A custom stamp's button disappears when it is deselected; the focus then moves to a neighbour.
  const focusNext = useRef<string | null>(null);

  // One lookup answers two questions: whether a mark is chosen, and under which name it is stored.
  const selected = useMemo(() => new Map(stamps.map(([stampMark, stampName]) => [stampMark, stampName])), [stamps]);
  // Offered choices keep their fixed order whether chosen or not. A stored mark is added behind
  // them only if it is not offered, so no mark appears twice and the marks can serve as React
  // keys.
  const entries = useMemo<Stamp[]>(() => {
    const offered = new Set(stampChoices.map(([choiceMark]) => choiceMark));
    return [...stampChoices, ...stamps.filter(([stampMark]) => !offered.has(stampMark))];
  }, [stamps]);

  // Runs after the DOM has changed and the button refs are up to date, but before the browser
  // paints. The target is cleared before use, so a later change of the list cannot pull the focus
  // away again.
  useLayoutEffect(() => {
    const target = focusNext.current;
    focusNext.current = null;
    if (target !== null) buttons.current.get(target)?.focus();
  }, [entries]);

  const toggle = ([choiceMark, choiceName]: Stamp, index: number) => {
    if (selected.has(choiceMark)) {
      if (stamps.length <= 1) {
        setMessage(keepOne);
        return;
      }
      // An offered stamp keeps its button when deselected, so the focus can stay where it is; only
      // a custom one needs a new target.
      if (!stampChoices.some(([offered]) => offered === choiceMark)) {
        // The index counts through the whole grid, choices included. With `c0`, `c1` at the end,
        // removing `c0` picks `c1`, while removing `c1` finds nothing after it and falls back to
        // `c0`.
        const neighbour = entries[index + 1] ?? entries[index - 1];
        focusNext.current = neighbour ? neighbour[0] : null;
      }
      onChange(stamps.filter(([stampMark]) => stampMark !== choiceMark));
    } else {
      if (stamps.length >= maxStamps) {
        setMessage(tooMany);
        return;
      }
      // New stamps go to the end, so the order of the list is the order of choosing, not that of
      // the grid.
      onChange([...stamps, [choiceMark, choiceName]]);
    }
    setMessage('');
  };

  const newMark = mark.trim();
  const newName = name.trim();
  const canAdd = newMark !== '' && newName !== '';

  const add = () => {
    // Enter in a field calls this directly, so the disabled state of the button does not cover
    // that path.
    if (!canAdd) return;
    if (stamps.length >= maxStamps) {
      setMessage(tooMany);
      return;
    }
    // Dropping any entry with the same mark first turns a repeated mark into a rename: adding 👍
    // under a new name removes the old 👍 entry and puts the new one last, leaving the length
    // unchanged.
    onChange(normalizeStamps([...stamps.filter(([stampMark]) => stampMark !== newMark), [newMark, newName]]));
    setMark('');
    setName('');
    setMessage('');
    // The add button turns disabled once the fields are empty; the next stamp starts from the mark field.
    markField.current?.focus();
  };

  const addOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // During IME composition Enter confirms the text being composed; without this test it would
    // add a half-typed stamp.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    add();
  };

  return (
    <section className="NIMBALO_prefs" aria-labelledby={headingId}>
      <h3 id={headingId} className="NIMBALO_prefs_heading">
        Con dấu cảm xúc
      </h3>
      <p className="NIMBALO_prefs_lead">Chọn biểu tượng hiện trên bảng. Tám dấu đầu tiên nằm trên vòng chọn nhanh.</p>
      <div className="NIMBALO_stamp_grid" role="group" aria-labelledby={headingId}>
        {entries.map((entry, index) => {
          const [entryMark, offeredName] = entry;
          const chosen = selected.has(entryMark);
          // A chosen stamp shows the name it is stored with, which a custom stamp of the same mark may have changed.
          const shownName = selected.get(entryMark) ?? offeredName;
          return (
            <button
              key={entryMark}
              type="button"
              className="NIMBALO_stamp_choice"
              aria-pressed={chosen}
              aria-label={shownName}
              title={shownName}
              ref={(button) => {
                if (button) buttons.current.set(entryMark, button);
                else buttons.current.delete(entryMark);
              }}
              onClick={() => toggle(entry, index)}
            >
              <span className="NIMBALO_stamp_mark" aria-hidden="true">
                {entryMark}
              </span>
              <span className="NIMBALO_stamp_name" aria-hidden="true">
                {shownName}
              </span>
            </button>
          );
        })}
      </div>
      <div className="NIMBALO_stamp_add">
        <label className="NIMBALO_stamp_field NIMBALO_mark">
          Biểu tượng
          <input
            ref={markField}
            aria-label="Biểu tượng con dấu mới"
            maxLength={maxStampMark}
            placeholder="🛵"
            value={mark}
            onChange={(event) => setMark(event.target.value)}
            onKeyDown={addOnEnter}
          />
        </label>
        <label className="NIMBALO_stamp_field NIMBALO_name">
          Tên con dấu
          <input
            aria-label="Tên con dấu mới"
            maxLength={maxStampName}
            placeholder="Đã kiểm tra"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={addOnEnter}
          />
        </label>
        <button type="button" className="NIMBALO_prefs_button NIMBALO_primary" disabled={!canAdd} onClick={add}>
          Thêm con dấu
        </button>
      </div>
      <p className="NIMBALO_prefs_count">
        {stamps.length}/{maxStamps} dấu được chọn. Dùng Win+. để mở bàn phím emoji của Windows.
      </p>
      {message ? (
        <p className="NIMBALO_prefs_message" role="alert">
          {message}
        </p>
      ) : null}
    </section>
  );
}
