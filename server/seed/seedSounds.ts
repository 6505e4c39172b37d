import fs from 'node:fs';
import path from 'node:path';
import type { soundsRepository } from '../repositories/sounds.js';
import { DEMO_SOUNDS, demoSoundFile } from './demoSounds.js';
import { partName } from './partName.js';

/** Copies the demo sounds into the media folder and writes their rows, where missing. */
export async function seedSounds(mediaDir: string, sounds: ReturnType<typeof soundsRepository>, removed: ReadonlySet<string> = new Set()): Promise<void> {
  const dir = path.join(mediaDir, 'sounds');
  fs.mkdirSync(dir, { recursive: true });
  for (const sound of DEMO_SOUNDS) {
    const file = path.join(dir, `${sound.key}.wav`);
    if (!fs.existsSync(file)) {
      // Written beside and renamed, so a stopped start never leaves half a file; the name is this
      // process's own, as other server processes on the same media folder may be writing it too.
      const part = partName(file);
      fs.copyFileSync(demoSoundFile(sound.key), part);
      fs.renameSync(part, file);
    }
  }
  await sounds.addMissing(
    DEMO_SOUNDS.filter((sound) => !removed.has(sound.key)).map((sound) => ({ key: sound.key, name: sound.name, leixing: sound.leixing, file: `sounds/${sound.key}.wav`, endtime: null })),
  );
}
