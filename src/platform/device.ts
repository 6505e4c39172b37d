import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '@/settings';
import { facility } from './facility';

export type PlatformName = 'ios' | 'android' | 'web';

export interface DeviceFacility {
  platform(): PlatformName;
  /** The app's display name. */
  appName(): Promise<string>;
  /** Version name and build number of the installed app. */
  appInfo(): Promise<{ version: string; build: string }>;
  /** The vendor id on iOS, the Android id on Android, a kept random id in a browser; absent where there is none. */
  deviceId(): Promise<string | undefined>;
  /** The device's language tag, for example "zh-TW". */
  languageTag(): Promise<string>;
}

const capacitorDevice: DeviceFacility = {
  platform: () => Capacitor.getPlatform() as PlatformName,
  async appName() {
    if (!Capacitor.isNativePlatform()) return 'Wuffelo';
    return (await App.getInfo()).name;
  },
  async appInfo() {
    // App.getInfo has no web implementation: the web build reports its own build constants.
    if (!Capacitor.isNativePlatform()) return { version: settings.appVersion, build: settings.appBuild };
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
  async deviceId() {
    const { identifier } = await Device.getId();
    return identifier || undefined;
  },
  async languageTag() {
    return (await Device.getLanguageTag()).value;
  },
};

export const deviceFacility = facility<DeviceFacility>(() => capacitorDevice);
