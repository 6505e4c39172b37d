import { computed, ref } from 'vue';
import { PetSoundBean } from '@/beans/PetSoundBean';
import { showToast } from '@/common/common';
import { log } from '@/common/log';
import { downloadSound, isCached, soundCachePath } from '@/common/soundCache';
import { HttpController } from '@/controllers/HttpController';
import { audioFacility, type AudioPlayer } from '@/platform/audio';
import { hapticsFacility } from '@/platform/haptics';
import { SOUND_TYPE } from '../../../shared/protocol';

export const STATE_DESCS = ['', '正在录音', '智能系统正在翻译', '正在播放'] as const;
export const TRANSLATE_DELAY_MS = 3000;
export const SERVER_FAILURE_TOAST = '翻译失败，请重试';
export const DOWNLOAD_FAILURE_TOAST = '翻译失败,请重试';

export const enum TranslatorState {
  Idle = 0,
  Recording = 1,
  Translating = 2,
  Playing = 3,
}

/**
 * The translator. Nothing is recorded: "recording" and "translating" are only shown; the one
 * input is which card was held.
 */
export class Tab1PageState {
  /** false: the person card was pressed last; true: the dog card. */
  readonly directionFlag = ref(false);
  readonly translatorState = ref<TranslatorState>(TranslatorState.Idle);
  readonly stateDesc = computed(() => STATE_DESCS[this.translatorState.value]);
  private currentPlayer: AudioPlayer | undefined;

  /** The start of a long press on a card. */
  onPressStart(dogCard: boolean): void {
    this.directionFlag.value = dogCard;
    this.startRecording();
  }

  startRecording(): void {
    this.translatorState.value = TranslatorState.Recording;
    // The press has been taken: felt as well as seen.
    hapticsFacility.get().tick().catch(() => undefined);
  }

  stopRecording(): void {
    this.translatorState.value = TranslatorState.Translating;
    void this.translating();
  }

  async translating(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, TRANSLATE_DELAY_MS));
    const envelope = await HttpController.instance().post('/dongwu/rand/', { leixing: this.directionFlag.value ? SOUND_TYPE.dog : SOUND_TYPE.person });
    if (envelope.status !== 0) {
      showToast(SERVER_FAILURE_TOAST);
      this.translatorState.value = TranslatorState.Idle;
      return;
    }
    this.translatorState.value = TranslatorState.Playing;
    let sound: PetSoundBean;
    try {
      sound = PetSoundBean.fromJson(envelope.results);
    } catch (error) {
      // Not a sound: the same outcome as a sound that cannot be fetched.
      log(`translation answer unreadable: ${String(error)}`, true);
      showToast(DOWNLOAD_FAILURE_TOAST);
      this.translatorState.value = TranslatorState.Idle;
      return;
    }
    void this.play(sound);
  }

  async play(sound: PetSoundBean): Promise<void> {
    // Marks for the benchmark: from the sound in hand to the player running.
    performance.mark('translator:sound');
    const file = sound.file ?? '';
    const path = await soundCachePath(file);
    if (!(await isCached(path)) && !(await downloadSound(file, path))) {
      showToast(DOWNLOAD_FAILURE_TOAST);
      this.translatorState.value = TranslatorState.Idle;
      return;
    }
    const player = audioFacility.get().createPlayer();
    this.currentPlayer = player;
    player.onComplete(() => this.stop());
    const answer = await player.play(path);
    performance.mark('translator:playing');
    if (answer !== 1 && this.currentPlayer === player) {
      // A file that will not play would otherwise leave the tab "playing" for ever.
      showToast(DOWNLOAD_FAILURE_TOAST);
      this.stop();
    }
  }

  stop(): void {
    this.currentPlayer?.stop();
    this.currentPlayer?.release();
    this.currentPlayer = undefined;
    this.translatorState.value = TranslatorState.Idle;
  }
}
