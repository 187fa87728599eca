/**
 * The settings dialog: the account, the Drive connection, the files the board shows, the page's colours, how collaboration works, the AI connection, and the board's
 * shortcuts and stamps. It works on a copy of the settings it was given; every settings answer
 * replaces the copy and goes to its owner, so the dashboard and the editor follow what is stored.
 * Shortcut and stamp edits stay in the dialog until "Lưu cài đặt" stores them.
 */
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { FileSearch, HardDrive, Keyboard, LoaderCircle, Palette, Sparkles, SmilePlus, UserRound, UsersRound, type LucideIcon } from 'lucide-react';
import { shortCopyrightNotice } from '../../model/board/board-record';
import { bridgeCall } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import type { PublicSettings, ShortcutMap } from '../../model/account/web-settings';
import { AccountPanel } from './account-panel';
import { DrivePanel } from '../files/drive-panel';
import { SupportedFilesPanel } from '../files/supported-files-panel';
import { AiSetupPanel } from '../ai/ai-setup-panel';
import { AppearancePanel, useThemeChoice } from './appearance-panel';
import { Modal } from '../../ui/modal';
import type { Notify } from '../../ui/notice';
import { ShortcutEditor } from './shortcut-editor';
import { StampEditor } from './stamp-editor';
import { normalizeStamps, type StampSet as EditorStampSet } from '../../model/preferences/stamps';
import { appVersion } from '../start/theme';
import './settings-dialog.css';

/** Every tab a caller may ask for; those whose panels this build lacks open the account tab instead. */
export type SettingsDialogTab = 'profile' | 'drive' | 'files' | 'appearance' | 'server' | 'ai' | 'shortcuts' | 'stamps';

/**
 * Each id needs an entry in `tabs` and a case in the dialog's switch; without the case its pane
 * would stay empty.
 */
type ShownTab = 'profile' | 'drive' | 'files' | 'appearance' | 'server' | 'ai' | 'shortcuts' | 'stamps';

/**
 * The order here is both the order on screen and the order the arrow keys follow. 'profile' has to
 * stay in the list, as it is the fallback of `shownTab`.
 */
const tabs: ReadonlyArray<{ id: ShownTab; label: string; icon: LucideIcon }> = [
  { id: 'profile', label: 'Tài khoản', icon: UserRound },
  { id: 'drive', label: 'Google Drive', icon: HardDrive },
  { id: 'files', label: 'Tệp & link hỗ trợ', icon: FileSearch },
  { id: 'appearance', label: 'Giao diện', icon: Palette },
  { id: 'server', label: 'Cộng tác', icon: UsersRound },
  { id: 'ai', label: 'Kết nối AI', icon: Sparkles },
  { id: 'shortcuts', label: 'Phím tắt', icon: Keyboard },
  { id: 'stamps', label: 'Con dấu', icon: SmilePlus },
];

/**
 * Exported so that tests can look up the same words. `version` ends in a space because the version
 * number is printed straight after it.
 */
export const settingsDialogText = {
  title: 'Cài đặt NIMBALO VOZI',
  tabs: 'Mục cài đặt',
  save: 'Lưu cài đặt',
  saved: 'Đã lưu cài đặt',
  collaborationHeading: 'Cộng tác theo tài khoản',
  collaborationShare:
    'Dự án tự đồng bộ trên máy chủ NIMBALO VOZI. Mở Chia sẻ trong bảng để tạo liên kết xem công khai hoặc mời người chỉnh sửa.',
  collaborationPeers: 'Con trỏ, tên và màu của từng người xuất hiện khi cùng mở bảng. Quyền truy cập được kiểm tra ở máy chủ.',
  format: 'NIMBALO_DURO',
  version: 'Phiên bản ',
} as const;

/**
 * Accepts any value and checks it against the list at run time: 'drive' gives 'drive', while
 * undefined or an unknown word gives 'profile'.
 */
function shownTab(tab: unknown): ShownTab {
  return tabs.find((entry) => entry.id === tab)?.id ?? 'profile';
}

export interface SettingsDialogProps {
  /**
   * Read once, as the first value of the dialog's copy. A later change of this prop does not reach
   * a dialog that is already open.
   */
  settings: PublicSettings;
  /** Receives every settings answer of the host. */
  onSave: (settings: PublicSettings) => void;
  /**
   * Passed straight to the modal; saving does not close the dialog.
   */
  onClose: () => void;
  /** Shows a notice to the user. */
  notify: Notify;
  /**
   * Left out, it means the account. A new value while the dialog is open switches the tab; the
   * same value again does nothing.
   */
  tab?: SettingsDialogTab;
}

/** Edits of the two preference editors that are not stored yet. */
interface Drafts {
  /**
   * Undefined means no edit, so the editor shows the copy. An empty map is an edit: it stands for
   * the default keys.
   */
  shortcuts?: ShortcutMap;
  stamps?: EditorStampSet;
}

/**
 * Holds three layers: the copy of the stored settings, the drafts laid over it, and the tab on
 * show. Panels are mounted only while their tab is current, so anything that must outlast a tab
 * change is kept here.
 */
export function SettingsDialog({ settings, onSave, onClose, notify, tab = 'profile' }: SettingsDialogProps) {
  const [copy, setCopy] = useState<PublicSettings>(settings);
  const [drafts, setDrafts] = useState<Drafts>({});
  const [current, setCurrent] = useState<ShownTab>(() => shownTab(tab));
  // The tab last asked for by the caller, kept apart from `current`. Comparing the prop with
  // `current` would pull the user back whenever they chose a tab themselves.
  const [askedTab, setAskedTab] = useState(tab);
  const [saving, setSaving] = useState(false);
  // The tab buttons by id, so that a key press can move the focus to one of them.
  const tabRefs = useRef(new Map<ShownTab, HTMLButtonElement>());
  const baseId = useId();

  // Asked for another tab while open (the account link again): show it.
  if (tab !== askedTab) {
    // Setting state during render makes React render again before it goes on to the children. This
    // line ends the cycle: on the next pass both values are equal.
    setAskedTab(tab);
    setCurrent(shownTab(tab));
  }

  // A stored theme replaces the copy and goes to the owner, while the drafts stay untouched, so a
  // colour can be saved in the middle of shortcut edits.
  const themeChoice = useThemeChoice({
    onSaved: (answer) => {
      setCopy(answer);
      onSave(answer);
    },
    notify,
  });

  const chooseTheme = (id: unknown) => {
    // `choose` returns the theme it applied, and that value is marked, not the id that was asked
    // for. The mark moves at once, before the host answers.
    const applied = themeChoice.choose(id);
    setCopy((value) => ({ ...value, theme: applied }));
  };

  // Stores one kind of edit and leaves the other draft waiting. The change carries a single key,
  // `shortcuts` or `stamps`, so saving on one tab never sends what was edited on the other.
  const saveEdits = async (kind: 'shortcuts' | 'stamps') => {
    if (saving) return;
    // What the editor shows is what is stored: the edits, else the copy's own values in their normalised form.
    const change =
      kind === 'shortcuts'
        ? { shortcuts: drafts.shortcuts ?? copy.shortcuts ?? {} }
        : { stamps: normalizeStamps(drafts.stamps ?? copy.stamps).map(([mark, name]) => [mark, name]) };
    setSaving(true);
    try {
      const answer = await bridgeCall<PublicSettings>('settings:save', change);
      // The host's answer becomes the new copy before the draft goes, so the editor falls back to
      // the stored values and not to the old ones.
      setCopy(answer);
      // Clears the saved kind only. Starting from the latest drafts keeps edits of the other kind
      // made while the save was under way.
      setDrafts((value) => ({ ...value, [kind]: undefined }));
      onSave(answer);
      notify(settingsDialogText.saved, 'done');
    } catch (error) {
      // Copy and drafts are left alone here, so the user still sees the edit and can save it
      // again.
      notify(errorText(error), 'failed');
    } finally {
      // Runs after success and failure alike; otherwise one refusal would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // Used for key presses. The button is already in the page, and a `tabIndex` of -1 does not stop
  // it from taking focus by script, so there is no need to wait for the next render.
  const select = (next: ShownTab) => {
    setCurrent(next);
    tabRefs.current.get(next)?.focus();
  };

  // The tab column is one stop for Tab; the arrow keys, Home and End move between its tabs.
  const moveBetweenTabs = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = tabs.findIndex((entry) => entry.id === current);
    let next = -1;
    // Both directions wrap. With eight tabs, going back from 0 gives (0 - 1 + 8) % 8 = 7; without
    // the added length JavaScript would give -1, which means "no move" here.
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') next = (index + 1) % tabs.length;
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') next = (index - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    // Any other key keeps its normal effect, Tab above all, which has to leave the column.
    if (next < 0) return;
    // Arrow keys, Home and End would otherwise scroll the page as well.
    event.preventDefault();
    select(tabs[next].id);
  };

  // Used for the button's id and for the panel's label, so the two cannot drift apart.
  const tabId = (id: ShownTab) => `${baseId}-tab-${id}`;
  // A single id serves all tabs, as there is one panel element whose content changes.
  const panelId = `${baseId}-panel`;

  let content;
  switch (current) {
    case 'profile':
      content = <AccountPanel notify={notify} />;
      break;
    case 'drive':
      // No pick callback here: the connection only, and no file list is asked for.
      content = <DrivePanel />;
      break;
    case 'files':
      content = <SupportedFilesPanel />;
      break;
    case 'appearance':
      // Shows the copy's theme, which `chooseTheme` updates at once, so the mark does not wait for
      // the save.
      content = <AppearancePanel theme={copy.theme} status={themeChoice.status} failed={themeChoice.failed} onChoose={chooseTheme} />;
      break;
    case 'server':
      content = (
        <section className="NIMBALO_collaboration" aria-labelledby={`${baseId}-server`}>
          <h3 id={`${baseId}-server`} className="NIMBALO_settings_heading">
            {settingsDialogText.collaborationHeading}
          </h3>
          <p className="NIMBALO_settings_lead">{settingsDialogText.collaborationShare}</p>
          <p className="NIMBALO_settings_lead">{settingsDialogText.collaborationPeers}</p>
        </section>
      );
      break;
    case 'ai':
      // An answer from this panel takes the same way as the others: into the copy, then to the
      // owner.
      content = (
        <AiSetupPanel
          settings={copy}
          onSaved={(answer) => {
            setCopy(answer);
            onSave(answer);
          }}
        />
      );
      break;
    case 'shortcuts':
      // The draft comes first, then the stored map. `??` passes on an empty draft map, so restored
      // defaults stay visible before they are saved.
      content = (
        <ShortcutEditor
          value={drafts.shortcuts ?? copy.shortcuts}
          onChange={(shortcuts) => setDrafts((value) => ({ ...value, shortcuts }))}
        />
      );
      break;
    case 'stamps':
      content = <StampEditor value={drafts.stamps ?? copy.stamps} onChange={(stamps) => setDrafts((value) => ({ ...value, stamps }))} />;
      break;
  }

  // Decides whether the save bar is shown, and narrows `current` to the two kinds that `saveEdits`
  // accepts.
  const editable = current === 'shortcuts' || current === 'stamps';

  return (
    <Modal title={settingsDialogText.title} onClose={onClose} wide>
      <div className="NIMBALO_settings">
        <nav className="NIMBALO_settings_nav" aria-label={settingsDialogText.tabs}>
          <div className="NIMBALO_settings_tabs" role="tablist" aria-orientation="vertical" aria-label={settingsDialogText.tabs} onKeyDown={moveBetweenTabs}>
            {tabs.map(({ id, label, icon: Icon }) => (
              <button
                key={id}
                ref={(button) => {
                  // React calls this with null when the button goes away; deleting the entry keeps
                  // the map free of detached elements.
                  if (button) tabRefs.current.set(id, button);
                  else tabRefs.current.delete(id);
                }}
                type="button"
                role="tab"
                id={tabId(id)}
                className="NIMBALO_settings_tab"
                aria-selected={id === current}
                aria-controls={panelId}
                tabIndex={id === current ? 0 : -1}
                onClick={() => setCurrent(id)}
              >
                <Icon size={17} aria-hidden="true" />
                <span>{label}</span>
              </button>
            ))}
          </div>
          <footer className="NIMBALO_settings_footer">
            <p>{settingsDialogText.format}</p>
            <p>
              {settingsDialogText.version}
              {appVersion}
            </p>
            <p>{shortCopyrightNotice}</p>
          </footer>
        </nav>
        <div className="NIMBALO_settings_main">
          <div id={panelId} className="NIMBALO_settings_pane" role="tabpanel" aria-labelledby={tabId(current)} tabIndex={0}>
            {content}
          </div>
          {editable ? (
            <div className="NIMBALO_settings_savebar">
              <button
                type="button"
                className="NIMBALO_settings_button NIMBALO_primary"
                disabled={saving}
                aria-busy={saving || undefined}
                onClick={() => void saveEdits(current)}
              >
                {saving ? <LoaderCircle className="NIMBALO_settings_spin" size={16} aria-hidden="true" /> : null}
                {settingsDialogText.save}
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}

