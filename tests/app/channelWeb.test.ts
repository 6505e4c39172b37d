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
  const call = (NativeChannel as unknown as ChannelWeb).call('httpPost', { path: 'dongwu/', leixing: 1 });
  const unanswered = new Promise((resolve) => setTimeout(() => resolve('unanswered'), 2000));
  expect(await Promise.race([call, unanswered])).toMatchObject({ value: '[{"did":"1"}]' });
});
