import type { Page, Route } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

const ARTICLES = '**/dongwu/article/';
const CLIENT_FAILURE = '服务器被火星人劫持了～';

function form(route: Route): URLSearchParams {
  return new URLSearchParams(route.request().postData() ?? '');
}

async function openEncyclopedia(page: Page): Promise<void> {
  await openMainPage(page);
  await page.getByRole('tab', { name: '百科' }).click();
}

async function openArticleTab(page: Page, name: '狗狗饲养' | '宠物医疗'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  const section = page.locator('.tab3__page:not([inert])');
  await expect(section).toBeInViewport({ ratio: 0.99 });
  await expect(section.locator('.article-card').first()).toBeAttached();
}

type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** The scrolling element of the list shown, which lies in ion-content's shadow root. */
function listScroll(page: Page, list: string) {
  return {
    top: () =>
      page.evaluate(async (selector) => {
        const content = [...document.querySelectorAll<IonContent>(selector)].find((c) => c.offsetParent !== null);
        return (await content!.getScrollElement()).scrollTop;
      }, list),
    to: (top: number) =>
      page.evaluate(
        async ([selector, y]) => {
          const content = [...document.querySelectorAll<IonContent>(selector)].find((c) => c.offsetParent !== null);
          (await content!.getScrollElement()).scrollTop = y;
        },
        [list, top] as const,
      ),
  };
}

/** Drags a list down from near its top, as a finger pulling to refresh. */
async function pullDown(page: Page, list: string): Promise<void> {
  const box = (await page.locator(list).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 12);
  await page.mouse.up();
}

/** How many dark pixels the screen shows inside an element's box: what the user can see of it. */
async function darkPixels(page: Page, selector: string): Promise<number> {
  const box = (await page.locator(selector).boundingBox())!;
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const px = context.getImageData(0, 0, img.width, img.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 160 && px[i + 1] < 160 && px[i + 2] < 160) dark++;
    return dark;
  }, png.toString('base64'));
}

test.describe('article search after scrolling to the end', () => {
  test('the search is the only request in flight and shows its page 1 from the top, even when page 1 is slow', async ({ page }) => {
    await openEncyclopedia(page);
    await openArticleTab(page, '狗狗饲养');
    const cards = page.locator('.article-card');
    const firstOfAll = await cards.first().locator('.article-card__name').textContent();
    const footer = page.locator('.article-list .refresh-list__footer');
    for (let i = 0; i < 6 && (await footer.textContent()) !== '没有更多数据了'; i++) {
      await footer.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    }
    await expect(footer).toHaveText('没有更多数据了');

    // From now on: every list request, and which of them started while page 1 of the search was unanswered.
    const requested: string[] = [];
    const duringPage1: string[] = [];
    let page1Open = false;
    let page1Answered!: () => void;
    const answered = new Promise<void>((resolve) => (page1Answered = resolve));
    await page.route(ARTICLES, async (route) => {
      const pageNo = form(route).get('page')!;
      requested.push(pageNo);
      if (page1Open) duringPage1.push(pageNo);
      if (pageNo !== '1') return route.continue();
      page1Open = true;
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
      page1Open = false;
      page1Answered();
    });
    const search = page.getByPlaceholder('输入关键字');
    await search.fill('');
    await search.press('Enter');

    await answered;
    await expect(cards).toHaveCount(10);
    await expect(cards.first().locator('.article-card__name')).toHaveText(firstOfAll!);
    expect(await listScroll(page, '.article-list ion-content.refresh-list').top()).toBe(0);
    // The screen is full at the top: nothing more loads until the user scrolls.
    await page.waitForTimeout(800);
    expect(duringPage1).toEqual([]);
    expect(requested).toEqual(['1']);
    await expect(cards).toHaveCount(10);
    await expect(footer).toHaveText('上拉加载更多');
  });
});

test('each article list finds its own scroll position again when its tab comes back', async ({ page }) => {
  await openEncyclopedia(page);
  const scroll = listScroll(page, '.article-list ion-content.refresh-list');
  const left = { 狗狗饲养: 452, 宠物医疗: 230 } as const;
  for (const [tab, top] of Object.entries(left) as [keyof typeof left, number][]) {
    await openArticleTab(page, tab);
    // As a user would: on until it is there, also while the entries are still growing.
    await expect.poll(async () => (await scroll.to(top), scroll.top())).toBe(top);
    await page.waitForTimeout(200);
  }
  await page.getByRole('tab', { name: '狗狗百科' }).click();
  await expect(page.locator('.kind-row').first()).toBeInViewport();
  for (const [tab, top] of Object.entries(left) as [keyof typeof left, number][]) {
    await openArticleTab(page, tab);
    await expect.poll(() => scroll.top()).toBe(top);
  }
});

test.describe('encyclopedia tab strip', () => {
  test('the indicator stands under "狗狗百科" as wide as its label, on the first visit and after a reload', async ({ page }) => {
    const indicatorFits = async () => {
      const label = page.getByRole('tab', { name: '狗狗百科' }).locator('span');
      await expect(label).toBeVisible();
      await expect
        .poll(async () => {
          const [a, b] = await Promise.all([page.locator('.tab-strip__indicator').boundingBox(), label.boundingBox()]);
          return a && b ? [Math.round(a.x), Math.round(a.width)] : null;
        })
        .toEqual(await label.boundingBox().then((b) => [Math.round(b!.x), Math.round(b!.width)]));
      expect((await page.locator('.tab-strip__indicator').boundingBox())!.width).toBeGreaterThan(20);
    };
    await openEncyclopedia(page);
    await indicatorFits();
    await page.reload();
    await expect(page).toHaveURL(/\/mainpage$/);
    await page.getByRole('tab', { name: '百科' }).click();
    await indicatorFits();
  });

  test('going from "狗狗百科" straight to "宠物医疗" loads only "宠物医疗"; offline, one failure', async ({ page }) => {
    await openEncyclopedia(page);
    await expect(page.locator('.kind-row').first()).toBeVisible();
    const classes: string[] = [];
    await page.route(ARTICLES, (route) => {
      classes.push(form(route).get('classid')!);
      return route.abort();
    });
    await page.getByRole('tab', { name: '宠物医疗' }).click();
    await expect(page.getByRole('tab', { name: '宠物医疗' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => classes).toContain('2');
    await page.waitForTimeout(500);
    expect(classes).toEqual(['2']);
    await expect(page.locator('.article-list .empty-view').getByText(CLIENT_FAILURE)).toBeInViewport();
  });
});

test.describe('pull-to-refresh shows its indicator while it runs', () => {
  const cases = [
    {
      name: 'the sound board',
      request: '**/api/app/dongwu/',
      list: '.dog-voices ion-content.refresh-list',
      open: async (page: Page) => {
        await openMainPage(page);
        await page.locator('.tab1__board').click();
        await expect(page.locator('.sound-card').nth(9)).toBeInViewport();
      },
    },
    {
      name: 'an article list',
      request: ARTICLES,
      list: '.article-list ion-content.refresh-list',
      open: async (page: Page) => {
        await openEncyclopedia(page);
        await openArticleTab(page, '狗狗饲养');
      },
    },
  ];
  for (const { name, request, list, open } of cases) {
    test(name, async ({ page }) => {
      await open(page);
      // Let the page settle where it is (transitions, loads that fill the screen).
      await page.waitForTimeout(800);
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route(request, async (route) => {
        await held;
        await route.continue();
      });
      await pullDown(page, list);
      const refresher = page.locator(list).locator('ion-refresher');
      await expect(refresher).toHaveClass(/refresher-refreshing/);
      expect(await darkPixels(page, `${list} ion-refresher-content .refresher-refreshing-icon`)).toBeGreaterThan(50);
      answer();
      await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    });
  }
});

/** The lists that load from the server, and how each is opened. */
const serverLists = [
  {
    name: 'the sound board',
    request: '**/api/app/dongwu/',
    items: '.sound-card',
    scope: '.dog-voices',
    open: async (page: Page) => {
      await openMainPage(page);
      await page.locator('.tab1__board').click();
    },
  },
  {
    name: 'an article list',
    request: ARTICLES,
    items: '.article-card',
    scope: '.article-list',
    open: async (page: Page) => {
      await openEncyclopedia(page);
      await page.getByRole('tab', { name: '狗狗饲养' }).click();
    },
  },
  {
    name: 'the breed list',
    request: '**/dongwu/daquan/',
    items: '.kind-row',
    scope: '.pet-kind',
    open: openEncyclopedia,
  },
];

test.describe('a failed first load shows the failure and loads again on a tap', () => {
  const failures = [
    { how: 'a broken connection', message: CLIENT_FAILURE, fail: (route: Route) => route.abort() },
    { how: 'a refusal', message: '今日维护，请稍后再来', fail: (route: Route) => route.fulfill({ json: { status: 1, msg: '今日维护，请稍后再来', results: null } }) },
  ];
  for (const { name, request, items, scope, open } of serverLists) {
    for (const { how, message, fail } of failures) {
      test(`${name} after ${how}`, async ({ page }) => {
        await page.route(request, fail);
        await open(page);
        const empty = page.locator(`${scope} .empty-view`);
        await expect(empty.getByText(message)).toBeVisible();
        await expect(empty.getByText('好像什么都还没有~')).toHaveCount(0);
        await page.unroute(request);
        await empty.getByRole('button', { name: '点击重试' }).click();
        await expect(page.locator(`${scope} ${items}`).first()).toBeVisible();
        await expect(empty).toHaveCount(0);
      });
    }
  }
});

test.describe('a first load tells a list still on its way from an empty one', () => {
  const pagedLists = serverLists.slice(0, 2);
  for (const { name, request, items, scope, open } of pagedLists) {
    test(`${name} shows a spinner, not the empty view, until a slow answer comes`, async ({ page }) => {
      let answer!: () => void;
      const slow = new Promise<void>((resolve) => (answer = resolve));
      await page.route(request, async (route) => {
        await slow;
        await route.continue();
      });
      await open(page);
      const loading = page.locator(scope).getByRole('status', { name: '正在加载…' });
      await expect(loading).toBeVisible();
      await expect(page.locator(`${scope} .empty-view`)).toHaveCount(0);
      await expect(page.getByText('好像什么都还没有~')).toHaveCount(0);
      answer();
      await expect(page.locator(`${scope} ${items}`).first()).toBeVisible();
      await expect(loading).toHaveCount(0);
    });

    test(`${name} with an empty answer says there is nothing, without a retry`, async ({ page }) => {
      await page.route(request, (route) => route.fulfill({ json: { status: 0, msg: '', results: [] } }));
      await open(page);
      const empty = page.locator(`${scope} .empty-view`);
      await expect(empty.getByText('好像什么都还没有~')).toBeVisible();
      await expect(empty.getByRole('button', { name: '点击重试' })).toHaveCount(0);
      await expect(page.locator(scope).getByRole('status', { name: '正在加载…' })).toHaveCount(0);
    });
  }
});
