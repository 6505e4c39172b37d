import { test, expect } from '@playwright/test';
import { A11yWatcher } from './a11y';

// A page of the watcher's own: Ionic's lifecycle events dispatched by hand, and a way to make the
// screen change while axe reads it (wrapping axe's read of the page the first time the check asks for it).
const PAGE = `<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body>
<main><div class="ion-page first-page"><h1>第一页</h1></div></main>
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
  window.settle = () => document.querySelector('.first-page').dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
</script></body></html>`;

// The visitor stays or goes with the read; either way the state is judged by its second settling.
for (const { visitorStays, finding } of [
  { visitorStays: false, finding: '' },
  { visitorStays: true, finding: 'image-alt (1): img' },
]) {
  test(`a state that leaves and settles again while axe reads it is judged by its next read (${visitorStays ? 'a finding stays' : 'the finding goes'})`, async ({ context, page }, testInfo) => {
    await page.route('http://watcher.test/', (route) => route.fulfill({ body: PAGE, contentType: 'text/html' }));
    const watcher = await A11yWatcher.attach(context);
    await page.goto('http://watcher.test/');
    await page.evaluate((stays) => {
      const win = window as unknown as { moveWhileReading(during: () => () => void): void; settle(): void };
      // During the first read, another page comes in over this one (a picture without a name: a
      // finding), and this page leaves and settles once more.
      win.moveWhileReading(() => {
        const page = document.querySelector('.first-page')!;
        const visitor = document.createElement('img');
        visitor.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        document.body.append(visitor);
        page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: true }));
        page.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: true }));
        win.settle();
        return () => (stays ? undefined : visitor.remove());
      });
      win.settle();
    }, visitorStays);
    await expect.poll(() => watcher.checked).toEqual(['/ page first-page']);
    expect(await watcher.finish(testInfo)).toBe(finding && `/ page first-page:\n  ${finding}`);
    expect(watcher.dropped).toEqual(['/ page first-page']);
  });
}
