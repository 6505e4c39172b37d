import { ref } from 'vue';
import tab1Icon from '@/assets/images/tab1.png';
import tab2Icon from '@/assets/images/tab2.png';
import tab3Icon from '@/assets/images/tab3.png';
import tab4Icon from '@/assets/images/tab4.png';
import { AdPosition, preloadFullscreenAd, showFullscreenAdIfNeed, showInterstitialAd } from '@/common/ads';
import { showPolicyDialog } from '@/common/policyDialog';
import { whenIdle } from '@/common/idle';
import { followMainTab, takeKeptTab } from '@/common/reloadPlace';
import { screenWidth } from '@/common/screen';
import { settingsStore } from '@/common/settingsStore';
import { KEY_POLICY } from '@/common/storageKeys';
import { systemFacility } from '@/platform/system';

export const TABS = [
  { label: '首页', icon: tab1Icon },
  { label: '宠物相册', icon: tab2Icon },
  { label: '百科', icon: tab3Icon },
  { label: '我的', icon: tab4Icon },
] as const;

/** The home of the app: four tabs, the consent check, the full-screen video and the leave ad. */
export class MainPageState {
  /** The first tab, or the one the user was on before the app reloaded itself. */
  readonly currentTab = ref(takeKeptTab(TABS.length) ?? 0);
  /**
   * The tabs made so far: the current one at once, the others once it is shown (makeOtherTabs), so
   * that their requests, pictures and rendering do not hold the first one's paint.
   */
  readonly shownTabs = ref<readonly number[]>([this.currentTab.value]);
  private guard = false;
  private preloadedSlotId: string | undefined;
  private readonly preloading: Promise<void>;

  constructor() {
    followMainTab(() => this.currentTab.value);
    setTimeout(() => {
      if (!settingsStore().has(KEY_POLICY)) showPolicyDialog();
    }, 0);
    this.preloading = preloadFullscreenAd(AdPosition.fullscreen).then((slotId) => {
      this.preloadedSlotId = slotId;
    });
  }

  /** Completes when the full-screen video's preload has answered (tests). */
  whenPreloaded(): Promise<void> {
    return this.preloading;
  }

  /**
   * Makes the tabs not made yet, one each time the browser is idle, so that no one task holds the
   * page for all three. Each keeps its state from then on, as it is only hidden when left.
   */
  makeOtherTabs(schedule: (work: () => void) => void = whenIdle): void {
    const next = TABS.findIndex((_, index) => !this.shownTabs.value.includes(index));
    if (next < 0) return;
    this.shownTabs.value = [...this.shownTabs.value, next];
    schedule(() => this.makeOtherTabs(schedule));
  }

  onTabItemTap(index: number): void {
    this.currentTab.value = index;
    if (!this.shownTabs.value.includes(index)) this.shownTabs.value = [...this.shownTabs.value, index];
    if (this.preloadedSlotId) void showFullscreenAdIfNeed(this.preloadedSlotId);
  }

  /**
   * A back press: the interstitial, then the app closes. Presses while the ad runs are ignored;
   * when the SDK gave no answer the next press tries again.
   */
  async onBackPress(): Promise<void> {
    if (this.guard) return;
    this.guard = true;
    const width = screenWidth() * 0.8;
    const result = await showInterstitialAd(AdPosition.interstitial, { width, height: width / (2 / 3) });
    if (result.code !== -1) {
      await systemFacility.get().closeApp();
      return;
    }
    this.guard = false;
  }
}
