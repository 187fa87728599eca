import { describe, expect, it } from 'vitest';
import { readEffectSettings, checkEffectSettings } from './effect-settings';
import { isWatchSource, parseWatchLink, watchLinkText } from './watch-source';

describe('parseWatchLink', () => {
  it.each([
    ['a host ending in .local', 'https://nas.local/video.mp4'],
    ['an .internal host', 'https://files.corp.internal/a.mp4'],
    ['localhost', 'https://localhost/a.mp4'],
    ['a plain http link', 'http://videos.example.com/a.mp4'],
    ['a port', 'https://videos.example.com:8443/a.mp4'],
    ['user info', 'https://user:secret@videos.example.com/a.mp4'],
    ['an IPv4 address', 'https://192.168.1.20/a.mp4'],
    ['an IPv6 address', 'https://[::1]/a.mp4'],
    ['a single-label host', 'https://intranet/a.mp4'],
    ['a numeric top label', 'https://example.a1/a.mp4'],
  ])('refuses %s as not public', (_name, link) => {
    expect(() => parseWatchLink(link)).toThrow(watchLinkText.notPublic);
  });

  it.each(['', 'video.mp4', 'www.example.com/a.mp4'])('asks for a full link for %j', (text) => {
    expect(() => parseWatchLink(text)).toThrow(watchLinkText.notUrl);
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=30'],
    ['https://youtu.be/dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=4'],
    ['  https://www.youtube.com/live/dQw4w9WgXcQ  '],
  ])('shares YouTube link %s as its id', (link) => {
    expect(parseWatchLink(link)).toBe('yt:dQw4w9WgXcQ');
  });

  it('keeps any other public link as its parsed address', () => {
    expect(parseWatchLink(' https://Video.Example.com/clip one.mp4 ')).toBe('https://video.example.com/clip%20one.mp4');
  });

  it("passes the classifier's own errors on", () => {
    expect(() => parseWatchLink('https://www.youtube.com/watch?v=')).toThrow('Không tìm thấy mã video YouTube.');
  });
});

describe('the shared source check', () => {
  it.each([
    ['nothing', '', true],
    ['a YouTube id', 'yt:dQw4w9WgXcQ', true],
    ['a public file', 'https://video.example.com/a.mp4', true],
    ['a TikTok video', 'https://www.tiktok.com/@someone/video/7234567890123456789', true],
    ['a YouTube id with odd marks', 'yt:<script>', false],
    ['a YouTube link not in its id form', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['a private host', 'https://nas.local/a.mp4', false],
    ['plain http', 'http://video.example.com/a.mp4', false],
    ['a javascript address', 'javascript:alert(1)', false],
    ['an address not in its parsed form', 'https://VIDEO.example.com/a.mp4', false],
    ['a number', 42, false],
    ['an overlong address', 'https://video.example.com/' + 'a'.repeat(2_000), false],
  ])('%s', (_name, source, ok) => {
    expect(isWatchSource(source)).toBe(ok);
  });
});

describe('effect settings', () => {
  it('clamps received numbers to 0–1 in steps of 0.05 and defaults unknown words', () => {
    expect(readEffectSettings({ smooth: 7, bright: -2, blush: 0.337, slim: 'x', sticker: 'Bom', tone: '<b>' })).toEqual({
      smooth: 1,
      bright: 0,
      blush: 0.35,
      slim: 0.15,
      sticker: 'Không',
      tone: 'Gốc',
    });
    expect(readEffectSettings(null).sticker).toBe('Không');
  });

  it('refuses a sent value of the wrong kind but clamps a number out of range', () => {
    const good = { smooth: 2, bright: 0.1, blush: 0.12, slim: 0, sticker: 'Tai mèo', tone: 'Ấm' };
    expect(checkEffectSettings(good)).toEqual({ ...good, smooth: 1, blush: 0.1 });
    for (const bad of [null, [], { ...good, smooth: '1' }, { ...good, bright: Number.NaN }, { ...good, sticker: 'Bom' }, { ...good, tone: undefined }]) {
      expect(() => checkEffectSettings(bad)).toThrow();
    }
  });
});
