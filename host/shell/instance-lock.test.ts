/*
 * Runs the instance lock over real sockets, with both starts played in one process, except the
 * killed instance, which is a child. A fresh temporary folder per test gives each its own lock
 * address. Locks still held at the end sit in a shared list, drained before the folder is removed.
 * Deliveries are polled for, since a hand-over resolves on the client's close event, not on the
 * receiver's callback.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, parseArgv, takeInstanceLock } from './instance-lock';

let folder: string;
const releases: Array<() => Promise<void>> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-lock-'));
});

afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test cannot release the same lock again.
  for (const release of releases.splice(0)) await release();
  await rm(folder, { recursive: true, force: true });
});

async function hold(onSecond: (argv: string[]) => void = () => undefined) {
  const lock = await takeInstanceLock(folder, [], onSecond);
  if (!lock.held) throw new Error('expected to hold the lock');
  releases.push(lock.release);
  return lock;
}

describe('the single-instance lock', () => {
  it('a second start hands its command line to the running instance and does not hold the lock', async () => {
    const received: string[][] = [];
    await hold((argv) => received.push(argv));
    const second = await takeInstanceLock(folder, ['--flag', '/tệp/Dự án.NBNOTE'], () => undefined);
    expect(second.held).toBe(false);
    await expect.poll(() => received).toEqual([['--flag', '/tệp/Dự án.NBNOTE']]);
  });

  it('a socket left by a killed instance is replaced', async () => {
    const address = lockAddress(folder);
    await new Promise<void>((resolve) => {
      // SIGKILL from the listen callback gives the child no chance to unlink its socket file. The
      // next listen fails with EADDRINUSE, the hand-over is refused, and the file is removed
      // before a second attempt.
      const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`]);
      child.on('exit', () => resolve());
    });
    expect(existsSync(address)).toBe(true);
    const received: string[][] = [];
    await hold((argv) => received.push(argv));
    expect((await takeInstanceLock(folder, ['again'], () => undefined)).held).toBe(false);
    await expect.poll(() => received).toEqual([['again']]);
  });

  it('ignores a message that is no command line', async () => {
    const received: string[][] = [];
    await hold((argv) => received.push(argv));
    for (const text of ['{"argv":[]}', '[1,2]', 'not json']) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(lockAddress(folder), () => socket.end(text));
        socket.on('close', () => resolve());
      });
    }
    // A valid message after the three bad ones shows the server still answers, and the exact match
    // shows none of them got through.
    await takeInstanceLock(folder, ['real'], () => undefined);
    await expect.poll(() => received).toEqual([['real']]);
  });

  it('is taken on a first start, before the data folder exists', async () => {
    const fresh = join(folder, 'new', 'NIMBALO VOZI');
    const lock = await takeInstanceLock(fresh, [], () => undefined);
    expect(lock.held).toBe(true);
    if (lock.held) releases.push(lock.release);
  });

  it('is free again once released', async () => {
    const lock = await takeInstanceLock(folder, [], () => undefined);
    if (!lock.held) throw new Error('expected to hold the lock');
    await lock.release();
    await hold();
  });

  it.each([
    ['a list of texts', '["a","b"]', ['a', 'b']],
    ['an object', '{}', null],
    ['numbers', '[1]', null],
  ])('reads %s', (_name, text, argv) => {
    expect(parseArgv(text)).toEqual(argv);
  });

  it('keeps a long data folder within the socket path limit', () => {
    // On Unix the path inside the folder would be 201 + 1 + 21 = 223 characters, so the temporary
    // directory is used. The file name there takes 37.
    expect(lockAddress(`/${'x'.repeat(200)}`).length).toBeLessThanOrEqual(100);
  });
});
