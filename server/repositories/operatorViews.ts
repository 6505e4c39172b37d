import { sql, type Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import type { ReportsTable, UploadsTable, UsersTable } from '../plugins/schema.js';

export type ReportRow = Selectable<ReportsTable>;
export interface FeedbackFilter {
  /** true: handled only; false: not yet handled; undefined: all. */
  handled?: boolean;
  /** Only reports that left a contact. */
  hasContact?: boolean;
}

/** What the operator console reads of feedback and accounts, and the handled mark it sets. */
export function operatorViews(db: Db) {
  const filtered = (filter: FeedbackFilter) => {
    let query = db.selectFrom('reports');
    if (filter.handled === true) query = query.where('handled_at', 'is not', null);
    if (filter.handled === false) query = query.where('handled_at', 'is', null);
    if (filter.hasContact) query = query.where(sql<boolean>`trim(tel) != ''`);
    return query;
  };
  return {
    /** Newest first. */
    async feedbackPage(filter: FeedbackFilter, offset: number, limit: number): Promise<{ rows: ReportRow[]; total: number }> {
      const rows = await filtered(filter).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
      const total = await filtered(filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    async feedbackAll(filter: FeedbackFilter): Promise<ReportRow[]> {
      return filtered(filter).selectAll().orderBy('id', 'desc').execute();
    },
    async feedback(id: number): Promise<ReportRow | undefined> {
      return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async markFeedback(id: number, handled: { at: number; by: string } | null): Promise<ReportRow | undefined> {
      return db
        .updateTable('reports')
        .set({ handled_at: handled?.at ?? null, handled_by: handled?.by ?? null })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },
    /** Accounts whose number contains the digits given, newest first. */
    async usersByTel(digits: string, limit: number): Promise<Selectable<UsersTable>[]> {
      return db.selectFrom('users').selectAll().where('tel', 'like', `%${digits}%`).orderBy('id', 'desc').limit(limit).execute();
    },
    async user(uid: string): Promise<Selectable<UsersTable> | undefined> {
      return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
    },
    async uploadsOf(uid: string): Promise<Selectable<UploadsTable>[]> {
      return db.selectFrom('uploads').selectAll().where('uid', '=', uid).orderBy('id', 'desc').execute();
    },
    async reportCountOf(uid: string): Promise<number> {
      return Number((await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()).n);
    },
  };
}
