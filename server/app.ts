import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { failure } from '../src/model/failure';
import { ActionTable, type Action } from './actions';
import { defaultMaxOpenDeviceFlows, defaultSessionSeconds, type ServerConfig } from './config';
import { RateLimiter } from './http/rate-limit';
import { installActions, sendFailure, text, type ServerDeps } from './http/http';
import { allActions } from './modules';
import { installLibrarySite } from './library/library-site';
import { installHostCheck } from './http/host-check';
import { installSite } from './http/site';
import { installUpdateFeed } from './http/update-feed';
import { openStores } from './store';

export interface ServerOptions extends Partial<ServerConfig> {
  dataDir: string;
  distDir: string;
  /** The clock in milliseconds; tests pass a fake one. */
  now?: () => number;
  /** Send the page's files as they are, never their compressed copies: for measuring the difference. */
  uncompressedPage?: boolean;
  /** The action table; the real one unless a test brings its own. */
  actions?: readonly Action[];
  /** The HTTP client for services outside ours; the global fetch unless a test brings a fake. */
  outsideFetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export interface NimbaloServer {
  app: FastifyInstance;
  deps: ServerDeps;
  /** Starts listening and answers the base address, e.g. "http://127.0.0.1:8787". */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** Maps the framework's own refusals (bad address, malformed content type, oversized body) to our JSON failures. */
function frameworkFailure(error: { statusCode?: number }): Error {
  const status = error.statusCode ?? 500;
  if (status === 413) return failure(text.tooLarge, 413);
  if (status >= 400 && status < 500) return failure(text.badBody, 400);
  return error as Error;
}

/** Builds the server: stores opened and migrated, every action and the page registered. Not yet listening. */
export async function createServer(options: ServerOptions): Promise<NimbaloServer> {
  const config: ServerConfig = {
    port: 8787,
    host: '127.0.0.1',
    // The form checks no password, so it is off wherever Google sign-in is on.
    localSignIn: !options.google,
    google: null,
    sessionSeconds: defaultSessionSeconds,
    trustProxy: false,
    publicOrigin: '',
    rateLimits: true,
    maxOpenDeviceFlows: defaultMaxOpenDeviceFlows,
    log: false,
    moderators: [],
    ...options,
  };
  const stores = openStores(config.dataDir);
  const deps: ServerDeps = {
    stores,
    config,
    table: new ActionTable(options.actions ?? allActions),
    limiter: new RateLimiter(),
    now: options.now ?? Date.now,
    outsideFetch: options.outsideFetch ?? ((input, init) => fetch(input, init)),
  };
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    requestTimeout: 300_000,
    frameworkErrors: (error, _request, reply) => void sendFailure(reply, frameworkFailure(error)),
  });
  app.setErrorHandler((error, _request, reply) => sendFailure(reply, frameworkFailure(error as { statusCode?: number })));
  if (config.log) {
    // Address and action only: queries, headers and bodies may hold tokens or personal data.
    app.addHook('onResponse', async (request, reply) => {
      const url = new URL(request.url, 'http://local');
      const action = url.searchParams.get('action');
      const named = action && /^[a-z-]{1,40}$/.test(action) ? ` ${action}` : '';
      console.info(`${request.method} ${url.pathname}${named} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  installHostCheck(app, config);
  installActions(app, deps);
  installLibrarySite(app, config.distDir, stores);
  installUpdateFeed(app, config.updateDir ?? '');
  installSite(app, config.distDir, { compress: !options.uncompressedPage });
  app.addHook('onClose', async () => stores.close());
  await app.ready();
  return {
    app,
    deps,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shown}:${address.port}`;
    },
    close: () => app.close(),
  };
}
