import { chromium } from 'playwright-core';
import { chromiumPath, startBenchServer, summary } from './server.js';

// The breed list with 10,000 breeds: time per search keystroke (to the next painted frame) and
// frame times while the list is flung.
const COUNT = 10_000;
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
const SYLLABLES = ['柯', '基', '柴', '犬', '萨', '摩', '耶', '金', '毛', '泰', '迪', '哈', '士', '奇', '博', '美', '贵', '宾', '雪', '纳', '瑞'];

function breeds() {
  return Array.from({ length: COUNT }, (_, i) => ({
    did: String(i + 1),
    leixing: '1',
    name: `${SYLLABLES[i % SYLLABLES.length]}${SYLLABLES[(i * 7) % SYLLABLES.length]}${SYLLABLES[(i * 13) % SYLLABLES.length]}${i}`,
    titlepic: '/assets/images/pet_head.png',
    zimu: LETTERS[i % LETTERS.length],
  }));
}

export async function benchBreeds(): Promise<void> {
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
    });
    const all = breeds();
    await page.route('**/dongwu/daquan/', (route) => route.fulfill({ json: { status: 0, msg: '', results: all } }));
    await page.goto(server.origin);
    await page.waitForURL(/\/mainpage$/);
    await page.getByRole('tab', { name: '百科' }).click();
    await page.locator('.kind-row').first().waitFor();

    // Passed as text: the bundler's helpers do not exist in the page.
    const keystrokes = (await page.evaluate(`(async () => {
      const input = document.querySelector('.pet-kind__search input');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      const times = [];
      for (const text of ['柯', '柯基', '柯', '', '犬', '犬1', '犬12', '犬1', '犬', '', '萨', '萨摩', '']) {
        await frame();
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];
    console.log(`breed search with ${COUNT} breeds, keystroke to painted frame: ${summary(keystrokes)}`);

    const frames = (await page.evaluate(`(async () => {
      const list = document.querySelector('.pet-kind__list');
      const deltas = [];
      let last = performance.now();
      const end = last + 2000;
      await new Promise((resolve) => {
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          list.scrollTop += 120; // a fast fling: about 7,000 px a second
          if (now < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return deltas.slice(1);
    })()`)) as number[];
    console.log(`breed list fling, frame times: ${summary(frames)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
