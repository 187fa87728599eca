/** The record of a file just added to a board or a chat draft. */
export interface AssetRecord {
  /** Asset id: hex SHA-256 of the bytes, a point and the extension of the name. */
  id: string;
  name: string;
  /** MIME type from the file catalogue. */
  mime: string;
  size: number;
  /** Empty for a file added in the page; the app-scheme address for one the desktop host imported. */
  url: string;
  /** Page only: the entry of the shared transfer list that follows this file. */
  transferId?: string;
  /** Page only: the file itself, when the browser asset store could not keep it; the caller uploads from it. */
  sourceFile?: Blob;
}
