/**
 * The layer's own small pages for the dialogs the engine does not offer from outside: the message
 * box and the save dialog. They are served under `/NIMBALO_shell/` on the app origin but as
 * sandboxed documents (an opaque origin), so the bridge never exists in them; their only way out
 * is the layer's binding, which accepts an answer only from the modal window it opened.
 */
import type { MessageBoxOptions } from './types';

export const layerPagePrefix = '/NIMBALO_shell/';

export const layerPageText = {
  save: 'Lưu',
  cancel: 'Hủy',
  ok: 'OK',
  fileName: 'Lưu vào tệp',
} as const;

/** Sandboxed, no network, nothing but the inline style and script of the page itself. */
export const layerPageHeaders: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/** JSON that can sit inside a script element: no closing tag, no comment opener. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; background: #f7f7f8; color: #1f2330; }
  h1 { font-size: 16px; margin: 0 0 10px; }
  p { margin: 0 0 10px; white-space: pre-wrap; }
  .detail { color: #5b6070; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 18px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #c9ccd6; background: #fff; }
  button.primary { background: #7859d9; border-color: #7859d9; color: #fff; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px 8px; border: 1px solid #c9ccd6; border-radius: 6px; }
  label { display: block; margin-bottom: 6px; }
`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}<script>${script}</script></body></html>`;
}

export function messageBoxPage(token: string, options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : [layerPageText.ok];
  const body = `<h1>${escapeHtml(options.title)}</h1><p>${escapeHtml(options.message)}</p>${
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : ''
  }<div class="buttons">${buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === (options.defaultId ?? 0) ? ' class="primary" autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('')}</div>`;
  const script = `const token = ${scriptJson(token)};
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => window.NIMBALO_shell('answer', token, Number(button.dataset.index)));`;
  return page(options.title, body, script);
}

export function saveDialogPage(token: string, title: string, defaultPath: string): string {
  // No form: a sandboxed document without form rights never submits one, not even to its own script.
  const body = `<h1>${escapeHtml(title)}</h1><label for="path">${layerPageText.fileName}</label><input id="path" name="path" autofocus>
<div class="buttons"><button type="button" id="cancel">${layerPageText.cancel}</button><button type="button" class="primary" id="save">${layerPageText.save}</button></div>`;
  const script = `const token = ${scriptJson(token)};
const input = document.getElementById('path');
input.value = ${scriptJson(defaultPath)};
const save = () => window.NIMBALO_shell('answer', token, input.value);
document.getElementById('save').addEventListener('click', save);
input.addEventListener('keydown', (event) => { if (event.key === 'Enter') save(); if (event.key === 'Escape') window.NIMBALO_shell('answer', token, null); });
document.getElementById('cancel').addEventListener('click', () => window.NIMBALO_shell('answer', token, null));`;
  return page(title, body, script);
}
