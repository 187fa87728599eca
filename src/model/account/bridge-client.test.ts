import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startFakeProvider, startRelayTestServer, type FakeProvider } from '../../../server/relays/relays-testing';
import type { DesktopSession, TestServer, WebSession } from '../../../server/testing';
import { setAccountState } from './account-client';
import { bridgeCall, decodeBase64, downloadBlob, encodeBase64, isDesktop, openExternal } from './bridge-client';
import { installFakeHost, type FakeHost } from './bridge-testing';
import { installPage, installWebSession, type PageShim, type SentRequest } from '../sync/cloud-testing';
import type { ProjectSummary } from '../sync/project-summary';
import type { PublicSettings } from './web-settings';

const KEY = 'sk-bridge-0123456789abcdef';
const board = (title: string) => ({ format: 'NIMBALO_DURO', version: 2, title, nodes: [], edges: [] });

let provider: FakeProvider;
let server: TestServer;
let web: WebSession;
let desktop: DesktopSession;
let page: PageShim;
const linkRequests: string[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  server = await startRelayTestServer({
    aiBase: provider.base,
    linkFetch: async (input) => {
      linkRequests.push(input);
      return input === 'https://maps.app.goo.gl/abc'
        ? new Response(null, { status: 302, headers: { location: 'https://www.google.com/maps/place/Hanoi' } })
        : new Response(null, { status: 200 });
    },
  });
  web = await server.signInWeb({ name: 'Lan Anh' });
  desktop = await server.signInDesktop({ name: 'Minh' });
});
afterAll(async () => {
  await server?.close();
  await provider?.close();
});
beforeEach(() => {
  page = installPage();
  provider.requests.length = 0;
  linkRequests.length = 0;
});
afterEach(() => {
  // Ends any running web request and forgets the key, as a sign-out does.
  globalThis.dispatchEvent(new Event('NIMBALO_signed_out'));
  setAccountState({ user: null });
  vi.unstubAllGlobals();
});

describe('on the desktop', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = installFakeHost(server, desktop);
  });

  it('is told apart by the bridge object alone', () => {
    expect(isDesktop()).toBe(true);
    vi.stubGlobal('NIMBALO_desktop', undefined);
    expect(isDesktop()).toBe(false);
  });

  it('passes a host method with its arguments and answers its reply', async () => {
    host.methods.set('export', (kind, data, title) => ({ path: `C:\\${title}.${kind}`, size: String(data).length }));
    expect(await bridgeCall('export', 'svg', '<svg/>', 'Bảng')).toEqual({ path: 'C:\\Bảng.svg', size: 6 });
    expect(host.calls).toEqual([['export', 'svg', '<svg/>', 'Bảng']]);
  });

  it.each([
    ['with a status', { error: 'Phiên đăng nhập đã hết hạn.', status: 401 }, { message: 'Phiên đăng nhập đã hết hạn.', status: 401 }],
    ['without a status', { error: 'Tệp quá lớn.' }, { message: 'Tệp quá lớn.' }],
  ])('throws a host reply with an error %s', async (_name, reply, thrown) => {
    host.methods.set('file:save', () => reply);
    const error = await bridgeCall('file:save', 'a', 'AA==').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(thrown);
    if (!('status' in reply)) expect(error).not.toHaveProperty('status');
  });

  it('lets the host answer what the web build cannot, such as an image on the clipboard', async () => {
    host.methods.set('clipboard:image', () => ({ ok: true }));
    expect(await bridgeCall('clipboard:image', 'data:image/png;base64,AA==')).toEqual({ ok: true });
  });

  it('opens an external address through the host, which checks it', async () => {
    host.methods.set('external', () => undefined);
    await openExternal('https://example.com/a');
    expect(host.calls).toEqual([['external', 'https://example.com/a']]);
  });

  it("reads a project from the account server, never from the host's own project:read", async () => {
    host.methods.set('project:read', () => ({ error: 'the page must not ask the host' }));
    const created = await bridgeCall<ProjectSummary>('project:create', board('Bản đồ ý tưởng'), 'Mô tả');
    const opened = await bridgeCall<{ board: { title: string }; share: { room: string; role: string } }>('project:read', created.id);
    expect(opened.board.title).toBe('Bản đồ ý tưởng');
    expect(opened.share).toMatchObject({ room: created.id, role: 'owner' });
    expect(host.names()).not.toContain('project:read');
    expect(host.names()).toContain('account:request');
  });

  it('answers a patch with the whole fresh list of projects', async () => {
    const first = await bridgeCall<ProjectSummary>('project:create', board('Một'), '');
    const second = await bridgeCall<ProjectSummary>('project:create', board('Hai'), '');
    const list = await bridgeCall<ProjectSummary[]>('project:patch', first.id, { starred: true });
    expect(Array.isArray(list)).toBe(true);
    expect(list.find((project) => project.id === first.id)?.starred).toBe(true);
    expect(list.find((project) => project.id === second.id)?.starred).toBe(false);
  });

  it("starts with the project list from the server and the host's settings", async () => {
    const created = await bridgeCall<ProjectSummary>('project:create', board('Khởi động'), '');
    host.methods.set('settings:get', () => ({ theme: 'teal' }));
    const started = await bridgeCall<{ projects: ProjectSummary[]; settings: unknown }>('bootstrap');
    expect(started.settings).toEqual({ theme: 'teal' });
    expect(started.projects.map((project) => project.id)).toContain(created.id);
  });
});

describe('in the web build', () => {
  let sent: SentRequest[];
  beforeEach(() => {
    sent = installWebSession(server, web);
  });

  it.each(['clipboard:image', 'file:save', 'update:check', 'export', 'legacy:list', 'window:capture', 'toString', 'constructor'])(
    'refuses %s as a feature of the Windows application',
    async (method) => {
      await expect(bridgeCall(method)).rejects.toThrow('Chức năng này có trong bản Windows.');
    },
  );

  it("shows the account's name in the settings and keeps every provider but OpenAI for the desktop", async () => {
    const settings = await bridgeCall<PublicSettings>('settings:get');
    expect(settings.profile).toEqual({ name: 'Lan Anh', color: '#2563eb' });
    await expect(bridgeCall('settings:save', { provider: { id: 'claude', key: KEY } })).rejects.toThrow(
      'Nhà cung cấp này dùng được trong ứng dụng Windows.',
    );
    await expect(bridgeCall('ai:models', { provider: 'claude', key: KEY })).rejects.toThrow('Nhà cung cấp này dùng được trong ứng dụng Windows.');
  });

  it('resolves a short link through the relay beside the page, and shows its refusal', async () => {
    expect(await bridgeCall('link:resolve', 'https://maps.app.goo.gl/abc')).toEqual({ url: 'https://www.google.com/maps/place/Hanoi' });
    await expect(bridgeCall('link:resolve', 'https://maps.app.goo.gl/stuck')).rejects.toMatchObject({
      message: 'Không đổi được link Google Maps. Hãy thử lại hoặc dán link đầy đủ.',
      status: 502,
    });
    // The link relay is asked without the session cookie.
    expect(sent.filter((request) => request.url.includes('NIMBALO_preview.php'))).toHaveLength(0);
    expect(linkRequests).toEqual(['https://maps.app.goo.gl/abc', 'https://maps.app.goo.gl/stuck']);
  });

  it('uses the browser clipboard, as text', async () => {
    let held = '';
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void (held = text), readText: async () => held } });
    expect(await bridgeCall('clipboard:write', 42)).toEqual({ ok: true });
    expect(await bridgeCall('clipboard:read')).toEqual({ text: '42' });
  });

  it('says so when the browser withholds the clipboard', async () => {
    const denied = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    vi.stubGlobal('navigator', { clipboard: { writeText: denied, readText: denied } });
    await expect(bridgeCall('clipboard:write', 'x')).rejects.toThrow('Trình duyệt chưa cho ghi vào bộ nhớ tạm.');
    await expect(bridgeCall('clipboard:read')).rejects.toThrow('Trình duyệt chưa cho đọc bộ nhớ tạm.');
  });

  it('does nothing for window actions', async () => {
    expect(await bridgeCall('window', 'maximize')).toBeUndefined();
  });

  describe('external addresses', () => {
    let opened: unknown[][];
    beforeEach(() => {
      opened = [];
      vi.stubGlobal('open', (...args: unknown[]) => void opened.push(args));
    });

    it('opens an http(s) address in a new tab without opener and referrer', async () => {
      await openExternal('https://example.com/trang?a=1');
      expect(opened).toEqual([['https://example.com/trang?a=1', '_blank', 'noopener,noreferrer']]);
    });

    it.each(['javascript:alert(1)', 'file:///C:/Windows/win.ini', 'data:text/html,<script>1</script>', 'https://user:pass@example.com/', 'không phải địa chỉ'])(
      'refuses %s',
      async (address) => {
        await expect(openExternal(address)).rejects.toThrow('Liên kết không hợp lệ.');
        expect(opened).toHaveLength(0);
      },
    );
  });

  it('on sign-out forgets the key and the model list, and stops every running request', async () => {
    provider.answer((request, response) => (request.path === '/v1/models' ? json(response, 200, { data: [{ id: 'gpt-5' }] }) : undefined));
    await bridgeCall('settings:save', { provider: { id: 'openai', key: KEY, model: 'auto' } });
    await bridgeCall('ai:models', { provider: 'openai' });
    const run = bridgeCall('ai:run', { id: 'r1', provider: 'openai', prompt: 'Xin chào' });
    await vi.waitFor(() => expect(provider.requests.map((request) => request.path)).toContain('/v1/responses'));
    globalThis.dispatchEvent(new Event('NIMBALO_signed_out'));
    await expect(run).rejects.toThrow('Đã dừng yêu cầu AI hoặc quá thời gian.');
    expect((await bridgeCall<PublicSettings>('settings:get')).providers.openai.hasKey).toBe(false);
    await expect(bridgeCall('ai:models', { provider: 'openai' })).rejects.toThrow('Nhập API key để tự tải model.');
    await bridgeCall('ai:models', { provider: 'openai', key: KEY });
    expect(provider.requests.filter((request) => request.path === '/v1/models')).toHaveLength(2);
    expect(page.events).toContain('NIMBALO_signed_out');
  });
});

describe('downloadBlob', () => {
  it('offers the bytes under the file name and revokes the address 3 seconds later', async () => {
    vi.useFakeTimers();
    const clicks: { href: string; download: string }[] = [];
    const link = { style: {}, click: () => clicks.push({ href: link.href, download: link.download }), remove: vi.fn(), href: '', download: '', rel: '' };
    vi.stubGlobal('document', { createElement: () => link, body: { append: vi.fn() } });
    const made: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:page/1'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    downloadBlob(new Uint8Array([1, 2, 3]), 'Bảng.nbnote');
    expect(clicks).toEqual([{ href: 'blob:page/1', download: 'Bảng.nbnote' }]);
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    vi.advanceTimersByTime(2_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:page/1']);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});

describe('base64 of the bridge', () => {
  const bytesOf = (size: number) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 255;
    return bytes;
  };

  it.each([0, 1, 2, 32_767, 32_768, 32_769, 98_305, 1_000_003])('encodes and decodes %i bytes as the platform does', (size) => {
    const bytes = bytesOf(size);
    const native = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(native);
    expect(Buffer.from(decodeBase64(native)).equals(Buffer.from(bytes))).toBe(true);
  });
});
