/**
 * Opening an address in the system's browser. The address is one argument of the platform's
 * opener, started without a shell, so no text of it can become a command; and only http(s)
 * addresses without credentials get that far.
 */
import { spawn } from 'node:child_process';
import { NIMBALO_http } from '../../src/model/account/http-address';

export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  // On Windows `start` is a shell builtin; the URL handler of the shell library takes the address as one argument instead.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Checks the address again here: the layer never relies on its caller for what reaches a process. */
export function launchOpener(address: string): Promise<void> {
  const [command, args] = openerCommand(NIMBALO_http(address));
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
