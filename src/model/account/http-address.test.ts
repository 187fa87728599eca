/*
 * Runs NIMBALO_http on addresses it accepts, comparing the exact normalised text, and on input it
 * refuses, comparing the one message shared by its parse failure and its scheme and credential
 * check.
 */
import { describe, expect, it } from 'vitest';
import { NIMBALO_http } from './http-address';

describe('NIMBALO_http', () => {
  it.each([
    ['https://AI.Example/v1/a b?x=1', 'https://ai.example/v1/a%20b?x=1'],
    ['HTTP://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('normalises %s', (input, output) => {
    expect(NIMBALO_http(input)).toBe(output);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['data:text/html,x'], ['https://user@host.example/'], ['https://:pw@host.example/'], ['không phải liên kết'], [''], [null]])(
    'refuses %s in Vietnamese',
    (input) => {
      expect(() => NIMBALO_http(input)).toThrow('Liên kết không hợp lệ.');
    },
  );
});
