import { describe, expect, it } from 'vitest';
import { decodeBase64 as platformDecode, encodeBase64 as platformEncode, scriptBase64 } from './base64';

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
    const bytes = new Uint8Array(3 * 32_768 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    expect(encodeBase64(whole.subarray(2, 5))).toBe('AQID');
  });

  it.each([
    ['line breaks and blanks', 'AQ\r\nID \t', [1, 2, 3]],
    ['padding left off', '/w', [0xff]],
  ])('reads a text with %s as atob does', (_name, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each([['not base64 !'], ['abc$'], ['A'], ['AQ=='.replace('Q', 'é')], ['AQ==AQID'], ['AQ='], ['AB-_'], ['AQI!'], ['A=QI']])('refuses %j with our message', (text) => {
    expect(() => decodeBase64(text)).toThrow('Dữ liệu base64 không hợp lệ.');
  });
});
