import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAssetCache, loadAssetBlob } from './asset-loader';

// The page on the desktop: the host serves its local store through the app scheme, and every
// request it gets is counted, so a load that the cache answers shows as no request at all.
const id = `${'a'.repeat(64)}.txt`;
let requests = 0;

beforeEach(() => {
  clearAssetCache();
  requests = 0;
  vi.stubGlobal('NIMBALO_desktop', { call: async () => ({}) });
  vi.stubGlobal('fetch', async () => {
    requests++;
    return new Response('ghi chú riêng');
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the asset cache on sign-out', () => {
  it('empties on NIMBALO_signed_out', async () => {
    await loadAssetBlob(id);
    await loadAssetBlob(id);
    expect(requests).toBe(1);
    window.dispatchEvent(new Event('NIMBALO_signed_out'));
    await loadAssetBlob(id);
    expect(requests).toBe(2);
  });

  it('is not refilled by a load that started before the sign-out', async () => {
    const started = loadAssetBlob(id);
    window.dispatchEvent(new Event('NIMBALO_signed_out'));
    // The caller that asked still gets its bytes; the emptied cache does not.
    expect(await (await started).text()).toBe('ghi chú riêng');
    await loadAssetBlob(id);
    expect(requests).toBe(2);
  });
});
