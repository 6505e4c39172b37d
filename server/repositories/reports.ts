import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import type { ReportsTable } from '../db/schema.js';
import { serverTime } from '../time.js';

export type ReportRow = Selectable<ReportsTable>;
export type NewReport = Omit<Insertable<ReportsTable>, 'id' | 'created'>;

export function reportsRepository(db: Db, now: () => number) {
  return {
    async add(report: NewReport): Promise<ReportRow> {
      return db.insertInto('reports').values({ ...report, created: serverTime(new Date(now())) }).returningAll().executeTakeFirstOrThrow();
    },
    async all(): Promise<ReportRow[]> {
      return db.selectFrom('reports').selectAll().orderBy('id').execute();
    },
  };
}

export type ReportsRepository = ReturnType<typeof reportsRepository>;
