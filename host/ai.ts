/**
 * One request of the user to the AI provider chosen in the settings, with the key the host keeps,
 * streamed back to the page piece by piece. The page names a provider, never a key; every failure
 * text that could quote the key has it masked, and project content goes as fenced reference data.
 */
import { sendAiRequest, type ProviderFetch } from '../src/model/account/ai-provider';
import { aiResult, aiRunRequestOf, messagesBody, responsesBody, type AiRunRequest, type AiRunResult } from '../src/model/account/ai-request';
import { failure } from '../src/model/failure';
import { providerIds, type ProviderId } from '../src/model/preferences/settings-rules';
import { NIMBALO_listModels, checkedEndpoint, modelText, providerBase, type ProviderBases } from './model-provider';
import type { HostSettings } from './settings';
import type { ShellWindow } from './shell/types';

export const aiText = {
  noKey: 'Hãy nhập API key trong Cài đặt AI.',
  notHttps: 'Endpoint AI phải dùng HTTPS.',
  badProvider: modelText.badProvider,
} as const;

const RUN_TIMEOUT_MS = 120_000;

export interface RunProvider {
  id: ProviderId;
  model?: string;
  baseURL?: string;
}

export interface RunOptions {
  fetcher: ProviderFetch;
  bases?: ProviderBases;
  timeoutMs?: number;
}

/** Each running request's abort handle, by the page's id. */
const runs = new Map<string, AbortController>();

/** For tests: how many runs are registered now. */
export function runningAiRequests(): number {
  return runs.size;
}

export function NIMBALO_cancelAI(id: unknown): void {
  if (typeof id !== 'string') return;
  runs.get(id.slice(0, 100))?.abort();
}

export async function NIMBALO_runAI(
  value: AiRunRequest,
  provider: RunProvider,
  keyValue: string,
  emit: (piece: { id: string; delta: string }) => void,
  options: RunOptions,
): Promise<AiRunResult> {
  const request = aiRunRequestOf(value);
  const key = keyValue.trim();
  let model = (provider.model ?? '').trim();
  if (!key) throw failure(aiText.noKey);
  if (!model || model === 'auto') model = (await NIMBALO_listModels(provider, key, options.fetcher, { bases: options.bases })).recommended;
  const body = provider.id === 'claude' ? messagesBody(model, request) : responsesBody(model, request);

  const base = providerBase(provider, options.bases);
  const address = checkedEndpoint(`${base}${provider.id === 'claude' ? '/messages' : '/responses'}`, aiText.notHttps);
  const headers: Record<string, string> =
    provider.id === 'claude'
      ? { 'x-api-key': key, 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' }
      : { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };

  const controller = new AbortController();
  runs.set(request.id, controller);
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? RUN_TIMEOUT_MS);
  try {
    const text = await sendAiRequest(options.fetcher, {
      url: address.href,
      headers,
      body,
      key,
      signal: controller.signal,
      redirectIsOffline: true,
      onPiece: (delta) => emit({ id: request.id, delta }),
    });
    return aiResult(text, model);
  } finally {
    clearTimeout(timer);
    // A later run under the same id has its own registration, which this one must leave alone.
    if (runs.get(request.id) === controller) runs.delete(request.id);
  }
}

function providerIdOf(value: unknown): ProviderId {
  if (typeof value === 'string' && (providerIds as readonly string[]).includes(value)) return value as ProviderId;
  throw failure(aiText.badProvider);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface AiMethodHost {
  settings(): HostSettings;
  window(): ShellWindow | null;
  fetcher: ProviderFetch;
  bases?: ProviderBases;
}

/** The bridge's `ai:models`, `ai:run` and `ai:cancel`. */
export function aiMethods(host: AiMethodHost) {
  return {
    'ai:models': async (args: unknown) => {
      const given = isObject(args) ? args : {};
      const id = providerIdOf(given.provider);
      const stored = host.settings().current.providers[id];
      const typedBase = typeof given.baseURL === 'string' ? given.baseURL.trim() : '';
      const typedKey = typeof given.key === 'string' ? given.key.trim() : '';
      const baseURL = id === 'custom' && typedBase ? typedBase : stored.baseURL;
      // The stored key goes only to the address it was stored for: a new address needs its own key.
      const sameBase = (baseURL ?? '').replace(/\/$/, '') === (stored.baseURL ?? '').replace(/\/$/, '');
      if (!typedKey && !sameBase) throw failure(modelText.noKey);
      const key = typedKey || host.settings().NIMBALO_providerKey(id);
      return NIMBALO_listModels({ id, baseURL }, key, host.fetcher, { force: given.force === true, bases: host.bases });
    },
    'ai:run': async (args: unknown) => {
      const request = aiRunRequestOf(args);
      const id = providerIdOf(request.provider);
      const stored = host.settings().current.providers[id];
      const key = host.settings().NIMBALO_providerKey(id);
      const emit = (piece: { id: string; delta: string }) => {
        const window = host.window();
        if (window && !window.isCrashed()) window.send('NIMBALO_AI_delta', piece);
      };
      return NIMBALO_runAI(request, stored, key, emit, { fetcher: host.fetcher, bases: host.bases });
    },
    'ai:cancel': (id: unknown) => {
      NIMBALO_cancelAI(id);
      return { ok: true };
    },
  };
}
