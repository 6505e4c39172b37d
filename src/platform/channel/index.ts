import { registerPlugin } from '@capacitor/core';
import { once } from '@/common/once';
import type { ChannelPluginDefinition } from './definitions';

export * from './definitions';

export const NativeChannel = registerPlugin<ChannelPluginDefinition>('Channel', {
  web: once(() => import('./web').then((m) => new m.ChannelWeb())),
});
