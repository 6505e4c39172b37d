import type { PluginListenerHandle } from '@capacitor/core';

/** A call that the native layer makes into the app; answered with `respond`. */
export interface NativeCall {
  /** Identifies the call in the answer. */
  callId: string;
  method: string;
  arguments: unknown;
}

export interface NativeAnswer {
  callId: string;
  /** The answer's text; absent: a successful answer without content. */
  value?: string;
  /** Set when the call failed. */
  error?: string;
}

/**
 * The native side of the channel "com.vorn/channel": the distribution channel's name, the Umeng
 * analytics start and the photo editor; and the calls that the native layer makes into the app.
 */
export interface ChannelPluginDefinition {
  /** "getChannelName": the channel the build was made for; `value` absent or empty when unknown. */
  getChannelName(): Promise<{ value?: string }>;
  /** "initUmeng": starts the Umeng analytics SDK. */
  initUmeng(): Promise<void>;
  /**
   * "startJigsaws": opens the photo editor on the file; `value` is the path of the edited image,
   * absent or empty when the user leaves without a result. Fails with `code` and `message`.
   */
  startJigsaws(options: { filepath: string; refinement: boolean }): Promise<{ value?: string }>;
  /** Incoming calls ("httpPost", …). */
  addListener(eventName: 'nativeCall', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
  /** Answers an incoming call. */
  respond(answer: NativeAnswer): Promise<void>;
}
