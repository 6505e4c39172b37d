import path from 'node:path';
import { parseAppOrigins } from './plugins/cors.js';

export interface ServerConfig {
  host: string;
  port: number;
  adPort: number;
  /** Database file, uploads, generated media and the ad slot table live here. */
  dataDir: string;
  /** The built web app served at "/"; absent: no web app. */
  webDir?: string;
  production: boolean;
  logLevel: string;
  /** Key of the sign-in code hashes (CODE_SECRET); absent: a random one per process, so a restart voids pending codes. */
  codeSecret?: string;
  /** Origins of app builds besides Capacitor's own (APP_ORIGINS), allowed to read the answers. */
  appOrigins: string[];
  /** Longest a request may take to arrive, headers and body (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Longest a request's headers may take to arrive (HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Per account: most uploads kept, their total bytes, uploads a minute (UPLOAD_MAX_COUNT, UPLOAD_MAX_BYTES, UPLOADS_PER_MINUTE). */
  uploadMaxCount: number;
  uploadMaxBytes: number;
  uploadsPerMinute: number;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function secret(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 16) throw new Error(`${name} must be at least 16 characters`);
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT, 8100, 'PORT'),
    adPort: port(env.AD_PORT, 8101, 'AD_PORT'),
    dataDir: path.resolve(env.DATA_DIR || 'var'),
    webDir: path.resolve(env.WEB_DIR || 'dist'),
    production: env.NODE_ENV === 'production',
    logLevel: env.LOG_LEVEL || 'info',
    codeSecret: secret(env.CODE_SECRET, 'CODE_SECRET'),
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    uploadMaxCount: positive(env.UPLOAD_MAX_COUNT, 20, 'UPLOAD_MAX_COUNT'),
    uploadMaxBytes: positive(env.UPLOAD_MAX_BYTES, 20_000_000, 'UPLOAD_MAX_BYTES'),
    uploadsPerMinute: positive(env.UPLOADS_PER_MINUTE, 10, 'UPLOADS_PER_MINUTE'),
  };
}
