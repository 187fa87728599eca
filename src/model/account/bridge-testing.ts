// Test support for the bridge client: a desktop host whose gateway and device cache are the
// account client's test bridge, with further host methods answered by the test, and the app
// scheme serving the host's local assets.
import { vi } from 'vitest';
import type { DesktopSession, TestServer } from '../../../server/testing';
import { appMediaBase } from '../app-origin';
import { installDesktop } from '../sync/cloud-testing';

export type HostMethod = (...args: unknown[]) => unknown;

export interface FakeHost {
  /** Every call the page made on the bridge object, gateway and cache included. */
  calls: unknown[][];
  /** The host's answers by method; a method without one is refused as the host refuses it. */
  methods: Map<string, HostMethod>;
  /** The host's local assets, served under the app scheme's media address. */
  assets: Map<string, Uint8Array>;
  /** The methods called, in order, without their arguments. */
  names(): string[];
}

const mediaBase = appMediaBase;

export function installFakeHost(server: TestServer, session: DesktopSession): FakeHost {
  installDesktop(server, session);
  const gateway = (globalThis as unknown as { NIMBALO_desktop: { call: HostMethod } }).NIMBALO_desktop.call;
  const host: FakeHost = {
    calls: [],
    methods: new Map(),
    assets: new Map(),
    names: () => host.calls.map((call) => call[0] as string),
  };
  const call = async (method: string, ...args: unknown[]) => {
    host.calls.push([method, ...args]);
    const own = host.methods.get(method);
    return own ? own(...args) : gateway(method, ...args);
  };
  vi.stubGlobal('NIMBALO_desktop', { call, on: () => () => undefined });
  const nodeFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL, init?: RequestInit) => {
    const address = String(input);
    if (!address.startsWith(mediaBase)) return nodeFetch(input, init);
    const bytes = host.assets.get(decodeURIComponent(address.slice(mediaBase.length)));
    return Promise.resolve(bytes ? new Response(bytes as Uint8Array<ArrayBuffer>) : new Response(null, { status: 404 }));
  });
  return host;
}
