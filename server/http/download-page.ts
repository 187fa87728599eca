/**
 * The site's page for the desktop program. There is no installer in this build, so the page
 * says how to run the program from its sources, step by step; the version comes from the
 * package manifest so that the page never names another build than the one serving it.
 */
import { version } from '../../package.json';
import { escapeHtml } from './html';

export const downloadPath = '/tai-phan-mem/';

/** Each step is a text, with the command to type after it when there is one. */
export const downloadText = {
  title: 'NIMBALO VOZI cho máy tính',
  version: `Phiên bản ${version}`,
  notice: 'Bản cài đặt cho Windows chưa có trong bản này. Ứng dụng máy tính chạy từ mã nguồn:',
  steps: [
    { text: 'Cài Node.js 20.19 trở lên.' },
    { text: 'Cài Chromium (Debian, Ubuntu):', command: 'apt-get install -y chromium' },
    { text: 'Hoặc chỉ cho ứng dụng tới Chromium có sẵn bằng biến môi trường:', command: 'CHROMIUM_PATH=/đường/dẫn/tới/chromium' },
    { text: 'Trong thư mục mã nguồn, cài các gói:', command: 'npm ci' },
    { text: 'Chạy máy chủ tài khoản:', command: 'npm start' },
    { text: 'Ở một cửa sổ dòng lệnh khác, mở ứng dụng:', command: 'npm run desktop' },
    { text: 'Mở một dự án .nbnote cùng ứng dụng:', command: 'npm run desktop -- "Dự án.nbnote"' },
    {
      text: 'Dữ liệu trên máy nằm trong thư mục "NIMBALO VOZI" của thư mục dữ liệu ứng dụng (trên Linux: ~/.config/NIMBALO VOZI); biến NIMBALO_DATA_DIR chọn thư mục khác.',
    },
  ],
  web: 'Mở bản web',
} as const;

/** Its own styles and no script: nothing else may load on it. */
export const downloadPagePolicy = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function downloadPage(): string {
  const steps = downloadText.steps
    .map((step) => {
      const command = 'command' in step ? `<pre><code>${escapeHtml(step.command)}</code></pre>` : '';
      return `<li><p>${escapeHtml(step.text)}</p>${command}</li>`;
    })
    .join('\n');
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(downloadText.title)}</title>
<style>body{margin:0 auto;max-width:720px;padding:32px 20px;font:16px/1.6 "Segoe UI",system-ui,sans-serif;color:#0f172a}h1{color:#173d99;margin-bottom:0}pre{background:#f1f5f9;border-radius:8px;padding:8px 12px;overflow-x:auto}ol{padding-left:22px}a.web{display:inline-block;margin-top:16px;padding:8px 16px;border-radius:8px;background:#2563eb;color:#fff;text-decoration:none}a.web:focus-visible{outline:3px solid #173d99;outline-offset:2px}</style></head>
<body><main><h1>${escapeHtml(downloadText.title)}</h1>
<p>${escapeHtml(downloadText.version)}</p>
<p>${escapeHtml(downloadText.notice)}</p>
<ol>
${steps}
</ol>
<a class="web" href="/">${escapeHtml(downloadText.web)}</a>
</main></body></html>`;
}
