/**
 * The pieces the real desktop program starts with: the account session on our server (or the
 * test server a test run names), the bridge script and the method table over the host's state.
 */
import { NIMBALO_Account } from './account';
import { NIMBALO_preload, installBridge } from './bridge';
import type { HostParts, HostState } from './main';

/** The bridge's view of the state: read at each call, since the account switch replaces the store and settings. */
function bridgeHost(state: HostState, account: NIMBALO_Account) {
  return {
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

export function desktopParts(): HostParts {
  let account: NIMBALO_Account | null = null;
  return {
    account: (options) => {
      account = new NIMBALO_Account({ ...options, base: options.environment.testServer ?? undefined });
      return account;
    },
    preload: NIMBALO_preload,
    installBridge: (state) => {
      if (!account) throw new Error('the account must exist before the bridge');
      installBridge(bridgeHost(state, account));
    },
  };
}
