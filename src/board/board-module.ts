// The on-demand module of the board editor (`NIMBALO_Board`): the dashboard and the public viewer
// load it with import() when a board opens, so the start screen never pays for the canvas.
export { BoardEditor } from './canvas/board-editor';
export type { BoardEditorProps, Tool } from './canvas/board-editor';
export { inspectSocialPost } from './social/social-split';
