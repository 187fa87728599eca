import { failure } from '../failure';

/** WebCrypto exists only in secure contexts: a web build opened over plain HTTP has none. */
export const insecureContextMessage = 'Trình duyệt chỉ tính được mã kiểm tra của tệp khi trang mở qua HTTPS.';

/** Lower-case hex SHA-256 of bytes, through WebCrypto, which page, host and server all have. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw failure(insecureContextMessage);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
