import { registerPlugin } from '@capacitor/core';
import type { ChannelPluginDefinition } from './definitions';

export * from './definitions';

export const NativeChannel = registerPlugin<ChannelPluginDefinition>('Channel', {
  web: () => import('./web').then((m) => new m.ChannelWeb()),
});
