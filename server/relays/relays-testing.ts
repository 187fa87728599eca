// Test support for the relays: a fake AI provider on loopback, whose answer each test sets, and
// the server with the relays registered.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeRelayActions, type RelayOptions } from './relays';
import { allActions } from '../modules';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';

export interface ProviderRequest {
  method: string;
  path: string;
  authorization: string;
  body: string;
}

export type ProviderHandler = (request: ProviderRequest, response: ServerResponse) => void;

export interface FakeProvider {
  /** The API base, "http://127.0.0.1:<port>/v1". */
  base: string;
  requests: ProviderRequest[];
  /** What the provider does with the next requests. */
  answer(handler: ProviderHandler): void;
  close(): Promise<void>;
}

/** A JSON answer of the provider. */
export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** A streamed answer, written as the given chunks with a short pause between them. */
export function eventStream(response: ServerResponse, chunks: string[]): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  let index = 0;
  const next = () => {
    if (index === chunks.length) return void response.end();
    response.write(chunks[index++]);
    setTimeout(next, 5);
  };
  next();
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  let handler: ProviderHandler = (_request, response) => json(response, 500, { error: { message: 'no answer set' } });
  const open = new Set<ServerResponse>();
  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ProviderRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        authorization: String(incoming.headers.authorization ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      open.add(response);
      response.on('close', () => open.delete(response));
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    requests,
    answer(next) {
      handler = next;
    },
    close() {
      // A provider left hanging by a time-out test still holds its response open.
      for (const response of open) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The real server with the relays added to its own action table in place of any it has. */
export async function startRelayTestServer(relays: RelayOptions, options: TestServerOptions = {}): Promise<TestServer> {
  const own = allActions.filter((action) => !['preview', 'models', 'ai'].includes(action.resource));
  const server = await startTestServer({ actions: [...own, ...makeRelayActions(relays)], ...options });
  return server;
}
