/**
 * Texts of the account server's failures that the page's client and the desktop host's gateway
 * both give, so that a user reads the same words on either build. Pure data: the host imports it
 * without the page's browser globals.
 */

/** The platform's own network failures carry an English text and no status; this is what the user reads. */
export const offlineMessage = 'Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.';
/** An answer that is no JSON object: not our server, or one still starting. */
export const notJsonMessage = 'Máy chủ tài khoản chưa sẵn sàng.';
/** The library's endpoint answered 404 without JSON: the hosting lacks the library. */
export const libraryMissingMessage = 'Hosting chưa cài thư viện mẫu 3.7.0.';
