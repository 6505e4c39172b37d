import { expect, openMainPage, test } from './fixtures';

test('pinch zoom is allowed: the viewport neither forbids scaling nor caps it', async ({ page }) => {
  await openMainPage(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
});

test('holding Space or Enter on a translator card is the long press: down records, up translates, and the status is announced', async ({ page }) => {
  await openMainPage(page);
  for (const [card, key] of [
    ['dog', 'Space'],
    ['person', 'Enter'],
  ] as const) {
    const button = page.locator(`.voice-card--${card}`);
    const status = page.locator(`.tab1__status[data-card="${card}"]`);
    await expect(status).toHaveAttribute('role', 'status');
    await button.focus();
    await page.keyboard.down(key);
    await expect(status).toContainText('正在录音');
    await expect(button).toHaveAttribute('data-pressed', '');
    await page.keyboard.up(key);
    await expect(status).toContainText('智能系统正在翻译');
    await expect(button).not.toHaveAttribute('data-pressed');
    // The translation ends with the card's status line cleared again.
    await expect(status).toHaveText('', { timeout: 15_000 });
  }
});

test('with reduced motion asked for, the jumping dots, the marquee and page transitions do not move', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openMainPage(page);
  // What moves in the page itself; a loading spinner (inside its own shadow root) may keep turning.
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        // Reduced motion shortens the page's CSS transitions to a hundredth of a millisecond: caught in that
        // instant they still read as running, but nothing moves.
        .filter((a) => a.playState === 'running' && Number(a.effect?.getTiming().duration ?? 0) > 1)
        .map((a) => (a.effect as KeyframeEffect | null)?.target)
        .filter((target) => target?.getRootNode() === document)
        .map((target) => `${target!.tagName} ${target!.className}`),
    );

  const dog = page.locator('.voice-card--dog');
  await dog.focus();
  await page.keyboard.down('Space');
  await expect(page.locator('.tab1__status[data-card="dog"] .dots')).toBeVisible();
  expect(await running()).toEqual([]);
  await page.keyboard.up('Space');

  await page.getByRole('button', { name: '撩狗神器' }).focus();
  await page.keyboard.press('Enter');
  // No transition: the pushed page is in place at once, nothing animating on the way.
  expect(await running()).toEqual([]);
  await expect(page).toHaveURL(/\/dogvoices$/);
  await page.locator('.sound-card').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.marquee')).toBeVisible();
  expect(await page.locator('.marquee').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
});

test('names for what has no text: the breed index and the toolkit controls', async ({ page }) => {
  await openMainPage(page);

  // The encyclopedia's letter bar: one button per letter; pressing one jumps to its group.
  await page.getByRole('tab', { name: '百科' }).click();
  const bar = page.getByRole('toolbar', { name: '按字母跳转' });
  await expect(bar.getByRole('button')).toHaveCount(27);
  await bar.getByRole('button', { name: '跳到 K' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.kind-header--pinned')).toHaveText('K');
  await page.keyboard.press('ArrowDown');
  await expect(bar.getByRole('button', { name: '跳到 L' })).toBeFocused();

  // A pushed page's back button and a text field's clear button are named in Chinese.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  await expect(page.getByRole('button', { name: '返回' }).last()).toBeVisible();
  await expect(page.getByRole('button', { name: 'back' })).toHaveCount(0);
  await page.getByPlaceholder('请输入联系方式').fill('123');
  await expect(page.getByRole('button', { name: '清除' }).last()).toBeAttached();
  await expect(page.getByRole('button', { name: 'reset' })).toHaveCount(0);
});
