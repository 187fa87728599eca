/**
 * One file of a template, opened from the node reader: pictures, video and sound, the start of a
 * text file, and PDFs and other documents in their previews. Library media play straight from
 * their file address; a project's files (the publish preview) and every other kind are loaded first.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { loadAssetBlob } from '../../model/assets/asset-loader';
import type { NodeRecord } from '../../model/board/board-record';
import { errorText } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { ViewerErrorBoundary } from '../../board/viewers/viewer-error-boundary';
import { loadDocumentPreview, loadPdfViewer } from '../../board/viewers/viewer-modules';
import { fetchPublicAsset } from './library-files';
import { libraryFileUrl, type TemplateRecord } from './library-request';

export const fileViewerText = {
  loading: 'Đang mở tệp…',
  open: 'Mở tệp trong thẻ mới',
} as const;

/** The start of a text file that is shown. */
export const textPreviewBytes = 256_000;

export type FileKind = 'image' | 'video' | 'audio' | 'text' | 'pdf' | 'document';

const kinds: Array<[FileKind, string[]]> = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp']],
  ['video', ['mp4', 'webm']],
  ['audio', ['mp3', 'wav']],
  ['text', ['txt', 'md', 'csv', 'json', 'log', 'xml', 'yaml', 'yml', 'srt']],
  ['pdf', ['pdf']],
];

/** The kind of a file by the extension of its asset id. */
export function fileKindOf(assetId: string): FileKind {
  const ext = assetId.slice(assetId.lastIndexOf('.') + 1).toLowerCase();
  return kinds.find(([, list]) => list.includes(ext))?.[0] ?? 'document';
}

/** The first 256,000 bytes of a text file as text, with a line break and "…" when there is more. */
export async function textPreview(blob: Blob): Promise<string> {
  const head = new TextDecoder().decode(await blob.slice(0, textPreviewBytes).arrayBuffer());
  return blob.size > textPreviewBytes ? head + '\n…' : head;
}

export type ViewerItem = Pick<TemplateRecord, 'id' | 'revision' | 'title' | 'reviewReport'>;

export interface TemplateFileViewerProps {
  node: NodeRecord;
  item: ViewerItem;
  source?: ShareRecord | null;
}

type Loaded = { kind: 'url'; url: string; owned: boolean; blob?: Blob } | { kind: 'text'; text: string };

// The renderer and the document readers load the first time a reader opens such a file.
const PdfViewer = lazy(() => loadPdfViewer().then((module) => ({ default: module.PdfViewer })));
const DocumentPreview = lazy(loadDocumentPreview);

export function TemplateFileViewer({ node, item, source }: TemplateFileViewerProps) {
  const assetId = node.data.assetId ?? '';
  const kind = fileKindOf(assetId);
  const media = kind === 'image' || kind === 'video' || kind === 'audio';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState('');

  const { id, revision, reviewReport } = item;
  useEffect(() => {
    const ref = { id, revision, reviewReport };
    let live = true;
    let owned = '';
    setLoaded(null);
    setError('');
    if (media && !source) {
      setLoaded({ kind: 'url', url: libraryFileUrl(ref, assetId), owned: false });
      return;
    }
    const load = source ? loadAssetBlob(assetId, source) : fetchPublicAsset(ref, assetId, node.data.mime || undefined);
    load.then(
      async (blob) => {
        if (!live) return;
        if (kind === 'text') {
          const text = await textPreview(blob);
          if (live) setLoaded({ kind: 'text', text });
          return;
        }
        owned = URL.createObjectURL(blob);
        setLoaded({ kind: 'url', url: owned, owned: true, blob });
      },
      (failed: unknown) => live && setError(errorText(failed)),
    );
    return () => {
      live = false;
      if (owned) URL.revokeObjectURL(owned);
    };
  }, [assetId, id, revision, reviewReport, kind, media, node.data.mime, source]);

  const name = node.data.fileName || assetId;
  if (error) {
    return (
      <div className="nb-tv-file" role={media ? undefined : 'alert'}>
        {error}
      </div>
    );
  }
  if (!loaded) {
    return (
      <div className="nb-tv-file" role="status">
        {fileViewerText.loading}
      </div>
    );
  }
  if (loaded.kind === 'text') return <pre className="nb-tv-file nb-tv-text">{loaded.text}</pre>;
  const url = loaded.url;
  return (
    <div className="nb-tv-file">
      {kind === 'image' ? <img src={url} alt={node.data.label} /> : null}
      {kind === 'video' ? <video src={url} controls playsInline /> : null}
      {kind === 'audio' ? <audio src={url} controls /> : null}
      {(kind === 'pdf' || kind === 'document') && loaded.blob ? (
        <ViewerErrorBoundary>
          <Suspense fallback={<p role="status">{fileViewerText.loading}</p>}>
            {kind === 'pdf' ? <PdfViewer blob={loaded.blob} /> : <DocumentPreview blob={loaded.blob} name={name} />}
          </Suspense>
        </ViewerErrorBoundary>
      ) : null}
      {kind === 'pdf' || kind === 'document' ? (
        // The original stays one click away, for what a preview cannot show.
        <a href={url} target="_blank" rel="noopener noreferrer" download={name}>
          {fileViewerText.open} · {name}
        </a>
      ) : null}
    </div>
  );
}
