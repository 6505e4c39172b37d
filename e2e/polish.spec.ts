import type { Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

test.describe('translator cards', () => {
  test('show no button background or border around their rounded pictures', async ({ page }) => {
    await openMainPage(page);
    for (const card of ['person', 'dog']) {
      const look = await page.locator(`.voice-card--${card}`).evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, border: style.borderStyle };
      });
      expect(look, card).toEqual({ background: 'rgba(0, 0, 0, 0)', border: 'none' });
    }
  });
});

test.describe('pet cards', () => {
  test('show a Latin name whole, its descenders not cut off', async ({ page }) => {
    const piggy = { pic: null, id: 1, nick: 'Piggy', sex: 'GG', kind: null, birthday: null };
    await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.key_my_pets', text), JSON.stringify(JSON.stringify([piggy])));
    await openMainPage(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '我的宠物' }).click();
    const nick = page.locator('.pet-card__nick');
    await expect(nick).toHaveText('Piggy');
    const box = await nick.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
  });
});

test.describe('sound board', () => {
  /** How far the first letter of the now-playing line stands from the start of its slot; 0 when it shows from its beginning. */
  const lineOffset = (page: Page) =>
    page.evaluate(() => {
      const slot = document.querySelector('.now-playing__title')!;
      const text = slot.querySelector('.marquee span')!;
      return { offset: text.getBoundingClientRect().left - slot.getBoundingClientRect().left, scrollLeft: slot.scrollLeft };
    });

  test('marks the card whose sound plays, starts each now-playing line at its beginning, and unmarks the card when it stops', async ({ page }) => {
    await openMainPage(page);
    await page.getByRole('button', { name: '撩狗神器' }).click();
    await expect(page).toHaveURL(/\/dogvoices$/);
    const cards = page.locator('.sound-card');
    const marked = page.locator('.sound-card[aria-current="true"]');
    await expect(cards.nth(1)).toBeVisible();

    for (const index of [0, 1]) {
      const card = cards.nth(index);
      await card.click();
      await expect(marked).toHaveCount(1);
      await expect(card).toHaveAttribute('aria-current', 'true');
      await expect(card).toHaveClass(/\bplaying\b/);
      await expect(page.locator('.marquee span').first()).toHaveText(/^当前播放: /);
      const { offset, scrollLeft } = await lineOffset(page);
      expect(offset).toBeCloseTo(0, 0);
      expect(scrollLeft).toBe(0);
      // The line moves on as the sound plays: the next sound's line must not take over from there.
      await page.locator('.marquee').evaluate((el) => el.getAnimations().forEach((a) => (a.currentTime = 6000)));
    }
    expect(await cards.nth(0).getAttribute('aria-current')).toBeNull();

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('.now-playing')).toHaveCount(0);
    await expect(marked).toHaveCount(0);
    await expect(page.locator('.sound-card.playing')).toHaveCount(0);
  });
});
