/*
 * Checks the base64 codecs against fixed texts and against Node's Buffer, then the functions that
 * decode into memory the caller owns. The general decoder forgives whitespace and missing padding,
 * while the padded one takes only the exact written form, so some texts pass one group and fail
 * the other. Targets are often views inside a larger buffer filled with a marker byte, which
 * exposes a wrong offset or length.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiText,
  decodeBase64 as platformDecode,
  decodeBase64Into,
  decodePaddedBase64To,
  encodeBase64 as platformEncode,
  scriptBase64,
  writeAscii,
} from './base64';

// Both codecs run the same cases, so the table codec is tested even where the platform's would be
// picked.
describe.each([
  ['the platform’s codec', platformEncode, platformDecode],
  ['the table codec', scriptBase64.encode, scriptBase64.decode],
])('base64 through %s', (_codec, encodeBase64, decodeBase64) => {
  it.each([
    ['empty', new Uint8Array(0), ''],
    ['one byte, two padding signs', new Uint8Array([0xff]), '/w=='],
    ['two bytes, one padding sign', new Uint8Array([0xfb, 0xff]), '+/8='],
    ['three bytes', new Uint8Array([1, 2, 3]), 'AQID'],
  ])('encodes %s in the standard alphabet', (_name, bytes, text) => {
    expect(encodeBase64(bytes)).toBe(text);
    expect([...decodeBase64(text)]).toEqual([...bytes]);
  });

  it('round-trips a buffer far larger than one chunk of arguments', () => {
    // 98,321 bytes leave two over after the last group of three, so the text also ends in one
    // padding sign.
    const bytes = new Uint8Array(3 * 32_768 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view starts at offset 2; an encoder that took the whole underlying buffer would include
    // the nines.
    expect(encodeBase64(whole.subarray(2, 5))).toBe('AQID');
  });

  it.each([
    ['line breaks and blanks', 'AQ\r\nID \t', [1, 2, 3]],
    ['padding left off', '/w', [0xff]],
  ])('reads a text with %s as atob does', (_name, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // A lone "A" carries six bits, too few for a byte. "AQ=" has padding but is not a multiple of
  // four long, unlike "/w", whose padding is missing altogether.
  it.each([['not base64 !'], ['abc$'], ['A'], ['AQ=='.replace('Q', 'é')], ['AQ==AQID'], ['AQ='], ['AB-_'], ['AQI!'], ['A=QI']])('refuses %j with our message', (text) => {
    expect(() => decodeBase64(text)).toThrow('Dữ liệu base64 không hợp lệ.');
  });
});

describe('base64 decoded into a place of its own', () => {
  it.each([
    ['a text of exactly its bytes', 'AQID', 3, [1, 2, 3]],
    ['one padding sign', '+/8=', 2, [0xfb, 0xff]],
    ['blanks and missing padding, as decodeBase64 reads them', 'AQ\r\nID /w', 4, [1, 2, 3, 0xff]],
  ])('fills the target from %s', (_name, text, length, bytes) => {
    const whole = new Uint8Array(length + 2).fill(9);
    expect(decodeBase64Into(text, whole.subarray(1, 1 + length))).toBe(true);
    // Only the bytes of the target change, never those around it in the same buffer.
    expect([...whole]).toEqual([9, ...bytes, 9]);
  });

  it.each([
    ['a text one byte short of the target', 'AQ==', 2],
    ['a text one byte longer than the target', 'AQID', 2],
    ['a character outside the alphabet', 'AQ!D', 3],
    ['the URL-safe alphabet', 'AB-_', 3],
    ['padding inside the text', 'A=QI', 3],
    ['a quote, as a broken reply would hold', 'AQ"D', 3],
  ])('refuses %s', (_name, text, length) => {
    // Only the answer is checked, since a refused text may already have written part of the
    // target.
    expect(decodeBase64Into(text, new Uint8Array(length))).toBe(false);
  });
});

describe('ASCII text and bytes', () => {
  it('reads and writes base64 text byte for byte inside a larger buffer', () => {
    const buffer = new Uint8Array(8).fill(0x2e);
    // The answer is the count of bytes written, 4, not the end position 6.
    expect(writeAscii('AQID', buffer, 2)).toBe(4);
    expect(asciiText(buffer)).toBe('..AQID..');
    expect(asciiText(buffer.subarray(2, 6))).toBe('AQID');
  });
});

describe('padded base64 as the page writes it, decoded into a lent place', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['+/8=', [0xfb, 0xff]],
    ['/w==', [0xff]],
  ])('decodes %s into a place of exactly its bytes', (text, bytes) => {
    // "/w==" asks for 4 / 4 * 3 - 2 = 1 byte, so one marker before it and six after it must
    // survive.
    const whole = new Uint8Array(8).fill(9);
    const decoded = decodePaddedBase64To(text, (length) => whole.subarray(1, 1 + length));
    expect([...(decoded ?? [])]).toEqual(bytes);
    expect([...whole]).toEqual([9, ...bytes, ...Array<number>(7 - bytes.length).fill(9)]);
  });

  // "AQ ID" and "/w" are refused here although decodeBase64 reads both. "AQ!D" has a sound length,
  // so the place is lent before the short decode gives it away.
  it.each([['AQ ID'], ['/w'], ['AB-_'], ['A=QI'], ['AQ!D'], ['AQ==AQID']])('refuses %j', (text) => {
    expect(decodePaddedBase64To(text, (length) => new Uint8Array(length))).toBeNull();
  });
});
