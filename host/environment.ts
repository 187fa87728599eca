/**
 * The host's environment variables, read once at start. The test account server is honoured
 * only in a test run from the sources with a data folder of its own, and only on loopback, so
 * no installed copy can ever be pointed at another server through its environment.
 */
import { join } from 'node:path';
import type { ShellPaths } from './shell/types';

export const appName = 'NIMBALO VOZI';
export const devFolderName = 'NIMBALO VOZI Dev';
/** The page's development server in development mode, also allowed for navigation and bridge calls. */
export const devServerUrl = 'http://127.0.0.1:5188/';

const TEST_SERVER = /^http:\/\/127\.0\.0\.1:(\d+)$/;

export interface HostEnvironment {
  /** `NIMBALO_DATA_DIR`: the data folder; it also turns the earlier product's migration off. */
  dataDir: string | null;
  /** `NIMBALO_DEV` = "1". */
  dev: boolean;
  /** `NIMBALO_TEST` = "1": hidden window, no background throttling. */
  test: boolean;
  /** `NIMBALO_TEST_SERVER`, when every condition for it holds; else null. */
  testServer: string | null;
}

export function readEnvironment(env: NodeJS.ProcessEnv, isPackaged: boolean): HostEnvironment {
  const dataDir = env.NIMBALO_DATA_DIR ? env.NIMBALO_DATA_DIR : null;
  const dev = env.NIMBALO_DEV === '1';
  const test = env.NIMBALO_TEST === '1';
  const given = env.NIMBALO_TEST_SERVER ?? '';
  const port = TEST_SERVER.exec(given)?.[1];
  const portOk = port !== undefined && Number(port) >= 1 && Number(port) <= 65_535;
  const testServer = test && dataDir !== null && !isPackaged && portOk ? given : null;
  return { dataDir, dev, test, testServer };
}

/** The data folder: the one given, else the development folder in development mode, else the application's own. */
export function dataFolder(environment: HostEnvironment, paths: ShellPaths): string {
  if (environment.dataDir) return environment.dataDir;
  if (environment.dev) return join(paths.appData, devFolderName);
  return paths.userData;
}

/** The earlier product's autosave is carried over only into the platform's own data folder. */
export function migrationAllowed(environment: HostEnvironment): boolean {
  return environment.dataDir === null;
}
