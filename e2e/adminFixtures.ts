import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { hashPassword } from '../server/admin/passwords';
import { startServerProcess, type RunningServer } from './serverProcess';

export const OPERATOR = { name: 'ops', password: 'e2e operator password' };
/** A second operator, for two people working at once. */
export const SECOND_OPERATOR = { name: 'ops2', password: 'e2e second operator password' };

/** The console at a desktop viewport, against a server of its own that has an operator account. */
export const test = base.extend<{ phone: (setup?: (page: Page) => Promise<void>) => Promise<Page> }, { adminServer: RunningServer }>({
  adminServer: [
    async ({}, use) => {
      const adminUsers = [OPERATOR, SECOND_OPERATOR].map(async (o) => `${o.name}:${await hashPassword(o.password)}`);
      const entries = (await Promise.all(adminUsers)).join(',');
      const { server, stop } = await startServerProcess({ ADMIN_USERS: entries });
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ adminServer }, use) => use(adminServer.origin),
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  /** Opens the phone app (390×844, touch) on the same server, in a context of its own. */
  phone: async ({ browser, adminServer }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (setup) => phoneContext(browser, adminServer, contexts, setup));
    await Promise.all(contexts.map((c) => c.close()));
  },
});

async function phoneContext(browser: Browser, server: RunningServer, contexts: BrowserContext[], setup?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    localStorage.setItem('wuffelo.demoAds', 'nofill');
  });
  if (setup) await setup(page);
  return page;
}

export { expect };

/** Signs the operator in on the console page. */
export async function signIn(page: Page, operator = OPERATOR): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(operator.name);
  await page.getByLabel('密码').fill(operator.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '后台栏目' })).toBeVisible();
}
