import { facility } from './facility';
import { filesFacility } from './files';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Answer of `play`: the player started. */
export const PLAY_SUCCESS = 1;

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Starts playing a local file; PLAY_SUCCESS once it plays, 0 when it cannot. */
  play(path: string): Promise<number>;
  pause(): void;
  resume(): void;
  stop(): void;
  /** Stops and lets go of everything the player holds. */
  release(): void;
  onComplete(listener: () => void): void;
  /** Length of the sound in milliseconds, once known. */
  onDuration(listener: (ms: number) => void): void;
  /** Playback position in milliseconds, while playing. */
  onPosition(listener: (ms: number) => void): void;
}

/** A player over an audio element, fed from a local file. */
export class ElementAudioPlayer implements AudioPlayer {
  private element?: HTMLAudioElement;
  private releaseSource = () => {};
  private current: PlayerState = 'stopped';
  private readonly completeListeners: (() => void)[] = [];
  private readonly durationListeners: ((ms: number) => void)[] = [];
  private readonly positionListeners: ((ms: number) => void)[] = [];
  private frame = 0;
  /** Each play gets a number, so a slow start that is overtaken by another does not win. */
  private playCount = 0;

  get state(): PlayerState {
    return this.current;
  }

  async play(path: string): Promise<number> {
    const attempt = ++this.playCount;
    this.detach();
    try {
      const source = await filesFacility.get().displayUrl(path, 'audio/wav');
      if (attempt !== this.playCount) {
        source.release();
        return 0;
      }
      const element = new Audio();
      // Kept in the document while it plays, where it can be inspected like any media element.
      element.hidden = true;
      element.className = 'app-audio-player';
      document.body.append(element);
      this.element = element;
      this.releaseSource = source.release;
      element.addEventListener('loadedmetadata', () => {
        if (Number.isFinite(element.duration)) this.durationListeners.forEach((l) => l(Math.round(element.duration * 1000)));
      });
      element.addEventListener('ended', () => {
        this.current = 'completed';
        this.stopTicking();
        this.reportPosition();
        this.completeListeners.forEach((l) => l());
      });
      element.src = source.url;
      await element.play();
      this.current = 'playing';
      this.startTicking();
      return 1;
    } catch {
      if (attempt === this.playCount) this.detach();
      return 0;
    }
  }

  pause(): void {
    if (this.current !== 'playing' || !this.element) return;
    this.element.pause();
    this.current = 'paused';
    this.stopTicking();
  }

  resume(): void {
    if (this.current !== 'paused' || !this.element) return;
    this.current = 'playing';
    void this.element.play().catch(() => (this.current = 'stopped'));
    this.startTicking();
  }

  stop(): void {
    this.playCount++;
    this.detach();
  }

  release(): void {
    this.stop();
    this.completeListeners.length = 0;
    this.durationListeners.length = 0;
    this.positionListeners.length = 0;
  }

  onComplete(listener: () => void): void {
    this.completeListeners.push(listener);
  }

  onDuration(listener: (ms: number) => void): void {
    this.durationListeners.push(listener);
  }

  onPosition(listener: (ms: number) => void): void {
    this.positionListeners.push(listener);
  }

  private detach(): void {
    this.stopTicking();
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
      this.element.remove();
      this.element = undefined;
    }
    this.releaseSource();
    this.releaseSource = () => {};
    this.current = 'stopped';
  }

  private reportPosition(): void {
    if (this.element) {
      const ms = Math.round(this.element.currentTime * 1000);
      this.positionListeners.forEach((l) => l(ms));
    }
  }

  private tick = (): void => {
    this.reportPosition();
    if (this.current === 'playing') this.frame = requestAnimationFrame(this.tick);
  };

  private startTicking(): void {
    this.stopTicking();
    this.frame = requestAnimationFrame(this.tick);
  }

  private stopTicking(): void {
    cancelAnimationFrame(this.frame);
  }
}

export const audioFacility = facility<{ createPlayer(): AudioPlayer }>(() => ({
  createPlayer: () => new ElementAudioPlayer(),
}));
