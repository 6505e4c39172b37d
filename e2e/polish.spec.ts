import type { Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

test.describe('translator cards', () => {
  test('show no button background or border around their rounded pictures', async ({ page }) => {
    await openMainPage(page);
    for (const card of ['person', 'dog']) {
      const look = await page.locator(`.voice-card--${card}`).evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, border: style.borderStyle };
      });
      expect(look, card).toEqual({ background: 'rgba(0, 0, 0, 0)', border: 'none' });
    }
  });
});

test.describe('pet cards', () => {
  test('show a Latin name whole, its descenders not cut off', async ({ page }) => {
    const piggy = { pic: null, id: 1, nick: 'Piggy', sex: 'GG', kind: null, birthday: null };
    await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.key_my_pets', text), JSON.stringify(JSON.stringify([piggy])));
    await openMainPage(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '我的宠物' }).click();
    const nick = page.locator('.pet-card__nick');
    await expect(nick).toHaveText('Piggy');
    const box = await nick.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
  });
});

test.describe('sound board', () => {
  /** How far the first letter of the now-playing line stands from the start of its slot; 0 when it shows from its beginning. */
  const lineOffset = (page: Page) =>
    page.evaluate(() => {
      const slot = document.querySelector('.now-playing__title')!;
      const text = slot.querySelector('.marquee span')!;
      return { offset: text.getBoundingClientRect().left - slot.getBoundingClientRect().left, scrollLeft: slot.scrollLeft };
    });

  test('marks the card whose sound plays, starts each now-playing line at its beginning, and unmarks the card when it stops', async ({ page }) => {
    await openMainPage(page);
    await page.getByRole('button', { name: '撩狗神器' }).click();
    await expect(page).toHaveURL(/\/dogvoices$/);
    const cards = page.locator('.sound-card');
    const marked = page.locator('.sound-card[aria-current="true"]');
    await expect(cards.nth(1)).toBeVisible();

    for (const index of [0, 1]) {
      const card = cards.nth(index);
      await card.click();
      await expect(marked).toHaveCount(1);
      await expect(card).toHaveAttribute('aria-current', 'true');
      await expect(card).toHaveClass(/\bplaying\b/);
      await expect(page.locator('.marquee span').first()).toHaveText(/^当前播放: /);
      const { offset, scrollLeft } = await lineOffset(page);
      expect(offset).toBeCloseTo(0, 0);
      expect(scrollLeft).toBe(0);
      // The line moves on as the sound plays: the next sound's line must not take over from there.
      await page.locator('.marquee').evaluate((el) => el.getAnimations().forEach((a) => (a.currentTime = 6000)));
    }
    expect(await cards.nth(0).getAttribute('aria-current')).toBeNull();

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('.now-playing')).toHaveCount(0);
    await expect(marked).toHaveCount(0);
    await expect(page.locator('.sound-card.playing')).toHaveCount(0);
  });
});

test.describe('article titles', () => {
  /** The article page's title as it shows: every letter inside the bar, nothing cut or clamped. */
  const titleShown = (page: Page) =>
    page.locator('.article__title').last().evaluate((el) => {
      const bar = el.closest('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        text: el.textContent,
        cut: el.scrollWidth > el.clientWidth || bar.scrollWidth > bar.clientWidth || el.scrollHeight > el.clientHeight,
        clamp: getComputedStyle(el).webkitLineClamp,
        inside: box.left >= 0 && box.right <= window.innerWidth,
        lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
      };
    });

  test('the article page shows a long title whole, wrapped; the list keeps each title to one line', async ({ page }) => {
    await openMainPage(page);
    await page.getByRole('tab', { name: '百科' }).click();
    await page.getByRole('tab', { name: '狗狗饲养' }).click();
    const names = page.locator('.article-card__name');
    await expect(names.first()).toBeVisible();
    const all = await names.allTextContents();
    const longest = all.reduce((a, b) => (b.length > a.length ? b : a));
    const inList = await names.nth(all.indexOf(longest)).evaluate((el) => {
      const style = getComputedStyle(el);
      return { whiteSpace: style.whiteSpace, overflow: style.textOverflow };
    });
    expect(inList).toEqual({ whiteSpace: 'nowrap', overflow: 'ellipsis' });

    await names.nth(all.indexOf(longest)).click();
    await expect(page).toHaveURL(/\/article\/article\//);
    // Polled: the page slides in from the side.
    await expect.poll(() => titleShown(page)).toMatchObject({ text: longest, cut: false, clamp: 'none', inside: true });

    // A title of several lines, through a link to the same article.
    const long = `${longest}：从断奶到六个月的喂养、训练、疫苗与日常护理全攻略`;
    const wid = decodeURIComponent(page.url().split('/article/article/')[1]!.split('/')[0]!);
    await page.goto(`/article/article/${encodeURIComponent(wid)}/${encodeURIComponent(long)}`);
    await expect(page.locator('.article__title').last()).toHaveText(long);
    await expect.poll(() => titleShown(page)).toMatchObject({ text: long, cut: false, clamp: 'none', inside: true });
    expect((await titleShown(page)).lines).toBeGreaterThan(1);
  });
});

test.describe('breed search', () => {
  test('with no match says "没有找到"; a match, or an empty field, takes the message away', async ({ page }) => {
    await openMainPage(page);
    await page.getByRole('tab', { name: '百科' }).click();
    const rows = page.locator('.kind-row');
    const message = page.locator('.pet-kind').getByText('没有找到');
    await expect(rows.first()).toBeVisible();
    const search = page.getByPlaceholder('搜索品种');
    for (const [text, found] of [
      ['喵喵喵', false],
      ['梗', true],
      ['zzzz', false],
      ['', true],
    ] as const) {
      await search.fill(text);
      if (found) {
        await expect(rows.first()).toBeVisible();
        await expect(message).toHaveCount(0);
      } else {
        await expect(message).toBeVisible();
        await expect(rows).toHaveCount(0);
      }
    }
  });
});

test.describe('main page landmarks', () => {
  // The watcher checks each tab as it is chosen, the region rule among the others (a11y.ts).
  test('each tab, and each page of the encyclopedia, keeps all its content inside landmarks', async ({ page, a11y }) => {
    await openMainPage(page);
    await expect.poll(() => a11y.checked).toContain('/mainpage page main-page');
    const tabs = ['宠物相册', '百科', '狗狗饲养', '宠物医疗', '狗狗百科', '我的', '首页'];
    for (const name of tabs) {
      const tab = page.getByRole('tab', { name, exact: true });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => a11y.checked).toContain(`/mainpage tab ${name}`);
    }
    expect(a11y.findings.flatMap((f) => f.violations.map((v) => `${f.state}: ${v.id}`))).toEqual([]);
  });
});
