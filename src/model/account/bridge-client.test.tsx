// The web answers that open the browser's file chooser, in a DOM.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeCall } from './bridge-client';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Cancels the next file chooser the page opens, and tells what it offered. */
function cancelChooser(): Promise<string> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this.accept);
      this.dispatchEvent(new Event('cancel'));
    });
  });
}

describe('file choosers of the web build', () => {
  it.each([
    ['video', ['.mp4', '.webm', '.mov'], '.png'],
    ['image', ['.png', '.jpg', '.svg'], '.mp4'],
    ['anything else, as pictures', ['.png', '.webp'], '.mp4'],
  ])('offers the files of the kind %s for media:import and answers nothing picked as an empty list', async (kind, offered, other) => {
    const accept = cancelChooser();
    expect(await bridgeCall('media:import', kind)).toEqual([]);
    const types = (await accept).split(',');
    for (const ext of offered) expect(types).toContain(ext);
    expect(types).not.toContain(other);
  });

  it('offers project archives and earlier boards for project:import, and answers nothing on cancel', async () => {
    const accept = cancelChooser();
    expect(await bridgeCall('project:import')).toBeUndefined();
    expect((await accept).split(',')).toEqual(['.nbnote', '.vesk']);
  });
});
