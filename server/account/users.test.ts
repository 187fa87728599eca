/*
 * Checks how `cleanName` makes a provider's name fit to show, from blanks and invisible characters
 * to length and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './users';

describe('a name from the sign-in provider', () => {
  // Each emoji takes two UTF-16 units, so the 80 kept are 160 units long.
  it.each([
    ['a plain name', 'Nguyễn Văn An', 'Nguyễn Văn An'],
    ['a direction override that would turn the text around', 'An\u202Egnp.exe', 'Angnp.exe'],
    ['isolates and marks', '\u2066Bình\u2069\u200F', 'Bình'],
    ['control characters and line breaks', 'Chi\u0000\n\tLan', 'Chi Lan'],
    ['runs of blanks', '  Đỗ    Anh  ', 'Đỗ Anh'],
    ['more than 80 characters, cut on whole characters', '😀'.repeat(90), '😀'.repeat(80)],
    ['only blanks', ' \u202E ', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, given, expected) => {
    expect(cleanName(given)).toBe(expected);
  });
});
