/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Origin of the application server, for example https://api.example.com; default: the page's own origin. */
  readonly VITE_SERVER_HOST?: string;
  /** Full address of the ad-configuration service; default: the page's host on port 8101, path /api/app/. */
  readonly VITE_AD_CONFIG_URL?: string;
  /** The app's Pangle application id. */
  readonly VITE_PANGLE_APP_ID?: string;
  /** Distribution channel the web build reports. */
  readonly VITE_CHANNEL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
