// The project chat as the dashboard hands it to the editor: its code loads only when a shared
// project opens, and nothing shows while it loads.
import { lazy, Suspense, type ComponentProps } from 'react';

const ProjectChat = lazy(() => import('../../call/project-chat').then((module) => ({ default: module.ProjectChat })));

export function DashboardChat(props: ComponentProps<typeof ProjectChat>) {
  return (
    <Suspense fallback={null}>
      <ProjectChat {...props} />
    </Suspense>
  );
}
