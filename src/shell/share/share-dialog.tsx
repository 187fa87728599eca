/**
 * The share dialog of the open project. The owner gives addresses a role, copies the private
 * link for them, opens the board to anyone with a view-only link or closes it again, renews the
 * link, closes the edit invitations and removes members; everyone else only reads what their
 * role allows. No mail leaves the server: a grant is the invitation, and the owner hands the
 * private link on by whatever channel they like.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { accountRequest, accountState, siteRoot } from '../../model/account/account-client';
import { bridgeCall } from '../../model/account/bridge-client';
import type { BoardDocument } from '../../model/board/board-document';
import type { NIMBALO_Board } from '../../model/board/board-record';
import { errorText, failure } from '../../model/failure';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { Modal } from '../../ui/modal';
import type { Notify } from '../../ui/notice';
import type { SettingsTab } from '../../ui/preferences-context';
import { PublishDialogLoader } from '../library/publish-loading';
import './share-dialog.css';

export const shareText = {
  title: 'Chia sẻ dự án',
  publish: 'Xuất bản mẫu',
  inviteHeading: 'Email được truy cập',
  emailLabel: 'Email người được mời',
  emailPlaceholder: 'ten@congty.vn',
  emailRoleLabel: 'Quyền theo email',
  grant: 'Cấp quyền',
  inviteHint: 'Người được mời đăng nhập đúng email sẽ thấy dự án trong tài khoản. Bạn có thể sao chép liên kết để gửi cho họ.',
  copyPrivate: 'Sao chép liên kết riêng',
  copiedPrivate: 'Đã sao chép liên kết dành cho người được cấp quyền',
  rowRoleLabel: 'Quyền của ',
  remove: 'Gỡ quyền',
  generalAccess: 'Quyền truy cập chung',
  private: 'Hạn chế · chỉ người được cấp quyền',
  public: 'Bất kỳ ai có liên kết · chỉ xem',
  isPublic: 'Đang cho xem công khai qua liên kết',
  isPrivate: 'Dự án riêng tư',
  publicReadOnly: 'Người xem công khai không thể chỉnh sửa.',
  publicLink: 'Liên kết công khai',
  linkKindLabel: 'Quyền của lời mời',
  linkViewer: 'Công khai · chỉ xem',
  newLink: 'Tạo liên kết mới',
  newLinkHint: 'Tạo mới sẽ vô hiệu liên kết cũ cùng loại. Người đã tham gia vẫn giữ quyền cho đến khi bạn xóa họ khỏi danh sách.',
  linkLabel: 'Liên kết chia sẻ',
  copy: 'Sao chép',
  copied: 'Đã sao chép liên kết',
  stopPublic: 'Tắt xem công khai',
  closeInvite: 'Đóng lời mời chỉnh sửa',
  membersHeading: 'Thành viên đã tham gia bằng lời mời',
  noMembers: 'Chưa có thành viên khác.',
  editorNote: 'Bạn có thể cùng chỉnh sửa. Chủ dự án quản lý lời mời và thành viên.',
  viewerNote: 'Liên kết này chỉ cho phép xem.',
  badRecord: 'Máy chủ trả lời thiếu danh sách chia sẻ.',
  badToken: 'Máy chủ không trả về liên kết chia sẻ.',
} as const;

/** Fired after an address is given a role, so that the editor shows the project's chat. */
export const sharedEvent = 'NIMBALO_shared';

export type GrantRole = 'viewer' | 'commenter' | 'editor';

export const roleLabels: Readonly<Record<GrantRole, string>> = {
  viewer: 'Người xem',
  commenter: 'Người nhận xét',
  editor: 'Người chỉnh sửa',
};
const grantRoles = Object.keys(roleLabels) as GrantRole[];

export interface SharingRecord {
  public: boolean;
  members: Array<{ id: string; name: string; email: string }>;
  emails: Array<{ email: string; role: GrantRole }>;
}

const emptySharing: SharingRecord = { public: false, members: [], emails: [] };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's sharing record, checked: a reply without its lists is an error, never an empty dialog. */
export function parseSharing(reply: unknown): SharingRecord {
  if (!isObject(reply) || typeof reply.public !== 'boolean' || !Array.isArray(reply.members) || !Array.isArray(reply.emails)) {
    throw failure(shareText.badRecord);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const members = reply.members.filter(isObject).map((member) => ({ id: text(member.id), name: text(member.name), email: text(member.email) }));
  const emails = reply.emails
    .filter(isObject)
    .filter((entry) => typeof entry.email === 'string' && grantRoles.includes(entry.role as GrantRole))
    .map((entry) => ({ email: entry.email as string, role: entry.role as GrantRole }));
  return { public: reply.public, members: members.filter((member) => member.id !== ''), emails };
}

/** The link for the addresses given access: it opens the project from their own list. */
export function privateLink(room: string, server = accountState.server): string {
  return siteRoot(server) + '/#project=' + room;
}

/** The link anyone may open to watch the board, read only. */
export function publicViewLink(room: string, token: string, server = accountState.server): string {
  return siteRoot(server) + '/#view=' + encodeURIComponent(JSON.stringify({ room, token }));
}

export interface AccountShareDialogProps {
  document: BoardDocument;
  share: ShareRecord;
  onClose: () => void;
  notify: Notify;
}

export interface ShareDialogProps extends AccountShareDialogProps {
  projectId: string;
  onChange?: (share: ShareRecord) => void;
  onSettings?: (tab: SettingsTab) => void;
}

/** The editor's entry: every project the page opens carries an account share. */
export function ShareDialog({ document, share, onClose, notify }: ShareDialogProps) {
  return <AccountShareDialog document={document} share={share} onClose={onClose} notify={notify} />;
}

export function AccountShareDialog({ document, share, onClose, notify }: AccountShareDialogProps) {
  const owner = share.role === 'owner';
  // While the owner publishes, the publish dialog stands in for this one and hands back to it.
  const [publishBoard, setPublishBoard] = useState<NIMBALO_Board | null>(null);
  const room = share.room;
  const [sharing, setSharing] = useState<SharingRecord>(emptySharing);
  const [email, setEmail] = useState('');
  const [emailRole, setEmailRole] = useState<GrantRole>('editor');
  const [link, setLink] = useState('');
  const [linkKind, setLinkKind] = useState<'viewer'>('viewer');
  const [busy, setBusy] = useState(false);
  // The flag a second click reads before React has drawn the first one's disabled buttons.
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    const record = parseSharing(await accountRequest('cloud', 'sharing', { id: room }));
    if (live.current) setSharing(record);
  }, [room]);

  // Read at the answer, so that a caller's new notify function never asks the server again.
  const notifyRef = useRef(notify);
  useEffect(() => {
    notifyRef.current = notify;
  });

  useEffect(() => {
    if (!owner) return;
    refresh().catch((error: unknown) => {
      if (live.current) notifyRef.current(errorText(error), 'failed');
    });
  }, [owner, refresh]);

  /** One sharing request at a time; its failure keeps the last record and tells the user. */
  const run = async (work: () => Promise<void>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await work();
      return true;
    } catch (error) {
      if (live.current) notify(errorText(error), 'failed');
      return false;
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  };

  const change = async (action: string, extra: Record<string, unknown> = {}) => {
    await accountRequest('cloud', action, { id: room, ...extra });
    await refresh();
    if (live.current) setLink('');
    if (action === 'invite-email') globalThis.dispatchEvent(new Event(sharedEvent));
  };

  const createLink = async (role: 'viewer') => {
    const reply = await accountRequest<{ token?: unknown }>('cloud', 'invite', { id: room, role });
    if (typeof reply.token !== 'string' || reply.token === '') throw failure(shareText.badToken);
    if (live.current) setLink(publicViewLink(room, reply.token));
    await refresh();
  };

  const copy = async (text: string, done: string) => {
    try {
      await bridgeCall('clipboard:write', text);
      notify(done, 'done');
    } catch (error) {
      notify(errorText(error), 'failed');
    }
  };

  const submitInvite = (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    if (!address || busy) return;
    void run(() => change('invite-email', { email: address, role: emailRole })).then((sent) => {
      if (sent && live.current) setEmail('');
    });
  };

  const chooseAccess = (value: string) => {
    if (value === 'public') void run(() => createLink('viewer'));
    else
      void run(async () => {
        await change('private');
        await change('close-invite');
      });
  };

  if (!owner) {
    return (
      <Modal title={shareText.title} onClose={onClose}>
        <p className="nb-share-note">{share.role === 'editor' ? shareText.editorNote : shareText.viewerNote}</p>
      </Modal>
    );
  }

  if (publishBoard) return <PublishDialogLoader share={share} board={publishBoard} onClose={() => setPublishBoard(null)} />;

  return (
    <Modal title={shareText.title} onClose={onClose} wide>
      <div className="nb-share" aria-busy={busy}>
        <div className="nb-share-section">
          <button type="button" className="nb-share-button nb-share-publish" onClick={() => setPublishBoard(document.NIMBALO_board())}>
            {shareText.publish}
          </button>
        </div>
        <form className="nb-share-section" onSubmit={submitInvite}>
          <h3 className="nb-share-heading">{shareText.inviteHeading}</h3>
          <div className="nb-share-invite">
            <input
              type="email"
              required
              aria-label={shareText.emailLabel}
              placeholder={shareText.emailPlaceholder}
              value={email}
              maxLength={254}
              autoComplete="off"
              onChange={(event) => setEmail(event.target.value)}
            />
            <select aria-label={shareText.emailRoleLabel} value={emailRole} onChange={(event) => setEmailRole(event.target.value as GrantRole)}>
              {grantRoles.map((role) => (
                <option key={role} value={role}>
                  {roleLabels[role]}
                </option>
              ))}
            </select>
            <button type="submit" className="nb-share-button nb-share-primary" disabled={busy || email.trim() === ''}>
              {shareText.grant}
            </button>
          </div>
          <p className="nb-share-hint">{shareText.inviteHint}</p>
          <div>
            <button type="button" className="nb-share-button" onClick={() => void copy(privateLink(room), shareText.copiedPrivate)}>
              {shareText.copyPrivate}
            </button>
          </div>
          {sharing.emails.length > 0 && (
            <ul className="nb-share-rows">
              {sharing.emails.map((entry) => (
                <li key={entry.email} className="nb-share-row" aria-label={entry.email}>
                  <span className="nb-share-address">{entry.email}</span>
                  <select
                    aria-label={shareText.rowRoleLabel + entry.email}
                    value={entry.role}
                    disabled={busy}
                    onChange={(event) => void run(() => change('invite-email', { email: entry.email, role: event.target.value }))}
                  >
                    {grantRoles.map((role) => (
                      <option key={role} value={role}>
                        {roleLabels[role]}
                      </option>
                    ))}
                  </select>
                  <button type="button" className="nb-share-button" disabled={busy} onClick={() => void run(() => change('remove-email', { email: entry.email }))}>
                    {shareText.remove}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </form>

        <section className="nb-share-section">
          <h3 className="nb-share-heading">{shareText.generalAccess}</h3>
          <select
            aria-label={shareText.generalAccess}
            value={sharing.public ? 'public' : 'private'}
            disabled={busy}
            onChange={(event) => chooseAccess(event.target.value)}
          >
            <option value="private">{shareText.private}</option>
            <option value="public">{shareText.public}</option>
          </select>
          <div className="nb-share-status" role="status">
            <strong>{sharing.public ? shareText.isPublic : shareText.isPrivate}</strong>
            <span>{shareText.publicReadOnly}</span>
          </div>
        </section>

        <section className="nb-share-section">
          <h3 className="nb-share-heading">{shareText.publicLink}</h3>
          <div className="nb-share-invite">
            <select
              aria-label={shareText.linkKindLabel}
              value={linkKind}
              onChange={(event) => {
                setLinkKind(event.target.value as 'viewer');
                setLink('');
              }}
            >
              <option value="viewer">{shareText.linkViewer}</option>
            </select>
            <button type="button" className="nb-share-button nb-share-primary" disabled={busy} onClick={() => void run(() => createLink(linkKind))}>
              {shareText.newLink}
            </button>
          </div>
          <p className="nb-share-hint">{shareText.newLinkHint}</p>
          {link && (
            <div className="nb-share-invite">
              <input readOnly aria-label={shareText.linkLabel} value={link} onFocus={(event) => event.target.select()} />
              <button type="button" className="nb-share-button" onClick={() => void copy(link, shareText.copied)}>
                {shareText.copy}
              </button>
            </div>
          )}
          <div className="nb-share-tools">
            {sharing.public && (
              <button type="button" className="nb-share-button" disabled={busy} onClick={() => void run(() => change('private'))}>
                {shareText.stopPublic}
              </button>
            )}
            <button type="button" className="nb-share-button" disabled={busy} onClick={() => void run(() => change('close-invite'))}>
              {shareText.closeInvite}
            </button>
          </div>
        </section>

        <section className="nb-share-section">
          <h3 className="nb-share-heading">{shareText.membersHeading}</h3>
          {sharing.members.length === 0 ? (
            <p className="nb-share-hint">{shareText.noMembers}</p>
          ) : (
            <ul className="nb-share-rows">
              {sharing.members.map((member) => (
                <li key={member.id} className="nb-share-row" aria-label={member.name || member.email}>
                  <span className="nb-share-member">
                    <strong>{member.name}</strong>
                    <span>{member.email}</span>
                  </span>
                  <button type="button" className="nb-share-button" disabled={busy} onClick={() => void run(() => change('remove-member', { uid: member.id }))}>
                    {shareText.remove}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </Modal>
  );
}
