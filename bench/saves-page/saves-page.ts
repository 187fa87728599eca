// The saves benchmark's page: the real page, plus the few modules the benchmark times inside it
// against plain Yjs and JSON.parse of the same content.
import * as Y from 'yjs';
import '../../pages/index';
import { accountRequest, accountState } from '../../src/model/account/account-client';
import { decodeBase64 } from '../../src/model/base64';
import { openCloudProject } from '../../src/model/sync/cloud-projects';

export interface SavesProbe {
  /**
   * Opens a project into its live document as the dashboard does, then times plain Yjs and
   * JSON.parse on the same content, and a bare fetch of the same reply: the round trip no open
   * can do without.
   */
  reopen(id: string): Promise<{ openMs: number; baselineMs: number; fetchMs: number }>;
  /** Starts counting frame times; `stop` answers the longest one in ms. */
  frames(): { stop(): number };
}

declare global {
  interface Window {
    nbSaves: SavesProbe;
  }
}

window.nbSaves = {
  async reopen(id) {
    const start = performance.now();
    const opened = await openCloudProject(id, '', true);
    const openMs = performance.now() - start;
    opened.document.NIMBALO_destroy();
    const reply = await accountRequest<{ board: unknown; snapshot: string }>('cloud', 'read', { id, publicToken: '' });
    const boardText = JSON.stringify(reply.board);
    const state = decodeBase64(reply.snapshot);
    const begin = performance.now();
    JSON.parse(boardText);
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    const baselineMs = performance.now() - begin;
    doc.destroy();
    const fetched = performance.now();
    const response = await fetch(`${accountState.server}/NIMBALO_cloud.php?action=read`, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', 'X-NIMBALO-CSRF': accountState.csrf },
      body: JSON.stringify({ id, publicToken: '' }),
    });
    await response.arrayBuffer();
    const fetchMs = performance.now() - fetched;
    return { openMs, baselineMs, fetchMs };
  },
  frames() {
    let last = performance.now();
    let longest = 0;
    let running = true;
    const tick = (now: number) => {
      longest = Math.max(longest, now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return {
      stop() {
        running = false;
        return Math.max(longest, performance.now() - last);
      },
    };
  },
};
