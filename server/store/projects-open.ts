import type { Stores } from './index';
import type { ProjectStore } from './projects';

/** The project store of a running server. */
export function projectStoreOf(stores: Stores, _dataDir?: string): ProjectStore {
  return stores.projects;
}
