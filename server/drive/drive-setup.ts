// The Drive a server runs by its settings: the local stand-in (the default), Google's, or none.
// One provider per opened store set, built on first use.
import type { ActionContext } from '../actions';
import type { Stores } from '../store';
import type { DriveProvider } from './drive-provider';
import { localDrive } from './local-drive';

export type DriveMode = 'local' | 'google' | 'off';

export interface DriveSettings {
  mode: DriveMode;
  /** Bytes one account's local Drive may hold; 0 for no known limit. */
  quotaBytes: number;
  /** Whether the picker page is offered. */
  picker: boolean;
}

export const defaultDriveSettings: DriveSettings = { mode: 'local', quotaBytes: 15_360 * 1024 * 1024, picker: true };

const built = new WeakMap<Stores, DriveProvider | null>();

/** Google's Drive, registered by its module so that this one stays free of its client. */
let googleFactory: ((ctx: ActionContext) => DriveProvider) | null = null;

export function registerGoogleDrive(factory: (ctx: ActionContext) => DriveProvider): void {
  googleFactory = factory;
}

export function configuredProvider(ctx: ActionContext): DriveProvider | null {
  if (built.has(ctx.stores)) return built.get(ctx.stores) ?? null;
  const settings = ctx.config.drive ?? defaultDriveSettings;
  let provider: DriveProvider | null = null;
  if (settings.mode === 'local') {
    provider = localDrive({ store: ctx.stores.drive, now: ctx.now }, { quotaBytes: settings.quotaBytes, pickerReady: settings.picker });
  } else if (settings.mode === 'google' && googleFactory) provider = googleFactory(ctx);
  built.set(ctx.stores, provider);
  return provider;
}
