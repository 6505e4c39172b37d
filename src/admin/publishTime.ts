/**
 * The publish time between the server ("yyyy-MM-dd HH:mm:ss", UTC) and the operator's
 * datetime-local field (their own time zone, to the minute).
 */

const SERVER = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The field's value for a server time; "" for none. */
export function toLocalInput(server: string): string {
  const m = SERVER.exec(server);
  if (!m) return '';
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The server time for the field's value; "" for an empty or unreadable one (the server then takes the time of saving). */
export function fromLocalInput(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!m) return '';
  const date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** What the app does with the article, said in the editor. */
export function publicationNote(published: boolean, server: string, now: Date): string {
  if (!published) return '草稿：手机上不显示，直到选择“发布”并保存';
  if (server === '') return '保存后立即在手机上显示';
  const at = toLocalInput(server).replace('T', ' ');
  return server > now.toISOString().slice(0, 19).replace('T', ' ') ? `定时发布：手机上将于 ${at} 起显示` : `已发布：手机上显示（发布时间 ${at}）`;
}
