/**
 * The one rule for an address that leaves the app (the system browser, a custom AI provider):
 * http or https, without a user name or password. Anything else (a script address, a file, a data
 * address) could run in or read from the app's own origin, and credentials in an address would
 * be shown and stored in clear. Shared by the page and the desktop host.
 */
import { failure } from '../failure';

export const badLinkMessage = 'Liên kết không hợp lệ.';

/** The address in its normalised form, or the failure "Liên kết không hợp lệ.". */
export function NIMBALO_http(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    // The parser's own message is English and says no more than ours.
    throw failure(badLinkMessage);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw failure(badLinkMessage);
  return url.href;
}
