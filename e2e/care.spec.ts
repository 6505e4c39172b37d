/*
 * Drives the pet's health record on one page, under a fake clock that starts at 08:00 on 10 March
 * 2027 in Shanghai. One test follows a vaccination from its entry to the due marks, the
 * notification, a new date and the deletion of its pet; the other covers refused input, the weight
 * chart and a reload. The clock and the notification recorder go in before the app is opened,
 * since its scripts must find them in place. The navigating helpers end by checking the address,
 * so the next step starts from a known page.
 */
import type { Page } from '@playwright/test';
import { checkA11y, expect, openMainPage, test } from './fixtures';

// The phone's clock and zone are fixed, so that "today" and the reminders' moments are known.
test.use({ timezoneId: 'Asia/Shanghai', permissions: ['notifications'] });
/**
 * The offset agrees with the time zone set above, so the page's local time is 08:00, one hour
 * before the default reminder at 09:00.
 */
const NOW = new Date('2027-03-10T08:00:00+08:00');

/** Records the notifications the page shows (the browser's own, still shown), to read and tap them. */
async function recordNotifications(page: Page) {
  // Runs before the app's scripts, so the app gets the recording class whenever it uses
  // `window.Notification`. It runs again at each load, which starts both lists empty.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const seen = window as unknown as { shownNotices: string[]; notices: Notification[] };
    seen.shownNotices = [];
    seen.notices = [];
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        // The real constructor is still called, so the browser shows the notice and the app gets a
        // working object. Title and object are recorded only if that call did not throw.
        super(title, options);
        seen.shownNotices.push(title);
        seen.notices.push(this);
      }
    };
  });
}
const shownNotices = (page: Page) => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

/** Turns one wheel of the open date picker to the option with this text. */
async function turnWheel(page: Page, column: 'year' | 'month' | 'day', text: string) {
  const wheel = page.locator(`ion-datetime ion-picker-column.${column}-column`);
  // The text is matched from start to end: "2日" would otherwise also match "12日" and "22日", and a
  // click on several matches fails.
  await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
  // The wheel needs a moment to scroll. The picker may be closed only once the tapped option is
  // the active one.
  await expect(wheel.locator('ion-picker-column-option.option-active')).toHaveText(text);
}

async function addPet(page: Page, nick: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await page.getByRole('button', { name: '添加宠物' }).click();
  await page.getByRole('button', { name: /昵称/ }).click();
  await page.locator('ion-alert').getByPlaceholder('请输入昵称').fill(nick);
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
  // An alert still open would cover the save button.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('.edit-pet__nick')).toHaveText(nick);
  await page.locator('.edit-pet__save').click();
  await expect(page).toHaveURL(/\/mypets$/);
}

/** From the record page: "添加记录", then the kind in the sheet. */
async function startEntry(page: Page, kind: string) {
  // `first()` because the button may be on the page more than once, and a click on an ambiguous
  // locator fails.
  await page.getByRole('button', { name: '添加记录' }).first().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: kind }).click();
  await expect(page).toHaveURL(/\/careentry\//);
}

/** The top page's own back button, then waits for the page below. */
async function back(page: Page, to: RegExp) {
  // Ionic keeps the pages underneath in the document, hidden, with their back buttons. `:visible`
  // picks the one of the page on top.
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(to);
}

/**
 * The list is JSON text inside a JSON string and is parsed twice. A missing key reads as an empty
 * list.
 */
const storedCare = (page: Page) => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.key_pet_care') ?? '"[]"')));

test('a vaccination due today shows on the mine tab and the card, reminds at nine, moves with its date and goes with its pet', async ({ page, appLog }) => {
  await page.clock.install({ time: NOW });
  await recordNotifications(page);
  await openMainPage(page);
  await addPet(page, '豆豆');

  await page.getByRole('button', { name: '豆豆的健康记录' }).click();
  await expect(page).toHaveURL(/\/petcare\/1$/);
  // Titles of pages below may still be in the document; the last one belongs to the page opened
  // last.
  await expect(page.locator('ion-title').last()).toHaveText('豆豆的健康记录');
  await startEntry(page, '疫苗');
  await page.getByLabel('名称').fill('狂犬疫苗');
  // Last year's shot; the usual yearly interval makes it due today.
  await page.getByRole('button', { name: /^日期/ }).click();
  // Only the year is turned, so month and day stay at today's: 10 March 2026. One year on is 10
  // March 2027, which is today.
  await turnWheel(page, 'year', '2026年');
  await page.locator('.date-picker__done').click();
  await expect(page.locator('.care-entry__date')).toHaveText('2026-03-10');
  await expect(page.locator('.care-entry__due')).toHaveText('下次到期：2027-03-10');
  await expect(page.getByLabel('提醒时间')).toHaveValue('09:00');
  await expect(page.locator('.care-entry__hint')).toHaveText('网页版只在应用打开时弹出提醒；到期的事项会在打开应用时标出。');
  await page.locator('.care-entry__save').click();

  await expect(page).toHaveURL(/\/petcare\/1$/);
  await expect(page.locator('.pet-care__due')).toHaveText(/狂犬疫苗（疫苗）\s*2027-03-10 今天到期/);
  await expect(page.locator('.pet-care__entry')).toContainText(['每1年，下次 2027-03-10，当天 09:00 提醒']);
  await page.goBack();
  await expect(page.locator('.pet-card__due')).toHaveText('狂犬疫苗（疫苗）今天到期');
  await page.goBack();
  const mine = page.getByRole('button', { name: /我的宠物/ });
  await expect(mine).toHaveAccessibleName('我的宠物 1项到期');
  await expect(page.locator('.tab4__due-badge')).toHaveText('1');

  // Nine o'clock, with the app open: the browser shows the reminder.
  await appLog.waitFor(/reminders: 1 set/);
  // From shortly after 08:00 this leads to about 09:01, just past the reminder.
  await page.clock.fastForward('01:01:00');
  await expect.poll(() => shownNotices(page)).toEqual(['豆豆：狂犬疫苗（疫苗）今天到期']);

  // Tapping it opens the pet's record.
  await page.evaluate(() => (window as unknown as { notices: Notification[] }).notices[0].dispatchEvent(new Event('click')));
  await expect(page).toHaveURL(/\/petcare\/1$/);

  // Moved to the 12th: no longer due, and the reminder with it.
  await page.locator('.pet-care__entry').first().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '修改' }).click();
  await page.locator('.care-entry__next-mode ion-segment-button', { hasText: '指定日期' }).click();
  await page.getByRole('button', { name: /下次日期/ }).click();
  // Turning the day alone gives 12 March 2027, two days after the clock's date, as the text
  // checked below says.
  await turnWheel(page, 'day', '12日');
  await page.locator('.date-picker__done').click();
  await expect(page.locator('.care-entry__next')).toHaveText('2027-03-12');
  await page.getByRole('checkbox', { name: '提前一天也提醒' }).click();
  await page.locator('.care-entry__save').click();
  await expect(page.locator('.pet-care__due')).toHaveText(/2027-03-12 2天后到期/);
  // Two are set, for the 11th because of the extra day and for the 12th itself. None is cancelled,
  // as the one for the 10th has already been shown.
  await appLog.waitFor(/reminders: 2 set, 0 cancelled/);

  // The pet goes, with its record and both reminders.
  await page.getByRole('button', { name: '删除宠物' }).click();
  await checkA11y(page, 'delete pet dialog');
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(page).toHaveURL(/\/mainpage$/);
  await appLog.waitFor(/reminders: 0 set, 2 cancelled/);
  // The pet's entries must leave the storage with it, not just the screen.
  expect(await storedCare(page)).toEqual([]);
  await expect(page.locator('.tab4__due-badge')).toHaveCount(0);
  await mine.click();
  await expect(page.locator('.pet-card')).toHaveCount(0);
  // Three days on from about 09:01 on the 10th is the 13th, past both cancelled reminders. The
  // list must still hold the one title from before.
  await page.clock.fastForward(72 * 3_600_000);
  expect(await shownNotices(page)).toEqual(['豆豆：狂犬疫苗（疫苗）今天到期']);
});

test('weights are charted with their last value, change and a text alternative; bad input is refused at its field; all of it survives a reload', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await openMainPage(page);
  await addPet(page, '毛毛');
  await page.getByRole('button', { name: '毛毛的健康记录' }).click();

  // Refusals, each at its field.
  await startEntry(page, '体重');
  const kg = page.getByLabel('体重（kg）');
  // Zero lies just outside the lower limit and 500 above the upper one of 200, with one message
  // for both; an empty field has its own. `fill` replaces the text, so the cases can share one
  // open form.
  for (const [typed, message] of [
    ['0', '体重应大于 0 且不超过 200 kg'],
    ['500', '体重应大于 0 且不超过 200 kg'],
    ['', '请填写体重'],
  ]) {
    await kg.fill(typed);
    await page.locator('.care-entry__save').click();
    await expect(page.locator('.care-entry__kg .error-text')).toHaveText(message);
    await expect(page.locator('.care-entry__kg input')).toHaveAttribute('aria-invalid', 'true');
  }
  // Still on the entry page: none of the three attempts was saved.
  await expect(page).toHaveURL(/\/careentry\//);
  await back(page, /\/petcare\/1$/);
  await startEntry(page, '其他');
  await page.locator('.care-entry__save').click();
  await expect(page.locator('.care-entry__name .error-text')).toHaveText('请填写项目名称');
  await page.locator('.care-entry__next-mode ion-segment-button', { hasText: '间隔' }).click();
  await page.getByLabel('每隔').fill('0');
  await page.locator('.care-entry__save').click();
  await expect(page.locator('.care-entry__count .error-text')).toHaveText('间隔至少为 1');
  await back(page, /\/petcare\/1$/);
  // Nothing from the refused forms may be in the storage, neither the weights nor the entry with
  // an interval of 0.
  expect(await storedCare(page)).toEqual([]);

  // Three weighings on the days before today.
  for (const [day, value] of [
    ['7日', '4.8'],
    ['8日', '5.2'],
    ['9日', '5.05'],
  ]) {
    await startEntry(page, '体重');
    await page.getByRole('button', { name: /^日期/ }).click();
    // Turning the day is enough, since the picker opens on today and all three days lie in the
    // same month.
    await turnWheel(page, 'day', day);
    await page.locator('.date-picker__done').click();
    await page.getByLabel('体重（kg）').fill(value);
    await page.locator('.care-entry__save').click();
    await expect(page).toHaveURL(/\/petcare\/1$/);
  }
  const chart = page.locator('.weight-chart');
  // Run before and after the reload, so the chart built from the storage must match the one seen
  // right after the entries were made.
  const expectChart = async () => {
    await expect(chart.locator('.weight-chart__last')).toHaveText('5.05 kg');
    // The change is against the weighing just before, 5.05 - 5.2 = -0.15, and not against the
    // first one, which would give +0.25.
    await expect(chart.locator('.weight-chart__change')).toHaveText('比上次 -0.15 kg');
    await expect(chart.locator('.weight-chart__summary')).toHaveText(
      '体重曲线：2027-03-07 至 2027-03-09 共 3 次记录，最低 4.8 kg，最高 5.2 kg；最近一次 2027-03-09 5.05 kg，比上次-0.15 kg',
    );
    // The drawing is hidden from screen readers, whose text is the summary; it fits the 390 px screen.
    await expect(chart.locator('.weight-chart__plot')).toHaveAttribute('aria-hidden', 'true');
    const canvas = await chart.locator('canvas').boundingBox();
    expect(canvas!.width).toBeGreaterThan(300);
    // Left edge plus width is the right edge, which must not pass the screen's 390 px.
    expect(canvas!.x + canvas!.width).toBeLessThanOrEqual(390);
    await expect(page.locator('.pet-care__month-heading')).toHaveText(['2027年3月']);
    // Entered oldest first, listed newest first, under a single heading because all three fall in
    // March.
    await expect(page.locator('.pet-care__entry-date')).toHaveText(['2027-03-09', '2027-03-08', '2027-03-07']);
  };
  await expectChart();
  await expect(page.getByRole('figure')).toContainText('体重曲线');

  await page.reload();
  await expect(page).toHaveURL(/\/petcare\/1$/);
  await expectChart();
  // The reload opened the record over the main page.
  await back(page, /\/mainpage$/);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的宠物' }).click();
  await expect(page.locator('.pet-card__nick')).toHaveText(['毛毛']);
});
