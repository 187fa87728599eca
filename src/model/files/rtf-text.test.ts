import { describe, expect, it } from 'vitest';
import { rtfToText } from './rtf-text';

describe('rtfToText', () => {
  it.each([
    ['plain paragraphs, tabs and line breaks', String.raw`{\rtf1\ansi Hello\par World\tab!\line end}`, 'Hello\nWorld\t!\nend'],
    ['a control word eats one blank', String.raw`{\rtf1 \b bold\b0  text}`, 'bold text'],
    ['carriage returns and line feeds in the source are not text', '{\\rtf1 one\r\ntwo}', 'onetwo'],
    ['font, colour and style tables leave nothing', String.raw`{\rtf1{\fonttbl{\f0 Arial;}}{\colortbl;\red0\green0\blue0;}{\stylesheet{\s0 Normal;}}Text}`, 'Text'],
    ['pictures and field instructions leave nothing', String.raw`{\rtf1{\pict\pngblip 89504e47}{\field{\*\fldinst HYPERLINK "x"}{\fldrslt Link}}}`, 'Link'],
    ['an optional destination is skipped', String.raw`{\rtf1{\*\generator Writer;}Body}`, 'Body'],
    ['a Unicode escape drops its one fallback', String.raw`{\rtf1 Vi\u7879?t}`, 'Việt'],
    ['uc0 drops nothing', String.raw`{\rtf1\uc0 Vi\u7879 t}`, 'Việt'],
    ['uc2 drops two fallbacks, hex ones too', String.raw`{\rtf1\uc2 \u8364\'80\'80x}`, '€x'],
    ['a negative code adds 65,536', String.raw`{\rtf1 \u-3913?}`, '\uf0b7'],
    ['uc is restored when its group ends', String.raw`{\rtf1{\uc3 a}\u233?b}`, 'aéb'],
    ['control symbols', String.raw`{\rtf1 a\~b\-c\_d\\e\{f\}}`, 'a\u00a0bc-d\\e{f}'],
    ['an unmatched closing brace changes nothing', String.raw`}x{\rtf1 y}`, 'xy'],
    ['hex escapes in Windows-1252 by default', String.raw`{\rtf1\ansi caf\'e9}`, 'café'],
    ['hex escapes follow the code page: Vietnamese 1258', String.raw`{\rtf1\ansi\ansicpg1258 Vi\'d2\'eat Nam}`, 'Vi\u0309\u00eat Nam'],
    ['hex escapes follow the code page: Central European 1250', String.raw`{\rtf1\ansi\ansicpg1250 \'b9}`, 'ą'],
    ['an unknown code page reads as 1252', String.raw`{\rtf1\ansi\ansicpg932 \'e9}`, 'é'],
    ['white space is trimmed at both ends', String.raw`{\rtf1 \par  text \par}`, 'text'],
  ])('%s', (_name, source, text) => {
    expect(rtfToText(source)).toBe(text);
  });
});
