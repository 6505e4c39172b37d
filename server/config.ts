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
  /** The ad-configuration service's address as the app must call it (PUBLIC_AD_CONFIG_URL); absent: this host, AD_PORT. */
  publicAdConfigUrl?: string;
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

function publicUrl(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return url.href;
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
    publicAdConfigUrl: publicUrl(env.PUBLIC_AD_CONFIG_URL, 'PUBLIC_AD_CONFIG_URL'),
  };
}
