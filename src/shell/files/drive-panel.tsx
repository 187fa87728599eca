/**
 * The Drive connection, as the settings dialog shows it (status, storage, connect, disconnect,
 * grant again) and, with a pick callback, as the editor's files dialog shows it: the files
 * granted to VOZI, the picker, uploads into Drive and new Docs, Sheets and Slides. Every Drive
 * action goes through our server; no Google token reaches this page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { openExternal } from '../../model/account/bridge-client';
import {
  driveRequest,
  formatBytes,
  readDriveFile,
  readDriveStatus,
  uploadToDrive,
  type DriveFile,
  type DriveStatus,
} from '../../model/files/drive-client';
import { errorText } from '../../model/failure';
import './files-panels.css';

/**
 * Exported so that tests find elements by the same words the panel shows. `connected`, `uploading`
 * and `noLimit` carry their own blanks at the joining end, because values are put straight next to
 * them.
 */
export const drivePanelText = {
  heading: 'Google Drive của bạn',
  check: 'Kiểm tra lại',
  lead: 'Tệp gốc nằm trong Drive của chính tài khoản Google đang đăng nhập. Ứng dụng chỉ truy cập tệp bạn chọn hoặc tạo qua VOZI.',
  connected: 'Đã kết nối · ',
  noLimit: ' · Google không cung cấp giới hạn',
  nearlyFull: 'Dung lượng gần đầy. Hãy dọn bớt tệp trước khi tải thêm.',
  quotaNote: 'Dung lượng tổng tài khoản có thể bao gồm Gmail, Photos hoặc kho dùng chung của tổ chức.',
  disconnect: 'Ngắt kết nối',
  grantAgain: 'Cấp lại quyền',
  pick: 'Chọn từ Google Drive',
  upload: 'Tải tệp vào Drive',
  pickerOff: 'Chọn tệp có sẵn cần quản trị viên bật Google Picker. Bạn vẫn có thể tạo hoặc tải tệp từ máy vào Drive.',
  stopWaiting: 'Dừng chờ chọn tệp',
  newName: 'Tên tài liệu Google mới',
  defaultName: 'Tài liệu mới',
  granted: 'Tệp đã được cấp quyền cho VOZI',
  empty: 'Chưa có tệp. Chọn từ Drive hoặc tạo tài liệu đầu tiên.',
  more: 'Xem thêm',
  connect: 'Kết nối Google Drive',
  sharing:
    'Chia sẻ bảng VOZI không tự cấp quyền tệp Google. Người cùng làm cần được chủ tệp chia sẻ tại Google và chọn tệp đó qua Drive của họ. Link công khai VOZI không công khai tệp riêng của bạn.',
  sync: 'VOZI đồng bộ sơ đồ theo tài khoản. Việc sửa tài liệu ghi vào bản gốc trên Google; danh sách tệp cập nhật khi bạn bấm kiểm tra lại. Chưa tự sao lưu toàn bộ bảng VOZI vào Drive.',
  busy: 'Đang kết nối…',
  finishAtGoogle: 'Hoàn tất cấp quyền tại Google, sau đó bấm “Kiểm tra lại”.',
  disconnected: 'Đã ngắt kết nối ở VOZI. Tệp gốc trên Drive được giữ nguyên.',
  pickerOpened: 'Chọn tệp trong cửa sổ Google vừa mở.',
  pickerExpired: 'Cửa sổ chọn tệp đã hết hạn. Bấm chọn lại.',
  uploading: 'Đang tải ',
} as const;

/**
 * The pause between one poll's answer and the next request, so a slow server lengthens the
 * interval.
 */
export const pickerPollMs = 2_000;
/**
 * Counted from the moment the ticket takes effect and looked at only when a poll begins. At one
 * poll per 2 seconds that is about 300 requests at most, and the wait may run over by a pause and
 * a request.
 */
export const pickerWaitMs = 600_000;

/**
 * The first word labels the button, the second is sent to the server as `kind`.
 */
const kinds = [
  ['Docs', 'document'],
  ['Sheets', 'spreadsheet'],
  ['Slides', 'presentation'],
] as const;

/**
 * 'application/vnd.google-apps.spreadsheet' shows as 'Google spreadsheet'; a type without that
 * prefix, such as 'application/pdf', shows unchanged.
 */
function typeText(mime: string): string {
  return mime.startsWith('application/vnd.google-apps.') ? 'Google ' + mime.slice('application/vnd.google-apps.'.length) : mime;
}

export interface DrivePanelProps {
  /** Given by the files dialog: a chosen, created or uploaded file goes onto the board. */
  onPick?: (file: DriveFile) => void;
}

/**
 * Opening the panel reads the status, and the file list as well when Drive is connected and a pick
 * callback is given. Button work goes through `run`, which owns `busy` and turns errors into the
 * message. Waiting for the picker is separate: `startPicker` only stores a ticket, and an effect
 * polls for as long as that ticket stands, leaving the other buttons usable.
 */
export function DrivePanel({ onPick }: DrivePanelProps) {
  // Null until the first answer, which draws like a Drive that is not connected.
  const [status, setStatus] = useState<DriveStatus | null>(null);
  const [files, setFiles] = useState<DriveFile[]>([]);
  // The token of the next page; empty means there is nothing more to load and hides the button for
  // it.
  const [nextPage, setNextPage] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles as the switch of the picker wait: storing a ticket starts the polling, and setting it
  // to '' from anywhere stops it.
  const [ticket, setTicket] = useState('');
  const [name, setName] = useState<string>(drivePanelText.defaultName);
  const mounted = useRef(true);
  const chooser = useRef<HTMLInputElement>(null);
  // Rewritten on each render, so that `check` and the polling reach the newest callback without
  // depending on it. As a dependency, an owner passing a new function per render would cause a new
  // status request and restart the wait each time.
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    // Set here and not only at creation: in development, Strict Mode runs the clean-up and then
    // the effect again on the same component, and the ref would otherwise stay false and every
    // answer be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** One button's work at a time; late answers after the panel closed touch nothing. */
  const run = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    setMessage('');
    try {
      await work();
    } catch (error) {
      // Errors end here, so callers can let go of the promise with `void`.
      if (mounted.current) setMessage(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const loadList = useCallback(async (page: string) => {
    const reply = await driveRequest<{ files?: unknown; nextPageToken?: unknown }>('list', { page });
    if (!mounted.current) return;
    // The reply's shape is not taken for granted: anything but an array counts as no files, and
    // entries that `readDriveFile` answers with null are left out.
    const got = (Array.isArray(reply.files) ? reply.files : []).map(readDriveFile).filter((file): file is DriveFile => file !== null);
    // An empty page asks for the start and replaces the list; a token adds to it. After a refresh,
    // pages loaded earlier are therefore gone until asked for again.
    setFiles((before) => (page ? [...before, ...got] : got));
    setNextPage(typeof reply.nextPageToken === 'string' ? reply.nextPageToken : '');
  }, []);

  const check = useCallback(async () => {
    const next = readDriveStatus(await driveRequest('status'));
    if (!mounted.current) return;
    setStatus(next);
    // The list is awaited, so the panel stays busy until both answers are in. If only the list
    // fails, the new status stands and the error is shown.
    if (next.connected && pick.current) await loadList('');
  }, [loadList]);

  useEffect(() => {
    // `run` and `check` keep their identity between renders, so this happens on mount and not
    // after each state change.
    void run(check);
  }, [run, check]);

  // The picker wait runs beside the busy wrapper and ends with its ticket.
  useEffect(() => {
    if (!ticket) return;
    // Belongs to this one ticket. The clean-up turns it off, so an answer still on its way after
    // the user stopped waiting puts no file on the board.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = Date.now() + pickerWaitMs;
    // The next poll is planned only after an answer, so two requests for one ticket never overlap,
    // as they could with a fixed interval.
    const poll = async () => {
      if (!live) return;
      if (Date.now() >= deadline) {
        setTicket('');
        setMessage(drivePanelText.pickerExpired);
        return;
      }
      try {
        const reply = await driveRequest<{ file?: unknown }>('picker-poll', { ticket });
        if (!live) return;
        // Without a readable file in the reply the wait simply goes on.
        const file = reply.file === undefined ? null : readDriveFile(reply.file);
        if (file) {
          setTicket('');
          pick.current?.(file);
          // A failed refresh stays silent, since the file has already been handed over and the
          // check button reads the list again.
          void loadList('').catch(() => {});
        } else timer = setTimeout(() => void poll(), pickerPollMs);
      } catch (error) {
        if (!live) return;
        // One failed poll ends the wait; there is no further try with this ticket.
        setMessage(errorText(error));
        setTicket('');
      }
    };
    void poll();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ticket, loadList]);

  // Opening the page does not change the status, because consent is given outside; the user checks
  // again afterwards. `then` is the hint for that, and granting again passes none.
  const connect = (then?: string) =>
    run(async () => {
      const { url } = await driveRequest<{ url?: unknown }>('connect');
      if (typeof url === 'string') await openExternal(url);
      if (then && mounted.current) setMessage(then);
    });

  const disconnect = () =>
    run(async () => {
      await driveRequest('disconnect');
      if (!mounted.current) return;
      // Only `pickerReady` is carried over; the account and quota vanish with the old object.
      setStatus((before) => ({ connected: false, pickerReady: before?.pickerReady ?? false }));
      setFiles([]);
      setNextPage('');
      // Also ends a picker wait that is still open, so no file arrives from a Drive just
      // disconnected.
      setTicket('');
      setMessage(drivePanelText.disconnected);
    });

  const startPicker = () =>
    run(async () => {
      const reply = await driveRequest<{ url?: unknown; ticket?: unknown }>('picker-start');
      if (typeof reply.url === 'string') await openExternal(reply.url);
      if (!mounted.current) return;
      // Stored after the window was opened: a failure to open it goes to `run` and no polling
      // begins.
      if (typeof reply.ticket === 'string') setTicket(reply.ticket);
      setMessage(drivePanelText.pickerOpened);
    });

  const create = (kind: (typeof kinds)[number][1]) =>
    run(async () => {
      // A reply that cannot be read as a file ends the work quietly, with nothing picked and no
      // new list.
      const file = readDriveFile(await driveRequest('create', { kind, name }));
      if (!mounted.current || !file) return;
      pick.current?.(file);
      await loadList('');
    });

  const upload = (chosen: File[]) =>
    run(async () => {
      // One file at a time, so the single message line always speaks of the current one. An error
      // leaves the loop: if the second of three fails, the first is already on the board, the
      // third is never sent, and the list is not read again.
      for (const file of chosen) {
        if (!mounted.current) return;
        setMessage(drivePanelText.uploading + file.name);
        const done = await uploadToDrive(file, (percent) => {
          if (mounted.current) setMessage(`${drivePanelText.uploading}${file.name} · ${percent}%`);
        });
        // An upload that finishes after the panel closed is not passed on, and no further file is
        // begun.
        if (!mounted.current) return;
        pick.current?.(done);
      }
      await loadList('');
    });

  const connected = status?.connected === true;
  const picking = onPick !== undefined;
  const quota = status?.quota;
  // An unknown limit gives 0 rather than a division by zero; 9 of 10 MB gives 0.9, where the
  // warning starts.
  const share = quota && quota.limit > 0 ? quota.usage / quota.limit : 0;

  return (
    <section className="NIMBALO_drive_panel" aria-labelledby="NIMBALO_drive_heading">
      <div className="NIMBALO_drive_head">
        <h3 id="NIMBALO_drive_heading" className="NIMBALO_settings_subheading">
          {drivePanelText.heading}
        </h3>
        <button type="button" className="NIMBALO_settings_button" disabled={busy} onClick={() => void run(check)}>
          <RefreshCw size={14} aria-hidden="true" /> {drivePanelText.check}
        </button>
      </div>
      <p className="NIMBALO_settings_hint">{drivePanelText.lead}</p>
      {connected ? (
        <>
          <p className="NIMBALO_drive_line">
            {drivePanelText.connected}
            {status.user?.emailAddress ?? ''}
          </p>
          {quota ? (
            <div className="NIMBALO_drive_quota">
              <p className="NIMBALO_drive_line">
                {formatBytes(quota.usage)} đã dùng{quota.limit > 0 ? ' / ' + formatBytes(quota.limit) : drivePanelText.noLimit}
              </p>
              {quota.limit > 0 ? <progress max={quota.limit} value={Math.min(quota.usage, quota.limit)} aria-label="Dung lượng Drive đã dùng" /> : null}
              <p className="NIMBALO_settings_hint">{quota.limit > 0 && share >= 0.9 ? drivePanelText.nearlyFull : drivePanelText.quotaNote}</p>
            </div>
          ) : null}
          <div className="NIMBALO_drive_row">
            <button type="button" className="NIMBALO_settings_button NIMBALO_danger" disabled={busy} onClick={() => void disconnect()}>
              {drivePanelText.disconnect}
            </button>
            <button type="button" className="NIMBALO_settings_button" disabled={busy} onClick={() => void connect()}>
              {drivePanelText.grantAgain}
            </button>
          </div>
          {picking ? (
            <>
              <div className="NIMBALO_drive_row">
                <button
                  type="button"
                  className="NIMBALO_settings_button NIMBALO_primary"
                  disabled={busy || ticket !== '' || !status.pickerReady}
                  onClick={() => void startPicker()}
                >
                  {drivePanelText.pick}
                </button>
                <button type="button" className="NIMBALO_settings_button" disabled={busy} onClick={() => chooser.current?.click()}>
                  {drivePanelText.upload}
                </button>
                <input
                  ref={chooser}
                  type="file"
                  multiple
                  hidden
                  onChange={(event) => {
                    // Copied before the reset below, because clearing the field can empty its
                    // FileList too.
                    const chosen = [...(event.currentTarget.files ?? [])];
                    // Reset, so that the same file can be chosen again.
                    event.currentTarget.value = '';
                    // Without a file there is nothing to run, and starting anyway would wipe the
                    // message on screen.
                    if (chosen.length > 0) void upload(chosen);
                  }}
                />
              </div>
              {!status.pickerReady ? <p className="NIMBALO_settings_hint">{drivePanelText.pickerOff}</p> : null}
            </>
          ) : null}
        </>
      ) : null}
      {ticket ? (
        <button type="button" className="NIMBALO_settings_button" onClick={() => setTicket('')}>
          {drivePanelText.stopWaiting}
        </button>
      ) : null}
      {connected && picking ? (
        <>
          <div className="NIMBALO_drive_row">
            <input
              className="NIMBALO_settings_input"
              aria-label={drivePanelText.newName}
              maxLength={200}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            {kinds.map(([label, kind]) => (
              <button key={kind} type="button" className="NIMBALO_settings_button" disabled={busy || name.trim() === ''} onClick={() => void create(kind)}>
                {label}
              </button>
            ))}
          </div>
          <h4 className="NIMBALO_drive_files_heading">{drivePanelText.granted}</h4>
          <ul className="NIMBALO_drive_files">
            {files.map((file) => (
              <li key={file.id}>
                <button type="button" disabled={busy} onClick={() => onPick?.(file)}>
                  <span className="NIMBALO_drive_file_name">{file.name}</span>
                  <span className="NIMBALO_drive_file_type">{typeText(file.mimeType)}</span>
                </button>
              </li>
            ))}
          </ul>
          {files.length === 0 && !busy ? <p className="NIMBALO_settings_hint">{drivePanelText.empty}</p> : null}
          {nextPage ? (
            <button type="button" className="NIMBALO_settings_button" disabled={busy} onClick={() => void run(() => loadList(nextPage))}>
              {drivePanelText.more}
            </button>
          ) : null}
        </>
      ) : null}
      {!connected ? (
        <button type="button" className="NIMBALO_settings_button NIMBALO_primary" disabled={busy} onClick={() => void connect(drivePanelText.finishAtGoogle)}>
          {drivePanelText.connect}
        </button>
      ) : null}
      <p className="NIMBALO_settings_hint">{drivePanelText.sharing}</p>
      <p className="NIMBALO_settings_hint">{drivePanelText.sync}</p>
      {message ? (
        <p className="NIMBALO_drive_message" role="status">
          {message}
        </p>
      ) : null}
      {busy ? (
        <p className="NIMBALO_drive_busy" role="status">
          <LoaderCircle className="NIMBALO_settings_spin" size={14} aria-hidden="true" /> {drivePanelText.busy}
        </p>
      ) : null}
    </section>
  );
}
