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
