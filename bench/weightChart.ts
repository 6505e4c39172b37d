import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, startBenchServer, summary } from './server.js';

// The weight chart of a pet weighed every week for ten years (520 weighings): the chart's own draw
// (from building the uPlot chart to its first drawn frame, marked by the chart itself) and the
// record page's opening, from the tap on "健康记录" to that frame, with the CPU throttled.
export interface WeightChartBenchOptions {
  sizes?: number[];
  throttles?: number[];
  runs?: number;
}

function weighings(count: number) {
  const start = Date.UTC(2017, 0, 2);
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10);
    const kg = Math.round((4 + 3 * Math.sin(i / 40) + i / 200) * 100) / 100;
    return { id: i + 1, pet: 1, kind: 'weight', name: null, date: day, note: null, every: null, next: null, kg, remind: null };
  });
}

async function openOnce(browser: Browser, origin: string, entries: string, throttle: number) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await page.addInitScript((care) => {
      localStorage.setItem('CapacitorStorage.key_policy', 'true');
      localStorage.setItem('wuffelo.demoAds', 'nofill');
      localStorage.setItem('CapacitorStorage.key_my_pets', JSON.stringify(JSON.stringify([{ pic: null, id: 1, nick: '豆豆', sex: null, kind: null, birthday: null }])));
      localStorage.setItem('CapacitorStorage.key_pet_care', JSON.stringify(care));
    }, entries);
    await page.goto(`${origin}/mypets`);
    const open = page.getByRole('button', { name: '豆豆的健康记录' });
    await open.waitFor();
    // The page's code loaded once beforehand: what is measured is the drawing, not the download.
    await open.click();
    await page.locator('.weight-chart canvas').waitFor();
    await page.locator('ion-back-button').last().click();
    await open.waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(() => performance.clearMeasures());
    // The moment of the click itself: Playwright's own waits before it are not the app's.
    await page.evaluate(() =>
      document.addEventListener('click', () => ((window as unknown as { tappedAt: number }).tappedAt = performance.now()), { capture: true, once: true }),
    );
    await open.click();
    await page.waitForFunction(() => performance.getEntriesByName('weight-chart-draw').length > 0, undefined, { timeout: 60_000 });
    const points = await page.locator('.weight-chart__summary').textContent();
    if (!points?.includes(`共 ${JSON.parse(entries).length} 次记录`)) throw new Error(`the chart did not read every weighing: ${points}`);
    return page.evaluate(() => {
      const [draw] = performance.getEntriesByName('weight-chart-draw');
      return { draw: draw.duration, open: draw.startTime + draw.duration - (window as unknown as { tappedAt: number }).tappedAt };
    });
  } finally {
    await page.close();
  }
}

export async function benchWeightChart(options: WeightChartBenchOptions = {}): Promise<void> {
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    for (const size of options.sizes ?? [520]) {
      const entries = JSON.stringify(weighings(size));
      for (const throttle of options.throttles ?? [1, 4]) {
        const draws: number[] = [];
        const opens: number[] = [];
        for (let run = 0; run < (options.runs ?? 7); run++) {
          const { draw, open } = await openOnce(browser, server.origin, entries, throttle);
          draws.push(draw);
          opens.push(open);
        }
        console.log(`weight chart, ${size} weighings, CPU ${throttle}× slower, chart draw: ${summary(draws)}`);
        console.log(`weight chart, ${size} weighings, CPU ${throttle}× slower, tap to chart drawn: ${summary(opens)}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
