/**
 * Putting an asset this device holds into a project room. It sits above both the loader and the
 * room transfers, since the loader itself reads room assets through the transfers.
 */
import { loadAssetBlob } from './asset-loader';
import { writeCloudAsset, type TransferProgress } from './cloud-assets';
import type { ShareRecord } from '../sync/cloud-projects';

/**
 * Uploads a file to the room: the one given (a file the browser store could not keep), or else
 * the asset as this device holds it.
 */
export async function uploadAssetToRoom(assetId: string, share: ShareRecord, progress?: TransferProgress, file?: Blob): Promise<void> {
  const bytes = file ?? (await loadAssetBlob(assetId));
  await writeCloudAsset(assetId, share, bytes, progress);
}
