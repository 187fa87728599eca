/**
 * The template library (module `NIMBALO_LibraryPage`): every library route mounts a fresh page.
 * Template, review and embed routes show the template's own page (the embed one without the
 * workspace frame, filling the frame it is shown in); every other route shows the catalog.
 */
import type { LibraryPageProps } from '../start/screen-loading';
import { LibraryCatalog } from './library-catalog';
import { TemplateDetail } from './template-detail';

/** The template page a route names: its id, the report under review and whether it is the embed view. */
export function detailRoute(route: string): { id: string; report: string; embed: boolean } | null {
  const match = /^#(template|review|embed)=([^/]*)(?:\/(.*))?$/.exec(route);
  if (!match) return null;
  return { id: decodeURIComponent(match[2]), report: match[1] === 'review' ? decodeURIComponent(match[3] ?? '') : '', embed: match[1] === 'embed' };
}

export function LibraryPage({ route, auth, signIn }: LibraryPageProps) {
  const detail = detailRoute(route);
  if (detail) {
    const page = <TemplateDetail key={route} id={detail.id} report={detail.report} embed={detail.embed} auth={auth} signIn={signIn} />;
    return detail.embed ? <div className="nb-td-frame">{page}</div> : page;
  }
  return <LibraryCatalog key={route} route={route} auth={auth} signIn={signIn} />;
}
