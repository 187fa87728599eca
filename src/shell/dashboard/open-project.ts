/**
 * The open project of the dashboard: reading it into a live document, saving it (on demand,
 * 900 ms after the last local edit, before another project opens, on the way home and when the
 * window asks for a flush) and destroying its document once nothing draws it any more. Saves of
 * one project are serialised by `saveCloudProject` itself, so this module never queues them.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { accountState, offlineMessage } from '../../model/account/account-client';
import { NIMBALO_remote, type BoardDocument } from '../../model/board/board-document';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { errorText, failure, failureStatus } from '../../model/failure';
import { canWrite, type ProjectSummary } from '../../model/sync/project-summary';
import { boardThumbnail } from '../../model/export/board-thumbnail';
import { documentSaver, type DocumentSaver } from '../../model/sync/save-worker-client';
import { flushEvent, flushedEvent } from '../start/close-handshake';

export const saveText = {
  idle: 'Đã lưu',
  saving: 'Đang lưu…',
  saved: 'Đã đồng bộ tài khoản',
  failed: 'Lưu bị lỗi',
} as const;

export const openText = {
  noRoom: 'Không mở được dự án.',
  offline: offlineMessage,
} as const;

/**
 * The text of a failure for the user. The browser's own network failures (a refused connection,
 * a time-out) carry no status and an English text of the platform; the user reads what happened
 * in their language instead.
 */
export function noticeText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (failureStatus(error) === undefined && (error instanceof TypeError || name === 'TimeoutError' || name === 'AbortError')) {
    return openText.offline;
  }
  return errorText(error);
}

export const autosaveDelayMs = 900;
/** The old document outlives the switch a little: the old editor and its room still let go of it. */
export const replacedDestroyMs = 1_000;
export const closedDestroyMs = 500;


export interface OpenProject {
  project: ProjectSummary;
  document: BoardDocument;
  share: ShareRecord;
}

export interface OpenProjectState {
  open: OpenProject | null;
  saveState: string;
  /** An open, create or join is running. */
  busy: boolean;
}

export type BridgeCall = <T = unknown>(method: string, ...args: unknown[]) => Promise<T>;

export interface OpenProjectServices {
  call: BridgeCall;
  /** Shows a notice to the user. */
  notify(text: string): void;
  /** Replaces the location hash without a history entry and without a hash-change event. */
  replaceHash(hash: string): void;
  /**
   * Shows an opened project's address, without a hash-change event: a history step of its own
   * when it opens over the list, in place when it replaces another open project.
   */
  showProject(hash: string, replacing: boolean): void;
  /** Shows the list's address again once the open project has closed. */
  showList(): void;
  /** Runs a job after a delay and answers its cancel; tests pass a clock of their own. */
  schedule?(job: () => void, ms: number): () => void;
}

function scheduleWithTimer(job: () => void, ms: number): () => void {
  const timer = setTimeout(job, ms);
  return () => clearTimeout(timer);
}

/** What `project:open` answers: the project read into a live document, which is now ours. */
interface OpenAnswer {
  project: ProjectSummary;
  document: BoardDocument;
  share?: ShareRecord;
  history?: Uint8Array[];
}

/** Replaces the hash in place: no history entry, no hash-change event, so the dashboard's own routing stays quiet. */
export function replaceLocationHash(hash: string): void {
  const { history, location } = globalThis;
  if (!history || !location) return;
  history.replaceState(history.state, '', location.pathname + location.search + hash);
}

// A project opened from the list gets a history step of its own, so that the browser's Back
// returns to the list rather than leaving the page; another project opened over it takes that
// step's place, so at most one project ever stands above the list. Going home from the editor
// takes the step back where the dashboard made one, and Back then goes where it went before.
const projectStep = 'NIMBALO_project_step';

function isProjectStep(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[projectStep] === true;
}

/** Shows an opened project's address (no hash-change event); an address that already names it stays as it is. */
export function showProjectHash(hash: string, replacing: boolean): void {
  const { history, location } = globalThis;
  if (!history || !location || location.hash === hash) return;
  const address = location.pathname + location.search + hash;
  if (replacing) history.replaceState(history.state, '', address);
  else history.pushState({ [projectStep]: true }, '', address);
}

/** Shows the list's address after a project closed: back over the project's own step, else `#home` in place. */
export function showListHash(): void {
  const { history } = globalThis;
  if (!history) return;
  if (isProjectStep(history.state)) history.back();
  else replaceLocationHash('#home');
}

export class OpenProjectController {
  private state: OpenProjectState = { open: null, saveState: saveText.idle, busy: false };
  private readonly listeners = new Set<() => void>();
  private busyCount = 0;
  /** Cancels the pending autosave, while one waits. */
  private timer: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Local changes of the open document so far: a save that ends says "saved" only if none came after it began. */
  private changes = 0;
  /** The newest open asked for; an older read that ends later is dropped. */
  private opening = 0;
  private disposed = false;
  /** The savers of documents this controller saves, until the document is destroyed. */
  private readonly savers = new Map<BoardDocument, DocumentSaver | null>();

  get isDisposed(): boolean {
    return this.disposed;
  }

  private readonly schedule: (job: () => void, ms: number) => () => void;

  constructor(private readonly services: OpenProjectServices) {
    this.schedule = services.schedule ?? scheduleWithTimer;
  }

  getState = (): OpenProjectState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<OpenProjectState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs a job with the spinner on; jobs may nest (a create opens the project it made). */
  async busy<T>(job: () => Promise<T>): Promise<T> {
    this.busyCount++;
    if (this.busyCount === 1) this.set({ busy: true });
    try {
      return await job();
    } finally {
      this.busyCount--;
      if (this.busyCount === 0 && !this.disposed) this.set({ busy: false });
    }
  }

  private cancelAutosave(): void {
    this.timer?.();
    this.timer = null;
  }

  /**
   * Saves the open project (or the one given). Viewers and commenters never write, so for them
   * and without a project this succeeds at once. A failure is shown and answers false.
   */
  /** The text of the last failed save, for callers that report the failure themselves. */
  lastSaveFailure = '';

  async save(target: OpenProject | null = this.state.open): Promise<boolean> {
    if (!target || !canWrite(target.share.role)) return true;
    const current = () => this.state.open === target;
    // This save carries every change made so far; a pending autosave would only repeat it.
    if (current()) this.cancelAutosave();
    const mark = this.changes;
    try {
      if (current()) this.set({ saveState: saveText.saving });
      // The web build's saver builds the body off the page's thread when the save's turn comes;
      // on the desktop the records go to the host as values.
      const saver = this.savers.get(target.document);
      let value: unknown;
      if (saver) value = saver.deferred();
      else {
        const board = target.document.NIMBALO_board();
        value = { board, state: target.document.NIMBALO_state(), preview: boardThumbnail(board) };
      }
      await this.services.call('project:save', target.project.id, value);
      // A change made while the request ran is not in it: the status keeps saying it waits.
      if (current() && this.changes === mark && this.timer === null) this.set({ saveState: saveText.saved });
      return true;
    } catch (error) {
      if (current()) this.set({ saveState: saveText.failed });
      this.lastSaveFailure = noticeText(error);
      this.services.notify(this.lastSaveFailure);
      return false;
    }
  }

  /** Saves and opens another project; a project that cannot be saved stays open instead. */
  open(id: string): Promise<boolean> {
    return this.busy(async () => {
      if (this.state.open?.project.id === id) return true;
      const ticket = ++this.opening;
      try {
        if (this.state.open && !(await this.save())) return false;
        // The read builds the document itself: a big board's state is decoded once, not once
        // for the read and again here.
        const answer = await this.services.call<OpenAnswer>('project:open', id);
        const { document } = answer;
        // Every cloud read names the room; without it the editor could neither sync nor tell the role.
        if (!answer.share) {
          document.NIMBALO_destroy();
          throw failure(openText.noRoom);
        }
        if (ticket !== this.opening || this.disposed) {
          document.NIMBALO_destroy();
          return false;
        }
        const previous = this.state.open;
        if (canWrite(answer.share.role)) this.savers.set(document, documentSaver(document, answer.history));
        this.attach({ project: answer.project, document, share: answer.share });
        this.services.showProject('#project=' + answer.project.id, previous !== null);
        if (previous) this.schedule(() => this.destroy(previous.document), replacedDestroyMs);
        return true;
      } catch (error) {
        this.services.notify(noticeText(error));
        return false;
      }
    });
  }

  private destroy(document: BoardDocument): void {
    this.savers.get(document)?.close();
    this.savers.delete(document);
    document.NIMBALO_destroy();
  }

  private attach(open: OpenProject | null): void {
    this.cancelAutosave();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.changes = 0;
    if (open) {
      const doc = open.document.NIMBALO_doc;
      const onUpdate = (_update: Uint8Array, origin: unknown) => this.localChange(open, origin);
      doc.on('update', onUpdate);
      this.unsubscribe = () => doc.off('update', onUpdate);
    }
    this.set({ open, saveState: saveText.idle });
  }

  /** Every local change restarts the 900 ms wait, so a burst of edits is saved once; others' changes are theirs to save. */
  private localChange(open: OpenProject, origin: unknown): void {
    if (origin === NIMBALO_remote || this.state.open !== open || !canWrite(open.share.role)) return;
    this.changes++;
    this.cancelAutosave();
    this.timer = this.schedule(() => {
      this.timer = null;
      void this.save(open);
    }, autosaveDelayMs);
    if (this.state.saveState !== saveText.saving) this.set({ saveState: saveText.saving });
  }

  /** Back to the list: saved first, and a project that cannot be saved stays open. */
  async goHome(): Promise<boolean> {
    this.cancelAutosave();
    const previous = this.state.open;
    if (!(await this.save())) return false;
    if (this.state.open !== previous) return true;
    this.attach(null);
    this.services.showList();
    if (previous) this.schedule(() => this.destroy(previous.document), closedDestroyMs);
    return true;
  }

  /**
   * The address went to the list while a project is open (Back, or `#home` typed): the project
   * is stored and closed like a way home; one that cannot be stored stays open and takes its
   * own address back, so the address never names a screen that is not shown.
   */
  async leaveByAddress(): Promise<boolean> {
    const open = this.state.open;
    if (!open) return true;
    if (await this.goHome()) return true;
    if (this.state.open === open) this.services.replaceHash('#project=' + open.project.id);
    return false;
  }

  /** The window wants the project stored now (the window is about to close). */
  async flush(): Promise<boolean> {
    const saved = await this.save();
    globalThis.dispatchEvent?.(new CustomEvent(flushedEvent, { detail: { saved } }));
    return saved;
  }

  /**
   * The dashboard goes away. An edit still waiting for its autosave is saved now when the same
   * account is still signed in (the page is only leaving for another screen); the document goes
   * once the editor has let go of it, and after that save.
   */
  dispose(saveWaiting = false): void {
    this.disposed = true;
    this.opening++;
    const open = this.state.open;
    const waiting = this.timer !== null;
    this.cancelAutosave();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
    if (!open) return;
    const destroy = () => void this.schedule(() => this.destroy(open.document), replacedDestroyMs);
    if (saveWaiting && waiting) void this.save(open).finally(destroy);
    else destroy();
  }
}

/** The controller of one mounted dashboard, its state, and its answer to `NIMBALO_flush`. */
export function useOpenProject(services: OpenProjectServices): [OpenProjectState, OpenProjectController] {
  const [controller, setController] = useState(() => new OpenProjectController(services));
  const [userId] = useState(() => accountState.user?.id);
  useEffect(() => {
    // A development remount (Strict Mode) runs the clean-up once; a disposed controller is not reused.
    let live = controller;
    if (live.isDisposed) {
      live = new OpenProjectController(services);
      setController(live);
    }
    const onFlush = () => void live.flush();
    globalThis.addEventListener(flushEvent, onFlush);
    return () => {
      globalThis.removeEventListener(flushEvent, onFlush);
      live.dispose(accountState.user !== null && accountState.user.id === userId);
    };
    // The services and the account are the dashboard's own, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return [state, controller];
}
