import { WebPlugin } from '@capacitor/core';
// Named, never a namespace import: a whole-module import would keep every Ionic component in the bundle.
import { modalController } from '@ionic/vue';
import { log } from '@/common/log';
import { settings } from '@/settings';
import type { ChannelPluginDefinition, NativeAnswer, NativeCall } from './definitions';

/** The browser's stand-in for the native layer. */
export class ChannelWeb extends WebPlugin implements ChannelPluginDefinition {
  private readonly waiting = new Map<string, (answer: NativeAnswer) => void>();
  private nextCallId = 1;

  async getChannelName(): Promise<{ value?: string }> {
    return { value: settings.channel };
  }

  async initUmeng(): Promise<void> {
    log('initUmeng');
  }

  /** A small editor over the photo; the edited copy is written beside it and its path answered. */
  async startJigsaws(options: { filepath: string; refinement: boolean }): Promise<{ value?: string }> {
    const [{ default: PhotoEditor }, { filesFacility }] = await Promise.all([import('./PhotoEditor.vue'), import('../files')]);
    const files = filesFacility.get();
    const image = await files.readBlob(options.filepath, 'image/jpeg');
    const modal = await modalController.create({
      component: PhotoEditor,
      componentProps: { image },
      htmlAttributes: { 'aria-label': 'P图' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Blob>();
    if (role !== 'done' || !data) return {};
    const base = options.filepath.replace(/\.[A-Za-z0-9]{1,5}$/, '');
    const path = `${base}-edited-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}.jpg`;
    await files.writeBlob(path, data);
    return { value: path };
  }

  async respond(answer: NativeAnswer): Promise<void> {
    this.waiting.get(answer.callId)?.(answer);
    this.waiting.delete(answer.callId);
  }

  /** Makes a call into the app the way the native layer would, and waits for its answer. */
  call(method: string, args: unknown): Promise<NativeAnswer> {
    const callId = String(this.nextCallId++);
    return new Promise((resolve) => {
      this.waiting.set(callId, resolve);
      const call: NativeCall = { callId, method, arguments: args };
      this.notifyListeners('nativeCall', call);
    });
  }
}
