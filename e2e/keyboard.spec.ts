import type { Locator, Page } from '@playwright/test';
import { expect, openMainPage, smsCodeFor, test } from './fixtures';

let nextPhone = 0;
const phone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(nextPhone++).padStart(4, '0')}`;

/** Whether the keyboard focus is on the element or inside it (light DOM or its shadow root). */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === el || el.contains(active)) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on the target, as a keyboard user moves along a page. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < 60; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Moves to a control and presses Enter on it. */
async function activate(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/**
 * Waits until one page is shown and no page transition runs. A key pressed during a transition
 * is lost when it ends: the page that was leaving is hidden, and the focus in it goes with it.
 * (A pointer cannot act then either: Ionic turns pointer events off on both pages.)
 */
async function pageSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
        return shown.length === 1 && !shown[0].classList.contains('ion-page-invisible') && shown[0].style.pointerEvents !== 'none';
      }),
    )
    .toBe(true);
}

/** Opens a page with a control of the current one, and waits until it has come in. */
async function open(page: Page, control: Locator, address: RegExp): Promise<void> {
  await activate(page, control);
  await expect(page).toHaveURL(address);
  await pageSettled(page);
}

/** Leaves a pushed page by its back button, and waits until the page below has come in. */
async function goBack(page: Page): Promise<void> {
  await pageSettled(page);
  await activate(page, page.locator('ion-back-button:visible'));
  await expect(page).toHaveURL(/\/mainpage$|\/mypets$/);
  await pageSettled(page);
}

/** Opens a tab of the main page from its tab bar: arrows along the bar, Enter to open. */
async function openTab(page: Page, name: string): Promise<void> {
  await tabTo(page, page.locator('.tab-bar [role="tab"][aria-selected="true"]'));
  const tab = page.getByRole('tab', { name });
  for (let i = 0; i < 4 && !(await holdsFocus(tab)); i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test('keyboard alone: log in, open every entry of the mine tab, add a pet, play a sound', async ({ page, server }) => {
  test.setTimeout(120_000);
  const tel = phone();
  await openMainPage(page);

  // Log in.
  await openTab(page, '我的');
  await open(page, page.getByRole('button', { name: /点击登录/ }), /\/login$/);
  await tabTo(page, page.getByRole('textbox', { name: '手机号' }));
  await page.keyboard.type(tel);
  await activate(page, page.getByRole('button', { name: '获取验证码' }));
  await expect(page.locator('.login__code-button')).toBeDisabled();
  await tabTo(page, page.getByRole('textbox', { name: '验证码' }), 'Shift+Tab');
  await page.keyboard.type(await smsCodeFor(server, tel));
  const tick = page.getByRole('checkbox', { name: '同意《隐私政策》和《用户协议》' });
  await tabTo(page, tick);
  await page.keyboard.press('Space');
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await activate(page, page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeAttached();
  await expect(page).toHaveURL(/\/mainpage$/);
  await pageSettled(page);

  // Every entry of the mine tab, there and back.
  const entries: [RegExp, RegExp][] = [
    [/昵称未设置/, /\/settings$/],
    [/我的宠物/, /\/mypets$/],
    [/意见反馈/, /\/feedback$/],
    [/隐私政策/, /\/document\//],
    [/用户协议/, /\/document\//],
  ];
  for (const [name, address] of entries) {
    await open(page, page.getByRole('button', { name }), address);
    await goBack(page);
    await expect(page).toHaveURL(/\/mainpage$/);
  }

  // Add a pet: nickname through its dialog, a sex, then save.
  await open(page, page.getByRole('button', { name: /我的宠物/ }), /\/mypets$/);
  await open(page, page.getByRole('button', { name: '添加宠物' }), /\/editpet$/);
  await activate(page, page.getByRole('button', { name: /^昵称 / }));
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByPlaceholder('请输入昵称')).toBeFocused();
  await page.keyboard.type('豆豆');
  await activate(page, dialog.getByRole('button', { name: '确认' }));
  await expect(dialog).toHaveCount(0);
  const boy = page.getByRole('button', { name: 'GG' });
  await activate(page, boy);
  await expect(boy).toHaveAttribute('aria-pressed', 'true');
  await activate(page, page.getByRole('button', { name: /保\s+存/ }));
  await expect(page).toHaveURL(/\/mypets$/);
  await expect(page.locator('.pet-card', { hasText: '豆豆' })).toBeVisible();
  await goBack(page);

  // Play a sound on the sound board.
  await tabTo(page, page.locator('.tab-bar [role="tab"][aria-selected="true"]'));
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await open(page, page.getByRole('button', { name: '撩狗神器' }), /\/dogvoices$/);
  await activate(page, page.locator('.sound-card').first());
  await expect(page.getByRole('status').filter({ hasText: '当前播放: ' })).toBeAttached();
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 8000 });
  await expect(page.getByRole('progressbar', { name: '播放进度' })).toBeVisible();
});

test('Escape closes a sheet; the sheet is named for screen readers', async ({ page }) => {
  await openMainPage(page);
  await openTab(page, '宠物相册');
  await activate(page, page.getByRole('button', { name: '添加照片' }));
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAccessibleName('选择图片来源');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});
