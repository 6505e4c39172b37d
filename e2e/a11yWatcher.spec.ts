import { test, expect, type Page } from '@playwright/test';
import { A11yWatcher } from './a11y';

// A page of the watcher's own: Ionic's lifecycle events dispatched by hand, and a way to make the
// screen change while axe reads it (wrapping axe's read of the page the first time the check asks for it).
const PAGE = `<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body>
<main><div class="ion-page first-page"><h1>第一页</h1></div></main>
<ion-toast class="a-toast"><div role="status">已保存</div></ion-toast>
<script>
  window.moveWhileReading = (during) => {
    let wrapped = false;
    Object.defineProperty(window, 'axe', {
      configurable: true,
      set(axe) { this.__axe = axe; },
      get() {
        const axe = this.__axe;
        if (axe && !wrapped && typeof axe.runPartial === 'function') {
          wrapped = true;
          const read = axe.runPartial.bind(axe);
          let moved = false;
          axe.runPartial = async (...args) => {
            if (moved) return read(...args);
            moved = true;
            const undo = during();
            try { return await read(...args); } finally { undo(); }
          };
        }
        return axe;
      },
    });
  };
  window.fire = (selector, type) => document.querySelector(selector).dispatchEvent(new CustomEvent(type, { bubbles: true }));
  // A page without a name for its picture: what a read across a moving screen picks up.
  window.visit = () => {
    const visitor = document.createElement('img');
    visitor.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    document.querySelector('main').append(visitor);
    return visitor;
  };
</script></body></html>`;

interface Win {
  moveWhileReading(during: () => () => void): void;
  fire(selector: string, type: string): void;
  visit(): HTMLElement;
}

async function open(page: Page) {
  await page.route('http://watcher.test/', (route) => route.fulfill({ body: PAGE, contentType: 'text/html' }));
  const watcher = await A11yWatcher.attach(page.context());
  await page.goto('http://watcher.test/');
  return watcher;
}

const PAGE_STATE = '/ page first-page';

// The visitor stays or goes with the read; either way the state is judged by its second settling.
for (const { visitorStays, finding } of [
  { visitorStays: false, finding: '' },
  { visitorStays: true, finding: 'image-alt (1): img' },
]) {
  test(`a state that leaves and settles again while axe reads it is judged by its next read (${visitorStays ? 'a finding stays' : 'the finding goes'})`, async ({ page }, testInfo) => {
    const watcher = await open(page);
    await page.evaluate((stays) => {
      const win = window as unknown as Win;
      // During the first read, another page comes in over this one, and this page leaves and settles once more.
      win.moveWhileReading(() => {
        const visitor = win.visit();
        win.fire('.first-page', 'ionViewWillLeave');
        win.fire('.first-page', 'ionViewWillEnter');
        win.fire('.first-page', 'ionViewDidEnter');
        return () => (stays ? undefined : visitor.remove());
      });
      win.fire('.first-page', 'ionViewDidEnter');
    }, visitorStays);
    await expect.poll(() => watcher.checked).toEqual([PAGE_STATE]);
    expect(await watcher.finish(testInfo)).toBe(finding && `${PAGE_STATE}:\n  ${finding}`);
    expect(watcher.dropped).toEqual([PAGE_STATE]);
  });
}

test('a toast read while the pages under it change is not judged by that read', async ({ page }, testInfo) => {
  const watcher = await open(page);
  await page.evaluate(() => {
    const win = window as unknown as Win;
    win.fire('.first-page', 'ionViewDidEnter');
  });
  await expect.poll(() => watcher.checked).toEqual([PAGE_STATE]);
  await page.evaluate(() => {
    const win = window as unknown as Win;
    // The next page is put in while the toast is read, and the transition to it starts.
    win.moveWhileReading(() => {
      const visitor = win.visit();
      win.fire('.first-page', 'ionViewWillLeave');
      return () => visitor.remove();
    });
    win.fire('.a-toast', 'ionToastDidPresent');
  });
  await expect.poll(() => watcher.dropped).toEqual(['/ ion-toast a-toast']);
  expect(await watcher.finish(testInfo)).toBe('');
});
