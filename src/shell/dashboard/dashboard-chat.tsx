// The project chat as the dashboard hands it to the editor: its code loads only when a shared
// project opens, and nothing shows while it loads.
import { lazy, Suspense, type ComponentProps } from 'react';
import type { ChatFileViewerProps } from '../../call/chat-attachment';
import { KeyedFileViewer } from '../../board/files/file-viewer';

const ProjectChat = lazy(() => import('../../call/project-chat').then((module) => ({ default: module.ProjectChat })));

/** A chat attachment opened large: the board's file viewer, read only, with who sent it and when. */
function ChatFileViewer({ file, mime, share, url, sender, sentAt, onClose }: ChatFileViewerProps) {
  return (
    <KeyedFileViewer
      data={{ kind: 'file', fileName: file.name, label: file.name, mime, assetId: file.id, assetSize: file.size }}
      share={share}
      readonly
      initialFull
      // Media play from the copy the chat holds; anything else is read from the chat's files.
      sourceUrl={url && /^(image|audio|video)\//.test(mime) ? url : undefined}
      details={{ sender, sentAt: Date.parse(sentAt) }}
      onClose={onClose}
    />
  );
}

export function DashboardChat(props: ComponentProps<typeof ProjectChat>) {
  return (
    <Suspense fallback={null}>
      <ProjectChat FileViewer={ChatFileViewer} {...props} />
    </Suspense>
  );
}
