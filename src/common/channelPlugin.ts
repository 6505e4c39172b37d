import { NativeChannel, type ChannelPluginDefinition, type NativeCall } from '@/platform/channel';
import { facility } from '@/platform/facility';
import { HttpController } from '@/controllers/HttpController';
import { showToast } from './common';
import { log } from './log';

export const DEFAULT_CHANNEL = 'huawei';

export const channelFacility = facility<ChannelPluginDefinition>(() => NativeChannel);

let channel: ChannelPluginDefinition | undefined;

/** The channel, made on its first use; incoming calls are handled from then on. */
function _channel(): ChannelPluginDefinition {
  if (!channel) {
    channel = channelFacility.get();
    // A phone build without the native side refuses the listener too; nothing can call in then.
    channel
      .addListener('nativeCall', (call) => void answer(channel!, call))
      .catch((error: unknown) => log(`native calls cannot reach the app: ${String(error)}`, true));
  }
  return channel;
}

async function answer(target: ChannelPluginDefinition, call: NativeCall): Promise<void> {
  try {
    await target.respond({ callId: call.callId, value: await ChannelPlugin.nativeCall(call.method, call.arguments) });
  } catch (error) {
    await target.respond({ callId: call.callId, error: String(error instanceof Error ? error.message : error) });
  }
}

function isPlatformError(error: unknown): error is { code: unknown; message: string } {
  return typeof error === 'object' && error !== null && 'code' in error && (error as { code: unknown }).code != null;
}

/** The app's link to its native layer over "com.vorn/channel". */
export const ChannelPlugin = {
  /** The distribution channel; "huawei" when the native layer names none. */
  async channelName(): Promise<string> {
    const { value } = await _channel().getChannelName();
    return value ? value : DEFAULT_CHANNEL;
  },

  async initUmeng(): Promise<void> {
    await _channel().initUmeng();
  },

  /** Opens the photo editor; the path of the edited image, or absent. */
  async startJigsaws(filepath: string, refinement = false): Promise<string | undefined> {
    try {
      return (await _channel().startJigsaws({ filepath, refinement })).value;
    } catch (error) {
      if (isPlatformError(error)) {
        throw new Error(`Unable to jigsaws ${filepath}: ${error.message} ${String(error.code)}`, { cause: error });
      }
      throw error;
    }
  },

  /** Handles a call from the native layer; its answer, or absent for a method we do not know. */
  async nativeCall(method: string, args: unknown): Promise<string | undefined> {
    if (method === 'httpPost') return ChannelPlugin.httpPost(args);
    return undefined;
  },

  /** Posts a request for the native layer; the JSON text of the results, or "" on any failure. */
  async httpPost(args: unknown): Promise<string> {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new Error('httpPost: the arguments must be a map');
    }
    const entries = args as Record<string, unknown>;
    if (!('path' in entries)) return '';
    if (typeof entries.path !== 'string') throw new Error('httpPost: "path" must be a text');
    const path = entries.path;
    const params = { ...entries };
    delete params.path;
    const envelope = await HttpController.instance().post(path, params);
    if (envelope.status !== 0) {
      showToast(envelope.failureMessage);
      return '';
    }
    return JSON.stringify(envelope.results ?? null);
  },
};

/** Forgets the channel, so the next use makes it again (tests). */
export function resetChannelForTests(): void {
  channel = undefined;
}
