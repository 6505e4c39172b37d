// Ionic's own controllers and elements rather than the Vue ones: those would put the alert and the
// action sheet into the app's first load, though only pages opened later show them.
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { DIALOG_BACK_BUTTON_PRIORITY, onBackButton } from './backButton';
import { onPageLeft } from './navigation';

defineAlert();
defineActionSheet();

interface Overlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The role of a dialog closed because its page went away: it answers nothing. */
const PAGE_LEFT = 'page-left';

/**
 * A dialog belongs to the page it opened over: when that page goes (a browser back closes it
 * without the back button ever reaching the dialog), the dialog goes too, so none of its buttons
 * can act on a page that is no longer there.
 */
async function whileOpen<T>(overlay: Overlay & { present(): Promise<void> }, wait: () => Promise<T>): Promise<T> {
  const stopWatching = onPageLeft(() => void overlay.dismiss(undefined, PAGE_LEFT));
  try {
    await overlay.present();
    return await wait();
  } finally {
    stopWatching();
  }
}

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
    const { role } = await whileOpen(alert, () => alert.onDidDismiss());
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
      { text: '确认', role: 'confirm', cssClass: 'wf-text-field-confirm' },
    ],
  });
  // Enter in the field is "确认", through the button itself, so that both answer alike. An Enter
  // that ends a composition (pinyin) only chooses the characters.
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229 || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    alert.querySelector<HTMLButtonElement>('.wf-text-field-confirm')?.click();
  });
  const { role, data } = await whileOpen(alert, () => {
    alert.querySelector('input')?.focus();
    return alert.onDidDismiss<{ values?: { text?: string } }>();
  });
  return role === 'confirm' ? (data?.values?.text ?? '') : undefined;
}

export interface ActionSheetItem<T = unknown> {
  title: unknown;
  value: T;
}

/**
 * Bottom action sheet: the chosen item's value, absent on "取消" or a tap outside.
 * The message names the sheet for screen readers; a sheet without one is named by `name`.
 */
export async function showActionSheetDialog<T>(
  message: string | undefined,
  items: ActionSheetItem<T>[],
  name = '请选择',
): Promise<T | undefined> {
  const sheet = await actionSheetController.create({
    header: message,
    htmlAttributes: message ? undefined : { 'aria-label': name },
    cssClass: 'wf-action-sheet',
    buttons: [
      ...items.map((item, index) => ({ text: String(item.title), data: { index } })),
      { text: '取消', role: 'cancel', cssClass: 'wf-action-sheet-cancel' },
    ],
  });
  const { role, data } = await whileOpen(sheet, () => sheet.onDidDismiss<{ index: number }>());
  if (role === 'cancel' || role === 'backdrop' || role === PAGE_LEFT || data === undefined) return undefined;
  return items[data.index]?.value;
}
