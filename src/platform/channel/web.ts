import { WebPlugin } from '@capacitor/core';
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

  async startJigsaws(_options: { filepath: string; refinement: boolean }): Promise<{ value?: string }> {
    return {};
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
