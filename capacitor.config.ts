import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorn.barkle',
  appName: 'Wuffelo',
  webDir: 'dist',
};

export default config;
