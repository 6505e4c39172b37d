import { ref, shallowRef } from 'vue';
import { PetSoundBean } from '@/beans/PetSoundBean';
import { showToast } from '@/common/common';
import { recordsOf } from '@/common/records';
import { downloadSound, isCached, soundCachePath } from '@/common/soundCache';
import { HttpController } from '@/controllers/HttpController';
import { audioFacility, PLAY_SUCCESS, type AudioPlayer } from '@/platform/audio';
import { PagedList } from '@/views/pagedList';
import { SOUND_TYPE } from '../../../shared/protocol';

export const enum PlayState {
  Stopped = 0,
  Loading = 1,
  Playing = 2,
  Paused = 3,
}

export const SOUND_FAILURE_TOAST = '音效获取失败';
export const PLAY_FAILURE_TOAST = '播放失败';

/** The name on a card: without the words "音效". */
export function cardName(sound: PetSoundBean): string {
  return (sound.name ?? '').replaceAll('音效', '');
}

/** The sound board: the server's sounds a page at a time, one player for all of them. */
export class DogVoicesPageState {
  private readonly list = new PagedList<PetSoundBean>({
    request: (page) => HttpController.instance().post('dongwu/', { page, leixing: SOUND_TYPE.person }),
    read: (answer) => recordsOf(answer, (item) => PetSoundBean.fromJson(item), 'sound list'),
  });
  /** The sounds loaded so far, in server order, as the board draws them. */
  readonly sounds = this.list.shown;
  /** Why the board is empty: the message of the load that failed; none while it is merely empty. */
  readonly failure = this.list.failure;
  readonly firstPageLoading = this.list.firstPageLoading;
  readonly refresh = this.list.refresh;
  readonly downloadProgress = ref(0);
  readonly duration = ref(0);
  readonly position = ref(0);
  readonly playState = ref<PlayState>(PlayState.Stopped);
  readonly currentSound = shallowRef<PetSoundBean | null>(null);
  /** Counts the plays started: the now-playing line begins again from its start with each. */
  readonly plays = ref(0);
  readonly player: AudioPlayer = audioFacility.get().createPlayer();

  constructor() {
    this.player.onDuration((ms) => (this.duration.value = ms));
    this.player.onPosition((ms) => (this.position.value = ms));
    // A sound that has played to its end leaves the bar ready to play it again.
    this.player.onComplete(() => (this.playState.value = PlayState.Stopped));
  }

  /** The number of the last page requested. */
  get pageNumber(): number {
    return this.list.page;
  }

  /** Page 1, as a refresh: no pull-up can run beside it. */
  start(): Promise<void> {
    return this.onRefresh();
  }

  /** Requests the current page and appends its sounds. */
  async reqSoundList(): Promise<void> {
    await this.list.requestPage();
  }

  onRefresh = (): Promise<void> => this.list.onRefresh();

  onLoading = (): Promise<void> => this.list.onLoading();

  async play(sound: PetSoundBean): Promise<void> {
    this.currentSound.value = sound;
    this.plays.value += 1;
    this.stop();
    this.playState.value = PlayState.Loading;
    const file = sound.file ?? '';
    const path = await soundCachePath(file);
    if (!(await isCached(path))) {
      this.downloadProgress.value = 0;
      const arrived = await downloadSound(file, path, (received, total) => {
        if (total) this.downloadProgress.value = received / total;
      });
      if (!arrived) {
        showToast(SOUND_FAILURE_TOAST);
        this.playState.value = PlayState.Stopped;
        return;
      }
    }
    this.playState.value = PlayState.Playing;
    this.duration.value = 0;
    this.position.value = 0;
    if ((await this.player.play(path)) === PLAY_SUCCESS) return;
    showToast(PLAY_FAILURE_TOAST);
    this.playState.value = PlayState.Stopped;
  }

  pause(): void {
    if (this.player.state !== 'playing') return;
    this.playState.value = PlayState.Paused;
    this.player.pause();
  }

  resume(): void {
    if (this.player.state === 'paused') {
      this.playState.value = PlayState.Playing;
      this.player.resume();
    } else if (this.player.state !== 'playing' && this.currentSound.value) {
      void this.play(this.currentSound.value);
    }
  }

  stop(): void {
    this.player.stop();
    this.playState.value = PlayState.Stopped;
  }

  /** The close button: stop, and the bar goes. */
  close(): void {
    this.stop();
    this.currentSound.value = null;
  }

  /** The play/pause button. */
  togglePlay(): void {
    if (this.playState.value === PlayState.Playing) this.pause();
    else this.resume();
  }

  /** The card of this sound is marked: its sound is loading, playing or paused, not stopped. */
  isPlaying(sound: PetSoundBean): boolean {
    return this.currentSound.value === sound && this.playState.value !== PlayState.Stopped;
  }

  /** What the progress line shows, 0 to 1. */
  progress(): number {
    if (this.playState.value === PlayState.Loading) return this.downloadProgress.value;
    return this.duration.value > 0 ? Math.min(1, this.position.value / this.duration.value) : 0;
  }
}
