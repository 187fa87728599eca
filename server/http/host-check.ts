// Which host names the server answers. A web page the user visits can point its own name at
// 127.0.0.1 (DNS rebinding) and then talk to this server as if it were its own origin: post the
// local sign-in form, read the projects. The browser still sends that page's name as Host, so
// answering only the names the server is really reached by closes the door.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config';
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

/** The addresses of this machine's network interfaces as a Host header names them, read at most every few seconds. */
function interfaceAddresses(): () => Set<string> {
  let read = -Infinity;
  let known = new Set<string>();
  return () => {
    const now = Date.now();
    if (now - read < 5_000) return known;
    read = now;
    known = new Set<string>();
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        known.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0].toLowerCase()}]` : entry.address);
      }
    }
    return known;
  };
}

/**
 * The test for a Host value (name and optional port): loopback names and addresses, this
 * machine's own interface addresses, the listening address, and the host name of the configured
 * public origin, each on any port. A rebinding page controls the name, never the port, so the
 * name is what is checked. Answers 'bad' for a value that is no host name at all.
 */
export function hostRule(
  config: Pick<ServerConfig, 'host' | 'publicOrigin'>,
  ownAddresses: () => Set<string> = interfaceAddresses(),
): (host: string) => 'ok' | 'foreign' | 'bad' {
  const listening = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const specific = listening !== '0.0.0.0' && listening !== '[::]' ? listening.toLowerCase() : null;
  const publicName = config.publicOrigin ? new URL(config.publicOrigin).hostname.toLowerCase() : null;
  return (raw) => {
    const match = hostPattern.exec(raw.toLowerCase());
    if (!match) return 'bad';
    const name = match[1];
    if (isLoopbackName(name) || name === specific || name === publicName) return 'ok';
    // An address literal is no name a page can rebind; it is ours when one of our interfaces has it.
    if (/^[\d.]+$|^\[/.test(name) && ownAddresses().has(name)) return 'ok';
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
