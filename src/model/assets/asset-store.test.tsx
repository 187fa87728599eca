/*
 * Opens the chooser, finds the hidden input it added to the page and settles the promise with a
 * hand-made event. The input is appended before the call returns, so it can be looked up without
 * awaiting first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserFileChooser } from './asset-store';

afterEach(() => {
  document.body.innerHTML = '';
});

function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no chooser was opened');
  return input;
}

describe('browserFileChooser', () => {
  it('opens a chooser for several files of the offered types and answers what was picked', async () => {
    const picked = browserFileChooser('.png,.jpg');
    const input = openedInput();
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.png,.jpg');
    const file = new File(['x'], 'anh.png');
    // A script cannot pick files for an input, so the property is shadowed; an array is enough
    // because the chooser copies it with `Array.from`.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual([file]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers an empty list when the user cancels', async () => {
    const picked = browserFileChooser('.mp4');
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(document.querySelector('input')).toBeNull();
  });
});
