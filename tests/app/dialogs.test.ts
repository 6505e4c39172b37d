import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonApp } from '@ionic/vue';
import { showActionSheetDialog, showAlertDialog, showTextFieldDialog } from '@/common/dialogs';
import { onBackButton } from '@/common/backButton';
import { hideLoading, openLoadingCount, showLoading } from '@/common/common';
import { showPolicyDialog } from '@/common/policyDialog';
import { useSettingsStore } from '@/common/settingsStore';
import { systemFacility } from '@/platform/system';
import { memoryStore } from './fakes';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toasts.push(text),
}));
vi.mock('@/common/html', async (original) => ({
  ...(await original<typeof import('@/common/html')>()),
  loadAsset: async (path: string) => `<h1>Wuffelo 隐私政策</h1><p>${path}</p>`,
}));

async function presented<T extends HTMLElement>(selector: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const element = document.querySelector<T>(selector);
    if (element && !element.classList.contains('overlay-hidden')) return element;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${selector} never showed`);
}

function buttonNamed(root: HTMLElement, text: string): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}" in ${root.tagName}`);
  return button as HTMLButtonElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('showAlertDialog', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers %s with %s', async (label, expected) => {
    const result = showAlertDialog('注销账号', '确定要注销吗？', '取消', '确定');
    const alert = await presented<HTMLIonAlertElement>('ion-alert');
    expect(alert.textContent).toContain('注销账号');
    expect(alert.textContent).toContain('确定要注销吗？');
    buttonNamed(alert, label).click();
    expect(await result).toBe(expected);
  });

  it('is not closed by a tap outside, and answers nothing when the back button closes it', async () => {
    const result = showAlertDialog('t', 'c', '取消', '确定');
    const alert = await presented<HTMLIonAlertElement>('ion-alert');
    expect(alert.backdropDismiss).toBe(false);
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }),
    );
    handlers.sort((a, b) => b[0] - a[0])[0][1]();
    expect(await result).toBeUndefined();
  });
});

describe('showTextFieldDialog', () => {
  it.each([
    ['', ''],
    ['  小黑 ', '  小黑 '],
  ])('confirms %j as %j', async (typed, expected) => {
    const result = showTextFieldDialog('修改昵称', '请输入昵称');
    const alert = await presented<HTMLIonAlertElement>('ion-alert');
    const input = alert.querySelector('input')!;
    expect(input.placeholder).toBe('请输入昵称');
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    buttonNamed(alert, '确认').click();
    expect(await result).toBe(expected);
  });

  it.each([
    ['a name', ' 小黑 ', ' 小黑 '],
    ['an empty field', '', ''],
  ])('confirms %s with Enter in the field, as 确认 does', async (_, typed, expected) => {
    const result = showTextFieldDialog('修改昵称', '请输入昵称');
    const input = (await presented<HTMLIonAlertElement>('ion-alert')).querySelector('input')!;
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(await result).toBe(expected);
  });

  it.each([
    ['ends a composition', { key: 'Enter', isComposing: true }],
    ['is another key', { key: 'a' }],
  ])('stays open when the key %s', async (_, init) => {
    const result = showTextFieldDialog('修改品种', '请输入宠物的品种');
    const alert = await presented<HTMLIonAlertElement>('ion-alert');
    const input = alert.querySelector('input')!;
    input.value = '柯基';
    input.dispatchEvent(new Event('input'));
    const confirms: Event[] = [];
    buttonNamed(alert, '确认').addEventListener('click', (event) => confirms.push(event));
    const key = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    input.dispatchEvent(key);
    expect([key.defaultPrevented, confirms.length]).toEqual([false, 0]);
    buttonNamed(alert, '取消').click();
    expect(await result).toBeUndefined();
  });

  it('answers nothing on 取消 and on a tap outside', async () => {
    const cancelled = showTextFieldDialog('t', 'h');
    buttonNamed(await presented('ion-alert'), '取消').click();
    expect(await cancelled).toBeUndefined();

    const outside = showTextFieldDialog('t', 'h');
    const alert = await presented<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    await alert.dismiss(undefined, 'backdrop');
    expect(await outside).toBeUndefined();
  });
});

describe('showActionSheetDialog', () => {
  const items: { title: unknown; value: unknown }[] = [
    { title: '拍照', value: 'camera' },
    { title: 3, value: { n: 3 } },
  ];

  it('answers the chosen item and shows a number title as text', async () => {
    const result = showActionSheetDialog('选择图片', items);
    const sheet = await presented<HTMLIonActionSheetElement>('ion-action-sheet');
    expect(sheet.textContent).toContain('选择图片');
    buttonNamed(sheet, '3').click();
    expect(await result).toEqual({ n: 3 });
  });

  it('shows no message line without a message, and answers nothing on 取消', async () => {
    const result = showActionSheetDialog(undefined, items);
    const sheet = await presented<HTMLIonActionSheetElement>('ion-action-sheet');
    expect(sheet.querySelector('.action-sheet-title')).toBeNull();
    buttonNamed(sheet, '取消').click();
    expect(await result).toBeUndefined();
  });
});

/** The highest-priority handler of one system back press, as Ionic would pick it. */
function pressBack(): void {
  const handlers: [number, () => void][] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }),
  );
  handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
}

describe('the privacy-policy dialog', () => {
  it('ignores the back button and a refused 同意, and closes once ticked and agreed', async () => {
    const { store } = await memoryStore();
    useSettingsStore(store);
    let closed = 0;
    systemFacility.replace({ closeApp: async () => void closed++, lockPortrait: async () => undefined });
    toasts.length = 0;
    const frame = mount(IonApp, { attachTo: document.body });
    try {
      showPolicyDialog();
      const modal = await presented<HTMLIonModalElement>('ion-modal');
      expect(modal.backdropDismiss).toBe(false);
      await vi.waitFor(() => expect(modal.textContent).toContain('Wuffelo 隐私政策'));
      expect(modal.textContent).toContain('assets/files/policy.html');

      // The main page behind it would take the press as a wish to leave.
      const mainPage = vi.fn();
      const stopMainPage = onBackButton(10, mainPage);
      pressBack();
      stopMainPage();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(mainPage).not.toHaveBeenCalled();
      expect(modal.isConnected && !modal.classList.contains('overlay-hidden')).toBe(true);

      const agree = modal.querySelector<HTMLElement>('.policy-dialog__agree')!;
      expect(agree.textContent).toBe('同意');
      agree.click();
      expect(toasts).toEqual(['请先勾选“我已阅读并同意《隐私政策》”']);
      expect(store.has('key_policy')).toBe(false);

      const tick = modal.querySelector<HTMLElement>('.tick-row')!;
      tick.click();
      tick.click();
      await vi.waitFor(() => expect(tick.getAttribute('aria-checked')).toBe('false'));
      tick.click();
      await vi.waitFor(() => expect(tick.getAttribute('aria-checked')).toBe('true'));
      agree.click();
      expect(store.get('key_policy')).toBe(true);
      await modal.onDidDismiss();
      expect(closed).toBe(0);
    } finally {
      frame.unmount();
      systemFacility.reset();
    }
  });
});

describe('loading overlay', () => {
  it('closes every open overlay at once, even one still being made', async () => {
    showLoading();
    showLoading();
    expect(openLoadingCount()).toBe(2);
    hideLoading();
    expect(openLoadingCount()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelectorAll('ion-loading:not(.overlay-hidden)').length).toBe(0);
  });

  it('does nothing when none is open', () => {
    expect(() => hideLoading()).not.toThrow();
    expect(openLoadingCount()).toBe(0);
  });
});
