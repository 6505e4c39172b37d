/**
 * Writes the demo sounds and their catalogue into the server's seed data, which the server copies
 * on its first start. Run after changing a recipe: `npm run demo:sounds`.
 */
import fs from 'node:fs';
import { DEMO_SOUND_DIR, demoSoundFile, DEMO_SOUND_CATALOGUE } from '../../server/seed/demoSounds.js';
import { SOUND_RECIPES, renderSound } from './synthesiser.js';

fs.mkdirSync(DEMO_SOUND_DIR, { recursive: true });
const catalogue = SOUND_RECIPES.map(({ key, name, leixing }) => ({ key, name, leixing }));
for (const { key } of catalogue) fs.writeFileSync(demoSoundFile(key), renderSound(key));
fs.writeFileSync(DEMO_SOUND_CATALOGUE, `${JSON.stringify(catalogue, null, 2)}\n`);
console.log(`${catalogue.length} demo sounds written to ${DEMO_SOUND_DIR}`);
