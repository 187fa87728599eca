import { resolve } from 'node:path';
import { failure } from '../src/model/failure';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the database and the server secret. */
  dataDir: string;
  /** The built page served at `/`. */
  distDir: string;
  /** The local sign-in form (name and e-mail) stands in for the Google sign-in; `configured` of `status`. */
  localSignIn: boolean;
  /** Lifetime of a session from its sign-in. */
  sessionSeconds: number;
  /** Believe X-Forwarded-Proto and X-Forwarded-Host: only behind a proxy of our own. */
  trustProxy: boolean;
  /** One line per request (method, address without query, status, time) on the console. */
  log: boolean;
  /**
   * E-mail addresses (lower case) of the accounts that may moderate the template library. Only as
   * sound as the sign-in that vouches for the address.
   */
  moderators: readonly string[];
}

export const defaultSessionSeconds = 30 * 24 * 3600;

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw failure(`${name} phải là 1 hoặc 0.`);
}

/** The configuration of `npm start`, from the environment. Bad values stop the start with a clear text. */
export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const portText = env.PORT ?? '8787';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw failure(`PORT không hợp lệ: ${portText}`);
  const sessionText = env.NIMBALO_SESSION_SECONDS ?? String(defaultSessionSeconds);
  if (!/^\d{1,10}$/.test(sessionText) || Number(sessionText) < 60) {
    throw failure('NIMBALO_SESSION_SECONDS phải là số giây, ít nhất 60.');
  }
  return {
    port: Number(portText),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.NIMBALO_SERVER_DATA || 'data'),
    distDir: resolve(cwd, 'dist'),
    localSignIn: flag(env.NIMBALO_LOCAL_SIGNIN, true, 'NIMBALO_LOCAL_SIGNIN'),
    sessionSeconds: Number(sessionText),
    trustProxy: flag(env.NIMBALO_TRUST_PROXY, false, 'NIMBALO_TRUST_PROXY'),
    log: true,
    moderators: (env.NIMBALO_MODERATORS ?? '')
      .split(/[\s,;]+/)
      .map((address) => address.trim().toLowerCase())
      .filter((address) => address !== ''),
  };
}

/** Whether a listening address is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
