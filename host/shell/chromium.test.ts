/*
 * Covers the parts of the shell layer that are computed from their arguments alone, so no browser
 * is started. Two tables drive the range and headless decisions case by case. The remaining tests
 * inspect generated output: the opener's argument list, the dialog pages' HTML and the init
 * script's source text.
 */
import { describe, expect, it } from 'vitest';
import { boundedRange, runsHeadless } from './chromium';
import { layerInitScript } from './layer-script';
import { messageBoxPage, saveDialogPage } from './layer-pages';
import { openerCommand } from './open-external';

describe('the layer without its engine', () => {
  it.each([
    ['an open range is closed at the window', 'bytes=100-', 'bytes=100-8388707'],
    ['a range with an end is passed on', 'bytes=0-99', 'bytes=0-99'],
    ['a malformed range is passed on for the scheme to refuse', 'bytes=-100', 'bytes=-100'],
    ['no range stays none', undefined, undefined],
  ])('%s', (_name, range, expected) => {
    // The first row's end is 100 + 8388608 - 1 = 8388707, because a byte range includes its last
    // byte.
    expect(boundedRange(range)).toBe(expected);
  });

  // NIMBALO_TEST is looked at before the display, and win32 before the display variables, so an
  // empty environment is headless only on Linux.
  it.each([
    ['a test run, even with a display', { NIMBALO_TEST: '1', DISPLAY: ':0' }, 'linux', true],
    ['no display on Linux', {}, 'linux', true],
    ['an X display', { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['Windows always has one', {}, 'win32', false],
  ] as const)('headless: %s', (_name, env, platform, headless) => {
    expect(runsHeadless(env, platform)).toBe(headless);
  });

  // The `&` and `$(` would mean something to a command shell, so the last argument must equal the
  // address exactly.
  it('hands the opener the address as one argument on every platform', () => {
    const address = 'https://example.com/a?b=1&c=$(rm -rf ~)';
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const [, args] = openerCommand(address, platform);
      expect(args.at(-1)).toBe(address);
    }
  });

  // The single `</script>` left in the save page is its own closing tag; one from the path would
  // end the script early.
  it('writes dialog texts as text and keeps its data inside its script', () => {
    const html = messageBoxPage('t', { type: 'info', title: '<img src=x onerror=alert(1)>', message: 'a & b', buttons: ['</script><b>'], cancelId: 0 });
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img');
    expect(html).not.toContain('</script><b>');
    const save = saveDialogPage('t', 'Lưu', '/home/u/</script><script>alert(1)</script>.nbnote');
    expect(save.match(/<\/script>/g)).toHaveLength(1);
  });

  // `new Function` parses the script without running it, so no browser globals are needed.
  it('puts the host script inside its own function, after the checks of where it runs', () => {
    const script = layerInitScript('window.hostRan = shell;');
    expect(() => new Function(script)).not.toThrow();
    expect(script.indexOf('window.hostRan')).toBeGreaterThan(script.indexOf("self.origin !== appOrigin"));
  });
});
