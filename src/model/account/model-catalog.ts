/**
 * Turns a provider's raw model list into the models this program can use, ranked newest first, with
 * the one that "auto" stands for. The desktop host and the web build run exactly these rules, so the
 * setup panel shows the same list and the runner picks the same model on both.
 */

export interface CatalogModel {
  id: string;
  name: string;
  /** Seconds since the epoch; 0 when the provider gives no date. */
  created: number;
}

export interface ModelCatalog {
  models: CatalogModel[];
  /** The id used when the model setting is "auto", or "" when no model suits. */
  recommended: string;
}

const MAX_ROWS = 5000;
const MAX_NAME = 150;
const ID_PATTERN = /^[A-Za-z0-9._:-]{1,150}$/;
const OPENAI_FAMILY = /^(gpt-(?:[5-9]|[1-9]\d)|gpt-4(?:\.1|o)(?:-|$)|o[3-9](?:-|$)|codex-)/;
// Models of the OpenAI family that do not answer plain text requests, or that are not meant for them.
const OPENAI_EXCLUDED = [
  'audio',
  'realtime',
  'transcribe',
  'tts',
  'image',
  'search',
  'deep-research',
  'computer-use',
  'cyber',
  'chat-latest',
  'instruct',
];
const PRO_PART = /(?:^|-)pro(?:-|$)/;
const DATED_SUFFIX = /-\d{4}-\d{2}-\d{2}$/;
const GENERATION = /^gpt-(\d+)(?:\.(\d+))?/;

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The time a date text stands for, or NaN when it is not a date. */
function dateTime(value: unknown): number {
  return typeof value === 'string' && value.trim() ? Date.parse(value) : Number.NaN;
}

function isRetired(row: Row, now: number): boolean {
  if (row.lifecycle === 'retired') return true;
  const shutdown = dateTime(row.shutdown_date);
  return !Number.isNaN(shutdown) && shutdown <= now;
}

function suitsProvider(id: string, provider: string): boolean {
  if (provider === 'claude') return id.startsWith('claude-');
  if (provider === 'openai' || provider === 'codex') {
    if (!OPENAI_FAMILY.test(id)) return false;
    const lower = id.toLowerCase();
    return !OPENAI_EXCLUDED.some((word) => lower.includes(word));
  }
  return true;
}

/** Cuts a text to `max` code points, so a display name never ends in half an emoji. */
function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

function entryOf(row: Row, id: string): CatalogModel {
  const display = typeof row.display_name === 'string' ? row.display_name.trim() : '';
  const name = display ? cutCodePoints(display, MAX_NAME) : id;
  let created = 0;
  if (typeof row.created === 'number' && Number.isFinite(row.created)) {
    created = row.created;
  } else {
    const at = dateTime(row.created_at);
    if (!Number.isNaN(at)) created = Math.trunc(at / 1000);
  }
  return { id, name, created };
}

function generation(id: string): [number, number] {
  const match = GENERATION.exec(id);
  return match ? [Number(match[1]), Number(match[2] ?? 0)] : [0, 0];
}

/** Compares two ids with every run of digits taken as a number, so gpt-5.10 sorts above gpt-5.9. */
function compareNatural(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (isDigit(ca) && isDigit(cb)) {
      const endA = digitRunEnd(a, i);
      const endB = digitRunEnd(b, j);
      const runA = a.slice(i, endA).replace(/^0+(?=\d)/, '');
      const runB = b.slice(j, endB).replace(/^0+(?=\d)/, '');
      if (runA.length !== runB.length) return runA.length - runB.length;
      if (runA !== runB) return runA < runB ? -1 : 1;
      i = endA;
      j = endB;
    } else {
      if (ca !== cb) return ca - cb;
      i += 1;
      j += 1;
    }
  }
  const rest = a.length - i - (b.length - j);
  if (rest !== 0) return rest;
  // Only leading zeros told them apart; keep the order total so ranking stays deterministic.
  return a < b ? -1 : a > b ? 1 : 0;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function digitRunEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

function rank(a: CatalogModel, b: CatalogModel): number {
  const [majorA, minorA] = generation(a.id);
  const [majorB, minorB] = generation(b.id);
  if (majorA !== majorB) return majorB - majorA;
  if (minorA !== minorB) return minorB - minorA;
  if (a.created !== b.created) return b.created - a.created;
  return compareNatural(b.id, a.id);
}

function recommend(models: CatalogModel[], provider: string): string {
  const candidates = models.filter((model) => !PRO_PART.test(model.id));
  // Codex models are tuned for code; the codex provider wants one, every other provider wants a general model.
  const narrower = candidates.filter((model) => model.id.includes('codex') === (provider === 'codex'));
  const pool = narrower.length ? narrower : candidates;
  const chosen = pool[0]?.id ?? models[0]?.id ?? '';
  if (DATED_SUFFIX.test(chosen)) {
    // A dated snapshot stops getting fixes; its moving alias is the better choice when the key lists it.
    const alias = chosen.replace(DATED_SUFFIX, '');
    if (models.some((model) => model.id === alias)) return alias;
  }
  return chosen;
}

/** The catalogue of a provider's raw model rows (the `data` of its model list). */
export function NIMBALO_catalog(rows: unknown, provider = 'openai', now: number = Date.now()): ModelCatalog {
  const byId = new Map<string, CatalogModel>();
  const list = Array.isArray(rows) ? rows.slice(0, MAX_ROWS) : [];
  for (const row of list) {
    if (!isRow(row) || typeof row.id !== 'string' || !ID_PATTERN.test(row.id)) continue;
    if (isRetired(row, now) || !suitsProvider(row.id, provider)) continue;
    byId.set(row.id, entryOf(row, row.id));
  }
  const models = [...byId.values()].sort(rank);
  return { models, recommended: recommend(models, provider) };
}
