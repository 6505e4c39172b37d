// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { audioKind, audioSeconds } from '../../server/admin/audio';
import { DEMO_SOUNDS, demoSoundBytes } from '../../server/seed/demoSounds';
import { signIn, testOperators } from './adminClient';
import { aacSilence, m4aOfSeconds, mp3Silence } from './audioFiles';
import { testServer } from './helpers';

const wav = demoSoundBytes(DEMO_SOUNDS[0].key);

describe('sound files, judged by their bytes', () => {
  it.each([
    ['WAV', wav, 'wav', 0.5, 5],
    ['MP3', mp3Silence(2), 'mp3', 1.9, 2.1],
    ['MP3 with an ID3 tag', Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), mp3Silence(2)]), 'mp3', 1.9, 2.1],
    ['AAC (ADTS)', aacSilence(2), 'aac', 1.8, 2.1],
    ['M4A', m4aOfSeconds(2), 'm4a', 1.99, 2.01],
  ])('%s is known and its duration read from the file', async (_case, bytes, extension, min, max) => {
    const kind = audioKind(bytes);
    expect(kind?.extension).toBe(extension);
    const seconds = await audioSeconds(bytes, kind!);
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
  });

  it.each([
    ['text', Buffer.from('RIFF is not enough to be a sound')],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['an MP4 video brand', Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  ')])],
    ['too short', Buffer.from([0xff, 0xfb])],
  ])('%s is not a sound', (_case, bytes) => {
    expect(audioKind(bytes)).toBeUndefined();
  });

  it('uploads each format, and refuses one too short or too long', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    const console = await signIn(app);
    const cases: [string, Buffer, number][] = [
      ['mp3', mp3Silence(2), 200],
      ['aac', aacSilence(2), 200],
      ['m4a', m4aOfSeconds(2), 200],
      ['m4a of 0.1 s', m4aOfSeconds(0.1), 400],
      ['m4a of 61 s', m4aOfSeconds(61), 400],
      ['over 5 MB', Buffer.concat([mp3Silence(2), Buffer.alloc(5 * 1024 * 1024)]), 413],
    ];
    for (const [what, bytes, status] of cases) {
      const answer = await console.post('/admin/api/sounds?name=x&leixing=1', bytes);
      expect(answer.statusCode, what).toBe(status);
      if (status === 200) expect(answer.json().file, what).toMatch(new RegExp(`\\.${what}$`));
      else expect(answer.json().error, what).toMatch(/[\u4e00-\u9fa5]/);
    }
  });
});
