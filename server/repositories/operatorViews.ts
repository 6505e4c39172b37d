import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import { byteOrder, containsText, engineOf } from '../db/engine.js';
import type { Sort } from '../../shared/lists.js';
import type { ReportsTable, UploadsTable, UsersTable } from '../db/schema.js';

export type ReportRow = Selectable<ReportsTable> & { handled_at: number | null; handled_by: string | null };
export interface FeedbackFilter {
  /** true: handled only; false: not yet handled; undefined: all. */
  handled?: boolean;
  /** Only reports that left a contact. */
  hasContact?: boolean;
  /** Words the report's text or name contains. */
  search?: string;
}

/** What the operator console reads of feedback and accounts, and the handled mark it sets. */
export function operatorViews(db: Db) {
  const filtered = (filter: FeedbackFilter) => {
    let query = db.selectFrom('reports').leftJoin('reports_handled', 'reports_handled.report_id', 'reports.id');
    if (filter.handled === true) query = query.where('reports_handled.handled_at', 'is not', null);
    if (filter.handled === false) query = query.where('reports_handled.handled_at', 'is', null);
    if (filter.hasContact) query = query.where(sql<boolean>`trim(reports.tel) != ''`);
    const search = filter.search ?? '';
    if (search !== '') {
      const engine = engineOf(db);
      query = query.where((eb) => eb.or([containsText(engine, eb.ref('reports.context'), search), containsText(engine, eb.ref('reports.name'), search)]));
    }
    return query;
  };
  const columns = ['reports.id', 'reports.uid', 'reports.appname', 'reports.appvison', 'reports.name', 'reports.tel', 'reports.context', 'reports.created', 'reports_handled.handled_at', 'reports_handled.handled_by'] as const;
  return {
    /** Newest first. */
    async feedbackPage(filter: FeedbackFilter, sort: Sort, offset: number, limit: number): Promise<{ rows: ReportRow[]; total: number }> {
      const direction = sort.descending ? 'desc' : 'asc';
      let ordered = filtered(filter).select(columns);
      // The id is the order the reports came in.
      if (sort.column === 'name') ordered = ordered.orderBy(byteOrder(engineOf(db), 'reports.name'), direction);
      const rows = await ordered.orderBy('reports.id', direction).limit(limit).offset(offset).execute();
      const total = await filtered(filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    async feedbackCount(): Promise<number> {
      return Number((await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    },
    async feedbackAll(filter: FeedbackFilter): Promise<ReportRow[]> {
      return filtered(filter).select(columns).orderBy('reports.id', 'desc').execute();
    },
    async feedback(id: number): Promise<ReportRow | undefined> {
      return filtered({}).select(columns).where('reports.id', '=', id).executeTakeFirst();
    },
    async markFeedback(id: number, handled: { at: number; by: string } | null): Promise<ReportRow | undefined> {
      if (handled) {
        await db
          .insertInto('reports_handled')
          .values({ report_id: id, handled_at: handled.at, handled_by: handled.by })
          .onConflict((c) => c.column('report_id').doUpdateSet({ handled_at: handled.at, handled_by: handled.by }))
          .execute();
      } else {
        await db.deleteFrom('reports_handled').where('report_id', '=', id).execute();
      }
      return this.feedback(id);
    },
    /** A page of accounts, all or those whose number contains the digits given. */
    async usersPage(digits: string, sort: Sort, offset: number, limit: number): Promise<{ rows: Selectable<UsersTable>[]; total: number }> {
      let query = db.selectFrom('users');
      if (digits !== '') query = query.where('tel', 'like', `%${digits}%`);
      const direction = sort.descending ? 'desc' : 'asc';
      let ordered = query.selectAll();
      if (sort.column === 'lasttime') ordered = ordered.orderBy(sql`lasttime is null`, sort.descending ? 'asc' : 'desc').orderBy('lasttime', direction);
      const rows = await ordered.orderBy('id', direction).limit(limit).offset(offset).execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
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
