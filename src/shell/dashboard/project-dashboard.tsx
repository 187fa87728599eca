/*
 * Shows the project list or the editor of the open project, and turns clicks, address changes and
 * pushes from the desktop host into bridge calls. The open document and its saving belong to the
 * controller from useOpenProject, while the component keeps the list, settings, dialogs and toast
 * around it. Start-up runs once: bootstrap fills the list and settings, a pending import and the
 * address hash decide whether a project opens, and only then does ready end the loading screen.
 * Later routes to a project meet in openById, and actions that change the list take it from the
 * answer, edit it locally or load it again. Failures caught here end as a toast.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FolderOpen, LoaderCircle, Plus, Search } from 'lucide-react';
import { accountRequest, accountState } from '../../model/account/account-client';
import { BoardDocument } from '../../model/board/board-document';
import { emptyBoard, parseBoard, untitledBoard } from '../../model/board/board-record';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import { failure } from '../../model/failure';
import { projectsChangedEvent } from '../../model/sync/cloud-projects';
import type { ProjectSummary } from '../../model/sync/project-summary';
import type { PublicSettings } from '../../model/account/web-settings';
import { UploadQueue } from '../../board/chrome/upload-queue';
import { pushBridge } from '../start/close-handshake';
import { ShareDialog } from '../share/share-dialog';
import { CreateProjectDialog, DeleteProjectDialog, JoinProjectDialog, RenameProjectDialog } from './dashboard-dialogs';
import { parseInvite } from './join-invite';
import { DashboardChat } from './dashboard-chat';
import { FilesPanel } from '../files/files-panel';
import { callParts } from './call-parts';
import { BoardEditor, ScreenBoundary, ScreenFallback, fallbackText } from '../start/screen-loading';
import { Logo } from '../../ui/logo';
import type { NoticeTone } from '../../ui/notice';
import { NoticeToast, type Notice } from './notice-toast';
import {
  noticeText,
  replaceLocationHash,
  saveText,
  showListHash,
  showProjectHash,
  useOpenProject,
  type OpenProjectController,
  type OpenProjectServices,
} from './open-project';
import { ProjectCard, type ProjectPatch } from './project-card';
import {
  emptyListText,
  filterLabels,
  listHeading,
  matchingProjects,
  pageOf,
  pageSize,
  projectFilters,
  sortLabels,
  type ProjectFilter,
  type ProjectSort,
} from './project-list';
import { SettingsDialog, type SettingsDialogTab } from '../settings/settings-dialog';
import { AiPanel } from '../ai/ai-panel';
import { applyTheme } from '../start/theme';
import { WindowControls } from '../../ui/window-controls';
import { WorkspaceShell } from '../library/workspace-shell';
import './dashboard.css';

/**
 * noAccess answers a #project address whose id is not in the account's list; the other two confirm
 * finished actions.
 */
export const dashboardText = {
  noAccess: 'Tài khoản này chưa được cấp quyền dự án.',
  deleted: 'Đã xóa vĩnh viễn dự án',
  duplicated: 'Đã tạo bản sao độc lập',
} as const;

/**
 * Milliseconds a toast stays up, counted from the latest notice: one at 0 ms followed by another
 * at 3,000 ms leaves the second on screen until 7,200 ms.
 */
export const toastMs = 4_200;
/**
 * Session storage key holding the id of one project to import at start. The start effect reads it
 * on the desktop only and removes it before use.
 */
const pendingImportKey = 'NIMBALO_import_pending';
/**
 * Anchored at both ends, so the address must be exactly #project= and 32 lower-case hex digits.
 * The staged ids matched by localProjectId have 36 characters, so neither kind of id passes for
 * the other.
 */
const projectHash = /^#project=[a-f0-9]{32}$/;
/** A project the desktop host staged in its local store. */
const localProjectId = /^[a-f0-9-]{36}$/i;

/**
 * One bootstrap answer brings both parts, so a failed call leaves the list empty and the settings
 * null together.
 */
interface Bootstrap {
  projects: ProjectSummary[];
  settings: PublicSettings;
}

/**
 * open is separate from the two texts, so closing the dialog keeps the draft; only a successful
 * create clears it.
 */
type CreateState = { name: string; description: string; open: boolean };
/**
 * null means the dialog is closed. project is the entry as it was when the dialog opened, and name
 * is the text being edited.
 */
type RenameState = { project: ProjectSummary; name: string; saving: boolean } | null;
/**
 * confirmed must be true before deleteForGood does anything, and deleting blocks a second run
 * while the first is pending.
 */
type DeleteState = { project: ProjectSummary; confirmed: boolean; deleting: boolean } | null;
/**
 * invite holds the text as typed or taken from the address; it is parsed only when the user joins.
 */
type JoinState = { open: boolean; invite: string };

/**
 * Reading the property can itself throw, so the access sits inside the try. A host without session
 * storage gives undefined as well, and the caller then skips the pending import.
 */
function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    // Storage refused outright (a sandboxed page): there is no pending import to find.
    return undefined;
  }
}

/** Only a signed-in user reaches the dashboard, so the frame never shows its sign-in button. */
const signInNever = () => {};

/**
 * Hidden from assistive technology because the elements around it carry the status or progressbar
 * role and the text.
 */
function Spinner({ size = 28 }: { size?: number }) {
  return <LoaderCircle className="nb-dash-spin" size={size} aria-hidden="true" />;
}

/**
 * The signed-in user's projects, and the owner of the open one: the list with its filters and
 * dialogs, and the editor of the project that is open, saved as the user works.
 */
export function ProjectDashboard() {
  // There is a single slot, so a new notice replaces the one on screen instead of queueing behind
  // it.
  const [toast, setToast] = useState<Notice | null>(null);
  // Kept in a ref so that starting or clearing the timer causes no render and notify can keep the
  // same identity.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The old timer is cleared first; otherwise it would fire during the newer notice and take it
  // away early. The empty dependency list keeps notify stable, and with it services and the
  // effects that depend on it.
  const notify = useCallback((text: string, tone: NoticeTone = 'info') => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast({ text, tone });
    toastTimer.current = setTimeout(() => setToast(null), toastMs);
  }, []);
  const notifyFailure = useCallback((error: unknown) => notify(noticeText(error), 'failed'), [notify]);
  // Does nothing on mount; its cleanup stops a running toast timer when the dashboard unmounts.
  useEffect(() => () => void (toastTimer.current && clearTimeout(toastTimer.current)), []);

  // Everything the open project reports is a failure: a save or an open that did not happen.
  const services = useMemo<OpenProjectServices>(
    () => ({ call: bridgeCall, notify: (text) => notify(text, 'failed'), replaceHash: replaceLocationHash, showProject: showProjectHash, showList: showListHash }),
    [notify],
  );
  // session is what the render reads (open, busy, saveState); controller takes the commands.
  const [session, controller] = useOpenProject(services);
  // Work that started before a remount (development's double effects) keeps using the live controller.
  const live = useRef<OpenProjectController>(controller);
  // Callbacks read live.current when they run, not when they are created, so they need no
  // controller in their dependencies and still reach the current one after it changes.
  useEffect(() => {
    live.current = controller;
  }, [controller]);

  // Stays false until the whole start sequence has ended, including the opening of a linked
  // project, so the list does not flash up before the editor.
  const [ready, setReady] = useState(false);
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  // null until bootstrap answers. If it is still null once ready is true, the render falls through
  // to the reload button.
  const [settings, setSettings] = useState<PublicSettings | null>(null);
  const [filter, setFilter] = useState<ProjectFilter>('all');
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ProjectSort>('updated');
  // Upper limit of cards on screen. It grows by pageSize with each request for more and goes back
  // to pageSize when the filter or the search text changes.
  const [shown, setShown] = useState(pageSize);
  const [create, setCreate] = useState<CreateState>({ name: '', description: '', open: false });
  const [rename, setRename] = useState<RenameState>(null);
  const [remove, setRemove] = useState<DeleteState>(null);
  const [join, setJoin] = useState<JoinState>({ open: false, invite: '' });
  // null means closed; otherwise it names the tab the settings dialog is given.
  const [settingsTab, setSettingsTab] = useState<SettingsDialogTab | null>(null);

  // Replaces the whole list and lets a failure reach the caller; reloadQuietly is the variant that
  // catches it.
  const reload = useCallback(async () => {
    setProjects(await bridgeCall<ProjectSummary[]>('project:list'));
  }, []);

  /** A list reload that follows another action: its failure is only a notice. */
  const reloadQuietly = useCallback(async () => {
    // Because the failure stops here, the steps after a reload still run: a project just created
    // or imported opens even when the list could not be refreshed.
    try {
      await reload();
    } catch (error) {
      notifyFailure(error);
    }
  }, [reload, notifyFailure]);

  const openById = useCallback((id: string) => live.current.open(id), []);

  const importAndOpen = useCallback(
    async (id?: string) => {
      // Resolves to whether a project was opened, which the start sequence uses to decide if the
      // address may still open one. A failure is reported here and counts as false, so callers may
      // drop the promise.
      try {
        // Without an id the call gets no extra argument at all, rather than an explicit undefined.
        const project = await bridgeCall<ProjectSummary | undefined>('project:import', ...(id ? [id] : []));
        // No project in the answer means nothing was imported; that is not treated as a failure,
        // so no notice appears.
        if (!project) return false;
        await reloadQuietly();
        // The await matters: returning the bare promise would let a failed open escape the catch
        // below.
        return await openById(project.id);
      } catch (error) {
        notifyFailure(error);
        return false;
      }
    },
    [notifyFailure, openById, reloadQuietly],
  );

  /** A link to a project: opened when the account lists it. */
  const openLinked = useCallback(
    async (id: string, listed: ProjectSummary[]) => {
      // Checks the list passed in, not the projects state: a setProjects made just before is not
      // yet visible to the callback that is running.
      if (listed.some((project) => project.id === id)) await openById(id);
      else notify(dashboardText.noAccess, 'failed');
    },
    [notify, openById],
  );

  // Puts the entire address into the field; parseInvite takes the room and token out of it later.
  const showInvite = useCallback(() => setJoin({ open: true, invite: globalThis.location.href }), []);

  // ——— start: the list and settings, a pending import, the address ———
  const started = useRef(false);
  useEffect(() => {
    // The effect can run again when a dependency changes or when development mounts it twice. The
    // ref survives both, so bootstrap and the import happen once per mounted dashboard.
    if (started.current) return;
    started.current = true;
    void (async () => {
      let answer: Bootstrap;
      try {
        answer = await bridgeCall<Bootstrap>('bootstrap');
      } catch (error) {
        notifyFailure(error);
        // Ends the loading screen with settings still null, which leads to the reload button, with
        // the failure shown as a toast.
        setReady(true);
        return;
      }
      setProjects(answer.projects);
      setSettings(answer.settings);
      // Set by a pending import that opened; a project named in the address is then left alone, so
      // the two do not compete for the editor.
      let opened = false;
      const store = isDesktop() ? sessionStore() : undefined;
      const pending = store?.getItem(pendingImportKey);
      if (pending) {
        // Removed before the import starts, so an import that fails or is cut short by a page
        // reload is not tried again at the next start.
        store?.removeItem(pendingImportKey);
        // Text that does not have the shape of a staged id is dropped without a notice.
        if (localProjectId.test(pending)) opened = await importAndOpen(pending);
      }
      // Read after the import has been awaited, so it reflects the address as it stands once that
      // project has been opened.
      const hash = globalThis.location.hash;
      if (hash.startsWith('#join=')) showInvite();
      // The pattern is tested first, so cutting off the 9 characters of #project= leaves exactly
      // the 32-digit id. The list comes from the answer because this closure still sees the old
      // projects state.
      if (!opened && projectHash.test(hash)) await openLinked(hash.slice('#project='.length), answer.projects);
      if (hash === '#account') {
        setSettingsTab('profile');
        // Replaces the one-time #account address, so reloading the page shows the list instead of
        // opening the settings again.
        replaceLocationHash('#home');
      }
      setReady(true);
    })();
  }, [importAndOpen, notify, notifyFailure, openLinked, showInvite]);

  // Depends on the theme alone, so it runs after bootstrap and after a save that changes the
  // theme, but not when other settings change.
  useEffect(() => {
    if (settings?.theme) applyTheme(settings.theme);
  }, [settings?.theme]);

  // ——— the address while mounted ———
  useEffect(() => {
    // Follows the same address forms as the start sequence, and adds #home, which matters only
    // while a project is open. Other addresses are ignored here.
    const onHash = () => {
      const hash = globalThis.location.hash;
      if (projectHash.test(hash)) {
        const id = hash.slice('#project='.length);
        // Fetches a fresh list before judging access, so a project added since the last load is
        // recognised. If the fetch fails, the user gets a notice and nothing is opened.
        void bridgeCall<ProjectSummary[]>('project:list').then(
          (listed) => {
            setProjects(listed);
            return openLinked(id, listed);
          },
          notifyFailure,
        );
      } else if (hash.startsWith('#join=')) {
        showInvite();
      } else if (hash === '#account') {
        setSettingsTab('profile');
        replaceLocationHash('#home');
      } else if (hash === '#home' && live.current.getState().open) {
        // Back from an open project, or the list's address typed by hand: the project closes as on the way home.
        void (async () => {
          // The list is loaded again only when the controller reports that it left the project.
          if (await live.current.leaveByAddress()) await reloadQuietly();
        })();
      }
    };
    globalThis.addEventListener('hashchange', onHash);
    return () => globalThis.removeEventListener('hashchange', onHash);
  }, [notify, notifyFailure, openLinked, reloadQuietly, showInvite]);

  // Refreshes the list when the event fires on the global object; the open project is not touched.
  useEffect(() => {
    const onChanged = () => void reloadQuietly();
    globalThis.addEventListener(projectsChangedEvent, onChanged);
    return () => globalThis.removeEventListener(projectsChangedEvent, onChanged);
  }, [reloadQuietly]);

  useEffect(() => {
    const bridge = pushBridge();
    // Without a push bridge there is nothing to subscribe to, and the effect needs no cleanup.
    if (!bridge) return;
    // The payload arrives untyped, so it must be a string shaped like a staged id before it is
    // imported; anything else is ignored.
    const off = bridge.on('NIMBALO_open_project', (id) => {
      if (typeof id === 'string' && localProjectId.test(id)) void importAndOpen(id);
    });
    return () => off?.();
  }, [importAndOpen]);

  // ——— actions ———
  const openCard = useCallback((project: ProjectSummary) => void openById(project.id), [openById]);

  // The answer is the complete updated list and replaces the state in one step. Nothing changes on
  // screen beforehand, so a failed patch needs no undoing.
  const patch = useCallback(
    async (id: string, change: ProjectPatch) => {
      try {
        setProjects(await bridgeCall<ProjectSummary[]>('project:patch', id, change));
      } catch (error) {
        notifyFailure(error);
      }
    },
    [notifyFailure],
  );
  // Drops the promise for the card's callback; patch reports its own failures, so nothing is left
  // unhandled.
  const patchCard = useCallback((id: string, change: ProjectPatch) => void patch(id, change), [patch]);

  const duplicate = useCallback(
    async (project: ProjectSummary) => {
      try {
        await bridgeCall('project:duplicate', project.id);
        await reloadQuietly();
        notify(dashboardText.duplicated, 'done');
      } catch (error) {
        notifyFailure(error);
      }
    },
    [notify, notifyFailure, reloadQuietly],
  );
  const duplicateCard = useCallback((project: ProjectSummary) => void duplicate(project), [duplicate]);
  // The draft starts from the current title, so saving without typing keeps the name apart from
  // trimmed spaces.
  const renameCard = useCallback((project: ProjectSummary) => setRename({ project, name: project.title, saving: false }), []);
  // Starts unconfirmed each time, so a tick given for one project does not carry over to the next.
  const deleteCard = useCallback((project: ProjectSummary) => setRemove({ project, confirmed: false, deleting: false }), []);

  const createProject = async () => {
    // A name of nothing but spaces is trimmed away and replaced by untitledBoard.
    const name = create.name.trim() || untitledBoard;
    try {
      // Creating, reloading and opening form one busy stretch, so the progress overlay is not
      // dropped between the steps.
      await live.current.busy(async () => {
        const project = await bridgeCall<ProjectSummary>('project:create', emptyBoard(name), create.description.trim());
        // Reached only once the project exists; a failed create leaves the dialog open with the
        // typed text.
        setCreate({ name: '', description: '', open: false });
        await reloadQuietly();
        await openById(project.id);
      });
    } catch (error) {
      notifyFailure(error);
    }
  };

  // A rename goes through the document: the stored board and state are read, the title is changed
  // in a temporary BoardDocument, and both are saved back.
  const saveRename = async () => {
    if (!rename) return;
    const { project } = rename;
    const name = rename.name.trim() || untitledBoard;
    // Passed to the dialog as its busy flag until the save succeeds or fails.
    setRename({ ...rename, saving: true });
    try {
      const answer = await bridgeCall<{ board: unknown; state: string }>('project:read', project.id);
      // A document of its own, so the new title merges into the stored history like any edit.
      const document = new BoardDocument(parseBoard(answer.board), answer.state);
      try {
        document.NIMBALO_transact(() => document.NIMBALO_meta.set('title', name));
        // Board and state are both taken from the same document after the title change, so the two
        // saved forms agree.
        await bridgeCall('project:save', project.id, { board: document.NIMBALO_board(), state: document.NIMBALO_state() });
      } finally {
        // Runs when the save throws too, so the temporary document does not outlive the rename.
        document.NIMBALO_destroy();
      }
      setRename(null);
      await reloadQuietly();
    } catch (error) {
      // The dialog may have been closed during the wait. Working from the current value keeps a
      // closed one closed instead of bringing it back from the older copy.
      setRename((current) => (current ? { ...current, saving: false } : current));
      notifyFailure(error);
    }
  };

  const deleteForGood = async () => {
    // Repeats the dialog's conditions in the handler: nothing open, no confirmation or a deletion
    // under way each end the call before the host is asked.
    if (!remove || !remove.confirmed || remove.deleting) return;
    const { project } = remove;
    setRemove({ ...remove, deleting: true });
    try {
      await bridgeCall('project:delete', project.id, project.title);
      // Removes the entry locally once the host has answered, so no list call is needed. The
      // updater filters the latest list, keeping changes that arrived meanwhile.
      setProjects((list) => list.filter((entry) => entry.id !== project.id));
      setRemove(null);
      notify(dashboardText.deleted, 'done');
    } catch (error) {
      setRemove((current) => (current ? { ...current, deleting: false } : current));
      notifyFailure(error);
    }
  };

  // Works in two stages: the profile is saved first, and only if that succeeds is the invite
  // parsed and sent. A failure in either becomes a notice and leaves the dialog open with its
  // text.
  const joinByInvite = async () => {
    try {
      const saved = await bridgeCall<PublicSettings>('settings:save', { profile: settings?.profile });
      // The answer replaces the settings only if it is an object; otherwise the present ones stay.
      if (saved && typeof saved === 'object') setSettings(saved);
    } catch (error) {
      notifyFailure(error);
      return;
    }
    try {
      await live.current.busy(async () => {
        // Parsed inside the try, so an error thrown for an unusable invite reaches the user as a
        // notice before any join request is made.
        const invite = parseInvite(join.invite, accountState.server);
        const answer = await accountRequest<{ project: ProjectSummary }>('cloud', 'join', { id: invite.room, invite: invite.token });
        setJoin({ open: false, invite: '' });
        // Swaps the invite address for the project's own, so a page reload goes to the project
        // instead of showing the join dialog again.
        replaceLocationHash('#project=' + answer.project.id);
        await reloadQuietly();
        await openById(answer.project.id);
      });
    } catch (error) {
      notifyFailure(error);
    }
  };

  // A false answer means the project was not left, so the list is not loaded again.
  const goHome = useCallback(async () => {
    if (await live.current.goHome()) await reloadQuietly();
  }, [reloadQuietly]);

  const editorHome = useCallback(() => void goHome(), [goHome]);
  // The editor's save and pack commands must learn of a failed save, so that they neither report
  // success nor pack the server's older copy.
  const editorSave = useCallback(async () => {
    // save reports failure by its result, so the result is turned into a thrown error here. The
    // controller's last failure text is preferred, with the general text as fallback.
    if (!(await live.current.save())) throw failure(live.current.lastSaveFailure || saveText.failed);
  }, []);
  // Keeps whatever draft an earlier, closed dialog left behind.
  const editorNew = useCallback(() => setCreate((current) => ({ ...current, open: true })), []);
  // The wrapper takes no arguments, so a click event from the list's import button cannot be
  // mistaken for a project id.
  const editorImport = useCallback(() => void importAndOpen(), [importAndOpen]);
  const editorSettings = useCallback((tab?: SettingsDialogTab) => setSettingsTab(tab ?? 'profile'), []);

  // Used by both the side buttons and the select, so either way of filtering starts again from the
  // first page.
  const chooseFilter = (next: ProjectFilter) => {
    setFilter(next);
    setShown(pageSize);
  };

  // ——— screens ———
  const sidebar = (
    <div className="nb-dash-side">
      {/* On a phone the list's own filter choice stands in for these. */}
      <div className="nb-dash-side-filters">
        <h2>Dự án</h2>
        {projectFilters.map((entry) => (
          <button key={entry} type="button" className="nb-dash-filter" aria-pressed={filter === entry} onClick={() => chooseFilter(entry)}>
            {filterLabels[entry]}
          </button>
        ))}
      </div>
      <h2>Quản lý</h2>
      <a className="nb-dash-side-link" href="#library/mine">
        Mẫu đã xuất bản
      </a>
      <button type="button" className="nb-dash-side-link" onClick={() => setJoin((current) => ({ ...current, open: true }))}>
        Tham gia bằng liên kết
      </button>
      <button type="button" className="nb-dash-side-link" onClick={() => setSettingsTab('profile')}>
        Cài đặt
      </button>
    </div>
  );

  // Built once and placed in every branch below, so toasts, dialogs and the busy layer work while
  // loading, in the list and over the editor. The join and settings dialogs also wait for
  // settings, so a request made earlier appears when they arrive.
  const overlays = (
    <>
      {create.open && (
        <CreateProjectDialog
          name={create.name}
          description={create.description}
          busy={session.busy}
          onName={(name) => setCreate((current) => ({ ...current, name }))}
          onDescription={(description) => setCreate((current) => ({ ...current, description }))}
          onCreate={() => void createProject()}
          onClose={() => setCreate((current) => ({ ...current, open: false }))}
        />
      )}
      {rename && (
        <RenameProjectDialog
          name={rename.name}
          busy={rename.saving}
          onName={(name) => setRename((current) => (current ? { ...current, name } : current))}
          onSave={() => void saveRename()}
          onClose={() => setRename(null)}
        />
      )}
      {remove && (
        <DeleteProjectDialog
          title={remove.project.title}
          confirmed={remove.confirmed}
          deleting={remove.deleting}
          onConfirmed={(confirmed) => setRemove((current) => (current ? { ...current, confirmed } : current))}
          onDelete={() => void deleteForGood()}
          onClose={() => setRemove(null)}
        />
      )}
      {join.open && settings && (
        <JoinProjectDialog
          invite={join.invite}
          name={settings.profile?.name ?? ''}
          busy={session.busy}
          onInvite={(invite) => setJoin((current) => ({ ...current, invite }))}
          onJoin={() => void joinByInvite()}
          onClose={() => setJoin((current) => ({ ...current, open: false }))}
        />
      )}
      {settingsTab && settings && (
        <SettingsDialog settings={settings} tab={settingsTab} onSave={setSettings} onClose={() => setSettingsTab(null)} notify={notify} />
      )}
      <NoticeToast notice={toast} />
      {session.busy && (
        <div className="nb-dash-busy" role="progressbar" aria-label="Đang xử lý…">
          <Spinner size={36} />
        </div>
      )}
    </>
  );

  if (!ready) {
    const hash = globalThis.location.hash;
    // These two addresses lead to the list, so its frame is shown at once. Others, such as a
    // project link, get the neutral logo screen because the editor may come next.
    if (hash === '#home' || hash === '#account') {
      return (
        <>
          <WindowControls />
          <WorkspaceShell section="projects" sidebar={sidebar} onSignIn={signInNever}>
            <p className="nb-dash-pending" role="status">
              Đang tải dự án…
            </p>
          </WorkspaceShell>
          {overlays}
        </>
      );
    }
    return (
      <>
        <WindowControls />
        <div className="nb-dash-loading" role="status">
          <Logo />
          <span className="nb-dash-loading-name">NIMBALO VOZI</span>
          <Spinner />
        </div>
        {overlays}
      </>
    );
  }

  const { open } = session;
  let screen: ReactNode;
  // The editor needs both the open project and the settings. Its key is the project id, so
  // switching projects mounts a new editor and boundary instead of carrying state over from the
  // previous one.
  if (open && settings) {
    screen = (
      <div className="nb-dash-editor">
        <ScreenBoundary key={open.project.id}>
          <Suspense fallback={<ScreenFallback text={fallbackText.dashboard} />}>
            <BoardEditor
              key={open.project.id}
              preferences={settings}
              document={open.document}
              project={open.project}
              share={open.share}
              profile={settings.profile}
              saveState={session.saveState}
              onHome={editorHome}
              onSave={editorSave}
              onSettings={editorSettings}
              onNew={editorNew}
              onImport={editorImport}
              notify={notify}
              shareDialog={ShareDialog}
              filesPanel={FilesPanel}
              ChatPanel={DashboardChat}
              AiPanel={AiPanel}
              calls={callParts}
            />
          </Suspense>
        </ScreenBoundary>
      </div>
    );
  } else if (settings) {
    // Filtered and sorted on each render rather than stored, so a patched or reloaded list shows
    // up without further syncing.
    const matching = matchingProjects(projects, { filter, query, sort });
    // more tells whether matches remain beyond the shown limit and so decides if the button for
    // further cards appears.
    const { cards, more } = pageOf(matching, shown);
    screen = (
      <WorkspaceShell section="projects" sidebar={sidebar} onSignIn={signInNever}>
        <section className="nb-dash-list" aria-labelledby="nb-dash-heading">
          <div className="nb-dash-list-head">
            <h1 id="nb-dash-heading">{listHeading(filter)}</h1>
            <button type="button" className="nb-dash-button" onClick={editorImport}>
              <FolderOpen size={17} aria-hidden="true" />
              Nhập dự án
            </button>
            <button type="button" className="nb-dash-button nb-dash-primary" onClick={editorNew}>
              <Plus size={17} aria-hidden="true" />
              Dự án mới
            </button>
          </div>
          <div className="nb-dash-tools">
            <label className="nb-dash-search">
              <Search size={16} aria-hidden="true" />
              <input
                type="search"
                aria-label="Tìm dự án"
                placeholder="Tìm dự án…"
                value={query}
                onChange={(event) => {
                  // A new search goes back to the first page, whereas changing the sort order
                  // keeps the number of cards already shown.
                  setQuery(event.target.value);
                  setShown(pageSize);
                }}
              />
            </label>
            <label className="nb-dash-sort nb-dash-filter-choice">
              <select aria-label="Lọc dự án" value={filter} onChange={(event) => chooseFilter(event.target.value as ProjectFilter)}>
                {projectFilters.map((entry) => (
                  <option key={entry} value={entry}>
                    {filterLabels[entry]}
                  </option>
                ))}
              </select>
            </label>
            <label className="nb-dash-sort">
              <select aria-label="Sắp xếp dự án" value={sort} onChange={(event) => setSort(event.target.value as ProjectSort)}>
                {(Object.keys(sortLabels) as ProjectSort[]).map((entry) => (
                  <option key={entry} value={entry}>
                    {sortLabels[entry]}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {cards.length === 0 ? (
            <p className="nb-dash-empty">{emptyListText(filter, query)}</p>
          ) : (
            <ul className="nb-dash-grid">
              {cards.map((project) => (
                <li key={project.id}>
                  <ProjectCard
                    project={project}
                    onOpen={openCard}
                    onPatch={patchCard}
                    onDuplicate={duplicateCard}
                    onRename={renameCard}
                    onDelete={deleteCard}
                  />
                </li>
              ))}
            </ul>
          )}
          {more && (
            <div className="nb-dash-more-row">
              <button type="button" className="nb-dash-button" onClick={() => setShown((count) => count + pageSize)}>
                Hiển thị thêm
              </button>
            </div>
          )}
        </section>
        <UploadQueue />
      </WorkspaceShell>
    );
  } else {
    // Reached when bootstrap failed. The start effect does not run twice in one mount, so a full
    // page reload is what starts the sequence again.
    screen = (
      <div className="nb-dash-reload">
        <button type="button" className="nb-dash-button nb-dash-primary" onClick={() => globalThis.location.reload()}>
          Tải lại dự án
        </button>
      </div>
    );
  }

  return (
    <>
      <WindowControls />
      {screen}
      {overlays}
    </>
  );
}

export default ProjectDashboard;
