/**
 * The frame shared by the project dashboard and the template library (module `NIMBALO_Workspace`):
 * the top bar with the brand, the way between the library and the user's projects and the account,
 * an optional sidebar with the download footer, and the content pane. Also the two small template
 * widgets both screens show on published boards: the counters with their heart, and the links.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import { ChartColumn, Copy, ExternalLink, Eye, FolderKanban, Heart, LogIn } from 'lucide-react';
import { accountState, siteRoot } from '../../model/account/account-client';
import { copyrightNotice } from '../../model/board/board-record';
import { isDesktop, openExternal } from '../../model/account/bridge-client';
import { errorText } from '../../model/failure';
import { Logo } from '../../ui/logo';
import { appVersion } from '../start/theme';
import './workspace-shell.css';

export type WorkspaceSection = 'library' | 'projects';

export interface WorkspaceShellProps {
  section: WorkspaceSection;
  /** The sidebar's content; without it there is no sidebar and no footer. */
  sidebar?: ReactNode;
  children?: ReactNode;
  /** The top bar's "Đăng nhập" button, shown while nobody is signed in. */
  onSignIn: () => void;
}

/** The current page address without its hash, followed by a route: the frame's links survive a reload. */
function routeAddress(route: string): string {
  const href = globalThis.location?.href ?? '';
  const hashAt = href.indexOf('#');
  return (hashAt < 0 ? href : href.slice(0, hashAt)) + route;
}

/** A link to a page outside the app: the system browser on the desktop, a new tab in the web build. */
function openOutside(event: MouseEvent<HTMLAnchorElement>, onError: (text: string) => void): void {
  if (!isDesktop()) return;
  // The desktop window shows only the app itself; another site belongs in the system browser.
  event.preventDefault();
  openExternal(event.currentTarget.href).catch((error: unknown) => onError(errorText(error)));
}

export function WorkspaceShell({ section, sidebar, children, onSignIn }: WorkspaceShellProps) {
  const user = accountState.user;
  const [footerError, setFooterError] = useState('');
  const downloadAddress = siteRoot(accountState.server) + '/tai-phan-mem/';
  const inLibrary = section === 'library';

  return (
    <div className={isDesktop() ? 'NIMBALO_workspace NIMBALO_workspace_desktop' : 'NIMBALO_workspace'}>
      <header className="NIMBALO_workspace_bar">
        <a className="NIMBALO_workspace_brand" href={routeAddress('#library')} aria-label="Nimbalo Duro">
          <Logo small />
          <span className="NIMBALO_workspace_word" aria-hidden="true">
            VOZI
          </span>
        </a>
        <nav className="NIMBALO_workspace_nav" aria-label="Không gian làm việc">
          <a href={routeAddress('#library')} aria-current={inLibrary ? 'page' : undefined}>
            Thư viện mẫu
          </a>
          <a href={routeAddress('#home')} aria-current={inLibrary ? undefined : 'page'}>
            <FolderKanban size={16} aria-hidden="true" />
            Dự án của tôi
          </a>
        </nav>
        <div className="NIMBALO_workspace_account">
          {user ? (
            <a className="NIMBALO_workspace_user" href={routeAddress('#account')} title={user.name} aria-label={'Tài khoản ' + user.name}>
              <span className="NIMBALO_workspace_avatar" aria-hidden="true">
                {Array.from(user.name.trim())[0]?.toUpperCase() ?? '?'}
              </span>
              <span className="NIMBALO_workspace_user_name">{user.name}</span>
            </a>
          ) : (
            <button type="button" className="NIMBALO_workspace_sign_in" onClick={onSignIn}>
              <LogIn size={16} aria-hidden="true" />
              <span className="NIMBALO_workspace_sign_in_text">Đăng nhập</span>
            </button>
          )}
        </div>
      </header>
      <div className="NIMBALO_workspace_body">
        {sidebar !== undefined && (
          <aside className="NIMBALO_workspace_sidebar" aria-label={inLibrary ? 'Danh mục thư viện' : 'Danh mục dự án'}>
            <div className="NIMBALO_workspace_sidebar_content">{sidebar}</div>
            <footer className="NIMBALO_workspace_footer">
              <a href={downloadAddress} target="_blank" rel="noopener noreferrer" onClick={(event) => openOutside(event, setFooterError)}>
                Tải phần mềm
              </a>
              <p>Phiên bản {appVersion}</p>
              <p>{copyrightNotice}</p>
              {footerError && (
                <p className="NIMBALO_workspace_footer_error" role="alert">
                  {footerError}
                </p>
              )}
            </footer>
          </aside>
        )}
        <main className={inLibrary ? 'NIMBALO_workspace_pane NIMBALO_library_pane' : 'NIMBALO_workspace_pane NIMBALO_project_pane'}>
          {children}
        </main>
      </div>
    </div>
  );
}

const compactFormat = new Intl.NumberFormat('vi-VN', { notation: 'compact', maximumFractionDigits: 1 });
const fullFormat = new Intl.NumberFormat('vi-VN');

/** Counts come from the server's publication record; anything but a whole number at or above zero counts as zero. */
function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export interface TemplateCountersProps {
  views: number;
  hearts: number;
  copies: number;
  title: string;
  favorite: boolean;
  disabled?: boolean;
  onToggle: () => void;
}

export function TemplateCounters({ views, hearts, copies, title, favorite, disabled = false, onToggle }: TemplateCountersProps) {
  const viewsText = fullFormat.format(count(views)) + ' lượt xem';
  const heartsText = fullFormat.format(count(hearts)) + ' lượt yêu thích';
  const copiesText = fullFormat.format(count(copies)) + ' lượt dùng mẫu';
  return (
    <div className="NIMBALO_template_counters" role="group" aria-label="Số liệu mẫu">
      <span className="NIMBALO_template_count" role="img" aria-label={viewsText} title={viewsText}>
        <Eye size={14} aria-hidden="true" />
        <span aria-hidden="true">{compactFormat.format(count(views))}</span>
      </span>
      <button
        type="button"
        className={favorite ? 'NIMBALO_template_count NIMBALO_template_heart NIMBALO_active' : 'NIMBALO_template_count NIMBALO_template_heart'}
        aria-label={(favorite ? 'Bỏ yêu thích ' : 'Yêu thích ') + title + ' · ' + heartsText}
        title={heartsText}
        aria-pressed={favorite}
        disabled={disabled}
        onClick={onToggle}
      >
        <Heart size={14} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
        <span aria-hidden="true">{compactFormat.format(count(hearts))}</span>
      </button>
      <span className="NIMBALO_template_count" role="img" aria-label={copiesText} title={copiesText}>
        <Copy size={14} aria-hidden="true" />
        <span aria-hidden="true">{compactFormat.format(count(copies))}</span>
      </span>
    </div>
  );
}

export interface TemplateActionsProps {
  /** The template's id. */
  id: string;
  /** The template's public address; absent for a withdrawn or hidden one. */
  href?: string;
}

export function TemplateActions({ id, href }: TemplateActionsProps) {
  return (
    <div className="NIMBALO_template_actions">
      {href && (
        <a className="NIMBALO_template_action" href={href} aria-label="Xem mẫu công khai" title="Xem mẫu công khai">
          <ExternalLink size={14} aria-hidden="true" />
          <span>Xem mẫu công khai</span>
        </a>
      )}
      <a className="NIMBALO_template_action" href={'#library/mine/' + encodeURIComponent(id)} aria-label="Xem số liệu" title="Xem số liệu">
        <ChartColumn size={14} aria-hidden="true" />
        <span>Xem số liệu</span>
      </a>
    </div>
  );
}
