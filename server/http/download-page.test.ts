/*
 * Fetches the desktop program's page from a running server, with and without the trailing slash,
 * and checks its status, headers and escaped text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { startTestServer, type TestServer } from '../testing';

describe('the desktop program’s page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(['/tai-phan-mem/', '/tai-phan-mem'])('at %s tells how to run the program from its sources', async (path) => {
    // `fetch` follows redirects, so the 200 is that of the page finally reached.
    const reply = await fetch(`${server.base}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await reply.text();
    // Pins the manifest's version, from which the page builds its version line; a new version has
    // to be entered here and in the expected text below.
    expect(version).toBe('3.8.4');
    for (const text of [
      '<h1>NIMBALO VOZI cho máy tính</h1>',
      'Phiên bản 3.8.4',
      'Bản cài đặt cho Windows chưa có trong bản này. Ứng dụng máy tính chạy từ mã nguồn:',
      'Node.js 20.19',
      '<code>apt-get install -y chromium</code>',
      'CHROMIUM_PATH',
      '<code>npm ci</code>',
      '<code>npm start</code>',
      '<code>npm run desktop</code>',
      'NIMBALO_DATA_DIR',
      '<a class="web" href="/">Mở bản web</a>',
    ]) {
      // Outside their tags these texts hold none of the characters `escapeHtml` replaces, so they
      // appear just as written.
      expect(html).toContain(text);
    }
    // Every text is escaped: the quoted file name of the last command cannot end an attribute or open a tag.
    expect(html).toContain('<code>npm run desktop -- &#34;Dự án.nbnote&#34;</code>');
    expect(html).not.toContain('<script');
  });
});
