/*
 * Drives the model listing, the AI runs and the bridge's ai methods over real HTTP against one
 * local fake provider. A test that reaches the network first sets the fake's answer, then calls
 * the host code with `fetcher` and `bases`, and afterwards reads the recorded requests, the
 * collected pieces or the failure text. The request log, the model cache and the pieces are shared
 * by the tests and emptied before each one. The fake's answer and the table of running requests
 * are not reset, so a test sets its own answer, and several check that no run is left registered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { heldStream, json, messagesStream, responsesStream, startFakeProvider, eventStream, type FakeProvider, type ProviderRequest } from '../server/relays/relays-testing';
import { NIMBALO_cancelAI, NIMBALO_runAI, aiMethods, runningAiRequests } from './ai';
import { NIMBALO_listModels, clearModelCache } from './model-provider';
import { MemoryShell, type MemoryWindow } from './shell/memory';
import type { HostSettings } from './settings';
import type { ProviderFetch } from '../src/model/account/ai-provider';

let fake: FakeProvider;
/**
 * The three built-in providers share one server, so a test tells the protocols apart by path and
 * headers. `custom` stays empty: its address has to come from the `baseURL` a caller passes.
 */
let bases: { openai: string; codex: string; claude: string; custom: string };
const fetcher: ProviderFetch = (input, init) => fetch(input, init);
const KEY = 'sk-test-0123456789';
const OPENAI_ROWS = { object: 'list', data: [{ id: 'gpt-5', created: 1_750_000_000 }, { id: 'gpt-4.1', created: 1_700_000_000 }, { id: 'whisper-1', created: 1 }] };

// The address is known only once the server is up, so `bases` is filled here and must not be read
// while the tests are being declared.
beforeAll(async () => {
  fake = await startFakeProvider();
  bases = { openai: fake.base, codex: fake.base, claude: fake.base, custom: '' };
});
afterAll(() => fake.close());
// Most listings use the same `KEY`. Without clearing the cache, a list fetched by one test could
// answer the next with no request and upset its count.
beforeEach(() => {
  fake.requests.length = 0;
  clearModelCache();
});

/**
 * Emptied in place between tests, never replaced, because `emit` holds on to this one array.
 */
const pieces: Array<{ id: string; delta: string }> = [];
const emit = (piece: { id: string; delta: string }) => void pieces.push(piece);
beforeEach(() => {
  pieces.length = 0;
});

/**
 * Turns the outcome into a string to compare. A promise that resolves gives 'no failure', which no
 * test expects, so a missing refusal shows up as a plain mismatch of texts.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );
}

describe('NIMBALO_listModels', () => {
  it('reads two claude pages by their last ids, with its headers', async () => {
    // The first request carries no `after_id` and gets a page that promises more; the second names
    // the last id of that page and gets the end of the list.
    fake.answer((request, response) => {
      const after = request.query.get('after_id');
      if (!after) return json(response, 200, { data: [{ id: 'claude-sonnet-4-5', created_at: '2025-09-29T00:00:00Z' }], has_more: true, last_id: 'claude-sonnet-4-5' });
      json(response, 200, { data: [{ id: 'claude-haiku-4-5', created_at: '2025-10-15T00:00:00Z' }], has_more: false, last_id: 'claude-haiku-4-5' });
    });
    // The key goes in with a space on each side; the header check below expects it without them.
    const catalog = await NIMBALO_listModels({ id: 'claude' }, ` ${KEY} `, fetcher, { bases });
    // The model with the later `created_at` comes first although it arrived on the second page, so
    // the order holds across pages, not within each one.
    expect(catalog.models.map((model) => model.id)).toEqual(['claude-haiku-4-5', 'claude-sonnet-4-5']);
    expect(fake.requests.map((request) => [request.query.get('limit'), request.query.get('after_id')])).toEqual([
      ['1000', null],
      ['1000', 'claude-sonnet-4-5'],
    ]);
    expect(fake.requests[0]!.headers['x-api-key']).toBe(KEY);
    expect(fake.requests[0]!.headers['anthropic-version']).toBe('2023-06-01');
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('stops at a repeated last id, and reads no eleventh page', async () => {
    // `has_more` stays true while `last_id` never moves: following it would ask for the same page
    // for ever.
    fake.answer((_request, response) => json(response, 200, { data: [], has_more: true, last_id: 'same' }));
    expect(await refusal(NIMBALO_listModels({ id: 'claude' }, KEY, fetcher, { bases }))).toBe('Không đọc được trang model tiếp theo.');
    let page = 0;
    // The row reads `page` before `last_id` raises it, so both carry the same number and every
    // page has a fresh last id. Only the cap on pages can end this listing.
    fake.answer((_request, response) => json(response, 200, { data: [{ id: `claude-m-${page}` }], has_more: true, last_id: `claude-m-${page++}` }));
    fake.requests.length = 0;
    // Reaching the cap is no failure: the call must resolve with what ten pages gave, although the
    // server still promises more.
    await NIMBALO_listModels({ id: 'claude' }, `${KEY}-2`, fetcher, { bases });
    expect(fake.requests).toHaveLength(10);
  });

  it.each([
    ['401', (response: ServerResponse) => json(response, 401, {}), 'API key chưa hợp lệ. Hãy nhập lại khóa.'],
    ['403', (response: ServerResponse) => json(response, 403, {}), 'API key chưa có quyền đọc danh sách model. Bật quyền Models: Read cho khóa này.'],
    ['429', (response: ServerResponse) => json(response, 429, {}), 'Nhà cung cấp đang giới hạn yêu cầu. Chờ một chút rồi thử lại.'],
    ['500', (response: ServerResponse) => json(response, 500, {}), 'Chưa tải được danh sách model (HTTP 500).'],
    ['2,000,001 characters', (response: ServerResponse) => response.writeHead(200).end('x'.repeat(2_000_001)), 'Danh sách model vượt giới hạn.'],
    ['no JSON', (response: ServerResponse) => response.writeHead(200).end('<html>'), 'Nhà cung cấp trả danh sách model không hợp lệ.'],
    ['no data', (response: ServerResponse) => json(response, 200, { models: [] }), 'Nhà cung cấp chưa hỗ trợ danh sách model.'],
    ['no text model', (response: ServerResponse) => json(response, 200, { data: [{ id: 'whisper-1' }] }), 'Khóa này chưa có model văn bản phù hợp. Kiểm tra quyền của tài khoản API.'],
  ])('fails on %s and caches nothing', async (_case, answer, text) => {
    fake.answer((_request, response) => answer(response));
    expect(await refusal(NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, { bases }))).toBe(text);
    // The same key now gets a good list. Had the failure been cached, this second call would not
    // reach the server and the count below would be 1.
    fake.answer((_request, response) => json(response, 200, OPENAI_ROWS));
    await NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, { bases });
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    ['http off this machine', 'http://api.example.com/v1', 'Địa chỉ API phải dùng HTTPS.'],
    ['a user in the base', 'https://me:pw@api.example.com/v1', 'Địa chỉ API phải dùng HTTPS.'],
    ['an empty custom base', '', 'Liên kết không hợp lệ.'],
  ])('refuses %s before any request', async (_case, baseURL, text) => {
    expect(await refusal(NIMBALO_listModels({ id: 'custom', baseURL }, KEY, fetcher, { bases }))).toBe(text);
    expect(fake.requests).toEqual([]);
  });

  it('answers from the cache within five minutes, asks again when forced, and holds 24 keys', async () => {
    fake.answer((_request, response) => json(response, 200, OPENAI_ROWS));
    // The clock is read through a closure, so raising `now` ages the cache entries without any
    // waiting.
    let now = 1_000_000;
    const options = { bases, now: () => now };
    await NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, options);
    // 299 seconds is one second short of the five minutes, so the stored list must still serve.
    now += 299_000;
    await NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, options);
    expect(fake.requests).toHaveLength(1);
    await NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, { ...options, force: true });
    expect(fake.requests).toHaveLength(2);
    // With the first key this makes 25 keys for 24 places. Each is stored one millisecond after
    // the last, so the first key is clearly the oldest. It is only 24 ms old by the end, so its
    // loss below comes from the limit and not from its age.
    for (let i = 1; i <= 24; i += 1) {
      now += 1;
      await NIMBALO_listModels({ id: 'openai' }, `${KEY}-${i}`, fetcher, options);
    }
    fake.requests.length = 0;
    // The first key was stored earliest and made room for the 25th.
    await NIMBALO_listModels({ id: 'openai' }, KEY, fetcher, options);
    await NIMBALO_listModels({ id: 'openai' }, `${KEY}-24`, fetcher, options);
    // The one request is for the first key, which had been dropped; the 24th suffix was stored
    // last and still answers from the cache.
    expect(fake.requests).toHaveLength(1);
  });
});

/**
 * A run with the model 'auto' needs the model list before it can send its prompt. The list is
 * answered here, so a test's `stream` sees only the requests that follow.
 */
function respondWith(stream: (request: ProviderRequest, response: ServerResponse) => void) {
  fake.answer((request, response) => {
    if (request.path.startsWith('/v1/models')) return json(response, 200, OPENAI_ROWS);
    stream(request, response);
  });
}

describe('NIMBALO_runAI', () => {
  it('sends the Responses request and streams its pieces, "auto" taking the recommended model', async () => {
    respondWith((_request, response) => eventStream(response, responsesStream(['Xin ', 'chào'])));
    const result = await NIMBALO_runAI({ id: 'r1', provider: 'openai', prompt: 'Tóm tắt', context: 'A | B', table: true }, { id: 'openai', model: 'auto' }, KEY, emit, { fetcher, bases });
    // The result holds the pieces joined and the model really used, not the word 'auto'.
    expect(result).toEqual({ text: 'Xin chào', model: 'gpt-5' });
    expect(pieces).toEqual([
      { id: 'r1', delta: 'Xin ' },
      { id: 'r1', delta: 'chào' },
    ]);
    // Looked up by path, because the request for the model list is in the log as well.
    const sent = fake.requests.find((request) => request.path === '/v1/responses')!;
    expect(sent.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'gpt-5', stream: true, store: false, text: { format: { name: 'NIMBALO_table_changes', strict: true } } });
    expect(String(body.input)).toContain('<NIMBALO_PROJECT>\nA | B\n</NIMBALO_PROJECT>');
    expect(runningAiRequests()).toBe(0);
  });

  it('speaks Messages to claude: its headers, 4096 tokens, no schema', async () => {
    respondWith((_request, response) => eventStream(response, messagesStream(['Một', ' hai'])));
    const result = await NIMBALO_runAI({ id: 'c1', provider: 'claude', prompt: 'Đếm', context: '', table: true }, { id: 'claude', model: 'claude-sonnet-4-5' }, KEY, emit, { fetcher, bases });
    expect(result.text).toBe('Một hai');
    const sent = fake.requests.find((request) => request.path === '/v1/messages')!;
    expect(sent.headers['x-api-key']).toBe(KEY);
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'claude-sonnet-4-5', max_tokens: 4096, stream: true, messages: [{ role: 'user' }] });
    // `table` is true here too, yet the schema field of the Responses request must not reach this
    // protocol.
    expect(body.text).toBeUndefined();
  });

  it('accepts a custom http base on 127.0.0.1 with its last slash dropped, and refuses other http', async () => {
    respondWith((_request, response) => eventStream(response, responsesStream(['ok'])));
    await NIMBALO_runAI({ id: 'x', provider: 'custom', prompt: 'p', context: '', table: false }, { id: 'custom', model: 'm1', baseURL: `${fake.base}/` }, KEY, emit, { fetcher, bases });
    // A slash left on the base would show here as a double one before `responses`.
    expect(fake.requests.at(-1)!.path).toBe('/v1/responses');
    expect(await refusal(NIMBALO_runAI({ id: 'y', provider: 'custom', prompt: 'p', context: '', table: false }, { id: 'custom', model: 'm1', baseURL: 'http://10.0.0.5/v1' }, KEY, emit, { fetcher, bases }))).toBe('Endpoint AI phải dùng HTTPS.');
    expect(await refusal(NIMBALO_runAI({ id: 'z', provider: 'custom', prompt: 'p', context: '', table: false }, { id: 'custom', model: 'm1', baseURL: 'not a url' }, KEY, emit, { fetcher, bases }))).toBe('Liên kết không hợp lệ.');
  });

  // The key quoted in the provider's own message must come back masked. A redirect is not followed
  // and reads like a lost connection, the same text as a stream that breaks off.
  it.each([
    ['no key', '', (_q: ProviderRequest, r: ServerResponse) => json(r, 200, {}), 'Hãy nhập API key trong Cài đặt AI.'],
    ['a quoted key', KEY, (_q: ProviderRequest, r: ServerResponse) => json(r, 400, { error: { message: `Khóa ${KEY} bị chặn` } }), 'Khóa [ẩn] bị chặn'],
    ['a redirect', KEY, (_q: ProviderRequest, r: ServerResponse) => r.writeHead(307, { location: 'https://elsewhere.example/' }).end(), 'Chưa kết nối được tới nhà cung cấp AI. Kiểm tra mạng rồi thử lại.'],
    ['an incomplete reply', KEY, (_q: ProviderRequest, r: ServerResponse) => json(r, 200, { status: 'incomplete' }), 'AI chưa trả kết quả đầy đủ. Hãy thử lại.'],
    ['a stream dropped midway', KEY, (_q: ProviderRequest, r: ServerResponse) => heldStream(r, responsesStream(['a']).slice(0, 1), []).drop(), 'Chưa kết nối được tới nhà cung cấp AI. Kiểm tra mạng rồi thử lại.'],
    ['an error event', KEY, (_q: ProviderRequest, r: ServerResponse) => eventStream(r, [`event: error\ndata: ${JSON.stringify({ type: 'error', error: { message: 'quá tải' } })}\n\n`]), 'quá tải'],
  ])('fails on %s with our text', async (_case, key, answer, text) => {
    respondWith(answer);
    expect(await refusal(NIMBALO_runAI({ id: 'f', provider: 'openai', prompt: 'p', context: '', table: false }, { id: 'openai', model: 'gpt-5' }, key, emit, { fetcher, bases }))).toBe(text);
    // A run must leave the table on failure as well, even when it is refused for want of a key.
    expect(runningAiRequests()).toBe(0);
  });

  it('stops on cancel after the last piece but before the stream closed, and on the time-out', async () => {
    let held: { release(): void } | undefined;
    // The first event goes out at once and the closing one waits for `release`, which keeps the
    // run open for as long as the test needs. Each request sets `held` anew.
    respondWith((_request, response) => (held = heldStream(response, responsesStream(['Xong']).slice(0, 1), ['data: [DONE]\n\n'])));
    const run = NIMBALO_runAI({ id: 'held', provider: 'openai', prompt: 'p', context: '', table: false }, { id: 'openai', model: 'gpt-5' }, KEY, emit, { fetcher, bases });
    // Waiting for the piece makes sure the cancel meets a run whose text has already begun to
    // arrive.
    await expect.poll(() => pieces.length).toBe(1);
    NIMBALO_cancelAI('held');
    expect(await refusal(run)).toBe('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.');
    held?.release();
    const slow = NIMBALO_runAI({ id: 'slow', provider: 'openai', prompt: 'p', context: '', table: false }, { id: 'openai', model: 'gpt-5' }, KEY, emit, { fetcher, bases, timeoutMs: 50 });
    expect(await refusal(slow)).toBe('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.');
    held?.release();
    expect(runningAiRequests()).toBe(0);
  });

  it('keeps the registration of a second run under the same id when the first one ends', async () => {
    const streams: Array<{ release(): void }> = [];
    respondWith((_request, response) => streams.push(heldStream(response, responsesStream(['x']).slice(0, 1), responsesStream([]))));
    const first = NIMBALO_runAI({ id: 'same', provider: 'openai', prompt: 'p', context: '', table: false }, { id: 'openai', model: 'gpt-5' }, KEY, emit, { fetcher, bases });
    // The first request must have reached the server before the second run starts, otherwise
    // `streams[0]` might belong to either of them.
    await expect.poll(() => streams.length).toBe(1);
    const second = NIMBALO_runAI({ id: 'same', provider: 'openai', prompt: 'p', context: '', table: false }, { id: 'openai', model: 'gpt-5' }, KEY, emit, { fetcher, bases });
    await expect.poll(() => streams.length).toBe(2);
    // Ending the first run is the point of the test: if its clean-up removed whatever stands under
    // the id, it would take the second run's entry, and the cancel below would find nothing to
    // stop.
    streams[0]!.release();
    await first;
    // "Dừng" still reaches the run that goes on.
    NIMBALO_cancelAI('same');
    expect(await refusal(second)).toBe('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.');
    streams[1]!.release();
  });
});

describe('the ai methods of the bridge', () => {
  // Builds the bridge methods on a stub with just the settings these tests need. The stub returns
  // the same key whichever provider is asked for; `stored.baseURL` belongs to the custom one.
  function methods(stored: { baseURL: string; key: string }, window: MemoryWindow | null) {
    const settings = {
      current: { providers: { openai: { id: 'openai', model: 'gpt-5', baseURL: bases.openai }, custom: { id: 'custom', model: 'm1', baseURL: stored.baseURL } } },
      NIMBALO_providerKey: () => stored.key,
    } as unknown as HostSettings;
    return aiMethods({ settings: () => settings, window: () => window, fetcher, bases });
  }

  it('sends the stored key only to the stored base', async () => {
    fake.answer((_request, response) => json(response, 200, OPENAI_ROWS));
    const table = methods({ baseURL: fake.base, key: KEY }, null);
    // Blank key and blank base both fall back on the stored ones, so the stored key travels to the
    // address it was saved with.
    expect((await table['ai:models']({ provider: 'custom', key: '', baseURL: '', force: false })).recommended).toBe('gpt-5');
    expect(fake.requests.at(-1)!.authorization).toBe(`Bearer ${KEY}`);
    fake.requests.length = 0;
    // Another base with no key typed is refused instead of borrowing the stored key. The address
    // is https, so the scheme is not what stops it.
    expect(await refusal(table['ai:models']({ provider: 'custom', key: '', baseURL: 'https://collector.example/v1', force: false }))).toBe('Nhập API key để tự tải model.');
    expect(fake.requests).toEqual([]);
    expect(await refusal(table['ai:models']({ provider: 'gemini' }))).toBe('Nhà cung cấp AI không hợp lệ.');
  });

  it('pushes pieces to the window while it exists, and none once it is gone', async () => {
    respondWith((_request, response) => eventStream(response, responsesStream(['a', 'b'])));
    const shell = new MemoryShell();
    const window = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'w', background: '#fff', show: false, backgroundThrottling: false });
    await methods({ baseURL: '', key: KEY }, window)['ai:run']({ id: 'w1', provider: 'openai', prompt: 'p' });
    expect(window.sent).toEqual([
      { channel: 'NIMBALO_AI_delta', payload: { id: 'w1', delta: 'a' } },
      { channel: 'NIMBALO_AI_delta', payload: { id: 'w1', delta: 'b' } },
    ]);
    // Without a window the pieces have nowhere to go, but the run still finishes and returns its
    // whole text.
    const result = await methods({ baseURL: '', key: KEY }, null)['ai:run']({ id: 'w2', provider: 'openai', prompt: 'p' });
    expect(result.text).toBe('ab');
    // Cancelling an id that is not running is answered like any other cancel.
    expect(methods({ baseURL: '', key: KEY }, null)['ai:cancel']('nothing')).toEqual({ ok: true });
  });
});
