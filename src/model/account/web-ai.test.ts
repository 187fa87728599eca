/*
 * Tests the web build's model list and AI requests along the whole path from the page through a
 * relay server to a fake provider and back. The sent array holds what the page requested and
 * provider.requests what arrived at the far end, so a test can tell an answer from memory from a
 * new request. The saved key, the cached list, the time limits and running requests outlive a
 * single test, which is why the hook after each one resets them. Tests change the outcome by
 * replacing the provider's answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventStream, json, startFakeProvider, startRelayTestServer, type FakeProvider } from '../../../server/relays/relays-testing';
import type { TestServer, WebSession } from '../../../server/testing';
import { setAccountState } from './account-client';
import { installPage, installWebSession, type PageShim, type SentRequest } from '../sync/cloud-testing';
import { cancelAllWebAi, clearWebModelCache, webAiTimes, webCancelAi, webModels, webRunAi } from './web-ai';
import { forgetWebAiKey, saveWebSettings } from './web-settings';

const KEY = 'sk-web-0123456789abcdef';
/**
 * Under the catalogue rules the realtime model is dropped despite its later date, gpt-5-pro ranks
 * above gpt-5 as the longer id at an equal date, and gpt-5 is recommended because pro models are
 * passed over.
 */
const rows = [{ id: 'gpt-5', created: 2 }, { id: 'gpt-5-pro', created: 2 }, { id: 'gpt-4o-realtime-preview', created: 3 }];

let provider: FakeProvider;
let server: TestServer;
let web: WebSession;
let page: PageShim;
let sent: SentRequest[];
/**
 * A copy taken before any test runs, because the timeout test changes webAiTimes itself.
 */
const times = { ...webAiTimes };

beforeAll(async () => {
  // The provider starts first, since the relay server needs its base address; closing runs the
  // other way round.
  provider = await startFakeProvider();
  server = await startRelayTestServer({ aiBase: provider.base });
  web = await server.signInWeb({ name: 'Lan Anh' });
});
afterAll(async () => {
  await server?.close();
  await provider?.close();
});
beforeEach(() => {
  page = installPage();
  sent = installWebSession(server, web);
  // Emptied in place, because the provider keeps and fills this same array.
  provider.requests.length = 0;
  // The default provider: a model list on /v1/models and a stream with one text delta on any other
  // path. A test that calls provider.answer later replaces it.
  provider.answer((request, response) =>
    request.path === '/v1/models'
      ? json(response, 200, { data: rows })
      : eventStream(response, [`data: ${JSON.stringify({ type: 'response.output_text.delta', delta: 'Chào bạn' })}\n\n`]),
  );
});
// Running requests are stopped before the session and globals go away, so none carries on into the
// next test. Object.assign restores the limits on the shared object that web-ai.ts exports.
afterEach(() => {
  cancelAllWebAi();
  forgetWebAiKey();
  Object.assign(webAiTimes, times);
  vi.useRealTimers();
  setAccountState({ user: null });
  vi.unstubAllGlobals();
});

/**
 * Picks out the calls to one relay script, so unrelated page requests do not disturb the counts.
 */
const relayCalls = (name: string) => sent.filter((request) => request.url.endsWith(`/NIMBALO_${name}.php`));

describe('the web model list', () => {
  it('asks the relay with the session, the anti-forgery value and the key, and ranks what comes back', async () => {
    // The blanks around the key must be gone by the time it is sent, as the header check below
    // expects the bare KEY.
    const catalog = await webModels({ provider: 'openai', key: `  ${KEY} ` });
    expect(catalog.recommended).toBe('gpt-5');
    expect(catalog.models.map((model) => model.id)).toEqual(['gpt-5-pro', 'gpt-5']);
    const [request] = relayCalls('models');
    // The body stays empty because the key travels in a header, which the relay turns into the
    // provider's Bearer authorization.
    expect(request).toMatchObject({ method: 'POST', body: '{}' });
    expect(request.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': web.csrf, 'X-NIMBALO-AI-Key': KEY });
    expect(provider.requests[0].authorization).toBe(`Bearer ${KEY}`);
  });

  it('answers a second call within five minutes from memory, unless forced or the key differs', async () => {
    // Only Date is faked. Real timers must keep running, as the requests go to actual local
    // servers and could hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'] });
    await webModels({ provider: 'openai', key: KEY });
    // 299 seconds is just inside the five minutes, so the second call adds no request.
    vi.advanceTimersByTime(299_000);
    await webModels({ provider: 'openai', key: KEY });
    expect(relayCalls('models')).toHaveLength(1);
    await webModels({ provider: 'openai', key: KEY, force: true });
    await webModels({ provider: 'openai', key: 'sk-other-0123456789' });
    // One first load, one forced and one for the other key make three.
    expect(relayCalls('models')).toHaveLength(3);
    // 300.001 seconds is just past the limit, so the same key now loads again.
    vi.advanceTimersByTime(300_001);
    await webModels({ provider: 'openai', key: 'sk-other-0123456789' });
    expect(relayCalls('models')).toHaveLength(4);
  });

  it('forgets the key and the list on sign-out', async () => {
    saveWebSettings({ provider: { id: 'openai', key: KEY } });
    await webModels({ provider: 'openai' });
    forgetWebAiKey();
    // With the stored key gone and none passed in, there is nothing to ask with, even though a
    // list was loaded a moment ago.
    await expect(webModels({ provider: 'openai' })).rejects.toThrow('Nhập API key để tự tải model.');
    // The same key, well inside five minutes, still costs a second request, which shows the list
    // was dropped along with the key.
    await webModels({ provider: 'openai', key: KEY });
    expect(relayCalls('models')).toHaveLength(2);
  });

  it('does not keep a list that arrives after the cache was cleared', async () => {
    const pending = webModels({ provider: 'openai', key: KEY });
    // Runs while the first request is still under way. The pending call must still resolve, but
    // its list may not refill the cache, or the next caller would get data from before the
    // clearing.
    clearWebModelCache();
    await pending;
    await webModels({ provider: 'openai', key: KEY });
    expect(relayCalls('models')).toHaveLength(2);
  });

  it.each([
    ['another provider', { provider: 'claude', key: KEY }, 'Nhà cung cấp này dùng được trong ứng dụng Windows.'],
    ['no key at all', { provider: 'openai' }, 'Nhập API key để tự tải model.'],
  ])('refuses %s without a request', async (_name, request, message) => {
    await expect(webModels(request)).rejects.toThrow(message);
    // The refusal has to come before any network use, so not even the relay hears of it.
    expect(sent).toHaveLength(0);
  });

  // Each arrange function replaces the default answer set before the test. The id whisper-1 is
  // outside the accepted family, so the list ends up empty although the provider replied with
  // success.
  it.each<[string, () => void, string]>([
    ['a provider refusal, with the relay text', () => provider.answer((_q, response) => json(response, 403, {})), 'API key chưa có quyền đọc danh sách model. Bật quyền Models: Read cho khóa này.'],
    ['a list without any text model', () => provider.answer((_q, response) => json(response, 200, { data: [{ id: 'whisper-1' }] })), 'Khóa này chưa có model văn bản phù hợp. Kiểm tra quyền tài khoản API.'],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    await expect(webModels({ provider: 'openai', key: KEY })).rejects.toThrow(message);
  });

  it('says the server gave no list when the reply is no JSON', async () => {
    // Kept so that only the model request gets the HTML reply, while other requests still reach
    // the test server.
    const pageFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init: RequestInit) =>
      input.endsWith('/NIMBALO_models.php') ? Promise.resolve(new Response('<html>502</html>', { status: 502 })) : pageFetch(input, init),
    );
    await expect(webModels({ provider: 'openai', key: KEY })).rejects.toThrow('Máy chủ chưa trả danh sách model. Hãy thử lại.');
  });
});

describe('a web AI request', () => {
  // The table value is deliberately text and not a boolean: 'yes' is expected to reach the relay
  // as false, while the manual-model test passes true and sees true.
  const request = { id: 'r1', provider: 'openai', prompt: 'Tóm tắt', context: 'Bảng', table: 'yes' };

  // With "auto" the run first loads the list and takes its recommendation, so gpt-5 appears both
  // in the relay body and in the answer.
  it('uses the recommended model for "auto" and answers the text with the model', async () => {
    saveWebSettings({ provider: { id: 'openai', key: KEY, model: 'auto' } });
    expect(await webRunAi(request)).toEqual({ text: 'Chào bạn', model: 'gpt-5' });
    expect(JSON.parse(relayCalls('ai')[0].body ?? '')).toEqual({ model: 'gpt-5', prompt: 'Tóm tắt', context: 'Bảng', table: false });
    expect(relayCalls('ai')[0].headers['X-NIMBALO-AI-Key']).toBe(KEY);
  });

  it('uses a model chosen by hand without asking for the list', async () => {
    // gpt-4.1 is not among the listed rows, so a run that checked or replaced a manual choice by
    // the list would show here.
    saveWebSettings({ provider: { id: 'openai', key: KEY, model: 'gpt-4.1', modelMode: 'manual' } });
    expect((await webRunAi({ ...request, table: true })).model).toBe('gpt-4.1');
    expect(relayCalls('models')).toHaveLength(0);
    expect(JSON.parse(relayCalls('ai')[0].body ?? '').table).toBe(true);
  });

  it.each([
    ['another provider', { ...request, provider: 'custom' }, 'Nhà cung cấp này dùng được trong ứng dụng Windows.'],
    ['no key', request, 'Nhập OpenAI API key trong Cài đặt AI.'],
  ])('refuses %s without a request', async (_name, given, message) => {
    await expect(webRunAi(given)).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
  });

  it("shows the relay's text of a provider failure, and stays signed in", async () => {
    saveWebSettings({ provider: { id: 'openai', key: KEY, model: 'gpt-5' } });
    // The provider's 401 concerns the API key, not the session, so it arrives as a 502 and must
    // not sign the user out. The provider's message contains the key, and the expected text shows
    // that the relay's own wording is used instead.
    provider.answer((_q, response) => json(response, 401, { error: { message: KEY } }));
    await expect(webRunAi(request)).rejects.toMatchObject({ message: 'API key chưa hợp lệ. Kiểm tra khóa của nhà cung cấp.', status: 502 });
    expect(page.events).not.toContain('NIMBALO_signed_out');
  });

  describe('stopping', () => {
    beforeEach(() => {
      // A fixed model keeps the list out of the way, so each run goes directly to the AI request
      // that then hangs.
      saveWebSettings({ provider: { id: 'openai', key: KEY, model: 'gpt-5' } });
      // A provider that never finishes its answer.
      provider.answer(() => undefined);
    });

    it('stops a request cancelled by its id, and only that one', async () => {
      const first = webRunAi(request);
      const second = webRunAi({ ...request, id: 'r2' });
      // Waits until both requests are at the provider, so the cancellation meets running requests
      // and not ones still being prepared.
      await vi.waitFor(() => expect(provider.requests).toHaveLength(2));
      expect(webCancelAi('r1')).toEqual({ ok: true });
      await expect(first).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
      // The second run is stopped by its own id, so its promise settles before the test ends.
      webCancelAi('r2');
      await expect(second).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
    });

    it('gives up after its time', async () => {
      // Shortens the limit so the test need not wait for the real one; the hook after each test
      // puts it back.
      webAiTimes.runTimeoutMs = 200;
      await expect(webRunAi(request)).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
    });

    it('is stopped with every other request on sign-out', async () => {
      const runs = [webRunAi(request), webRunAi({ ...request, id: 'r2' })];
      await vi.waitFor(() => expect(provider.requests).toHaveLength(2));
      cancelAllWebAi();
      for (const run of runs) await expect(run).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
    });

    it('can be stopped while the model list is still loading', async () => {
      // Back to "auto", so the first thing to hang is the model list. The single provider request
      // awaited below is that list.
      saveWebSettings({ provider: { id: 'openai', key: KEY, model: 'auto' } });
      const run = webRunAi(request);
      await vi.waitFor(() => expect(provider.requests).toHaveLength(1));
      webCancelAi('r1');
      await expect(run).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
      // A cancelled run must stop for good and not go on to send the prompt once the list step
      // ends.
      expect(relayCalls('ai')).toHaveLength(0);
    });
  });
});
