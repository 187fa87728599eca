/**
 * Exporting a cloud project as a project archive (.nbnote), loaded on demand with the zip writer
 * when an export starts. The project is read fresh from the server, so the archive holds what
 * every member has written, not only what this page has seen.
 */
import { loadAssetBlob } from '../assets/asset-loader';
import { shortCopyrightNotice } from '../board/board-record';
import { readCloudProject } from '../sync/cloud-projects';
import {
  archiveBase64,
  archiveBlob,
  archiveExtension,
  boardAssetIds,
  writeProjectArchive,
  type ArchiveAsset,
  type ProjectArchive,
} from './project-archive';

/** Where a finished archive goes: the host's save dialog on the desktop, a download in the web build. */
export type ArchiveHandOver = (archive: ProjectArchive, title: string) => Promise<unknown>;

/**
 * The desktop's hand-over: the host's `file:save` gets the board's title and the archive as
 * base64 text, asks where to save it, and its reply is the result.
 */
export function desktopArchiveHandOver(fileSave: (title: string, data: string) => Promise<unknown>): ArchiveHandOver {
  return (archive, title) => fileSave(title, archiveBase64(archive));
}

/** The web build's hand-over: a download named after the board, then {ok: true}. */
export function webArchiveHandOver(download: (blob: Blob, fileName: string) => void): ArchiveHandOver {
  return async (archive, title) => {
    download(archiveBlob(archive), title + archiveExtension);
    return { ok: true };
  };
}

/**
 * Builds the archive of a cloud project and hands it over. Attachments are loaded one at a time,
 * in order of first appearance, each going straight into the archive. `progress` hears how many
 * of them are in.
 */
export async function exportCloudProject(
  id: string,
  handOver: ArchiveHandOver,
  progress?: (done: number, total: number) => void,
): Promise<unknown> {
  const { board, state, share } = await readCloudProject(id);
  const ids = boardAssetIds(board);
  async function* load(): AsyncGenerator<ArchiveAsset> {
    for (let i = 0; i < ids.length; i++) {
      const blob = await loadAssetBlob(ids[i], share);
      yield { id: ids[i], bytes: new Uint8Array(await blob.arrayBuffer()) };
      progress?.(i + 1, ids.length);
    }
  }
  const archive = await writeProjectArchive({ board, state, copyright: shortCopyrightNotice }, load());
  return handOver(archive, board.title);
}
