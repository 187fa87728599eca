/**
 * The per-user folders of the platform, as an application shell names them: the roaming
 * application data on Windows, Application Support on macOS, the XDG folders elsewhere.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellPaths } from './types';

export function platformPaths(appName: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ShellPaths {
  const home = env.HOME || env.USERPROFILE || homedir();
  let appData: string;
  if (platform === 'win32') appData = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') appData = join(home, 'Library', 'Application Support');
  else appData = env.XDG_CONFIG_HOME || join(home, '.config');
  const documents = platform === 'win32' || platform === 'darwin' ? join(home, 'Documents') : env.XDG_DOCUMENTS_DIR || join(home, 'Documents');
  return { appData, userData: join(appData, appName), documents, temp: tmpdir() };
}
