import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { ChannelPlugin, channelFacility, resetChannelForTests } from '@/common/channelPlugin';
import { HttpController } from '@/controllers/HttpController';
import { ChannelWeb } from '@/platform/channel/web';
import { FakeHttpController } from './fakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));

let http: FakeHttpController;
let native: ChannelWeb;

beforeEach(async () => {
  toast.texts.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
  native = new ChannelWeb();
  resetChannelForTests();
  channelFacility.replace(native);
  // Incoming calls are handled from the channel's first outgoing use on.
  await ChannelPlugin.channelName();
});
afterEach(() => {
  HttpController.useInstance(undefined);
  channelFacility.reset();
});

describe('incoming calls', () => {
  it('answers "httpPost" without "path" with "" and sends nothing', async () => {
    expect(await native.call('httpPost', { leixing: 1 })).toMatchObject({ value: '' });
    expect(http.sent).toEqual([]);
  });

  it('posts the other arguments to the path and answers the JSON text of the results', async () => {
    http.answerNext(new ResponseBean([{ id: 1, name: '柯基' }], 0, ''));
    const answer = await native.call('httpPost', { path: 'dongwu/daquan/', leixing: 1 });
    expect(http.sent).toEqual([{ path: 'dongwu/daquan/', params: { leixing: 1 }, showloading: false }]);
    expect(JSON.parse(answer.value!)).toEqual([{ id: 1, name: '柯基' }]);
  });

  it('shows a server failure as a toast and answers ""', async () => {
    http.answerNext(new ResponseBean(undefined, -999, '服务器被火星人劫持了～'));
    expect(await native.call('httpPost', { path: 'dongwu/' })).toMatchObject({ value: '' });
    expect(toast.texts).toEqual(['服务器被火星人劫持了～']);
  });

  it.each([null, 7, { to: 'dongwu/' }])('fails "httpPost" whose "path" is %j and sends nothing', async (path) => {
    expect((await native.call('httpPost', { path, leixing: 1 })).error).toMatch(/"path" must be a text/);
    expect(http.sent).toEqual([]);
  });

  it('answers an unknown method with no value, and arguments that are not a map with an error', async () => {
    expect(await native.call('somethingElse', {})).toEqual({ callId: expect.any(String), value: undefined });
    expect((await native.call('httpPost', ['path'])).error).toMatch(/map/);
  });
});

describe('outgoing calls', () => {
  it.each([
    [undefined, 'huawei'],
    ['', 'huawei'],
    ['xiaomi', 'xiaomi'],
  ])('reads the channel name %j as %j', async (value, expected) => {
    native.getChannelName = async () => ({ value });
    expect(await ChannelPlugin.channelName()).toBe(expected);
  });

  it('answers the photo editor with its path, and words a platform error with message before code', async () => {
    native.startJigsaws = async ({ filepath }) => ({ value: `${filepath}.edited.jpg` });
    expect(await ChannelPlugin.startJigsaws('/a/b.jpg')).toBe('/a/b.jpg.edited.jpg');
    native.startJigsaws = async () => Promise.reject(Object.assign(new Error('editor crashed'), { code: 'E42' }));
    await expect(ChannelPlugin.startJigsaws('/a/b.jpg')).rejects.toThrow('Unable to jigsaws /a/b.jpg: editor crashed E42');
    const plain = new TypeError('plain');
    native.startJigsaws = async () => Promise.reject(plain);
    await expect(ChannelPlugin.startJigsaws('/a/b.jpg')).rejects.toBe(plain);
  });
});

describe('a phone build without the native side', () => {
  it('fails each call as Capacitor does, and leaves no refused promise unhandled', async () => {
    const unimplemented = () => Promise.reject(Object.assign(new Error('"Channel" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));
    const missing = { getChannelName: unimplemented, initUmeng: unimplemented, startJigsaws: unimplemented, addListener: unimplemented, respond: unimplemented };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      resetChannelForTests();
      channelFacility.replace(missing);
      await expect(ChannelPlugin.channelName()).rejects.toThrow('not implemented on android');
      await expect(ChannelPlugin.initUmeng()).rejects.toThrow('not implemented on android');
      await expect(ChannelPlugin.startJigsaws('/a/b.jpg')).rejects.toThrow('Unable to jigsaws /a/b.jpg: "Channel" plugin is not implemented on android UNIMPLEMENTED');
      // Unhandled refusals are reported once the current task is over.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
