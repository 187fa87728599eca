/*
 * Checks how environment variables turn into host settings, using plain objects and fixed paths,
 * so no real folder is needed. The first table starts from an accepted test server and breaks one
 * condition per row. The second passes each parsed environment on to the folder choice and the
 * migration rule.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolder, migrationAllowed, readEnvironment } from './environment';

const paths = { appData: '/home/u/.config', userData: '/home/u/.config/NIMBALO VOZI', documents: '/home/u/Documents', temp: '/tmp' };
const testRun = { NIMBALO_TEST: '1', NIMBALO_DATA_DIR: '/tmp/d' };

describe('the host environment', () => {
  // Port 70000 matches the address pattern and fails only the 65,535 limit; "localhost" fails the
  // pattern itself, which takes the literal 127.0.0.1.
  it.each([
    ['a test run from the sources with a data folder', testRun, false, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['an installed copy', testRun, true, 'http://127.0.0.1:4100', null],
    ['no test run', { NIMBALO_DATA_DIR: '/tmp/d' }, false, 'http://127.0.0.1:4100', null],
    ['no data folder', { NIMBALO_TEST: '1' }, false, 'http://127.0.0.1:4100', null],
    ['another host', testRun, false, 'http://example.com:4100', null],
    ['a name for loopback', testRun, false, 'http://localhost:4100', null],
    ['https', testRun, false, 'https://127.0.0.1:4100', null],
    ['a path after the port', testRun, false, 'http://127.0.0.1:4100/x', null],
    ['a port out of range', testRun, false, 'http://127.0.0.1:70000', null],
  ])('the test server with %s', (_name, env, packaged, server, expected) => {
    expect(readEnvironment({ ...env, NIMBALO_TEST_SERVER: server }, packaged).testServer).toBe(expected);
  });

  // The first row also sets development mode, proving that a given folder wins. An empty name is
  // read as null, so it falls back to `userData` and migration stays allowed.
  it.each([
    ['a given folder', { NIMBALO_DATA_DIR: '/data', NIMBALO_DEV: '1' }, '/data', false],
    ['development mode', { NIMBALO_DEV: '1' }, join(paths.appData, 'NIMBALO VOZI Dev'), true],
    ['nothing set', {}, paths.userData, true],
    ['an empty folder name', { NIMBALO_DATA_DIR: '' }, paths.userData, true],
  ])('the data folder with %s', (_name, env, folder, migration) => {
    const environment = readEnvironment(env, false);
    expect(dataFolder(environment, paths)).toBe(folder);
    expect(migrationAllowed(environment)).toBe(migration);
  });

  it('reads the switches only as "1"', () => {
    expect(readEnvironment({ NIMBALO_DEV: 'true', NIMBALO_TEST: '1' }, false)).toMatchObject({ dev: false, test: true });
  });
});
