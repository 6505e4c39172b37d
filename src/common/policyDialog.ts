import { modalController } from '@ionic/vue';
import { log } from './log';

/** Opens the privacy-policy dialog; returns at once, without waiting for it. */
export function showPolicyDialog(): void {
  // Loaded when shown, with the sanitiser its document needs.
  void import('./PolicyDialog.vue')
    .then(({ default: PolicyDialog }) => modalController.create({ component: PolicyDialog, backdropDismiss: false, cssClass: 'wf-policy-dialog' }))
    .then((modal) => modal.present())
    .catch((error: unknown) => log(`policy dialog failed: ${String(error)}`, true));
}
