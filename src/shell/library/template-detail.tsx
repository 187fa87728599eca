/**
 * The page of one published template: the board in the read-only viewer with its reader beside
 * it, the facts and counters, and what a reader can do with it (copy, download, heart, follow,
 * share, embed, report), the author's other templates and the comments. The same page is the
 * embed view inside another site's frame and the moderators' review of a reported revision.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Copy, Download, Flag, Heart, Share2, Code2, UserPlus } from 'lucide-react';
import { isDesktop } from '../../model/account/bridge-client';
import { BoardDocument } from '../../model/board/board-document';
import { emptyBoard, parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import { errorText } from '../../model/failure';
import { randomHex } from '../../model/random-id';
import { Modal } from '../../ui/modal';
import { itemOf } from './library-catalog';
import { downloadTemplate, type TemplateFormat } from './library-files';
import { copyText, libraryRequest, templateFormats, templatePageUrl, type TemplateRecord } from './library-request';
import { CoverFrame } from './template-cover';
import { TemplateComments } from './template-comments';
import { TemplateBoardViewer } from './template-viewer';
import { WorkspaceShell } from './workspace-shell';
import './template-detail.css';

export const detailText = {
  opening: 'Đang mở mẫu…',
  explore: 'Khám phá mẫu khác',
  copied: 'Đã sao chép liên kết mẫu.',
  embedCopied: 'Đã sao chép mã nhúng.',
  handed: 'Đã gửi tệp tới trình tải xuống.',
  cancelled: 'Đã hủy lưu tệp.',
  reported: 'Đã gửi báo cáo đến quản trị viên.',
} as const;

/** How often an open page asks whether the template changed. */
export const detailPollMs = 60_000;

/**
 * Typed as a full record, so a format added to `TemplateFormat` does not compile until it has a
 * label here.
 */
const formatLabels: Record<TemplateFormat, string> = { pdf: 'Tài liệu PDF', png: 'Ảnh PNG', nbnote: 'Dự án .nbnote' };

/**
 * One value for all dialogs, so two can never be open together; null means none.
 */
type Dialog = 'copy' | 'signin' | 'download' | 'embed' | 'report' | null;

/**
 * Hearts are not among these: they are read from the template record, where the favourite toggle
 * updates them.
 */
export interface DetailStats {
  views: number;
  copies: number;
  downloads: number;
}

/**
 * Everything the page shows from one reply, kept as one state so that a new revision replaces all
 * of it in a single step. `favorite`, `following` and the hearts are also changed locally between
 * polls.
 */
interface Kept {
  item: TemplateRecord;
  board: NIMBALO_Board;
  related: TemplateRecord[];
  stats: DetailStats;
  favorite: boolean;
  following: boolean;
}

/**
 * Turns a counter from the server into a whole number of zero or more: 12.7 gives 12, while -3,
 * NaN and the string '5' all give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** A reply made safe to keep: a board that passes the normaliser (an empty one otherwise), defaults for the rest. */
export function keptReply(raw: Record<string, unknown>, report: string): Kept | null {
  // Without a usable item there is nothing to show, so the whole reply is refused and `accept`
  // leaves the page as it was.
  const item = itemOf(raw.item);
  if (!item) return null;
  let board: NIMBALO_Board;
  try {
    board = parseBoard(raw.board);
  } catch {
    // A board that cannot be parsed does not cost the reader the rest of the page: the facts,
    // counters and comments still appear around an empty board with the template's title.
    board = emptyBoard(item.title);
  }
  // The null check is needed because `typeof null` is also 'object'; reading `views` from null
  // would throw.
  const stats = (typeof raw.stats === 'object' && raw.stats !== null ? raw.stats : {}) as Record<string, unknown>;
  return {
    item: report ? { ...item, reviewReport: report } : item,
    board,
    related: Array.isArray(raw.related) ? raw.related.map(itemOf).filter((entry): entry is TemplateRecord => entry !== null) : [],
    stats: { views: count(stats.views), copies: count(stats.copies), downloads: count(stats.downloads) },
    favorite: raw.favorite === true,
    following: raw.following === true,
  };
}

/** The embed code of a template, its attributes escaped. */
export function embedCode(item: Pick<TemplateRecord, 'id' | 'slug'>): string {
  // The ampersand has to be replaced first. Done last, it would escape the other results again and
  // turn `&quot;` into `&amp;quot;`.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<iframe title="Mẫu Nimbalo Duro" src="${escape(templatePageUrl(item, true))}" width="100%" height="480" loading="lazy"></iframe>`;
}

/** Where a related template leads: its route on the desktop, its public page on the web. */
const relatedAddress = (item: TemplateRecord) => (isDesktop() ? '#template=' + item.id : templatePageUrl(item));

/**
 * A non-empty `report` makes the page a review, and `embed` reduces it to the viewer and a link.
 * Both also go into the detail requests, so the server knows which view is asking.
 */
export interface TemplateDetailProps {
  id: string;
  embed?: boolean;
  report?: string;
  auth: boolean;
  signIn: () => void;
}

/**
 * The effect fills `kept` from the server, and everything below the hooks is drawn from it: an
 * opening or error screen while it is null, then the embed view or the full page. Actions go
 * through `run`, which holds the shared busy flag and message. The hooks all stand above the early
 * returns, because React needs them called in the same order on every render.
 */
export function TemplateDetail({ id, embed = false, report = '', auth, signIn }: TemplateDetailProps) {
  const [kept, setKept] = useState<Kept | null>(null);
  const [loadError, setLoadError] = useState('');
  const [message, setMessage] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const [busy, setBusy] = useState(false);
  // Filled from the template's title when it loads and then owned by the copy form, so later polls
  // do not overwrite what the reader has typed.
  const [copyTitle, setCopyTitle] = useState('');
  const [reportText, setReportText] = useState('');
  // State instead of a ref: the element exists only after the side column has been rendered, and
  // setting the state renders again so that the viewer receives it as its inspector. On the first
  // pass the viewer gets null.
  const [reader, setReader] = useState<HTMLElement | null>(null);
  // One id per opening of the page: a copy sent again (a retry, a double press) makes one project.
  const [requestId] = useState(() => randomHex(32));
  // The revision last received, sent with each poll so that the server can answer `unchanged`. It
  // is 0 until a load succeeds. As a ref it can change without restarting the effect.
  const known = useRef(0);
  // Mirrors `kept` for the poll, whose closure would otherwise see the value from when the effect
  // started. Listing `kept` as a dependency instead would reload the page after every change to
  // it.
  const keptRef = useRef<Kept | null>(null);
  keptRef.current = kept;

  // Memoised because the loading effect depends on it; a new function on every render would clear
  // and reload the page each time. `extra` is spread last, and `report` is left out altogether
  // when empty.
  const requestBody = useCallback((extra: object) => ({ id, embed, ...(report ? { report } : {}), ...extra }), [id, embed, report]);

  // First load, then a poll every minute and on focus; late replies of a closed page are dropped.
  useEffect(() => {
    let live = true;
    // A change of template, report or sign-in starts from nothing, so the board of one template
    // never stands under the id of another while the new one loads.
    known.current = 0;
    setKept(null);
    setLoadError('');
    // Takes in the replies of the first load and of the polls alike. The known revision is updated
    // even when the reply is then ignored as already shown.
    const accept = (raw: Record<string, unknown>, first: boolean) => {
      const next = keptReply(raw, report);
      if (!next) return;
      known.current = next.item.revision;
      // A poll of the revision already shown keeps the page's own changes (hearts, follow).
      if (!first && keptRef.current && keptRef.current.item.revision === next.item.revision) return;
      setKept(next);
      setLoadError('');
      // The copy title is set on the first load, or when a poll brings the page up after a
      // failure. A new revision arriving on an open page leaves it alone.
      if (first || !keptRef.current) setCopyTitle(next.item.title);
    };
    // Only this request carries `visit`; the polls below do not, so they can be told apart from an
    // opening of the page.
    libraryRequest<Record<string, unknown>>('detail', requestBody({ visit: true })).then(
      (raw) => live && accept(raw, true),
      (error: unknown) => live && setLoadError(errorText(error)),
    );
    const poll = () => {
      libraryRequest<Record<string, unknown>>('detail', requestBody({ knownRevision: known.current })).then(
        (raw) => {
          // An `unchanged` reply ends here and never reaches `accept`.
          if (!live || raw.unchanged === true) return;
          accept(raw, false);
        },
        (error: unknown) => {
          if (!live) return;
          const status = (error as { status?: number }).status;
          // Only these statuses take an open page down, together with its dialog. Other failures,
          // such as a lost connection without a status, leave the board readable. The timer goes
          // on in either case, so a later successful poll can bring the page back.
          if (status === 403 || status === 404 || status === 409) {
            setKept(null);
            setDialog(null);
            setLoadError(errorText(error));
          }
        },
      );
    };
    const timer = setInterval(poll, detailPollMs);
    window.addEventListener('focus', poll);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', poll);
    };
  }, [requestBody, report, auth]);

  // Wraps each action: it clears the old message, holds the buttons through `busy`, and turns a
  // rejection into the message. Because the error ends here, callers can drop the promise with
  // `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setMessage('');
    try {
      await work();
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  // Runs the action for a signed-in reader and opens the sign-in dialog for a guest; the action is
  // not resumed after signing in.
  const needAccount = (then: () => void) => (auth ? then() : setDialog('signin'));
  const closeDialog = () => {
    // Closing is ignored while an action runs, so its result or error still appears in the dialog
    // that started it.
    if (busy) return;
    setDialog(null);
    setMessage('');
  };

  // One screen for both waiting and failing: the heading shows the error if there is one, and the
  // way back to the library appears only then.
  if (!kept) {
    return (
      <div className={embed ? 'nb-td-embed' : 'nb-td-empty'}>
        <h1 className="nb-td-heading">{loadError || detailText.opening}</h1>
        {loadError ? <a href="#library">{detailText.explore}</a> : null}
      </div>
    );
  }

  const { item, board, related, stats, favorite, following } = kept;
  // Follows the order of `templateFormats`, so the download buttons keep that order whatever order
  // the permissions come in.
  const permitted = templateFormats.filter((format) => item.permissions[format]);
  const publicAddress = templatePageUrl(item);

  // The embed view ends here, without shell, dialogs or comments. Its link opens a new tab, so the
  // frame on the other site keeps showing the board.
  if (embed) {
    return (
      <div className="nb-td-embed">
        <TemplateBoardViewer board={board} item={item} />
        <a className="nb-td-embed-link" href={publicAddress} target="_blank" rel="noopener noreferrer">
          {item.title + ' ↗'}
        </a>
      </div>
    );
  }

  const copy = () =>
    run(async () => {
      const title = copyTitle.trim();
      // A temporary document built only to turn the shown board, under the reader's chosen title,
      // into the state the copy request carries. The page's own board is not renamed.
      const document = new BoardDocument({ ...board, title });
      let state: string;
      try {
        state = document.NIMBALO_state();
      } finally {
        // In `finally`, so the temporary document is released even when producing its state
        // throws.
        document.NIMBALO_destroy();
      }
      // The revision names the version the reader was looking at. `requestId` stays the same for
      // as long as the page is mounted, so a repeated send is recognised as the same copy.
      const reply = await libraryRequest<{ id?: unknown }>('copy', { id: item.id, revision: item.revision, request: requestId, title, state });
      if (typeof reply.id === 'string') window.location.hash = '#project=' + reply.id;
    });

  const toggleFavorite = () =>
    needAccount(() =>
      void run(async () => {
        // Sends the wanted state rather than a bare "toggle", so repeating the same request does
        // not flip it back.
        const reply = await libraryRequest<{ enabled?: unknown; hearts?: unknown }>('favorite', { id: item.id, enabled: !favorite });
        // The heart and its count follow the server's reply, not the request. The updater works on
        // the current state and keeps null if a poll took the page down in the meantime.
        setKept((current) => current && { ...current, favorite: reply.enabled === true, item: { ...current.item, hearts: count(reply.hearts) } });
      }),
    );
  const toggleFollow = () =>
    needAccount(() =>
      void run(async () => {
        const reply = await libraryRequest<{ enabled?: unknown }>('follow', { id: item.id, enabled: !following });
        setKept((current) => current && { ...current, following: reply.enabled === true });
      }),
    );
  const share = () =>
    run(async () => {
      const nav = globalThis.navigator as Navigator | undefined;
      // The system's share sheet is used on the web where the browser has one; the desktop and
      // other browsers copy the link instead.
      if (!isDesktop() && typeof nav?.share === 'function') {
        try {
          await nav.share({ title: item.title, url: publicAddress });
        } catch (error) {
          // Closing the share sheet is the user's choice, not a failure.
          if ((error as { name?: string }).name !== 'AbortError') throw error;
        }
        // Also reached after the sheet was closed without sharing: no link is copied and no
        // message appears.
        return;
      }
      await copyText(publicAddress);
      setMessage(detailText.copied);
    });
  const download = (format: TemplateFormat) =>
    run(async () => {
      // A false result means the reader cancelled the save, which gets its own message and is not
      // treated as an error.
      const handed = await downloadTemplate(item, board, format);
      setMessage(handed ? detailText.handed : detailText.cancelled);
    });
  const sendReport = () =>
    run(async () => {
      // The three steps below run only once the server has accepted the report. If it refuses, the
      // dialog stays open with the text intact and the error under the form.
      await libraryRequest('report', { id: item.id, revision: item.revision, reason: reportText });
      setDialog(null);
      setReportText('');
      setMessage(detailText.reported);
    });

  // The same message is placed inside most dialogs or, when none is open, on the page, so it is
  // announced in one place at a time.
  const foot = message ? <p className="nb-td-message" role="status">{message}</p> : null;
  // Excluding null from the key type makes the compiler demand a title and body for every kind of
  // dialog, so the lookup at the end of the page always finds one.
  const dialogs: Record<Exclude<Dialog, null>, { title: string; body: ReactNode }> = {
    signin: {
      title: 'Đăng nhập để tiếp tục',
      body: (
        <>
          <p>Đăng nhập Google để lưu mẫu vào tài khoản hoặc gửi phản ánh.</p>
          <button type="button" className="nb-td-primary" onClick={signIn}>
            Đăng nhập bằng Google
          </button>
        </>
      ),
    },
    copy: {
      title: 'Dùng mẫu này',
      body: (
        <form
          className="nb-td-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The same condition that disables the button, checked again at submit: no second copy
            // while one runs, and no blank title.
            if (!busy && copyTitle.trim()) void copy();
          }}
        >
          <label>
            Tên dự án của bạn
            <input autoFocus maxLength={150} value={copyTitle} onChange={(event) => setCopyTitle(event.target.value)} />
          </label>
          <p className="nb-td-note">Bản sao được lưu vào Dự án của tôi. Bạn có thể chỉnh sửa độc lập với tác giả.</p>
          <button type="submit" className="nb-td-primary" disabled={busy || copyTitle.trim() === ''}>
            {busy ? 'Đang tạo…' : 'Tạo bản sao'}
          </button>
          {foot}
        </form>
      ),
    },
    download: {
      title: 'Tải mẫu',
      body: (
        <div className="nb-td-downloads">
          {permitted.map((format) => (
            <button key={format} type="button" className="nb-td-button" disabled={busy} onClick={() => void download(format)}>
              <Download size={16} aria-hidden="true" />
              {formatLabels[format]}
            </button>
          ))}
          {foot}
        </div>
      ),
    },
    embed: {
      title: 'Nhúng mẫu',
      body: (
        <div className="nb-td-form">
          <label>
            Mã nhúng
            <textarea readOnly rows={4} value={embedCode(item)} onFocus={(event) => event.target.select()} />
          </label>
          <button
            type="button"
            className="nb-td-primary"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Run through `run` because writing to the clipboard can fail; the success text is
                // set only after the copy has gone through.
                await copyText(embedCode(item));
                setMessage(detailText.embedCopied);
              })
            }
          >
            Sao chép mã nhúng
          </button>
          {foot}
        </div>
      ),
    },
    report: {
      title: 'Báo cáo mẫu',
      body: (
        <form
          className="nb-td-form"
          onSubmit={(event) => {
            event.preventDefault();
            // At least five characters after trimming: `sai` with blanks around it counts as three
            // and is refused. The limit has to match the one on the button below.
            if (!busy && reportText.trim().length >= 5) void sendReport();
          }}
        >
          <label>
            Nội dung cần xem xét
            <textarea autoFocus maxLength={700} rows={4} placeholder="Nêu nhánh hoặc tệp có vấn đề" value={reportText} onChange={(event) => setReportText(event.target.value)} />
          </label>
          <button type="submit" className="nb-td-primary" disabled={busy || reportText.trim().length < 5}>
            Gửi báo cáo
          </button>
          {foot}
        </form>
      ),
    },
  };

  // In a review the related templates and the comments are left out, while the board, facts and
  // actions stay.
  const review = !!report;
  return (
    <WorkspaceShell section="library" onSignIn={signIn}>
      <div className="nb-td" aria-busy={busy}>
        <a className="nb-td-back" href="#library">
          Thư viện mẫu
        </a>
        <div className="nb-td-columns">
          <div className="nb-td-stage">
            <TemplateBoardViewer board={board} item={item} inspector={reader} />
            {review ? null : (
              <section className="nb-td-related" aria-label={'Mẫu khác của ' + item.author}>
                <h2 className="nb-td-subheading">{'Mẫu khác của ' + item.author}</h2>
                {related.length === 0 ? (
                  <p className="nb-td-note">Tác giả chưa xuất bản mẫu nào khác.</p>
                ) : (
                  <ul className="nb-td-related-list">
                    {related.map((entry) => (
                      <li key={entry.id}>
                        <CoverFrame
                          item={entry}
                          href={relatedAddress(entry)}
                          auth={auth}
                          signIn={() => setDialog('signin')}
                          onUpdate={(relatedId, favored, hearts) =>
                            setKept((current) => current && { ...current, related: current.related.map((other) => (other.id === relatedId ? { ...other, favorite: favored, hearts } : other)) })
                          }
                        />
                        <a href={relatedAddress(entry)}>{entry.title}</a>
                      </li>
                    ))}
                  </ul>
                )}
                <a href={'#author=' + item.handle}>Xem tất cả mẫu của tác giả</a>
              </section>
            )}
          </div>
          <aside className="nb-td-side">
            <section className="nb-td-facts" aria-label="Thông tin mẫu">
              <p className="nb-td-meta">{item.category + ' · Bản ' + item.revision}</p>
              <h1 className="nb-td-title">{item.title}</h1>
              <a className="nb-td-author" href={'#author=' + item.handle}>
                {item.author + ' · @' + item.handle}
              </a>
            </section>
            <div className="nb-td-main-actions">
              {item.permissions.copy ? (
                <button type="button" className="nb-td-primary" disabled={busy} onClick={() => needAccount(() => setDialog('copy'))}>
                  <Copy size={16} aria-hidden="true" />
                  Dùng mẫu
                </button>
              ) : null}
              {permitted.length > 0 ? (
                <button type="button" className="nb-td-button" disabled={busy} onClick={() => setDialog('download')}>
                  <Download size={16} aria-hidden="true" />
                  Tải về
                </button>
              ) : null}
            </div>
            {item.description ? <p className="nb-td-description">{item.description}</p> : null}
            <p className="nb-td-counters">
              {`${stats.views} lượt xem · ${count(item.hearts)} lượt yêu thích · ${stats.copies} lượt dùng · ${stats.downloads} lượt tải`}
            </p>
            {item.tags.length > 0 ? (
              <ul className="nb-td-tags">
                {item.tags.map((tag) => (
                  <li key={tag}>{tag}</li>
                ))}
              </ul>
            ) : null}
            <div className="nb-td-quick">
              <button type="button" className="nb-td-button" aria-pressed={favorite} disabled={busy} onClick={toggleFavorite}>
                <Heart size={16} aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
                {favorite ? 'Đã lưu' : 'Yêu thích'}
              </button>
              <button type="button" className="nb-td-button" aria-pressed={following} disabled={busy} onClick={toggleFollow}>
                <UserPlus size={16} aria-hidden="true" />
                {following ? 'Đang theo dõi' : 'Theo dõi tác giả'}
              </button>
              <button type="button" className="nb-td-button" disabled={busy} onClick={() => void share()}>
                <Share2 size={16} aria-hidden="true" />
                Chia sẻ
              </button>
              {item.permissions.embed ? (
                <button type="button" className="nb-td-button" disabled={busy} onClick={() => setDialog('embed')}>
                  <Code2 size={16} aria-hidden="true" />
                  Nhúng
                </button>
              ) : null}
              <button type="button" className="nb-td-button" disabled={busy} onClick={() => needAccount(() => setDialog('report'))}>
                <Flag size={16} aria-hidden="true" />
                Báo cáo
              </button>
            </div>
            {dialog === null ? foot : null}
            <div className="nb-td-reader" ref={setReader} />
            {review ? null : <TemplateComments id={item.id} auth={auth} signIn={signIn} />}
          </aside>
        </div>
        {dialog ? (
          <Modal title={dialogs[dialog].title} onClose={closeDialog}>
            {dialogs[dialog].body}
          </Modal>
        ) : null}
      </div>
    </WorkspaceShell>
  );
}
