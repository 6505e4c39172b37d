// Build-time settings. Each has a default that serves the web build from the application server itself.
import { APP_ID } from '../shared/protocol';

const env = import.meta.env;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8100' : location.origin;
}

/**
 * The server that serves the web build names the ad-configuration service in a meta tag. Vite's dev
 * server leaves it empty and passes /ad-config/ on to the service (vite.config.ts), whatever its port.
 */
function defaultAdConfigUrl(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1:8101/api/app/';
  const named = document.querySelector<HTMLMetaElement>('meta[name="wuffelo-ad-config"]')?.content;
  if (named) return named;
  return env.DEV ? `${location.origin}/ad-config/api/app/` : `${location.protocol}//${location.hostname}:8101/api/app/`;
}

export const settings = {
  /** Origin of the application server; also the host of the privacy-policy web page. */
  serverHost: (env.VITE_SERVER_HOST || pageOrigin()).replace(/\/+$/, ''),
  adConfigUrl: env.VITE_AD_CONFIG_URL || defaultAdConfigUrl(),
  pangleAppId: env.VITE_PANGLE_APP_ID || '5000000',
  channel: env.VITE_CHANNEL || 'huawei',
  appVersion: __APP_VERSION__,
  appBuild: __APP_BUILD__,
  /** The application id sent as "bao" with every request. */
  appId: APP_ID,
};

/** The server client's base address: the host followed by the fixed path part. */
export function apiBaseAddress(): string {
  return settings.serverHost + '/api/app';
}
