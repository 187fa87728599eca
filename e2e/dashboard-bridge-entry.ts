// The page's own bridge client as a script of its own, for the archive flow: it reaches the
// export through `project:export` exactly as the editor's pack command will.
export { bridgeCall } from '../src/model/account/bridge-client';
export { setAccountState } from '../src/model/account/account-client';
