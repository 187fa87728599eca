import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { appPagePolicy, contentTypes, fileOf } from '../../build/page-files';
import { apiPathPattern, sendJson, text } from './http';
import { downloadPage, downloadPagePolicy, downloadPath } from './download-page';
import { escapeHtml } from './html';
import { appOrigin } from '../../src/model/app-origin';
import { acceptedEncodings, compressibleTypes, encodings, type Encoding } from './page-encoding';

export { appPagePolicy, embeddableAppPagePolicy, contentTypes, fileOf } from '../../build/page-files';

export const privacyText = {
  title: 'Quyền riêng tư của NIMBALO VOZI',
  paragraphs: [
    'Máy chủ NIMBALO VOZI lưu tên hiển thị, địa chỉ e-mail và ID cá nhân của tài khoản, các dự án, bảng và tệp bạn tạo hoặc được chia sẻ, cùng danh sách phiên đăng nhập (loại thiết bị và thời điểm hoạt động gần nhất).',
    'Máy chủ không nhận mật khẩu của bạn. Phiên đăng nhập được giữ bằng mã ngẫu nhiên; máy chủ chỉ lưu dấu băm của mã, không lưu chính mã đó. Bạn có thể đăng xuất từng phiên trong phần Cài đặt › Tài khoản.',
    'Khóa AI của bạn được giữ trên thiết bị của bạn và chỉ gửi tới nhà cung cấp AI mà bạn chọn. Nhật ký máy chủ không ghi nội dung yêu cầu, mã phiên hay khóa.',
    'Người khác chỉ thấy dự án mà bạn chia sẻ với họ, hoặc mẫu mà bạn công khai trong thư viện.',
  ],
} as const;

function privacyPage(): string {
  const body = privacyText.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${privacyText.title}</title>
<style>body{margin:0 auto;max-width:720px;padding:32px 20px;font:16px/1.6 "Segoe UI",system-ui,sans-serif;color:#0f172a}h1{color:#173d99}</style></head>
<body><main><h1>${privacyText.title}</h1>
${body}
</main></body></html>`;
}

const notFoundPage = 'Không tìm thấy trang.';

/**
 * The policy of `fb-watch`, the page that plays a Facebook video in the call's watch panel:
 * its own script and Facebook's SDK, Facebook's player frames, and framing only by the app
 * itself (the web page here, or the desktop host's page, which frames it from our site).
 */
export const fbWatchPolicy = [
  "default-src 'none'",
  "script-src 'self' https://connect.facebook.net",
  "style-src 'self' 'unsafe-inline'",
  'img-src https: data:',
  'media-src https: blob:',
  'connect-src https://*.facebook.com https://connect.facebook.net',
  'frame-src https://www.facebook.com https://web.facebook.com',
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors 'self' ${appOrigin}`,
].join('; ');

/** Where the desktop page finds `fb-watch` on our site (a web origin, as Facebook's script needs). */
export const fbWatchSitePath = '/nimbalo-duro/assets/fb-watch.html';
const fbWatchFiles = /^\/assets\/fb-watch-[\w-]+\.(?:js|css)$/;

export interface SiteOptions {
  /** Send the brotli or gzip copies of the build's files; off only to measure the page without them. */
  compress?: boolean;
}

/** The best copy of a file the client takes, when the build wrote one. */
async function encodedCopy(file: string, accepted: Encoding[]): Promise<{ path: string; size: number; encoding: Encoding } | null> {
  if (!compressibleTypes.has(extname(file).toLowerCase())) return null;
  for (const { name, suffix } of encodings) {
    if (!accepted.includes(name)) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile()) return { path: file + suffix, size: info.size, encoding: name };
  }
  return null;
}

/**
 * `fb-watch` at the desktop's address: the same file, its relative script and style addresses
 * made absolute, since they would otherwise point under the alias path.
 */
async function serveFbWatchAlias(root: string, reply: FastifyReply) {
  const html = await readFile(resolve(root, 'fb-watch.html'), 'utf8').catch(() => null);
  if (html === null) return reply.code(404).type('text/plain; charset=utf-8').send(notFoundPage);
  return reply
    .code(200)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': fbWatchPolicy,
    })
    .send(html.replaceAll('"./assets/', '"/assets/'));
}

async function serveFile(root: string, request: FastifyRequest, reply: FastifyReply, options: SiteOptions) {
  const urlPath = new URL(request.url, 'http://local').pathname;
  if (urlPath === fbWatchSitePath) return serveFbWatchAlias(root, reply);
  if (apiPathPattern.test(urlPath)) return sendJson(reply, 404, { error: text.unknownAction });
  const file = fileOf(root, urlPath);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    return reply.code(404).type('text/plain; charset=utf-8').send(notFoundPage);
  }
  const type = extname(file).toLowerCase();
  const html = type === '.html';
  // Built assets carry a content hash in their name and never change; everything else is checked each time.
  const immutable = urlPath.startsWith('/assets/') && !html;
  const copy = options.compress === false ? null : await encodedCopy(file, acceptedEncodings(request.headers['accept-encoding']));
  const headers: Record<string, string> = {
    'content-type': contentTypes[type] ?? 'application/octet-stream',
    'content-length': String(copy ? copy.size : info.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (compressibleTypes.has(type)) headers.vary = 'accept-encoding';
  if (copy) headers['content-encoding'] = copy.encoding;
  if (urlPath === '/fb-watch.html') {
    headers['content-security-policy'] = fbWatchPolicy;
  } else if (html) {
    headers['content-security-policy'] = appPagePolicy;
    headers['x-frame-options'] = 'DENY';
  }
  // fb-watch's own files are fetched from its opaque origin, which only an open CORS grant lets read them.
  if (fbWatchFiles.test(urlPath)) headers['access-control-allow-origin'] = '*';
  return reply.code(200).headers(headers).send(createReadStream(copy ? copy.path : file));
}

/** The page build at `/`, the privacy and download pages, and JSON 404s for every API address nobody registered. */
export function installSite(app: FastifyInstance, distDir: string, options: SiteOptions = {}): void {
  const root = resolve(distDir);
  app.get('/NIMBALO_privacy.html', (_request, reply) =>
    reply
      .headers({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
      .send(privacyPage()),
  );
  const download = downloadPage();
  for (const path of [downloadPath, downloadPath.slice(0, -1)]) {
    app.get(path, (_request, reply) =>
      reply
        .headers({
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
          'content-security-policy': downloadPagePolicy,
        })
        .send(download),
    );
  }
  app.get('/*', (request, reply) => serveFile(root, request, reply, options));
  app.setNotFoundHandler((request, reply) => {
    const urlPath = new URL(request.url, 'http://local').pathname;
    if (apiPathPattern.test(urlPath)) return sendJson(reply, 404, { error: text.unknownAction });
    return reply.code(404).type('text/plain; charset=utf-8').send(notFoundPage);
  });
}
