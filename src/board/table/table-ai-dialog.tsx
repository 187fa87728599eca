/*
 * Renders the modal in which a user asks for changes to the selected cells or for new rows, and
 * holds the state of that exchange. Mounting reads the settings to learn whether sending is
 * possible. Sending takes a fresh snapshot of the live table, runs the bridge call and pairs the
 * parsed reply with its request as a proposal. Applying hands that pair to applyTableAiReply,
 * which compares the snapshot with the table as it is by then. The ref `current` holds the running
 * request's id, and sending, stopping and unmounting all use it to decide whether an answer still
 * counts.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import { bridgeCall } from '../../model/account/bridge-client';
import type { PublicSettings } from '../../model/account/web-settings';
import type { AiRunResult } from '../../model/account/ai-request';
import type { NodeData } from '../../model/board/board-record';
import { gridLimits } from '../../model/board/table-grid';
import { errorText } from '../../model/failure';
import { randomUuid } from '../../model/random-id';
import { Modal } from '../../ui/modal';
import { usePreferences } from '../../ui/preferences-context';
import { useNodeContext } from '../canvas/editor-contexts';
import {
  applyTableAiReply,
  buildTableAiContext,
  copyGrid,
  parseTableAiReply,
  type TableAiMode,
  type TableAiReply,
  type TableAiRequest,
} from './table-ai';
import { cellPlace, readingOrder } from './table-selection';

// The table's AI dialog: one request at a time to the OpenAI provider, whose reply is shown as a
// proposal and written only when the user applies it. A request that is stopped, or whose dialog
// closed, is cancelled on the bridge and its late reply is dropped here.

export const tableAiDialogText = {
  title: 'ChatGPT cho bảng',
  lead: 'Gửi nội dung bảng hiện tại tới OpenAI để bổ sung hoặc chỉnh các ô theo yêu cầu.',
  notReady: 'Nhập OpenAI API key và model để dùng ChatGPT.',
  openSettings: 'Mở cài đặt AI',
  applied: 'Đã áp dụng nội dung AI. Ctrl+Z để hoàn tác.',
  placeholder: 'Ví dụ bổ sung mô tả công việc, sửa chính tả hoặc hoàn thiện kế hoạch…',
} as const;

const maxPrompt = 10_000;
const defaultRows = 3;

/**
 * React events bubble along the component tree, so without this a press or click in the dialog
 * would also reach handlers of the components that render it.
 */
const keepFromNode = (event: SyntheticEvent) => event.stopPropagation();

/** The row count field's value as a count: not a number counts as 1, and it is clamped into range. */
export function clampRowCount(text: string, max: number): number {
  const value = Math.floor(Number(text));
  // With a max of 37, "2.9" gives 2, "abc" and "-4" give 1, and "500" gives 37.
  const number = text.trim() === '' || !Number.isFinite(value) ? 1 : value;
  // The upper bound is itself raised to at least 1, so the result is never below 1 even for a max
  // of 0.
  return Math.min(Math.max(1, max), Math.max(1, number));
}

export interface TableAiDialogProps {
  nodeId: string;
  data: NodeData;
  /** The effective selection's keys, in reading order. */
  keys: readonly string[];
  onClose: () => void;
}

/**
 * Applying needs the grid snapshot the reply was made for, so the two travel together and the
 * current props are not used in its place.
 */
interface Proposal {
  request: TableAiRequest;
  reply: TableAiReply;
}

export function TableAiDialog({ nodeId, data, keys, onClose }: TableAiDialogProps) {
  const { document, readonly, notify } = useNodeContext();
  const preferences = usePreferences();
  // Null means the settings have not answered yet: the setup hint waits for false and sending
  // waits for true, so neither appears too early.
  const [ready, setReady] = useState<boolean | null>(null);
  const [mode, setMode] = useState<TableAiMode>('edit');
  const [rowText, setRowText] = useState(String(defaultRows));
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [proposal, setProposal] = useState<Proposal | null>(null);
  // The running request's id, or '' when there is none. It is a ref because code resuming after an
  // await must read the value of that moment, not the one its render captured.
  const current = useRef('');
  const alive = useRef(true);

  const rowTotal = data.grid?.rows.length ?? 0;
  // Stays at 1 for a full table so that the field keeps a valid range; `full` is what blocks
  // sending then. With a limit of 40 and 38 rows present it is 2.
  const maxRows = Math.max(1, gridLimits.rows - rowTotal);
  const rowCount = clampRowCount(rowText, maxRows);
  const full = rowTotal >= gridLimits.rows;
  const locked = !!data.locked;

  useEffect(() => {
    // Set again on each run because React's StrictMode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the ref false.
    alive.current = true;
    bridgeCall<PublicSettings>('settings:get').then(
      (settings) => {
        const openai = settings?.providers?.openai;
        // A missing provider, a missing key or a model of blanks alone all end as false, which
        // shows the setup hint.
        if (alive.current) setReady(!!openai?.hasKey && typeof openai.model === 'string' && openai.model.trim() !== '');
      },
      () => {
        // Settings that cannot be read count as not set up, so the user gets the way to the
        // settings and not an endless wait.
        if (alive.current) setReady(false);
      },
    );
    return () => {
      alive.current = false;
      // The dialog's removal (the table deselected, the board left) stops what it started.
      const running = current.current;
      current.current = '';
      if (running) bridgeCall('ai:cancel', running).catch(() => undefined);
    };
  }, []);

  const stop = () => {
    const running = current.current;
    if (!running) return;
    // Clearing the id first makes mine() false in send, so its late result or error is ignored.
    // Its finally block then skips the reset too, which is why busy is switched off here.
    current.current = '';
    setBusy(false);
    // A cancel that fails leaves a request whose answer nobody reads any more: nothing to tell the user.
    bridgeCall('ai:cancel', running).catch(() => undefined);
  };

  const close = () => {
    // Stopping first empties the id, so the unmount cleanup finds nothing running and sends no
    // second cancel.
    stop();
    onClose();
  };

  // Edit mode needs at least one selected cell and append mode needs a free row; the other
  // conditions hold for both.
  const canSend =
    ready === true && !busy && !readonly && !locked && prompt.trim() !== '' && (mode === 'edit' ? keys.length > 0 : !full);

  const send = async () => {
    // canSend belongs to the last render, while the ref is current. A second Ctrl+Enter arriving
    // before the re-render passes the first test and is stopped by the second.
    if (!canSend || current.current) return;
    // Reads the live node again, since the table may have been deleted, locked or filled since the
    // props were rendered.
    const node = document.NIMBALO_getSingle(nodeId);
    const grid = node?.data.grid;
    if (!node || !grid || node.data.locked) return;
    if (mode === 'append' && grid.rows.length >= gridLimits.rows) return;
    const present = new Set(readingOrder(grid));
    // Selected keys that the live grid no longer has are left out, and the row count is clamped to
    // the live free rows: "5" becomes 2 when only two are free. The parser later demands exactly
    // this number.
    const request: TableAiRequest = {
      tableId: nodeId,
      mode,
      keys: keys.filter((key) => present.has(key)),
      rowCount: clampRowCount(rowText, Math.max(1, gridLimits.rows - grid.rows.length)),
      grid: copyGrid(grid),
    };
    const id = randomUuid();
    current.current = id;
    setError('');
    setProposal(null);
    setBusy(true);
    // True only while the dialog is mounted and neither a stop nor a newer request has replaced
    // this id.
    const mine = () => alive.current && current.current === id;
    try {
      // Throws when the table is too long to send. Being inside the try, that text reaches the
      // error line and the finally block releases the dialog.
      const context = buildTableAiContext(request);
      const result = await bridgeCall<AiRunResult>('ai:run', { id, provider: 'openai', table: true, prompt: prompt.trim(), context });
      // A result without text becomes '', which fails as JSON and shows the parser's own message.
      if (mine()) setProposal({ request, reply: parseTableAiReply(String(result?.text ?? ''), request) });
    } catch (failed) {
      if (mine()) setError(errorText(failed));
    } finally {
      // Without this test, a stopped request that settles late would clear the id and busy state
      // of the one started after it.
      if (mine()) {
        current.current = '';
        setBusy(false);
      }
    }
  };

  const apply = () => {
    if (!proposal || readonly || locked) return;
    try {
      applyTableAiReply(document, proposal.request, proposal.reply);
    } catch (failed) {
      // A refused proposal has written nothing, so the dialog stays open with the reason shown and
      // the proposal still in view.
      setError(errorText(failed));
      return;
    }
    notify(tableAiDialogText.applied, 'done');
    onClose();
  };

  const openSettings = () => {
    // Closing comes first so that a running request is cancelled before the settings open.
    close();
    preferences.settings('ai');
  };

  const promptKeys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter still makes a new line, and an Enter that confirms an input method's candidate
    // does not send.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  // Keys typed in the dialog are the dialog's: the sheet and the board must not read them. Kept
  // from the window as well, Escape must close the dialog here.
  const dialogKeys = (event: KeyboardEvent) => {
    event.stopPropagation();
    // An Escape already handled further inside, or one that ends an input method's composition,
    // leaves the dialog open.
    if (event.key === 'Escape' && !event.defaultPrevented && !event.nativeEvent.isComposing) {
      event.preventDefault();
      close();
    }
  };

  return (
    <div className="NIMBALO_table_size" onKeyDown={dialogKeys} onMouseDown={keepFromNode} onPointerDown={keepFromNode} onClick={keepFromNode} onDoubleClick={keepFromNode}>
      <Modal title={tableAiDialogText.title} onClose={close} wide>
        <div className="NIMBALO_table_ai">
          <p className="NIMBALO_table_ai_lead">{tableAiDialogText.lead}</p>
          {ready === false ? (
            <div className="NIMBALO_table_ai_setup">
              <p>{tableAiDialogText.notReady}</p>
              <button type="button" className="NIMBALO_table_size_button" onClick={openSettings}>
                {tableAiDialogText.openSettings}
              </button>
            </div>
          ) : null}
          <div className="NIMBALO_table_ai_fields">
            <label className="NIMBALO_table_size_field">
              <span>Thao tác</span>
              <select
                aria-label="Thao tác AI"
                disabled={busy}
                value={mode}
                onChange={(event) => {
                  setMode(event.target.value === 'append' ? 'append' : 'edit');
                  // A proposal answers the mode, count and prompt it was sent with, so changing
                  // one of these fields discards it.
                  setProposal(null);
                }}
              >
                <option value="edit">{'Chỉnh ' + keys.length + ' ô đã chọn'}</option>
                <option value="append">Bổ sung hàng mới</option>
              </select>
            </label>
            {mode === 'append' ? (
              <label className="NIMBALO_table_size_field">
                <span>Số hàng</span>
                <input
                  type="number"
                  inputMode="numeric"
                  aria-label="Số hàng AI"
                  min={1}
                  max={maxRows}
                  step={1}
                  disabled={busy}
                  value={rowText}
                  onChange={(event) => {
                    // The raw text is kept so that the field can be empty while typing; on blur it
                    // is replaced by the clamped count.
                    setRowText(event.target.value);
                    setProposal(null);
                  }}
                  onBlur={() => setRowText(String(rowCount))}
                />
              </label>
            ) : null}
          </div>
          <label className="NIMBALO_table_size_field">
            <span>Yêu cầu</span>
            <textarea
              className="NIMBALO_table_ai_prompt"
              rows={3}
              aria-label="Yêu cầu AI cho bảng"
              maxLength={maxPrompt}
              disabled={busy}
              placeholder={tableAiDialogText.placeholder}
              value={prompt}
              onChange={(event) => {
                setPrompt(event.target.value);
                setProposal(null);
              }}
              onKeyDown={promptKeys}
            />
          </label>
          <div className="NIMBALO_table_size_actions">
            {busy ? (
              <button type="button" className="NIMBALO_table_size_button" onClick={stop}>
                Dừng
              </button>
            ) : null}
            <button type="button" className="NIMBALO_table_size_button NIMBALO_table_size_primary" disabled={!canSend} aria-busy={busy || undefined} onClick={() => void send()}>
              {busy ? <LoaderCircle className="NIMBALO_table_ai_spin" size={15} aria-hidden="true" /> : null}
              Gửi AI
            </button>
          </div>
          {error ? (
            <p className="NIMBALO_table_size_status NIMBALO_table_size_error" role="alert">
              {error}
            </p>
          ) : null}
          {proposal ? <ProposalView proposal={proposal} disabled={readonly || locked} onApply={apply} /> : null}
        </div>
      </Modal>
    </div>
  );
}

/**
 * Draws from the request's snapshot and not the live table, so the current texts shown are the
 * ones the AI was given.
 */
function ProposalView({ proposal, disabled, onApply }: { proposal: Proposal; disabled: boolean; onApply: () => void }) {
  const { request, reply } = proposal;
  return (
    <section className="NIMBALO_table_ai_preview" aria-label="Xem trước thay đổi">
      <h3>Xem trước thay đổi</h3>
      <div className="NIMBALO_table_ai_scroll">
        {request.mode === 'edit' ? (
          <table>
            <thead>
              <tr>
                <th>Ô</th>
                <th>Hiện tại</th>
                <th>Đề xuất</th>
              </tr>
            </thead>
            <tbody>
              {reply.cells.map(({ key, text }) => {
                // Row 1, column 0 is shown as "H2 C1"; a key without a place is shown as it is.
                const place = cellPlace(request.grid, key);
                const before = request.grid.cells[key]?.text ?? '';
                return (
                  <tr key={key}>
                    <td>{place ? 'H' + (place.row + 1) + ' C' + (place.col + 1) : key}</td>
                    <td>{before === '' ? '—' : before}</td>
                    <td>{text}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <table>
            <thead>
              <tr>
                {request.grid.cols.map((col, index) => (
                  <th key={col}>{'Cột ' + (index + 1)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {reply.rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((text, index) => (
                    <td key={index}>{text}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      <div className="NIMBALO_table_size_actions">
        <button type="button" className="NIMBALO_table_size_button NIMBALO_table_size_primary" disabled={disabled} onClick={onApply}>
          Áp dụng vào bảng
        </button>
      </div>
    </section>
  );
}
