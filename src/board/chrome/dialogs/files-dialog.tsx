/**
 * The editor's "Tệp & liên kết" dialog: the files panel the page around the editor gives, with the
 * editor's two ways of putting its choices on the board. The panel belongs to the shell; the
 * editor only knows the shape of its callbacks.
 */
import type { ComponentType } from 'react';
import { storeLocalFile } from '../../../model/assets/asset-store';
import type { AssetRecord } from '../../../model/assets/asset-types';
import { driveNodeData, type DriveFile } from '../../../model/files/drive-client';
import { Modal } from '../../../ui/modal';
import { addMediaAsset, addNode, type InsertionHost } from '../../insert/insertion';

export interface FilesPanelSlotProps {
  onLocal: (files: File[]) => Promise<void>;
  onGoogle: (file: DriveFile) => void;
}

export type FilesPanelSlot = ComponentType<FilesPanelSlotProps>;

export const filesDialogText = { title: 'Tệp & liên kết', linked: 'Đã liên kết ' } as const;

/**
 * Stores and places local files one after the other, 30 units apart; the first failure stops the
 * rest and goes back to the panel. The view then fits everything on the next frame.
 */
export async function addLocalFiles(
  host: InsertionHost,
  files: readonly File[],
  fit: () => void,
  store: (file: File) => Promise<AssetRecord> = storeLocalFile,
): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    const asset = await store(files[i]);
    await addMediaAsset(host, asset, i * 30);
  }
  requestAnimationFrame(() => fit());
}

/** A Drive file becomes a "google" node at the insertion point, while this editor still shows its board. */
export function addDriveFile(host: InsertionHost, file: DriveFile): void {
  if (!host.live()) return;
  if (addNode(host, 'google', undefined, driveNodeData(file))) host.notify(filesDialogText.linked + file.name);
}

interface FilesDialogProps {
  Panel: FilesPanelSlot;
  host: InsertionHost;
  fit: () => void;
  close: () => void;
}

export function FilesDialog({ Panel, host, fit, close }: FilesDialogProps) {
  return (
    <Modal title={filesDialogText.title} onClose={close} wide>
      <Panel onLocal={(files) => addLocalFiles(host, files, fit)} onGoogle={(file) => addDriveFile(host, file)} />
    </Modal>
  );
}
