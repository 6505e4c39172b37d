import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoSound {
  key: string;
  name: string;
  leixing: 1 | 3;
}

/** The demo sounds as files, made by the tool in scripts/demo-sounds (`npm run demo:sounds`). */
export const DEMO_SOUND_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data', 'sounds');

export const DEMO_SOUND_CATALOGUE = path.join(DEMO_SOUND_DIR, 'catalogue.json');

/** The demo sounds in their fixed order: 24 of type 1, then 10 of type 3. */
export const DEMO_SOUNDS: readonly DemoSound[] = Object.freeze(
  (JSON.parse(fs.readFileSync(DEMO_SOUND_CATALOGUE, 'utf8')) as DemoSound[]).map((sound) => Object.freeze(sound)),
);

export const demoSoundFile = (key: string): string => path.join(DEMO_SOUND_DIR, `${key}.wav`);

export const demoSoundBytes = (key: string): Buffer => fs.readFileSync(demoSoundFile(key));
