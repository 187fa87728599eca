/**
 * AI in the web build. The page cannot call the provider itself, so the model list and each
 * request go to the relays beside the page on our server, which pass the key of this tab on for
 * that one request. The OpenAI provider only: the others need the desktop host.
 */
import { accountState, fetchServerJson, type ServerReply } from './account-client';
import { aiRunRequestOf, type AiRunResult } from './ai-request';
import { failure } from '../failure';
import { NIMBALO_catalog, type ModelCatalog } from './model-catalog';
import { onWebAiKeyForgotten, settingsText, webAiKey, webSettings } from './web-settings';

export const webAiText = {
  desktopOnly: settingsText.desktopOnly,
  modelsNoKey: 'Nhập API key để tự tải model.',
  modelsNotJson: 'Máy chủ chưa trả danh sách model. Hãy thử lại.',
  modelsRefused: 'Chưa tải được model.',
  noTextModel: 'Khóa này chưa có model văn bản phù hợp. Kiểm tra quyền tài khoản API.',
  runNoKey: 'Nhập OpenAI API key trong Cài đặt AI.',
  runRefused: 'AI chưa hoàn thành yêu cầu.',
  stopped: 'Đã dừng yêu cầu AI hoặc quá thời gian.',
} as const;

/** How long things last; tests shorten them. */
export const webAiTimes = {
  /** A model list stays fresh this long for the same key. */
  modelCacheMs: 300_000,
  modelsTimeoutMs: 25_000,
  runTimeoutMs: 120_000,
};

export const aiKeyHeader = 'X-NIMBALO-AI-Key';

interface ModelCacheEntry {
  key: string;
  time: number;
  catalog: ModelCatalog;
}

let modelCache: ModelCacheEntry | null = null;
/** Moves on whenever the cache is cleared, so a list fetched before that is not cached after it. */
let cacheGeneration = 0;
/** The running requests by the page's request id. */
const running = new Map<string, AbortController>();

export function clearWebModelCache(): void {
  modelCache = null;
  cacheGeneration += 1;
}

onWebAiKeyForgotten(clearWebModelCache);

/** Cancels every running request (on sign-out). */
export function cancelAllWebAi(): void {
  for (const controller of running.values()) controller.abort();
  running.clear();
}

/** `ai:cancel`: stops the request of that id, if one runs. */
export function webCancelAi(id: unknown): { ok: true } {
  const key = typeof id === 'string' ? id.slice(0, 100) : '';
  running.get(key)?.abort();
  running.delete(key);
  return { ok: true };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A POST to one of the relays with the session cookie, the anti-forgery value and the key. Our
 * server answers 401 only when the session is over; the relays never pass on a provider's.
 */
function postRelay(name: 'models' | 'ai', key: string, body: unknown, signal: AbortSignal): Promise<ServerReply> {
  return fetchServerJson(`${accountState.server}/NIMBALO_${name}.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': accountState.csrf, [aiKeyHeader]: key },
    body: JSON.stringify(body),
    signal,
  });
}

function errorOf(reply: unknown): string {
  return isObject(reply) && typeof reply.error === 'string' ? reply.error : '';
}

export interface WebModelsRequest {
  provider?: unknown;
  key?: unknown;
  force?: unknown;
}

/** `ai:models` of the web build: the relay's list through the model catalogue, kept five minutes per key. */
export async function webModels(request: unknown, signal?: AbortSignal): Promise<ModelCatalog> {
  const { provider, key: given, force } = (isObject(request) ? request : {}) as WebModelsRequest;
  if (provider !== 'openai') throw failure(webAiText.desktopOnly);
  const key = (typeof given === 'string' ? given.trim() : '') || webAiKey().trim();
  if (!key) throw failure(webAiText.modelsNoKey);
  if (force !== true && modelCache && modelCache.key === key && Date.now() - modelCache.time < webAiTimes.modelCacheMs) {
    return modelCache.catalog;
  }
  const generation = cacheGeneration;
  const timeout = AbortSignal.timeout(webAiTimes.modelsTimeoutMs);
  const { ok, status, reply } = await postRelay('models', key, {}, signal ? AbortSignal.any([timeout, signal]) : timeout);
  if (!isObject(reply)) throw failure(webAiText.modelsNotJson, status);
  if (!ok) throw failure(errorOf(reply) || webAiText.modelsRefused, status);
  const catalog = NIMBALO_catalog(reply.data, 'openai');
  if (!catalog.recommended) throw failure(webAiText.noTextModel);
  if (generation === cacheGeneration) modelCache = { key, time: Date.now(), catalog };
  return catalog;
}

/** `ai:run` of the web build: one request through the AI relay, stopped by `ai:cancel` or after 120 s. */
export async function webRunAi(value: unknown): Promise<AiRunResult> {
  const request = aiRunRequestOf(value);
  if (request.provider !== 'openai') throw failure(webAiText.desktopOnly);
  const key = webAiKey();
  if (!key) throw failure(webAiText.runNoKey);
  // Registered before the model is chosen, so that "Dừng" works while the list is still loading.
  const controller = new AbortController();
  running.get(request.id)?.abort();
  running.set(request.id, controller);
  const timer = setTimeout(() => controller.abort(), webAiTimes.runTimeoutMs);
  try {
    const stored = webSettings().providers.openai.model;
    const model = stored && stored !== 'auto' ? stored : (await webModels({ provider: 'openai' }, controller.signal)).recommended;
    if (controller.signal.aborted) throw failure(webAiText.stopped);
    const body = { model, prompt: request.prompt, context: request.context, table: request.table };
    const { ok, status, reply } = await postRelay('ai', key, body, controller.signal);
    const text = isObject(reply) ? reply.text : undefined;
    if (!ok || typeof text !== 'string') throw failure(errorOf(reply) || webAiText.runRefused, ok ? undefined : status);
    return { text, model };
  } catch (error) {
    if (controller.signal.aborted) throw failure(webAiText.stopped);
    throw error;
  } finally {
    clearTimeout(timer);
    if (running.get(request.id) === controller) running.delete(request.id);
  }
}
