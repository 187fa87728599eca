// Test support for the Drive: the real server whose `drive` actions run over a provider that
// wraps the local Drive, so a test can cut in where Google's answers go wrong.
import { failure } from '../../src/model/failure';
import { emptyBoard } from '../../src/model/board/board-record';
import type { Action } from '../actions';
import type { JsonObject } from '../check';
import { allActions } from '../modules';
import { startTestServer, type SignedIn, type TestServer, type TestServerOptions } from '../testing';
import { makeDriveActions } from './drive';
import type { DriveEnvironment, DriveProvider } from './drive-provider';
import { localDrive, type LocalDriveOptions } from './local-drive';

/** What a test changes of the local Drive's answers: any method replaced, the original at hand. */
export type DriveFaults = Partial<{ [K in keyof DriveProvider]: DriveProvider[K] }>;

export interface DriveTestServer extends TestServer {
  /** The faults in force; replace them at will between requests. */
  faults: DriveFaults;
  /** The local Drive under the faults. */
  inner: DriveProvider;
}

export interface DriveTestOptions extends TestServerOptions {
  local?: Partial<LocalDriveOptions>;
  /** Another Drive under the faults than the local one, built over the server's stores. */
  make?: (env: DriveEnvironment, secret: string) => DriveProvider;
}

export async function startDriveTestServer(options: DriveTestOptions = {}): Promise<DriveTestServer> {
  let inner: DriveProvider | null = null;
  const faults: DriveFaults = {};
  const wrapped = new Proxy({} as DriveProvider, {
    get(_target, key: keyof DriveProvider) {
      if (!inner) throw new Error('drive not ready');
      const fault = faults[key];
      return fault !== undefined ? fault : typeof inner[key] === 'function' ? (inner[key] as (...a: unknown[]) => unknown).bind(inner) : inner[key];
    },
  });
  const actions: Action[] = [...allActions.filter((action) => action.resource !== 'drive'), ...makeDriveActions({ provider: wrapped })];
  const { local: _local, make: _make, ...serverOptions } = options;
  const server = await startTestServer({ actions, ...serverOptions });
  const stores = server.server.deps.stores;
  const env = { store: stores.drive, now: server.server.deps.now };
  inner = options.make ? options.make(env, stores.secret) : localDrive(env, { quotaBytes: 0, pickerReady: true, ...options.local });
  return Object.assign(server, { faults, inner });
}

/** Connects the user's Drive through the consent page, as the browser does. */
export async function connectDrive(server: TestServer, user: SignedIn): Promise<void> {
  const { body } = await user.call<{ url: string }>('drive', 'connect', {});
  const ticket = new URL(body.url).searchParams.get('ticket') ?? '';
  const answer = await fetch(`${server.base}/NIMBALO_drive.php?action=consent`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket }).toString(),
  });
  if (answer.status !== 200) throw new Error(`consent answered ${answer.status}`);
}

/** A board project of the user; answers its id. */
export async function driveTestProject(user: SignedIn): Promise<string> {
  const reply = await user.call<{ project: { id: string } }>('cloud', 'create', { board: emptyBoard('Drive') as unknown as JsonObject });
  return reply.body.project.id;
}

/** The `driveRequest` of the page, sent as this user straight to the server. */
export function requestAs(user: SignedIn) {
  return async <T = Record<string, unknown>>(action: string, payload: Record<string, unknown> = {}): Promise<T> => {
    const { status, body } = await user.call('drive', action, payload as JsonObject);
    if (status < 200 || status > 299) throw failure(String(body.error ?? ''), status);
    return body as T;
  };
}
