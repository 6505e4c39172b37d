/** The SDK's answer for an ad: code 0 is success. */
export interface AdResult {
  code: number;
  message: string;
  /** Reported by some ad kinds (reward verification); only logged. */
  verify?: boolean;
}

/** Requested size of an express ad, in logical pixels. */
export interface AdSize {
  width: number;
  height: number;
}

export interface InitializeOptions {
  appId: string;
  ios?: { logLevel: 'none' | 'error' | 'debug' };
  android?: {
    debug: boolean;
    allowShowNotify: boolean;
    allowShowPageWhenScreenLock: boolean;
    supportMultiProcess: boolean;
    /** Network types on which direct downloads are allowed. */
    directDownloadNetworkType: number[];
    titleBarTheme: 'light' | 'dark';
  };
}

export interface SplashOptions {
  slotId: string;
  isExpress: boolean;
  /** Android only. */
  supportDeepLink?: boolean;
}

export interface FullscreenVideoOptions {
  slotId: string;
  /** preload_only: load and keep for later; normal: load and show. */
  loadingType: 'preload_only' | 'normal';
  supportDeepLink?: boolean;
  orientation?: 'vertical' | 'horizontal';
}

export interface InterstitialOptions {
  slotId: string;
  size: AdSize;
  supportDeepLink?: boolean;
}

export interface BannerOptions {
  /** The id of the element whose box the banner fills. */
  viewId: string;
  slotId: string;
  size: AdSize;
  supportDeepLink?: boolean;
}

/**
 * The Pangle ad SDK as the app uses it. Every ad operation answers when the ad is over (shown and
 * closed, or failed); an answer without a code counts as code -1 "unknown".
 */
export interface PanglePluginDefinition {
  initialize(options: InitializeOptions): Promise<void>;
  loadSplashAd(options: SplashOptions): Promise<Partial<AdResult>>;
  loadFullscreenVideoAd(options: FullscreenVideoOptions): Promise<Partial<AdResult>>;
  loadInterstitialAd(options: InterstitialOptions): Promise<Partial<AdResult>>;
  /**
   * Shows an express banner in the box of the element `viewId` (on a device: a native view over it).
   * Answers once the banner is filled (code 0) or cannot be (no ad, a load error): the box then
   * collapses, as the network's own view does.
   */
  showBannerAd(options: BannerOptions): Promise<Partial<AdResult>>;
  removeBannerAd(options: { viewId: string }): Promise<void>;
}
