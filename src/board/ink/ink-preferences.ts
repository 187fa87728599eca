import { inkPresets, normalizeInkStyle, type BrushName, type BrushStyle } from '../../model/board/ink-model';
import { isRecord } from '../../model/board/board-values';

/** The ink options of the pen dock. */
export interface InkOptions {
  /** A finger draws only when true; otherwise it pans. */
  finger: boolean;
  /** Holding still at the end of a stroke recognises a shape. */
  shape: boolean;
  /** A stroke started on a node follows that node. */
  anchor: boolean;
  /** `stroke` removes whole strokes, `segment` cuts out only the touched part. */
  erase: 'stroke' | 'segment';
  /** Eraser radius in screen pixels. */
  radius: number;
}

export interface InkPreferences {
  brush: BrushName;
  styles: Record<BrushName, BrushStyle>;
  opt: InkOptions;
  saved: Record<string, BrushStyle>;
}

export const inkDefaults: Readonly<InkOptions> = Object.freeze({ finger: false, shape: true, anchor: true, erase: 'stroke', radius: 12 });

export const brushNames: readonly BrushName[] = ['pen', 'marker', 'highlight'];

const KEY_PREFIX = 'nimbalo-ink-v1:';

/** The storage key of one user's ink preferences ("local" without a signed-in user). */
export function inkPreferencesKey(userId: string | null | undefined): string {
  return KEY_PREFIX + (userId || 'local');
}

function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Options from anything: each field of the right type taken, the defaults for the rest. */
export function normalizeInkOptions(value: unknown): InkOptions {
  const input = isRecord(value) ? value : {};
  const radius = typeof input.radius === 'number' && Number.isFinite(input.radius) ? Math.min(60, Math.max(2, input.radius)) : inkDefaults.radius;
  return {
    finger: readBoolean(input.finger, inkDefaults.finger),
    shape: readBoolean(input.shape, inkDefaults.shape),
    anchor: readBoolean(input.anchor, inkDefaults.anchor),
    erase: input.erase === 'segment' || input.erase === 'stroke' ? input.erase : inkDefaults.erase,
    radius,
  };
}

/** Stored preferences in their full form; anything unreadable takes its default, nothing throws. */
export function normalizeInkPreferences(value: unknown): InkPreferences {
  const input = isRecord(value) ? value : {};
  const storedStyles = isRecord(input.styles) ? input.styles : {};
  const styles = {} as Record<BrushName, BrushStyle>;
  for (const brush of brushNames) {
    const stored = storedStyles[brush];
    styles[brush] = normalizeInkStyle({ ...inkPresets[brush], ...(isRecord(stored) ? stored : {}), brush });
  }
  const saved: Record<string, BrushStyle> = {};
  if (isRecord(input.saved)) {
    for (const [name, style] of Object.entries(input.saved)) {
      if (isRecord(style) && !Array.isArray(style)) saved[name] = normalizeInkStyle(style);
    }
  }
  return {
    brush: input.brush === 'marker' || input.brush === 'highlight' ? input.brush : 'pen',
    styles,
    opt: normalizeInkOptions(input.opt),
    saved,
  };
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A sandboxed page may refuse storage altogether: the defaults then hold for the session.
    return null;
  }
}

/** Reads one user's preferences; corrupt JSON or refused storage count as nothing stored. */
export function loadInkPreferences(userId: string | null | undefined, storage: Storage | null = defaultStorage()): InkPreferences {
  let stored: unknown;
  try {
    const text = storage?.getItem(inkPreferencesKey(userId));
    stored = text ? JSON.parse(text) : null;
  } catch {
    // Unreadable JSON counts as nothing stored.
    stored = null;
  }
  return normalizeInkPreferences(stored);
}

export const preferencesDelay = 160;

/**
 * Writes preferences 160 ms after the last change (a newer change restarts the wait), so a
 * slider dragged across its range writes once. `flush` writes a pending change at once.
 */
export class InkPreferencesWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: InkPreferences | null = null;

  constructor(
    private readonly key: string,
    private readonly storage: Storage | null = defaultStorage(),
  ) {}

  write(preferences: InkPreferences): void {
    this.pending = preferences;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), preferencesDelay);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    try {
      this.storage?.setItem(this.key, JSON.stringify(pending));
    } catch {
      // Full or refused storage: the brush still works for this session, only not remembered.
    }
  }
}
