import { expect, openMainPage, test } from './fixtures';
import { startServerProcess } from './serverProcess';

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

test.describe('a report the server refuses', () => {
  let origin = '';
  let stopServer: () => Promise<void> = async () => undefined;
  // A server of its own, taking one report an hour from an address: the worker's server keeps its room for the other tests.
  test.beforeAll(async () => {
    const started = await startServerProcess({ FEEDBACK_PER_ADDRESS_HOUR: '1' });
    origin = started.server.origin;
    stopServer = started.stop;
  });
  test.afterAll(() => stopServer());

  test('shows the server\'s message and keeps what was typed, ready to be sent again', async ({ page }) => {
    const first = await page.request.post(`${origin}/api/app/tousu/`, { form: { bao: 'com.vorn.barkle', context: '第一条' } });
    expect((await first.json()).status).toBe(0);
    await openMainPage(page, origin);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '意见反馈' }).click();
    const question = page.locator('.feedback__question textarea');
    const contact = page.locator('.feedback__tel input');
    await question.fill('相册里的照片不见了');
    await contact.fill('13800000000');
    const submit = page.locator('.feedback__submit');
    const answered = page.waitForResponse((r) => r.url().includes('/tousu/'));
    await submit.click();
    expect(await (await answered).json()).toEqual({ status: 1, msg: '当前网络提交反馈次数过多，请一小时后再试', results: null });
    await expect(page.locator('ion-toast').last()).toContainText('当前网络提交反馈次数过多，请一小时后再试');
    await expect(page).toHaveURL(/\/feedback$/);
    await expect(question).toHaveValue('相册里的照片不见了');
    await expect(contact).toHaveValue('13800000000');
    await expect(submit).not.toHaveAttribute('aria-busy');
    // Tapped again, it is sent again (and refused again: the hour has not passed).
    const again = page.waitForRequest((r) => r.url().includes('/tousu/'));
    await submit.click();
    expect(new URLSearchParams((await again).postData() ?? '').get('context')).toBe('相册里的照片不见了');
  });
});
