/*
 * Checks where and when toasts appear: one at a time when a new one replaces another, clear of the
 * controls around them, and not at all where a list already shows its own error. watchToasts
 * records toasts inside the page as they come in and toastsSeen reads that record back, while
 * toastIn waits for one to settle and returns its box for the geometry checks. The last group runs
 * its own server on a copy of the build, so that it can change the service worker and bring up the
 * offer of a new version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, longPress, openMainPage, test } from './fixtures';
import { startServerProcess } from './serverProcess';

interface ToastSeen {
  text: string;
  /** The other toasts drawn at the moment this one began to come in. */
  othersDrawn: string[];
}

/** An ion-toast as the page has it (the e2e files do not see Ionic's element types). */
type ToastElement = Element & { message?: string };

/** Records, for every toast that comes in, which other toasts are drawn at that moment. */
async function watchToasts(page: Page): Promise<void> {
  // Must be called before the page is opened, as an init script takes effect from the next load.
  // Each load starts a new, empty list, so toastsSeen reports the current document only.
  await page.addInitScript(() => {
    const seen: ToastSeen[] = ((window as unknown as { __toastsSeen: ToastSeen[] }).__toastsSeen = []);
    const drawn = (toast: Element) => {
      const style = getComputedStyle(toast);
      // Opacity is left out on purpose of the test: a toast that is still fading counts as drawn.
      return toast.isConnected && style.display !== 'none' && style.visibility !== 'hidden';
    };
    document.addEventListener(
      'ionToastWillPresent',
      (event) => {
        const toast = event.target as ToastElement;
        // Looked up while the event is being handled, because a check from the test process would
        // arrive too late to see a brief overlap.
        const others = [...document.querySelectorAll('ion-toast')].filter((t) => t !== toast && drawn(t));
        seen.push({ text: String(toast.message), othersDrawn: others.map((t) => String((t as ToastElement).message)) });
      },
      true,
    );
  });
}

const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toastsSeen: ToastSeen[] }).__toastsSeen);

/** The toasts a user can see, with their boxes (the message's box, inside the toast's shadow root). */
function shownToasts(page: Page) {
  // A snapshot that does not wait, so call it once toastIn has returned. The boxes go through
  // toJSON because a DOMRect has to become a plain object to leave the page.
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts
      .filter((t) => getComputedStyle(t).visibility !== 'hidden' && getComputedStyle(t).display !== 'none')
      .map((t) => ({ text: (t as ToastElement).message, box: t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect })),
  );
}

/** Waits until a toast with this text has come in and stopped moving. */
async function toastIn(page: Page, text: string): Promise<DOMRect> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await expect(toast).toBeVisible();
  // No box equals the empty string, so at least two readings are needed: the first is only stored,
  // and the poll ends when a later one is identical to the one before it.
  let last = '';
  await expect
    .poll(async () => {
      const box = await toast.evaluate((t) => JSON.stringify(t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()));
      const settled = box === last;
      last = box;
      return settled;
    })
    .toBe(true);
  return JSON.parse(last) as DOMRect;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a bottom of 700 against a top of
 * 700 gives false.
 */
const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A control a toast must leave alone: whole in sight, and the element at its centre is the control. */
async function expectUncovered(control: Locator, toast: DOMRect): Promise<void> {
  const box = (await control.boundingBox())!;
  expect(overlaps(toast, { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height } as DOMRect), await control.innerText()).toBe(false);
  // elementFromPoint gives null for a point outside the viewport, and contains(null) is false, so
  // a control whose centre is scrolled out of sight fails here too. A child of the control, such
  // as its label, counts as the control.
  expect(await control.evaluate((element, [x, y]) => element.contains(document.elementFromPoint(x, y)), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
}

async function openLogin(page: Page): Promise<void> {
  await openMainPage(page);
  // This is a full page load, so what watchToasts recorded on the main page is dropped and the
  // list starts empty at the login page.
  await page.goto('/login');
  await expect(page.locator('.login__button')).toBeVisible();
}

test.describe('a new toast takes the place of the one showing', () => {
  // The first toast comes from the server (a number it refuses), the second from the page (no code).
  const moments = [
    { when: 'while the first is shown', event: 'ionToastDidPresent' },
    { when: 'while the first fades out', event: 'ionToastWillDismiss' },
  ];
  for (const { when, event } of moments) {
    test(when, async ({ page }) => {
      await watchToasts(page);
      await openLogin(page);
      await page.locator('.login__phone input').fill('123');
      // The second tap comes at the very moment of the first toast's event.
      await page.evaluate((type) => {
        // With once, only the first toast's event clicks the button. Otherwise the second toast
        // would raise the same event and set off another click.
        document.addEventListener(type, () => document.querySelector<HTMLButtonElement>('.login__button')!.click(), { once: true, capture: true });
      }, event);
      await page.locator('.login__code-button').click();
      await toastIn(page, '请输入手机号和验证码');
      // Both toasts came in, in this order, and the first was no longer drawn when the second
      // began, even when it was caught in the middle of its fade.
      expect(await toastsSeen(page)).toEqual([
        { text: '请输入正确的手机号', othersDrawn: [] },
        { text: '请输入手机号和验证码', othersDrawn: [] },
      ]);
      expect((await shownToasts(page)).map((t) => t.text)).toEqual(['请输入手机号和验证码']);
    });
  }
});

test.describe('a toast keeps clear of the controls at the foot of the page and of the one it answers', () => {
  // For each page, open brings it to the point where act can raise the toast with the given text,
  // and controls lists what that toast must not cover.
  const pages = [
    {
      name: 'the feedback page',
      text: '请输入问题描述',
      open: async (page: Page) => {
        await openMainPage(page);
        await page.getByRole('tab', { name: '我的' }).click();
        await page.getByRole('button', { name: '意见反馈' }).click();
        // Hovering scrolls the button into view and waits until it has stopped moving.
        await page.locator('.feedback__submit').hover();
      },
      act: (page: Page) => page.getByRole('button', { name: '提交反馈' }).click(),
      controls: (page: Page) => [page.getByRole('button', { name: '提交反馈' })],
    },
    {
      name: 'the consent page',
      text: '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”',
      open: async (page: Page) => {
        await page.goto('/');
        await expect(page.locator('.consent__agree')).toBeVisible();
      },
      act: (page: Page) => page.locator('.consent__agree').click(),
      controls: (page: Page) => [page.locator('.consent__agree'), page.locator('.consent__disagree')],
    },
    {
      name: 'the main page',
      text: '翻译失败，请重试',
      open: async (page: Page) => {
        await openMainPage(page);
        // Set after the main page has opened and before the press, so the translation request
        // fails and its error toast appears.
        await page.route('**/dongwu/rand/', (route) => route.abort());
      },
      act: async (page: Page) => (await longPress(page, '.voice-card--dog')).release(),
      controls: (page: Page) => ['首页', '宠物相册', '百科', '我的'].map((name) => page.getByRole('tab', { name })),
    },
  ];
  for (const { name, text, open, act, controls } of pages) {
    test(name, async ({ page }) => {
      await open(page);
      await act(page);
      // The controls are measured only after the toast has come to rest, since a box taken during
      // its entry would say nothing about where it stays.
      const toast = await toastIn(page, text);
      for (const control of controls(page)) await expectUncovered(control, toast);
    });
  }
});

test.describe('a list whose load failed says so once', () => {
  const message = '今日维护，请稍后再来';
  const lists = [
    {
      name: 'the sound board',
      request: '**/api/app/dongwu/',
      scope: '.dog-voices',
      open: async (page: Page) => {
        await openMainPage(page);
        await page.locator('.tab1__board').click();
      },
    },
    {
      name: 'an article list',
      request: '**/dongwu/article/',
      scope: '.article-list',
      open: async (page: Page) => {
        await openMainPage(page);
        await page.getByRole('tab', { name: '百科' }).click();
        await page.getByRole('tab', { name: '狗狗饲养' }).click();
      },
    },
  ];
  for (const { name, request, scope, open } of lists) {
    test(name, async ({ page }) => {
      await watchToasts(page);
      // The HTTP answer itself succeeds and the failure is in the body, as status 1 with a
      // message. The route is in place before open, which sets off the load.
      await page.route(request, (route) => route.fulfill({ json: { status: 1, msg: message, results: null } }));
      await open(page);
      await expect(page.locator(`${scope} .empty-view`).getByText(message)).toBeVisible();
      // A toast would follow the failure at once: give it the time to come in.
      await page.waitForTimeout(1000);
      expect(await toastsSeen(page)).toEqual([]);
      // Counts the whole page, not just the list, so the message may not be repeated elsewhere.
      await expect(page.getByText(message)).toHaveCount(1);
    });
  }
});

test.describe('the offer of a new version', () => {
  test.use({ serviceWorkers: 'allow' });
  let webDir: string;
  let stopServer: () => Promise<void>;
  let origin: string;
  test.beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
    // A private copy, because the test appends to sw.js and must leave the build in dist as it
    // was.
    fs.cpSync('dist', webDir, { recursive: true });
    const started = await startServerProcess({ WEB_DIR: webDir });
    origin = started.server.origin;
    stopServer = started.stop;
  });
  test.afterAll(async () => {
    // The server stops before its web folder is deleted, so it is not left running on a folder
    // that is gone.
    await stopServer();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('keeps above the tab bar, follows the page under it, and other toasts keep above it', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
    });
    await page.goto(`${origin}/`);
    await expect(page).toHaveURL(/\/mainpage$/);
    // Resolves to undefined because the registration object is of no use outside the page; only
    // the waiting matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first load can finish without a controlling worker. After a reload the active worker is
    // in charge, and a changed script then counts as an update instead of a first install.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Browsers compare a worker script byte by byte, so an added comment is enough to make it a
    // new version, which the next reload finds.
    fs.appendFileSync(path.join(webDir, 'sw.js'), '\n// next release\n');
    await page.reload();
    await expect(page).toHaveURL(/\/mainpage$/);

    const tabs = ['首页', '宠物相册', '百科', '我的'].map((name) => page.getByRole('tab', { name }));
    let offer = await toastIn(page, '发现新版本');
    for (const tab of tabs) await expectUncovered(tab, offer);

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '意见反馈' }).click();
    await expect(page).toHaveURL(/\/feedback$/);
    await page.locator('.feedback__submit').hover();
    // No tab bar here: the offer goes down to the foot of the page.
    const barTop = (await tabRow(page)).top;
    // Polled around toastIn, because the offer may still be resting at its old place when first
    // measured. Once its bottom is below the top of the tab bar, it has moved down.
    await expect.poll(async () => (await toastIn(page, '发现新版本')).bottom).toBeGreaterThan(barTop);
    offer = await toastIn(page, '发现新版本');
    await page.getByRole('button', { name: '提交反馈' }).click();
    const toast = await toastIn(page, '请输入问题描述');
    expect(overlaps(toast, offer)).toBe(false);
    // Sorted on both sides, as only the set of visible toasts matters here and not their order in
    // the page.
    expect((await shownToasts(page)).map((t) => t.text).sort()).toEqual(['发现新版本', '请输入问题描述'].sort());
    await expectUncovered(page.getByRole('button', { name: '提交反馈' }), offer);

    await page.goBack();
    await expect(page).toHaveURL(/\/mainpage$/);
    // The offer has to rise again once the tab bar is back, so this polls until the two boxes part
    // before the final box is taken.
    await expect.poll(async () => overlaps(await toastIn(page, '发现新版本'), await tabRow(page))).toBe(false);
    offer = await toastIn(page, '发现新版本');
    for (const tab of tabs) await expectUncovered(tab, offer);
  });
});

async function tabRow(page: Page): Promise<DOMRect> {
  return page.locator('.tab-bar').evaluate((bar) => bar.getBoundingClientRect().toJSON() as DOMRect);
}
