/**
 * The models a provider lets a key use, read from the provider with that key, turned into the
 * program's catalogue and kept for five minutes. The key itself is never kept: the cache is keyed
 * by a digest of provider, base and key.
 */
import { createHash } from 'node:crypto';
import { readModelPage, type ProviderFetch } from '../src/model/account/ai-provider';
import { NIMBALO_catalog, type ModelCatalog } from '../src/model/account/model-catalog';
import { failure } from '../src/model/failure';
import type { ProviderId } from '../src/model/preferences/settings-rules';
import { providerBases } from './settings';

export const modelText = {
  noKey: 'Nhập API key để tự tải model.',
  notHttps: 'Địa chỉ API phải dùng HTTPS.',
  badAddress: 'Liên kết không hợp lệ.',
  nextPage: 'Không đọc được trang model tiếp theo.',
  noTextModel: 'Khóa này chưa có model văn bản phù hợp. Kiểm tra quyền của tài khoản API.',
  badProvider: 'Nhà cung cấp AI không hợp lệ.',
} as const;

const TIMEOUT_MS = 20_000;
const MAX_PAGES = 10;
const CACHE_ENTRIES = 24;
const FRESH_MS = 300_000;

export interface ProviderRecord {
  id: ProviderId;
  baseURL?: string;
}

/** The bases of the hosted providers (build settings; tests give their own). */
export type ProviderBases = Readonly<Record<ProviderId, string>>;

/** The API base a request to the provider goes to: fixed for the hosted ones, the record's own for "custom". */
export function providerBase(provider: ProviderRecord, bases: ProviderBases = providerBases): string {
  if (provider.id === 'custom') return (provider.baseURL ?? '').replace(/\/$/, '');
  return bases[provider.id === 'claude' ? 'claude' : 'openai'];
}

/**
 * The address, checked: https, or http on this machine only, with no user name or password. An
 * address that does not parse gets our own text, never the parser's English.
 */
export function checkedEndpoint(address: string, refusal: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure(modelText.badAddress);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.username || url.password || !(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw failure(refusal);
  return url;
}

const modelCache = new Map<string, { at: number; catalog: ModelCatalog }>();

/** For tests: the cache starts empty. */
export function clearModelCache(): void {
  modelCache.clear();
}

function cacheKey(provider: string, base: string, key: string): string {
  return createHash('sha256').update(`${provider}\0${base}\0${key}`).digest('hex');
}

export interface ListOptions {
  force?: boolean;
  bases?: ProviderBases;
  now?: () => number;
}

export async function NIMBALO_listModels(provider: ProviderRecord, keyValue: string, fetcher: ProviderFetch, options: ListOptions = {}): Promise<ModelCatalog> {
  const key = keyValue.trim();
  if (!key) throw failure(modelText.noKey);
  const base = providerBase(provider, options.bases);
  const endpoint = checkedEndpoint(`${base}/models`, modelText.notHttps);
  const now = options.now ?? Date.now;
  const cacheId = cacheKey(provider.id, base, key);
  const held = modelCache.get(cacheId);
  if (!options.force && held && now() - held.at < FRESH_MS) return held.catalog;

  const claude = provider.id === 'claude';
  const headers: Record<string, string> = claude ? { 'x-api-key': key, 'anthropic-version': '2023-06-01' } : { Authorization: `Bearer ${key}` };
  const rows: unknown[] = [];
  let after = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const address = new URL(endpoint);
    if (claude) {
      address.searchParams.set('limit', '1000');
      if (after) address.searchParams.set('after_id', after);
    }
    const read = await readModelPage(fetcher, address.href, headers, TIMEOUT_MS);
    rows.push(...read.data);
    if (!claude || !read.hasMore) break;
    if (!read.lastId || read.lastId === after) throw failure(modelText.nextPage);
    after = read.lastId;
  }
  const catalog = NIMBALO_catalog(rows, provider.id);
  if (!catalog.recommended) throw failure(modelText.noTextModel);
  if (!modelCache.has(cacheId) && modelCache.size >= CACHE_ENTRIES) {
    const earliest = [...modelCache.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    if (earliest) modelCache.delete(earliest[0]);
  }
  modelCache.delete(cacheId);
  modelCache.set(cacheId, { at: now(), catalog });
  return catalog;
}
