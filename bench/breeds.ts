import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, median, startBenchServer, summary } from './server.js';

// The breed list's search: main-thread work per keystroke (from a Chromium trace: every task the
// keystroke caused, its redraw included), typed with real key events, with the CPU throttled.
export interface BreedsBenchOptions {
  sizes?: number[];
  /** CPU slow-down factors (1 = this machine, 4 = a mid-range phone). */
  throttles?: number[];
  /** How many of the key actions below to type (all by default). */
  keys?: number;
  /**
   * Runs of each list, each followed at once by a run of the floor: the machine's speed drifts
   * between runs by more than the list adds, and a pair shares one moment of it.
   */
  pairs?: number;
}

const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
const SYLLABLES = ['柯', '基', '柴', '犬', '萨', '摩', '耶', '金', '毛', '泰', '迪', '哈', '士', '奇', '博', '美', '贵', '宾', '雪', '纳', '瑞'];
/** Typed into the field one by one: characters as an input method commits them, digits and Backspace as key presses. */
const KEYS = ['柯', '基', 'Backspace', 'Backspace', '犬', '1', '2', 'Backspace', 'Backspace', 'Backspace', '萨', '摩', 'Backspace', 'Backspace', 'a', 'Backspace'];

function breeds(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    did: String(i + 1),
    leixing: '1',
    name: `${SYLLABLES[i % SYLLABLES.length]}${SYLLABLES[(i * 7) % SYLLABLES.length]}${SYLLABLES[(i * 13) % SYLLABLES.length]}${i}`,
    titlepic: '/assets/images/pet_head.png',
    zimu: LETTERS[i % LETTERS.length],
  }));
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** Trace events whose time is the page's own script (the rest of a task is style, layout, paint, GC). */
// RunMicrotasks (v8.execute) holds what promise callbacks do: the framework's redraw after a keystroke.
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'V8.Execute', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame']);

/** Per keystroke, ms of main-thread tasks and of script in them, between each "key-i" mark and its "key-i-end" mark. */
function workPerKey(trace: Buffer, keys: number): { total: number[]; script: number[] } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = new Map(events.filter((e) => e.name.startsWith('key-') && e.cat === 'blink.user_timing').map((e) => [e.name, e]));
  const first = marks.get('key-0');
  if (!first) throw new Error('no key marks in the trace');
  const onMain = (e: TraceEvent) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid;
  const tasks = events.filter((e) => onMain(e) && e.name === 'RunTask');
  const scripts = events.filter((e) => onMain(e) && SCRIPT_EVENTS.has(e.name)).sort((a, b) => a.ts - b.ts);
  const total: number[] = [];
  const script: number[] = [];
  for (let i = 0; i < keys; i++) {
    const start = marks.get(`key-${i}`)!.ts;
    const end = marks.get(`key-${i}-end`)!.ts;
    // The task that set the end mark is the bench's, not the keystroke's.
    const within = (e: TraceEvent) => e.ts >= start && e.ts + (e.dur ?? 0) < end;
    total.push(tasks.filter(within).reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000);
    let scriptUs = 0;
    let until = 0;
    for (const e of scripts.filter(within)) {
      // Nested script events (a call inside a frame callback) count once.
      if (e.ts < until) continue;
      scriptUs += e.dur ?? 0;
      until = e.ts + (e.dur ?? 0);
    }
    script.push(scriptUs / 1000);
  }
  return { total, script };
}

/**
 * The least any list can do per keystroke: a search field over `lines` breed lines styled like the
 * app's, whose texts a listener rewrites on every input. What the browser spends on that is its
 * own layout and paint of new text, which no list code can save.
 */
function floorPage(lines: number, picture: string): string {
  return `<!doctype html><meta charset="utf-8">
<style>
  body { margin: 0; font-family: sans-serif; }
  input { font-size: 15px; }
  .list { position: relative; height: ${lines * 57}px; overflow: hidden; contain: strict; }
  .line { position: absolute; left: 0; width: 100%; height: 57px; contain: layout paint style; }
  button { display: flex; align-items: center; gap: 12px; width: 100%; height: 57px; padding: 0 40px 0 16px; border: none;
    border-bottom: 1px solid #eee; background: #fff; font-size: 15px; color: rgba(0, 0, 0, 0.87); text-align: left; }
  img { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; background: #eee; }
</style>
<input type="search" placeholder="搜索品种">
<div class="list"></div>
<script>
  const list = document.querySelector('.list');
  const names = [];
  for (let i = 0; i < ${lines}; i++) {
    const line = list.appendChild(document.createElement('div'));
    line.className = 'line';
    line.style.transform = 'translateY(' + i * 57 + 'px)';
    const button = line.appendChild(document.createElement('button'));
    const img = button.appendChild(document.createElement('img'));
    img.alt = '';
    img.src = ${JSON.stringify(picture)};
    names.push(button.appendChild(document.createElement('span')).appendChild(document.createTextNode('柯基' + i)));
  }
  const field = document.querySelector('input');
  field.addEventListener('input', () => names.forEach((name, i) => (name.data = field.value + '柯基犬' + i)));
</script>`;
}

const settle = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150)))));

/** Types `keys` into the focused field with the CPU slowed `throttle` times, tracing each keystroke's work. */
async function typeTraced(browser: Browser, page: Page, keys: string[], throttle: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await settle(page);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute'] });
  // The same windows without a key first: what the page does anyway (timers, the bench's own calls).
  const idle = Math.min(4, keys.length);
  for (let i = 0; i < idle + keys.length; i++) {
    await page.evaluate((n) => performance.mark(`key-${n}`), i);
    const key = i >= idle ? keys[i - idle] : undefined;
    if (key && (key.length > 1 || /[\x20-\x7e]/.test(key))) await page.keyboard.press(key);
    else if (key) await page.keyboard.type(key);
    await settle(page);
    await page.evaluate((n) => performance.mark(`key-${n}-end`), i);
  }
  const work = workPerKey(await browser.stopTracing(), idle + keys.length);
  return { total: work.total.slice(idle), script: work.script.slice(idle), idle: work.total.slice(0, idle) };
}

export async function benchBreeds(options: BreedsBenchOptions = {}): Promise<void> {
  const keys = KEYS.slice(0, options.keys ?? KEYS.length);
  const server = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const throttles = options.throttles ?? [1, 4];
    // What typing costs in this browser anyway: the same keys into a lone search field, nothing listening.
    const bare = new Map<number, number>();
    for (const throttle of throttles) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent('<input type="search" placeholder="搜索品种" style="font-size: 15px">');
      await page.getByPlaceholder('搜索品种').click();
      const work = await typeTraced(browser, page, keys, throttle);
      bare.set(throttle, median(work.total));
      console.log(`a bare search field, CPU ${throttle}× slower, main-thread work per keystroke: ${summary(work.total)}`);
      await page.close();
    }
    // The floor: as many lines as the app draws in this viewport, rewritten by hand.
    const floorWork = async (lines: number, throttle: number) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent(floorPage(lines, `${server.origin}/assets/images/pet_head.png`));
      await page.getByPlaceholder('搜索品种').click();
      const work = await typeTraced(browser, page, keys, throttle);
      await page.close();
      return work.total;
    };
    const appWork = async (all: string, throttle: number) => {
      // No service worker: its first install would fall into the windows measured.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      await page.addInitScript(() => {
        localStorage.setItem('CapacitorStorage.key_policy', 'true');
        localStorage.setItem('wuffelo.demoAds', 'nofill');
      });
      await page.route('**/dongwu/daquan/', (route) => route.fulfill({ contentType: 'application/json', body: all }));
      await page.goto(server.origin);
      await page.waitForURL(/\/mainpage$/);
      await page.getByRole('tab', { name: '百科' }).click();
      await page.locator('.kind-row').first().waitFor();
      await page.getByPlaceholder('搜索品种').click();
      const lines = await page.locator('.pet-kind__line').count();
      const work = await typeTraced(browser, page, keys, throttle);
      await page.close();
      return { ...work, lines };
    };
    const pairs = options.pairs ?? 3;
    for (const count of options.sizes ?? [10_000, 100_000]) {
      const all = JSON.stringify({ status: 0, msg: '', results: breeds(count) });
      for (const throttle of throttles) {
        const app = { total: [] as number[], script: [] as number[], idle: [] as number[] };
        const floor: number[] = [];
        const abovePaired: number[] = [];
        let lines = 0;
        for (let pair = 0; pair < pairs; pair++) {
          const work = await appWork(all, throttle);
          const floorTotal = await floorWork(work.lines, throttle);
          lines = work.lines;
          app.total.push(...work.total);
          app.script.push(...work.script);
          app.idle.push(...work.idle);
          floor.push(...floorTotal);
          abovePaired.push(median(work.total) - median(floorTotal));
        }
        const label = `breed search, ${count} breeds, CPU ${throttle}× slower`;
        console.log(`a search field over ${lines} lines rewritten by hand (the floor), beside ${count} breeds, CPU ${throttle}× slower, main-thread work per keystroke: ${summary(floor)}`);
        console.log(`${label}, main-thread work per keystroke: ${summary(app.total)}`);
        console.log(`${label}, of it script: ${summary(app.script)}`);
        console.log(`${label}, above the bare field's: ${(median(app.total) - bare.get(throttle)!).toFixed(1)} ms (medians)`);
        console.log(`${label}, above the floor's: ${(median(app.total) - median(floor)).toFixed(1)} ms (medians)`);
        console.log(`${label}, above the floor's run beside it, run by run: ${summary(abovePaired)}`);
        console.log(`${label}, the same window without a keystroke: ${summary(app.idle)}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
