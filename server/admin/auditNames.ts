import type { Db } from '../db/db.js';
import type { AdminRepository, AuditRow } from '../repositories/admin.js';
import { maskContact } from './http.js';
import type { NamedAuditRow } from '../../shared/console.js';

/** What the log calls targets that are no record of a table. */
const FIXED: Record<string, string> = { session: '登录会话', 'ad-slots': '广告位表', feedback: '意见反馈（导出）' };
const SHORT = 24;
const shortened = (text: string) => (text.length > SHORT ? `${text.slice(0, SHORT)}…` : text);

/** A record's name from a copy of it kept in the log (before or after a change). */
function nameInCopy(kind: string, json: string | null): string {
  if (!json) return '';
  try {
    const copy = JSON.parse(json) as Record<string, unknown>;
    if (kind === 'user') return typeof copy.name === 'string' && copy.name ? `${copy.name}（${String(copy.tel ?? '')}）` : String(copy.tel ?? '');
    const name = copy.title ?? copy.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * The log names a record by its key ("article:12"); the console shows what it is called: its
 * title or name today, or, for one deleted or cancelled, as the log's newest copy of it has it.
 */
export async function namedAuditRows(db: Db, log: AdminRepository, rows: AuditRow[]): Promise<NamedAuditRow[]> {
  const ids = (kind: string) => [...new Set(rows.filter((r) => r.target.startsWith(`${kind}:`)).map((r) => Number(r.target.slice(kind.length + 1))).filter(Number.isSafeInteger))];
  const current = new Map<string, string>();
  const articleIds = ids('article');
  if (articleIds.length) for (const r of await db.selectFrom('articles').select(['id', 'title']).where('id', 'in', articleIds).execute()) current.set(`article:${r.id}`, r.title);
  const breedIds = ids('breed');
  if (breedIds.length) for (const r of await db.selectFrom('breeds').select(['id', 'name']).where('id', 'in', breedIds).execute()) current.set(`breed:${r.id}`, r.name);
  const soundIds = ids('sound');
  if (soundIds.length) for (const r of await db.selectFrom('sounds').select(['id', 'name']).where('id', 'in', soundIds).execute()) current.set(`sound:${r.id}`, r.name);
  const feedbackIds = ids('feedback');
  if (feedbackIds.length) for (const r of await db.selectFrom('reports').select(['id', 'context']).where('id', 'in', feedbackIds).execute()) current.set(`feedback:${r.id}`, shortened(r.context));
  const users = [...new Set(rows.filter((r) => r.target.startsWith('user:')).map((r) => r.target.slice(5)))];
  if (users.length) for (const r of await db.selectFrom('users').select(['uid', 'tel', 'name']).where('uid', 'in', users).execute()) current.set(`user:${r.uid}`, r.name ? `${r.name}（${maskContact(r.tel)}）` : maskContact(r.tel));

  const own = (row: AuditRow) => {
    const kind = row.target.split(':')[0];
    return nameInCopy(kind, row.after) || nameInCopy(kind, row.before);
  };
  const unnamed = [...new Set(rows.filter((r) => r.target.includes(':') && !current.has(r.target) && !own(r)).map((r) => r.target))];
  const copies = await log.lastRecordOf(unnamed);
  return rows.map((row) => {
    const kind = row.target.split(':')[0];
    const copy = copies.get(row.target);
    const title =
      FIXED[row.target] ??
      current.get(row.target) ??
      (own(row) || (copy ? nameInCopy(kind, copy.after) || nameInCopy(kind, copy.before) : '') || (row.action === 'picture.upload' ? row.target : ''));
    return { ...row, at: Number(row.at), title };
  });
}
