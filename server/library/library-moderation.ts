// The moderators' side of the library: the queue of open content reports and their decisions. A
// moderator is an account whose e-mail NIMBALO_MODERATORS names; nobody else sees the queue.
import { failure } from '../../src/model/failure';
import type { Action, ActionContext } from '../actions';
import { badField, idPattern, readId, readText, type JsonObject } from '../check';
import { detailText } from './library-detail';
import { isModerator } from './library-catalog';
import { reportStatus } from '../store/library-content';

export const moderationText = {
  closed: 'Báo cáo này đã được đóng.',
} as const;

/** What each decision does, and the line it leaves in the report's history. */
const decisions = {
  close: { action: 'Đóng báo cáo', close: true },
  hide: { action: 'Tạm ẩn mẫu', close: false },
  restore: { action: 'Khôi phục mẫu', close: false },
} as const;

/**
 * Signing in is asked for first and moderator rights second, so the 403 answers an account that is
 * signed in but not named as a moderator. The session is returned because decide records its
 * account id with the decision.
 */
function moderator(ctx: ActionContext) {
  const session = ctx.signedIn();
  if (!isModerator(ctx.config, session)) throw failure(detailText.moderatorsOnly, 403);
  return session;
}

function moderation(ctx: ActionContext): JsonObject {
  // Called only for its refusal, so nothing of the queue is read for anyone else.
  moderator(ctx);
  const content = ctx.stores.libraryContent;
  return {
    reports: content.openReports().map((report) => ({
      id: report.id,
      template: report.template_id,
      title: report.title,
      revision: report.revision,
      reason: report.reason,
      status: report.status,
      at: new Date(report.created).toISOString(),
      history: content.history(report.num),
    })),
  };
}

/**
 * Each check of the request comes before the first write. Then the template's status changes, the
 * decision is recorded on the report, and last the files that the decision freed are removed.
 */
async function decide(ctx: ActionContext): Promise<JsonObject> {
  const session = moderator(ctx);
  const reportId = readId(ctx.body, 'report', idPattern.room);
  const id = readId(ctx.body, 'id', idPattern.room);
  const decision = ctx.body.decision;
  // An own-property test, so an inherited name such as "toString" is refused too; the cast and
  // lookup in decisions below rely on it.
  if (typeof decision !== 'string' || !Object.hasOwn(decisions, decision)) throw badField('decision');
  const reason = readText(ctx.body, 'reason', { min: 1, max: 500, trim: true, lines: true });
  const content = ctx.stores.libraryContent;
  const report = content.report(reportId);
  // The report and the template are named separately in the body, so they must belong together, or
  // a decision on one report could hide another template.
  if (!report || report.template_id !== id) throw failure(detailText.reportMissing, 404);
  if (!report.open) throw failure(moderationText.closed, 409);
  const rule = decisions[decision as keyof typeof decisions];
  const library = ctx.stores.library;
  const row = library.find(id)!;
  // Closing changes neither the template nor the status; only hide and restore replace this value.
  let status = report.status;
  // A withdrawn template stays withdrawn: only its author may publish it again.
  if (decision === 'hide') {
    // For a withdrawn template only the report's status moves to hidden.
    if (row.status !== 'withdrawn') library.setStatus(id, 'hidden');
    status = reportStatus.hidden;
  } else if (decision === 'restore') {
    if (row.status !== 'withdrawn') library.setStatus(id, 'public');
    status = reportStatus.restored;
  }
  const orphans = content.decide(report, { reason, action: rule.action, status, close: rule.close, moderator: session.account.id }, ctx.now());
  // Each removal is awaited, and another request may start using a later file meanwhile, so use is
  // checked again just before each one.
  for (const asset of orphans) if (!content.assetInUse(asset)) await ctx.stores.libraryFiles.remove(asset);
  return { ok: true };
}

export const libraryModerationActions: Action[] = [
  { resource: 'library', action: 'moderation', method: 'POST', session: true, example: {}, handle: moderation },
  {
    resource: 'library',
    action: 'decide',
    method: 'POST',
    session: true,
    example: { report: 'c'.repeat(32), id: 'f3700000000000000000000000000001', decision: 'hide', reason: 'Vi phạm' },
    rejects: [{ report: 'c'.repeat(32), id: 'f3700000000000000000000000000001', decision: 'delete', reason: 'x' }],
    handle: decide,
  },
];
