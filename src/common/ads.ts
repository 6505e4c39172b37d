import { Pangle, type AdResult, type AdSize, type PanglePluginDefinition } from '@/platform/pangle';
import { facility } from '@/platform/facility';
import { HttpController } from '@/controllers/HttpController';
import { isJsonObject } from '@/beans/json';
import { settings } from '@/settings';
import { FULLSCREEN_AD_BACK_BUTTON_PRIORITY, onBackButton } from './backButton';
import { ChannelPlugin } from './channelPlugin';
import { getVersionCode } from './common';
import { log } from './log';
import { settingsStore } from './settingsStore';
import { KEY_LAST_FULLSCREEN_AD_TIME } from './storageKeys';

/** Position codes: each place that may show an ad. */
export const AdPosition = {
  fullscreen: '50344',
  interstitial: '50345',
  splash: '50346',
  banner: '50347',
  articleBanner: '50348',
} as const;

export const FULLSCREEN_AD_GAP_MS = 5 * 60 * 60 * 1000;
export const AD_NOT_ON: AdResult = { code: -199998, message: '广告没开' };
const UNKNOWN: AdResult = { code: -1, message: 'unknown' };

export const pangleFacility = facility<PanglePluginDefinition>(() => Pangle);

/** The SDK's answer as an AdResult; one without a code counts as "unknown". */
export function toAdResult(answer: unknown): AdResult {
  if (!isJsonObject(answer) || typeof answer.code !== 'number') return { ...UNKNOWN };
  const result: AdResult = { code: answer.code, message: typeof answer.message === 'string' ? answer.message : '' };
  if (typeof answer.verify === 'boolean') result.verify = answer.verify;
  return result;
}

/** Runs an SDK call; a call that fails or gives no answer is "unknown". */
async function sdk(call: (sdk: PanglePluginDefinition) => Promise<unknown>): Promise<AdResult> {
  try {
    return toAdResult(await call(pangleFacility.get()));
  } catch (error) {
    log(`ad SDK failed: ${String(error)}`, true);
    return { ...UNKNOWN };
  }
}

/**
 * The slot id that serves a position for this version and channel, asked anew every time;
 * absent when the service has no ad there. A malformed answer counts as no ad.
 */
export async function getPangleID(code: string): Promise<string | undefined> {
  const envelope = await HttpController.instance().post(settings.adConfigUrl, {
    gid: code,
    aid: '20010',
    username: 'vorn',
    code: await getVersionCode(),
  });
  if (envelope.status !== 0) return undefined;
  try {
    const results = envelope.results;
    if (!isJsonObject(results)) throw new TypeError('results is not an object');
    const gid = results.gid;
    if (gid !== undefined && gid !== null && typeof gid !== 'string') throw new TypeError('"gid" is not text');
    const channelName = (await ChannelPlugin.channelName()).toLowerCase();
    const qudao = results.qudao;
    if (qudao === undefined || qudao === null) return undefined;
    if (!Array.isArray(qudao)) throw new TypeError('"qudao" is not a list');
    const channel = qudao.find((entry: unknown) => {
      if (!isJsonObject(entry) || typeof entry.name !== 'string') throw new TypeError('a channel without a name');
      return entry.name.toLowerCase() === channelName;
    }) as { checked?: unknown } | undefined;
    if (!channel || channel.checked === 1) return undefined;
    console.log(gid);
    return gid ?? undefined;
  } catch (error) {
    log(`ad configuration for ${code} unreadable: ${String(error)}`, true);
    return undefined;
  }
}

/** Preloads a full-screen video; the slot id when one is ready. */
export async function preloadFullscreenAd(code: string): Promise<string | undefined> {
  const slotId = await getPangleID(code);
  if (!slotId) return undefined;
  const result = await sdk((p) => p.loadFullscreenVideoAd({ slotId, loadingType: 'preload_only', supportDeepLink: true, orientation: 'vertical' }));
  return result.code === 0 ? slotId : undefined;
}

/** The time is stored only when a show ends, so a show in progress must hold off a second one. */
let fullscreenShowing = false;

/** Shows a full-screen video at most once in five hours, counted either way on the clock. */
export async function showFullscreenAdIfNeed(slotId: string | undefined): Promise<void> {
  const last = settingsStore().get(KEY_LAST_FULLSCREEN_AD_TIME);
  const lastShown = typeof last === 'number' ? last : 0;
  if (Math.abs(Date.now() - lastShown) < FULLSCREEN_AD_GAP_MS || !slotId || fullscreenShowing) return;
  fullscreenShowing = true;
  // The video's own view takes the back press on a device, so nothing behind it sees one;
  // in a browser the press reaches the app, which must then leave it alone too.
  const releaseBackButton = onBackButton(FULLSCREEN_AD_BACK_BUTTON_PRIORITY, () => undefined);
  try {
    const result = await sdk((p) => p.loadFullscreenVideoAd({ slotId, loadingType: 'normal', supportDeepLink: true, orientation: 'vertical' }));
    settingsStore().set(KEY_LAST_FULLSCREEN_AD_TIME, Date.now());
    log(JSON.stringify(result));
  } finally {
    releaseBackButton();
    fullscreenShowing = false;
  }
}

/** Shows an interstitial when the position has a slot. */
export async function showInterstitialAd(code: string, size: AdSize): Promise<AdResult> {
  const slotId = await getPangleID(code);
  if (!slotId) return { ...AD_NOT_ON };
  const result = await sdk((p) => p.loadInterstitialAd({ slotId, size, supportDeepLink: true }));
  log(JSON.stringify(result));
  return result;
}

/** Shows the splash for a slot and answers when it is over. */
export function showSplashAd(slotId: string): Promise<AdResult> {
  return sdk((p) => p.loadSplashAd({ slotId, isExpress: false, supportDeepLink: true }));
}
