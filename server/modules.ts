import type { Action } from './actions';
import { ActionTable } from './actions';
import { accountActions } from './account';
import { signInPageActions } from './sign-in-page';

/** Every action of every module. A new module exports its list and adds it here. */
export const allActions: readonly Action[] = [...accountActions, ...signInPageActions];

export const actionTable = new ActionTable(allActions);
