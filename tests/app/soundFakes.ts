import type { AudioPlayer, PlayerState } from '@/platform/audio';
import type { DownloadProgress, FilesFacility } from '@/platform/files';

/** Files in memory; downloads answer from a table of addresses. */
export class MemoryFiles implements FilesFacility {
  readonly files = new Map<string, Blob>();
  readonly downloads: string[] = [];
  /** url → what the download does: a status, or 'cut' for a connection that breaks off. */
  readonly answers = new Map<string, number | 'cut'>();

  async temporaryDirectory() {
    return '/CACHE';
  }
  async documentsDirectory() {
    return '/DOCUMENTS';
  }
  async externalDirectory() {
    return '/DOCUMENTS';
  }
  readonly directories = new Set<string>();
  async ensureDirectory(path: string) {
    this.directories.add(path);
  }
  async exists(path: string) {
    return this.files.has(path) || this.directories.has(path);
  }
  async download(url: string, path: string, onProgress?: DownloadProgress) {
    this.downloads.push(url);
    const answer = this.answers.get(url) ?? 200;
    if (answer === 'cut') {
      onProgress?.(10, 100);
      throw new Error('connection reset');
    }
    if (answer !== 200) return { status: answer };
    onProgress?.(50, 100);
    onProgress?.(100, 100);
    this.files.set(path, new Blob(['RIFF']));
    return { status: 200 };
  }
  async readBlob(path: string) {
    const blob = this.files.get(path);
    if (!blob) throw new Error('File does not exist.');
    return blob;
  }
  async writeBlob(path: string, data: Blob) {
    this.files.set(path, data);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async displayUrl(path: string) {
    return { url: `memory:${path}`, release: () => undefined };
  }
}

/** A player that plays nothing and finishes when the test says so. */
export class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  readonly played: string[] = [];
  released = false;
  answer = 1;
  private complete: (() => void)[] = [];
  private duration: ((ms: number) => void)[] = [];
  private position: ((ms: number) => void)[] = [];

  async play(path: string) {
    this.played.push(path);
    if (this.answer !== 1) return this.answer;
    this.state = 'playing';
    this.duration.forEach((l) => l(2000));
    return 1;
  }
  pause() {
    if (this.state === 'playing') this.state = 'paused';
  }
  resume() {
    if (this.state === 'paused') this.state = 'playing';
  }
  stop() {
    this.state = 'stopped';
  }
  release() {
    this.stop();
    this.released = true;
  }
  onComplete(listener: () => void) {
    this.complete.push(listener);
  }
  onDuration(listener: (ms: number) => void) {
    this.duration.push(listener);
  }
  onPosition(listener: (ms: number) => void) {
    this.position.push(listener);
  }
  /** The sound reaches its end. */
  finish() {
    this.position.forEach((l) => l(2000));
    this.state = 'completed';
    this.complete.forEach((l) => l());
  }
  movesTo(ms: number) {
    this.position.forEach((l) => l(ms));
  }
}
