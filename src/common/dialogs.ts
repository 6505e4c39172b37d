import { actionSheetController, alertController } from '@ionic/vue';
import { DIALOG_BACK_BUTTON_PRIORITY, onBackButton } from './backButton';

/** Two-button alert: true on confirm, false on cancel, absent when closed by the back button. */
export async function showAlertDialog(
  title: string,
  content: string,
  cancelLabel: string,
  confirmLabel: string,
): Promise<boolean | undefined> {
  const alert = await alertController.create({
    header: title,
    message: content,
    backdropDismiss: false,
    cssClass: 'wf-alert',
    buttons: [
      { text: cancelLabel, role: 'cancel', cssClass: 'wf-alert-cancel' },
      { text: confirmLabel, role: 'confirm', cssClass: 'wf-alert-confirm' },
    ],
  });
  // A tap outside must not close it, the system back button does.
  const stopBackButton = onBackButton(DIALOG_BACK_BUTTON_PRIORITY, () => void alert.dismiss(undefined, 'backdrop'));
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? true : role === 'cancel' ? false : undefined;
  } finally {
    stopBackButton();
  }
}

/** One-line input: the text on "确认" (possibly empty), absent on "取消" or when closed otherwise. */
export async function showTextFieldDialog(title: string, hint: string): Promise<string | undefined> {
  const alert = await alertController.create({
    header: title,
    cssClass: 'wf-text-field-dialog',
    inputs: [{ name: 'text', type: 'text', placeholder: hint }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认', role: 'confirm' },
    ],
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  return role === 'confirm' ? (data?.values?.text ?? '') : undefined;
}

export interface ActionSheetItem<T = unknown> {
  title: unknown;
  value: T;
}

/** Bottom action sheet: the chosen item's value, absent on "取消" or a tap outside. */
export async function showActionSheetDialog<T>(
  message: string | undefined,
  items: ActionSheetItem<T>[],
): Promise<T | undefined> {
  const sheet = await actionSheetController.create({
    header: message,
    cssClass: 'wf-action-sheet',
    buttons: [
      ...items.map((item, index) => ({ text: String(item.title), data: { index } })),
      { text: '取消', role: 'cancel', cssClass: 'wf-action-sheet-cancel' },
    ],
  });
  await sheet.present();
  const { role, data } = await sheet.onDidDismiss<{ index: number }>();
  if (role === 'cancel' || role === 'backdrop' || data === undefined) return undefined;
  return items[data.index]?.value;
}
