import { registerPlugin } from '@capacitor/core';
import { lazyWeb } from '../lazyWeb';
import type { PanglePluginDefinition } from './definitions';

export * from './definitions';

export const Pangle = registerPlugin<PanglePluginDefinition>('Pangle', {
  web: lazyWeb(() => import('./web').then((m) => new m.PangleWeb())),
});
