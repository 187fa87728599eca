/**
 * The project methods of the bridge, served by the page itself from the account server on both
 * builds, so that a project is a cloud project on the desktop and in the browser alike. Only an
 * import on the desktop asks the host first, to pick and stage the file.
 */
import { accountRequest, accountState, bridgeFailure, type DesktopBridge } from './account-client';
import { loadAssetBlob } from '../assets/asset-loader';
import { boardLimits } from '../board/board-record';
import { writeCloudAsset } from '../assets/cloud-assets';
import { uploadAssetToRoom } from '../assets/room-upload';
import {
  createCloudProject,
  deleteCloudProject,
  openCloudProject,
  readCloudProject,
  saveCloudProject,
  type SaveValue,
  type ShareRecord,
} from '../sync/cloud-projects';
import { failure } from '../failure';
import { boardAssetIds } from '../archive/project-archive';
import type { ProjectSummary } from '../sync/project-summary';

export const copySuffix = ' — bản sao';
export const copyDescription = 'Bản sao độc lập';
export const stagedImportMessage = 'Không đọc được dự án vừa chọn.';

/** What the project methods need from the rest of the bridge client. */
export interface ProjectMethodServices {
  /** The host's bridge object on the desktop, else undefined. */
  desktop(): DesktopBridge | undefined;
  /** `bridgeCall` itself, for the methods that end at the host or at a web answer. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Offers bytes as a download (web build). */
  download(bytes: Blob, fileName: string): void;
}

type Method = (services: ProjectMethodServices, ...args: unknown[]) => Promise<unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function listProjects(): Promise<ProjectSummary[]> {
  const reply = await accountRequest<{ projects?: unknown }>('cloud', 'list', {});
  return Array.isArray(reply.projects) ? (reply.projects as ProjectSummary[]) : [];
}

/** The title of a copy: the suffix always shows, the original giving way when the whole would be too long. */
function copyTitle(title: string): string {
  const room = boardLimits.title - copySuffix.length;
  const original = Array.from(title);
  return (original.length > room ? original.slice(0, room).join('') : title) + copySuffix;
}

/**
 * An independent copy: the board record alone (the copy's history starts fresh) and every
 * attachment copied into the new room, in order. A failure on the way is thrown; the copy stays
 * as far as it got, since it is a project of its own the user can see and delete.
 */
async function duplicateProject(id: string): Promise<ProjectSummary> {
  const { board, share } = await readCloudProject(id);
  const project = await createCloudProject({ ...board, title: copyTitle(board.title) }, copyDescription);
  const copy: ShareRecord = { server: accountState.server, room: project.id, token: '', role: 'owner', account: true };
  for (const assetId of boardAssetIds(board)) {
    await writeCloudAsset(assetId, copy, await loadAssetBlob(assetId, share));
  }
  return project;
}

/** The host's reply, or its failure thrown. */
async function askHost(desktop: DesktopBridge, method: string, ...args: unknown[]): Promise<unknown> {
  const reply = await desktop.call(method, ...args);
  const refused = bridgeFailure(reply);
  if (refused) throw refused;
  return reply;
}

/**
 * The desktop import: the host picks and stages the file in its local store (or a file opened with
 * the program was staged already, `id`); the staged board, its state and its attachments then
 * become a new cloud project. Answers nothing when the user cancels the choice.
 */
async function importOnDesktop(desktop: DesktopBridge, id: unknown): Promise<ProjectSummary | undefined> {
  let staged = typeof id === 'string' && id !== '' ? id : '';
  if (!staged) {
    const picked = await askHost(desktop, 'project:import');
    if (picked === null || picked === undefined) return undefined;
    if (!isObject(picked) || typeof picked.id !== 'string' || picked.id === '') throw failure(stagedImportMessage);
    staged = picked.id;
  }
  // The host's own read of its local store; `bridgeCall` would read a cloud project of that id.
  const read = await askHost(desktop, 'project:read', staged);
  if (!isObject(read)) throw failure(stagedImportMessage);
  const board = read.board;
  const state = typeof read.state === 'string' ? read.state : null;
  const assetIds = isObject(board) && Array.isArray(board.nodes) ? boardAssetIds(board as { nodes: [] }) : [];
  const { importCloudPackage } = await import('../archive/project-import');
  return importCloudPackage(board, state, assetIds, (assetId, share) => uploadAssetToRoom(assetId, share));
}

async function exportProject(services: ProjectMethodServices, id: string): Promise<unknown> {
  const { desktopArchiveHandOver, exportCloudProject, webArchiveHandOver } = await import('../archive/project-export');
  const handOver = services.desktop()
    ? desktopArchiveHandOver((title, data) => services.call('file:save', title, data))
    : webArchiveHandOver((blob, fileName) => services.download(blob, fileName));
  return exportCloudProject(id, handOver);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const methods: ReadonlyMap<string, Method> = new Map<string, Method>([
  [
    'bootstrap',
    async (services) => {
      const [projects, settings] = await Promise.all([listProjects(), services.call('settings:get')]);
      return { projects, settings };
    },
  ],
  ['project:list', () => listProjects()],
  ['project:create', (_services, board, description) => createCloudProject(board, text(description))],
  ['project:read', (_services, id) => readCloudProject(text(id))],
  // The project as a live document, for the dashboard that shows it. Never a host method: the
  // answer is an object of this page, and it is the caller's to destroy.
  ['project:open', (_services, id) => openCloudProject(text(id), '', true)],
  ['project:save', (_services, id, value) => saveCloudProject(text(id), value as SaveValue)],
  [
    'project:patch',
    async (_services, id, change) => {
      await accountRequest('cloud', 'patch', { id: text(id), patch: change });
      // The dashboard redraws from the whole list: other fields may have changed on the server too.
      return listProjects();
    },
  ],
  ['project:delete', (_services, id, title) => deleteCloudProject(text(id), text(title))],
  ['project:duplicate', (_services, id) => duplicateProject(text(id))],
  ['project:export', (services, id) => exportProject(services, text(id))],
  [
    'project:import',
    async (services, id) => {
      const desktop = services.desktop();
      if (desktop) return importOnDesktop(desktop, id);
      const { NIMBALO_importBrowser } = await import('../archive/project-import');
      return NIMBALO_importBrowser();
    },
  ],
]);

/** The page's own method of that name, or undefined when the method belongs to the host or the web answers. */
export function projectMethod(method: string): Method | undefined {
  return methods.get(method);
}
