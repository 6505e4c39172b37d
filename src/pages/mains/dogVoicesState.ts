import { ref, shallowRef } from 'vue';
import { PetSoundBean } from '@/beans/PetSoundBean';
import { showToast } from '@/common/common';
import { recordsOf } from '@/common/records';
import { downloadSound, isCached, soundCachePath } from '@/common/soundCache';
import { HttpController } from '@/controllers/HttpController';
import { audioFacility, PLAY_SUCCESS, type AudioPlayer } from '@/platform/audio';
import { RefreshController } from '@/views/refreshController';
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
  readonly sounds = shallowRef<PetSoundBean[]>([]);
  /** Why the board is empty: the message of the load that failed; none while it is merely empty. */
  readonly failure = ref<string>();
  pageNumber = 1;
  readonly refresh = new RefreshController();
  readonly downloadProgress = ref(0);
  readonly duration = ref(0);
  readonly position = ref(0);
  readonly playState = ref<PlayState>(PlayState.Stopped);
  readonly currentSound = shallowRef<PetSoundBean | null>(null);
  readonly player: AudioPlayer = audioFacility.get().createPlayer();

  constructor() {
    this.player.onDuration((ms) => (this.duration.value = ms));
    this.player.onPosition((ms) => (this.position.value = ms));
    // A sound that has played to its end leaves the bar ready to play it again.
    this.player.onComplete(() => (this.playState.value = PlayState.Stopped));
  }

  start(): Promise<void> {
    return this.reqSoundList();
  }

  async reqSoundList(): Promise<void> {
    const envelope = await HttpController.instance().post('dongwu/', { page: this.pageNumber, leixing: SOUND_TYPE.person });
    const loaded = recordsOf(envelope, (item) => PetSoundBean.fromJson(item), 'sound list');
    if (!loaded) {
      // An empty board says why in its own view; a toast is for a failure under the sounds still shown.
      if (this.sounds.value.length === 0) this.failure.value = envelope.failureMessage;
      else showToast(envelope.failureMessage);
      return;
    }
    this.failure.value = undefined;
    this.sounds.value = [...this.sounds.value, ...loaded];
  }

  onRefresh = async (): Promise<void> => {
    this.pageNumber = 1;
    this.sounds.value = [];
    this.refresh.resetNoData();
    this.refresh.beginRefresh();
    await this.reqSoundList();
    this.refresh.refreshCompleted();
  };

  onLoading = async (): Promise<void> => {
    this.pageNumber += 1;
    const before = this.sounds.value.length;
    await this.reqSoundList();
    if (this.sounds.value.length === before) this.refresh.loadNoData();
    else this.refresh.loadComplete();
  };

  async play(sound: PetSoundBean): Promise<void> {
    this.currentSound.value = sound;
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

  /** What the progress line shows, 0 to 1. */
  progress(): number {
    if (this.playState.value === PlayState.Loading) return this.downloadProgress.value;
    return this.duration.value > 0 ? Math.min(1, this.position.value / this.duration.value) : 0;
  }
}
