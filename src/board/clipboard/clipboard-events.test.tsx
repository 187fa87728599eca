/*
 * Checks which paste targets `pasteBelongsElsewhere` claims for a field, a table cell or an open
 * dialog, and which it leaves to the board.
 */
import { describe, expect, it } from 'vitest';
import { pasteBelongsElsewhere } from './clipboard-events';

/**
 * The host stays out of the page, so `closest` can meet no ancestors beyond those written in the
 * markup.
 */
function inside(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.querySelector('[data-target]') ?? host;
}

const noDialog = { querySelector: () => null };

describe('a paste the board leaves alone', () => {
  it.each([
    ['the title field', '<input data-target>', true],
    ['a label being edited', '<div contenteditable="true"><span data-target>chữ</span></div>', true],
    ['a text area', '<textarea data-target></textarea>', true],
    ['a table cell', '<div role="grid"><div role="gridcell"><span data-target>1</span></div></div>', true],
    ['the board', '<div class="NIMBALO_board"><div data-target></div></div>', false],
  ])('%s', (_name, html, elsewhere) => {
    expect(pasteBelongsElsewhere(inside(html), noDialog)).toBe(elsewhere);
  });

  it('leaves every paste to an open dialog', () => {
    // This bare div would answer false by itself; the dialog query alone turns the answer to true.
    expect(pasteBelongsElsewhere(inside('<div data-target></div>'), { querySelector: (selector: string) => (selector === '[role="dialog"]' ? document.body : null) })).toBe(true);
  });
});
