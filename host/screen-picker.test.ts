/*
 * Tests the screen chooser on an in-memory shell, where a click is played by calling `navigate` on
 * the modal window. The choice travels as an address: the page links to an index, the navigation
 * guard reads it, closes the window, and `chooseScreen` then answers with the source at that
 * index. A chooser therefore has to be open before a test can navigate or close it. The page's
 * markup is checked separately as plain text.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, screenPickerPage } from './screen-picker';
import { MemoryShell, type MemoryWindow } from './shell/memory';
import type { ScreenSource } from './shell/types';

/**
 * A few bytes are enough, because the page only encodes a thumbnail as base64 and nothing here
 * decodes the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Order matters: links carry the index, so 0 means `screen:0` and 1 means `window:7`. The empty
 * thumbnail covers a tile without a picture.
 */
const TWO: ScreenSource[] = [
  { id: 'screen:0', name: 'Màn hình 1', kind: 'screen', thumbnail: PNG },
  { id: 'window:7', name: 'Trình soạn', kind: 'window', thumbnail: new Uint8Array() },
];

async function opened(shell: MemoryShell, sources: ScreenSource[] = TWO) {
  const parent = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'p', background: '#fff', show: true, backgroundThrottling: true });
  // Not awaited, since it settles only after the chooser closes. It is returned inside an object
  // for the same reason: an async function that returned the bare promise would wait for it.
  const answer = chooseScreen(shell, parent, { sources: async () => sources });
  // The chooser is the window made after the parent.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const chooser = shell.windows.at(-1) as MemoryWindow;
  return { parent, answer, chooser };
}

describe('chooseScreen', () => {
  it('answers nothing and shows nothing without sources or without a parent', async () => {
    const shell = new MemoryShell();
    await expect(chooseScreen(shell, null, { sources: async () => TWO })).resolves.toBeNull();
    const parent = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'p', background: '#fff', show: true, backgroundThrottling: true });
    await expect(chooseScreen(shell, parent, { sources: async () => [] })).resolves.toBeNull();
    // The parent itself is made with `createWindow`, so looking for `openModal` calls singles out
    // the chooser.
    expect(shell.calls.filter((call) => call.what === 'openModal')).toEqual([]);
  });

  it('opens one modal child of the parent with its title and size, on a data address', async () => {
    const shell = new MemoryShell();
    const { parent, answer, chooser } = await opened(shell);
    const modal = shell.calls.find((call) => call.what === 'openModal');
    expect(modal?.args[0]).toBe(parent.id);
    expect(modal?.args[1]).toMatchObject({ title: 'Chọn màn hình chia sẻ', width: 760, height: 570, minWidth: 480, minHeight: 360 });
    expect(chooser.url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Closing the window without a navigation leaves `chosen` at its initial null.
    chooser.close();
    await expect(answer).resolves.toBeNull();
  });

  // The last column says whether the targets close the chooser. Index 7 is well formed, so it
  // counts as the decision and closes the window, but with two sources it selects nothing. `abc`
  // does not match the digits the guard expects, so the chooser stays open; its `undefined` is not
  // compared with anything.
  it.each([
    ['the second tile', ['nimbalo-select://source/1'], 'window:7', true],
    ['the first tile, with a final slash', ['nimbalo-select://source/0/'], 'screen:0', true],
    ['an index beyond the list', ['nimbalo-select://source/7'], null, true],
    ['cancel', ['nimbalo-select://cancel/'], null, true],
    ['a choice that is no number, then nothing', ['nimbalo-select://source/abc'], undefined, false],
    ['an outside link, then nothing', ['https://example.com/'], undefined, false],
    ['two choices: only the first counts', ['nimbalo-select://source/0', 'nimbalo-select://source/1'], 'screen:0', true],
  ])('%s', async (_case, targets, expected, closes) => {
    const shell = new MemoryShell();
    const { answer, chooser } = await opened(shell);
    // The guard refuses every navigation, a valid choice included: the address is only a message,
    // and no page is loaded for it.
    for (const target of targets) expect(chooser.navigate(target)).toBe(false);
    expect(chooser.closed).toBe(closes);
    if (!closes) {
      // An undecided chooser would leave `answer` pending for ever, so the test closes it and
      // checks that the ignored targets chose nothing.
      chooser.close();
      await expect(answer).resolves.toBeNull();
      return;
    }
    const chosen = await answer;
    expect(chosen?.id ?? null).toBe(expected);
  });

  it('answers nothing when its page fails to load', async () => {
    const shell = new MemoryShell();
    // Makes `openModal` reject, which `chooseScreen` turns into null instead of passing the error
    // on to its caller.
    shell.modalLoadFailure = new Error('load failed');
    const parent = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'p', background: '#fff', show: true, backgroundThrottling: true });
    await expect(chooseScreen(shell, parent, { sources: async () => TWO })).resolves.toBeNull();
  });

  it('lists screens and windows at 240 × 135 from the shell when no test sources are given', async () => {
    const shell = new MemoryShell();
    shell.sources = [TWO[0]!];
    const parent = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'p', background: '#fff', show: true, backgroundThrottling: true });
    // Without the `sources` option the list comes from `shell.screenSources`, whose arguments are
    // checked below.
    const answer = chooseScreen(shell, parent);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.calls.find((call) => call.what === 'screenSources')?.args[0]).toEqual({ kinds: ['screen', 'window'], thumbnailWidth: 240, thumbnailHeight: 135 });
    (shell.windows.at(-1) as MemoryWindow).navigate('nimbalo-select://source/0');
    await expect(answer).resolves.toMatchObject({ id: 'screen:0' });
  });
});

describe('screenPickerPage', () => {
  it('shows names with markup as text, thumbnails as data pictures, and allows nothing else', () => {
    // The name holds all five characters that the page escapes. They are replaced in a single
    // pass, so the ampersand of a fresh `&lt;` is not escaped again.
    const page = screenPickerPage([{ id: 'w', name: `<b>A&B</b> "x" 'y'`, kind: 'window', thumbnail: PNG }, TWO[1]!]);
    expect(page).toContain('&lt;b&gt;A&amp;B&lt;/b&gt; &quot;x&quot; &#39;y&#39;');
    expect(page).not.toContain('<b>A&B</b>');
    expect(page).toContain(`<img src="data:image/png;base64,${Buffer.from(PNG).toString('base64')}"`);
    // Inline styles and data pictures are the only exceptions to a policy that otherwise loads
    // nothing; a change to the page that needs another resource must change this too.
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(page).toContain('href="nimbalo-select://source/0"');
    expect(page).toContain('href="nimbalo-select://source/1"');
    expect(page).toContain('href="nimbalo-select://cancel/">Hủy</a>');
    expect(page).toContain('<html lang="vi">');
    expect(page).toContain('Chỉ chia sẻ hình ảnh. Micro cuộc gọi vẫn hoạt động; âm thanh máy tính không được gửi.');
    expect(page).not.toMatch(/<script/i);
  });

  it('shows one tile for one screen', () => {
    // Counts the attribute rather than the word, because the style sheet also mentions `.tile`.
    expect(screenPickerPage([TWO[0]!]).match(/class="tile"/g)).toHaveLength(1);
  });
});
