/*
 * Draws one project of the dashboard and turns clicks into the callbacks its parent passes in.
 * ProjectCard changes no project itself: a star or a move to the trash goes out through onPatch
 * and shows when a new summary arrives as a prop. Its own state is whether the menu is open;
 * CardMenu then takes over focus and keys, and closeMenu gives the focus back. PublicationPanel
 * works differently: it sends the heart request itself and lays the reply over the publication
 * record it was given.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { EllipsisVertical, Star } from 'lucide-react';
import { accountRequest } from '../../model/account/account-client';
import { errorText } from '../../model/failure';
import type { ProjectPublication, ProjectSummary } from '../../model/sync/project-summary';
import { editedDate, shownDescription } from './project-list';
import { TemplateActions, TemplateCounters } from '../library/workspace-shell';
import './dashboard.css';

export interface ProjectPatch {
  starred?: boolean;
  trashed?: boolean;
}

/**
 * ProjectCard is memoised with a shallow comparison, so the parent must keep the callbacks and
 * unchanged project objects identical between renders; a fresh arrow function for one of them
 * would redraw the card.
 */
export interface ProjectCardProps {
  project: ProjectSummary;
  onOpen(project: ProjectSummary): void;
  onPatch(id: string, patch: ProjectPatch): void;
  onDuplicate(project: ProjectSummary): void;
  onRename(project: ProjectSummary): void;
  onDelete(project: ProjectSummary): void;
}

/**
 * A status other than the two named falls to the hidden label, so an unknown one is not announced
 * as public. PublicationPanel likewise takes hearts for 'public' alone.
 */
function publicationBadge(status: string): string {
  if (status === 'public') return 'Đã xuất bản mẫu';
  if (status === 'withdrawn') return 'Mẫu đã gỡ';
  return 'Mẫu tạm ẩn';
}

/**
 * The template of a published project with its counters. A heart given here shows the server's
 * answer from then on, until the list brings another publication record.
 */
function PublicationPanel({ publication, title }: { publication: ProjectPublication; title: string }) {
  // The publication object is stored with the reply, which makes a stale reply recognisable
  // without an effect that resets the state.
  const [answer, setAnswer] = useState<{ of: ProjectPublication; hearts: number; enabled: boolean } | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Compared by reference, not by id. With 7 hearts in the record and a reply of 8, the panel
  // shows 8; once the list brings a new record object with 9, the reply no longer matches and 9
  // shows in the same render.
  const current = answer?.of === publication ? answer : null;
  const favorite = current ? current.enabled : publication.favorite;
  const hearts = current ? current.hearts : publication.hearts;
  const isPublic = publication.status === 'public';

  // Asks for the opposite of what is shown and leaves the heart and its count as they are until
  // the reply is in. Disabling the button while sending keeps a second click from repeating the
  // same request.
  const toggle = async () => {
    setSending(true);
    setError('');
    try {
      const reply = await accountRequest<{ hearts?: unknown; enabled?: unknown }>('library', 'favorite', { id: publication.id, enabled: !favorite });
      // The reply's fields are checked at run time: a missing count keeps the one shown, a missing
      // flag is taken as the value asked for. If a newer record arrived during the request,
      // publication here is still the older object, so the reply is ignored.
      setAnswer({
        of: publication,
        hearts: typeof reply.hearts === 'number' ? reply.hearts : hearts,
        enabled: typeof reply.enabled === 'boolean' ? reply.enabled : !favorite,
      });
    } catch (reason) {
      setError(errorText(reason));
    } finally {
      // Runs after a failure too, so the heart can be tried again.
      setSending(false);
    }
  };

  return (
    <div className="nb-dash-publication">
      <TemplateCounters
        views={publication.views}
        hearts={hearts}
        copies={publication.copies}
        title={title}
        favorite={favorite}
        disabled={sending || !isPublic}
        onToggle={() => void toggle()}
      />
      <TemplateActions id={publication.id} href={isPublic ? '#template=' + publication.id : undefined} />
      {error && (
        <p className="nb-dash-card-alert" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

interface MenuChoice {
  /**
   * Also the React key in CardMenu, so labels must differ within one menu.
   */
  label: string;
  run(): void;
  disabled?: boolean;
  danger?: boolean;
}

function CardMenu({ title, choices, onClose }: { title: string; choices: MenuChoice[]; onClose(): void }) {
  const list = useRef<HTMLDivElement>(null);
  // The empty dependency list moves the focus once, when the menu opens; a later redraw must not
  // pull it back to the first choice.
  useEffect(() => {
    list.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the page at each key press, so the arrows step over disabled choices.
    const items = Array.from(list.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? []);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the left side from going negative, since % keeps the sign in
      // JavaScript. With 3 items, Up from index 0 gives (0 - 1 + 3) % 3 = 2 and Down from 2 gives
      // 6 % 3 = 0. With no items the index is NaN and nothing is focused.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Tab') {
      // The default is left in place: closing focuses the menu button first, and the browser then
      // tabs on from there.
      onClose();
    }
  };
  return (
    <>
      <div className="nb-dash-scrim" onMouseDown={onClose} aria-hidden="true" />
      <div ref={list} className="nb-dash-menu" role="menu" aria-label={'Thao tác ' + title} onKeyDown={keys}>
        {choices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            role="menuitem"
            className={choice.danger ? 'nb-dash-menu-item nb-dash-menu-danger' : 'nb-dash-menu-item'}
            disabled={choice.disabled}
            onClick={() => {
              // Closing comes first because it focuses the menu button; an action that moves the
              // focus, such as opening a dialog, then has the last word.
              onClose();
              choice.run();
            }}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </>
  );
}

/** One project on the dashboard; it redraws only when its own inputs change. */
export const ProjectCard = memo(function ProjectCard({ project, onOpen, onPatch, onDuplicate, onRename, onDelete }: ProjectCardProps) {
  // The cover is the preview the server kept from the project's last save. A project saved before
  // it had one shows the empty cover until its next save: reading a whole board to draw a card
  // would download megabytes before the dashboard could paint.
  const cover = project.preview;
  const [menu, setMenu] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const owner = project.role === 'owner';
  const description = shownDescription(project.description);
  const publication = project.publication;

  // The focused menu item leaves the page with the menu, so the focus is put on the button
  // explicitly instead of being lost.
  const closeMenu = () => {
    setMenu(false);
    menuButton.current?.focus();
  };

  // The trash swaps the whole set of choices. An owner gets restore and permanent delete; another
  // member sees restore disabled and no delete at all. Outside the trash the role is not consulted
  // here.
  const choices: MenuChoice[] = project.trashed
    ? [
        { label: 'Khôi phục dự án', run: () => onPatch(project.id, { trashed: false }), disabled: !owner },
        ...(owner ? [{ label: 'Xóa vĩnh viễn', run: () => onDelete(project), danger: true }] : []),
      ]
    : [
        { label: 'Đổi tên', run: () => onRename(project) },
        { label: 'Nhân bản dự án', run: () => onDuplicate(project) },
        { label: 'Chuyển vào thùng rác', run: () => onPatch(project.id, { trashed: true }) },
      ];

  return (
    <article className={project.trashed ? 'nb-dash-card nb-dash-trashed' : 'nb-dash-card'} aria-label={project.title}>
      <button
        type="button"
        className="nb-dash-cover"
        aria-label={'Mở dự án ' + project.title}
        disabled={project.trashed}
        onClick={() => onOpen(project)}
      >
        {cover ? <img src={cover} alt="Xem trước dự án" draggable={false} /> : <span className="nb-dash-cover-empty" aria-hidden="true" />}
      </button>
      {(publication || project.shared) && (
        <div className="nb-dash-badges">
          {publication && <span className="nb-dash-badge nb-dash-badge-template">{publicationBadge(publication.status)}</span>}
          {project.shared && <span className="nb-dash-badge">Chia sẻ cộng tác</span>}
        </div>
      )}
      <div className="nb-dash-card-head">
        <h3 className="nb-dash-card-title">
          <button type="button" disabled={project.trashed} onClick={() => onOpen(project)} title={project.title}>
            {project.title}
          </button>
        </h3>
        <button
          type="button"
          className={project.starred ? 'nb-dash-star NIMBALO_active' : 'nb-dash-star'}
          title="Đánh dấu yêu thích"
          aria-label={'Yêu thích ' + project.title}
          aria-pressed={project.starred}
          onClick={() => onPatch(project.id, { starred: !project.starred })}
        >
          <Star size={17} aria-hidden="true" fill={project.starred ? 'currentColor' : 'none'} />
        </button>
        <div className="nb-dash-menu-anchor">
          <button
            ref={menuButton}
            type="button"
            className="nb-dash-more"
            title="Thao tác dự án"
            aria-label={'Thao tác ' + project.title}
            aria-haspopup="menu"
            aria-expanded={menu}
            onClick={() => setMenu((shown) => !shown)}
          >
            <EllipsisVertical size={17} aria-hidden="true" />
          </button>
          {menu && <CardMenu title={project.title} choices={choices} onClose={closeMenu} />}
        </div>
      </div>
      {description && <p className="nb-dash-description">{description}</p>}
      <p className="nb-dash-meta">
        <span className="nb-dash-dot" style={{ background: project.color }} aria-hidden="true" />
        <span>Sửa {editedDate(project.updatedAt)}</span>
        <span title={project.edgeCount + ' kết nối'}>{project.nodeCount + ' đối tượng'}</span>
      </p>
      {publication && <PublicationPanel publication={publication} title={project.title} />}
    </article>
  );
});
