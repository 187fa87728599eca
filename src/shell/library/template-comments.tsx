/**
 * The comments under a template: newest first, older ones page by page, a form for signed-in
 * readers, and removal for those the server allows. One request runs at a time.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../../model/failure';
import { libraryRequest } from './library-request';

/**
 * `commentsOf` fills these fields itself, so the page never meets a missing one: absent or
 * mistyped text arrives as an empty string and `canRemove` as false.
 */
export interface TemplateComment {
  id: string;
  author: string;
  text: string;
  at: string;
  canRemove: boolean;
}

/**
 * Both fields stay `unknown` because the type argument of `libraryRequest` is only a claim about
 * the JSON; `commentsOf` and `cursorOf` check the values before use.
 */
interface CommentsReply {
  comments?: unknown;
  before?: unknown;
}

const timeFormat = new Intl.DateTimeFormat('vi-VN', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Drops entries without a string `id`, because the id is both the React key and what a removal
 * sends. Other bad fields only fall back: `{ id: 'a', author: 7 }` becomes a comment with empty
 * author, text and time that cannot be removed.
 */
function commentsOf(reply: CommentsReply): TemplateComment[] {
  if (!Array.isArray(reply.comments)) return [];
  return reply.comments
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      author: typeof entry.author === 'string' ? entry.author : '',
      text: typeof entry.text === 'string' ? entry.text : '',
      at: typeof entry.at === 'string' ? entry.at : '',
      canRemove: entry.canRemove === true,
    }));
}

/**
 * The cursor for the next older page. An empty string means there is none, and the button for
 * older comments is then left out.
 */
const cursorOf = (reply: CommentsReply) => (typeof reply.before === 'string' ? reply.before : '');

/**
 * The check comes first because `Intl.DateTimeFormat` throws a RangeError on an invalid date,
 * which would break the whole list for one bad timestamp.
 */
function shownTime(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? '' : timeFormat.format(time);
}

export interface TemplateCommentsProps {
  id: string;
  auth: boolean;
  signIn: () => void;
}

export function TemplateComments({ id, auth, signIn }: TemplateCommentsProps) {
  const [comments, setComments] = useState<TemplateComment[]>([]);
  const [before, setBefore] = useState('');
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  // Starts true so that the first render, made before the effect has sent anything, does not
  // already say there are no comments.
  const [running, setRunning] = useState(true);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when `id` or `auth` changes
    // or the page closes, so a late reply cannot overwrite the list of the newer run.
    let live = true;
    setRunning(true);
    setError('');
    libraryRequest<CommentsReply>('comments', { id }).then(
      (reply) => {
        if (!live) return;
        setComments(commentsOf(reply));
        setBefore(cursorOf(reply));
        setRunning(false);
      },
      (failed: unknown) => {
        if (!live) return;
        setError(errorText(failed));
        setRunning(false);
      },
    );
    return () => {
      live = false;
    };
  }, [id, auth]);

  // Shared by adding, removing and paging. With `append` false the reply replaces the list; with
  // true its comments go after those shown. `after` runs only on success, which is why the form
  // keeps its text when sending fails. A failure also leaves the list and cursor alone, so the
  // same page can be asked for again.
  const send = async (action: string, body: object, append: boolean, after?: () => void) => {
    setRunning(true);
    setError('');
    try {
      const reply = await libraryRequest<CommentsReply>(action, { id, ...body });
      setComments((current) => (append ? [...current, ...commentsOf(reply)] : commentsOf(reply)));
      setBefore(cursorOf(reply));
      after?.();
    } catch (failed) {
      setError(errorText(failed));
    } finally {
      setRunning(false);
    }
  };

  return (
    <section className="nb-td-comments" aria-labelledby={`comments-${id}`}>
      <h2 id={`comments-${id}`} className="nb-td-subheading">
        Bình luận
      </h2>
      {auth ? (
        <form
          className="nb-td-form"
          onSubmit={(event) => {
            event.preventDefault();
            // Blank text is refused, but what is sent is the text as typed, not the trimmed copy.
            if (!running && text.trim()) void send('comment-add', { text }, false, () => setText(''));
          }}
        >
          <label>
            Viết bình luận
            <textarea rows={3} maxLength={500} placeholder="Góp ý về mẫu này…" value={text} onChange={(event) => setText(event.target.value)} />
          </label>
          <p className="nb-td-note">Chỉ dùng văn bản. Cấm rao mua bán, số điện thoại, liên kết và nội dung vi phạm pháp luật.</p>
          <button type="submit" className="nb-td-primary" disabled={running || text.trim() === ''}>
            Gửi bình luận
          </button>
        </form>
      ) : (
        <button type="button" className="nb-td-button" onClick={signIn}>
          Đăng nhập để bình luận
        </button>
      )}
      {error ? (
        <p className="nb-td-error" role="alert">
          {error}
        </p>
      ) : null}
      {!running && !error && comments.length === 0 ? <p className="nb-td-note">Chưa có bình luận.</p> : null}
      <ul className="nb-td-comment-list">
        {comments.map((comment) => (
          <li key={comment.id}>
            <p className="nb-td-comment-head">
              <strong>{comment.author}</strong> <time dateTime={comment.at}>{shownTime(comment.at)}</time>
            </p>
            <p className="nb-td-comment-text">{comment.text}</p>
            {comment.canRemove ? (
              <button
                type="button"
                className="nb-td-link-button"
                disabled={running}
                onClick={() => {
                  // The reply to a removal replaces the list, so older pages loaded before are
                  // shown afterwards only as far as that reply contains them.
                  if (window.confirm('Gỡ bình luận này?')) void send('comment-remove', { comment: comment.id }, false);
                }}
              >
                Gỡ
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {before ? (
        <button type="button" className="nb-td-button" disabled={running} onClick={() => void send('comments', { before }, true)}>
          Xem bình luận trước
        </button>
      ) : null}
    </section>
  );
}
