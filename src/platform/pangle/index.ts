import { registerPlugin } from '@capacitor/core';
import { once } from '@/common/once';
import type { PanglePluginDefinition } from './definitions';

export * from './definitions';

export const Pangle = registerPlugin<PanglePluginDefinition>('Pangle', {
  web: once(() => import('./web').then((m) => new m.PangleWeb())),
});
