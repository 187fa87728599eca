/*
 * Turns a node's data into one view for the content panel. choosePreview computes a tagged choice
 * from the data and the framed flag without touching any state, and ContentPreview renders that
 * choice with the viewers it reads from context. Its tests run from narrow to general and the
 * first that fits wins, so their order is part of the result. ContentPreview keeps two states of
 * its own: framed, which moves a web link from card to frame, and full, the record a social card
 * asked to see in the full viewer.
 */
import { ExternalLink, FileText, Link2 } from 'lucide-react';
import { createContext, useContext, useState, type ComponentType } from 'react';
import { NIMBALO_fileInfo } from '../../model/assets/file-catalog';
import type { NodeData, NodeKind, TableCell } from '../../model/board/board-types';
import { parseDriveLink, resolveEmbed, type EmbedLink } from '../../model/board/embed-link';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { cellKey } from '../../model/board/table-grid';
import { useOpenExternal } from '../nodes/external-link';

// What the content panel shows of a media, file, link, table or drawing node. The file viewer
// and the embed cards are other parts' views; they come in through `PreviewViewers`, so this
// module decides only which one shows what.

export const previewText = {
  drawing: 'Bản vẽ',
  table: 'Nội dung bảng đang chọn',
  link: 'Liên kết',
  framing: 'Một số trang không cho phép hiển thị trong ứng dụng. Khi đó, mở trang gốc để xem đầy đủ.',
  frame: 'Xem trang trong khung',
  source: 'Mở nguồn',
} as const;

/** The node fields a file viewer reads. */
export type ViewerData = Pick<NodeData, 'kind'> & Partial<Pick<NodeData, 'fileName' | 'label' | 'mime' | 'assetId' | 'assetSize' | 'driveId' | 'url' | 'embedType'>>;

/**
 * A stored file is named by data, while sourceUrl carries an outside address or a page to frame.
 * initialFull and onClose go together, for the viewer opened from a social card; the uses inside
 * the panel pass inspector and neither of those two.
 */
export interface PreviewFileViewerProps {
  data: ViewerData;
  share?: ShareRecord | null;
  readonly?: boolean;
  initialFull?: boolean;
  onClose?: () => void;
  sourceUrl?: string;
  /** Inside the node content panel. */
  inspector?: boolean;
}

export interface PreviewEmbedProps {
  data: NodeData;
  link: EmbedLink;
}

export interface PreviewSocialProps extends PreviewEmbedProps {
  readonly: boolean;
  /** No expand action in the panel. */
  expand: false;
  /** Asks for the post's full viewer with the record it describes. */
  onOpenViewer: (data: ViewerData, src: string) => void;
}

/**
 * All three are required, so a provider replaces the whole set. Nothing is merged with
 * fallbackViewers, and a viewer left out is a type error.
 */
export interface PreviewViewers {
  FileViewer: ComponentType<PreviewFileViewerProps>;
  SocialEmbedChooser: ComponentType<PreviewSocialProps>;
  MapEmbedCard: ComponentType<PreviewEmbedProps>;
}

/** Stands in for a viewer the editor has not been given: the link card's way out to the source. */
function SourceCard({ title, address }: { title: string; address: string }) {
  const open = useOpenExternal(() => {});
  return (
    <div className="nb-content-card">
      <FileText size={22} aria-hidden="true" />
      <span className="nb-content-card-title">{title}</span>
      {address && (
        <button type="button" className="nb-content-button" onClick={() => open(address)}>
          <ExternalLink size={15} aria-hidden="true" /> {previewText.source}
        </button>
      )}
    </div>
  );
}

/**
 * In effect when no provider stands above the panel. Titles fall back from the node's own text to
 * a fixed word or the link's type. sourceUrl goes before data.url because for a framed page it is
 * the resolved address; with neither, the card shows no button.
 */
export const fallbackViewers: PreviewViewers = {
  FileViewer: ({ data, sourceUrl }) => <SourceCard title={data.fileName || data.label || 'Tệp đính kèm'} address={sourceUrl || data.url || ''} />,
  SocialEmbedChooser: ({ data, link }) => <SourceCard title={data.label || link.type} address={link.url} />,
  MapEmbedCard: ({ data, link }) => <SourceCard title={data.label || 'Bản đồ'} address={link.url} />,
};

/** The viewers the editor hands its content panel. */
export const PreviewViewersContext = createContext<PreviewViewers>(fallbackViewers);

/**
 * Nodes of these kinds go to the file viewer before their url is examined at all.
 */
const fileKinds: ReadonlySet<NodeKind> = new Set<NodeKind>(['image', 'video', 'file', 'google']);
/**
 * Compared with the type that resolveEmbed returns, not with the node's own embedType.
 */
const socialTypes: ReadonlySet<string> = new Set(['youtube', 'facebook', 'instagram', 'x', 'pinterest', 'tiktok']);
/**
 * Endings that make a link a file whatever its MIME type. The test runs on the last path segment,
 * so a query does not hide the ending: /a/report.PDF?x=1 gives report.PDF, which matches because
 * case is ignored.
 */
const fileLinkExtensions = /\.(pdf|docx|xlsx|pptx|odt|ods|odp|epub|zip|txt|csv|json)$/i;

/**
 * An empty address and one that resolveEmbed throws on both give null, so a bad link ends as a
 * card instead of breaking the render.
 */
function classify(url: string, mapMode: boolean): EmbedLink | null {
  if (!url) return null;
  try {
    return resolveEmbed(url, mapMode);
  } catch {
    return null;
  }
}

/** The last path segment of a link, decoded when it can be. */
export function linkFileName(url: string): string {
  let path: string;
  try {
    // Throws on relative or malformed text, which then has no name. pathname leaves out the query
    // and the fragment.
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  // Dropping empty parts makes /docs/a.pdf/ still give a.pdf, while a bare host gives an empty
  // name.
  const segment = path.split('/').filter(Boolean).pop() ?? '';
  try {
    // Bao%20cao.pdf becomes Bao cao.pdf. A stray percent sign, as in 100%.pdf, makes decoding
    // throw, and the raw segment is used.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function mimeOf(name: string): string {
  return name ? NIMBALO_fileInfo(name).mime : '';
}

/** What a link node's address shows as in the panel. */
export type PreviewChoice =
  | { view: 'file'; data: ViewerData; sourceUrl?: string }
  | { view: 'drawing' }
  | { view: 'table' }
  | { view: 'drive'; driveId: string }
  | { view: 'map'; link: EmbedLink }
  | { view: 'social'; link: EmbedLink }
  | { view: 'linked-file'; name: string; mime: string }
  | { view: 'frame'; src: string }
  | { view: 'card'; src: string };

/** The first case of the preview table that fits the node; `framed` is the user's "Xem trang trong khung". */
export function choosePreview(data: NodeData, framed: boolean): PreviewChoice {
  const kind = data.kind;
  if (fileKinds.has(kind)) {
    // A recorded MIME type wins. An empty one is derived from the first non-empty name: with
    // fileName anh.png it becomes image/png.
    const mime = data.mime || mimeOf(data.fileName || data.assetId || data.label);
    // A node with a stored asset gets no address, and neither does the google kind, whose driveId
    // travels in data.
    const source = !data.assetId && kind !== 'google' ? data.url : undefined;
    return { view: 'file', data: { ...viewerFields(data), mime }, sourceUrl: source || undefined };
  }
  if (kind === 'drawing') return { view: 'drawing' };
  // A table without a grid goes on to the link tests, which is why the table case in
  // ContentPreview can count on the grid.
  if (kind === 'table' && data.grid) return { view: 'table' };
  // Anything but a string counts as no address. Every link test then fails and the result is a
  // card with an empty src.
  const url = typeof data.url === 'string' ? data.url : '';
  // Tested before resolveEmbed, so that a Drive file reaches the file viewer by its id.
  const drive = url ? parseDriveLink(url) : null;
  if (drive) return { view: 'drive', driveId: drive.id };
  const link = classify(url, data.embedType === 'map');
  if (link?.type === 'map') return { view: 'map', link };
  if (link && socialTypes.has(link.type)) return { view: 'social', link };
  if (link) {
    const name = linkFileName(link.url || url);
    const mime = mimeOf(name);
    // The two tests complement each other: picture.png is not in the extension list but passes by
    // image/png, and a PDF passes by its ending.
    if (fileLinkExtensions.test(name) || /^(image|video|audio)\//.test(mime)) return { view: 'linked-file', name, mime };
  }
  const src = link?.src ?? '';
  // A page of type web on a link node waits as a card until framed is true. On an embed node it is
  // framed at once, as is a link of another type that got this far. Without a src there is nothing
  // to frame.
  if (src && (link?.type !== 'web' || kind === 'embed' || framed)) return { view: 'frame', src };
  return { view: 'card', src };
}

/**
 * Copies field by field, so grid, path or body never reach a viewer. A field added to ViewerData
 * has to be added here as well; being optional there, its absence would not be a type error.
 */
function viewerFields(data: NodeData): ViewerData {
  const { kind, fileName, label, mime, assetId, assetSize, driveId, url, embedType } = data;
  return { kind, fileName, label, mime, assetId, assetSize, driveId, url, embedType };
}

/**
 * A cell with no entry in the grid arrives as undefined and gets weight 400 and no other styling.
 * An empty fill or colour counts as not set.
 */
function cellStyle(cell: TableCell | undefined): React.CSSProperties {
  return {
    background: cell?.fill || undefined,
    color: cell?.color || undefined,
    textAlign: cell?.align,
    fontWeight: cell?.bold ? 700 : 400,
    fontStyle: cell?.italic ? 'italic' : undefined,
    textDecoration: cell?.underline ? 'underline' : undefined,
  };
}

export interface ContentPreviewProps {
  data: NodeData;
  share: ShareRecord | null;
  readonly: boolean;
}

/** The preview of one node; the panel keys it by node, so it starts afresh for each. */
export function ContentPreview({ data, share, readonly }: ContentPreviewProps) {
  const viewers = useContext(PreviewViewersContext);
  // Set by the card's button and not set back here, so the page stays framed until the component
  // is mounted anew.
  const [framed, setFramed] = useState(false);
  const [full, setFull] = useState<{ data: ViewerData; src: string } | null>(null);
  const open = useOpenExternal(() => {});
  const choice = choosePreview(data, framed);
  const { FileViewer, SocialEmbedChooser, MapEmbedCard } = viewers;

  switch (choice.view) {
    case 'file':
      return <FileViewer data={choice.data} share={share} readonly={readonly} sourceUrl={choice.sourceUrl} inspector />;
    case 'drawing':
      return (
        <svg className="nb-content-drawing" role="img" aria-label={data.label || previewText.drawing} viewBox="-4 -4 108 108">
          <path
            d={data.path ?? ''}
            fill="none"
            stroke={data.stroke}
            strokeWidth={data.strokeWidth || 2}
            strokeDasharray={data.dashed ? '7 5' : undefined}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      );
    case 'table': {
      const grid = data.grid!;
      return (
        <table className="nb-content-table" aria-label={previewText.table}>
          <tbody>
            {grid.rows.map((row) => (
              <tr key={row}>
                {grid.cols.map((col) => {
                  const cell = grid.cells[cellKey(row, col)];
                  // React inserts the cell's text as text, so typed tags appear as typed. The
                  // no-break space gives an empty cell the height of a line.
                  return (
                    <td key={col} style={cellStyle(cell)}>
                      {cell?.text || '\u00a0'}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      );
    }
    case 'drive':
      // The two fields after the spread win over the node's own, so a link node is presented as a
      // Drive file with the id parsed from its address.
      return <FileViewer data={{ ...viewerFields(data), kind: 'google', driveId: choice.driveId }} share={share} readonly={readonly} inspector />;
    case 'map':
      return <MapEmbedCard data={data} link={choice.link} />;
    case 'social':
      // The chooser is read-only even on an editable board. The full viewer stands beside it, gets
      // no share record and goes away when onClose clears the state.
      return (
        <>
          <SocialEmbedChooser data={data} link={choice.link} readonly expand={false} onOpenViewer={(record, src) => setFull({ data: record, src })} />
          {full && <FileViewer data={full.data} share={null} readonly initialFull sourceUrl={full.src} onClose={() => setFull(null)} />}
        </>
      );
    case 'linked-file':
      return <FileViewer data={{ kind: 'file', fileName: choice.name, label: data.label, mime: choice.mime }} readonly sourceUrl={data.url} inspector />;
    case 'frame':
      // The kind is overridden so that a link node is framed just as an embed node is, from the
      // resolved src and not the typed address.
      return <FileViewer data={{ ...viewerFields(data), kind: 'embed' }} share={null} readonly sourceUrl={choice.src} inspector />;
    case 'card':
      // The framing button depends on the resolved src, the source button on the node's url. An
      // address that could not be resolved can therefore still be opened outside.
      return (
        <div className="nb-content-card nb-content-link">
          <Link2 size={22} aria-hidden="true" />
          <span className="nb-content-card-title">{data.label || previewText.link}</span>
          {data.url && <span className="nb-content-url">{data.url}</span>}
          <p className="nb-content-note">{previewText.framing}</p>
          <div className="nb-content-actions">
            {choice.src && (
              <button type="button" className="nb-content-button" onClick={() => setFramed(true)}>
                {previewText.frame}
              </button>
            )}
            {data.url && (
              <button type="button" className="nb-content-button" onClick={() => open(data.url)}>
                <ExternalLink size={15} aria-hidden="true" /> {previewText.source}
              </button>
            )}
          </div>
        </div>
      );
  }
}
