// The call window's chunk: loaded only when a call starts, since it brings the whole session.
export { CallWindow } from './call-window';
export type { CallWindowProps } from './call-window';
