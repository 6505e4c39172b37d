import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { generateMD5 } from '@/common/common';
import { HttpController } from '@/controllers/HttpController';
import { DOWNLOAD_FAILURE_TOAST, SERVER_FAILURE_TOAST, Tab1PageState } from '@/pages/mains/tab1State';
import { audioFacility } from '@/platform/audio';
import { filesFacility } from '@/platform/files';
import { hapticsFacility } from '@/platform/haptics';
import { FakeHttpController } from './fakes';
import { FakePlayer, MemoryFiles } from './soundFakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

const BARK = 'http://127.0.0.1:8100/media/sounds/big-bark.wav';
const sound = (file = BARK) => new ResponseBean({ did: '3', name: '大狗叫', endtime: null, leixing: '3', file }, 0, '');

let http: FakeHttpController;
let files: MemoryFiles;
let players: FakePlayer[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
  files = new MemoryFiles();
  filesFacility.replace(files);
  players = [];
  audioFacility.replace({ createPlayer: () => (players.push(new FakePlayer()), players.at(-1)!) });
});
afterEach(() => {
  vi.useRealTimers();
  HttpController.useInstance(undefined);
  filesFacility.reset();
  audioFacility.reset();
});

describe('translator', () => {
  it('goes 0 → 1 → 2 → 3 → 0, asking for a dog sound three seconds after the release', async () => {
    const tab = new Tab1PageState();
    const seen: number[] = [tab.translatorState.value];
    tab.onPressStart(true);
    seen.push(tab.translatorState.value);
    expect(tab.stateDesc.value).toBe('正在录音');
    http.answerNext(sound());
    tab.stopRecording();
    seen.push(tab.translatorState.value);
    expect(tab.stateDesc.value).toBe('智能系统正在翻译');
    await vi.advanceTimersByTimeAsync(2999);
    expect(http.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toEqual([{ path: '/dongwu/rand/', params: { leixing: 3 }, showloading: false }]);
    seen.push(tab.translatorState.value);
    await vi.waitFor(() => expect(players[0]?.played).toEqual([`/CACHE/${generateMD5(BARK)}`]));
    players[0].finish();
    seen.push(tab.translatorState.value);
    expect(seen).toEqual([0, 1, 2, 3, 0]);
    expect(players[0].released).toBe(true);
  });

  it('ticks once when recording starts, and a device without haptics changes nothing', async () => {
    const tick = vi.fn(async () => undefined);
    hapticsFacility.replace({ tick });
    const state = new Tab1PageState();
    state.onPressStart(true);
    expect(tick).toHaveBeenCalledTimes(1);
    state.stopRecording();
    expect(tick).toHaveBeenCalledTimes(1);
    hapticsFacility.replace({ tick: () => Promise.reject(new Error('no vibrator')) });
    state.onPressStart(false);
    expect(state.translatorState.value).toBe(1);
    hapticsFacility.reset();
  });

  it('reads the direction when the request is sent, not when the card was pressed', async () => {
    const tab = new Tab1PageState();
    tab.onPressStart(true);
    tab.stopRecording();
    await vi.advanceTimersByTimeAsync(1000);
    tab.onPressStart(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.sent[0].params).toEqual({ leixing: 1 });
  });

  it('shows the full-width-comma toast for a refusal and never downloads', async () => {
    const tab = new Tab1PageState();
    http.answerNext(new ResponseBean(undefined, -999, '服务器被火星人劫持了～'));
    tab.onPressStart(false);
    tab.stopRecording();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toast.texts).toEqual([SERVER_FAILURE_TOAST]);
    expect(tab.translatorState.value).toBe(0);
    expect(files.downloads).toEqual([]);
  });

  it.each([
    ['a 404', 404],
    ['a connection cut mid-way', 'cut' as const],
  ])('after %s leaves no cache file and shows the ASCII-comma toast', async (_case, answer) => {
    files.answers.set(BARK, answer);
    const tab = new Tab1PageState();
    http.answerNext(sound());
    tab.onPressStart(true);
    tab.stopRecording();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(toast.texts).toEqual([DOWNLOAD_FAILURE_TOAST]));
    expect(tab.translatorState.value).toBe(0);
    expect(files.files.size).toBe(0);
    expect(players).toEqual([]);
  });

  it('plays a cached sound without downloading it again', async () => {
    files.files.set(`/CACHE/${generateMD5(BARK)}`, new Blob(['x']));
    const tab = new Tab1PageState();
    await tab.play(sound().results as never);
    expect(files.downloads).toEqual([]);
    expect(players[0].played).toHaveLength(1);
  });

  it('with two playbacks overlapping, stop acts on the current one, whichever finished', async () => {
    const tab = new Tab1PageState();
    tab.translatorState.value = 3;
    await tab.play({ file: BARK } as never);
    await tab.play({ file: 'http://127.0.0.1:8100/media/sounds/whine.wav' } as never);
    const [first, second] = players;
    expect(first.state).toBe('playing');
    first.finish();
    expect(second.released).toBe(true);
    expect(first.released).toBe(false);
    expect(tab.translatorState.value).toBe(0);
  });
});
