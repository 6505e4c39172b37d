import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { hashPassword } from '../server/admin/passwords';
import { startServerProcess, type RunningServer } from './serverProcess';
import { contentPolicyFixture, watchContentPolicy, type ContentPolicyWatch } from './cspWatch';

export const OPERATOR = { name: 'ops', password: 'e2e operator password' };
/** An operator who may edit the content and read the feedback, nothing else. */
export const EDITOR = { name: 'ed', password: 'e2e editor password' };
/** A second administrator, for two people working at once. */
export const SECOND_OPERATOR = { name: 'ops2', password: 'e2e second operator password' };

/** The console at a desktop viewport, against a server of its own that has an operator account. */
export const test = base.extend<{ phone: (setup?: (page: Page) => Promise<void>) => Promise<Page>; contentPolicy: ContentPolicyWatch }, { adminServer: RunningServer }>({
  adminServer: [
    async ({}, use) => {
      const adminUsers = `${OPERATOR.name}:${await hashPassword(OPERATOR.password)} ${SECOND_OPERATOR.name}:${await hashPassword(SECOND_OPERATOR.password)} ${EDITOR.name}:${await hashPassword(EDITOR.password)}:editor`;
      const { server, stop } = await startServerProcess({ ADMIN_USERS: adminUsers });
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
    const watches: ContentPolicyWatch[] = [];
    await use(async (setup) => {
      const page = await phoneContext(browser, adminServer, contexts, setup);
      watches.push(watchContentPolicy(page.context()));
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
    for (const watch of watches) watch.assertNone();
  },
  contentPolicy: contentPolicyFixture,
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

/** Signs an operator in on the console page (by default the administrator). */
export async function signIn(page: Page, who: { name: string; password: string } = OPERATOR): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(who.name);
  await page.getByLabel('密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '后台栏目' })).toBeVisible();
}
