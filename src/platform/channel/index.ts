import { registerPlugin } from '@capacitor/core';
import { lazyWeb } from '../lazyWeb';
import type { ChannelPluginDefinition } from './definitions';

export * from './definitions';

export const NativeChannel = registerPlugin<ChannelPluginDefinition>('Channel', {
  web: lazyWeb(() => import('./web').then((m) => new m.ChannelWeb())),
});
