import { failure } from '../src/model/failure';

/** A request body as JSON.parse gives it: fields are unchecked until a reader below takes them. */
export type JsonObject = { [key: string]: unknown };

/** Identifier patterns shared by every resource. */
export const idPattern = {
  /** Cloud projects and rooms. */
  room: /^[a-f0-9]{32}$/,
  /** Users, session tokens and sign-in receipts. */
  user: /^[a-f0-9]{64}$/,
  token: /^[a-f0-9]{64}$/,
  receipt: /^[a-f0-9]{64}$/,
  /** The id of one signed-in session, as the sessions list shows it. */
  session: /^[a-f0-9]{32}$/,
  /** A desktop sign-in flow. */
  flow: /^[a-f0-9]{32}$/,
  /** Attachments: SHA-256 of the bytes, a point and an extension of 1 to 8 letters or digits. */
  asset: /^[a-f0-9]{64}\.[a-z0-9]{1,8}$/,
} as const;

export function badField(key: string): Error {
  return failure(`Thiếu hoặc sai trường "${key}".`, 400);
}

export interface TextRule {
  /** Longest accepted text, in UTF-16 units. */
  max: number;
  min?: number;
  /** Trim white space before measuring. */
  trim?: boolean;
  /** Allow line breaks and tabs (messages, descriptions). */
  lines?: boolean;
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const controlCharactersButLines = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text field; control characters are refused (but for line breaks and tabs where a rule allows them). */
export function readText(body: JsonObject, key: string, rule: TextRule): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw badField(key);
  const value = rule.trim ? raw.trim() : raw;
  if (value.length < (rule.min ?? 0) || value.length > rule.max) throw badField(key);
  if ((rule.lines ? controlCharactersButLines : controlCharacters).test(value)) throw badField(key);
  return value;
}

/** An identifier field, checked against its pattern before anything uses it. */
export function readId(body: JsonObject, key: string, pattern: RegExp): string {
  const raw = body[key];
  if (typeof raw !== 'string' || !pattern.test(raw)) throw badField(key);
  return raw;
}

export function readInteger(body: JsonObject, key: string, min: number, max: number): number {
  const raw = body[key];
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min || raw > max) throw badField(key);
  return raw;
}
