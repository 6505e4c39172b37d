import type { Page } from '@playwright/test';
import { expect, openMainPage, test } from './fixtures';

/** Opens "我的宠物" with these records stored, as the editor stores them (one JSON text). */
async function openMyPets(page: Page, pets: object[] | undefined) {
  if (pets) await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.key_my_pets', text), JSON.stringify(JSON.stringify(pets)));
  await openMainPage(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await expect(page).toHaveURL(/\/mypets$/);
}

const pet = (id: number, nick: string, kind: string | null, sex: string | null, birthday: number | null) => ({ pic: null, id, nick, sex, kind, birthday });

test.describe('my pets', () => {
  test('with no pets the page invites the first one, and its button opens the editor', async ({ page }) => {
    await openMyPets(page, undefined);
    const empty = page.locator('.my-pets__empty');
    await expect(empty).toContainText('还没有宠物，快来添加第一只吧~');
    const [text, start] = [await empty.locator('.empty-view__text').boundingBox(), await empty.getByRole('button', { name: '开始添加' }).boundingBox()];
    expect(start!.y).toBeGreaterThanOrEqual(text!.y + text!.height);
    await empty.getByRole('button', { name: '开始添加' }).click();
    await expect(page).toHaveURL(/\/editpet$/);
    await expect(page.locator('ion-title').last()).toHaveText('添加宠物');
  });

  test('long nicknames and tags are shortened on one line inside their cards at 390 px', async ({ page }) => {
    const birthday = new Date(2020, 2, 5).getTime();
    await openMyPets(page, [
      pet(1, '豆豆', '柯基', 'GG', birthday),
      pet(2, '一只名字特别特别特别特别特别特别特别特别长的小狗', '西伯利亚雪橇犬与阿拉斯加雪橇犬的混血后代', 'MM', birthday),
      pet(3, 'Sir Barksalot the Third of Very Long Name Hall', 'Cavalier King Charles Spaniel Mixed', 'GG', birthday),
      pet(4, '毛毛', null, null, null),
    ]);
    await expect(page.locator('.pet-card')).toHaveCount(4);
    // hover waits for the page's opening transition to settle.
    await page.locator('.pet-card').last().hover();
    const cards = await page.locator('.pet-card').evaluateAll((elements) =>
      elements.map((card) => {
        const rect = (el: Element) => el.getBoundingClientRect();
        const nick = card.querySelector('.pet-card__nick')!;
        const tags = [...card.querySelectorAll('.pet-card__tag')] as HTMLElement[];
        return {
          card: rect(card).toJSON() as DOMRect,
          nick: { ...(rect(nick).toJSON() as DOMRect), shortened: nick.scrollWidth > nick.clientWidth },
          tags: tags.map((tag) => ({ ...(rect(tag).toJSON() as DOMRect), text: tag.textContent, shortened: tag.scrollWidth > tag.clientWidth })),
        };
      }),
    );
    const [short] = cards;
    for (const { card, nick, tags } of cards) {
      expect(card.height).toBe(80);
      // Inside the card's inner margin of 20 at the right, and one line high like the short name.
      expect(nick.right).toBeLessThanOrEqual(card.right - 20 + 0.5);
      expect(nick.height).toBe(short.nick.height);
      expect(nick.left).toBe(short.nick.left);
      for (const tag of tags) {
        expect(tag.height).toBe(18);
        expect(tag.top).toBe(tags[0].top);
        expect(tag.top).toBeGreaterThanOrEqual(nick.bottom);
        expect(tag.bottom).toBeLessThanOrEqual(card.bottom);
        expect(tag.left).toBeGreaterThanOrEqual(nick.left);
        expect(tag.right).toBeLessThanOrEqual(card.right - 20 + 0.5);
      }
    }
    // The long names and breeds give way; the sex and the date are always whole.
    expect(cards.map((c) => c.nick.shortened)).toEqual([false, true, true, false]);
    expect(cards.map((c) => c.tags.map((t) => t.shortened))).toEqual([[false, false, false], [true, false, false], [true, false, false], []]);
    expect(cards.map((c) => c.tags.map((t) => t.text))).toEqual([
      ['柯基', 'GG', '2020-03-05'],
      ['西伯利亚雪橇犬与阿拉斯加雪橇犬的混血后代', 'MM', '2020-03-05'],
      ['Cavalier King Charles Spaniel Mixed', 'GG', '2020-03-05'],
      [],
    ]);
  });
});

test('a double tap on "保  存" stores the new pet once and closes the editor', async ({ page }) => {
  await openMyPets(page, undefined);
  await page.getByRole('button', { name: '添加宠物' }).click();
  await page.getByRole('button', { name: /昵称/ }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByPlaceholder('请输入昵称').fill('豆豆');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.edit-pet__nick')).toHaveText('豆豆');
  await page.locator('.edit-pet__save').dblclick();
  await expect(page).toHaveURL(/\/mypets$/);
  await expect(page.locator('.edit-pet__save')).toHaveCount(0);
  await expect(page.locator('.pet-card')).toHaveCount(1);
  const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_my_pets')!)));
  expect(stored.map((p: { id: number; nick: string }) => [p.id, p.nick])).toEqual([[1, '豆豆']]);
});
