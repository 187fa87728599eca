/*
 * Pins down what the body-field readers accept and refuse. Rows build a one-field body, pass it to
 * readText, readId or readInteger, and expect either the same value back or a thrown failure with
 * status 400. The rows share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { idPattern, readId, readInteger, readText } from './check';

describe('reading body fields', () => {
  it.each([
    ['a text', { v: ' Xin chào ' }, { max: 20, trim: true }, 'Xin chào'],
    ['a text at its longest', { v: 'abcd' }, { max: 4 }, 'abcd'],
    ['line breaks where allowed', { v: 'a\nb\tc' }, { max: 9, lines: true }, 'a\nb\tc'],
  ])('takes %s', (_name, body, rule, expected) => {
    expect(readText(body, 'v', rule)).toBe(expected);
  });

  it.each([
    ['a number', { v: 1 }, { max: 9 }],
    ['a missing field', {}, { max: 9 }],
    ['a text too long', { v: 'abcde' }, { max: 4 }],
    ['a text too short after trimming', { v: '   ' }, { max: 4, min: 1, trim: true }],
    ['a line break where none is allowed', { v: 'a\nb' }, { max: 9 }],
    ['a NUL even where lines are allowed', { v: 'a\u0000b' }, { max: 9, lines: true }],
  ])('refuses %s with a 400 naming the field', (_name, body, rule) => {
    expect(() => readText(body, 'v', rule)).toThrow(expect.objectContaining({ status: 400, message: 'Thiếu hoặc sai trường "v".' }));
  });

  // The patterns are anchored at both ends: the row with "../" contains a complete asset id and
  // still fails. "abcdefghi" has nine letters, one more than an extension may have.
  it.each([
    ['a room id', idPattern.room, 'a'.repeat(32), true],
    ['an upper-case room id', idPattern.room, 'A'.repeat(32), false],
    ['a user id', idPattern.user, 'f'.repeat(64), true],
    ['an asset id', idPattern.asset, `${'0'.repeat(64)}.png`, true],
    ['an asset id with a path', idPattern.asset, `../${'0'.repeat(64)}.png`, false],
    ['an asset id with a long extension', idPattern.asset, `${'0'.repeat(64)}.abcdefghi`, false],
  ])('checks %s against its pattern', (_name, pattern, value, ok) => {
    const read = () => readId({ id: value }, 'id', pattern);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow(expect.objectContaining({ status: 400 }));
  });

  // 0 and 11 lie one step outside the range. NaN has the type number, so it gets past the typeof
  // test and is stopped by Number.isInteger.
  it.each([
    [5, true],
    [0, false],
    [11, false],
    [2.5, false],
    ['5', false],
    [Number.NaN, false],
  ])('reads %o as a whole number from 1 to 10: %s', (value, ok) => {
    const read = () => readInteger({ n: value }, 'n', 1, 10);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow(expect.objectContaining({ status: 400 }));
  });
});
