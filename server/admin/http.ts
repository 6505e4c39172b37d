import type { FastifyRequest } from 'fastify';

/** A refusal of the console's API: its HTTP status and the Chinese message the console shows. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More of the answer beside its message, for the console to act on. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AdminError(400, message);
export const notFound = (message = '没有找到') => new AdminError(404, message);
export const conflict = (message: string) => new AdminError(409, message);

export type Json = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/** A text field: trimmed of nothing, checked for type and length; missing is "" unless required. */
export function text(body: Json, key: string, rule: { label: string; min?: number; max: number; pattern?: RegExp }): string {
  const value = body[key] ?? '';
  if (typeof value !== 'string') throw badRequest(`${rule.label}格式不正确`);
  if (value.length < (rule.min ?? 0)) throw badRequest(rule.min === 1 ? `请填写${rule.label}` : `${rule.label}至少 ${rule.min} 个字`);
  if (value.length > rule.max) throw badRequest(`${rule.label}不能超过 ${rule.max} 个字`);
  if (rule.pattern && value !== '' && !rule.pattern.test(value)) throw badRequest(`${rule.label}格式不正确`);
  // PostgreSQL cannot store a NUL character: refused alike on both engines.
  if (value.includes('\0')) throw badRequest(`${rule.label}含有无法保存的字符`);
  return value;
}

export function oneOf<T>(value: unknown, allowed: readonly T[], label: string): T {
  const found = allowed.find((a) => a === value || String(a) === value);
  if (found === undefined) throw badRequest(`${label}不正确`);
  return found;
}

/** A record id from the path. */
export function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,11}$/.test(raw)) throw notFound();
  return Number(raw);
}

/** The version a save was made on, when the request names one. */
export function versionOf(body: Json): number | undefined {
  const value = body.version;
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 0) throw badRequest('版本格式不正确');
  return number;
}

/** A page number from the query, 1 when absent or odd. */
export function pageQuery(request: FastifyRequest): number {
  const raw = (request.query as { page?: string }).page ?? '1';
  return /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
}

export function queryText(request: FastifyRequest, key: string, max = 50): string {
  const raw = (request.query as Record<string, unknown>)[key];
  return typeof raw === 'string' ? raw.slice(0, max) : '';
}

/** Contact details as lists show them: the ends kept, the middle starred. */
export function maskContact(value: string): string {
  const chars = [...value];
  if (chars.length === 0) return '';
  if (chars.length <= 4) return '*'.repeat(chars.length);
  const keepStart = chars.length >= 11 ? 3 : 1;
  const keepEnd = chars.length >= 11 ? 4 : 1;
  return chars.slice(0, keepStart).join('') + '*'.repeat(chars.length - keepStart - keepEnd) + chars.slice(-keepEnd).join('');
}

/** The operator a console route runs for; the session hook has made sure there is one. */
export function operatorOf(request: FastifyRequest): string {
  if (!request.adminSession) throw new AdminError(401, '请先登录');
  return request.adminSession.name;
}
