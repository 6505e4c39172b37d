// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEMO_SOUNDS, demoSoundBytes, type DemoSound } from '../../server/seed/demoSounds';
import { renderSound, SOUND_RECIPES, wavDurationMs } from '../../scripts/demo-sounds/synthesiser';

const SAMPLE_RATE = 22050;
/** −12 dBFS in 16-bit sample units. */
const QUIET_LIMIT = Math.round(32768 * 10 ** (-12 / 20));

const shipped = new Map<string, Buffer>();
/** Each shipped file is read once for the header and level checks. */
function wavOf(key: string): Buffer {
  let wav = shipped.get(key);
  if (!wav) {
    wav = demoSoundBytes(key);
    shipped.set(key, wav);
  }
  return wav;
}

function peakOf(wav: Buffer): number {
  let peak = 0;
  for (let offset = 44; offset + 1 < wav.length; offset += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(offset)));
  return peak;
}

const typeOne = DEMO_SOUNDS.filter((sound) => sound.leixing === 1);
const typeThree = DEMO_SOUNDS.filter((sound) => sound.leixing === 3);

describe('the demo sound catalogue', () => {
  it('has 24 sounds of type 1 followed by 10 of type 3', () => {
    expect(typeOne).toHaveLength(24);
    expect(typeThree).toHaveLength(10);
    expect(DEMO_SOUNDS).toHaveLength(34);
    expect(DEMO_SOUNDS.slice(0, 24).every((sound) => sound.leixing === 1)).toBe(true);
    expect(DEMO_SOUNDS.slice(24).every((sound) => sound.leixing === 3)).toBe(true);
  });

  it('has unique keys that can be used as file names', () => {
    const keys = DEMO_SOUNDS.map((sound) => sound.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('has unique, short Chinese names', () => {
    const names = DEMO_SOUNDS.map((sound) => sound.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name).toMatch(/\p{Script=Han}/u);
      expect([...name].length).toBeLessThanOrEqual(10);
    }
  });

  it('calls at least 8 type-1 sounds "音效", at the end of some names and inside others', () => {
    const withWord = typeOne.filter((sound) => sound.name.includes('音效'));
    expect(withWord.length).toBeGreaterThanOrEqual(8);
    expect(withWord.some((sound) => sound.name.endsWith('音效'))).toBe(true);
    expect(withWord.some((sound) => !sound.name.endsWith('音效') && !sound.name.startsWith('音效'))).toBe(true);
  });

  it('is the catalogue of the tool that renders the sounds, in its order', () => {
    expect(DEMO_SOUNDS).toEqual(SOUND_RECIPES.map(({ key, name, leixing }) => ({ key, name, leixing })));
  });

  it('refuses an unknown key', () => {
    expect(() => renderSound('no-such-sound')).toThrow();
  });
});

describe.each(DEMO_SOUNDS.map((sound) => [sound.key, sound] as [string, DemoSound]))('sound %s', (key) => {
  it('is a RIFF/WAVE file, PCM 16-bit mono 22050 Hz, whose data fills the buffer', () => {
    const wav = wavOf(key);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.toString('ascii', 12, 16)).toBe('fmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(wav.readUInt32LE(28)).toBe(SAMPLE_RATE * 2); // byte rate
    expect(wav.readUInt16LE(32)).toBe(2); // block align
    expect(wav.readUInt16LE(34)).toBe(16); // bits per sample
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it('lasts 1–4 s and stays under 200 kB', () => {
    const wav = wavOf(key);
    const ms = wavDurationMs(wav);
    expect(ms).toBeGreaterThanOrEqual(1000);
    expect(ms).toBeLessThanOrEqual(4000);
    expect(ms).toBeCloseTo(((wav.length - 44) / 2 / SAMPLE_RATE) * 1000, 6);
    expect(wav.length).toBeLessThan(200 * 1024);
  });

  // A recipe changed without `npm run demo:sounds` would ship the old sound.
  it('is shipped as the file the tool renders now, the same bytes on every render', () => {
    const rendered = renderSound(key);
    expect(rendered.equals(wavOf(key))).toBe(true);
    expect(renderSound(key).equals(rendered)).toBe(true);
  });

  it('neither clips nor is silent, and starts and ends without a click', () => {
    const wav = wavOf(key);
    const peak = peakOf(wav);
    expect(peak).toBeLessThan(32767);
    expect(peak).toBeGreaterThan(QUIET_LIMIT);
    expect(Math.abs(wav.readInt16LE(44))).toBeLessThan(100);
    expect(Math.abs(wav.readInt16LE(wav.length - 2))).toBeLessThan(100);
  });
});

describe('the catalogue as a whole', () => {
  it('varies the durations', () => {
    const durations = new Set(DEMO_SOUNDS.map((sound) => wavDurationMs(wavOf(sound.key))));
    expect(durations.size).toBeGreaterThanOrEqual(10);
  });

  it('renders different sounds for different keys', () => {
    const hashes = new Set(DEMO_SOUNDS.map((sound) => wavOf(sound.key).toString('base64')));
    expect(hashes.size).toBe(DEMO_SOUNDS.length);
  });
});

describe('wavDurationMs', () => {
  it('reads the duration from the fmt and data chunks, skipping other chunks', () => {
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0, 'ascii');
    fmt.writeUInt32LE(16, 4);
    fmt.writeUInt16LE(1, 8);
    fmt.writeUInt16LE(1, 10);
    fmt.writeUInt32LE(8000, 12);
    fmt.writeUInt32LE(16000, 16);
    fmt.writeUInt16LE(2, 20);
    fmt.writeUInt16LE(16, 22);
    const list = Buffer.alloc(8 + 3 + 1);
    list.write('LIST', 0, 'ascii');
    list.writeUInt32LE(3, 4); // odd size: padded to an even length
    const data = Buffer.alloc(8 + 24000);
    data.write('data', 0, 'ascii');
    data.writeUInt32LE(24000, 4);
    const head = Buffer.alloc(12);
    head.write('RIFF', 0, 'ascii');
    head.writeUInt32LE(4 + fmt.length + list.length + data.length, 4);
    head.write('WAVE', 8, 'ascii');
    expect(wavDurationMs(Buffer.concat([head, fmt, list, data]))).toBe(1500);
  });

  it('refuses something that is not a WAV file', () => {
    expect(() => wavDurationMs(Buffer.from('not a wav file at all'))).toThrow();
  });
});
