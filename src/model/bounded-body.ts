/**
 * Reading a reply of a server outside ours only as far as we are willing to hold: the reading stops,
 * and the rest is never fetched, the moment the body passes its limit.
 */
import { readBounded } from './files/bounded-read';

class TooLarge extends Error {}

/** The body's bytes, or null once it passes `max` bytes (a declared length over it stops it at once). */
export async function boundedBytes(response: Response, max: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array();
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > max) {
    await response.body.cancel().catch(() => undefined);
    return null;
  }
  let parts: Uint8Array[];
  try {
    parts = await readBounded(response.body, max, () => new TooLarge());
  } catch (error) {
    if (error instanceof TooLarge) return null;
    throw error;
  }
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text, or null once it passes `max` characters. */
export async function boundedText(response: Response, max: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
  }
  return text + decoder.decode();
}
