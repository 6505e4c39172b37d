import { expect, openMainPage, test } from './fixtures';

test('a translator card looks pressed from the first touch, and recording starts with a light tick', async ({ page }) => {
  await page.addInitScript(() => {
    const felt: unknown[] = [];
    (window as unknown as { felt: unknown[] }).felt = felt;
    navigator.vibrate = ((pattern: unknown) => (felt.push(pattern), true)) as Navigator["vibrate"];
  });
  await openMainPage(page);
  const card = page.locator('.voice-card--dog');
  await card.hover();
  // The status line as it reads when the card starts to look pressed, noted in the page at that
  // moment: on a busy machine a check from here could come after the long press has counted.
  await card.evaluate((element) => {
    const observer = new MutationObserver(() => {
      if (!element.hasAttribute('data-pressed')) return;
      (window as unknown as { statusWhenPressed: unknown }).statusWhenPressed = document.querySelector('.tab1__status[data-card="dog"]')!.textContent;
      observer.disconnect();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['data-pressed'] });
  });
  await page.mouse.down();
  // Before the long press counts, the status line says nothing.
  await expect.poll(() => page.evaluate(() => (window as unknown as { statusWhenPressed?: unknown }).statusWhenPressed)).toBe('');
  await expect(card).toHaveAttribute('data-pressed', '');
  await expect(page.locator('.tab1__status[data-card="dog"]')).toContainText('正在录音');
  expect(await page.evaluate(() => (window as unknown as { felt: unknown[] }).felt)).toEqual([[20]]);
  await page.mouse.up();
  await expect(card).not.toHaveAttribute('data-pressed');

  // A press that wanders off is no press: it stops looking pressed.
  const person = page.locator('.voice-card--person');
  const box = (await person.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(person).toHaveAttribute('data-pressed', '');
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2);
  await expect(person).not.toHaveAttribute('data-pressed');
  await page.mouse.up();
});
