/**
 * The card that shows a file wherever one is opened: a file or Drive node, the content panel's
 * preview, the full-screen viewer of media and social cards, and chat attachments. It loads the
 * file from its one source when it comes into view (or at once when opened large), decides
 * what the bytes really are, and shows them with the fitting viewer.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Download, ExternalLink, File as FileIcon, HardDrive, Maximize2, PenLine, RefreshCw } from 'lucide-react';
import { downloadBlob, openExternal } from '../../model/account/bridge-client';
import { NIMBALO_fileInfo } from '../../model/assets/file-catalog';
import { driveRequest, formatBytes } from '../../model/files/drive-client';
import { fileExtension, officePreviewExtensions, TEXT_PREVIEW_BYTES, unsupportedFormatMessage } from '../../model/files/file-sources';
import { withPreviewSlot } from '../../model/files/preview-slot';
import { rtfToText } from '../../model/files/rtf-text';
import { errorText } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { embedRefusedMessage, framePermissions, frameSandbox, frameSource } from '../nodes/node-embed';
import { ViewerErrorBoundary } from '../viewers/viewer-error-boundary';
import { loadDocumentPreview, loadPdfViewer } from '../viewers/viewer-modules';
import { FileDialog } from './file-dialog';
import { displayName, googleEditorUrl, isLinkSource, loadViewerFile, type LoadedRecord, type LoadResult, type ViewerData } from './file-loading';
import { ImageTools, ImageView, imageDecodeMessage, type ImageZoom } from './image-view';
import { cellName, cellValue, SheetView, type SheetCell } from './sheet-view';
import { useDriveGrant } from './drive-grant';
import './file-viewer.css';

/**
 * React.lazy needs a module with a default export, so the named PdfViewer is wrapped as one. The
 * loader first runs when a PDF is rendered, not when the card mounts.
 */
const PdfViewer = lazy(() => loadPdfViewer().then((module) => ({ default: module.PdfViewer })));
const DocumentPreview = lazy(loadDocumentPreview);

/**
 * textNote spells out its 2 MB limit in words, while the test that shows it compares against
 * TEXT_PREVIEW_BYTES, so the two must change together.
 */
export const viewerText = {
  editRight: 'Cần quyền chỉnh sửa dự án VOZI để sửa tài liệu.',
  cellSaved: 'Đã lưu ô lên Google Sheets.',
  appended: 'Đã thêm vào cuối Google Docs.',
  audioCodec: 'Trình duyệt chưa phát được codec này. Tải tệp để mở bên ngoài.',
  videoCodec: 'Trình duyệt chưa phát được codec này. Mở bản gốc hoặc tải xuống.',
  textNote: 'Đang xem 2 MB đầu tiên. Tải xuống để đọc toàn bộ.',
} as const;

/** Files above this size wait on their card until asked for. */
export const lazyLoadBytes = 33_554_432;

export interface FileViewerProps {
  data: ViewerData;
  share?: ShareRecord | null;
  readonly?: boolean;
  /** Opens straight in the full-screen dialog, the card itself hidden. */
  initialFull?: boolean;
  /**
   * Runs when the full-screen dialog closes. With initialFull the card is not rendered, so after
   * this call the component shows nothing and the caller is the one to unmount it.
   */
  onClose?: () => void;
  /** A link to load the file from instead of an asset or Drive. */
  sourceUrl?: string;
  /** Who sent a chat attachment, and when (milliseconds). */
  details?: { sender: string; sentAt: number };
  /** Inside the node content panel. */
  inspector?: boolean;
}

interface Loaded extends LoadResult {
  record: LoadedRecord;
}

const vietnameseNumber = new Intl.NumberFormat('vi-VN');

/**
 * Callers check that the duration is finite first, since Infinity would be printed as it is. For
 * example, 12.6 becomes "13 giây".
 */
function rounded(seconds: number): string {
  return `${Math.round(seconds)} giây`;
}

/**
 * State such as the chosen cell, the zoom and the started flag is not reset when the props point
 * to another file. It relies on being remounted for that, which KeyedFileViewer does through its
 * key.
 */
export function FileViewer(props: FileViewerProps) {
  const { data, share, readonly = false, initialFull = false, onClose, sourceUrl, details, inspector = false } = props;
  const drive = data.kind === 'google';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [full, setFull] = useState(initialFull);
  const [cell, setCell] = useState<SheetCell>({ row: 0, column: 0 });
  // Draft text of the chosen sheet cell. It is separate from the loaded values, so typing changes
  // nothing in the grid until a save has gone through and the sheet is read again.
  const [field, setField] = useState('');
  const [append, setAppend] = useState('');
  const [zoom, setZoom] = useState<ImageZoom>({ zoom: 1, oneToOne: false });
  const [facts, setFacts] = useState('');
  const [objectUrl, setObjectUrl] = useState('');
  const card = useRef<HTMLDivElement>(null);
  // Shared lock of load and edit. It is a ref because a second click must see it at once; the busy
  // state only changes with the next render and serves the buttons and labels.
  const running = useRef(false);
  const alive = useRef(new AbortController());

  // Makes a new controller on each mount, so a remounted instance does not start with a signal
  // that is already aborted. This effect must stay above the loading effect: effects run in order,
  // and load reads alive.current when it starts.
  useEffect(() => {
    const controller = new AbortController();
    alive.current = controller;
    return () => controller.abort();
  }, []);

  const name = displayName(data, loaded?.record);
  // The loaded record's type wins over the one stored with the node, and a guess from the name
  // comes last. The || operators let an empty string fall through to the next source. The value
  // can therefore change once loading ends.
  const mime = loaded?.record.mime || data.mime || NIMBALO_fileInfo(name).mime;
  const blob = loaded?.blob;

  // Owns the object URL for the current blob. The cleanup revokes it when a reload brings another
  // blob or the viewer unmounts; without that the browser would keep the bytes in memory.
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setObjectUrl(url);
    return () => {
      URL.revokeObjectURL(url);
      setObjectUrl('');
    };
  }, [blob]);

  // Held bytes win over the link they may have come from. The value is empty while a blob waits
  // for its object URL, and for sources with neither a blob nor a usable link, so the media
  // branches and download buttons that test it stay out.
  const displayUrl = blob ? objectUrl : sourceUrl && isLinkSource(sourceUrl) ? sourceUrl : '';
  // All three conditions must hold, and the last comes from the loaded record, so editing controls
  // cannot appear before the first load succeeds.
  const editsAllowed = !readonly && share?.account === true && loaded?.record.editable === true;

  /** One load at a time; a result for a viewer that went away is dropped. */
  const load = useCallback(
    async (keepCell = false) => {
      if (running.current) return;
      running.current = true;
      // Captured once per run, so every check after an await asks about the mount that started
      // this load, even if alive.current has since been replaced.
      const signal = alive.current.signal;
      setBusy(true);
      setNotice('');
      try {
        const result = await withPreviewSlot(() => loadViewerFile(data, share, sourceUrl, signal), signal);
        if (signal.aborted) return;
        setLoaded(result);
        // A first load selects the top-left cell and fills the draft from it. The reload button
        // passes keepCell, so the selection and any unsaved draft survive while the grid values
        // are refreshed.
        if (result.record.type === 'sheet' && !keepCell) {
          setCell({ row: 0, column: 0 });
          setField(cellValue(result.record.values, { row: 0, column: 0 }));
        }
      } catch (error) {
        // Once the viewer is gone an error is dropped too, as it may be no more than the abort
        // itself.
        if (!signal.aborted) setNotice(errorText(error));
      } finally {
        // The lock is released on every outcome, otherwise a failed load would block each later
        // try. State is only touched while the viewer is still mounted.
        running.current = false;
        if (!signal.aborted) setBusy(false);
      }
    },
    [data, share, sourceUrl],
  );

  // Loading starts at once when opened large or in the panel; otherwise when the card first comes
  // near the screen, except a big project file, which waits until asked for.
  const waitsForAsk = !drive && (data.assetSize ?? 0) > lazyLoadBytes;
  // Remembers that automatic loading has begun. The effect below runs again whenever load changes
  // identity, for instance when a caller passes a new data object, and without this flag each such
  // run could fetch the file again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    // This test comes before the size check, so the panel and the full-screen viewer load even a
    // big file without being asked.
    if (inspector || initialFull) {
      started.current = true;
      void load();
      return;
    }
    // Only sizes above the limit wait: 33,554,432 bytes still load by themselves, one byte more
    // does not. An unknown size counts as 0, and Drive files never wait here.
    if (waitsForAsk) return;
    const element = card.current;
    // Without an element to watch or browser support for watching, loading at once is the
    // fallback, as otherwise nothing would trigger it.
    if (!element || typeof IntersectionObserver === 'undefined') {
      started.current = true;
      void load();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting) && !started.current) {
          started.current = true;
          observer.disconnect();
          void load();
        }
      },
      { rootMargin: '100px' },
    );
    observer.observe(element);
    // If the effect runs again before the card came near the screen, the old observer is dropped
    // and a new one is set up with the current load.
    return () => observer.disconnect();
  }, [inspector, initialFull, waitsForAsk, load]);

  // Called for non-Drive files too, with an empty id, because hooks must run on every render. A
  // given grant starts a new load, which clears the notice and with it the grant buttons, unless
  // another load holds the lock.
  const grant = useDriveGrant({
    driveId: data.driveId ?? '',
    setNotice,
    onGranted: () => void load(),
  });

  // Opening large counts as asking, so this also fetches a big file that was waiting on its card.
  // A load already under way is left to finish and fills the dialog.
  const openFull = () => {
    setFull(true);
    if (!loaded && !running.current) void load();
  };
  const closeFull = () => {
    setFull(false);
    onClose?.();
  };

  const saveFile = () => {
    // Bytes we hold are saved as a file; a link of another origin is opened outside, never
    // navigated to from the board.
    if (blob) downloadBlob(blob, name);
    else if (displayUrl) void openExternal(displayUrl).catch((error: unknown) => setNotice(errorText(error)));
  };

  const openGoogle = () => void openExternal(googleEditorUrl(data.driveId ?? '', data.mime || loaded?.record.mime || '')).catch((error: unknown) => setNotice(errorText(error)));

  // Writes to Drive, then reads the whole file again instead of patching local state, so the view
  // shows what Drive now holds. It takes the same lock as load, so a write and a reload never
  // overlap within one viewer.
  async function edit(action: 'sheet-write' | 'docs-append', body: Record<string, unknown>, done: string) {
    // Checked before the lock, so the refusal is shown even during a load. It also proves that
    // share is not null, which the use of share.room below depends on.
    if (readonly || share?.account !== true) {
      setNotice(viewerText.editRight);
      return;
    }
    if (running.current) return;
    running.current = true;
    const signal = alive.current.signal;
    setBusy(true);
    setNotice('');
    try {
      // The id and projectId come after the spread, so nothing in body can replace them. The abort
      // signal is not passed here: closing the viewer does not cancel a write already sent, only
      // the handling of its result.
      await driveRequest(action, { ...body, id: data.driveId ?? '', projectId: share.room });
      // Cleared as soon as the write succeeds and before the reload. If the reload then fails, the
      // text is no longer in the box, so pressing the button again cannot append it twice.
      if (action === 'docs-append') setAppend('');
      const again = await withPreviewSlot(() => loadViewerFile(data, share, undefined, signal), signal);
      if (signal.aborted) return;
      setLoaded(again);
      // Set only after the fresh copy is in place. If the write worked but the reading failed, the
      // user sees the reading error instead of this message.
      setNotice(done);
    } catch (error) {
      if (!signal.aborted) setNotice(errorText(error));
    } finally {
      running.current = false;
      if (!signal.aborted) setBusy(false);
    }
  }

  // Sends the last loaded value along with the new one, so the request states what the edit was
  // based on. A cell loaded as "5" and changed to "7" goes out with value "7" and before "5".
  const saveCell = () =>
    void edit('sheet-write', { cell: cellName(cell), value: field, before: cellValue(loaded?.record.values, cell) }, viewerText.cellSaved);
  const appendText = () => void edit('docs-append', { text: append }, viewerText.appended);

  // The real byte count wins, even when it is 0. A stored assetSize of 0 means unknown here and
  // gives way to the size in the record.
  const size = blob?.size ?? (data.assetSize || loaded?.record.size);
  const imageShown = !!loaded && mime.startsWith('image/') && !!displayUrl;

  // Picks the viewer by the first branch that matches, so the order of the tests matters. The card
  // and the dialog both call it, but never in the same render: the card shows a placeholder while
  // full is set. Cell, draft and zoom live outside it and so carry over between the two.
  function view(): ReactNode {
    if (!loaded) {
      const Mark = drive ? HardDrive : FileIcon;
      return (
        <div className="NIMBALO_viewer_placeholder">
          <Mark size={30} aria-hidden="true" />
          <strong>{name}</strong>
          <span>{drive ? 'Tệp gốc trên Google Drive' : formatBytes(data.assetSize ?? 0)}</span>
          <button type="button" disabled={busy} onClick={() => void load()}>
            {busy ? 'Đang tải…' : 'Xem nội dung'}
          </button>
        </div>
      );
    }
    const record = loaded.record;
    if (data.kind === 'embed' && displayUrl) {
      const src = frameSource(displayUrl);
      // frameSource can turn an address down; the refusal is then shown in place of a frame.
      if (!src) return <p className="NIMBALO_viewer_message" role="alert">{embedRefusedMessage}</p>;
      return (
        <iframe
          className="NIMBALO_viewer_frame"
          title={name}
          src={src}
          sandbox={frameSandbox}
          allow={framePermissions}
          referrerPolicy="strict-origin-when-cross-origin"
          allowFullScreen
        />
      );
    }
    if (record.type === 'sheet') {
      return (
        <SheetView
          values={record.values ?? []}
          editable={editsAllowed}
          busy={busy}
          cell={cell}
          field={field}
          onChoose={(next) => {
            // Choosing another cell replaces the draft with that cell's loaded value, so text
            // typed but not saved is dropped.
            setCell(next);
            setField(cellValue(record.values, next));
          }}
          onField={setField}
          onSave={saveCell}
        />
      );
    }
    // Text is placed in a pre element as a plain string, so a text/html file appears as its source
    // and is not rendered as a page.
    if (record.type === 'text' || mime.startsWith('text/')) {
      // The ?? operators keep an empty string as a real result, which is then shown as an empty
      // file instead of falling through to the next source.
      const raw = loaded.text ?? record.text ?? '';
      const text = fileExtension(name) === 'rtf' ? rtfToText(raw) : raw;
      return (
        <div className="NIMBALO_viewer_text">
          <pre>{text === '' ? '(Tệp trống)' : text}</pre>
          {!drive && blob && blob.size > TEXT_PREVIEW_BYTES ? <p className="NIMBALO_viewer_note">{viewerText.textNote}</p> : null}
          {drive && editsAllowed ? (
            <div className="NIMBALO_docs_append">
              <textarea
                aria-label="Bổ sung vào Google Docs"
                placeholder="Nội dung thêm vào cuối tài liệu…"
                maxLength={10_000}
                value={append}
                onChange={(event) => setAppend(event.target.value)}
              />
              <button type="button" disabled={busy || append.trim() === ''} onClick={appendText}>
                Thêm vào cuối tài liệu
              </button>
            </div>
          ) : null}
        </div>
      );
    }
    // Chosen by the extension, since the type reported for office files can be vague. The PDF test
    // lets a file with an office extension but a PDF type move on to the PDF viewer below.
    if (blob && officePreviewExtensions.has(fileExtension(name)) && mime !== 'application/pdf') {
      return (
        <ViewerErrorBoundary>
          <Suspense fallback={<p className="NIMBALO_viewer_message">Đang đọc tài liệu…</p>}>
            <DocumentPreview blob={blob} name={name} />
          </Suspense>
        </ViewerErrorBoundary>
      );
    }
    // Needs the bytes themselves, so a PDF known only by its link goes on to the last fallback.
    // The boundary sits outside Suspense, so it also catches a viewer module that fails to load.
    if (blob && mime === 'application/pdf') {
      return (
        <ViewerErrorBoundary>
          <Suspense fallback={<p className="NIMBALO_viewer_message">Đang mở trình đọc PDF…</p>}>
            <PdfViewer blob={blob} />
          </Suspense>
        </ViewerErrorBoundary>
      );
    }
    if (mime.startsWith('audio/') && displayUrl) {
      return (
        <audio
          className="NIMBALO_viewer_audio"
          src={displayUrl}
          controls
          preload="metadata"
          onLoadedMetadata={(event) => {
            const duration = event.currentTarget.duration;
            // Streams can report an infinite duration, and the facts line is then left unset.
            if (Number.isFinite(duration)) setFacts(rounded(duration));
          }}
          onError={() => setNotice(viewerText.audioCodec)}
        />
      );
    }
    // In the panel the zoom tools sit in the card footer, so they are left out here unless the
    // dialog is open. Both places drive the same zoom state.
    if (imageShown) {
      return (
        <>
          {!inspector || full ? <ImageTools value={zoom} onChange={setZoom} /> : null}
          <ImageView src={displayUrl} name={name} value={zoom} onFacts={setFacts} onError={() => setNotice(imageDecodeMessage)} />
        </>
      );
    }
    if (mime.startsWith('video/') && displayUrl) {
      return (
        <video
          className="NIMBALO_viewer_video"
          src={displayUrl}
          controls
          playsInline
          preload="metadata"
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            const duration = Number.isFinite(video.duration) ? ' · ' + rounded(video.duration) : '';
            // A 1920 by 1080 video of 12.6 seconds gives "1920 × 1080 px · 13 giây"; without a
            // finite duration only the size in pixels remains.
            setFacts(`${video.videoWidth} × ${video.videoHeight} px${duration}`);
          }}
          onError={() => setNotice(viewerText.videoCodec)}
        />
      );
    }
    // Reached by unknown formats, and also by known ones that lack the blob or URL their branch
    // requires.
    return (
      <div className="NIMBALO_viewer_placeholder">
        <FileIcon size={30} aria-hidden="true" />
        <strong>{name}</strong>
        <span>{drive ? 'Tệp này cần mở bản gốc tại Google.' : unsupportedFormatMessage(name)}</span>
      </div>
    );
  }

  // Placed in the card or in the dialog, whichever is showing the content. The grant button
  // appears after any failed first load of a Drive file, whatever the error was, because the
  // notice carries only text and no cause.
  const statusLines = (
    <>
      {busy && loaded ? <p className="NIMBALO_viewer_status">Đang xử lý…</p> : null}
      {notice ? (
        <p className="NIMBALO_viewer_status" role="status">
          {notice}
        </p>
      ) : null}
      {notice && drive && !loaded ? (
        <div className="NIMBALO_viewer_grant">
          <button type="button" disabled={busy || grant.waiting} onClick={() => void grant.start()}>
            Cấp quyền xem tệp
          </button>
          {grant.waiting ? (
            <button type="button" onClick={grant.stop}>
              Dừng chờ
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );

  const sourceText = drive ? 'Google Drive' : share?.chatAssets ? 'Chat dự án' : 'Bảng dự án';
  const dialogInfo = (
    <dl>
      <dt>Tên tệp</dt>
      <dd>{name}</dd>
      <dt>Định dạng</dt>
      <dd>{data.kind === 'embed' ? data.embedType || 'Liên kết nhúng' : mime}</dd>
      {data.kind !== 'embed' ? (
        <>
          <dt>Dung lượng</dt>
          <dd>{size ? `${formatBytes(size)} (${vietnameseNumber.format(size)} byte)` : drive ? 'Tài liệu Google trực tuyến' : 'Chưa có thông tin'}</dd>
        </>
      ) : null}
      <dt>Nguồn</dt>
      <dd>{sourceText}</dd>
      {data.url ? (
        <>
          <dt>Liên kết</dt>
          <dd>{data.url}</dd>
        </>
      ) : null}
      {facts ? (
        <>
          <dt>Kích thước / thời lượng</dt>
          <dd>{facts}</dd>
        </>
      ) : null}
      {details ? (
        <>
          <dt>Người gửi</dt>
          <dd>{details.sender}</dd>
          <dt>Thời gian gửi</dt>
          <dd>{new Date(details.sentAt).toLocaleString('vi-VN')}</dd>
        </>
      ) : null}
      {data.assetId || data.driveId ? (
        <>
          <dt>Mã tệp</dt>
          <dd>{data.assetId || data.driveId}</dd>
        </>
      ) : null}
    </dl>
  );

  // An embed gets a button to open its source instead of a download, because its URL points to a
  // page and not to file bytes.
  const dialogActions = (
    <>
      {drive ? (
        <button type="button" onClick={openGoogle}>
          <ExternalLink size={14} aria-hidden="true" /> Mở tại Google
        </button>
      ) : null}
      {data.kind === 'embed' && data.url ? (
        <button type="button" onClick={() => void openExternal(data.url ?? '').catch((error: unknown) => setNotice(errorText(error)))}>
          <ExternalLink size={14} aria-hidden="true" /> Mở nguồn
        </button>
      ) : null}
      {displayUrl && data.kind !== 'embed' ? (
        <button type="button" onClick={saveFile}>
          <Download size={14} aria-hidden="true" /> Tải xuống
        </button>
      ) : null}
    </>
  );

  // Keys typed and double clicks inside a viewer belong to it (a Sheets cell, the append box),
  // never to the board's shortcuts or its label editing.
  const keepKeys = (event: React.KeyboardEvent) => {
    // Escape still travels up, so handlers outside the viewer can react to it.
    if (event.key !== 'Escape') event.stopPropagation();
  };
  const keepDouble = (event: React.MouseEvent) => event.stopPropagation();

  // The size here falls back from the blob to the stored assetSize and leaves out the record's
  // size, so it can differ from the one in the dialog.
  const panelInfo = inspector ? (
    <details className="NIMBALO_file_info">
      <summary aria-label="Thông tin tệp">Thông tin</summary>
      <dl>
        <dt>Tên tệp</dt>
        <dd>{name}</dd>
        <dt>Định dạng</dt>
        <dd>{mime}</dd>
        <dt>Dung lượng</dt>
        <dd>{blob?.size || data.assetSize ? formatBytes(blob?.size || data.assetSize || 0) : drive ? 'Tài liệu Google trực tuyến' : 'Chưa có thông tin'}</dd>
        <dt>Nguồn</dt>
        <dd>{drive ? 'Google Drive' : 'Dự án hiện tại'}</dd>
        {facts ? (
          <>
            <dt>Kích thước / thời lượng</dt>
            <dd>{facts}</dd>
          </>
        ) : null}
        {data.url ? (
          <>
            <dt>Liên kết</dt>
            <dd>{data.url}</dd>
          </>
        ) : null}
      </dl>
    </details>
  ) : null;

  // With initialFull there is no card and card.current stays null, which is why the loading effect
  // handles that case before it looks for an element.
  return (
    <>
      {initialFull ? null : (
        <div ref={card} className="NIMBALO_card NIMBALO_file_viewer" onKeyDown={keepKeys} onDoubleClick={keepDouble}>
          <div className="NIMBALO_viewer_body nodrag nowheel">
            {full ? (
              <div className="NIMBALO_viewer_placeholder">
                <FileIcon size={26} aria-hidden="true" />
                <span>Đang xem trong khung lớn</span>
              </div>
            ) : (
              view()
            )}
            {full ? null : statusLines}
          </div>
          <div className="NIMBALO_card_footer NIMBALO_viewer_footer">
            {panelInfo}
            {inspector && imageShown ? <ImageTools value={zoom} onChange={setZoom} /> : null}
            <span className="NIMBALO_viewer_source" title={drive ? 'Google Drive' : 'Tệp đính kèm VOZI'}>
              {drive ? <HardDrive size={15} aria-hidden="true" /> : <FileIcon size={15} aria-hidden="true" />}
            </span>
            <span className="NIMBALO_card_title" title={name}>
              {name}
            </span>
            <button type="button" className="NIMBALO_icon_action" aria-label="Xem tệp toàn màn hình" title="Xem tệp toàn màn hình" onClick={openFull}>
              <Maximize2 size={14} aria-hidden="true" />
            </button>
            {drive ? (
              <button
                type="button"
                className="NIMBALO_icon_action"
                aria-label={readonly ? 'Mở bản gốc tại Google' : 'Mở trình chỉnh sửa Google'}
                title={readonly ? 'Mở bản gốc tại Google' : 'Mở trình chỉnh sửa Google'}
                onClick={openGoogle}
              >
                {readonly ? <ExternalLink size={14} aria-hidden="true" /> : <PenLine size={14} aria-hidden="true" />}
              </button>
            ) : null}
            {loaded ? (
              <button type="button" className="NIMBALO_icon_action" aria-label="Tải lại nội dung" title="Tải lại nội dung" disabled={busy} onClick={() => void load(true)}>
                <RefreshCw size={14} aria-hidden="true" />
              </button>
            ) : null}
            {displayUrl ? (
              <button type="button" className="NIMBALO_icon_action" aria-label="Tải tệp gốc" title="Tải tệp gốc" onClick={saveFile}>
                <Download size={14} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        </div>
      )}
      {full ? (
        <FileDialog name={name} info={dialogInfo} actions={dialogActions} onClose={closeFull}>
          <div className="NIMBALO_viewer_body" onKeyDown={keepKeys}>
            {view()}
            {statusLines}
          </div>
        </FileDialog>
      ) : null}
    </>
  );
}

/** The viewer every caller mounts: rebuilt from nothing whenever the file it shows changes. */
export function KeyedFileViewer(props: FileViewerProps) {
  const { share, data, sourceUrl } = props;
  // Encoding the parts as a JSON array keeps them apart: "ab" with "" and "a" with "b" give
  // different keys, while plain joining would give the same one. Props left out of the key, such
  // as readonly or details, update the mounted viewer in place.
  const key = useMemo(
    () => JSON.stringify([share?.room ?? '', share?.token ?? '', data.assetId ?? '', data.driveId ?? '', sourceUrl ?? '', data.mime ?? '']),
    [share?.room, share?.token, data.assetId, data.driveId, sourceUrl, data.mime],
  );
  // A changed key makes React unmount the old viewer, which aborts its load and revokes its object
  // URL, before the new one starts with fresh state.
  return <FileViewer key={key} {...props} />;
}
