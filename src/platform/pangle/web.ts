import { WebPlugin } from '@capacitor/core';
import type {
  AdResult,
  BannerOptions,
  FullscreenVideoOptions,
  InitializeOptions,
  InterstitialOptions,
  PanglePluginDefinition,
  SplashOptions,
} from './definitions';
import { fillDemoBanner, showDemoInterstitial, showDemoSplash, showDemoVideo } from './demoAds';

/**
 * localStorage key of the demo network's switch: "nofill" makes it answer that it has no ad;
 * "hang-start" makes the SDK start, and "hang-splash" the splash, never answer, to try the app's
 * time limits on them.
 */
export const DEMO_FILL_KEY = 'wuffelo.demoAds';

const never = <T>() => new Promise<T>(() => undefined);

const NO_FILL: AdResult = { code: 20001, message: 'no ad to fill (demo network)' };

/** The browser's ad network: demo creatives, marked as such, answering as the SDK would. */
export class PangleWeb extends WebPlugin implements PanglePluginDefinition {
  private initialized = false;
  private readonly preloaded = new Set<string>();

  private get fills(): boolean {
    return localStorage.getItem(DEMO_FILL_KEY) !== 'nofill';
  }

  private hangs(step: 'start' | 'splash'): boolean {
    return localStorage.getItem(DEMO_FILL_KEY) === `hang-${step}`;
  }

  async initialize(_options: InitializeOptions): Promise<void> {
    if (this.hangs('start')) return never();
    this.initialized = true;
  }

  private notStarted(): AdResult | undefined {
    return this.initialized ? undefined : { code: 40000, message: 'SDK not initialized' };
  }

  async loadSplashAd(_options: SplashOptions): Promise<AdResult> {
    if (this.hangs('splash')) return never();
    const refused = this.notStarted() ?? (this.fills ? undefined : NO_FILL);
    if (refused) return refused;
    const how = await showDemoSplash();
    return { code: 0, message: how === 'skipped' ? 'splash skipped' : 'splash finished' };
  }

  async loadFullscreenVideoAd(options: FullscreenVideoOptions): Promise<AdResult> {
    const refused = this.notStarted() ?? (this.fills ? undefined : NO_FILL);
    if (refused) return refused;
    if (options.loadingType === 'preload_only') {
      this.preloaded.add(options.slotId);
      return { code: 0, message: 'fullscreen video loaded' };
    }
    this.preloaded.delete(options.slotId);
    await showDemoVideo();
    return { code: 0, message: 'fullscreen video closed' };
  }

  async loadInterstitialAd(options: InterstitialOptions): Promise<AdResult> {
    const refused = this.notStarted() ?? (this.fills ? undefined : NO_FILL);
    if (refused) return refused;
    await showDemoInterstitial(options.size);
    return { code: 0, message: 'interstitial closed' };
  }

  async showBannerAd(options: BannerOptions): Promise<AdResult> {
    const refused = this.notStarted() ?? (this.fills ? undefined : NO_FILL);
    if (refused) return refused;
    const target = document.getElementById(options.viewId);
    if (!target) return { code: 40001, message: 'no view to fill' };
    fillDemoBanner(target);
    return { code: 0, message: 'banner shown' };
  }

  async removeBannerAd(options: { viewId: string }): Promise<void> {
    document.getElementById(options.viewId)?.replaceChildren();
  }
}
