/**
 * One running instance per data folder: the first start listens on a local socket (a named pipe
 * on Windows) there; a later start finds it taken, hands its command line to the running one as
 * JSON and quits. A socket left behind by a crashed instance answers nobody, and is replaced.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const lockFileName = 'NIMBALO_instance.sock';

/** A command line is small; anything longer is no start of ours. */
const MAX_MESSAGE = 256 * 1024;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export type InstanceLock = { held: true; release(): Promise<void> } | { held: false };

export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\nimbalo-${digest}`;
  const inFolder = join(folder, lockFileName);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `nimbalo-${digest}.sock`);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A command line as the running instance accepts it: a list of texts, nothing else. */
export function parseArgv(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      const argv = parseArgv(text);
      if (argv) onSecond(argv);
    });
    // A start that went away mid-message has nothing to hand over.
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Hands `argv` to the instance listening at `address`; false when nobody answers there. */
function handOver(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    socket.once('connect', () => socket.end(JSON.stringify(argv)));
    socket.once('close', () => resolve(true));
    socket.once('error', (error) => {
      socket.destroy();
      if (code(error) === 'ECONNREFUSED' || code(error) === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

/**
 * Takes the lock for `folder`. Held: later starts' command lines arrive at `onSecond`. Not held:
 * `argv` has been handed to the running instance.
 */
export async function takeInstanceLock(folder: string, argv: readonly string[], onSecond: (argv: string[]) => void): Promise<InstanceLock> {
  const address = lockAddress(folder);
  // On the first start the data folder does not exist yet, and the socket lives in it.
  await mkdir(folder, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      if (process.platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
      return {
        held: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if (code(error) !== 'EADDRINUSE') throw error;
    }
    if (await handOver(address, argv)) return { held: false };
    // Nobody listens: the socket of an instance that crashed. Pipes on Windows vanish with their owner.
    if (process.platform !== 'win32') await rm(address, { force: true });
  }
  throw new Error('the instance lock could not be taken');
}
