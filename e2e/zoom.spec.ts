import type { Locator, Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

// Page zoom 200 % on a phone 390 px wide: the pages are laid out 195 CSS px wide.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

type Check =
  /** Each `outer` shows all it holds: nothing wider than it, each `inner` inside its box. */
  | { fits: string; inner: string }
  /** Each element is at least this wide. */
  | { wide: string; min: number }
  /** Each element lies within the width of the screen. */
  | { onScreen: string }
  /** The text (or, without text, the box) of neither covers the other's. */
  | { apart: [string, string] }
  /** Each element shows its text whole, not shortened or cut. */
  | { whole: string };

const birthday = new Date(2020, 2, 5).getTime();
const pets = [
  { pic: null, id: 1, nick: '豆豆', sex: 'MM', kind: '金毛', birthday },
  { pic: null, id: 2, nick: '一只名字特别特别长的小狗', sex: 'GG', kind: '西伯利亚雪橇犬与阿拉斯加雪橇犬的混血', birthday },
];

const pages: { name: string; open: (page: Page) => Promise<void>; settled: string; checks: Check[] }[] = [
  {
    name: 'the translator',
    open: openMainPage,
    settled: '.voice-card--dog',
    checks: [
      { fits: '.tab1__column', inner: '.voice-card' },
      { fits: '.voice-card', inner: '.voice-card__picture, .voice-card__caption, .voice-card__record, .voice-card__record > *' },
    ],
  },
  {
    name: 'the login page',
    open: async (page) => {
      await openMainPage(page);
      await page.goto('/login');
    },
    settled: '.login__code-button',
    checks: [
      { fits: '.login__body', inner: '.login__row' },
      { fits: '.login__row', inner: ':scope > *' },
      { wide: '.login__phone', min: 100 },
      { wide: '.login__code', min: 100 },
      { onScreen: '.login__code-button' },
      { whole: '.login__code-button' },
    ],
  },
  {
    name: '"我的宠物"',
    open: async (page) => {
      await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.key_my_pets', text), JSON.stringify(JSON.stringify(pets)));
      await openMainPage(page);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '我的宠物' }).click();
      await expect(page).toHaveURL(/\/mypets$/);
    },
    settled: '.pet-card >> nth=1',
    checks: [
      { apart: ['ion-title:has-text("我的宠物")', '.my-pets__add'] },
      { whole: 'ion-title:has-text("我的宠物") .toolbar-title' },
      { onScreen: '.my-pets__add' },
      { fits: '.pet-card', inner: '.pet-card__nick, .pet-card__tag' },
      { fits: '.pet-card__tags', inner: '.pet-card__tag' },
      // The short breed, the sex and the date whole; only a breed too long for a line is shortened.
      { whole: '.pet-card >> nth=0 >> .pet-card__tag' },
      { whole: '.pet-card__tag:not(.shortens)' },
    ],
  },
];

const boxesOf = (locator: Locator) =>
  locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { left, right, top, bottom, width } = element.getBoundingClientRect();
      return { left, right, top, bottom, width, scrollWidth: element.scrollWidth, clientWidth: element.clientWidth, text: (element.textContent ?? '').trim() };
    }),
  );

/** Where an element's text is laid out, the part cut off or hidden under something else included. */
const textBoxOf = (locator: Locator) =>
  locator.first().evaluate((element): Box => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    const { left, right, top, bottom, width } = text.width > 0 ? text : element.getBoundingClientRect();
    return { left, right, top, bottom, width };
  });

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function expectCheck(page: Page, check: Check): Promise<void> {
  if ('fits' in check) {
    const outers = page.locator(check.fits);
    expect(await outers.count(), check.fits).toBeGreaterThan(0);
    for (const outer of await outers.all()) {
      const [box] = await boxesOf(outer);
      expect(box.scrollWidth, `${check.fits} "${box.text}" is wider inside than out`).toBeLessThanOrEqual(box.clientWidth);
      for (const inner of await boxesOf(outer.locator(check.inner))) expect(inside(inner, box), `"${inner.text}" inside ${check.fits}`).toBe(true);
    }
  } else if ('wide' in check) {
    for (const box of await boxesOf(page.locator(check.wide))) expect(box.width, check.wide).toBeGreaterThanOrEqual(check.min);
  } else if ('onScreen' in check) {
    const width = page.viewportSize()!.width;
    for (const box of await boxesOf(page.locator(check.onScreen))) {
      expect(box.left, check.onScreen).toBeGreaterThanOrEqual(0);
      expect(box.right, check.onScreen).toBeLessThanOrEqual(width);
    }
  } else if ('apart' in check) {
    const [a, b] = await Promise.all(check.apart.map((selector) => textBoxOf(page.locator(selector))));
    expect(overlap(a, b), `${check.apart.join(' and ')} apart`).toBe(false);
  } else {
    const boxes = await boxesOf(page.locator(check.whole));
    expect(boxes.length, check.whole).toBeGreaterThan(0);
    for (const box of boxes) expect(box.scrollWidth, `${check.whole} "${box.text}" whole`).toBeLessThanOrEqual(box.clientWidth);
  }
}

test.describe('at 200 % zoom every page shows all it holds', () => {
  for (const { name, open, settled, checks } of pages) {
    test(name, async ({ page }) => {
      await open(page);
      // hover waits for the page's opening transition to settle.
      await page.locator(settled).hover();
      for (const check of checks) await expectCheck(page, check);
    });
  }
});
