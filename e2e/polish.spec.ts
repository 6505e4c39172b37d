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
