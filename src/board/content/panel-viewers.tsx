/**
 * The real viewers of the editor for its content panel: the file viewer, the post, video and map
 * cards, adapted to the panel's props. The panel's own fallbacks stand in where none is given.
 */
import { useMemo, type ReactNode } from 'react';
import { KeyedFileViewer } from '../files/file-viewer';
import { MapEmbedCard } from '../social/map-embed-card';
import { SocialEmbedChooser } from '../social/social-embed-card';
import { useOpenExternal } from '../nodes/external-link';
import type { Notify } from '../../ui/notice';
import { PreviewViewersContext, type PreviewEmbedProps, type PreviewSocialProps, type PreviewViewers } from './content-preview';

export function PanelViewers({ notify, children }: { notify: Notify; children: ReactNode }) {
  const open = useOpenExternal((message) => notify(message, 'failed'));
  const viewers = useMemo<PreviewViewers>(
    () => ({
      FileViewer: KeyedFileViewer,
      SocialEmbedChooser: ({ data, link, readonly, onOpenViewer }: PreviewSocialProps) => (
        <SocialEmbedChooser data={data} info={link} readonly={readonly} open={open} onFull={(view) => onOpenViewer(view.data, view.src)} />
      ),
      MapEmbedCard: ({ data, link }: PreviewEmbedProps) => <MapEmbedCard data={data} info={link} open={open} />,
    }),
    [open],
  );
  return <PreviewViewersContext.Provider value={viewers}>{children}</PreviewViewersContext.Provider>;
}
