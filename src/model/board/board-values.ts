import { failure } from '../failure';

// Small value checks shared by the board record, the ink model and the link classifier.
// They live apart from the board record so that the link classifier can use them
// without importing the record, which itself classifies links when it creates nodes.

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** True for "#" and six hexadecimal digits, in either case. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** A finite number clamped into its range, or the fallback for anything else (text, null, NaN). */
export function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return value < min ? min : value > max ? max : value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Any value made text: numbers and booleans print as themselves; objects, null and undefined give empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * The first `max` UTF-16 units of a text. A cut that would leave the first half of a
 * surrogate pair at the end drops it too, so a clipped label never ends in a broken emoji.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export const httpOnlyMessage = 'Chỉ hỗ trợ liên kết HTTP/HTTPS, không kèm mật khẩu.';

/**
 * The normalised address of an absolute http(s) link without credentials. Anything that
 * does not parse throws the URL parser's own error; another scheme or a user name or
 * password throws our message, so a stored link can never carry a password or run script.
 */
export function checkHttpUrl(text: string): string {
  const url = new URL(String(text).trim());
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw failure(httpOnlyMessage);
  }
  return url.href;
}
