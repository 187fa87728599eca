import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { Action, ActionContext } from '../actions';
import type { JsonObject } from '../check';
import { aiKeyHeader, checkAiBase, makeRelayActions, readAiBase, relayText, type RelayOptions } from './relays';
import { eventStream, json, startFakeProvider, startRelayTestServer, type FakeProvider } from './relays-testing';
import type { TestServer } from '../testing';

const KEY = 'sk-test-0123456789abcdef';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider?.close());
afterEach(() => {
  provider.requests.length = 0;
  vi.restoreAllMocks();
});

function relays(options: RelayOptions = {}): Record<'preview' | 'models' | 'ai', Action> {
  const [preview, models, ai] = makeRelayActions({ aiBase: provider.base, ...options });
  return { preview, models, ai };
}

/** The context the server core hands an action, with the request's headers readable. */
function context(headers: Record<string, string>, body: JsonObject = {}): ActionContext {
  return {
    method: 'POST',
    body,
    form: new URLSearchParams(),
    query: new URLSearchParams(),
    session: null,
    origin: 'http://127.0.0.1:8787',
    secure: false,
    now: Date.now,
    cookie: () => undefined,
    header: () => undefined,
    requestHeader: (name: string) => headers[name.toLowerCase()],
  } as unknown as ActionContext;
}

const withKey = (body: JsonObject = {}, key = KEY) => context({ [aiKeyHeader]: key }, body);

/** The outcome of a handler as the client sees it: the reply, or the failure's text and status. */
async function outcome(action: Action, ctx: ActionContext): Promise<{ status: number; body: JsonObject }> {
  try {
    return { status: 200, body: (await action.handle(ctx)) as JsonObject };
  } catch (error) {
    return { status: (error as { status?: number }).status ?? 500, body: { error: (error as Error).message } };
  }
}

describe('the provider base setting', () => {
  it.each([
    ['nothing set', undefined, 'https://api.openai.com/v1'],
    ['a base with a trailing slash', 'https://ai.example/v1/', 'https://ai.example/v1'],
    ['plain http on the loopback address', 'http://127.0.0.1:9000/v1', 'http://127.0.0.1:9000/v1'],
  ])('accepts %s', (_name, value, base) => {
    expect(readAiBase(value === undefined ? {} : { NIMBALO_AI_BASE: value })).toBe(base);
  });

  it.each([
    ['plain http on another host', 'http://ai.example/v1'],
    ['a user name in the address', 'https://user:pass@ai.example/v1'],
    ['text that is no address', 'api.openai.com'],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses %s', (_name, value) => {
    expect(() => checkAiBase(value)).toThrow(relayText.badAiBase);
  });
});

describe('NIMBALO_models.php', () => {
  it("answers the provider's rows, asked with the key as a bearer token", async () => {
    const rows = [{ id: 'gpt-5', created: 1 }, { id: 'whisper-1' }];
    provider.answer((_request, response) => json(response, 200, { object: 'list', data: rows }));
    expect(await outcome(relays().models, withKey())).toEqual({ status: 200, body: { data: rows } });
    expect(provider.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/v1/models', authorization: `Bearer ${KEY}` })]);
  });

  it.each([
    [401, 'API key chưa hợp lệ. Hãy nhập lại khóa.'],
    [403, 'API key chưa có quyền đọc danh sách model. Bật quyền Models: Read cho khóa này.'],
    [429, 'Nhà cung cấp đang giới hạn yêu cầu. Chờ một chút rồi thử lại.'],
    [500, 'Chưa tải được danh sách model (HTTP 500).'],
  ])('relays a provider %i as a bad gateway with its text, never as our own status', async (status, text) => {
    provider.answer((_request, response) => json(response, status, { error: { message: `bad key ${KEY}` } }));
    expect(await outcome(relays().models, withKey())).toEqual({ status: 502, body: { error: text } });
  });

  it('follows no redirect, so the key never travels to another address', async () => {
    provider.answer((request, response) => {
      if (request.path === '/v1/models') response.writeHead(302, { location: '/elsewhere' }).end();
      else json(response, 200, { data: [] });
    });
    expect(await outcome(relays().models, withKey())).toEqual({ status: 502, body: { error: 'Chưa tải được danh sách model (HTTP 302).' } });
    expect(provider.requests.map((request) => request.path)).toEqual(['/v1/models']);
  });

  it.each<[string, (response: ServerResponse) => void, string]>([
    ['a body that is no JSON', (response) => response.writeHead(200).end('<html>'), relayText.modelsNotJson],
    ['a list without data', (response) => json(response, 200, { data: 'none' }), relayText.modelsNoData],
    ['a list over two million characters', (response) => json(response, 200, { data: ['x'.repeat(2_000_001)] }), relayText.modelsTooLarge],
  ])('refuses %s', async (_name, answer, text) => {
    provider.answer((_request, response) => answer(response));
    expect(await outcome(relays().models, withKey())).toEqual({ status: 502, body: { error: text } });
  });

  it('gives up on a provider that does not answer in time', async () => {
    provider.answer(() => undefined);
    expect(await outcome(relays({ modelsTimeoutMs: 100 }).models, withKey())).toEqual({ status: 502, body: { error: relayText.modelsOffline } });
  });

  it.each([
    ['no key', context({}), relayText.modelsNoKey],
    ['a blank key', withKey({}, '   '), relayText.modelsNoKey],
    ['a key with a line break inside', withKey({}, 'sk-a\nb'), relayText.badKey],
  ])('refuses %s before asking the provider', async (_name, ctx, text) => {
    expect(await outcome(relays().models, ctx)).toEqual({ status: 400, body: { error: text } });
    expect(provider.requests).toHaveLength(0);
  });
});

describe('NIMBALO_ai.php', () => {
  const body = { model: 'gpt-5', prompt: 'Tóm tắt', context: 'Ghi chú A', table: false };
  const delta = (text: string) => `data: ${JSON.stringify({ type: 'response.output_text.delta', delta: text })}\r\n\r\n`;

  it.each([
    ['a plain request', false],
    ['a table request', true],
  ])('sends %s as one Responses request and answers the streamed text', async (_name, table) => {
    const [first, second] = [delta('Xin '), delta('chào')];
    // Events split across chunks, with CR LF line ends.
    provider.answer((_request, response) => eventStream(response, [first.slice(0, 9), first.slice(9) + second.slice(0, 4), second.slice(4), 'data: [DONE]\r\n\r\n']));
    expect(await outcome(relays().ai, withKey({ ...body, table }))).toEqual({ status: 200, body: { text: 'Xin chào', model: 'gpt-5' } });
    const [request] = provider.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/responses', authorization: `Bearer ${KEY}` });
    const sent = JSON.parse(request.body);
    expect(sent).toMatchObject({ model: 'gpt-5', stream: true, store: false });
    expect(sent.input).toContain('<NIMBALO_PROJECT>\nGhi chú A\n</NIMBALO_PROJECT>');
    expect(sent.input.endsWith('Yêu cầu của người dùng:\nTóm tắt')).toBe(true);
    if (table) expect(sent.text.format).toMatchObject({ type: 'json_schema', name: 'NIMBALO_table_changes', strict: true });
    else expect(sent.text).toBeUndefined();
  });

  it('reads a reply that was not streamed', async () => {
    provider.answer((_request, response) => json(response, 200, { status: 'completed', output: [{ content: [{ type: 'output_text', text: 'Một' }] }] }));
    expect(await outcome(relays().ai, withKey(body))).toEqual({ status: 200, body: { text: 'Một', model: 'gpt-5' } });
  });

  it.each<[string, (response: ServerResponse) => void, string]>([
    [
      'an error text that quotes the key',
      (response) => json(response, 400, { error: { message: `Incorrect API key provided: ${KEY}.` } }),
      'Incorrect API key provided: [ẩn].',
    ],
    ['a refused key', (response) => json(response, 401, { error: { message: KEY } }), 'API key chưa hợp lệ. Kiểm tra khóa của nhà cung cấp.'],
    [
      'a stream error event that quotes the key',
      (response) => eventStream(response, [delta('Xin'), `data: ${JSON.stringify({ type: 'error', error: { message: `key ${KEY} revoked` } })}\n\n`]),
      'key [ẩn] revoked',
    ],
    ['an incomplete reply', (response) => json(response, 200, { status: 'incomplete' }), 'AI chưa trả kết quả đầy đủ. Hãy thử lại.'],
    ['an answer without text', (response) => eventStream(response, [delta('  ')]), 'Model không trả nội dung văn bản. Kiểm tra tên model và quyền API.'],
    ['a redirect', (response) => response.writeHead(307, { location: 'https://elsewhere.example/' }).end(), 'Nhà cung cấp AI trả lỗi 307.'],
  ])('relays %s as a bad gateway, with the key masked', async (_name, answer, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provider.answer((_request, response) => answer(response));
    expect(await outcome(relays().ai, withKey(body))).toEqual({ status: 502, body: { error: text } });
    expect(JSON.stringify(errors.mock.calls)).not.toContain(KEY);
  });

  it('stops a request the provider does not finish in time', async () => {
    provider.answer((_request, response) => eventStream(response, [delta('Xin'), ...Array(200).fill(': giữ kết nối\n\n')]));
    expect(await outcome(relays({ aiTimeoutMs: 150 }).ai, withKey(body))).toEqual({ status: 504, body: { error: relayText.aiTimedOut } });
  });

  it.each([
    ['no key', context({}, body), relayText.aiNoKey],
    ['a model name with a blank', withKey({ ...body, model: 'gpt 5' }), relayText.badModel],
    ['an empty prompt', withKey({ ...body, prompt: '  ' }), 'Nhập yêu cầu cho AI.'],
    ['a prompt that is no text', withKey({ ...body, prompt: 42 }), 'Thiếu hoặc sai trường "prompt".'],
    ['a table flag as text', withKey({ ...body, table: 'true' }), 'Thiếu hoặc sai trường "table".'],
  ])('refuses %s before asking the provider', async (_name, ctx, text) => {
    expect(await outcome(relays().ai, ctx)).toEqual({ status: 400, body: { error: text } });
    expect(provider.requests).toHaveLength(0);
  });
});

describe('the relays on the server', () => {
  let server: TestServer;
  const fetched: string[] = [];
  // Stands in for the link hosts: a Facebook share link that leads to a post, and one that leads away.
  const linkHosts: RelayOptions['linkFetch'] = async (input) => {
    fetched.push(input);
    const location =
      input === 'https://www.facebook.com/share/p/abc123/'
        ? 'https://www.facebook.com/groups/1/posts/2/?fbclid=x&ref=share#top'
        : input === 'https://www.facebook.com/share/v/away/'
          ? 'https://intranet.example/admin'
          : null;
    if (input === 'https://www.facebook.com/share/p/offline/') throw new TypeError('fetch failed');
    return new Response(null, location ? { status: 302, headers: { location } } : { status: 200 });
  };

  beforeAll(async () => {
    server = await startRelayTestServer({ aiBase: provider.base, linkFetch: linkHosts });
  });
  afterAll(() => server?.close());
  afterEach(() => {
    fetched.length = 0;
  });

  const preview = (query: string) => fetch(`${server.base}/NIMBALO_preview.php${query}`, { redirect: 'manual' });

  it('resolves a share link for anyone, without a session', async () => {
    const response = await preview(`?url=${encodeURIComponent('https://www.facebook.com/share/p/abc123/')}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ url: 'https://www.facebook.com/groups/1/posts/2/?ref=share' });
  });

  it('refuses a link that redirects to a host outside the list, without ever requesting it', async () => {
    const response = await preview(`?url=${encodeURIComponent('https://www.facebook.com/share/v/away/')}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.' });
    expect(fetched).toEqual(['https://www.facebook.com/share/v/away/']);
  });

  it.each([
    ['no address', '', 400, relayText.badUrl],
    ['two addresses', '?url=https%3A%2F%2Ffb.watch%2Fa&url=https%3A%2F%2Ffb.watch%2Fb', 400, relayText.badUrl],
    ['an address on our own network', `?url=${encodeURIComponent('http://127.0.0.1:8787/')}`, 400, 'Chỉ phân giải link chia sẻ Facebook qua HTTPS.'],
    ['a link whose host cannot be reached', `?url=${encodeURIComponent('https://www.facebook.com/share/p/offline/')}`, 502, relayText.linkFailed],
  ])('answers %s with a JSON failure', async (_name, query, status, text) => {
    const response = await preview(query);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: text });
  });

  it.each(['models', 'ai'])('NIMBALO_%s.php takes a signed-in session and its anti-forgery value', async (resource) => {
    const address = `${server.base}/NIMBALO_${resource}.php`;
    const post = (headers: Record<string, string>) =>
      fetch(address, { method: 'POST', headers: { 'content-type': 'application/json', [aiKeyHeader]: KEY, ...headers }, body: '{}' });
    expect((await post({})).status).toBe(401);
    const web = await server.signInWeb();
    expect((await post({ cookie: web.cookie })).status).toBe(403);
    expect(provider.requests).toHaveLength(0);
  });

  it('relays a signed-in request with its key, and a provider error that quotes the key masked', async () => {
    const web = await server.signInWeb();
    const post = (resource: string, body: JsonObject) =>
      fetch(`${server.base}/NIMBALO_${resource}.php`, {
        method: 'POST',
        headers: { ...web.headers('POST'), 'content-type': 'application/json', [aiKeyHeader]: KEY },
        body: JSON.stringify(body),
      });
    provider.answer((_request, response) => json(response, 200, { data: [{ id: 'gpt-5' }] }));
    const listed = await post('models', {});
    expect([listed.status, await listed.json()]).toEqual([200, { data: [{ id: 'gpt-5' }] }]);
    provider.answer((_request, response) => json(response, 401, { error: { message: `Incorrect API key provided: ${KEY}` } }));
    const refused = await post('ai', { model: 'gpt-5', prompt: 'Xin chào' });
    // The provider's 401 is about its key, not our session: relayed as 502 so the page stays signed in.
    expect([refused.status, await refused.json()]).toEqual([502, { error: 'API key chưa hợp lệ. Kiểm tra khóa của nhà cung cấp.' }]);
    provider.answer((_request, response) => json(response, 400, { error: { message: `Incorrect API key provided: ${KEY}` } }));
    const echoed = await post('ai', { model: 'gpt-5', prompt: 'Xin chào' });
    expect(await echoed.text()).toBe(JSON.stringify({ error: 'Incorrect API key provided: [ẩn]' }));
    expect(provider.requests.map((request) => request.authorization)).toEqual(Array(3).fill(`Bearer ${KEY}`));
  });

  it('never lets a signed-in request without a key reach the provider', async () => {
    const web = await server.signInWeb();
    const reply = await web.call('models', '', {});
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(relayText.modelsNoKey);
    expect(provider.requests).toHaveLength(0);
  });
});
