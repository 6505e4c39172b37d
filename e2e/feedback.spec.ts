import { expect, openMainPage, test } from './fixtures';

test('the contact label stays on one line beside its input at 390 px', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  const row = page.locator('.feedback__contact');
  // hover waits for the page's opening transition to settle.
  await row.hover();
  const layout = await row.evaluate((element) => {
    const label = element.querySelector('.feedback__contact-label')!;
    const range = document.createRange();
    range.selectNodeContents(label);
    const [labelBox, inputBox] = [label.getBoundingClientRect(), element.querySelector('ion-input')!.getBoundingClientRect()];
    return {
      text: label.textContent,
      lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
      labelRight: labelBox.right,
      labelMiddle: labelBox.top + labelBox.height / 2,
      inputLeft: inputBox.left,
      inputTop: inputBox.top,
      inputBottom: inputBox.bottom,
      inputWidth: inputBox.width,
    };
  });
  expect(layout.text).toBe('联系方式：');
  expect(layout.lines).toBe(1);
  expect(layout.labelRight).toBeLessThanOrEqual(layout.inputLeft);
  expect(layout.labelMiddle).toBeGreaterThan(layout.inputTop);
  expect(layout.labelMiddle).toBeLessThan(layout.inputBottom);
  expect(layout.inputWidth).toBeGreaterThan(150);
});

test('a double tap on "提交反馈" sends one report, and the page closes once', async ({ page }) => {
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '意见反馈' }).click();
  const submit = page.locator('.feedback__submit');
  // A refusal holds nothing: the next tap is taken.
  await submit.click();
  await expect(page.locator('ion-toast')).toContainText('请输入问题描述');
  await expect(submit).not.toHaveAttribute('aria-busy');
  await page.locator('.feedback__question textarea').fill('声音太小');
  const reports: string[] = [];
  page.on('request', (request) => void (request.url().includes('/tousu/') && reports.push(request.postData() ?? '')));
  await submit.dblclick();
  await expect(page.locator('ion-toast').last()).toContainText('感谢您的反馈');
  await expect(page).toHaveURL(/\/mainpage$/);
  await expect(submit).toHaveCount(0);
  expect(reports).toHaveLength(1);
});
