/**
 * The desktop's `export`: the page has rendered the board already; the host asks where to save it
 * and writes it. PNG, JPG, SVG and CSV are written as they come, atomically; PDF and EPS are built
 * from the PNG in a worker thread per export, whose memory is bounded so that a picture too large
 * ends the worker and fails the export instead of taking the host down.
 */
import { rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { NIMBALO_atomic } from './atomic-file';
import { exportText, exportWriteFailure, imageBytes, type ExportAnswer, type ExportJob } from './export-worker';
import type { DesktopShell, ShellWindow } from './shell/types';

const KINDS = ['png', 'jpg', 'pdf', 'eps', 'svg', 'csv'] as const;
type ExportKind = (typeof KINDS)[number];
const MAX_DATA = 120 * 1024 * 1024;
const PNG_PREFIX = 'data:image/png;base64,';
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** Far above what a 120 MiB request needs to be encoded, far below what would starve the machine. */
const WORKER_HEAP_MB = 2048;

export const exportMethodText = {
  badRequest: 'Nội dung xuất không hợp lệ.',
  badSvg: 'SVG không hợp lệ.',
  workerEnded: 'Không ghi được tệp xuất. Tiến trình xuất đã dừng giữa chừng.',
} as const;

const workerScript = new URL('./export-worker.ts', import.meta.url).href;

// Runs the worker's TypeScript the same way under `tsx` and under Vitest: the worker registers the
// TypeScript loader for itself before it imports the job runner.
const bootstrap = `
const { workerData, parentPort } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ register }) => { register(); return import(workerData.script); })
  .catch((error) => parentPort.postMessage({ error: ${JSON.stringify(exportMethodText.workerEnded)}, detail: String(error) }));
`;

export interface WorkerWatch {
  /** Given the worker as soon as it runs (the benchmark and tests watch or stop it). */
  onWorker?: (worker: Worker) => void;
}

/** One worker for one PDF or EPS job; its first message is the answer, an exit without one a failure. */
export function runExportWorker(job: ExportJob, watch: WorkerWatch = {}): Promise<ExportAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: ExportAnswer) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    let worker: Worker;
    try {
      worker = new Worker(bootstrap, {
        eval: true,
        workerData: { script: workerScript, exportJob: job },
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        stdout: false,
        stderr: false,
      });
    } catch (error) {
      answer({ error: exportWriteFailure(error).message });
      return;
    }
    watch.onWorker?.(worker);
    worker.once('message', (message: unknown) => {
      const value = message as { path?: unknown; error?: unknown } | null;
      if (value && typeof value.path === 'string') answer({ path: value.path });
      else answer({ error: value && typeof value.error === 'string' ? value.error : exportMethodText.workerEnded });
      void worker.terminate();
    });
    worker.once('error', () => answer({ error: exportMethodText.workerEnded }));
    worker.once('exit', () => answer({ error: exportMethodText.workerEnded }));
  });
}

/** A file name for a save dialog, from a project's title. */
export type FileNamer = (value: unknown) => string;

export interface ExportMethodOptions extends WorkerWatch {
  shell: DesktopShell;
  window: () => ShellWindow | null;
  nameOf: FileNamer;
}

function isKind(value: unknown): value is ExportKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

/** What the page sent, checked before anything is asked of the user. */
function checkedRequest(kind: unknown, data: unknown): { kind: ExportKind; data: string } {
  if (!isKind(kind) || typeof data !== 'string' || data.length > MAX_DATA) throw new Error(exportMethodText.badRequest);
  if ((kind === 'pdf' || kind === 'eps' || kind === 'png') && !data.startsWith(PNG_PREFIX)) throw new Error(exportText.badImage);
  if (kind === 'jpg' && !data.startsWith(JPEG_PREFIX)) throw new Error(exportText.badImage);
  if (kind === 'svg' && !data.startsWith('<svg')) throw new Error(exportMethodText.badSvg);
  return { kind, data };
}

/** The method table's `export`: {path} once written, null when the user cancels the dialog. */
export function exportMethod(options: ExportMethodOptions): (kind: unknown, data: unknown, title: unknown) => Promise<{ path: string } | null> {
  return async (kindValue, dataValue, title) => {
    const { kind, data } = checkedRequest(kindValue, dataValue);
    const window = options.window();
    if (!window) throw new Error(exportMethodText.badRequest);
    const upper = kind.toUpperCase();
    const path = await options.shell.dialogs.showSaveDialog(window, {
      title: `Xuất ${upper}`,
      defaultName: `${options.nameOf(title)}.${kind}`,
      filters: [{ name: upper, extensions: [kind] }],
    });
    if (path === null) return null;
    if (kind === 'pdf' || kind === 'eps') {
      const job: ExportJob = { kind, png: data.slice(PNG_PREFIX.length), title: typeof title === 'string' ? title : '', path };
      const answer = await runExportWorker(job, options);
      if ('error' in answer) {
        // A worker stopped mid-write leaves its temporary file; the target itself was never touched.
        await rm(`${path}.tmp`, { force: true }).catch(() => undefined);
        throw new Error(answer.error);
      }
      return answer;
    }
    let bytes: Uint8Array | string;
    if (kind === 'png') bytes = imageBytes(data.slice(PNG_PREFIX.length));
    else if (kind === 'jpg') bytes = imageBytes(data.slice(JPEG_PREFIX.length));
    else bytes = data;
    try {
      await NIMBALO_atomic(path, bytes);
    } catch (error) {
      throw exportWriteFailure(error);
    }
    return { path };
  };
}
