import type { LibraryPageProps } from '../start/screen-loading';
import { WorkspaceShell } from './workspace-shell';

/** Until the template library lands, a library route shows its frame with an empty pane. */
export function LibraryPage({ signIn }: LibraryPageProps) {
  return <WorkspaceShell section="library" onSignIn={signIn} />;
}
