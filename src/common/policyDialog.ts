import { modalController } from '@ionic/vue';
import { log } from './log';

/** Opens the privacy-policy dialog; returns at once, without waiting for it. */
export function showPolicyDialog(): void {
  // Loaded when shown, with the sanitiser its document needs.
  void import('./PolicyDialog.vue')
    .then(({ default: PolicyDialog }) =>
      modalController.create({
        component: PolicyDialog,
        backdropDismiss: false,
        cssClass: 'wf-policy-dialog',
        // The dialog role sits in the modal's shadow root, out of reach of an id in the page: a label, not labelledby.
        htmlAttributes: { 'aria-label': '隐私政策' },
      }),
    )
    .then((modal) => modal.present())
    .catch((error: unknown) => log(`policy dialog failed: ${String(error)}`, true));
}
