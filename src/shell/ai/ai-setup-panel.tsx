/**
 * "Kết nối AI": the user picks a provider and pastes a key; the panel loads the provider's text
 * models by itself, saves the choice at once, and lets the user try a reply or forget the key.
 * Every load carries the generation it started under: a reply that arrives after the provider,
 * the key or the address changed is dropped, so an old list can never be saved for a new choice.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import type { AiRunResult } from '../../model/account/ai-request';
import type { ModelCatalog } from '../../model/account/model-catalog';
import type { ProviderId, ProviderSettings, PublicSettings } from '../../model/account/web-settings';
import { errorText } from '../../model/failure';
import { randomUuid } from '../../model/random-id';
import './ai.css';

/**
 * testPrompt is what the test button really sends, and testHint quotes the same words to the user,
 * so the two have to change together. The constant is frozen for the type checker only.
 */
export const aiSetupText = {
  eyebrow: 'CHỈ CẦN API KEY',
  title: 'Tự động kết nối AI',
  lead: 'Dán khóa của bạn. Ứng dụng tự tải model và chọn bản mới nhất phù hợp với ghi chú, nội dung và bảng.',
  keyStored: 'Đã lưu khóa — có thể dán khóa khác',
  keyEmpty: 'Dán API key tại đây',
  autoFallback: 'model mới nhất phù hợp',
  hint: 'Chế độ Tự động kiểm tra danh sách mới định kỳ. Bạn cũng có thể chọn cố định một model.',
  loading: 'Đang tải model…',
  choiceSaved: 'Đã lưu lựa chọn model.',
  testing: 'Đang thử phản hồi…',
  testPrompt: 'Trả lời OK.',
  testHint: 'Thử phản hồi chỉ gửi “Trả lời OK.”; sử dụng hạn mức API của bạn.',
  desktopNote: 'Khóa được mã hóa bằng Windows và không đưa vào dự án hoặc liên kết chia sẻ.',
  webNote: 'Khóa chỉ giữ trong bộ nhớ của tab này; tải lại trang sẽ cần nhập lại. Máy chủ chỉ chuyển tiếp tới OpenAI.',
  basePlaceholder: 'https://api.example.com/v1',
} as const;

/**
 * The sentence also says that the settings are saved, so it may be shown only after the save has
 * answered, not as soon as the list arrives.
 */
export function loadedText(count: number): string {
  return 'Đã tải ' + count + ' model · Cài đặt được lưu tự động.';
}

export function answeredText(model: string): string {
  return 'Đã nhận phản hồi từ model ' + model + '.';
}

/**
 * The select shows these in this order. Outside the desktop host every entry but 'openai' is
 * disabled, and the panel opens on 'openai', so that id has to stay in the list.
 */
export const setupProviders: ReadonlyArray<{ id: ProviderId; label: string }> = [
  { id: 'openai', label: 'OpenAI / ChatGPT API' },
  { id: 'codex', label: 'OpenAI / Codex' },
  { id: 'claude', label: 'Anthropic / Claude' },
  { id: 'custom', label: 'Responses API tùy chỉnh' },
];

/** Timings of the panel; tests read them. */
export const aiSetupTimes = {
  /** After the last keystroke in the key field, before the list is asked for. */
  typingMs: 650,
  /** The list is asked for again, bypassing every cache, this often while the panel is shown. */
  refreshMs: 300_000,
};

/** Shorter keys are never sent: no provider issues one, and each try would spend a request. */
export const minKeyLength = 16;

export interface AiSetupPanelProps {
  /**
   * Compared by identity: a new object replaces the panel's own record during render. An owner
   * that rebuilds an equal object on every render would therefore keep overwriting what the last
   * save returned.
   */
  settings: PublicSettings;
  /** Receives every settings record a save returns. */
  onSaved: (settings: PublicSettings) => void;
}

/**
 * A provider without a stored record reads as one with no key and no model, so callers need no
 * null checks: nothing loads until a key is typed, and the model select shows the automatic entry.
 */
function recordOf(settings: PublicSettings, provider: ProviderId): ProviderSettings {
  return settings.providers?.[provider] ?? { id: provider, model: '', hasKey: false };
}

/**
 * Editing a field only sets state; the loading effect reacts to it, asks for the list, saves, and
 * passes the answer through `saved` to the owner. Picking a model, testing and forgetting the key
 * are direct calls beside that path, and share its generation counter and newest record.
 */
export function AiSetupPanel({ settings, onSaved }: AiSetupPanelProps) {
  const desktop = isDesktop();
  const baseId = useId();
  const [provider, setProvider] = useState<ProviderId>('openai');
  const [typedKey, setTypedKey] = useState('');
  // Read from the settings on the first render only, so a later save or a new settings object does
  // not overwrite an address being typed.
  const [baseURL, setBaseURL] = useState(() => settings.providers?.custom?.baseURL ?? '');
  const [catalog, setCatalog] = useState<ModelCatalog | null>(null);
  const [loading, setLoading] = useState(false);
  const [testing, setTesting] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  // Serves as trigger and flag: each increase restarts the loading effect, and any value above 0
  // asks for a forced list. It is not reset, so after one refresh the loads for another provider
  // are forced too.
  const [refresh, setRefresh] = useState(0);

  // The newest record: what the owner passed, replaced by each save's answer as soon as it comes,
  // so a load that finishes right after a save overlays the saved record, not an older one.
  const [own, setOwn] = useState(settings);
  // The settings prop as last seen. Setting state during render makes React render again at once,
  // so no child is drawn from the outdated record; updating this value as well is what ends the
  // repetition.
  const [given, setGiven] = useState(settings);
  if (settings !== given) {
    setGiven(settings);
    setOwn(settings);
  }
  const latest = useRef(own);
  // A layout effect runs before the ordinary effects of the same commit, so the loading effect
  // below already finds the new record in the ref.
  useLayoutEffect(() => {
    latest.current = own;
  });
  // Async work remembers the number it started under and compares it after each wait. If a load
  // runs as 1, a keystroke makes it 2 in the handler and 3 when the effect restarts, so the reply
  // to 1 no longer matches.
  const generation = useRef(0);
  // The trimmed key text that went with the last completed load and save. It tells a repeated load
  // with the same key from the first load with a new one, which decides whether a manual model
  // survives.
  const lastSavedKey = useRef('');
  // Lets a load begun in an earlier render call the owner's current callback, without making the
  // callback a dependency that would restart the load.
  const onSavedRef = useRef(onSaved);
  useLayoutEffect(() => {
    onSavedRef.current = onSaved;
  });

  const record = recordOf(own, provider);
  const key = typedKey.trim();
  // Only the custom provider has an address of its own; the others' stay as stored.
  const baseFor = (record: ProviderSettings) => (provider === 'custom' ? baseURL : (record.baseURL ?? ''));

  const saved = (answer: PublicSettings) => {
    // Written by hand because the state reaches the ref only after the next commit, and other
    // async code may read it before then.
    latest.current = answer;
    setOwn(answer);
    onSavedRef.current(answer);
  };

  // The change is spread last and so wins over the stored values. For example, { model: 'm1',
  // modelMode: 'manual' } replaces both fields while the id and address stay. No key is included,
  // so the typed text does not travel with these saves.
  const overlay = (record: ProviderSettings, change: Record<string, unknown>) => ({
    provider: { id: provider, model: record.model, modelMode: record.modelMode ?? 'auto', baseURL: baseFor(record), ...change },
  });

  // Automatic loading: on opening and whenever the provider, the key, the address or the refresh count changes.
  useEffect(() => {
    // Counted up before the early return below, so emptying the key field also makes a running
    // load outdated.
    const mine = ++generation.current;
    // Without a catalog the model select and the test button are disabled, so nobody can pick from
    // the previous provider's list while the new one loads.
    setCatalog(null);
    setStatus('');
    setError('');
    const stored = recordOf(latest.current, provider);
    const typed = typedKey.trim();
    // Nothing is asked for without a key, with a half-typed one, or for a custom provider without
    // an address. A typed key of 15 characters stops here and one of 16 goes on; an empty field
    // goes on only if a key is stored.
    if ((typed === '' && !stored.hasKey) || (typed !== '' && typed.length < minKeyLength) || (provider === 'custom' && baseURL.trim() === '')) {
      // An outdated load leaves the spinner alone in its finally block, so it has to be switched
      // off here.
      setLoading(false);
      return;
    }
    // Set before the timer fires, so the typing pause already shows as loading.
    setLoading(true);
    const current = () => generation.current === mine;
    const load = async () => {
      try {
        const list = await bridgeCall<ModelCatalog>('ai:models', {
          provider,
          key: typed,
          baseURL: provider === 'custom' ? baseURL : '',
          force: refresh > 0,
        });
        // Stops an outdated load before it reaches the save, which would otherwise store the old
        // key and model.
        if (!current()) return;
        // Read again after the wait, since the owner may have passed a new record while the list
        // was loading.
        const record = recordOf(latest.current, provider);
        // An empty field means the stored key is in use, and a match means this key was saved
        // before. Any other text is a new key, whose first load starts from the automatic choice.
        const keepsChoice = typed === '' || typed === lastSavedKey.current;
        // A manual model is kept only while the list still offers it. With 'm2' chosen and a list
        // of 'm1' and 'm3', the saved model falls back to 'auto'.
        const model =
          keepsChoice && record.modelMode === 'manual' && list.models.some((entry) => entry.id === record.model) ? record.model : 'auto';
        // Key and model are saved together and only after the list call succeeded, so a key for
        // which that call fails is not stored by this path.
        const answer = await bridgeCall<PublicSettings>('settings:save', {
          provider: {
            id: provider,
            key: typed,
            baseURL: provider === 'custom' ? baseURL : (record.baseURL ?? ''),
            model,
            modelMode: model === 'auto' ? 'auto' : 'manual',
          },
        });
        if (!current()) return;
        // Remembered only after the save answered. The next refresh with the same text then counts
        // as a repeat and keeps a model picked by hand in between.
        lastSavedKey.current = typed;
        saved(answer);
        setCatalog(list);
        setStatus(loadedText(list.models.length));
      } catch (failed) {
        if (current()) setError(errorText(failed));
      } finally {
        if (current()) setLoading(false);
      }
    };
    // Each keystroke runs the cleanup and restarts the 650 ms wait, so only a pause sends a
    // request; a stored key loads without delay. Once the timer has fired, the cleanup can't stop
    // the request and the generation check takes over.
    const timer = setTimeout(() => void load(), typed ? aiSetupTimes.typingMs : 0);
    return () => clearTimeout(timer);
    // The saved record is read through `latest`: the load must not restart when a save answers.
  }, [provider, typedKey, baseURL, refresh]);

  // The periodic refresh; replies after the panel closed are dropped by the generation.
  useEffect(() => {
    // The updater form is needed because this effect runs once and would otherwise keep adding 1
    // to the count it saw on opening.
    const timer = setInterval(() => setRefresh((count) => count + 1), aiSetupTimes.refreshMs);
    return () => {
      clearInterval(timer);
      generation.current += 1;
    };
  }, []);

  // The typed key is cleared together with the switch, so a key meant for one provider is not sent
  // to the next. Both updates land in one render, so the effect restarts once.
  const chooseProvider = (next: ProviderId) => {
    generation.current += 1;
    lastSavedKey.current = '';
    setProvider(next);
    setTypedKey('');
  };

  // Reads the generation without raising it: picking a model cancels nothing, but its answer is
  // dropped if the provider, key or address changes meanwhile.
  const chooseModel = async (value: string) => {
    const mine = generation.current;
    const record = recordOf(latest.current, provider);
    try {
      const answer = await bridgeCall<PublicSettings>('settings:save', overlay(record, { model: value, modelMode: value === 'auto' ? 'auto' : 'manual' }));
      if (generation.current !== mine) return;
      saved(answer);
      setStatus(aiSetupText.choiceSaved);
    } catch (failed) {
      if (generation.current === mine) setError(errorText(failed));
    }
  };

  // The request names the provider but no model, so the answer is what tells which model replied;
  // the recommended name fills in when it gives none or an empty one.
  const test = async () => {
    const mine = generation.current;
    const recommended = catalog?.recommended ?? '';
    setTesting(true);
    setError('');
    setStatus(aiSetupText.testing);
    try {
      const result = await bridgeCall<AiRunResult>('ai:run', { id: randomUuid(), provider, prompt: aiSetupText.testPrompt, context: '' });
      if (generation.current === mine) setStatus(answeredText(result?.model || recommended));
    } catch (failed) {
      if (generation.current === mine) {
        setStatus('');
        setError(errorText(failed));
      }
    } finally {
      // Not tied to the generation: a periodic refresh can raise it during a test, and skipping
      // this line then would leave the fields and buttons disabled.
      setTesting(false);
    }
  };

  const clearKey = async () => {
    // Raised first, so a load still waiting for its list cannot go on to save the typed key again
    // after it was forgotten.
    generation.current += 1;
    // Reset by hand because the load just made outdated skips its own cleanup, and with an already
    // empty key field the effect does not run again.
    setLoading(false);
    setCatalog(null);
    setStatus('');
    setError('');
    lastSavedKey.current = '';
    const record = recordOf(latest.current, provider);
    try {
      const answer = await bridgeCall<PublicSettings>('settings:save', overlay(record, { model: 'auto', clearKey: true }));
      saved(answer);
      // Comes after `saved`, so the effect this may restart reads the record without a key and
      // stops. If the save fails, the typed text stays in the field.
      setTypedKey('');
    } catch (failed) {
      setError(errorText(failed));
    }
  };

  const noKey = key === '' && !record.hasKey;
  const selected = record.modelMode === 'manual' && record.model ? record.model : 'auto';
  // True as well while no catalog is loaded. The stored model then gets an option of its own, so
  // the select has an entry matching its value instead of showing another model.
  const missingManual = selected !== 'auto' && !catalog?.models.some((entry) => entry.id === selected);

  return (
    <section className="NIMBALO_ai_setup" aria-labelledby={`${baseId}-title`}>
      <p className="NIMBALO_settings_eyebrow">{aiSetupText.eyebrow}</p>
      <h3 id={`${baseId}-title`} className="NIMBALO_settings_heading">
        {aiSetupText.title}
      </h3>
      <p className="NIMBALO_settings_lead">{aiSetupText.lead}</p>

      <label className="NIMBALO_ai_field">
        <span>Nhà cung cấp</span>
        <select
          className="NIMBALO_settings_input"
          aria-label="Nhà cung cấp AI"
          value={provider}
          disabled={testing}
          onChange={(event) => chooseProvider(event.target.value as ProviderId)}
        >
          {setupProviders.map((entry) => (
            <option key={entry.id} value={entry.id} disabled={!desktop && entry.id !== 'openai'}>
              {entry.label}
            </option>
          ))}
        </select>
      </label>

      {provider === 'custom' ? (
        <label className="NIMBALO_ai_field">
          <span>API base URL</span>
          <input
            className="NIMBALO_settings_input"
            aria-label="API base URL"
            type="url"
            autoComplete="off"
            spellCheck={false}
            placeholder={aiSetupText.basePlaceholder}
            value={baseURL}
            onChange={(event) => {
              // Raised in the handler, not only in the effect, so a reply landing between this
              // keystroke and the effect is already outdated.
              generation.current += 1;
              setBaseURL(event.target.value);
            }}
          />
        </label>
      ) : null}

      <label className="NIMBALO_ai_field">
        <span>API key</span>
        <input
          className="NIMBALO_settings_input"
          aria-label="API key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="off"
          disabled={testing}
          placeholder={record.hasKey ? aiSetupText.keyStored : aiSetupText.keyEmpty}
          value={typedKey}
          onChange={(event) => {
            generation.current += 1;
            // The raw text stays in the field and is trimmed where it is used. A space added after
            // a saved key restarts the load but still counts as the same key.
            setTypedKey(event.target.value);
          }}
        />
      </label>

      <div className="NIMBALO_ai_model_head">
        <span id={`${baseId}-model`}>Model</span>
        <button
          type="button"
          className="NIMBALO_settings_button"
          aria-label="Làm mới danh sách model"
          disabled={loading || testing || noKey}
          onClick={() => setRefresh((count) => count + 1)}
        >
          <RefreshCw size={15} aria-hidden="true" />
          Làm mới
        </button>
      </div>
      <select
        className="NIMBALO_settings_input"
        aria-label="Model AI"
        value={selected}
        disabled={!catalog || loading || testing}
        onChange={(event) => void chooseModel(event.target.value)}
      >
        <option value="auto">{'Tự động — ' + (catalog?.recommended || aiSetupText.autoFallback)}</option>
        {catalog?.models.map((model) => (
          <option key={model.id} value={model.id}>
            {model.name}
          </option>
        ))}
        {missingManual ? <option value={selected}>{selected}</option> : null}
      </select>
      <p className="NIMBALO_settings_hint">{aiSetupText.hint}</p>

      <p className="NIMBALO_ai_status" role="status">
        {loading ? (
          <>
            <LoaderCircle className="NIMBALO_settings_spin" size={15} aria-hidden="true" />
            {aiSetupText.loading}
          </>
        ) : (
          status
        )}
      </p>
      {error ? (
        <p className="NIMBALO_settings_error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="NIMBALO_settings_hint">{desktop ? aiSetupText.desktopNote : aiSetupText.webNote}</p>

      <div className="NIMBALO_ai_actions">
        <button type="button" className="NIMBALO_settings_button NIMBALO_primary" disabled={loading || testing || !catalog} onClick={() => void test()}>
          {testing ? 'Đang thử…' : 'Thử phản hồi AI'}
        </button>
        {record.hasKey ? (
          <button type="button" className="NIMBALO_settings_button NIMBALO_danger" disabled={testing} onClick={() => void clearKey()}>
            Xóa khóa đã lưu
          </button>
        ) : null}
      </div>
      <p className="NIMBALO_settings_hint">{aiSetupText.testHint}</p>
    </section>
  );
}
