import { ref } from 'vue';
import { AdPosition, getPangleID, pangleFacility, showSplashAd } from '@/common/ads';
import { ChannelPlugin } from '@/common/channelPlugin';
import { showToast } from '@/common/common';
import { loadAsset, loadDocument, privacyPolicyAddress } from '@/common/html';
import { log } from '@/common/log';
import { finishStart } from '@/common/navigation';
import { settingsStore } from '@/common/settingsStore';
import { KEY_POLICY } from '@/common/storageKeys';
import { systemFacility } from '@/platform/system';
import { loadMainPage } from '@/routes';
import { settings } from '@/settings';

export const CONSENT_TICK_TOAST = '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”';
export const DOCUMENT_TABS = ['隐私政策', '用户协议'] as const;

/** How long the start waits for the ad SDK to start, for the splash slot, and for the splash to end, before going on. */
export const SDK_START_LIMIT_MS = 5_000;
export const SPLASH_SLOT_LIMIT_MS = 3_000;
export const SPLASH_LIMIT_MS = 10_000;

const NO_ANSWER = Symbol('no answer');

/** The answer of work, or NO_ANSWER when it has not come within ms. */
async function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof NO_ANSWER>((resolve) => (timer = setTimeout(() => resolve(NO_ANSWER), ms)));
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The first page of every run: consent on the first run, then the start sequence. */
export class WelcomePageState {
  readonly consentShown = ref(settingsStore().get(KEY_POLICY) !== true);
  readonly agreed = ref(false);
  readonly documentTab = ref(0);
  /** The current tab's document; empty while it loads. */
  readonly html = ref('');
  private loadGeneration = 0;

  /** On creation: portrait from now on, and the start sequence at once once consent is stored. */
  start(): void {
    void systemFacility.get().lockPortrait();
    if (this.consentShown.value) void this.showDocument();
    else void this.startInit();
  }

  selectTab(tab: number): void {
    if (tab === this.documentTab.value) return;
    this.documentTab.value = tab;
    void this.showDocument();
  }

  private async showDocument(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.html.value = '';
    try {
      const text = await this.loadHtml();
      // A tab switched while loading shows its own document, not this one.
      if (generation === this.loadGeneration) this.html.value = text;
    } catch (error) {
      log(`consent document could not be loaded: ${String(error)}`, true);
    }
  }

  loadHtml(): Promise<string> {
    if (this.documentTab.value === 1) return loadAsset('assets/files/protocol.html');
    return loadDocument('assets/files/policy.html', privacyPolicyAddress());
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  onAgree(): void {
    if (!this.agreed.value) return showToast(CONSENT_TICK_TOAST);
    settingsStore().set(KEY_POLICY, true);
    this.consentShown.value = false;
    void this.startInit();
  }

  onDisagree(): void {
    void systemFacility.get().closeApp();
  }

  async initPangle(): Promise<void> {
    await pangleFacility.get().initialize({
      appId: settings.pangleAppId,
      ios: { logLevel: 'error' },
      android: {
        debug: false,
        allowShowNotify: true,
        allowShowPageWhenScreenLock: false,
        supportMultiProcess: false,
        directDownloadNetworkType: [],
        titleBarTheme: 'light',
      },
    });
  }

  /** Analytics, the ad SDK, the splash, then the main page, whatever fails on the way. */
  async startInit(): Promise<void> {
    // Fetched while the SDK starts and the ad configuration is asked, not after.
    loadMainPage().catch((error: unknown) => log(`main page could not be loaded ahead: ${String(error)}`, true));
    ChannelPlugin.initUmeng().catch((error: unknown) => log(`initUmeng failed: ${String(error)}`, true));
    try {
      // An SDK that never answers must not keep the user on the welcome picture.
      if ((await withinLimit(this.initPangle(), SDK_START_LIMIT_MS)) === NO_ANSWER) {
        log(`SDK start: no answer within ${SDK_START_LIMIT_MS} ms`, true);
      }
      // The server client's own limit is half a minute: far too long to hold the welcome picture for an ad.
      const slotId = await withinLimit(getPangleID(AdPosition.splash), SPLASH_SLOT_LIMIT_MS);
      if (slotId === NO_ANSWER) log(`splash slot: no answer within ${SPLASH_SLOT_LIMIT_MS} ms`, true);
      else if (slotId) {
        console.log(slotId);
        const result = await withinLimit(showSplashAd(slotId), SPLASH_LIMIT_MS);
        if (result === NO_ANSWER) log(`splash: no answer within ${SPLASH_LIMIT_MS} ms`, true);
        else log(`${result.code}  ${result.message}`);
      }
    } catch (error) {
      log(`start sequence: ${String(error)}`, true);
    }
    finishStart();
  }
}
