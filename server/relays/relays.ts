// The web build's relays beside the page: a browser can neither follow the redirects of a short
// link nor call the AI provider itself, so the page asks these plain addresses instead.
//
//   NIMBALO_preview.php?url=  (GET)   a Facebook share link or a Maps short link, resolved
//   NIMBALO_models.php        (POST)  the provider's model list, {data}
//   NIMBALO_ai.php            (POST)  one Responses request, {text, model}
//
// The provider key comes with each request in X-NIMBALO-AI-Key and lives only as long as that
// request: it is never stored, never logged (the request log writes address and action only),
// and masked in every failure text. A provider's refusal is relayed with a status of our own,
// never its 401, which the page would take for the end of its session.
import { aiResult, maskSecret, responsesBody } from '../../src/model/account/ai-request';
import { aiProviderText, maxModelListChars, readModelPage, sendAiRequest } from '../../src/model/account/ai-provider';

export { maxModelListChars };
import { failure, failureStatus } from '../../src/model/failure';
import { linkFailedText, resolveLinkExplained, siteAgents, type LinkAgents, type LinkFetcher } from '../../src/model/account/link-resolver';
import type { Action, ActionContext } from '../actions';
import { badField, type JsonObject } from '../check';

export const aiBaseVariable = 'NIMBALO_AI_BASE';
export const defaultAiBase = 'https://api.openai.com/v1';
export const aiKeyHeader = 'x-nimbalo-ai-key';

export const modelsTimeoutMs = 20_000;
export const aiTimeoutMs = 120_000;
/** Room for a prompt of 20,000 and a context of 120,000 characters, even when every one is escaped. */
export const aiBodyLimit = 1024 * 1024;

const MAX_KEY = 10_000;
const MODEL_ID = /^[A-Za-z0-9._:-]{1,150}$/;
// A key goes into a header: printable ASCII without blanks is all any provider issues.
const KEY_PATTERN = /^[\x21-\x7e]+$/;

// Our own statuses for what happened beyond us: a refusal or a broken answer of the provider or
// of the link's host is a bad gateway, a provider that answered too late a gateway time-out.
const REFUSED = 400;
const UPSTREAM = 502;

export const relayText = {
  badAiBase: `${aiBaseVariable} phải là địa chỉ https, hoặc http trên 127.0.0.1 hay localhost, không kèm tên đăng nhập.`,
  badUrl: 'Liên kết không hợp lệ.',
  linkFailed: linkFailedText,
  modelsNoKey: 'Nhập API key để tự tải model.',
  aiNoKey: 'Nhập OpenAI API key trong Cài đặt AI.',
  badKey: 'API key chưa hợp lệ. Hãy nhập lại khóa.',
  badModel: 'Tên model không hợp lệ.',
  modelsOffline: aiProviderText.modelsOffline,
  modelsTooLarge: aiProviderText.modelsTooLarge,
  modelsNotJson: aiProviderText.modelsNotJson,
  modelsNoData: aiProviderText.modelsNoData,
  modelsStatus: aiProviderText.modelsStatus,
  aiOffline: aiProviderText.aiOffline,
  aiTimedOut: aiProviderText.aiTimedOut,
} as const;

/** The provider's API base from the environment; a bad value stops the start of the server. */
export function readAiBase(env: NodeJS.ProcessEnv): string {
  const text = env[aiBaseVariable];
  return checkAiBase(text === undefined || text.trim() === '' ? defaultAiBase : text.trim());
}

/** The base without its trailing slashes, or the refusal: https, or http on this machine only. */
export function checkAiBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(relayText.badAiBase);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local)) || url.username || url.password || url.search || url.hash) {
    throw failure(relayText.badAiBase);
  }
  return url.href.replace(/\/+$/, '');
}

export interface RelayOptions {
  /** The provider's API base ("…/v1"); the environment's when absent. */
  aiBase?: string;
  /** The HTTP client for the provider; the global fetch when absent. */
  providerFetch?: LinkFetcher;
  /** The HTTP client for the link hosts; the global fetch when absent. */
  linkFetch?: LinkFetcher;
  /** The addresses the link resolver's user agents name, from the origin the page was served from. */
  agents?: (origin: string) => LinkAgents;
  modelsTimeoutMs?: number;
  aiTimeoutMs?: number;
}

function keyOf(ctx: ActionContext, missing: string): string {
  const raw = ctx.requestHeader(aiKeyHeader);
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!key) throw failure(missing, REFUSED);
  // Checked before it is put into a header: the client's own refusal of a bad header value quotes it.
  if (key.length > MAX_KEY || !KEY_PATTERN.test(key)) throw failure(relayText.badKey, REFUSED);
  return key;
}

// ——— NIMBALO_preview.php ———

async function preview(ctx: ActionContext, fetcher: LinkFetcher, agents: (origin: string) => LinkAgents): Promise<JsonObject> {
  const given = ctx.query.getAll('url');
  if (given.length !== 1 || given[0] === '') throw failure(relayText.badUrl, REFUSED);
  const resolved = await resolveLinkExplained(given[0], fetcher, agents(ctx.origin));
  return { url: resolved.url };
}

// ——— NIMBALO_models.php ———

async function models(ctx: ActionContext, options: { aiBase: string; fetcher: LinkFetcher; modelsTimeoutMs: number }): Promise<JsonObject> {
  const key = keyOf(ctx, relayText.modelsNoKey);
  const page = await readModelPage(options.fetcher, `${options.aiBase}/models`, { Authorization: `Bearer ${key}` }, options.modelsTimeoutMs);
  return { data: page.data as JsonObject['data'] };
}

// ——— NIMBALO_ai.php ———

interface RelayRequest {
  model: string;
  prompt: string;
  context: string;
  table: boolean;
}

function readAiBody(body: JsonObject): RelayRequest {
  const { model, prompt, context, table } = body;
  if (typeof model !== 'string' || !MODEL_ID.test(model.trim())) throw failure(relayText.badModel, REFUSED);
  if (typeof prompt !== 'string') throw badField('prompt');
  if (context !== undefined && context !== null && typeof context !== 'string') throw badField('context');
  if (table !== undefined && table !== null && typeof table !== 'boolean') throw badField('table');
  return { model: model.trim(), prompt, context: context ?? '', table: table === true };
}

async function ai(ctx: ActionContext, options: { aiBase: string; fetcher: LinkFetcher; aiTimeoutMs: number }): Promise<JsonObject> {
  const key = keyOf(ctx, relayText.aiNoKey);
  const request = readAiBody(ctx.body);
  let body: unknown;
  try {
    body = responsesBody(request.model, request);
  } catch (error) {
    // An empty prompt: the user's own input, refused with the runner's text.
    throw failure(error instanceof Error ? error.message : relayText.aiOffline, REFUSED);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.aiTimeoutMs);
  try {
    const text = await sendAiRequest(options.fetcher, {
      url: `${options.aiBase}/responses`,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body,
      key,
      signal: controller.signal,
    });
    const result = aiResult(text, request.model);
    return { text: result.text, model: result.model };
  } catch (error) {
    // The runner's own texts (no text in the answer) are the user's to read, with our gateway status.
    if (failureStatus(error) !== undefined) throw error;
    throw failure(maskSecret(error instanceof Error ? error.message : relayText.aiOffline, key), UPSTREAM);
  } finally {
    clearTimeout(timer);
  }
}

const exampleAiBody = { model: 'gpt-5', prompt: 'Tóm tắt bảng này.', context: '', table: false };

/** The three relays; tests build them with a fake provider and a fake link fetcher of their own. */
export function makeRelayActions(options: RelayOptions = {}): Action[] {
  const aiBase = options.aiBase === undefined ? readAiBase(process.env) : checkAiBase(options.aiBase);
  const plainFetch: LinkFetcher = (input, init) => fetch(input, init);
  const fetcher = options.providerFetch ?? plainFetch;
  const linkFetch = options.linkFetch ?? plainFetch;
  const agents = options.agents ?? siteAgents;
  const modelsOptions = { aiBase, fetcher, modelsTimeoutMs: options.modelsTimeoutMs ?? modelsTimeoutMs };
  const aiOptions = { aiBase, fetcher, aiTimeoutMs: options.aiTimeoutMs ?? aiTimeoutMs };
  return [
    {
      resource: 'preview',
      action: '',
      method: 'GET',
      session: false,
      example: {},
      handle: (ctx) => preview(ctx, linkFetch, agents),
    },
    {
      resource: 'models',
      action: '',
      method: 'POST',
      session: true,
      example: {},
      handle: (ctx) => models(ctx, modelsOptions),
    },
    {
      resource: 'ai',
      action: '',
      method: 'POST',
      session: true,
      bodyLimit: aiBodyLimit,
      example: exampleAiBody,
      rejects: [
        { ...exampleAiBody, model: 'gpt 5' },
        { ...exampleAiBody, prompt: 42 },
        { ...exampleAiBody, table: 'true' },
      ],
      handle: (ctx) => ai(ctx, aiOptions),
    },
  ];
}

export const relayActions: Action[] = makeRelayActions();
