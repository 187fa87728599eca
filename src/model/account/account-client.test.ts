/*
 * Checks the account client against a real test server, both through a web session and through the
 * desktop bridge. A second, plain HTTP server plays a host that redirects or refuses without a
 * text. Both servers start once and are shared, while each request test installs its own page and,
 * where needed, its own session. After every test the stubs are undone and the user and
 * anti-forgery token are cleared, but the last server address stays in the account state, so tests
 * that depend on a particular address set it themselves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer } from '../../../server/testing';
import { accountRequest, accountState, offlineMessage, setAccountState, siteRoot } from './account-client';
import { installPage, installDesktop, installWebSession } from '../sync/cloud-testing';
import { failureStatus } from '../failure';

let server: TestServer;
/** A web host that is not our account server: it redirects, or refuses without a text. */
let foreign: Server;
let foreignBase: string;

beforeAll(async () => {
  server = await startCloudTestServer();
  foreign = createServer((request, response) => {
    // The redirect points at a real action of the account server, so a client that followed it
    // would get a proper reply instead of the failure the test expects.
    if (request.url?.includes('action=moved')) {
      response.writeHead(302, { location: `${server.base}/NIMBALO_account.php?action=status` }).end();
    } else {
      // Valid JSON without an `error` field, so the client has to fall back to its general refusal
      // text.
      response.writeHead(500, { 'content-type': 'application/json' }).end('{}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve));
  await server?.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAccountState({ user: null });
});

/**
 * Turns an expected rejection into a value to inspect. The throw in the success handler is not
 * caught by the second handler of the same `then`, so a request that unexpectedly succeeds fails
 * the test.
 */
async function refusal(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: Error) => error,
  );
}

describe('accountRequest in the web build', () => {
  it('sends no payload as a GET without body or anti-forgery header, and {} as a POST', async () => {
    installPage();
    const session = await server.signInWeb();
    const sent = installWebSession(server, session);
    const got = await accountRequest<{ user: { id: string } }>('account', 'status');
    // The empty object is the point here: only an absent payload makes a GET, so `{}` must arrive
    // as a POST with a body.
    const posted = await accountRequest<{ user: { id: string } }>('account', 'status', {});
    expect(got.user.id).toBe(session.user.id);
    expect(posted.user.id).toBe(session.user.id);
    expect(sent[0]).toMatchObject({ method: 'GET', body: undefined });
    expect(sent[0].headers).not.toHaveProperty('X-NIMBALO-CSRF');
    expect(sent[1]).toMatchObject({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': session.csrf } });
    expect(sent[1].url).toBe(`${server.base}/NIMBALO_account.php?action=status`);
  });

  it('throws the server’s refusal with its status', async () => {
    installPage();
    const session = await server.signInWeb();
    installWebSession(server, session);
    // Set after the session is installed, so that the cookie session is valid and only the
    // anti-forgery token is wrong.
    setAccountState({ user: session.user, csrf: 'sai', server: server.base });
    const error = await refusal(accountRequest('cloud', 'list', {}));
    expect(failureStatus(error)).toBe(403);
    expect(error.message).toBe('Yêu cầu bị từ chối vì thiếu mã bảo vệ phiên. Hãy tải lại trang rồi thử lại.');
  });

  it.each([
    ['drive', 'list', 65_000],
    ['cloud', 'asset-read', 65_000],
    ['cloud', 'list', 25_000],
    ['library', 'catalog', 25_000],
  ] as const)('gives %s %s a time-out of %i ms', async (area, action, ms) => {
    installPage();
    installWebSession(server, await server.signInWeb());
    // The spy only records and lets the real time-out through. The rows cover both ways to the
    // long limit: the whole `drive` area, and an action starting with `asset` in another area;
    // `cloud` `list` shows that the area alone is not enough.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    // The outcome of the request does not matter, only the limit it was given, so a refusal is
    // swallowed.
    await accountRequest(area, action, {}).catch(() => undefined);
    expect(timeout).toHaveBeenCalledExactlyOnceWith(ms);
  });

  it.each([
    ['library', 'Hosting chưa cài thư viện mẫu 3.7.0.'],
    ['cloud', 'Máy chủ tài khoản chưa sẵn sàng.'],
  ] as const)('reads a reply that is not JSON from the %s area as “%s”', async (area, message) => {
    installPage();
    const session = await server.signInWeb();
    installWebSession(server, session);
    // A hosting where the server is not installed: the address answers the site's plain 404 page.
    setAccountState({ user: session.user, csrf: session.csrf, server: `${server.base}/hosting` });
    // Both areas get the same 404 page; only `library` has a text of its own for it, the other
    // falls to the general message for replies that are not JSON.
    const error = await refusal(accountRequest(area, 'catalog', {}));
    expect(error.message).toBe(message);
  });

  it('treats a redirect as a failure and a refusal without text as “Không hoàn tất yêu cầu.”', async () => {
    installPage();
    setAccountState({ user: null, csrf: '', server: foreignBase });
    const moved = await refusal(accountRequest('account', 'moved'));
    // No status, because `fetch` rejects on the redirect before there is a reply to read one from.
    // The 500 below does have a reply and keeps its status.
    expect(failureStatus(moved)).toBeUndefined();
    expect(moved.message).toBe(offlineMessage);
    const refused = await refusal(accountRequest('cloud', 'list', {}));
    expect(refused.message).toBe('Không hoàn tất yêu cầu.');
    expect(failureStatus(refused)).toBe(500);
  });
});

it('tells the user in Vietnamese when the server cannot be reached', async () => {
  installPage();
  // A port that nothing listens on: the connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // Listening and closing again yields a port that was free a moment ago, and the address must be
  // read before the close.
  await new Promise((resolve) => closed.close(resolve));
  setAccountState({ user: null, csrf: '', server: base });
  const error = await refusal(accountRequest('account', 'status'));
  expect(error.message).toBe(offlineMessage);
  expect(failureStatus(error)).toBeUndefined();
});

describe('a session that is over', () => {
  it.each(['web', 'desktop'] as const)('fires NIMBALO_signed_out and throws 401 in the %s build', async (build) => {
    const page = installPage();
    if (build === 'web') {
      const session = await server.signInWeb();
      installWebSession(server, session);
      // The web session is ended through the client itself. The desktop one is ended directly on
      // the server, so the bridge goes on using a session that the server no longer accepts.
      await accountRequest('account', 'logout', {});
    } else {
      const session = await server.signInDesktop();
      installDesktop(server, session);
      await server.call('account', 'logout', {}, session);
    }
    const error = await refusal(accountRequest('cloud', 'list', {}));
    expect(failureStatus(error)).toBe(401);
    expect(error.message).toBe('Vui lòng đăng nhập lại.');
    // Exactly one event: the refused request fires it, and the logout before it adds none.
    expect(page.events).toEqual(['NIMBALO_signed_out']);
  });
});

describe('accountRequest on the desktop', () => {
  it('goes through the bridge method account:request, with no payload argument for a GET', async () => {
    installPage();
    const session = await server.signInDesktop();
    const desktop = installDesktop(server, session);
    const status = await accountRequest<{ user: { id: string } }>('account', 'status');
    await accountRequest('cloud', 'list', {});
    expect(status.user.id).toBe(session.user.id);
    // The first call has three entries, not a fourth that is undefined: the client leaves the
    // argument out altogether.
    expect(desktop.calls).toEqual([
      ['account:request', 'account', 'status'],
      ['account:request', 'cloud', 'list', {}],
    ]);
  });

  it('throws a reply with error as a failure with its status', async () => {
    installPage();
    installDesktop(server, await server.signInDesktop());
    // An id that belongs to no project of this user, so the refusal travels over the bridge as a
    // value with `error` and `status`.
    const error = await refusal(accountRequest('cloud', 'read', { id: 'f'.repeat(32) }));
    expect(error.message).toBe('Không tìm thấy dự án.');
    expect(failureStatus(error)).toBe(404);
  });
});

describe('setAccountState', () => {
  it('keeps the server and its sign-in when a status names none, and replaces the rest whole', () => {
    setAccountState({ user: { id: 'a'.repeat(64), name: 'A' }, signIn: 'local', csrf: 'x', server: 'https://may-chu.example/' });
    setAccountState({ user: { id: 'b'.repeat(64), name: 'B' } });
    // The second call names only a user: the token falls from "x" to empty, while the server,
    // already stored without its slash, and the local sign-in are carried over.
    expect(accountState).toEqual({ user: { id: 'b'.repeat(64), name: 'B' }, signIn: 'local', csrf: '', server: 'https://may-chu.example' });
  });
});

it.each([
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['https://vozi.example/', 'https://vozi.example'],
  ['https://vozi.example/app//', 'https://vozi.example/app'],
])('takes the site root of %s as %s, ready for "/#project=" and the like', (base, root) => {
  // Repeated trailing slashes go too, but a path is kept: `/app//` becomes `/app`.
  expect(siteRoot(base)).toBe(root);
});
