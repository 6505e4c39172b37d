import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { ChannelPlugin, channelFacility, resetChannelForTests } from '@/common/channelPlugin';
import { HttpController } from '@/controllers/HttpController';
import { NativeChannel } from '@/platform/channel';
import type { ChannelWeb } from '@/platform/channel/web';
import { FakeHttpController } from './fakes';

let http: FakeHttpController;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  http = new FakeHttpController();
  HttpController.useInstance(http);
  channelFacility.reset();
  resetChannelForTests();
});
afterEach(() => HttpController.useInstance(undefined));

it('answers incoming calls from the first use on: the listener sits on the web plugin that answers', async () => {
  // The first use registers the listener and calls out at once, both before the web plugin has loaded.
  await ChannelPlugin.channelName();
  http.answerNext(new ResponseBean([{ did: '1' }], 0, ''));
  // Asked through the plugin, so of the instance that answers every later call; a call no listener
  // hears is never answered, and the test runs out of time.
  const call = (NativeChannel as unknown as ChannelWeb).call('httpPost', { path: 'dongwu/', leixing: 1 });
  expect(await call).toMatchObject({ value: '[{"did":"1"}]' });
}, 20_000);
