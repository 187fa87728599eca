// The publish dialog and its cover preparation for the browser test, loaded into the site's own
// page: the share dialog that opens the dialog in the product is not part of this build's screens.
import { createRoot } from 'react-dom/client';
import { accountRequest, setAccountState } from '../src/model/account/account-client';
import { parseBoard } from '../src/model/board/board-record';
import type { ShareRecord } from '../src/model/sync/cloud-projects';
import { PublishDialog } from '../src/shell/library/publish-dialog';
import { prepareCoverImage } from '../src/shell/library/publish-cover';

export { accountRequest, prepareCoverImage, setAccountState };

/** Shows the dialog for a project; `window.NIMBALO_e2ePublishClosed` turns true once it closes. */
export function mountPublish(share: ShareRecord, board: unknown): void {
  const element = document.createElement('div');
  document.body.append(element);
  // Its own prefix: the site's page runs another React whose ids would otherwise repeat these.
  const root = createRoot(element, { identifierPrefix: 'e2e-' });
  (window as unknown as { NIMBALO_e2ePublishClosed: boolean }).NIMBALO_e2ePublishClosed = false;
  root.render(
    <PublishDialog
      share={share}
      board={parseBoard(board)}
      onClose={() => {
        root.unmount();
        element.remove();
        (window as unknown as { NIMBALO_e2ePublishClosed: boolean }).NIMBALO_e2ePublishClosed = true;
      }}
    />,
  );
}
