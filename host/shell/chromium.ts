/**
 * The real shell layer, over Debian's chromium driven by playwright-core: the only module of the
 * host that may know about either. The engine runs on a persistent profile in the data folder and
 * serves the page on the app origin; protected strings live beside it under a key file of this
 * user's.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { keyFileProtectedStrings } from './key-file';
import { platformPaths } from './platform-paths';
import type { ProtectedStrings, ShellPaths } from './types';

/** The engine's profile (cookies, storage, permissions) inside the data folder. */
export const profileFolderName = 'chromium-profile';

/** Debian's chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder; keep looking
      }
    }
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

export function chromiumPaths(appName: string): ShellPaths {
  return platformPaths(appName);
}

export function profileFolder(dataFolder: string): string {
  return join(dataFolder, profileFolderName);
}

/** Protected strings of this user, under the key file in the data folder. */
export function chromiumProtectedStrings(dataFolder: string): ProtectedStrings {
  return keyFileProtectedStrings(dataFolder);
}
