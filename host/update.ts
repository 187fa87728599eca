/**
 * Updates of the installed program: one signed release envelope on our feed names the newest
 * installer, its size and its SHA-256. Nothing in the envelope is trusted before its signature and
 * every field have passed; the installer is streamed to a ".part" file, counted and hashed as it
 * comes, takes its real name only once it matches, and is checked again before it is started at quit.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failure } from '../src/model/failure';
import { boundedBytes } from '../src/model/bounded-body';

export const updateText = {
  waiting: 'Đang chờ kiểm tra bản mới.',
  current: (version: string) => `Bạn đang dùng bản ${version}.`,
  downloading: (version: string) => `Đang tải bản ${version}…`,
  ready: (version: string) => `Đã tải bản ${version}. Bản mới sẽ được cài khi bạn đóng ứng dụng.`,
  failed: 'Chưa kiểm tra được bản cập nhật. Ứng dụng sẽ tự thử lại.',
  badSignature: 'Chữ ký bản cập nhật không hợp lệ.',
  badManifest: 'Thông tin bản cập nhật không hợp lệ.',
} as const;

export interface UpdateStatus {
  message: string;
}

export interface ReleaseEnvelope {
  payload: string;
  signature: string;
}

export interface ReleaseManifest {
  app: 'com.nimbalo.duro';
  platform: 'win32-x64';
  version: string;
  file: string;
  sha256: string;
  size: number;
}

/** The feed's address on the account server; its envelope and installers lie below it. */
export function updateFeed(accountBase: string): string {
  return `${new URL(accountBase).origin}/nimbalo-duro/updates/`;
}

export const envelopeName = 'NIMBALO_latest.json';
const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_PAYLOAD = 4096;
const MAX_ENVELOPE_BYTES = 16_384;
const MAX_INSTALLER = 536_870_912;
const ENVELOPE_TIMEOUT_MS = 15_000;
const INSTALLER_TIMEOUT_MS = 600_000;

/** The installer's file name for a version, as the manifest must give it. */
export function installerName(version: string): string {
  return `NIMBALO-VOZI-Setup-${version}.exe`;
}

const publisherKeyPath = join(dirname(fileURLToPath(import.meta.url)), 'NIMBALO_publisher.pem');
let publisherKeyValue: KeyObject | undefined;

/** The public key that ships beside the host scripts, read once. */
export function publisherKey(): KeyObject {
  publisherKeyValue ??= createPublicKey(readFileSync(publisherKeyPath, 'utf8'));
  return publisherKeyValue;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The release manifest of an envelope whose signature verifies under the key, or the refusal. */
export function NIMBALO_verifyManifest(envelope: unknown, key: KeyObject = publisherKey()): ReleaseManifest {
  const payload = isObject(envelope) ? envelope.payload : undefined;
  const signature = isObject(envelope) ? envelope.signature : undefined;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD || typeof signature !== 'string') {
    throw failure(updateText.badSignature);
  }
  let valid: boolean;
  try {
    // The key's type implies the scheme (Ed25519 signs the bytes themselves), so no digest is named.
    valid = verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw failure(updateText.badSignature);
  let manifest: unknown;
  try {
    manifest = JSON.parse(payload);
  } catch {
    throw failure(updateText.badManifest);
  }
  if (
    !isObject(manifest) ||
    manifest.app !== 'com.nimbalo.duro' ||
    manifest.platform !== 'win32-x64' ||
    typeof manifest.version !== 'string' ||
    !VERSION.test(manifest.version) ||
    manifest.file !== installerName(manifest.version) ||
    typeof manifest.sha256 !== 'string' ||
    !SHA256.test(manifest.sha256) ||
    typeof manifest.size !== 'number' ||
    !Number.isInteger(manifest.size) ||
    manifest.size < 1 ||
    manifest.size > MAX_INSTALLER
  ) {
    throw failure(updateText.badManifest);
  }
  return manifest as unknown as ReleaseManifest;
}

/** Whether version a is newer than b, number by number. */
export function NIMBALO_newer(a: string, b: string): boolean {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < left.length; index += 1) {
    const mine = left[index]!;
    const theirs = right[index] ?? 0;
    if (mine !== theirs) return mine > theirs;
  }
  return false;
}

/** A file's SHA-256 in lower-case hexadecimal, read as a stream. */
export async function NIMBALO_hash(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function intact(path: string, manifest: ReleaseManifest): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size === manifest.size && (await NIMBALO_hash(path)) === manifest.sha256;
  } catch {
    return false;
  }
}

export type UpdateFetcher = (input: string, init: RequestInit) => Promise<Response>;

/** Starts an installer on its own; settles once it has started, rejects when it cannot. */
export type InstallerStarter = (path: string, args: string[]) => Promise<void>;

export const startDetached: InstallerStarter = (path, args) =>
  new Promise((resolve, reject) => {
    // Its own process group, no standard streams and no console window: the installer outlives us.
    const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface UpdaterOptions {
  /** The feed's address, ending in "/". */
  feed: string;
  /** The publisher key; the one beside the host scripts when absent. */
  key?: KeyObject;
  start?: InstallerStarter;
}

export class NIMBALO_Updater {
  readonly root: string;
  status: UpdateStatus = { message: updateText.waiting };
  ready: { path: string; envelope: ReleaseEnvelope } | null = null;
  checking: Promise<UpdateStatus> | null = null;
  private readonly feed: string;
  private readonly key: KeyObject | undefined;
  private readonly start: InstallerStarter;

  constructor(
    dataDir: string,
    readonly version: string,
    private readonly fetcher: UpdateFetcher,
    options: UpdaterOptions,
  ) {
    this.root = join(dataDir, 'updates');
    this.feed = options.feed;
    this.key = options.key;
    this.start = options.start ?? startDetached;
  }

  private verify(envelope: unknown): ReleaseManifest {
    return this.key ? NIMBALO_verifyManifest(envelope, this.key) : NIMBALO_verifyManifest(envelope);
  }

  /** One check at a time: a timer and the user's button asking together share one run. */
  check(): Promise<UpdateStatus> {
    this.checking ??= this.download()
      .catch(() => {
        this.status = { message: updateText.failed };
      })
      .then(() => this.status)
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private get(address: string, timeoutMs: number): Promise<Response> {
    return this.fetcher(address, {
      method: 'GET',
      redirect: 'manual',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  /** The work of one check; any failure is the caller's to turn into the failure status. */
  async download(): Promise<void> {
    const reply = await this.get(this.feed + envelopeName, ENVELOPE_TIMEOUT_MS);
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => undefined);
      throw failure(updateText.failed);
    }
    const body = await boundedBytes(reply, MAX_ENVELOPE_BYTES);
    if (!body) throw failure(updateText.failed);
    const envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
    const manifest = this.verify(envelope);
    if (!NIMBALO_newer(manifest.version, this.version)) {
      // A withdrawn release must not be started at quit just because it was fetched earlier.
      this.ready = null;
      this.status = { message: updateText.current(this.version) };
      return;
    }
    await mkdir(this.root, { recursive: true });
    const target = join(this.root, manifest.file);
    if (!(await intact(target, manifest))) {
      this.status = { message: updateText.downloading(manifest.version) };
      await this.fetchInstaller(manifest, target);
    }
    this.ready = { path: target, envelope: envelope as ReleaseEnvelope };
    this.status = { message: updateText.ready(manifest.version) };
  }

  private async fetchInstaller(manifest: ReleaseManifest, target: string): Promise<void> {
    const temporary = `${target}.part`;
    const reply = await this.get(this.feed + manifest.file, INSTALLER_TIMEOUT_MS);
    if (reply.status < 200 || reply.status > 299 || !reply.body) {
      await reply.body?.cancel().catch(() => undefined);
      throw failure(updateText.failed);
    }
    const hash = createHash('sha256');
    const file = await open(temporary, 'w');
    let count = 0;
    let complete = false;
    try {
      const reader = reply.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > manifest.size) {
          // Refused before the rest arrives: a feed cannot fill the disk past what it declared.
          await reader.cancel().catch(() => undefined);
          throw failure(updateText.failed);
        }
        hash.update(value);
        await file.write(value);
      }
      complete = count === manifest.size && hash.digest('hex') === manifest.sha256;
    } finally {
      await file.close();
      if (!complete) await rm(temporary, { force: true });
    }
    if (!complete) throw failure(updateText.failed);
    await rename(temporary, target);
  }

  /** Run once at quit: starts a verified, still intact, newer installer with "/S". */
  async installOnExit(): Promise<boolean> {
    const ready = this.ready;
    if (!ready) return false;
    let manifest: ReleaseManifest;
    try {
      manifest = this.verify(ready.envelope);
    } catch {
      return false;
    }
    if (!NIMBALO_newer(manifest.version, this.version)) return false;
    if ((await NIMBALO_hash(ready.path).catch(() => '')) !== manifest.sha256) return false;
    await this.start(ready.path, ['/S']);
    return true;
  }
}

