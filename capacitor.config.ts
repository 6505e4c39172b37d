import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorn.barkle',
  appName: 'Wuffelo',
  webDir: 'dist',
  plugins: {
    // On a device, fetch goes through the native HTTP stack: no WebView CORS, the system's TLS and proxies.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
