/*
 * Draws the four project dialogs: create, rename, delete and join. None of them keeps form state:
 * values come in as props, each edit goes out through a callback, and the owner decides what
 * happens next and when the dialog goes away. The three with text fields are real forms, whose
 * submit passes through one helper and a check of the busy flag. Deleting uses plain buttons
 * instead, so pressing Enter in a form cannot set it off.
 */
import { useId, type FormEvent } from 'react';
import { Modal } from '../../ui/modal';
import './dashboard.css';

/**
 * Shared by the create and rename dialogs, so a name that fits one fits the other. The browser
 * counts UTF-16 units: an emoji made of two units takes two of the 150. The limit holds back
 * typing, not a longer value passed in as a prop.
 */
export const titleMax = 150;
export const descriptionMax = 300;
export const participantNameMax = 60;

/**
 * Cancels the browser's own form submission, which would load a new page, and then runs the
 * action. The callers put their busy check inside the action, so it also holds for a submit that
 * does not come from a click on the button.
 */
function submitWith(action: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    action();
  };
}

export interface CreateProjectDialogProps {
  name: string;
  description: string;
  busy: boolean;
  onName(text: string): void;
  /**
   * Called with the full text of the field on each edit; unless the owner passes that text back as
   * the prop, React restores the old value.
   */
  onDescription(text: string): void;
  onCreate(): void;
  onClose(): void;
}

/** A new project: a name (blank gives the untitled name) and an optional short description. */
export function CreateProjectDialog({ name, description, busy, onName, onDescription, onCreate, onClose }: CreateProjectDialogProps) {
  return (
    <Modal title="Tạo dự án mới" onClose={onClose}>
      <form className="nb-dash-form" onSubmit={submitWith(() => !busy && onCreate())}>
        <label className="nb-dash-field">
          <span>Tên dự án</span>
          <input
            aria-label="Tên dự án mới"
            placeholder="Ví dụ: Kế hoạch nội dung tháng 11"
            maxLength={titleMax}
            value={name}
            onChange={(event) => onName(event.target.value)}
            autoFocus
          />
        </label>
        <label className="nb-dash-field">
          <span>Mô tả ngắn</span>
          <textarea
            aria-label="Mô tả dự án"
            placeholder="Dự án này dành cho điều gì?"
            maxLength={descriptionMax}
            rows={3}
            value={description}
            onChange={(event) => onDescription(event.target.value)}
          />
        </label>
        <div className="nb-dash-actions">
          <button type="submit" className="nb-dash-button nb-dash-primary" disabled={busy}>
            Tạo và mở dự án
          </button>
        </div>
      </form>
    </Modal>
  );
}

export interface RenameProjectDialogProps {
  name: string;
  busy: boolean;
  onName(text: string): void;
  onSave(): void;
  onClose(): void;
}

/**
 * Only a running save holds back a submit. The text is neither trimmed nor checked here, so a
 * blank name reaches the owner's onSave like any other.
 */
export function RenameProjectDialog({ name, busy, onName, onSave, onClose }: RenameProjectDialogProps) {
  return (
    <Modal title="Đổi tên dự án" onClose={onClose}>
      <form className="nb-dash-form" onSubmit={submitWith(() => !busy && onSave())}>
        <label className="nb-dash-field">
          <span>Tên mới</span>
          <input aria-label="Tên dự án mới" maxLength={titleMax} value={name} onChange={(event) => onName(event.target.value)} autoFocus />
        </label>
        <div className="nb-dash-actions">
          <button type="submit" className="nb-dash-button nb-dash-primary" disabled={busy}>
            Lưu tên mới
          </button>
        </div>
      </form>
    </Modal>
  );
}

export interface DeleteProjectDialogProps {
  title: string;
  /**
   * Owned by the caller and not reset here, so it has to be false again each time the dialog opens
   * for another project.
   */
  confirmed: boolean;
  deleting: boolean;
  onConfirmed(value: boolean): void;
  onDelete(): void;
  onClose(): void;
}

/** The last word before a project is gone for every member: the tick must be set, and a running delete cannot be walked away from. */
export function DeleteProjectDialog({ title, confirmed, deleting, onConfirmed, onDelete, onClose }: DeleteProjectDialogProps) {
  // Both the modal's own close and the cancel button come through here. The button can be
  // disabled, but the modal has no such switch, so the check has to sit in the function.
  const close = () => {
    if (!deleting) onClose();
  };
  return (
    <Modal title="Xóa vĩnh viễn dự án" onClose={close}>
      <div className="nb-dash-form">
        <p>
          Bạn đang xóa <strong>{title}</strong>.
        </p>
        <p className="nb-dash-warning">
          Bảng, lịch sử chỉnh sửa, trò chuyện và tệp đính kèm của dự án sẽ bị xóa khỏi VOZI cho mọi thành viên. Thao tác này không thể khôi
          phục. Tệp gốc được liên kết từ Google Drive và các dự án khác được giữ nguyên.
        </p>
        <label className="nb-dash-tick">
          <input type="checkbox" checked={confirmed} disabled={deleting} onChange={(event) => onConfirmed(event.target.checked)} />
          <span>Tôi hiểu rằng dự án này sẽ bị xóa vĩnh viễn.</span>
        </label>
        <div className="nb-dash-actions">
          <button type="button" className="nb-dash-button" onClick={close} disabled={deleting}>
            Hủy
          </button>
          <button type="button" className="nb-dash-button nb-dash-danger" onClick={onDelete} disabled={!confirmed || deleting} aria-busy={deleting}>
            Xóa vĩnh viễn
          </button>
        </div>
      </div>
    </Modal>
  );
}

export interface JoinProjectDialogProps {
  invite: string;
  /** The participant's name, as the profile has it. */
  name: string;
  /**
   * While true, the join button is disabled and a submit is ignored, so one invitation is not sent
   * twice; closing stays possible.
   */
  busy: boolean;
  onInvite(text: string): void;
  onJoin(): void;
  onClose(): void;
}

/**
 * The invitation field takes the focus only when the dialog opens without an invitation. The name
 * is shown read-only and has no callback, so it cannot be changed from here.
 */
export function JoinProjectDialog({ invite, name, busy, onInvite, onJoin, onClose }: JoinProjectDialogProps) {
  // Generated so that the id linking the form to its description stays unique on the page.
  const lead = useId();
  // One value drives both the button and the submit check, so they cannot disagree. An invitation
  // of spaces or line breaks trims to nothing and blocks; other text is passed on untrimmed, and
  // whether it is a valid invitation is not checked here.
  const blocked = busy || invite.trim() === '';
  return (
    <Modal title="Tham gia dự án" onClose={onClose}>
      <form className="nb-dash-form" aria-describedby={lead} onSubmit={submitWith(() => !blocked && onJoin())}>
        <div id={lead}>
          <h3 className="nb-dash-lead">Cùng làm việc trong một bảng.</h3>
          <p>Dán lời mời từ chủ dự án. Bạn sẽ thấy con trỏ và thay đổi của nhau.</p>
        </div>
        <label className="nb-dash-field">
          <span>Liên kết lời mời</span>
          <textarea
            placeholder="https://…/#join=…"
            rows={3}
            value={invite}
            onChange={(event) => onInvite(event.target.value)}
            spellCheck={false}
            autoFocus={invite === ''}
          />
        </label>
        <label className="nb-dash-field">
          <span>Tên của bạn</span>
          <input aria-label="Tên người tham gia" value={name} maxLength={participantNameMax} readOnly />
        </label>
        <div className="nb-dash-actions">
          <button type="submit" className="nb-dash-button nb-dash-primary" disabled={blocked}>
            Tham gia dự án
          </button>
        </div>
      </form>
    </Modal>
  );
}
