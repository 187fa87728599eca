/*
 * Checks the two exported scanners on input built by hand, with no files and no network. Picture
 * cases feed minimal headers and compare the whole result, null included. Page cases pass small
 * HTML strings with a fixed page address and look at addresses, text, author and the `limited`
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { pictureInfo, scanPostPage } from './social-scan';

/**
 * The four-byte APP0 segment makes the walk step from offset 2 to 8 before it meets the frame
 * header. Sizes are big-endian, height first.
 */
const jpeg = (width: number, height: number) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0, 0, 0, 0, 0, 0]);
/**
 * Little-endian sizes: 0x40, 0x01 is 320 and 0xf0, 0x00 is 240.
 */
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00]);
/**
 * Holds each side minus one: 0x1f, 0x03, 0x00 is 799, read as 800.
 */
const webpX = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58, 0, 0, 0, 0, 0, 0, 0, 0, 0x1f, 0x03, 0x00, 0x57, 0x02, 0x00]);

describe('pictureInfo', () => {
  it.each([
    ['a JPEG with its frame after an APP0 segment', jpeg(1200, 800), { mime: 'image/jpeg', width: 1200, height: 800 }],
    ['a GIF', gif, { mime: 'image/gif', width: 320, height: 240 }],
    ['an extended WebP', webpX, { mime: 'image/webp', width: 800, height: 600 }],
    ['HTML', new TextEncoder().encode('<!doctype html><html>'), null],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['nothing', new Uint8Array(), null],
  ])('reads %s', (_case, bytes, expected) => {
    expect(pictureInfo(bytes)).toEqual(expected);
  });
});

describe('scanPostPage', () => {
  const base = 'https://x.com/lan/status/1';

  it('keeps only https addresses, resolved against the page', () => {
    const page = scanPostPage(
      `<meta property="og:image" content="/media/a.jpg"><meta property="og:image" content="data:image/png;base64,AAAA"><meta name="twitter:image" content="http://pbs.twimg.com/b.jpg">`,
      base,
    );
    expect(page.images.map((image) => image.url)).toEqual(['https://x.com/media/a.jpg']);
  });

  it('reads the post from a JSON-LD graph and survives broken JSON beside it', () => {
    const page = scanPostPage(
      `<script type="application/ld+json">{not json</script><script type='application/ld+json'>{"@graph":[{"@type":"WebPage"},{"@type":["SocialMediaPosting"],"text":"Xin &amp; chào","creator":"lan"}]}</script>`,
      base,
    );
    expect(page).toMatchObject({ text: 'Xin & chào', author: 'lan', limited: false });
  });

  // The emoji's first half sits at index 89,999, the last place allowed, so the cut moves back by
  // one.
  it('cuts a long text at 90,000 characters, never inside a surrogate pair', () => {
    const text = 'a'.repeat(89_999) + '😀' + 'b'.repeat(10);
    const page = scanPostPage(`<script type="application/ld+json">${JSON.stringify({ '@type': 'SocialMediaPosting', articleBody: text })}</script>`, base);
    expect(page.text).toBe('a'.repeat(89_999));
  });
});
