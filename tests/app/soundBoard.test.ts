import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { PetSoundBean } from '@/beans/PetSoundBean';
import { generateMD5 } from '@/common/common';
import { HttpController } from '@/controllers/HttpController';
import { cardName, DogVoicesPageState, PLAY_FAILURE_TOAST, SOUND_FAILURE_TOAST } from '@/pages/mains/dogVoicesState';
import { audioFacility } from '@/platform/audio';
import { filesFacility } from '@/platform/files';
import { FakeHttpController, HeldHttpController } from './fakes';
import { FakePlayer, MemoryFiles } from './soundFakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

let http: FakeHttpController;
let files: MemoryFiles;
let player: FakePlayer;

const soundsPage = (from: number, count: number) =>
  new ResponseBean(
    Array.from({ length: count }, (_, i) => ({ did: String(from + i), name: `吱吱${from + i}音效`, endtime: null, leixing: '1', file: `http://h/media/${from + i}.wav` })),
    0,
    '',
  );

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
  files = new MemoryFiles();
  filesFacility.replace(files);
  audioFacility.replace({ createPlayer: () => (player = new FakePlayer()) });
});
afterEach(() => {
  HttpController.useInstance(undefined);
  filesFacility.reset();
  audioFacility.reset();
});

describe('sound list', () => {
  it('loads page 1, pages on with pull-ups, ends in no-more-data, and a refresh starts over', async () => {
    const board = new DogVoicesPageState();
    http.answerNext(soundsPage(1, 10), soundsPage(11, 10), soundsPage(21, 4), soundsPage(0, 0));
    await board.start();
    await board.onLoading();
    await board.onLoading();
    expect(board.sounds.value).toHaveLength(24);
    expect(board.refresh.footer.value).toBe('idle');
    await board.onLoading();
    expect(board.refresh.footer.value).toBe('noMore');
    expect(http.sent.map((s) => s.params)).toEqual([1, 2, 3, 4].map((page) => ({ page, leixing: 1 })));

    http.answerNext(soundsPage(1, 10));
    await board.onRefresh();
    expect(http.sent.at(-1)!.params).toEqual({ page: 1, leixing: 1 });
    expect(board.sounds.value).toHaveLength(10);
    expect(board.refresh.footer.value).toBe('idle');
  });

  it('keeps what it had after a failed pull-up, ends it in no-more-data, and does not take the page back', async () => {
    const board = new DogVoicesPageState();
    http.answerNext(soundsPage(1, 10), new ResponseBean(undefined, -999, '服务器被火星人劫持了～'), soundsPage(21, 3));
    await board.start();
    await board.onLoading();
    expect(toast.texts).toEqual(['服务器被火星人劫持了～']);
    expect(board.sounds.value).toHaveLength(10);
    expect(board.refresh.footer.value).toBe('noMore');
    board.refresh.resetNoData();
    await board.onLoading();
    expect(http.sent.at(-1)!.params.page).toBe(3);
  });

  it.each([
    ['a refusal', '今日维护', new ResponseBean(undefined, 1, '今日维护')],
    ["the client's failure", '服务器被火星人劫持了～', new ResponseBean(undefined, -999, '服务器被火星人劫持了～')],
    ['an answer without a list', '服务器被火星人劫持了～', new ResponseBean({}, 0, '')],
  ])('after %s on the first load is empty with the failure %j, no toast over it, and a retry loads page 1 again', async (_, message, answer) => {
    const board = new DogVoicesPageState();
    http.answerNext(answer);
    await board.start();
    expect(board.sounds.value).toEqual([]);
    expect(board.failure.value).toBe(message);
    expect(toast.texts).toEqual([]);

    http.answerNext(soundsPage(1, 10));
    await board.onRefresh();
    expect(http.sent.map((s) => s.params.page)).toEqual([1, 1]);
    expect(board.sounds.value).toHaveLength(10);
    expect(board.failure.value).toBeUndefined();
  });

  it('with an empty answer is merely empty, and a failed pull-up does not make the board a failure', async () => {
    const board = new DogVoicesPageState();
    http.answerNext(soundsPage(0, 0));
    await board.start();
    expect(board.failure.value).toBeUndefined();
    http.answerNext(soundsPage(1, 10), new ResponseBean(undefined, -999, '服务器被火星人劫持了～'));
    await board.onRefresh();
    await board.onLoading();
    expect(board.failure.value).toBeUndefined();
  });

  it('loads no more while a refresh runs', async () => {
    const board = new DogVoicesPageState();
    let answer!: (bean: ResponseBean) => void;
    http.post = () => new Promise((resolve) => (answer = resolve));
    const refreshing = board.onRefresh();
    expect(board.refresh.canLoad).toBe(false);
    answer(soundsPage(1, 10));
    await refreshing;
    expect(board.refresh.canLoad).toBe(true);
  });

  describe('a refresh that overtakes a pull-up on a slow network', () => {
    let held: HeldHttpController;
    beforeEach(() => {
      held = new HeldHttpController();
      HttpController.useInstance(held);
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const dids = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

    // Requests: 0 the first page, 1 the pull-up's page 2, 2 the refresh's page 1.
    it.each([
      ['after', [1, 2]],
      ['before', [2, 1]],
    ])("drops the pull-up's answer arriving %s the refresh's, and shows page 1 alone", async (_, order) => {
      const board = new DogVoicesPageState();
      const started = board.start();
      held.pending[0]!.answer(soundsPage(1, 10));
      await started;
      const loading = board.onLoading();
      const refreshing = board.onRefresh();
      const answers = [soundsPage(1, 10), soundsPage(11, 10), soundsPage(1, 10)];
      for (const index of order) {
        held.pending[index]!.answer(answers[index]!);
        await settle();
      }
      await Promise.all([loading, refreshing]);
      expect(held.pending.map((p) => p.params.page)).toEqual([1, 2, 1]);
      expect(board.sounds.value.map((s) => s.did)).toEqual(dids(1, 10));
      expect(board.pageNumber).toBe(1);
      expect(board.refresh.footer.value).toBe('idle');
      expect(board.refresh.refreshing.value).toBe(false);
    });

    it('is loading while its first page is on its way, and not while a refresh runs over drawn cards', async () => {
      const board = new DogVoicesPageState();
      const started = board.start();
      expect(board.firstPageLoading.value).toBe(true);
      held.pending[0]!.answer(soundsPage(1, 10));
      await started;
      expect(board.firstPageLoading.value).toBe(false);
      const refreshing = board.onRefresh();
      expect(board.sounds.value).toHaveLength(10);
      expect(board.firstPageLoading.value).toBe(false);
      held.pending[1]!.answer(soundsPage(0, 0));
      await refreshing;
      expect(board.sounds.value).toEqual([]);
      expect(board.firstPageLoading.value).toBe(false);
    });
  });

  it('removes "音效" from names on cards only', () => {
    expect(cardName(new PetSoundBean('1', '吱吱音效玩具音效'))).toBe('吱吱玩具');
  });
});

describe('player states', () => {
  const sound = new PetSoundBean('1', '哨子音效', undefined, '1', 'http://h/media/whistle.wav');

  it('downloads an uncached sound with progress, then plays; pause and resume act on the player', async () => {
    const board = new DogVoicesPageState();
    const states: number[] = [];
    const progress: number[] = [];
    const playing = board.play(sound);
    states.push(board.playState.value);
    await vi.waitFor(() => expect(board.playState.value).toBe(2));
    progress.push(board.downloadProgress.value);
    await playing;
    expect(states).toEqual([1]);
    expect(progress).toEqual([1]);
    expect(files.downloads).toEqual([sound.file]);
    expect(player.played).toEqual([`/CACHE/${generateMD5(sound.file!)}`]);
    expect(board.duration.value).toBe(2000);
    player.movesTo(500);
    expect(board.progress()).toBe(0.25);
    board.togglePlay();
    expect([board.playState.value, player.state]).toEqual([3, 'paused']);
    board.togglePlay();
    expect([board.playState.value, player.state]).toEqual([2, 'playing']);
  });

  it('plays a cached sound without a download or any progress', async () => {
    files.files.set(`/CACHE/${generateMD5(sound.file!)}`, new Blob(['x']));
    const board = new DogVoicesPageState();
    await board.play(sound);
    expect(files.downloads).toEqual([]);
    expect(board.downloadProgress.value).toBe(0);
    expect(board.playState.value).toBe(2);
  });

  it('after a failed download keeps the bar, and its button fetches the sound again', async () => {
    files.answers.set(sound.file!, 500);
    const board = new DogVoicesPageState();
    await board.play(sound);
    expect(toast.texts).toEqual([SOUND_FAILURE_TOAST]);
    expect(board.playState.value).toBe(0);
    expect(board.currentSound.value).toBe(sound);
    files.answers.delete(sound.file!);
    board.togglePlay();
    await vi.waitFor(() => expect(board.playState.value).toBe(2));
    expect(files.downloads).toEqual([sound.file, sound.file]);
  });

  it('shows "播放失败" when the player does not start', async () => {
    const board = new DogVoicesPageState();
    player.answer = 0;
    await board.play(sound);
    expect(toast.texts).toEqual([PLAY_FAILURE_TOAST]);
    expect(board.playState.value).toBe(0);
  });

  it('returns to stopped at the end of a sound, so the button plays it again', async () => {
    const board = new DogVoicesPageState();
    await board.play(sound);
    player.finish();
    expect(board.playState.value).toBe(0);
    board.togglePlay();
    await vi.waitFor(() => expect(player.played).toHaveLength(2));
  });

  it.each([
    ['ends', () => player.finish()],
    ['is stopped', (board: DogVoicesPageState) => board.stop()],
    ['is closed', (board: DogVoicesPageState) => board.close()],
  ])('marks the card of the sound loading, playing or paused, no other, until it %s', async (_case, end) => {
    const other = new PetSoundBean('2', '铃铛音效', undefined, '1', 'http://h/media/bell.wav');
    const board = new DogVoicesPageState();
    const marks = () => [board.isPlaying(sound), board.isPlaying(other)];
    const playing = board.play(sound);
    expect([board.playState.value, ...marks()]).toEqual([1, true, false]);
    await playing;
    expect([board.playState.value, ...marks()]).toEqual([2, true, false]);
    board.pause();
    expect([board.playState.value, ...marks()]).toEqual([3, true, false]);
    await board.play(other);
    expect(marks()).toEqual([false, true]);
    end(board);
    expect(marks()).toEqual([false, false]);
  });

  it('starts the now-playing line again with every play, of the same sound too', async () => {
    const board = new DogVoicesPageState();
    await board.play(sound);
    const first = board.plays.value;
    await board.play(sound);
    player.finish();
    board.resume();
    await vi.waitFor(() => expect(board.playState.value).toBe(2));
    expect(board.plays.value).toBe(first + 2);
  });

  it('the close button stops the sound and removes the bar', async () => {
    const board = new DogVoicesPageState();
    await board.play(sound);
    board.close();
    expect(player.state).toBe('stopped');
    expect(board.playState.value).toBe(0);
    expect(board.currentSound.value).toBeNull();
  });
});
