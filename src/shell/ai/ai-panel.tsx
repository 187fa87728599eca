/**
 * "Trợ lý AI", the assistant beside the board: the user asks, optionally with the board's text as
 * context, reads the answer as it streams in (desktop) or whole (web), and may drop it on the
 * board as a sticky note. One request at a time; pieces are matched by its id, and closing the
 * panel stops the request it started.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { LoaderCircle, Settings, X } from 'lucide-react';
import { aiDeltaChannel, bridgeCall, isDesktop, onBridgePush } from '../../model/account/bridge-client';
import type { AiRunResult } from '../../model/account/ai-request';
import type { ProviderId } from '../../model/account/web-settings';
import { errorText } from '../../model/failure';
import { randomUuid } from '../../model/random-id';
import { IconButton } from '../../ui/icon-button';
import type { EditorAiProps } from '../../board/chrome/ai-mount';
import { addAiNote, aiNoteText, projectContext } from './project-context';
import './ai.css';

export const aiPanelText = {
  title: 'Trợ lý AI',
  intro: 'Cùng bạn phát triển ý tưởng.',
  introMore: 'Tóm tắt dự án, viết nội dung hoặc gợi ý bước tiếp theo.',
  include: 'Kèm nội dung văn bản của dự án',
  placeholder: 'Bạn muốn AI giúp điều gì?',
  footer: 'Gửi bằng API key đã cấu hình',
} as const;

export const aiSuggestions = ['Tóm tắt nội dung dự án', 'Gợi ý các bước tiếp theo', 'Viết lại nội dung rõ ràng hơn'] as const;

/**
 * The order here is the order of the options. The id is what goes to the host as `provider`, and
 * on the web every entry but `openai` is disabled.
 */
const panelProviders: ReadonlyArray<{ id: ProviderId; label: string }> = [
  { id: 'openai', label: 'OpenAI / ChatGPT API' },
  { id: 'codex', label: 'OpenAI / Codex model' },
  { id: 'claude', label: 'Anthropic / Claude' },
  { id: 'custom', label: 'Responses API tùy chỉnh' },
];

/**
 * Applied as the textarea's maxLength, which counts UTF-16 units. The board text is sent as a
 * separate field and is not counted.
 */
const maxPrompt = 20_000;

/**
 * Bridge payloads arrive untyped, so both fields are checked before use. A null payload or a field
 * of another type gives null, which the listener in `send` ignores.
 */
function pieceOf(payload: unknown): { id: string; delta: string } | null {
  const value = payload as { id?: unknown; delta?: unknown } | null;
  return value && typeof value.id === 'string' && typeof value.delta === 'string' ? { id: value.id, delta: value.delta } : null;
}

export function AiPanel({ document, readonly, onClose, onSettings, notify, center }: EditorAiProps) {
  const desktop = isDesktop();
  const headingId = useId();
  const [provider, setProvider] = useState<ProviderId>('openai');
  const [prompt, setPrompt] = useState('');
  const [answer, setAnswer] = useState('');
  const [running, setRunning] = useState(false);
  const [includeProject, setIncludeProject] = useState(true);
  // Id of the request in flight, or '' when there is none. It is a ref because the listener and
  // the awaiting code in `send` must see the present value, where state would give them the value
  // of the render they were created in.
  const current = useRef('');
  const unsubscribe = useRef<(() => void) | null>(null);
  // Turns false on unmount, so a request that ends later neither sets state nor notifies.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation: in development, React's strict mode runs the
    // cleanup and then this effect once more on the same refs, which would otherwise leave it
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
      unsubscribe.current?.();
      unsubscribe.current = null;
      // The id is taken and cleared before the cancel goes out, so that pieces or results arriving
      // from now on no longer match.
      const running = current.current;
      current.current = '';
      // Closing the panel stops its request; the host answers a cancel of a finished id with ok.
      if (running) bridgeCall('ai:cancel', running).catch(() => undefined);
    };
  }, []);

  // Runs one request from start to end: mark it current, listen, ask, then let the whole answer
  // replace the streamed pieces. The prompt is left in the field on success as well as on failure.
  const send = async () => {
    // Checks the ref as well as the text, because a second click can come before the button has
    // changed to "Dừng".
    if (prompt.trim() === '' || current.current) return;
    const id = randomUuid();
    current.current = id;
    // Subscribed before the request leaves, so that no piece of it can come before the listener.
    unsubscribe.current?.();
    unsubscribe.current = onBridgePush(aiDeltaChannel, (payload) => {
      const piece = pieceOf(payload);
      // Pieces are appended through the updater form, since several can arrive between two renders
      // and each must build on the one before. The test against `current` drops pieces that come
      // after the request has ended.
      if (piece && piece.id === id && current.current === id) setAnswer((text) => text + piece.delta);
    });
    setRunning(true);
    setAnswer('');
    // True while the panel is mounted and this request is still the current one; asked again after
    // each wait, as either may have changed.
    const mine = () => alive.current && current.current === id;
    try {
      // Built at the moment of sending, so it holds the board as it is now, and inside the try, so
      // that a failure here is reported and the running state is cleared.
      const context = includeProject ? projectContext(document) : '';
      const result = await bridgeCall<AiRunResult>('ai:run', { id, provider, prompt, context });
      // Replaces what streamed in instead of adding to it: pieces "Mở " and "bài" followed by a
      // final "Mở bài hoàn chỉnh." leave just the final text. A result without text empties the
      // answer.
      if (mine()) setAnswer(String(result?.text ?? ''));
    } catch (failed) {
      // What streamed in before the failure stays shown, and the prompt stays for another try.
      if (alive.current) notify(errorText(failed), 'failed');
    } finally {
      // After closing, the cleanup has already cleared the id, so nothing is set on an unmounted
      // panel.
      if (mine()) {
        current.current = '';
        setRunning(false);
      }
    }
  };

  // Asks only for the cancel and leaves `current` and `running` alone. The send button comes back
  // once the `ai:run` call settles, and pieces arriving until then are still shown.
  const stop = () => {
    const id = current.current;
    // The running request then fails with the stopped text, which `send` shows.
    if (id) bridgeCall('ai:cancel', id).catch((failed: unknown) => notify(errorText(failed), 'failed'));
  };

  // Each click adds a note, placed at the center point asked for at that moment. The success
  // message comes after the try block, so it is not shown when adding fails.
  const addToBoard = () => {
    if (readonly || answer === '') return;
    try {
      addAiNote(document, answer, center());
    } catch (failed) {
      notify(errorText(failed), 'failed');
      return;
    }
    notify(aiNoteText.added, 'done');
  };

  // Key presses stop at the panel, so React handlers further out do not act on what is typed in
  // the prompt. The add button depends on there being text and no running request, which means a
  // partial answer kept after a stop or a failure can be added too.
  return (
    <aside className="NIMBALO_ai_panel nopan nowheel" aria-labelledby={headingId} onKeyDown={(event) => event.stopPropagation()}>
      <div className="NIMBALO_ai_panel_head">
        <h2 id={headingId}>{aiPanelText.title}</h2>
        <IconButton label="Cài đặt AI" onClick={onSettings}>
          <Settings size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label="Đóng trợ lý AI" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </IconButton>
      </div>
      <p className="NIMBALO_ai_intro">
        <strong>{aiPanelText.intro}</strong>
        {aiPanelText.introMore}
      </p>
      <select
        className="NIMBALO_ai_select"
        aria-label="Chọn AI"
        value={provider}
        disabled={running}
        onChange={(event) => setProvider(event.target.value as ProviderId)}
      >
        {panelProviders.map((entry) => (
          <option key={entry.id} value={entry.id} disabled={!desktop && entry.id !== 'openai'}>
            {entry.label}
          </option>
        ))}
      </select>
      <div className="NIMBALO_ai_suggestions">
        {aiSuggestions.map((text) => (
          <button key={text} type="button" className="NIMBALO_ai_chip" onClick={() => setPrompt(text)}>
            {text}
          </button>
        ))}
      </div>
      {answer !== '' ? (
        <div className="NIMBALO_ai_answer" aria-label="Kết quả AI" aria-live="polite" role="region">
          {answer}
        </div>
      ) : (
        <div className="NIMBALO_ai_spacer" />
      )}
      {answer !== '' && !running ? (
        <button type="button" className="NIMBALO_ai_button" disabled={readonly} onClick={addToBoard}>
          Thêm vào bảng
        </button>
      ) : null}
      <label className="NIMBALO_ai_check">
        <input type="checkbox" checked={includeProject} onChange={(event) => setIncludeProject(event.target.checked)} />
        {aiPanelText.include}
      </label>
      <textarea
        className="NIMBALO_ai_prompt"
        aria-label="Yêu cầu cho AI"
        placeholder={aiPanelText.placeholder}
        maxLength={maxPrompt}
        value={prompt}
        onChange={(event) => setPrompt(event.target.value)}
      />
      <div className="NIMBALO_ai_footer">
        <span>{aiPanelText.footer}</span>
        {running ? (
          <button type="button" className="NIMBALO_ai_button" onClick={stop}>
            <LoaderCircle className="NIMBALO_ai_spin" size={15} aria-hidden="true" />
            Dừng
          </button>
        ) : (
          <button type="button" className="NIMBALO_ai_button NIMBALO_ai_primary" disabled={prompt.trim() === ''} onClick={() => void send()}>
            Gửi AI
          </button>
        )}
      </div>
    </aside>
  );
}
