// The Drive a server runs by its settings: the local stand-in (the default), Google's, or none.
// One provider per opened store set, built on first use.
import type { ActionContext } from '../actions';
import type { Stores } from '../store';
import { providerConfig } from '../account/oidc-sign-in';
import type { DriveProvider } from './drive-provider';
import { googleDrive, googleDriveAddresses, type GoogleDriveAddresses } from './google-drive';
import { localDrive } from './local-drive';

export type DriveMode = 'local' | 'google' | 'off';

export interface DriveSettings {
  mode: DriveMode;
  /** Bytes one account's local Drive may hold; 0 for no known limit. */
  quotaBytes: number;
  /** Whether the picker page is offered. */
  picker: boolean;
  /** The base addresses of Google's Drive, Sheets and Docs APIs, for `google`. */
  google?: GoogleDriveAddresses;
}

export const defaultDriveSettings: DriveSettings = { mode: 'local', quotaBytes: 15_360 * 1024 * 1024, picker: true };

const built = new WeakMap<Stores, DriveProvider | null>();

export function configuredProvider(ctx: ActionContext): DriveProvider | null {
  if (built.has(ctx.stores)) return built.get(ctx.stores) ?? null;
  const settings = ctx.config.drive ?? defaultDriveSettings;
  let provider: DriveProvider | null = null;
  if (settings.mode === 'local') {
    provider = localDrive({ store: ctx.stores.drive, now: ctx.now }, { quotaBytes: settings.quotaBytes, pickerReady: settings.picker });
  } else if (settings.mode === 'google' && ctx.config.google) {
    const signIn = ctx.config.google;
    provider = googleDrive(
      { store: ctx.stores.drive, now: ctx.now },
      { secret: ctx.stores.secret, addresses: settings.google ?? googleDriveAddresses, oauth: () => providerConfig(signIn) },
    );
  }
  built.set(ctx.stores, provider);
  return provider;
}
