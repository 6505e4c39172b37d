import { expect, test } from '@playwright/test';
import { benchBackupRestore } from '../bench/backupRestore';
import { benchBreeds } from '../bench/breeds';
import { benchFirstLoad } from '../bench/firstLoad';
import { benchServerThroughput, ENDPOINTS } from '../bench/serverThroughput';
import { benchTranslator } from '../bench/translator';
import { benchWeightChart } from '../bench/weightChart';

// Every benchmark once, on tiny data and short runs, so that `npm run bench` keeps working.
// What it prints is checked for its figures; how fast anything is, is never checked here.
test.describe.configure({ mode: 'serial', timeout: 300_000 });

async function printed(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...parts: unknown[]) => void lines.push(parts.join(' '));
  try {
    await run();
  } finally {
    console.log = log;
  }
  return lines;
}

const number = String.raw`\d+(\.\d+)?`;

test.describe('the benchmarks, once each on tiny data', () => {
  test('the server beside the bare route', async () => {
    const lines = await printed(() => benchServerThroughput({ seconds: 1, rounds: 1, connections: 2, scales: [1, 2] }));
    const rows = lines.filter((line) => line.includes('× bare'));
    // Every endpoint at both sizes, the searches also with nothing kept, the large answers also
    // beside the same bytes, each with its throughput, p99 and anchor.
    const searches = ENDPOINTS.filter((endpoint) => endpoint.search);
    const large = ENDPOINTS.filter((endpoint) => endpoint.large);
    expect(searches.length).toBeGreaterThan(0);
    expect(large.length).toBeGreaterThan(0);
    expect(rows.length).toBe(2 * (ENDPOINTS.length + searches.length + large.length));
    expect(rows.filter((row) => row.includes('none kept'))).toHaveLength(2 * searches.length);
    expect(rows.filter((row) => row.includes('× bare, same bytes ('))).toHaveLength(2 * large.length);
    for (const row of rows) expect(row).toMatch(new RegExp(`${number} req/s = ${number}× bare(, same bytes)? \\(${number} req/s\\); p99 ${number} ms = ${number}× bare`));
    // Each answer's own time, not whole milliseconds: no answer over loopback takes none.
    for (const row of rows) expect(row).not.toMatch(/(p99 |\()0\.0 ms/);
    expect(rows.filter((row) => row.includes('failed'))).toEqual([]);
  });

  test('the breed search keystrokes from a trace', async () => {
    const lines = await printed(() => benchBreeds({ sizes: [50], throttles: [1, 4], keys: 3, pairs: 2 }));
    expect(lines.filter((line) => /^breed search.*main-thread work per keystroke: median/.test(line))).toHaveLength(2);
    expect(lines.filter((line) => /^a bare search field.*main-thread work per keystroke: median/.test(line))).toHaveLength(2);
    expect(lines.filter((line) => /^a search field over \d+ lines rewritten by hand \(the floor\).*per keystroke: median/.test(line))).toHaveLength(2);
    const above = lines.filter((line) => / above the (bare field|floor)'s: /.test(line));
    expect(above).toHaveLength(4);
    for (const line of above) expect(line).toMatch(new RegExp(`: -?${number} ms \\(medians\\)$`));
    // Each pair's difference, which may be negative.
    const paired = lines.filter((line) => line.includes("above the floor's run beside it"));
    expect(paired).toHaveLength(2);
    for (const line of paired) expect(line).toMatch(new RegExp(`median -?${number} ms, min -?${number} ms, max -?${number} ms \\(n=2\\)$`));
    for (const line of lines.filter((line) => !above.includes(line) && !paired.includes(line))) {
      expect(line).toMatch(new RegExp(`median ${number} ms, min ${number} ms, max ${number} ms \\(n=\\d+\\)`));
    }
  });

  test('a new phone restoring the backup, over loopback and Fast 3G', async () => {
    const lines = await printed(() => benchBackupRestore({ photos: 3, photoBytes: 2_000 }));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^backup restore, loopback, 3 photos of 2 kB: ${number} s$`));
    expect(lines[1]).toMatch(new RegExp(`^backup restore, Fast 3G, 3 photos of 2 kB: ${number} s$`));
  });

  test('the translator over loopback and Fast 3G', async () => {
    const lines = await printed(() => benchTranslator({ runs: 1 }));
    expect(lines.map((line) => /translator, (loopback|Fast 3G), answer to player start, (uncached|cached):/.exec(line)?.slice(1, 3).join(' '))).toEqual([
      'loopback uncached',
      'loopback cached',
      'Fast 3G uncached',
      'Fast 3G cached',
    ]);
  });

  test("the weight chart's draw", async () => {
    const lines = await printed(() => benchWeightChart({ sizes: [10], throttles: [1, 4], runs: 1 }));
    expect(lines).toHaveLength(4);
    for (const [i, line] of lines.entries()) {
      const what = i % 2 ? 'tap to chart drawn' : 'chart draw';
      expect(line).toMatch(new RegExp(`^weight chart, 10 weighings, CPU ${i < 2 ? 1 : 4}× slower, ${what}: median ${number} ms, min ${number} ms, max ${number} ms \\(n=1\\)$`));
    }
  });

  test("the first load under Lighthouse, and the returning user's start timed", async () => {
    const lines = await printed(() => benchFirstLoad({ runs: 1, pairs: 1 }));
    // Both runs, the first one and the returning user's, each with its FCP, LCP and TBT.
    const wuffelo = lines.filter((line) => line.startsWith('| Wuffelo |'));
    expect(wuffelo).toHaveLength(2);
    for (const line of wuffelo) expect(line).toMatch(new RegExp(`\\| ${number} s \\| ${number} s \\| \\d+ ms \\|$`));
    // Each figure of the timed start, beside the plain app's, with their ratio where the plain app has one.
    const start = lines.slice(lines.findIndex((line) => line.startsWith("returning user's start")));
    const figures = start.filter((line) => line.startsWith('| ') && !line.startsWith('| figure') && !line.startsWith('|---'));
    expect(figures.map((line) => line.split(' | ')[0].slice(2))).toEqual([
      'requests until the main page is shown',
      'bytes until shown',
      'first contentful paint',
      'welcome picture painted (plain app: first paint)',
      'splash lookup answered',
      'main page shown (tab bar and first tab laid out)',
      'main page shown after the splash ended',
      'repeat start, service worker in control',
      'repeat start, service workers blocked (HTTP cache only)',
    ]);
    // The app's own figures are all measured: none is missing.
    for (const line of figures) expect(line.split(' | ')[2]).toMatch(new RegExp(`^(\\d+|${number} (s|KiB))$`));
  });
});
