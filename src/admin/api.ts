import type { UploadedFile } from '../../shared/console';

/** The console's one way to the server: same-origin JSON, the CSRF token on every change, errors as their message. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole answer, for refusals that carry more than their message (a save conflict). */
    readonly answer: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const BASE = '/admin/api';
let csrf: string | null = null;
/** Answers whether the operator signed in again after the session ended; no one asked: no. */
let onSignedOut: () => Promise<boolean> = async () => false;
/** One sign-in for all the requests that met the ended session together. */
let signingIn: Promise<boolean> | undefined;

export function setCsrf(token: string | null): void {
  csrf = token;
}

/**
 * Called when the server says the session is gone (idle too long, signed out elsewhere) during a
 * request. The listener answers once the operator has signed in again (true) or given up (false);
 * the request is then sent again, so that what was being saved is saved.
 */
export function whenSignedOut(listener: () => Promise<boolean>): void {
  onSignedOut = listener;
}

/** Paths that answer 401 as their own answer, not as "the session ended". */
const SIGN_IN_PATHS = /^\/(?:login|status)\b/;

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  try {
    return await send<T>(method, path, body);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401 || SIGN_IN_PATHS.test(path)) throw error;
    signingIn ??= onSignedOut().finally(() => (signingIn = undefined));
    if (!(await signingIn)) throw error;
    return send<T>(method, path, body);
  }
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    headers['content-type'] = 'application/octet-stream';
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络错误，请检查连接');
  }
  const data = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) throw new ApiError(response.status, data.error ?? `请求失败（${response.status}）`, data);
  return data as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body ?? {}),
  delete: <T>(path: string) => request<T>('DELETE', path),
};

export type { ConsoleStatus as Status } from '../../shared/console';

/** A query string of the values that are set. */
export function query(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Uploads a picture; answers its path below /media/ and its address. */
export function uploadPicture(file: Blob): Promise<UploadedFile> {
  return api.post('/pictures', file);
}

/** "yyyy-MM-dd HH:mm:ss" of a time in milliseconds, in the operator's own time zone. */
export function localTime(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
