import { modalController } from '@ionic/vue';
import { log } from './log';
import PolicyDialog from './PolicyDialog.vue';

/** Opens the privacy-policy dialog; returns at once, without waiting for it. */
export function showPolicyDialog(): void {
  void modalController
    .create({ component: PolicyDialog, backdropDismiss: false, cssClass: 'wf-policy-dialog' })
    .then((modal) => modal.present())
    .catch((error: unknown) => log(`policy dialog failed: ${String(error)}`, true));
}
