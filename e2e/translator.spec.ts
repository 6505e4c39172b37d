import { expect, longPress, openMainPage, test } from './fixtures';

const status = (card: 'dog' | 'person') => `.tab1__status[data-card="${card}"]`;

test('the dog card: recording, translating, then a real sound plays and the tab returns to idle; a repeat comes from the cache', async ({ page }) => {
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/media/sounds/')) downloads.push(new URL(request.url()).pathname);
  });
  await openMainPage(page);

  // A short tap does nothing.
  await page.locator('.voice-card--dog').click();
  await page.waitForTimeout(300);
  await expect(page.locator(status('dog'))).toHaveText('');

  const press = await longPress(page, '.voice-card--dog');
  await expect(page.locator(status('dog'))).toContainText('正在录音');
  await expect(page.locator(status('person'))).toHaveText('');
  const answer = page.waitForResponse((r) => r.url().includes('/dongwu/rand/'));
  const released = Date.now();
  await press.release();
  await expect(page.locator(status('dog'))).toContainText('智能系统正在翻译');
  const envelope = await (await answer).json();
  expect(Date.now() - released).toBeGreaterThanOrEqual(2900);
  expect(envelope.results.leixing).toBe('3');
  await expect(page.locator(status('dog'))).toContainText('正在播放');

  const audio = page.locator('audio.app-audio-player');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  await expect(page.locator(status('dog'))).toHaveText('', { timeout: 10_000 });
  await expect(audio).toHaveCount(0);
  expect(downloads).toHaveLength(1);

  // The same sound again: played from the cache, with no second download.
  await page.route('**/dongwu/rand/', (route) => route.fulfill({ json: envelope }));
  const again = await longPress(page, '.voice-card--dog');
  await again.release();
  await expect(page.locator(status('dog'))).toContainText('正在播放', { timeout: 8000 });
  await expect(page.locator(status('dog'))).toHaveText('', { timeout: 10_000 });
  expect(downloads).toHaveLength(1);
});

test('the person card asks for a person sound', async ({ page }) => {
  await openMainPage(page);
  const press = await longPress(page, '.voice-card--person');
  await expect(page.locator(status('person'))).toContainText('正在录音');
  const answer = page.waitForRequest((r) => r.url().includes('/dongwu/rand/'));
  await press.release();
  expect((await answer).postData()).toContain('leixing=1');
});

test('the sound board pages through the sounds, ends with no more data, and plays a tapped sound with its bar', async ({ page }) => {
  await openMainPage(page);
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/dongwu/')) pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
  });
  await page.locator('.tab1__board').click();
  await expect(page).toHaveURL(/\/dogvoices$/);
  const cards = page.locator('.sound-card');
  await expect(cards.nth(9)).toBeVisible();
  await expect(cards.first()).not.toContainText('音效');
  expect(pages[0]).toBe('1');

  // Ten cards do not fill a phone screen: the list goes on loading until it does, then on scrolling.
  const footer = page.locator('.refresh-list__footer');
  for (let i = 0; i < 4 && (await footer.textContent()) !== '没有更多数据了'; i++) {
    await footer.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  await expect(cards).toHaveCount(24);
  await expect(footer).toHaveText('没有更多数据了');
  expect(pages).toEqual(['1', '2', '3', '4']);

  await cards.nth(0).scrollIntoViewIfNeeded();
  const name = await page.evaluate(() => document.querySelector('.sound-card__name')?.textContent);
  await cards.nth(0).click();
  const bar = page.locator('.now-playing');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('当前播放: ');
  await expect(bar.locator('.now-playing__fill.playing')).toBeAttached({ timeout: 8000 });
  const audio = page.locator('audio.app-audio-player');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
  expect(name).toBeTruthy();
  await page.getByRole('button', { name: '暂停' }).click();
  await expect(bar).toHaveAttribute('data-play-state', '3');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(bar).toHaveCount(0);
});
