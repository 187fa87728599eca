// Which host names the server answers. A web page the user visits can point its own name at
// 127.0.0.1 (DNS rebinding) and then talk to this server as if it were its own origin: post the
// local sign-in form, read the projects. The browser still sends that page's name as Host, so
// answering only the names the server is really reached by closes the door.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { apiPathPattern, sendJson, text } from './http';

export const hostText = {
  misdirected: 'Máy chủ không phục vụ địa chỉ này. Hãy mở NIMBALO VOZI bằng địa chỉ chính thức của nó.',
} as const;

const hostPattern = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** "host[:port]" as a browser sends it for an origin, the default port left out. */
function hostOfOrigin(origin: string): string {
  return new URL(origin).host.toLowerCase();
}

/**
 * The test for a Host value (name and optional port, lower case): loopback names and addresses on
 * any port, the listening address when it is a specific one, and the configured public origin.
 * Answers 'bad' for a value that is no host name at all.
 */
export function hostRule(config: Pick<ServerConfig, 'host' | 'publicOrigin'>): (host: string) => 'ok' | 'foreign' | 'bad' {
  const listening = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const specific = listening !== '0.0.0.0' && listening !== '[::]' ? listening.toLowerCase() : null;
  const publicHost = config.publicOrigin ? hostOfOrigin(config.publicOrigin) : null;
  const publicDefault = config.publicOrigin ? new URL(config.publicOrigin).protocol === 'https:' ? '443' : '80' : '';
  return (raw) => {
    const host = raw.toLowerCase();
    const match = hostPattern.exec(host);
    if (!match) return 'bad';
    const [, name, port] = match;
    if (isLoopbackName(name) || name === specific) return 'ok';
    if (publicHost !== null) {
      // "example.org:443" is the same origin as "example.org" over https.
      const plain = port === publicDefault ? name : host;
      if (plain === publicHost) return 'ok';
    }
    return 'foreign';
  };
}

/**
 * Refuses, before anything else runs, a request whose host is not one of ours: 421 (the request
 * reached the wrong server). Behind a trusted proxy the host is the one the proxy forwards.
 */
export function installHostCheck(app: FastifyInstance, config: ServerConfig): void {
  const rule = hostRule(config);
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const verdict = rule(request.host ?? '');
    if (verdict === 'ok') return;
    const api = apiPathPattern.test(new URL(request.url, 'http://local').pathname);
    if (verdict === 'bad') return sendJson(reply, 400, { error: text.badHost });
    if (api) return sendJson(reply, 421, { error: hostText.misdirected });
    return reply
      .code(421)
      .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      .send(hostText.misdirected);
  });
}
