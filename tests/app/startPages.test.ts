import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { pangleFacility } from '@/common/ads';
import { channelFacility, resetChannelForTests } from '@/common/channelPlugin';
import { followMainTab, keepPlaceOverReload } from '@/common/reloadPlace';
import { useSettingsStore, type SettingsStore } from '@/common/settingsStore';
import { HttpController } from '@/controllers/HttpController';
import { MainPageState } from '@/pages/mains/mainState';
import { CONSENT_TICK_TOAST, SDK_START_LIMIT_MS, SPLASH_LIMIT_MS, SPLASH_SLOT_LIMIT_MS, WelcomePageState } from '@/pages/mains/welcomeState';
import { ChannelWeb } from '@/platform/channel/web';
import type { PanglePluginDefinition } from '@/platform/pangle';
import { systemFacility } from '@/platform/system';
import { FakeHttpController, memoryStore } from './fakes';

const calls = vi.hoisted(() => ({ toasts: [] as string[], navigations: [] as string[], policyDialogs: 0 }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void calls.toasts.push(text),
}));
vi.mock('@/common/navigation', () => ({
  replaceAllWith: (path: string) => void calls.navigations.push(path),
  openPage: (path: string) => void calls.navigations.push(path),
  finishStart: () => void calls.navigations.push('/mainpage'),
}));
vi.mock('@/common/policyDialog', () => ({ showPolicyDialog: () => void calls.policyDialogs++ }));

let http: FakeHttpController;
let store: SettingsStore;
let closed: number;
let sdk: Record<keyof PanglePluginDefinition, ReturnType<typeof vi.fn>>;
const slot = (gid: string) => new ResponseBean({ gid, qudao: [{ name: 'huawei', checked: 0 }] }, 0, '');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.assign(calls, { toasts: [], navigations: [], policyDialogs: 0 });
  http = new FakeHttpController();
  HttpController.useInstance(http);
  store = (await memoryStore()).store;
  useSettingsStore(store);
  resetChannelForTests();
  channelFacility.replace(new ChannelWeb());
  closed = 0;
  systemFacility.replace({ closeApp: async () => void closed++, lockPortrait: async () => undefined });
  sdk = {
    initialize: vi.fn(async () => undefined),
    loadSplashAd: vi.fn(async () => ({ code: 0, message: 'splash finished' })),
    loadFullscreenVideoAd: vi.fn(async () => ({ code: 0, message: 'ok' })),
    loadInterstitialAd: vi.fn(async () => ({ code: 0, message: 'closed' })),
    showBannerAd: vi.fn(),
    removeBannerAd: vi.fn(),
  };
  pangleFacility.replace(sdk as unknown as PanglePluginDefinition);
});
afterEach(() => {
  vi.useRealTimers();
  HttpController.useInstance(undefined);
  systemFacility.reset();
  pangleFacility.reset();
  channelFacility.reset();
});

describe('welcome page', () => {
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('with "key_policy" %j shows the consent view: %s', (stored, shown) => {
    if (stored !== undefined) store.set('key_policy', stored);
    expect(new WelcomePageState().consentShown.value).toBe(shown);
  });

  it('refuses "同意" without the tick, stores nothing and stays', () => {
    const state = new WelcomePageState();
    state.onAgree();
    expect(calls.toasts).toEqual([CONSENT_TICK_TOAST]);
    expect(store.has('key_policy')).toBe(false);
    expect(state.consentShown.value).toBe(true);
  });

  it('on agreement stores consent and runs the start sequence to the main page through the splash', async () => {
    http.answerNext(slot('887'));
    const state = new WelcomePageState();
    state.toggleAgreed();
    state.onAgree();
    expect(store.get('key_policy')).toBe(true);
    expect(state.consentShown.value).toBe(false);
    await vi.waitFor(() => expect(calls.navigations).toEqual(['/mainpage']));
    expect(sdk.initialize).toHaveBeenCalledWith(expect.objectContaining({ ios: { logLevel: 'error' } }));
    expect(sdk.loadSplashAd).toHaveBeenCalledWith({ slotId: '887', isExpress: false, supportDeepLink: true });
    expect(http.sent[0].params.gid).toBe('50346');
  });

  it.each([
    ['no splash slot', () => http.answerNext(slot(''))],
    ['an SDK start that fails', () => sdk.initialize.mockRejectedValueOnce(new Error('boom'))],
    ['a splash that fails', () => (http.answerNext(slot('887')), sdk.loadSplashAd.mockRejectedValueOnce(new Error('boom')))],
  ])('goes on to the main page with %s', async (_case, arrange) => {
    arrange();
    await new WelcomePageState().startInit();
    expect(calls.navigations).toEqual(['/mainpage']);
  });

  it.each([
    ['an SDK start', SDK_START_LIMIT_MS, () => sdk.initialize.mockReturnValueOnce(new Promise(() => undefined))],
    ['a splash', SPLASH_LIMIT_MS, () => sdk.loadSplashAd.mockReturnValueOnce(new Promise(() => undefined))],
    ['the splash slot lookup', SPLASH_SLOT_LIMIT_MS, () => (http.post = () => new Promise(() => undefined))],
  ])('goes on to the main page when %s never answers, once its limit is up', async (_case, limitMs, arrange) => {
    vi.useFakeTimers();
    http.answerNext(slot('887'));
    arrange();
    const done = new WelcomePageState().startInit();
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(calls.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.navigations).toEqual(['/mainpage']);
  });

  it('"不同意" closes the app and stores nothing', () => {
    new WelcomePageState().onDisagree();
    expect(closed).toBe(1);
    expect(store.has('key_policy')).toBe(false);
  });
});

describe('main page', () => {
  it('opens the policy dialog on the next turn only when no consent is stored', async () => {
    new MainPageState();
    expect(calls.policyDialogs).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.policyDialogs).toBe(1);
    store.set('key_policy', false);
    new MainPageState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.policyDialogs).toBe(1);
  });

  it('offers the preloaded video on every tab tap, and never without a preloaded slot', async () => {
    http.answerNext(slot('950'));
    const state = new MainPageState();
    await state.whenPreloaded();
    state.onTabItemTap(2);
    state.onTabItemTap(2);
    expect(state.currentTab.value).toBe(2);
    await vi.waitFor(() => expect(sdk.loadFullscreenVideoAd.mock.calls.filter(([o]) => o.loadingType === 'normal')).toHaveLength(1));

    sdk.loadFullscreenVideoAd.mockClear();
    http.answerNext(slot(''));
    const without = new MainPageState();
    await without.whenPreloaded();
    without.onTabItemTap(1);
    expect(sdk.loadFullscreenVideoAd).not.toHaveBeenCalled();
  });

  it('opens once on the tab the user was on when the app reloaded itself', () => {
    http.answerNext(slot(''), slot(''), slot(''));
    const before = new MainPageState();
    before.onTabItemTap(2);
    keepPlaceOverReload();
    expect(new MainPageState().currentTab.value).toBe(2);
    // Kept for that one reload only: a later start opens on the first tab.
    expect(new MainPageState().currentTab.value).toBe(0);
  });

  it.each([
    { kept: undefined, tapped: undefined, made: [[0], [0, 1], [0, 1, 2], [0, 1, 2, 3]] },
    // Opened on the tab kept over a reload: that one first, then the rest in order.
    { kept: 2, tapped: undefined, made: [[2], [2, 0], [2, 0, 1], [2, 0, 1, 3]] },
    // A tab tapped before its turn is made at once, and not made twice.
    { kept: undefined, tapped: 3, made: [[0, 3], [0, 3, 1], [0, 3, 1, 2]] },
  ])('makes the current tab, then one other tab per idle turn (kept $kept, tapped $tapped)', ({ kept, tapped, made }) => {
    http.answerNext(slot(''), slot(''));
    if (kept !== undefined) {
      const before = new MainPageState();
      before.onTabItemTap(kept);
      keepPlaceOverReload();
    }
    const state = new MainPageState();
    const turns: (() => void)[] = [];
    const seen = [state.shownTabs.value];
    if (tapped !== undefined) {
      state.onTabItemTap(tapped);
      seen[0] = state.shownTabs.value;
    }
    state.makeOtherTabs((work) => turns.push(work));
    seen.push(state.shownTabs.value);
    // Each turn makes one tab and asks for the next turn, until all four are made.
    while (turns.length) {
      turns.shift()!();
      if (state.shownTabs.value !== seen.at(-1)) seen.push(state.shownTabs.value);
    }
    expect(seen).toEqual(made);
  });

  it.each([-1, 4, 1.5, NaN])('opens on the first tab when the tab kept is %s, none of its four', (tab) => {
    http.answerNext(slot(''));
    followMainTab(() => tab);
    keepPlaceOverReload();
    expect(new MainPageState().currentTab.value).toBe(0);
  });

  it('closes the app after the interstitial, ignoring presses while it runs', async () => {
    http.answerNext(slot(''), slot('951'));
    const state = new MainPageState();
    await state.whenPreloaded();
    const first = state.onBackPress();
    await state.onBackPress();
    await first;
    expect(sdk.loadInterstitialAd).toHaveBeenCalledTimes(1);
    expect(closed).toBe(1);
  });

  it('after an SDK without an answer stays, and the next press tries again', async () => {
    http.answerNext(slot(''), slot('951'), slot('951'));
    sdk.loadInterstitialAd.mockResolvedValueOnce({});
    const state = new MainPageState();
    await state.whenPreloaded();
    await state.onBackPress();
    expect(closed).toBe(0);
    await state.onBackPress();
    expect(closed).toBe(1);
  });

  it('closes at once when no interstitial is switched on', async () => {
    http.answerNext(slot(''));
    const state = new MainPageState();
    await state.whenPreloaded();
    await state.onBackPress();
    expect(sdk.loadInterstitialAd).not.toHaveBeenCalled();
    expect(closed).toBe(1);
  });
});
