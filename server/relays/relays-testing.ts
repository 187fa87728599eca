// Test support for the relays: a fake AI provider on loopback, whose answer each test sets, and
// the server with the relays registered.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeRelayActions, type RelayOptions } from './relays';
import { allActions } from '../modules';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';

export interface ProviderRequest {
  method: string;
  /** The address path with its query, e.g. "/v1/models?limit=1000". */
  path: string;
  /** The query of the address. */
  query: URLSearchParams;
  /** Every header, names in lower case. */
  headers: Record<string, string>;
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

/** A Messages stream: each text as a `content_block_delta` event, then the stop events. */
export function messagesStream(texts: string[]): string[] {
  return [
    `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'msg_1' } })}\n\n`,
    ...texts.map((text) => `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`),
    `event: message_stop\ndata: ${JSON.stringify({ type: 'message_stop' })}\n\n`,
  ];
}

/** A Responses stream: each text as an `output_text` delta, then the completion. */
export function responsesStream(texts: string[]): string[] {
  return [
    ...texts.map((delta) => `data: ${JSON.stringify({ type: 'response.output_text.delta', delta })}\n\n`),
    `data: ${JSON.stringify({ type: 'response.completed' })}\n\n`,
  ];
}

/**
 * A stream that writes its first chunks and then holds until the test releases it, or drops the
 * connection in the middle when told so.
 */
export function heldStream(response: ServerResponse, first: string[], rest: string[]): { release(): void; drop(): void } {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  for (const chunk of first) response.write(chunk);
  return {
    release() {
      for (const chunk of rest) response.write(chunk);
      response.end();
    },
    drop() {
      response.destroy();
    },
  };
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  let handler: ProviderHandler = (_request, response) => json(response, 500, { error: { message: 'no answer set' } });
  const open = new Set<ServerResponse>();
  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(incoming.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
      const request: ProviderRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        query: new URL(incoming.url ?? '/', 'http://fake').searchParams,
        headers,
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
