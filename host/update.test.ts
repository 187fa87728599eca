/*
 * Runs the updater against a live test server whose feed is a temporary folder. Tests publish a
 * signed envelope and an installer there, then drive `check()` and `installOnExit()` with an
 * injected key, fetcher and installer starter. The server and feed folder last for the whole run,
 * while the data folder, the request log and the fetcher are renewed before each test. `publish()`
 * must come before `check()`, since the updater reads whatever the feed holds at that moment.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { NIMBALO_newer, NIMBALO_Updater, NIMBALO_verifyManifest, installerName, publisherKey, startDetached, updateFeed, type InstallerStarter, type UpdateFetcher } from './update';

/**
 * Made afresh on each run and handed to the updater as its key, so these tests need no private
 * half of the shipped publisher key.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * 28 bytes repeated 200 times make 5,600 bytes, more than the 1,024 the oversized-download test
 * cuts from the front.
 */
const installer = Buffer.from('MZ stand-in installer 3.9.0\n'.repeat(200));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Overrides are spread last and so win. Changing `version` alone leaves the 3.9.0 file name, which
 * verification refuses, so a test that wants another valid version must override `file` as well.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return { app: 'com.nimbalo.duro', platform: 'win32-x64', version: '3.9.0', file: installerName('3.9.0'), sha256: sha(installer), size: installer.length, ...overrides };
}

/**
 * The payload travels as the very string that was signed. Nesting it as an object would mean
 * serialising it again to verify, and any change in key order or spacing would break the
 * signature.
 */
function envelope(payload: string, key: KeyObject = privateKey) {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}

let feedDir: string;
let dataDir: string;
let server: TestServer;
let requests: string[];
let fetcher: UpdateFetcher;

beforeAll(async () => {
  feedDir = await mkdtemp(join(tmpdir(), 'nimbalo-feed-'));
  server = await startTestServer({ updateDir: feedDir });
});
afterAll(async () => {
  await server.close();
  await rm(feedDir, { recursive: true, force: true });
});
// The feed folder is emptied, not replaced, because the running server was given its path once.
beforeEach(async () => {
  for (const name of await readdir(feedDir)) await rm(join(feedDir, name), { force: true });
  dataDir = await mkdtemp(join(tmpdir(), 'nimbalo-update-data-'));
  requests = [];
  // The closure reads `requests` at call time, so a test may assign a new array midway and later
  // calls are logged there.
  fetcher = (input, init) => {
    requests.push(input);
    return fetch(input, init);
  };
});

/**
 * A string payload is signed as it stands and an object is serialised first. Passing null for
 * `file` publishes the envelope alone.
 */
async function publish(payload: object | string, file: Buffer | null = installer, name = installerName('3.9.0')) {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  await writeFile(join(feedDir, 'NIMBALO_latest.json'), JSON.stringify(envelope(text)));
  if (file) await writeFile(join(feedDir, name), file);
}

/**
 * The default version is older than the published 3.9.0, so a plain `updater()` finds something to
 * download. The default fetcher is looked up on each call and is therefore the current test's own.
 */
function updater(version = '3.8.4', start: InstallerStarter = async () => undefined, through: UpdateFetcher = fetcher) {
  return new NIMBALO_Updater(dataDir, version, through, { feed: updateFeed(server.base), key: publicKey, start });
}

/**
 * `check()` turns every error into this one text, so a test of a failure must get its cause from
 * its setup, not from the status.
 */
const failed = 'Chưa kiểm tra được bản cập nhật. Ứng dụng sẽ tự thử lại.';

describe('NIMBALO_verifyManifest', () => {
  // The first four cases stop at the signature stage, and the oversized payload does so although
  // its signature is genuine. The other five are properly signed, so only the field checks can
  // refuse them, which the second message shows.
  it.each([
    ['one character of the payload changed', () => ({ ...envelope(JSON.stringify(manifest())), payload: JSON.stringify(manifest()).replace('3.9.0', '3.9.1') }), 'Chữ ký bản cập nhật không hợp lệ.'],
    ['signed by another key', () => envelope(JSON.stringify(manifest()), generateKeyPairSync('ed25519').privateKey), 'Chữ ký bản cập nhật không hợp lệ.'],
    ['a payload over 4,096 characters', () => envelope(JSON.stringify({ ...manifest(), pad: 'x'.repeat(4100) })), 'Chữ ký bản cập nhật không hợp lệ.'],
    ['no signature', () => ({ payload: JSON.stringify(manifest()) }), 'Chữ ký bản cập nhật không hợp lệ.'],
    ['another platform', () => envelope(JSON.stringify(manifest({ platform: 'linux-x64' }))), 'Thông tin bản cập nhật không hợp lệ.'],
    ["another version's file", () => envelope(JSON.stringify(manifest({ file: installerName('3.8.9') }))), 'Thông tin bản cập nhật không hợp lệ.'],
    ['size 0', () => envelope(JSON.stringify(manifest({ size: 0 }))), 'Thông tin bản cập nhật không hợp lệ.'],
    ['a version with a leading zero', () => envelope(JSON.stringify(manifest({ version: '3.09.0', file: installerName('3.09.0') }))), 'Thông tin bản cập nhật không hợp lệ.'],
    ['an upper-case hash', () => envelope(JSON.stringify(manifest({ sha256: sha(installer).toUpperCase() }))), 'Thông tin bản cập nhật không hợp lệ.'],
  ])('refuses %s', (_case, make, text) => {
    expect(() => NIMBALO_verifyManifest(make(), publicKey)).toThrow(text);
  });

  it('gives the manifest of a sound envelope, and one signed with openssl passes too', async () => {
    expect(NIMBALO_verifyManifest(envelope(JSON.stringify(manifest())), publicKey)).toEqual(manifest());
    const folder = await mkdtemp(join(tmpdir(), 'nimbalo-openssl-'));
    try {
      const payload = JSON.stringify(manifest());
      await writeFile(join(folder, 'payload.json'), payload);
      await writeFile(join(folder, 'private.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
      // `-rawin` makes openssl sign the file's contents instead of a ready-made digest. The file
      // must hold exactly the payload, as even a trailing newline would make the signature fail.
      execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', join(folder, 'private.pem'), '-rawin', '-in', join(folder, 'payload.json'), '-out', join(folder, 'sig.bin')]);
      const signature = (await readFile(join(folder, 'sig.bin'))).toString('base64');
      expect(NIMBALO_verifyManifest({ payload, signature }, publicKey).version).toBe('3.9.0');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('ships a publisher key the host can read', () => {
    expect(publisherKey().asymmetricKeyType).toBe('ed25519');
  });
});

describe('NIMBALO_newer', () => {
  // Parts are compared as numbers: 3.10.0 beats 3.9.9 because 10 > 9, where comparing text would
  // put "1" before "9". Equal versions are not newer, so the running release is never offered
  // again.
  it.each([
    ['3.10.0', '3.9.9', true],
    ['3.8.4', '3.8.4', false],
    ['3.8.4', '3.8.5', false],
    ['4.0.0', '3.99.99', true],
  ])('%s against %s', (a, b, newer) => {
    expect(NIMBALO_newer(a, b)).toBe(newer);
  });
});

describe('NIMBALO_Updater', () => {
  it('waits before its first check, downloads a newer release into updates/ and keeps it ready', async () => {
    await publish(manifest());
    const run = updater();
    expect(run.status.message).toBe('Đang chờ kiểm tra bản mới.');
    expect(await run.check()).toEqual({ message: 'Đã tải bản 3.9.0. Bản mới sẽ được cài khi bạn đóng ứng dụng.' });
    expect(await readFile(join(dataDir, 'updates', installerName('3.9.0')))).toEqual(installer);
    expect(run.ready?.path).toBe(join(dataDir, 'updates', installerName('3.9.0')));
    // An intact installer already there is not fetched again.
    requests = [];
    // A second updater on the same data folder has no memory of the first, so the lone envelope
    // request shows that the file on disk was checked by size and hash.
    await updater().check();
    expect(requests).toEqual([`${updateFeed(server.base)}NIMBALO_latest.json`]);
  });

  it('says the running version is current, and clears an installer kept from an earlier check', async () => {
    await publish(manifest());
    const run = updater();
    await run.check();
    expect(run.ready).not.toBeNull();
    // The feed now names the running version, so `check()` drops `ready` and the quit step has
    // nothing to start.
    await publish(manifest({ version: '3.8.4', file: installerName('3.8.4') }), installer, installerName('3.8.4'));
    expect(await run.check()).toEqual({ message: 'Bạn đang dùng bản 3.8.4.' });
    expect(run.ready).toBeNull();
    expect(await run.installOnExit()).toBe(false);
  });

  // Trailing spaces are legal JSON, so the 16,385-byte envelope can fail only on the 16,384 limit.
  // The wrong hash is well formed and fails only after the download. One byte extra is refused
  // while streaming (5,601 > 5,600); one byte short is noticed when the stream ends at 5,599.
  it.each([
    ['no envelope on the feed', async () => undefined],
    ['an envelope of 16,385 bytes', async () => writeFile(join(feedDir, 'NIMBALO_latest.json'), `${JSON.stringify(envelope(JSON.stringify(manifest())))}${' '.repeat(16_385)}`.slice(0, 16_385))],
    ['an envelope that is no JSON', async () => writeFile(join(feedDir, 'NIMBALO_latest.json'), 'not json')],
    ['a wrong hash', async () => publish(manifest({ sha256: 'a'.repeat(64) }))],
    ['an installer one byte too long', async () => publish(manifest(), Buffer.concat([installer, Buffer.from('x')]))],
    ['an installer one byte short', async () => publish(manifest(), installer.subarray(1))],
  ])('ends in the failure status on %s, with no installer under its name', async (_case, setUp) => {
    await setUp();
    const run = updater();
    expect(await run.check()).toEqual({ message: failed });
    // The folder is created only after a newer manifest has passed, so a missing one counts as
    // empty. An empty list also proves that the ".part" file was removed.
    const kept = await readdir(join(dataDir, 'updates')).catch(() => []);
    expect(kept).toEqual([]);
    expect(run.ready).toBeNull();
  });

  it('refuses an oversized installer before its body has ended', async () => {
    const declared = 1024;
    const small = installer.subarray(0, declared);
    await publish(manifest({ size: declared, sha256: sha(small) }), null);
    let pulled = 0;
    let cancelled = false;
    const endless: UpdateFetcher = async (input, init) => {
      // The envelope still comes from the server; only the installer's body is replaced.
      if (!input.endsWith('.exe')) return fetch(input, init);
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          // Ends the stream eventually, so an updater that failed to cancel would fail the
          // assertions instead of hanging.
          if (pulled > 10_000) controller.close();
          else controller.enqueue(new Uint8Array(600));
        },
        cancel() {
          cancelled = true;
        },
      });
      return new Response(body, { status: 200 });
    };
    expect(await updater('3.8.4', undefined, endless).check()).toEqual({ message: failed });
    expect(cancelled).toBe(true);
    // The second 600-byte chunk brings the count to 1,200, past the declared 1,024. The bound is
    // looser than 2 because a stream may pull ahead of its reader.
    expect(pulled).toBeLessThan(10);
  });

  it('follows no redirect', async () => {
    const moved: UpdateFetcher = async (input, init) => {
      expect(init.redirect).toBe('manual');
      // With redirects left to the caller, the 302 itself reaches the updater and falls outside
      // its 200 to 299 range.
      return new Response(null, { status: 302, headers: { location: `${server.base}/elsewhere` } });
    };
    expect(await updater('3.8.4', undefined, moved).check()).toEqual({ message: failed });
  });

  it('shares one run between two checks at once', async () => {
    await publish(manifest());
    const run = updater();
    // Both calls are made before either settles, so the second receives the promise the first
    // stored.
    const [first, second] = await Promise.all([run.check(), run.check()]);
    expect(first).toEqual(second);
    expect(requests.filter((address) => address.endsWith('NIMBALO_latest.json'))).toHaveLength(1);
    expect(requests.filter((address) => address.endsWith('.exe'))).toHaveLength(1);
  });

  it('starts a verified installer at quit with "/S", but not one altered since', async () => {
    await publish(manifest());
    const started: Array<{ path: string; args: string[] }> = [];
    const run = updater('3.8.4', async (path, args) => {
      started.push({ path, args });
    });
    await run.check();
    expect(await run.installOnExit()).toBe(true);
    expect(started).toEqual([{ path: run.ready!.path, args: ['/S'] }]);
    // `installOnExit()` leaves `ready` in place, so it can be called again here. It hashes the
    // file anew each time, and one added byte is enough for a refusal.
    await writeFile(run.ready!.path, Buffer.concat([installer, Buffer.from('!')]));
    expect(await run.installOnExit()).toBe(false);
    expect(started).toHaveLength(1);
  });

  it('lets a failed start reach the quit sequence as a failure', async () => {
    await publish(manifest());
    // A failed verification resolves to false, whereas a starter's error is passed on, so callers
    // must handle both.
    const run = updater('3.8.4', startDetached);
    await run.check();
    // A Windows installer cannot start here: the quit catches it and goes on.
    await expect(run.installOnExit()).rejects.toThrow();
  });
});

describe('startDetached', () => {
  it('gives the installer "/S", no standard input and a process group of its own', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'nimbalo-standin-'));
    try {
      const report = join(folder, 'report.txt');
      const script = join(folder, 'standin.sh');
      // The script reports its arguments, the target of descriptor 0, its process group and its
      // own id. Writing to ".tmp" and then renaming keeps the polling loop from reading half a
      // report.
      await writeFile(script, `#!/bin/sh\n{ echo "$@"; readlink /proc/self/fd/0; ps -o pgid= -p $$ | tr -d ' '; echo $$; } > "${report}.tmp"\nmv "${report}.tmp" "${report}"\n`);
      await chmod(script, 0o755);
      await startDetached(script, ['/S']);
      let text = '';
      // `startDetached` settles once the process has spawned, not when it has finished, so the
      // report is polled for, with up to 100 pauses of 50 ms.
      for (let tries = 0; tries < 100 && !text; tries += 1) {
        text = await readFile(report, 'utf8').catch(() => '');
        if (!text) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [args, stdin, group, pid] = text.trim().split('\n');
      expect(args).toBe('/S');
      expect(stdin).toBe('/dev/null');
      // A detached child leads its own group, so the group id equals its process id.
      expect(group).toBe(pid);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the update feed route', () => {
  it('serves only the envelope and installers, never cached', async () => {
    await publish(manifest());
    await mkdir(join(feedDir, 'sub'), { recursive: true });
    await writeFile(join(feedDir, 'notes.txt'), 'private');
    const get = (name: string) => fetch(`${updateFeed(server.base)}${name}`);
    const envelopeReply = await get('NIMBALO_latest.json');
    expect(envelopeReply.status).toBe(200);
    expect(envelopeReply.headers.get('cache-control')).toBe('no-store');
    expect((await get(installerName('3.9.0'))).status).toBe(200);
    // `notes.txt` and `sub` exist but are not release names, 3.9.1 is a proper name with no file,
    // and the last name has a two-part version. The slash is encoded because `fetch` would resolve
    // a plain "../" before sending.
    for (const name of ['notes.txt', 'sub', '..%2Fpackage.json', installerName('3.9.1'), 'NIMBALO-VOZI-Setup-3.9.exe']) {
      expect((await get(name)).status, name).toBe(404);
    }
  });
});
