// Every module of the server registers its actions here, and only here.
//
// A module (say server/cloud.ts) exports `cloudActions: Action[]`, one entry per action:
//   { resource: 'cloud', action: 'read', method: 'POST', session: true, bodyLimit?, example: { id: '…' },
//     rejects?: [{ id: 'NOT-AN-ID' }], handle: async (ctx) => ({ … }) }
// and adds `...cloudActions` to the list below. Bodies are read with server/check (`readId`,
// `readText`, `readInteger`) and failures thrown with `failure(text, status)`.
// Its tables go in a new file of server/store/migrations (applied once, in name order, at start);
// its storage in server/store/<concern>.ts, added to `Stores` in server/store/index.ts.
// The robustness test walks this table: `example` is mutated field by field, `rejects` must be 4xx.
import { ActionTable, type Action } from './actions';
import { accountActions } from './account';
import { assetActions } from './assets';
import { chatActions } from './chat';
import { callActions } from './calls';
import { cloudActions } from './cloud';
import { joinActions } from './join';
import { libraryCatalogActions } from './library-catalog';
import { libraryDetailActions } from './library-detail';
import { libraryModerationActions } from './library-moderation';
import { libraryPublishActions } from './library-publish';
import { librarySocialActions } from './library-social';
import { roomActions } from './room';
import { sharingActions } from './sharing';
import { relayActions } from './relays';
import { signInPageActions } from './sign-in-page';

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
  ...libraryCatalogActions,
  ...libraryPublishActions,
  ...libraryDetailActions,
  ...librarySocialActions,
  ...libraryModerationActions,
  ...callActions,
];

export const actionTable = new ActionTable(allActions);
