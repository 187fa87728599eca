/**
 * The publish dialog as the share dialog opens it: its module loads on demand, with the share
 * dialog's fallback text while it does.
 */
import { lazy, Suspense } from 'react';
import { ScreenFallback } from '../start/screen-loading';
import type { PublishDialogProps } from './publish-dialog';

export const publishFallbackText = 'Đang mở xuất bản…';

const LazyPublishDialog = lazy(() => import('./publish-dialog'));

export function PublishDialogLoader(props: PublishDialogProps) {
  return (
    <Suspense fallback={<ScreenFallback text={publishFallbackText} />}>
      <LazyPublishDialog {...props} />
    </Suspense>
  );
}
