// Every module of the server registers its actions here, and only here.
//
// A module (say server/projects/cloud.ts) exports `cloudActions: Action[]`, one entry per action:
//   { resource: 'cloud', action: 'read', method: 'POST', session: true, bodyLimit?, example: { id: '…' },
//     rejects?: [{ id: 'NOT-AN-ID' }], handle: async (ctx) => ({ … }) }
// and adds `...cloudActions` to the list below. Bodies are read with server/check (`readId`,
// `readText`, `readInteger`) and failures thrown with `failure(text, status)`.
// Its tables go in a new file of server/store/migrations (applied once, in name order, at start);
// its storage in server/store/<concern>.ts, added to `Stores` in server/store/index.ts.
// The robustness test walks this table: `example` is mutated field by field, `rejects` must be 4xx.
import { ActionTable, type Action } from './actions';
import { accountActions } from './account/account';
import { assetActions } from './projects/assets';
import { chatActions } from './chat/chat';
import { callActions } from './chat/calls';
import { callWatchActions } from './chat/call-watch';
import { cloudActions } from './projects/cloud';
import { driveActions } from './drive/drive';
import { joinActions } from './projects/join';
import { libraryCatalogActions } from './library/library-catalog';
import { libraryDetailActions } from './library/library-detail';
import { libraryModerationActions } from './library/library-moderation';
import { libraryPublishActions } from './library/library-publish';
import { librarySocialActions } from './library/library-social';
import { roomActions } from './projects/room';
import { sharingActions } from './projects/sharing';
import { relayActions } from './relays/relays';
import { socialActions } from './relays/social';
import { signInPageActions } from './account/sign-in-page';

export const allActions: readonly Action[] = [
  ...accountActions,
  ...signInPageActions,
  ...cloudActions,
  ...joinActions,
  ...sharingActions,
  ...roomActions,
  ...assetActions,
  ...chatActions,
  ...relayActions,
  ...socialActions,
  ...libraryCatalogActions,
  ...libraryPublishActions,
  ...libraryDetailActions,
  ...librarySocialActions,
  ...libraryModerationActions,
  ...callActions,
  ...callWatchActions,
  ...driveActions,
];

export const actionTable = new ActionTable(allActions);
