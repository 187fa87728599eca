/**
 * The pieces the real desktop program starts with: the account session on our server (or the
 * test server a test run names), the bridge script and the method table over the host's state.
 */
import { NIMBALO_Account } from './account';
import { NIMBALO_preload, installBridge } from './bridge';
import type { HostParts, HostState } from './main';
import { chooseScreen } from './screen-picker';
import type { DesktopShell } from './shell/types';
import { NIMBALO_Updater, updateFeed, type InstallerStarter } from './update';
import type { KeyObject } from 'node:crypto';

/** What a test run may put in place of the published program's own: a key of its own making and a starter that can run a stand-in. */
export interface DesktopPartsOptions {
  updateKey?: KeyObject;
  startInstaller?: InstallerStarter;
}

/** The bridge's view of the state: read at each call, since the account switch replaces the store and settings. */
function bridgeHost(state: HostState, account: NIMBALO_Account, updater: () => NIMBALO_Updater | null) {
  return {
    updater,
    fetch: (input: string, init: RequestInit) => state.NIMBALO_fetch(input, init),
    shell: state.shell,
    window: () => state.NIMBALO_win,
    account,
    store: () => state.NIMBALO_store,
    settings: () => state.settings,
    dataFolder: state.dataFolder,
    legacyOwner: () => state.NIMBALO_legacyOwner,
    dev: state.NIMBALO_dev,
    closeReady: () => state.closeReady(),
  };
}

export function desktopParts(options: DesktopPartsOptions = {}): HostParts {
  let account: NIMBALO_Account | null = null;
  let updater: NIMBALO_Updater | null = null;
  let shell: DesktopShell | null = null;
  return {
    account: (options) => {
      account = new NIMBALO_Account({ ...options, base: options.environment.testServer ?? undefined });
      return account;
    },
    preload: NIMBALO_preload,
    installBridge: (state) => {
      if (!account) throw new Error('the account must exist before the bridge');
      shell = state.shell;
      installBridge(bridgeHost(state, account, () => updater));
    },
    // The feed lies on the account server the host talks to (the test server in a test run).
    updater: ({ dataFolder, version, fetcher }) => {
      if (!account) throw new Error('the account must exist before the updater');
      updater = new NIMBALO_Updater(dataFolder, version, (input, init) => fetcher(input, init), {
        feed: updateFeed(account.base),
        key: options.updateKey,
        start: options.startInstaller,
      });
      return updater;
    },
    // Asked only once the window shows the page, by which time the bridge holds the shell.
    chooseScreen: (window) => (shell ? chooseScreen(shell, window) : Promise.resolve(null)),
  };
}
