import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { A11yWatcher } from './a11y';
import { contentPolicyFixture, type ContentPolicyWatch } from './cspWatch';
import { startServerProcess, type RunningServer } from './serverProcess';

export type { RunningServer };

/** The app's own log lines ("quillmoth: …") as the page printed them. */
export class AppLog {
  readonly lines: string[] = [];
  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => this.lines.push(message.text()));
  }
  async waitFor(pattern: RegExp, timeout = 10_000): Promise<string> {
    for (let waited = 0; waited <= timeout; waited += 50) {
      const line = this.lines.find((l) => pattern.test(l));
      if (line) return line;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no console line matched ${pattern}; saw:\n${this.lines.join('\n')}`);
  }
}

const watchers = new WeakMap<Page, A11yWatcher>();

/** Checks the page with axe now (see A11yWatcher.check); for dialogs that a test answers at once. */
export async function checkA11y(page: Page, state: string): Promise<void> {
  await watchers.get(page)?.check(page, state);
}

export const test = base.extend<{ appLog: AppLog; a11y: A11yWatcher; contentPolicy: ContentPolicyWatch }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const { server, stop } = await startServerProcess();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.origin),
  appLog: async ({ page }, use) => use(new AppLog(page)),
  // Every page and dialog a test's pages show is checked with axe; any finding fails the test.
  // A11Y_REPORT_ONLY=1 only records the findings (in each test's "a11y" attachment), for surveys.
  a11y: [
    // It takes `page` so that its last checks end before the page closes.
    async ({ context, page }, use, testInfo) => {
      void page;
      const watcher = await A11yWatcher.attach(context);
      watchers.set(page, watcher);
      await use(watcher);
      const findings = await watcher.finish(testInfo);
      if (findings && !process.env.A11Y_REPORT_ONLY) throw new Error(`accessibility violations:\n${findings}`);
    },
    { auto: true },
  ],
  contentPolicy: contentPolicyFixture,
});

export { expect };

/**
 * Opens the app past consent and with the demo ad network answering "no ad", at the main page;
 * from the worker's server, or from the server at `origin`.
 */
export async function openMainPage(page: Page, origin = ''): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  await page.goto(`${origin}/`);
  await expect(page).toHaveURL(/\/mainpage$/);
}

/** Holds the pointer on an element for a while, then lets go. */
export async function longPress(page: Page, selector: string, holdMs = 800): Promise<{ release(): Promise<void> }> {
  // hover waits until the element is visible and has stopped moving (page transitions).
  await page.locator(selector).hover();
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  return { release: () => page.mouse.up() };
}

/** Picks a picture through the browser's file chooser for the element that opens it, then crops it. */
export async function pickAndCropPicture(page: Page, openChooser: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await openChooser();
  await (await chooser).setFiles(file);
  const done = page.locator('.cropper-done');
  await expect(page.locator('.cropper-container')).toBeVisible();
  await checkA11y(page, 'cropper');
  await done.click();
  await expect(page.locator('.cropper-container')).toHaveCount(0);
}

/** The SMS code the server's development sender logged for a number. */
export async function smsCodeFor(server: RunningServer, tel: string): Promise<string> {
  for (let waited = 0; waited < 5000; waited += 100) {
    const codes = [...server.output().matchAll(new RegExp(`\\[dev sms\\] ${tel}: (\\d{6})`, 'g'))];
    if (codes.length) return codes.at(-1)![1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${tel}`);
}

/** Signs a number in through the API, as another device would; the account's record, as the app stores it. */
export async function accountOf(page: Page, server: RunningServer, tel: string): Promise<{ uid: string; tel: string }> {
  const post = (form: Record<string, string>) =>
    page.request.post(`${server.origin}/api/app/user/`, { form: { bao: 'com.vorn.barkle', ...form } }).then((r) => r.json());
  expect((await post({ action: 'checked', tel })).status).toBe(0);
  const login = await post({ action: 'login', tel, checked: await smsCodeFor(server, tel) });
  expect(login.status).toBe(0);
  return login.results;
}

/** Scrolls the article list shown to its end ("没有更多数据了"); the number of articles it then holds. */
export async function loadWholeArticleList(page: Page): Promise<number> {
  const cards = page.locator('.article-card');
  await expect(cards.first()).toBeVisible();
  const footer = page.locator('.refresh-list__footer');
  for (let i = 0; i < 8 && (await footer.textContent()) !== '没有更多数据了'; i++) {
    await footer.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  await expect(footer).toHaveText('没有更多数据了');
  return cards.count();
}
