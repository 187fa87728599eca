// README — browser harness of the board editor. The node side (editor-harness.ts beside this file)
// builds this page with Vite into a temporary folder and serves it from the real account server:
//   const harness = await startEditorHarness();           // once per file; harness.close() in afterAll
//   const owner = await harness.server.signInWeb();       // any number of users
//   const tab = await harness.open(owner);                 // a signed-in Chromium page on the harness
//   const id = await tab.page.evaluate((board) => window.nbHarness.create(board), board);
//   await tab.page.evaluate((id) => window.nbHarness.open(id), id);
//   // drive the editor with the mouse and keys; read window.nbHarness.document, .messages, .saves
// The page creates and opens projects through the page's own modules (account client, cloud
// projects: the read hands over its live document) and loads the editor as the board module,
// exactly as the dashboard does.
import { createRoot, type Root } from 'react-dom/client';
import * as Y from 'yjs';
import '../../src/ui/base.css';
import { accountRequest, setAccountState, type AccountUser } from '../../src/model/account/account-client';
import { decodeBase64 } from '../../src/model/base64';
import type { BoardDocument } from '../../src/model/board/board-document';
import { createCloudProject, openCloudProject, type ShareRecord } from '../../src/model/sync/cloud-projects';
import { documentSaver, type DocumentSaver } from '../../src/model/sync/save-worker-client';
import type { BoardEditorProps } from '../../src/board/board-module';
import './harness.css';

export interface HarnessOpenOptions {
  profile?: { name: string; color: string };
  preferences?: BoardEditorProps['preferences'];
  saveState?: string;
}

export interface Harness {
  /** Reads the account status with the browser's session cookie; the page's account state follows. */
  signIn(): Promise<AccountUser | null>;
  /** Creates a cloud project from a board record; returns its id. */
  create(board: unknown): Promise<string>;
  /**
   * Opens a project and mounts the editor on it (replacing any editor shown). Resolves once the
   * editor is rendered, with how long reading the project into its live document took (ms).
   */
  open(id: string, options?: HarnessOpenOptions): Promise<{ role: string; readMs: number }>;
  /** Mounts the open project's editor again with other inputs, keeping document and share. */
  update(options: HarnessOpenOptions): void;
  /**
   * Mounts a fresh editor on the open document (the same document and share, a new editor), first
   * storing the viewport given as the one the board opens with: {0, 0, 1} makes it fit.
   */
  remount(viewport?: { x: number; y: number; zoom: number }): Promise<void>;
  /**
   * What plain Yjs needs for the same project: the same read from the server, its stored state
   * decoded and applied to a fresh document. Returns the time (ms) of the whole and of the apply.
   */
  plainApply(id: string): Promise<{ totalMs: number; applyMs: number }>;
  /** Unmounts the editor. */
  close(): void;
  document: BoardDocument | null;
  share: ShareRecord | null;
  /** Every `notify` text, in order. */
  messages: string[];
  /** How many times the editor called `onSave`. */
  saves: number;
  /** Settings tabs the editor asked to open. */
  settings: string[];
  homes: number;
}

declare global {
  interface Window {
    nbHarness: Harness;
  }
}

let root: Root | null = null;
let current: { id: string; options: HarnessOpenOptions } | null = null;
let mounts = 0;
/** The save worker's copy of the open document, as the dashboard keeps one for a project it may save. */
let saver: DocumentSaver | null = null;

async function mount(options: HarnessOpenOptions): Promise<void> {
  const { BoardEditor } = await import('../../src/board/board-module');
  const harness = window.nbHarness;
  const document = harness.document;
  const share = harness.share;
  if (!document || !share || !current) throw new Error('no project is open');
  root ??= createRoot(window.document.getElementById('root') as HTMLElement);
  root.render(
    <BoardEditor
      key={current.id + ':' + mounts}
      document={document}
      share={share}
      project={{ id: current.id, shared: false }}
      profile={options.profile ?? { name: 'Người thử', color: '#7859d9' }}
      preferences={options.preferences ?? null}
      saveState={options.saveState ?? 'Đã lưu'}
      onHome={() => void harness.homes++}
      onSave={async () => void harness.saves++}
      onSettings={(tab) => void harness.settings.push(tab)}
      onNew={() => {}}
      onImport={() => {}}
      notify={(message) => void harness.messages.push(message)}
    />,
  );
}

window.nbHarness = {
  async signIn() {
    const status = await accountRequest<{ user?: AccountUser | null; csrf?: string }>('account', 'status');
    setAccountState({ user: status.user ?? null, csrf: status.csrf ?? '', server: location.origin });
    return status.user ?? null;
  },
  async create(board) {
    const project = await createCloudProject(board);
    return project.id;
  },
  async open(id, options = {}) {
    const started = performance.now();
    // With its history, as the page opens a project: the save worker's copy grows from it.
    const opened = await openCloudProject(id, '', true);
    const read = performance.now();
    window.nbHarness.close();
    saver?.close();
    saver = opened.share.role === 'owner' || opened.share.role === 'editor' ? documentSaver(opened.document, opened.history) : null;
    window.nbHarness.document = opened.document;
    window.nbHarness.share = opened.share;
    current = { id, options };
    await mount(options);
    return { role: opened.share.role, readMs: read - started };
  },
  update(options) {
    if (!current) throw new Error('no project is open');
    current = { ...current, options: { ...current.options, ...options } };
    void mount(current.options);
  },
  async remount(viewport) {
    const harness = window.nbHarness;
    if (!harness.document || !current) throw new Error('no project is open');
    if (viewport) harness.document.NIMBALO_viewport = { ...viewport };
    mounts++;
    await mount(current.options);
  },
  async plainApply(id) {
    const started = performance.now();
    const reply = await accountRequest<{ snapshot?: string }>('cloud', 'read', { id, publicToken: '' });
    const applying = performance.now();
    const doc = new Y.Doc();
    Y.applyUpdate(doc, decodeBase64(reply.snapshot ?? ''));
    const done = performance.now();
    doc.destroy();
    return { totalMs: done - started, applyMs: done - applying };
  },
  close() {
    root?.unmount();
    root = null;
  },
  document: null,
  share: null,
  messages: [],
  saves: 0,
  settings: [],
  homes: 0,
};

document.title = 'ready';
