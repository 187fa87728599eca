/**
 * What a short notice to the user says about its outcome. A screen that shows notices marks a
 * failure as one, so that a refusal never reads as done. A caller that cannot tell (a message
 * handed on from elsewhere) gives none, and the notice is shown as plain information.
 */
export type NoticeTone = 'done' | 'failed' | 'info';

/** Shows a short notice. */
export type Notify = (text: string, tone?: NoticeTone) => void;
