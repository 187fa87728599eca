/**
 * The template library (module `NIMBALO_LibraryPage`): every library route mounts a fresh page.
 * Template, review and embed routes belong to the template's own page; until it is built they
 * show the catalog.
 */
import type { LibraryPageProps } from '../start/screen-loading';
import { LibraryCatalog } from './library-catalog';

export function LibraryPage({ route, auth, signIn }: LibraryPageProps) {
  return <LibraryCatalog key={route} route={route} auth={auth} signIn={signIn} />;
}
