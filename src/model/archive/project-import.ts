/**
 * The import module (NIMBALO_import), loaded on demand when an import starts: a project archive
 * (.nbnote) or a board of the earlier product (.vesk) becomes a new cloud project of the
 * signed-in account, with its attachments uploaded into the new room.
 */
import { accountRequest, accountState } from '../account/account-client';
import type { DocumentState } from '../board/board-document';
import { parseBoard } from '../board/board-record';
import { writeCloudAsset } from '../assets/cloud-assets';
import { createCloudProject, type ShareRecord } from '../sync/cloud-projects';
import { errorText, failure } from '../failure';
import { archiveExtension, archiveLimits, readProjectArchive } from './project-archive';
import type { ProjectSummary } from '../sync/project-summary';
import { beginUpload, finishUpload, reportUpload } from '../assets/transfers';

export const importText = {
  fileTooLarge: 'Tệp tối đa 512 MB.',
  interrupted: 'Nhập dự án bị gián đoạn.',
  importedDescription: 'Dự án đã nhập',
  veskDescription: 'Nhập từ Vesk Studio',
  progress: (done: number, total: number) => 'Đã nhập ' + done + '/' + total + ' tệp đính kèm',
} as const;

/** Uploads of one import run in groups of this many. */
export const importGroupSize = 3;

export type AssetUpload = (assetId: string, share: ShareRecord) => Promise<void>;

/**
 * Creates a cloud project from an imported board and state, then uploads its attachments into
 * the new room, a group of three at a time. When anything fails after the project exists, the
 * project goes to the trash, so that a half-imported copy never stands among the user's projects.
 */
export async function importCloudPackage(
  board: unknown,
  state: DocumentState | null | undefined,
  assetIds: readonly string[],
  upload: AssetUpload,
): Promise<ProjectSummary> {
  // Before anything exists: a board that does not normalise creates neither project nor entry.
  const normalised = parseBoard(board);
  const transfer = beginUpload(normalised.title);
  let project: ProjectSummary | undefined;
  try {
    project = await createCloudProject(normalised, importText.importedDescription, state);
    const share: ShareRecord = { server: accountState.server, room: project.id, token: '', role: 'owner', account: true };
    const total = assetIds.length;
    if (total > 0) reportUpload(transfer, 0, importText.progress(0, total));
    for (let done = 0; done < total; ) {
      const group = assetIds.slice(done, done + importGroupSize);
      const results = await Promise.allSettled(group.map((id) => upload(id, share)));
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      done += group.length;
      reportUpload(transfer, Math.round((100 * done) / total), importText.progress(done, total));
    }
    finishUpload(transfer);
    return project;
  } catch (error) {
    if (project) {
      try {
        await accountRequest('cloud', 'patch', { id: project.id, patch: { trashed: true } });
      } catch {
        // The import's own failure is what the user must see; a project left outside the trash
        // is the lesser harm, and it can still be deleted by hand.
      }
    }
    finishUpload(transfer, errorText(error, importText.interrupted));
    throw error;
  }
}

export type ImportFilePicker = () => Promise<File | null>;

/** The system file chooser for one archive or earlier board; null when the user cancels. */
export function chooseImportFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${archiveExtension},.vesk`;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The web build's import: the user picks a file; a board of the earlier product becomes a
 * project of its own, an archive becomes one with its attachments. Answers nothing on cancel.
 */
export async function NIMBALO_importBrowser(pick: ImportFilePicker = chooseImportFile): Promise<ProjectSummary | undefined> {
  const file = await pick();
  if (!file) return undefined;
  if (file.size > archiveLimits.total) throw failure(importText.fileTooLarge);
  if (/\.vesk$/i.test(file.name)) {
    // A board of the earlier product keeps its pictures inline or not at all: it has no attachments.
    return createCloudProject(parseBoard(await file.text()), importText.veskDescription);
  }
  const content = await readProjectArchive(new Uint8Array(await file.arrayBuffer()));
  return importCloudPackage(content.board, content.state, [...content.assets.keys()], (id, share) =>
    writeCloudAsset(id, share, content.assets.get(id)!),
  );
}
