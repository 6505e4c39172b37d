import { registerPlugin } from '@capacitor/core';
import type { PanglePluginDefinition } from './definitions';

export * from './definitions';

export const Pangle = registerPlugin<PanglePluginDefinition>('Pangle', {
  web: () => import('./web').then((m) => new m.PangleWeb()),
});
