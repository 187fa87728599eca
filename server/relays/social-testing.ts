// Test support for post inspection: a fake of the platforms on loopback, serving fixture post
// pages, pictures and short-link redirects, and the HTTP client that sends the platforms' https
// addresses to it (after the server's own address checks, which see the real addresses).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LinkFetcher } from '../../src/model/account/link-resolver';

export type FakeAnswer = (request: IncomingMessage, response: ServerResponse) => void;

export interface FakePlatform {
  /** Answers by "host/path" (no query), e.g. "www.instagram.com/p/ABC/". */
  routes: Map<string, FakeAnswer>;
  /** Every "host/path?query" asked, in order. */
  requests: string[];
  /** The client a server under test uses for outside services. */
  fetch: LinkFetcher;
  close(): Promise<void>;
}

export function html(body: string): FakeAnswer {
  return (_request, response) => void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
}

export function bytes(data: Uint8Array, type = 'application/octet-stream'): FakeAnswer {
  return (_request, response) => void response.writeHead(200, { 'content-type': type, 'content-length': String(data.byteLength) }).end(data);
}

export function redirect(location: string, status = 302): FakeAnswer {
  return (_request, response) => void response.writeHead(status, { location }).end();
}

export async function startFakePlatform(): Promise<FakePlatform> {
  const routes = new Map<string, FakeAnswer>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').slice(1);
    requests.push(path);
    const answer = routes.get(path.split('?')[0]!);
    if (answer) answer(request, response);
    else response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fetcher: LinkFetcher = async (input, init) => {
    const url = new URL(input);
    // Only what the server asked for over https reaches the fake; anything else is offline.
    if (url.protocol !== 'https:') throw new TypeError('fetch failed');
    return fetch(`${base}/${url.host}${url.pathname}${url.search}`, init);
  };
  return {
    routes,
    requests,
    fetch: fetcher,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
