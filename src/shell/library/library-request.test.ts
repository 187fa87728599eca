/*
 * Checks the addresses a template gets and the request a library action sends. The public and file
 * addresses depend on the server in the module-wide account state, so each test sets that first,
 * and the request test replaces the global fetch with a recorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAccountState } from '../../model/account/account-client';
import { libraryFileUrl, libraryRequest, templateHash, templatePageUrl } from './library-request';

// The account state and a stubbed fetch outlast the test that set them, so both are reset for the
// next one.
afterEach(() => {
  setAccountState({ user: null });
  vi.unstubAllGlobals();
});

const id = 'ab'.repeat(16);

describe('a template’s addresses', () => {
  it.each([
    ['with a slug', { id, slug: 'ke-hoach-quy' }, false, 'https://nimbalo.example/m/ke-hoach-quy'],
    ['without a slug', { id }, false, `https://nimbalo.example/m/${id}`],
    ['as an embed', { id, slug: 'ke hoạch' }, true, 'https://nimbalo.example/m/ke%20ho%E1%BA%A1ch/embed'],
  ])('the public page %s', (_name, template, embed, address) => {
    // The trailing slash must not lead to //m/ in the address.
    setAccountState({ user: null, server: 'https://nimbalo.example/' });
    expect(templatePageUrl(template, embed)).toBe(address);
  });

  it('the in-app route and the file addresses, the report after the asset', () => {
    setAccountState({ user: null, server: 'https://nimbalo.example' });
    expect(templateHash(id)).toBe(`#template=${id}`);
    // Without an asset id the action is cover; with one it is asset, and the query keeps the order
    // in which the keys were set.
    expect(libraryFileUrl({ id, revision: 3 })).toBe(`https://nimbalo.example/NIMBALO_library.php?action=cover&id=${id}&revision=3`);
    expect(libraryFileUrl({ id, revision: 3, reviewReport: 'r1' }, 'f'.repeat(64) + '.png')).toBe(
      `https://nimbalo.example/NIMBALO_library.php?action=asset&id=${id}&revision=3&asset=${'f'.repeat(64)}.png&report=r1`,
    );
  });
});

describe('libraryRequest', () => {
  it('sends an empty JSON object as a POST when given no payload', async () => {
    setAccountState({ user: null, server: 'https://nimbalo.example' });
    const sent: Array<{ url: string; method?: string; body?: unknown }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method, body: init.body });
      return new Response('{"items":[]}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    await libraryRequest('catalog');
    expect(sent).toEqual([{ url: 'https://nimbalo.example/NIMBALO_library.php?action=catalog', method: 'POST', body: '{}' }]);
  });
});
