import { ref } from 'vue';
import { systemFacility } from '@/platform/system';
import { DIALOG_BACK_BUTTON_PRIORITY, onBackButton } from './backButton';
import { showToast } from './common';
import { loadAsset } from './html';
import { settingsStore } from './settingsStore';
import { KEY_POLICY } from './storageKeys';

export const POLICY_ASSET = 'assets/files/policy.html';
export const POLICY_TICK_TOAST = '请先勾选“我已阅读并同意《隐私政策》”';

/** The consent prompt over the main page: tick and agree, or the app closes. */
export class PolicyDialogState {
  readonly ticked = ref(false);

  constructor(private readonly close: () => void) {}

  loadHtml(): Promise<string> {
    return loadAsset(POLICY_ASSET);
  }

  toggle(): void {
    this.ticked.value = !this.ticked.value;
  }

  onAgree(): void {
    if (!this.ticked.value) return showToast(POLICY_TICK_TOAST);
    settingsStore().set(KEY_POLICY, true);
    this.close();
  }

  onDisagree(): void {
    void systemFacility.get().closeApp();
  }

  /** The back button does nothing while the dialog is open. */
  holdBackButton(): () => void {
    return onBackButton(DIALOG_BACK_BUTTON_PRIORITY, () => undefined);
  }
}
