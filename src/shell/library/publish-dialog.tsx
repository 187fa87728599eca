/**
 * The publish dialog (module `NIMBALO_Publish`, loaded on demand by the share dialog): the owner
 * of a cloud project publishes its board as a template, updates the publication or withdraws it,
 * in three steps (information, permissions and published files, review with a guest preview) and
 * a result screen with the template's address. The server builds the public copy; the dialog
 * sends the whole board and the file and link nodes the author chose.
 */
import { useEffect, useMemo, useState } from 'react';
import { parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import { errorText } from '../../model/failure';
import { isPublishCandidate } from '../../model/library/public-copy';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { Modal } from '../../ui/modal';
import { itemOf } from './library-catalog';
import { copyText, libraryRequest, templateCategories, templateLanguages, templatePageUrl, type TemplateRecord } from './library-request';
import { prepareCoverImage, type CoverFraming } from './publish-cover';
import { TemplateBoardViewer } from './template-viewer';
import './template-detail.css';

/**
 * These keys index both the permissions sent with a publication and those read back from a saved
 * one. A new key also needs an entry in the list below, which builds the checkboxes and the
 * defaults.
 */
export type PermissionKey = 'copy' | 'pdf' | 'png' | 'nbnote' | 'embed';

/** The viewer permissions, in order, with their labels and their defaults for a new publication. */
export const publishPermissions: ReadonlyArray<{ key: PermissionKey; label: string; initial: boolean }> = [
  { key: 'copy', label: 'Dùng mẫu để tạo dự án riêng', initial: true },
  { key: 'pdf', label: 'Tải PDF', initial: false },
  { key: 'png', label: 'Tải ảnh PNG', initial: false },
  { key: 'nbnote', label: 'Tải dự án .nbnote', initial: false },
  { key: 'embed', label: 'Cho phép nhúng mẫu trên trang khác', initial: false },
];

/**
 * `Object.fromEntries` forgets the key type, so the cast holds only while the list names every
 * `PermissionKey`. Being a function, it serves as a state initializer and runs on the first render
 * alone.
 */
const defaultPermissions = () => Object.fromEntries(publishPermissions.map((entry) => [entry.key, entry.initial])) as Record<PermissionKey, boolean>;

/** The tags text as the server takes it: split at commas, trimmed, empty pieces dropped. */
export function splitTags(text: string): string[] {
  // Trimming comes before the filter so that a piece of blanks is dropped too: " a , ,b" gives "a"
  // and "b". Repeated tags are kept.
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/**
 * Steps count from 1, so index 0 is shown as step 1. The footer compares with the literal 3, which
 * must stay equal to the length of this list.
 */
const stepNames = ['Thông tin', 'Quyền sử dụng', 'Kiểm tra'] as const;
/**
 * `||` rather than `??`, so an empty label also falls through to the file name and then to the
 * general text.
 */
const nodeName = (node: NIMBALO_Board['nodes'][number]) => node.data.label || node.data.fileName || 'Ô nội dung';

/**
 * `share.room` identifies the project in the draft, preview and publish requests. `board` is sent
 * whole, and `onClose` is called both for leaving and after a withdrawal.
 */
export interface PublishDialogProps {
  share: ShareRecord;
  board: NIMBALO_Board;
  onClose: () => void;
}

/**
 * Holds the whole form in its own state and shows one of three bodies: the result, the withdrawal
 * question or the steps. Because the fields live here and not in the step markup, moving between
 * steps or opening the question loses no input.
 */
export function PublishDialog({ share, board, onClose }: PublishDialogProps) {
  // Null means both "not read yet" and "never published"; `loaded` tells the two apart.
  const [existing, setExisting] = useState<TemplateRecord | null>(null);
  // Becomes true only after a successful draft reply. When that request fails it stays false, so
  // the error is shown without a form.
  const [loaded, setLoaded] = useState(false);
  const [step, setStep] = useState(1);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<TemplateRecord | null>(null);
  const [title, setTitle] = useState(board.title);
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string>(templateCategories[0]);
  const [language, setLanguage] = useState<string>('Tiếng Việt');
  const [tags, setTags] = useState('');
  const [coverFile, setCoverFile] = useState<File | null>(null);
  const [framing, setFraming] = useState<CoverFraming>('cover');
  // Three meanings: undefined leaves the publication's cover as it is and is not sent, an empty
  // string drops the cover, and a data URL replaces it.
  const [coverData, setCoverData] = useState<string | undefined>(undefined);
  const [preparing, setPreparing] = useState(false);
  const [permissions, setPermissions] = useState(defaultPermissions);
  // Ids of the ticked file and link nodes, in the order they were ticked.
  const [selected, setSelected] = useState<string[]>([]);
  const [confirming, setConfirming] = useState(false);
  const [preview, setPreview] = useState<NIMBALO_Board | null>(null);
  const [copyMessage, setCopyMessage] = useState('');

  // The file and link nodes that need the author's tick. Other nodes are part of the publication
  // without asking.
  const candidates = useMemo(() => board.nodes.filter(isPublishCandidate), [board]);

  useEffect(() => {
    // Cleared on unmount or when the room or board changes, so a late reply cannot fill the fields
    // from an outdated request.
    let live = true;
    const ids = new Set(board.nodes.filter(isPublishCandidate).map((node) => node.id));
    libraryRequest<{ item?: unknown }>('draft', { room: share.room }).then(
      (reply) => {
        if (!live) return;
        // No item in the reply means a first publication, and the defaults set above stay in
        // place.
        const item = reply.item ? itemOf(reply.item) : null;
        if (item) {
          setExisting(item);
          setTitle(item.title);
          setDescription(item.description);
          // A category or language that the lists no longer offer is passed over, because the
          // select would have no option to show for it; the current value stays.
          if ((templateCategories as readonly string[]).includes(item.category)) setCategory(item.category);
          if ((templateLanguages as readonly string[]).includes(item.language)) setLanguage(item.language);
          // Undone by `splitTags` on publishing: "lớp, học" becomes the two tags again.
          setTags(item.tags.join(', '));
          // Only a strict true grants a permission. A key missing from a saved publication counts
          // as refused and does not take its default, so "copy", which starts ticked for a new
          // publication, would be unticked here.
          setPermissions(Object.fromEntries(publishPermissions.map((entry) => [entry.key, item.permissions[entry.key] === true])) as Record<PermissionKey, boolean>);
          // Only ids of nodes that are still candidates on this board stay chosen.
          setSelected((Array.isArray(item.selected) ? item.selected : []).filter((id) => ids.has(id)));
        }
        // Set after the fields, so the form first appears with the saved values in it. It is also
        // set when there is no item, which opens the empty form.
        setLoaded(true);
      },
      (failed: unknown) => live && setError(errorText(failed)),
    );
    return () => {
      live = false;
    };
  }, [share.room, board]);

  // The chosen picture is framed again whenever it or the framing changes; a refusal keeps the cover there was.
  useEffect(() => {
    if (!coverFile) return;
    // Belongs to this one preparation. If the framing goes from "cover" to "contain" while the
    // first is still being encoded, the cleanup turns the first flag off and its late result
    // cannot replace the newer one.
    let live = true;
    // Disables the button to the next step, so the author cannot go on to publish while the new
    // cover is still missing from `coverData`.
    setPreparing(true);
    prepareCoverImage(coverFile, framing).then(
      (data) => {
        if (!live) return;
        setCoverData(data);
        // Removes the refusal of an earlier picture once one has been accepted.
        setError('');
        setPreparing(false);
      },
      (failed: unknown) => {
        if (!live) return;
        setError(errorText(failed));
        setPreparing(false);
      },
    );
    return () => {
      live = false;
    };
  }, [coverFile, framing]);

  const chosen = new Set(selected);
  // What a guest will see: every node that needs no choice, plus the ticked ones. A note and two
  // links with one link ticked give 2. The review count, its list and the publish button all
  // depend on this.
  const visible = board.nodes.filter((node) => !isPublishCandidate(node) || chosen.has(node.id));
  // Ink may be absent from a board. It counts as content, so a board of strokes alone can be
  // published.
  const hasInk = (board.ink?.length ?? 0) > 0;
  // The revision this dialog has loaded, or 0 before the first publication. It goes out with the
  // publish request, and the review shows the number after it: 0 reads as "Bản 1".
  const revision = existing?.revision ?? 0;

  // Wraps the publish, preview and withdraw requests: it clears the previous error, marks the
  // dialog busy and turns a failure into the error text. The returned promise does not reject for
  // a failed request, so callers may drop it with `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failed) {
      setError(errorText(failed));
    } finally {
      // Runs after failures too; otherwise the buttons would stay disabled and the author could
      // not try again.
      setBusy(false);
    }
  };

  // Sends the current fields as they stand, with the full board and the chosen ids apart from it.
  // On failure the form stays open with its input, because only a usable item in the reply
  // switches to the result screen.
  const publish = () =>
    run(async () => {
      const reply = await libraryRequest<{ item?: unknown }>('publish', {
        room: share.room,
        board,
        title,
        description,
        category,
        language,
        tags: splitTags(tags),
        permissions,
        selected,
        ...(coverData === undefined ? {} : { coverData }),
        revision,
      });
      const item = itemOf(reply.item);
      if (item) setResult(item);
    });

  const togglePreview = () => {
    // An open preview closes without a request. Opening it again asks anew, so it follows the
    // current title and choices.
    if (preview) {
      setPreview(null);
      return;
    }
    void run(async () => {
      const reply = await libraryRequest<{ board?: unknown }>('draft-preview', { room: share.room, title, board, selected });
      // The reply is parsed before it reaches the viewer. A board that the parser rejects ends up
      // in the error text through `run`, and no preview opens.
      setPreview(parseBoard(reply.board));
    });
  };

  const withdraw = () =>
    run(async () => {
      // The `!` relies on the confirm button being rendered only when `existing` is set. Closing
      // waits for the reply, so a failed withdrawal leaves the dialog open with its error.
      await libraryRequest('withdraw', { id: existing!.id });
      onClose();
    });

  // Tests the states in the same order as the bodies below, so the heading and the content agree.
  // A result comes first, even though `existing` may still be set.
  const dialogTitle = result ? 'Bản công khai' : confirming ? 'Gỡ xuất bản' : existing ? 'Quản lý mẫu công khai' : 'Xuất bản mẫu';
  const close = () => {
    // A request on its way keeps the dialog open, so that its result or error still has a place to
    // appear.
    if (!busy) onClose();
  };
  // Filtering the fixed list keeps the labels in its order, whatever order the boxes were ticked
  // in. An empty list is shown as view only.
  const granted = publishPermissions.filter((entry) => permissions[entry.key]).map((entry) => entry.label);
  const stats = existing?.stats;

  // Stays undefined while the draft is being read and after that read has failed; the modal then
  // holds only the status line or the error.
  let body;
  if (result) {
    const address = templatePageUrl(result);
    // A publication that is hidden or withdrawn gets neither the address field nor the link.
    const isPublic = result.status !== 'hidden' && result.status !== 'withdrawn';
    body = (
      <div className="nb-td-form">
        <p className="nb-pd-result">{result.status === 'hidden' ? 'Đã cập nhật bản chờ kiểm duyệt' : 'Đã xuất bản mẫu'}</p>
        <p>{result.title + ' · Bản ' + result.revision}</p>
        {isPublic ? (
          <>
            <label>
              Đường dẫn mẫu
              <input readOnly value={address} onFocus={(event) => event.target.select()} />
            </label>
            <div className="nb-td-quick">
              <button
                type="button"
                className="nb-td-button"
                onClick={() =>
                  copyText(address).then(
                    () => setCopyMessage('Đã sao chép liên kết'),
                    () => setCopyMessage('Bạn có thể sao chép đường dẫn ở trên.'),
                  )
                }
              >
                Sao chép liên kết
              </button>
              <a href={address} target="_blank" rel="noopener noreferrer">
                Xem trang mẫu ↗
              </a>
            </div>
            {copyMessage ? <p className="nb-td-message" role="status">{copyMessage}</p> : null}
          </>
        ) : null}
        <button type="button" className="nb-td-primary" onClick={onClose}>
          Xong
        </button>
      </div>
    );
  } else if (confirming && existing) {
    // Takes the place of the steps without resetting `step` or any field, so keeping the template
    // returns to the same form.
    body = (
      <div className="nb-td-form">
        <p>{'Gỡ “' + existing.title + '” khỏi thư viện, trang nhúng và lượt tải mới. Những bản sao đã tạo vẫn thuộc người sử dụng.'}</p>
        <div className="nb-td-quick">
          <button type="button" className="nb-td-button" onClick={() => setConfirming(false)}>
            Giữ mẫu
          </button>
          <button type="button" className="nb-td-primary" disabled={busy} onClick={() => void withdraw()}>
            Xác nhận gỡ xuất bản
          </button>
        </div>
      </div>
    );
  } else if (loaded) {
    body = (
      <div className="nb-td-form">
        <ol className="nb-pd-steps">
          {stepNames.map((name, i) => (
            <li key={name} aria-current={step === i + 1 ? 'step' : undefined}>
              {i + 1 + ' · ' + name}
            </li>
          ))}
        </ol>

        {step === 1 ? (
          <>
            <label>
              Tên mẫu
              <input maxLength={150} value={title} onChange={(event) => setTitle(event.target.value)} />
            </label>
            <label>
              Mô tả
              <textarea maxLength={900} rows={3} placeholder="Người dùng có thể làm gì với mẫu này?" value={description} onChange={(event) => setDescription(event.target.value)} />
            </label>
            <label>
              Chủ đề
              <select value={category} onChange={(event) => setCategory(event.target.value)}>
                {templateCategories.map((name) => (
                  <option key={name}>{name}</option>
                ))}
              </select>
            </label>
            <label>
              Ngôn ngữ
              <select value={language} onChange={(event) => setLanguage(event.target.value)}>
                {templateLanguages.map((name) => (
                  <option key={name}>{name}</option>
                ))}
              </select>
            </label>
            <label>
              Từ khóa
              <input maxLength={220} placeholder="Phân cách bằng dấu phẩy" value={tags} onChange={(event) => setTags(event.target.value)} />
            </label>
            <label>
              {' Ảnh bìa'}
              <input
                type="file"
                accept="image/png,image/jpeg,image/webp"
                onChange={(event) => {
                  const file = event.target.files?.[0];
                  // Leaving the file picker without a choice yields no file, and the earlier
                  // picture stays. The effect on `coverFile` does the framing.
                  if (file) setCoverFile(file);
                }}
              />
            </label>
            {coverFile ? (
              <label>
                Khung ảnh
                <select value={framing} onChange={(event) => setFraming(event.target.value === 'contain' ? 'contain' : 'cover')}>
                  <option value="cover">Cắt giữa để lấp đầy</option>
                  <option value="contain">Hiện trọn ảnh</option>
                </select>
              </label>
            ) : null}
            {coverData ? <img className="nb-pd-cover" src={coverData} alt="Ảnh bìa đã chọn" /> : null}
            {coverData || (coverData === undefined && existing?.cover) ? (
              <button
                type="button"
                className="nb-td-button"
                onClick={() => {
                  // Clearing the file also ends the effect for that picture, so a late result
                  // cannot bring the cover back. The empty string is what tells the server to drop
                  // it, and being neither a picture nor undefined it makes this button disappear.
                  setCoverFile(null);
                  setCoverData('');
                }}
              >
                Dùng sơ đồ làm bìa
              </button>
            ) : null}
            {existing ? (
              <p className="nb-td-note">
                {'Bản ' + existing.revision + ' · ' + (stats?.views ?? 0) + ' lượt xem · ' + (stats?.copies ?? 0) + ' lượt dùng'}
                {existing.status !== 'withdrawn' ? (
                  <>
                    {' '}
                    <button type="button" className="nb-td-link-button" onClick={() => setConfirming(true)}>
                      Gỡ xuất bản
                    </button>
                  </>
                ) : null}
              </p>
            ) : null}
          </>
        ) : null}

        {step === 2 ? (
          <>
            <fieldset className="nb-pd-group">
              <legend>Quyền của người xem</legend>
              {publishPermissions.map((entry) => (
                <label key={entry.key} className="nb-pd-check">
                  <input type="checkbox" checked={permissions[entry.key]} onChange={(event) => setPermissions((current) => ({ ...current, [entry.key]: event.target.checked }))} />
                  {entry.label}
                </label>
              ))}
            </fieldset>
            <fieldset className="nb-pd-group">
              <legend>{'Tệp và liên kết công bố (' + selected.length + '/' + candidates.length + ')'}</legend>
              {candidates.length === 0 ? <p className="nb-td-note">Bảng này chưa có tệp hay liên kết.</p> : null}
              {candidates.map((node) => (
                <label key={node.id} className="nb-pd-check">
                  <input
                    type="checkbox"
                    checked={chosen.has(node.id)}
                    onChange={(event) => setSelected((current) => (event.target.checked ? [...current, node.id] : current.filter((id) => id !== node.id)))}
                  />
                  <span>
                    {node.data.fileName || node.data.label || node.data.url}
                    {node.data.url ? <small className="nb-pd-url">{node.data.url}</small> : null}
                  </span>
                </label>
              ))}
            </fieldset>
          </>
        ) : null}

        {step === 3 ? (
          <>
            <button type="button" className="nb-td-button" disabled={busy} onClick={togglePreview}>
              {preview ? 'Đóng bản xem thử' : 'Xem thử như khách'}
            </button>
            {preview ? <TemplateBoardViewer board={preview} item={{ id: share.room, revision, title }} source={share} /> : null}
            <h3 className="nb-td-subheading">{title}</h3>
            {description ? <p className="nb-td-description">{description}</p> : null}
            <p className="nb-td-note">{category + ' · ' + language + ' · Bản ' + (revision + 1)}</p>
            <p>{visible.length + ' ô và ' + selected.length + ' tệp hoặc liên kết được chọn. Chat, cuộc gọi, thành viên và lịch sử chỉnh sửa ở lại trong dự án gốc.'}</p>
            <p>{granted.length > 0 ? granted.join(' · ') : 'Chỉ xem'}</p>
            <details>
              <summary>Nội dung khách sẽ thấy</summary>
              <ul>
                {visible.map((node) => (
                  <li key={node.id}>{nodeName(node)}</li>
                ))}
              </ul>
            </details>
          </>
        ) : null}

        <div className="nb-td-quick nb-pd-foot">
          {step > 1 ? (
            <button
              type="button"
              className="nb-td-button"
              disabled={busy}
              onClick={() => {
                // The choices can change in the earlier steps, so a preview made from the old ones
                // is not kept.
                setPreview(null);
                setStep((current) => current - 1);
              }}
            >
              Quay lại
            </button>
          ) : null}
          {step < 3 ? (
            <button type="button" className="nb-td-primary" disabled={title.trim() === '' || preparing} onClick={() => setStep((current) => current + 1)}>
              Tiếp theo
            </button>
          ) : (
            <button type="button" className="nb-td-primary" disabled={busy || (visible.length === 0 && !hasInk)} onClick={() => void publish()}>
              {busy ? 'Đang xuất bản…' : existing ? 'Cập nhật bản công khai' : 'Xuất bản'}
            </button>
          )}
        </div>
      </div>
    );
  }

  // The error stands above the body instead of replacing it, so a refused publish keeps the form
  // usable. The waiting text gives way to an error, since a failed draft request never sets
  // `loaded`.
  return (
    <Modal title={dialogTitle} onClose={close} wide>
      <div className="nb-pd">
      {error ? (
        <p className="nb-td-error" role="alert">
          {error}
        </p>
      ) : null}
      {!loaded && !error && !result ? <p role="status">Đang đọc quyền xuất bản…</p> : null}
      {body}
      </div>
    </Modal>
  );
}

/**
 * The same component as the named export that the tests render; `React.lazy` expects a default
 * export from a module loaded on demand.
 */
export default PublishDialog;
