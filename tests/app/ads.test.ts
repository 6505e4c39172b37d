import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ResponseBean } from '@/beans/ResponseBean';
import { AD_NOT_ON, getPangleID, pangleFacility, preloadFullscreenAd, showFullscreenAdIfNeed, showInterstitialAd, toAdResult } from '@/common/ads';
import { onBackButton } from '@/common/backButton';
import { channelFacility, resetChannelForTests } from '@/common/channelPlugin';
import PangleView from '@/common/PangleView.vue';
import { useSettingsStore } from '@/common/settingsStore';
import { HttpController } from '@/controllers/HttpController';
import { ChannelWeb } from '@/platform/channel/web';
import { deviceFacility } from '@/platform/device';
import type { PanglePluginDefinition } from '@/platform/pangle';
import { settings } from '@/settings';
import { fakeDevice, FakeHttpController, memoryStore } from './fakes';

const HOUR = 60 * 60 * 1000;
let http: FakeHttpController;
let sdk: { [K in keyof PanglePluginDefinition]: ReturnType<typeof vi.fn> };

function slotAnswer(results: unknown, status = 0) {
  return new ResponseBean(results, status, status === 0 ? '' : '不可用');
}
const onForHuawei = { gid: '900001', qudao: [{ name: 'xiaomi', checked: 0 }, { name: 'HUAWEI', checked: 0 }] };

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  http = new FakeHttpController();
  HttpController.useInstance(http);
  useSettingsStore((await memoryStore()).store);
  resetChannelForTests();
  channelFacility.replace(new ChannelWeb());
  deviceFacility.replace(fakeDevice());
  sdk = {
    initialize: vi.fn(async () => undefined),
    loadSplashAd: vi.fn(async () => ({ code: 0, message: 'ok' })),
    loadFullscreenVideoAd: vi.fn(async () => ({ code: 0, message: 'ok' })),
    loadInterstitialAd: vi.fn(async () => ({ code: 0, message: 'closed' })),
    showBannerAd: vi.fn(async () => ({ code: 0, message: 'banner shown' })),
    removeBannerAd: vi.fn(async () => undefined),
  };
  pangleFacility.replace(sdk as unknown as PanglePluginDefinition);
});
afterEach(() => {
  vi.useRealTimers();
  HttpController.useInstance(undefined);
  deviceFacility.reset();
  channelFacility.reset();
  pangleFacility.reset();
});

describe('getPangleID', () => {
  it('asks the service at its full address for the position, app, maker and version code', async () => {
    http.answerNext(slotAnswer(onForHuawei));
    expect(await getPangleID('50346')).toBe('900001');
    expect(http.sent).toEqual([
      { path: settings.adConfigUrl, params: { gid: '50346', aid: '20010', username: 'vorn', code: '120' }, showloading: false },
    ]);
  });

  it.each([
    ['a refusal', slotAnswer(onForHuawei, 1)],
    ['the client failure', slotAnswer(undefined, -999)],
    ['no channel list', slotAnswer({ gid: '900001' })],
    ['an empty channel list', slotAnswer({ gid: '900001', qudao: [] })],
    ['a list without our channel', slotAnswer({ gid: '900001', qudao: [{ name: 'vivo', checked: 0 }] })],
    ['our channel switched off', slotAnswer({ gid: '900001', qudao: [{ name: 'huawei', checked: 1 }] })],
    ['results that are not an object', slotAnswer(['900001'])],
    ['a gid that is a number', slotAnswer({ ...onForHuawei, gid: 900001 })],
    ['a channel list that is text', slotAnswer({ gid: '900001', qudao: 'huawei' })],
    ['a channel without a name', slotAnswer({ gid: '900001', qudao: [{ checked: 0 }] })],
  ])('answers no slot for %s', async (_case, answer) => {
    http.answerNext(answer);
    expect(await getPangleID('50346')).toBeUndefined();
  });

  it('lets any "checked" other than the number 1 through, and passes an empty slot on as empty', async () => {
    http.answerNext(slotAnswer({ gid: '900002', qudao: [{ name: 'huawei', checked: '1' }] }));
    expect(await getPangleID('50347')).toBe('900002');
    http.answerNext(slotAnswer({ gid: '', qudao: [{ name: 'huawei', checked: 0 }] }));
    expect(await getPangleID('50347')).toBe('');
  });

  it('compares the channel name reported by the native layer, whatever its case', async () => {
    const channel = new ChannelWeb();
    channel.getChannelName = async () => ({ value: 'XiaoMi' });
    resetChannelForTests();
    channelFacility.replace(channel);
    http.answerNext(slotAnswer(onForHuawei));
    expect(await getPangleID('50346')).toBe('900001');
  });
});

describe('full-screen video', () => {
  it('preloads only when a slot answers and the SDK loads it', async () => {
    http.answerNext(slotAnswer(onForHuawei));
    expect(await preloadFullscreenAd('50344')).toBe('900001');
    expect(sdk.loadFullscreenVideoAd).toHaveBeenCalledWith(expect.objectContaining({ slotId: '900001', loadingType: 'preload_only' }));

    sdk.loadFullscreenVideoAd.mockResolvedValueOnce({ code: 20001, message: 'no fill' });
    http.answerNext(slotAnswer(onForHuawei));
    expect(await preloadFullscreenAd('50344')).toBeUndefined();

    http.answerNext(slotAnswer({ gid: '', qudao: [{ name: 'huawei', checked: 0 }] }));
    sdk.loadFullscreenVideoAd.mockClear();
    expect(await preloadFullscreenAd('50344')).toBeUndefined();
    expect(sdk.loadFullscreenVideoAd).not.toHaveBeenCalled();
  });

  it('shows at most once in five hours, also after a failed show, and counts the distance without sign', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-12-20T10:00:00Z').getTime();
    vi.setSystemTime(start);
    const shows = () => sdk.loadFullscreenVideoAd.mock.calls.filter(([o]) => o.loadingType === 'normal').length;

    await showFullscreenAdIfNeed('900001');
    expect(shows()).toBe(1);
    vi.setSystemTime(start + 5 * HOUR - 1);
    await showFullscreenAdIfNeed('900001');
    expect(shows()).toBe(1);

    sdk.loadFullscreenVideoAd.mockResolvedValueOnce({ code: 40001, message: 'failed' });
    vi.setSystemTime(start + 5 * HOUR);
    await showFullscreenAdIfNeed('900001');
    expect(shows()).toBe(2);
    vi.setSystemTime(start + 6 * HOUR);
    await showFullscreenAdIfNeed('900001');
    expect(shows()).toBe(2);

    vi.setSystemTime(start - 1 * HOUR);
    await showFullscreenAdIfNeed('900001');
    expect(shows()).toBe(3);
  });

  it('keeps the back press from the page behind while the video shows', async () => {
    let closeVideo = () => undefined as void;
    sdk.loadFullscreenVideoAd.mockReturnValueOnce(new Promise((resolve) => (closeVideo = () => resolve({ code: 0, message: 'closed' }))));
    const mainPage = vi.fn();
    const stopMainPage = onBackButton(10, mainPage);
    const pressBack = () => {
      const handlers: [number, () => void][] = [];
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }));
      handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
    };
    try {
      const showing = showFullscreenAdIfNeed('900001');
      await vi.waitFor(() => expect(sdk.loadFullscreenVideoAd).toHaveBeenCalled());
      pressBack();
      expect(mainPage).not.toHaveBeenCalled();
      closeVideo();
      await showing;
      pressBack();
      expect(mainPage).toHaveBeenCalledTimes(1);
    } finally {
      stopMainPage();
    }
  });

  it('shows nothing without a slot', async () => {
    await showFullscreenAdIfNeed('');
    await showFullscreenAdIfNeed(undefined);
    expect(sdk.loadFullscreenVideoAd).not.toHaveBeenCalled();
  });
});

describe('interstitial', () => {
  it('answers "广告没开" without calling the SDK when there is no slot', async () => {
    http.answerNext(slotAnswer({ gid: '900003', qudao: [{ name: 'huawei', checked: 1 }] }));
    expect(await showInterstitialAd('50345', { width: 312, height: 468 })).toEqual(AD_NOT_ON);
    expect(sdk.loadInterstitialAd).not.toHaveBeenCalled();
  });

  it('passes the SDK result on, and an SDK without an answer as -1 "unknown"', async () => {
    http.answerNext(slotAnswer(onForHuawei), slotAnswer(onForHuawei));
    expect(await showInterstitialAd('50345', { width: 312, height: 468 })).toEqual({ code: 0, message: 'closed' });
    expect(sdk.loadInterstitialAd).toHaveBeenCalledWith({ slotId: '900001', size: { width: 312, height: 468 }, supportDeepLink: true });
    sdk.loadInterstitialAd.mockResolvedValueOnce({});
    expect(await showInterstitialAd('50345', { width: 312, height: 468 })).toEqual({ code: -1, message: 'unknown' });
  });

  it.each([
    [undefined, { code: -1, message: 'unknown' }],
    [{ code: '0' }, { code: -1, message: 'unknown' }],
    [{ code: 0, message: 'ok', verify: true }, { code: 0, message: 'ok', verify: true }],
  ])('reads the SDK answer %j as %j', (answer, result) => {
    expect(toAdResult(answer)).toEqual(result);
  });
});

describe('PangleView', () => {
  it('draws nothing until a slot comes, then a box of the ratio holding the banner', async () => {
    http.answerNext(slotAnswer(onForHuawei));
    const view = mount(PangleView, { props: { code: '50347', ratio: 2 }, attachTo: document.body });
    expect(view.html()).toBe('<!--v-if-->');
    await flushPromises();
    const box = view.find('.pangle-view');
    expect(box.attributes('style')).toContain('aspect-ratio: 2');
    expect(sdk.showBannerAd).toHaveBeenCalledWith(expect.objectContaining({ slotId: '900001', viewId: box.attributes('id') }));
    view.unmount();
  });

  it('draws nothing for no slot, and drops an answer that comes after the view has gone', async () => {
    http.answerNext(slotAnswer({ gid: '', qudao: [] }));
    const empty = mount(PangleView, { props: { code: '50347', ratio: 2 } });
    await flushPromises();
    expect(empty.find('.pangle-view').exists()).toBe(false);

    http.answerNext(slotAnswer(onForHuawei));
    const gone = mount(PangleView, { props: { code: '50347', ratio: 2 } });
    gone.unmount();
    await flushPromises();
    expect(sdk.showBannerAd).not.toHaveBeenCalled();
  });

  it.each([
    ['no ad', async () => ({ code: 20001, message: 'no ad to fill' })],
    ['no answer', async () => undefined],
    ['a failure', async () => Promise.reject(new Error('load failed'))],
  ])('collapses its box when the network answers %s', async (_, answer) => {
    sdk.showBannerAd.mockImplementationOnce(answer as never);
    http.answerNext(slotAnswer(onForHuawei));
    const view = mount(PangleView, { props: { code: '50347', ratio: 2 } });
    await flushPromises();
    expect(view.find('.pangle-view').exists()).toBe(false);
    expect(sdk.removeBannerAd).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(sdk.removeBannerAd).toHaveBeenCalledTimes(1);
  });

  it('sends one request per view', async () => {
    http.answerNext(slotAnswer(onForHuawei), slotAnswer(onForHuawei));
    mount(PangleView, { props: { code: '50347', ratio: 2 } });
    mount(PangleView, { props: { code: '50347', ratio: 2 } });
    await flushPromises();
    expect(http.sent).toHaveLength(2);
  });
});
