// The site's own library addresses: a template's public page (and its embed page), and an
// author's page under both of its forms. Each serves the built page, which finds its screen from
// the path and the template mark; the page's files are addressed from the site root, since these
// pages live below it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { escapeHtml } from '../http/html';
import { appPagePolicy, embeddableAppPagePolicy } from '../http/site';
import type { Stores } from '../store';

export const librarySiteText = {
  missingTitle: 'Không tìm thấy trang',
  missing: 'Không tìm thấy mẫu hoặc tác giả này.',
  back: 'Mở thư viện mẫu',
} as const;

const handlePattern = /^[a-z0-9_-]{3,30}$/;
const keyPattern = /^[a-z0-9_-]{1,80}$/;

/** Headers of a library page; `app` for the built app page, which keeps to the app's own policy. */
function pageHeaders(framable: boolean, app = false): Record<string, string> {
  // Only the embed page is meant to be shown inside other sites.
  const framing = `frame-ancestors ${framable ? '*' : "'none'"}`;
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': app ? (framable ? embeddableAppPagePolicy : appPagePolicy) : framing,
    ...(framable ? {} : { 'x-frame-options': 'DENY' }),
  };
}

function missingPage(): string {
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${librarySiteText.missingTitle}</title>
<style>body{margin:0 auto;max-width:560px;padding:48px 20px;font:16px/1.6 "Segoe UI",system-ui,sans-serif;color:#0f172a}a{color:#1d4ed8}</style></head>
<body><main><h1>${librarySiteText.missingTitle}</h1><p>${librarySiteText.missing}</p><p><a href="/#library">${librarySiteText.back}</a></p></main></body></html>`;
}

/** The built page with its files addressed from the site root, and optionally a template's mark and title. */
export function libraryPage(built: string, template?: { id: string; title: string }): string {
  let html = built.replace(/(\s(?:src|href)=")\.\/(?=[^"]*")/g, '$1/');
  if (template) {
    html = html.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(template.title)} · NIMBALO VOZI</title>`);
    html = html.replace('</head>', `  <meta name="nb-template-id" content="${escapeHtml(template.id)}" />\n  </head>`);
  }
  return html;
}

export function installLibrarySite(app: FastifyInstance, distDir: string, stores: Stores): void {
  const indexFile = join(resolve(distDir), 'index.html');
  const send = async (reply: FastifyReply, template: { id: string; title: string } | undefined, framable: boolean) => {
    const built = await readFile(indexFile, 'utf8').catch(() => null);
    if (built === null) return reply.code(404).headers(pageHeaders(false)).send(missingPage());
    return reply.code(200).headers(pageHeaders(framable, true)).send(libraryPage(built, template));
  };
  const missing = (reply: FastifyReply) => reply.code(404).headers(pageHeaders(false)).send(missingPage());

  const templatePage = (embed: boolean) => async (request: { params: unknown }, reply: FastifyReply) => {
    const { key } = request.params as { key: string };
    const row = keyPattern.test(key) ? stores.library.findBySlugOrId(key) : null;
    if (!row || row.status !== 'public') return missing(reply);
    return send(reply, { id: row.id, title: row.title }, embed);
  };
  app.get('/m/:key', templatePage(false));
  app.get('/m/:key/', templatePage(false));
  app.get('/m/:key/embed', templatePage(true));
  app.get('/m/:key/embed/', templatePage(true));

  const authorPage = async (request: { params: unknown }, reply: FastifyReply) => {
    const { handle } = request.params as { handle: string };
    if (!handlePattern.test(handle) || !stores.library.authorByHandle(handle)) return missing(reply);
    return send(reply, undefined, false);
  };
  app.get('/tac-gia/:handle', authorPage);
  app.get('/tac-gia/:handle/', authorPage);
  app.get('/@:handle', authorPage);
  app.get('/@:handle/', authorPage);
}
