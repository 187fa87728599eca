/**
 * The moderators' queue of content reports: each open report with the reported revision to review
 * and a decision form (close, hide, restore) that needs a reason; the list reloads after each.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../model/failure';
import { libraryRequest } from './library-request';

/**
 * One report after reportsOf has filled its gaps. The template field is the id of the reported
 * template, which goes into the review link and is sent as id with a decision.
 */
export interface ContentReport {
  id: string;
  template: string;
  title: string;
  revision: number;
  reason: string;
  status: string;
  at: string;
  history: Array<{ reason: string; action: string }>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Its format call throws on an invalid date, so the render checks report.at first and shows an
 * empty text for one that cannot be read.
 */
const timeFormat = new Intl.DateTimeFormat('vi-VN', { dateStyle: 'short', timeStyle: 'short' });

/**
 * A value that is no array gives an empty list, and an entry without a string id is dropped, since
 * the id is the list key, marks the open form and is sent with the decision. Other fields of the
 * wrong type are emptied: { id: 'a', revision: '3' } stays in the list with revision 0, empty
 * texts and no history.
 */
function reportsOf(value: unknown): ContentReport[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      template: text(entry.template),
      title: text(entry.title),
      revision: typeof entry.revision === 'number' ? entry.revision : 0,
      reason: text(entry.reason),
      status: text(entry.status),
      at: text(entry.at),
      history: Array.isArray(entry.history)
        ? entry.history
            .filter((line): line is Record<string, unknown> => typeof line === 'object' && line !== null)
            .map((line) => ({ reason: text(line.reason), action: text(line.action) }))
        : [],
    }));
}

/**
 * The first value is sent to the server, the second labels its button; the buttons follow this
 * order.
 */
const decisions: Array<['close' | 'hide' | 'restore', string]> = [
  ['close', 'Đóng báo cáo'],
  ['hide', 'Tạm ẩn mẫu'],
  ['restore', 'Khôi phục mẫu'],
];

export function ModerationQueue() {
  const [reports, setReports] = useState<ContentReport[]>([]);
  // The id of the report whose form is open; one value serves the whole list, so at most one form
  // shows.
  const [open, setOpen] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Catches its own failure, so callers need no handler, and a failed reload keeps the list
  // already shown. The empty dependency list keeps the function the same across renders; otherwise
  // the effect below would load again after every render.
  const load = useCallback(async () => {
    try {
      const reply = await libraryRequest<{ reports?: unknown }>('moderation', {});
      setReports(reportsOf(reply.reports));
      setError('');
    } catch (failed) {
      setError(errorText(failed));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The busy flag stays set until the reload has finished, which keeps the decision buttons
  // disabled against a second send. If the request fails, the form stays open with its reason for
  // another try; if only the reload fails, the decision stands and the reload's error is shown.
  const decide = async (report: ContentReport, decision: string) => {
    setBusy(true);
    setError('');
    try {
      await libraryRequest('decide', { report: report.id, id: report.template, decision, reason });
      setOpen(null);
      await load();
    } catch (failed) {
      setError(errorText(failed));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="nb-mq" aria-labelledby="moderation-heading">
      <h1 id="moderation-heading" className="nb-lib-heading">
        Báo cáo nội dung
      </h1>
      {reports.length === 0 ? <p className="nb-td-note">Chưa có báo cáo.</p> : null}
      <ul className="nb-mq-list">
        {reports.map((report) => (
          <li key={report.id} className="nb-mq-report">
            <h2 className="nb-td-subheading">{report.title + ' · Bản ' + report.revision}</h2>
            <p className="nb-mq-reason">{report.reason}</p>
            <p className="nb-td-note">{report.status + ' · ' + (Number.isNaN(new Date(report.at).getTime()) ? '' : timeFormat.format(new Date(report.at)))}</p>
            <div className="nb-mq-actions">
              <a href={'#review=' + report.template + '/' + report.id}>Xem bản bị báo cáo</a>
              <button
                type="button"
                className="nb-td-button"
                aria-expanded={open === report.id}
                onClick={() => {
                  setOpen(report.id);
                  // The forms share this one reason, so it is emptied lest text typed for one
                  // report go out with another.
                  setReason('');
                }}
              >
                Xử lý
              </button>
            </div>
            {open === report.id ? (
              <div className="nb-td-form">
                <label>
                  Lý do xử lý
                  <input autoFocus maxLength={500} value={reason} onChange={(event) => setReason(event.target.value)} />
                </label>
                <div className="nb-mq-actions">
                  {decisions.map(([decision, label]) => (
                    <button key={decision} type="button" className="nb-td-button" disabled={busy || reason.trim() === ''} onClick={() => void decide(report, decision)}>
                      {label}
                    </button>
                  ))}
                </div>
              </div>
            ) : null}
            {report.history.length > 0 ? (
              <details>
                <summary>Lịch sử xử lý</summary>
                <ul>
                  {report.history.map((line, i) => (
                    <li key={i}>{line.reason + ' · ' + line.action}</li>
                  ))}
                </ul>
              </details>
            ) : null}
          </li>
        ))}
      </ul>
      {error ? (
        <p className="nb-td-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
