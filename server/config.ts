import { resolve } from 'node:path';
import { failure } from '../src/model/failure';
import { readIceServers, type IceServer } from './chat/calls';
import { defaultDriveSettings, type DriveSettings } from './drive/drive-setup';
import { googleDriveAddresses } from './drive/google-drive';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the database and the server secret. */
  dataDir: string;
  /** The built page served at `/`. */
  distDir: string;
  /** The local sign-in form (name and e-mail), for a server without Google sign-in. */
  localSignIn: boolean;
  /** Google sign-in (or any OpenID provider standing in for it); null when not configured. */
  google: GoogleSignIn | null;
  /** Lifetime of a session from its sign-in. */
  sessionSeconds: number;
  /** Believe X-Forwarded-Proto and X-Forwarded-Host: only behind a proxy of our own. */
  trustProxy: boolean;
  /**
   * The origin users reach the server by besides this machine's loopback, e.g.
   * "https://bang.example.vn"; empty when it is reached on this machine only.
   */
  publicOrigin: string;
  /** Whether the rate limits of sign-in traffic apply; tests that sign in many users turn them off. */
  rateLimits: boolean;
  /** The most desktop sign-ins that may be waiting for their browser at once, server-wide. */
  maxOpenDeviceFlows: number;
  /** One line per request (method, address without query, status, time) on the console. */
  log: boolean;
  /**
   * E-mail addresses (lower case) of the accounts that may moderate the template library. Only as
   * sound as the sign-in that vouches for the address.
   */
  moderators: readonly string[];
  /** The STUN/TURN servers handed to the members of a call; none means host candidates only. */
  iceServers?: readonly IceServer[];
  /** The folder the desktop's update feed is served from; empty serves none. */
  updateDir?: string;
  /** Which Drive the `drive` actions use, and its limits; the local stand-in when absent. */
  drive?: DriveSettings;
}

/** The OpenID Connect client registration the server signs people in with. */
export interface GoogleSignIn {
  /** The provider's issuer address; its discovery document lies below it. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export const googleIssuer = 'https://accounts.google.com';

export const defaultSessionSeconds = 30 * 24 * 3600;
/** Far more than people sign in to one server within ten minutes; bounds what a flood can store. */
export const defaultMaxOpenDeviceFlows = 1_000;

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw failure(`${name} phải là 1 hoặc 0.`);
}

/**
 * A plain-HTTP issuer is accepted only on this machine (a provider a test or a developer runs
 * beside the server): anywhere else its tokens could be read or changed on the way.
 */
export function issuerAllowed(issuer: URL): boolean {
  if (issuer.username || issuer.password || issuer.search || issuer.hash) return false;
  if (issuer.protocol === 'https:') return true;
  return issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname.replace(/^\[|\]$/g, ''));
}

function readGoogle(env: NodeJS.ProcessEnv): GoogleSignIn | null {
  const clientId = env.NIMBALO_GOOGLE_CLIENT_ID?.trim() ?? '';
  const clientSecret = env.NIMBALO_GOOGLE_CLIENT_SECRET?.trim() ?? '';
  const issuerText = env.NIMBALO_GOOGLE_ISSUER?.trim() || googleIssuer;
  if (!clientId && !clientSecret) return null;
  if (!clientId || !clientSecret) {
    throw failure('Đăng nhập Google cần cả NIMBALO_GOOGLE_CLIENT_ID và NIMBALO_GOOGLE_CLIENT_SECRET.');
  }
  let issuer: URL;
  try {
    issuer = new URL(issuerText);
  } catch {
    throw failure(`NIMBALO_GOOGLE_ISSUER không phải địa chỉ hợp lệ: ${issuerText}`);
  }
  if (!issuerAllowed(issuer)) {
    throw failure('NIMBALO_GOOGLE_ISSUER phải là địa chỉ https (http chỉ dùng được trên chính máy này).');
  }
  return { issuer: issuerText, clientId, clientSecret };
}

/** "https://bang.example.vn" and the like: scheme, host and port only, no path. */
function readPublicOrigin(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  const message = `NIMBALO_PUBLIC_ORIGIN phải là một địa chỉ gốc như https://bang.example.vn (không có đường dẫn): ${value}`;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw failure(message);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) throw failure(message);
  return url.origin;
}

/** `NIMBALO_DRIVE` (local, google or off), `NIMBALO_DRIVE_QUOTA_MB` and `NIMBALO_DRIVE_PICKER`. */
export function readDrive(env: NodeJS.ProcessEnv): DriveSettings {
  const mode = (env.NIMBALO_DRIVE ?? '').trim() || defaultDriveSettings.mode;
  if (mode !== 'local' && mode !== 'google' && mode !== 'off') throw failure('NIMBALO_DRIVE phải là local, google hoặc off.');
  const quotaText = (env.NIMBALO_DRIVE_QUOTA_MB ?? '').trim();
  if (quotaText !== '' && !/^\d{1,9}$/.test(quotaText)) throw failure('NIMBALO_DRIVE_QUOTA_MB phải là số MB (0 là không giới hạn).');
  const quotaBytes = quotaText === '' ? defaultDriveSettings.quotaBytes : Number(quotaText) * 1024 * 1024;
  const settings: DriveSettings = { mode, quotaBytes, picker: flag(env.NIMBALO_DRIVE_PICKER, true, 'NIMBALO_DRIVE_PICKER') };
  if (mode === 'google') {
    settings.google = {
      drive: apiBase(env.NIMBALO_DRIVE_API, googleDriveAddresses.drive, 'NIMBALO_DRIVE_API'),
      upload: apiBase(env.NIMBALO_DRIVE_UPLOAD_API, googleDriveAddresses.upload, 'NIMBALO_DRIVE_UPLOAD_API'),
      sheets: apiBase(env.NIMBALO_SHEETS_API, googleDriveAddresses.sheets, 'NIMBALO_SHEETS_API'),
      docs: apiBase(env.NIMBALO_DOCS_API, googleDriveAddresses.docs, 'NIMBALO_DOCS_API'),
    };
  }
  return settings;
}

/** An API base address: https, or plain http on this machine only (a stand-in a developer runs). */
function apiBase(value: string | undefined, fallback: string, name: string): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(`${name} không phải địa chỉ hợp lệ: ${text}`);
  }
  if (!issuerAllowed(url)) throw failure(`${name} phải là địa chỉ https (http chỉ dùng được trên chính máy này).`);
  return text;
}

/** The configuration of `npm start`, from the environment. Bad values stop the start with a clear text. */
export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  const portText = env.PORT ?? '8787';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw failure(`PORT không hợp lệ: ${portText}`);
  const sessionText = env.NIMBALO_SESSION_SECONDS ?? String(defaultSessionSeconds);
  if (!/^\d{1,10}$/.test(sessionText) || Number(sessionText) < 60) {
    throw failure('NIMBALO_SESSION_SECONDS phải là số giây, ít nhất 60.');
  }
  const google = readGoogle(env);
  const drive = readDrive(env);
  if (drive.mode === 'google' && !google) {
    throw failure('NIMBALO_DRIVE=google cần đăng nhập Google: đặt NIMBALO_GOOGLE_CLIENT_ID và NIMBALO_GOOGLE_CLIENT_SECRET.');
  }
  // With Google sign-in the form (which checks no password) is off; both at once would let anyone
  // skip Google by typing someone's e-mail.
  const localSignIn = flag(env.NIMBALO_LOCAL_SIGNIN, google === null, 'NIMBALO_LOCAL_SIGNIN');
  if (google && localSignIn) {
    throw failure('NIMBALO_LOCAL_SIGNIN=1 không dùng được cùng đăng nhập Google: hãy bỏ một trong hai.');
  }
  return {
    port: Number(portText),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.NIMBALO_SERVER_DATA || 'data'),
    distDir: resolve(cwd, 'dist'),
    localSignIn,
    google,
    sessionSeconds: Number(sessionText),
    trustProxy: flag(env.NIMBALO_TRUST_PROXY, false, 'NIMBALO_TRUST_PROXY'),
    publicOrigin: readPublicOrigin(env.NIMBALO_PUBLIC_ORIGIN),
    rateLimits: true,
    maxOpenDeviceFlows: defaultMaxOpenDeviceFlows,
    log: true,
    moderators: (env.NIMBALO_MODERATORS ?? '')
      .split(/[\s,;]+/)
      .map((address) => address.trim().toLowerCase())
      .filter((address) => address !== ''),
    iceServers: readIceServers(env.NIMBALO_ICE_SERVERS),
    updateDir: env.NIMBALO_UPDATE_DIR ? resolve(cwd, env.NIMBALO_UPDATE_DIR) : '',
    drive,
  };
}

/** Whether a listening address is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
