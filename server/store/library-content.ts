// What a published template carries beside its catalog row: the public copy of each kept revision
// and the files it names, the once-a-day counting marks, copy requests, comments, and content
// reports with their decisions. A revision (and its files) lives while it is current or an open
// report names it; everything else is pruned in the write that made it stale.
import type { LibraryStore, TemplateRow, TemplateWrite } from './library';
import type { SqliteDatabase } from './sqlite';

/**
 * One asset named by a revision, in the same shape whether it goes into publish or comes back from
 * files.
 */
export interface TemplateFile {
  asset: string;
  size: number;
}

/**
 * author_name is joined from accounts at each read, so a renamed author shows the new name on old
 * comments too. num orders comments that share the same created time.
 */
export interface CommentRow {
  id: string;
  author: string;
  author_name: string;
  text: string;
  created: number;
  num: number;
}

/**
 * template_id and title come from the template's row as it is now, while revision stays the one
 * that was reported, so the title may be newer than the reported content. open is 1 or 0.
 */
export interface ReportRow {
  num: number;
  id: string;
  template_num: number;
  template_id: string;
  title: string;
  revision: number;
  reporter: string;
  reason: string;
  status: string;
  open: number;
  created: number;
}

export interface DecisionRow {
  reason: string;
  action: string;
}

/**
 * The place of the last comment already shown. Both fields are needed, because two comments can
 * share a created time and only num tells them apart.
 */
export interface CommentCursor {
  created: number;
  num: number;
}

export interface LibraryContentStore {
  /**
   * Saves the template row and its new revision's copy and files in one transaction; answers the
   * assets no kept revision names any more (their files may be removed from disk).
   */
  publish(write: TemplateWrite, board: string, files: TemplateFile[], now: number): { row: TemplateRow; orphans: string[] };
  /**
   * Null when the revision never existed or has been pruned.
   */
  board(templateNum: number, revision: number): string | null;
  files(templateNum: number, revision: number): TemplateFile[];
  /** Whether any kept revision names this asset. */
  assetInUse(asset: string): boolean;
  /** Marks a count once per viewer and day; answers whether it was new (and the counter was raised). */
  countOnce(template: TemplateRow, what: string, viewer: string, kind: 'views' | 'downloads', now: number): boolean;
  /**
   * The project recorded for this account and request, or null when there is none. Both make up
   * the lookup, so equal request values from two accounts don't meet.
   */
  copyOf(account: string, request: string): string | null;
  recordCopy(account: string, request: string, templateNum: number, project: string, now: number): void;
  comments(templateNum: number, before: CommentCursor | null, limit: number): CommentRow[];
  comment(id: string): (CommentRow & { template_num: number }) | null;
  addComment(id: string, templateNum: number, author: string, text: string, now: number): void;
  removeComment(id: string): void;
  /** Comments an account wrote since a moment, on any template. */
  commentsSince(author: string, since: number): number;
  /** Files a report; false when the account already has an open one on that revision. */
  addReport(report: { id: string; templateNum: number; revision: number; reporter: string; reason: string }, now: number): boolean;
  report(id: string): ReportRow | null;
  openReports(): ReportRow[];
  history(reportNum: number): DecisionRow[];
  /** Records a decision; `close` ends the report, and revisions it alone kept are pruned. Answers orphaned assets. */
  decide(report: ReportRow, decision: { reason: string; action: string; status: string; close: boolean; moderator: string }, now: number): string[];
  /** Follows or stops following an author. */
  setFollow(follower: string, author: string, enabled: boolean, now: number): void;
  follows(follower: string, author: string): boolean;
  /** Which of these templates an account has hearted. */
  hearted(account: string, templateNums: number[]): Set<number>;
}

/**
 * These texts are stored in the status column as they stand, so rewording one leaves older rows
 * with the old wording.
 */
export const reportStatus = {
  waiting: 'Chờ xử lý',
  hidden: 'Đã tạm ẩn mẫu',
  restored: 'Đã khôi phục mẫu',
} as const;

/**
 * Statements are prepared once, when the store is made, so the tables must exist by then. The
 * library must sit on the same database connection, since its writes run inside the transactions
 * below.
 */
export function sqliteLibraryContentStore(db: SqliteDatabase, library: LibraryStore): LibraryContentStore {
  const insertRevision = db.prepare('INSERT OR REPLACE INTO template_revisions (template_num, revision, board, created) VALUES (?, ?, ?, ?)');
  const insertFile = db.prepare('INSERT OR IGNORE INTO template_files (template_num, revision, asset, size) VALUES (?, ?, ?, ?)');
  // The assets of revisions that are neither current nor under an open report. With revision 5
  // current and an open report on 3, it finds the files of 1, 2 and 4. Its condition must stay the
  // same as the one in pruneStale, or prune would weigh other files than those being dropped.
  const filesOfStale = db.prepare<[number], { asset: string }>(
    `SELECT DISTINCT f.asset FROM template_files f JOIN templates t ON t.num = f.template_num
     WHERE f.template_num = ? AND f.revision <> t.revision
       AND f.revision NOT IN (SELECT revision FROM template_reports r WHERE r.template_num = f.template_num AND r.open = 1)`,
  );
  // Deletes from template_revisions only. The count that prune takes afterwards relies on the
  // template_files rows going away with their revision.
  const pruneStale = db.prepare(
    `DELETE FROM template_revisions WHERE template_num = @num
       AND revision <> (SELECT revision FROM templates WHERE num = @num)
       AND revision NOT IN (SELECT revision FROM template_reports WHERE template_num = @num AND open = 1)`,
  );
  // Counts over all templates, not just one, because a file on disk is shared by every template
  // that names it.
  const useOf = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM template_files WHERE asset = ?');
  const boardOf = db.prepare<[number, number], { board: string }>('SELECT board FROM template_revisions WHERE template_num = ? AND revision = ?');
  const filesOf = db.prepare<[number, number], TemplateFile>('SELECT asset, size FROM template_files WHERE template_num = ? AND revision = ? ORDER BY asset');
  const mark = db.prepare('INSERT OR IGNORE INTO template_counted (template_num, what, viewer, day) VALUES (?, ?, ?, ?)');
  const copyFind = db.prepare<[string, string], { project_id: string }>('SELECT project_id FROM template_copies WHERE account_id = ? AND request = ?');
  const copyAdd = db.prepare('INSERT OR REPLACE INTO template_copies (account_id, request, template_num, project_id, created) VALUES (?, ?, ?, ?, ?)');
  const commentColumns = 'c.num, c.id, c.author, a.name AS author_name, c.text, c.created';
  const commentsFirst = db.prepare<[number, number], CommentRow>(
    `SELECT ${commentColumns} FROM template_comments c JOIN accounts a ON a.id = c.author WHERE c.template_num = ? ORDER BY c.created DESC, c.num DESC LIMIT ?`,
  );
  // Continues after the cursor in the same newest-first order. From created 100 and num 7 it takes
  // num 6 at 100 and anything at 99, but not num 7 or 8 at 100. Comments added meanwhile don't
  // shift the page, as they would with a plain offset.
  const commentsBefore = db.prepare<[number, number, number, number, number], CommentRow>(
    `SELECT ${commentColumns} FROM template_comments c JOIN accounts a ON a.id = c.author
     WHERE c.template_num = ? AND (c.created < ? OR (c.created = ? AND c.num < ?)) ORDER BY c.created DESC, c.num DESC LIMIT ?`,
  );
  const commentOne = db.prepare<[string], CommentRow & { template_num: number }>(
    `SELECT ${commentColumns}, c.template_num FROM template_comments c JOIN accounts a ON a.id = c.author WHERE c.id = ?`,
  );
  const commentAdd = db.prepare('INSERT INTO template_comments (id, template_num, author, text, created) VALUES (?, ?, ?, ?, ?)');
  const commentDrop = db.prepare('DELETE FROM template_comments WHERE id = ?');
  const commentCount = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM template_comments WHERE author = ? AND created > ?');
  // The report is stored as open from the start, so its revision is kept from pruning at once.
  const reportAdd = db.prepare(
    `INSERT OR IGNORE INTO template_reports (id, template_num, revision, reporter, reason, status, open, created) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const reportColumns = 'r.num, r.id, r.template_num, t.id AS template_id, t.title, r.revision, r.reporter, r.reason, r.status, r.open, r.created';
  const reportOne = db.prepare<[string], ReportRow>(`SELECT ${reportColumns} FROM template_reports r JOIN templates t ON t.num = r.template_num WHERE r.id = ?`);
  // With more than 500 open reports the oldest are left out until newer ones are closed.
  const reportQueue = db.prepare<[], ReportRow>(
    `SELECT ${reportColumns} FROM template_reports r JOIN templates t ON t.num = r.template_num WHERE r.open = 1 ORDER BY r.created DESC, r.num DESC LIMIT 500`,
  );
  // rowid settles the order of decisions made in the same millisecond.
  const historyOf = db.prepare<[number], DecisionRow>('SELECT reason, action FROM template_decisions WHERE report_num = ? ORDER BY created, rowid');
  const decisionAdd = db.prepare('INSERT INTO template_decisions (report_num, reason, action, moderator, created) VALUES (?, ?, ?, ?, ?)');
  const reportChange = db.prepare('UPDATE template_reports SET status = ?, open = ? WHERE num = ?');
  const followAdd = db.prepare('INSERT OR IGNORE INTO author_follows (follower, author, created) VALUES (?, ?, ?)');
  const followDrop = db.prepare('DELETE FROM author_follows WHERE follower = ? AND author = ?');
  const followOne = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM author_follows WHERE follower = ? AND author = ?');

  /** Drops the revisions of a template that are neither current nor under an open report; answers the assets left unnamed. */
  function prune(templateNum: number): string[] {
    // Collected before the delete, since afterwards nothing would tell which assets the stale
    // revisions named.
    const candidates = filesOfStale.all(templateNum).map((row) => row.asset);
    pruneStale.run({ num: templateNum });
    // A candidate may still be named by a kept revision or by another template. If revision 1 had
    // A and B and revision 2 has B and C, the candidates are A and B, and only A is answered.
    return candidates.filter((asset) => useOf.get(asset)!.n === 0);
  }

  const publish = db.transaction((write: TemplateWrite, board: string, files: TemplateFile[], now: number) => {
    library.saveTemplate(write, now);
    // Read back because saveTemplate returns nothing, and it alone settles the num and the
    // revision number the copy and files are stored under.
    const row = library.find(write.id)!;
    insertRevision.run(row.num, row.revision, board, now);
    for (const file of files) insertFile.run(row.num, row.revision, file.asset, file.size);
    // Pruning comes last: the new revision's files must be stored first, or an asset carried over
    // from the previous revision would look unused and be reported as an orphan.
    return { row, orphans: prune(row.num) };
  });

  const countOnce = db.transaction((template: TemplateRow, what: string, viewer: string, kind: 'views' | 'downloads', now: number) => {
    // The day is the UTC date, so views by one viewer at 23:59 and 00:01 UTC count as two.
    const day = new Date(now).toISOString().slice(0, 10);
    // A repeated mark is ignored by the insert and changes no row, which ends the call before the
    // counter is touched. Mark and counter share one transaction, so a failed count leaves no mark
    // behind.
    if (mark.run(template.num, what, viewer, day).changes === 0) return false;
    library.recordActivity(template.id, kind, now);
    return true;
  });

  const decide = db.transaction(
    (report: ReportRow, decision: { reason: string; action: string; status: string; close: boolean; moderator: string }, now: number) => {
      decisionAdd.run(report.num, decision.reason, decision.action, decision.moderator, now);
      // Must come before prune, which would otherwise still see this report as open and keep its
      // revision. A decision that doesn't close sets open to 1 again, even on a report closed
      // earlier.
      reportChange.run(decision.status, decision.close ? 0 : 1, report.num);
      // Closing a report on revision 3 while 5 is current drops revision 3, unless another open
      // report names it.
      return decision.close ? prune(report.template_num) : [];
    },
  );

  return {
    publish: (write, board, files, now) => publish(write, board, files, now),
    board: (num, revision) => boardOf.get(num, revision)?.board ?? null,
    files: (num, revision) => filesOf.all(num, revision),
    assetInUse: (asset) => useOf.get(asset)!.n > 0,
    countOnce: (template, what, viewer, kind, now) => countOnce(template, what, viewer, kind, now),
    copyOf: (account, request) => copyFind.get(account, request)?.project_id ?? null,
    recordCopy: (account, request, num, project, now) => void copyAdd.run(account, request, num, project, now),
    // Without a cursor the newest comments are read; the created time is passed twice because the
    // query compares it once for earlier and once for equal.
    comments: (num, before, limit) => (before ? commentsBefore.all(num, before.created, before.created, before.num, limit) : commentsFirst.all(num, limit)),
    comment: (id) => commentOne.get(id) ?? null,
    addComment: (id, num, author, text, now) => void commentAdd.run(id, num, author, text, now),
    removeComment: (id) => void commentDrop.run(id),
    commentsSince: (author, since) => commentCount.get(author, since)!.n,
    addReport: (report, now) =>
      reportAdd.run(report.id, report.templateNum, report.revision, report.reporter, report.reason, reportStatus.waiting, now).changes === 1,
    report: (id) => reportOne.get(id) ?? null,
    openReports: () => reportQueue.all(),
    history: (num) => historyOf.all(num),
    decide: (report, decision, now) => decide(report, decision, now),
    // Repeating either call does no harm: a second follow is ignored and a second unfollow deletes
    // nothing.
    setFollow(follower, author, enabled, now) {
      if (enabled) followAdd.run(follower, author, now);
      else followDrop.run(follower, author);
    },
    follows: (follower, author) => followOne.get(follower, author)!.n > 0,
    hearted(account, nums) {
      const result = new Set<number>();
      // Asks in groups of 500 to stay within SQLite's limit on bound parameters: 1,200 templates
      // make queries of 500, 500 and 200. An empty list runs no query and gives an empty set.
      for (let start = 0; start < nums.length; start += 500) {
        const slice = nums.slice(start, start + 500);
        // Prepared anew for each group, because the number of placeholders follows the group's
        // length.
        const rows = db
          .prepare<unknown[], { num: number }>(`SELECT template_num AS num FROM template_favorites WHERE account_id = ? AND template_num IN (${slice.map(() => '?').join(',')})`)
          .all(account, ...slice);
        for (const row of rows) result.add(row.num);
      }
      return result;
    },
  };
}
