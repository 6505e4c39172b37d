/*
 * Runs as a script: it starts its own server process with one operator, logs in over the console's
 * API, and seeds articles through that API and reports through SQLite. The same server is then
 * measured twice, first by plain fetches of the list routes, then by clicks in a Chromium page.
 * Seeding has to come first, because the page count derived from the seeded total feeds both
 * halves. The outer finally stops the server whichever step throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { hashPassword } from '../server/admin/passwords.js';
import { startServerProcess } from '../e2e/serverProcess.js';
import { chromiumPath, summary } from './server.js';

// The console's long lists at 500 more articles and 300 feedback reports: the server's time per
// list page (the request's round trip on loopback), and the console's time to show a page in
// Chromium, from the click to the rows drawn. Figures only; nothing is checked.

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 500);
const REPORTS = Number(process.env.BENCH_REPORTS ?? 300);
const ROUNDS = 30;
const OPERATOR = { name: 'bench', password: 'bench operator password' };

/**
 * Runs go one after another, so no sample overlaps the next; the result is one duration in
 * milliseconds per round, in order. A throw from the run ends the whole measurement.
 */
async function timed(run: () => Promise<unknown>, rounds = ROUNDS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The server gets the password as a hash, while the plain one in OPERATOR is kept for the two
 * logins below, by API and by form.
 */
const { server, stop } = await startServerProcess({ ADMIN_USERS: `${OPERATOR.name}:${await hashPassword(OPERATOR.password)}` });
try {
  const login = await fetch(`${server.origin}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OPERATOR) });
  // The cookie's name=value part is what a request sends back; the attributes after the first
  // semicolon are cut off.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  const { csrf } = (await login.json()) as { csrf: string };
  const headers = { cookie, 'x-csrf-token': csrf };
  const picture = ((await (await fetch(`${server.origin}/admin/api/pictures`, { method: 'POST', headers: { ...headers, 'content-type': 'image/png' }, body: fs.readFileSync(path.resolve('src/assets/images/chongwu.png')) })).json()) as { file: string }).file;
  for (let i = 1; i <= ARTICLES; i++) {
    // The number in the title gives the search case its matches: with 500 articles, "文章 4" occurs
    // in number 4, 40 to 49 and 400 to 499, which is 111 seeded titles.
    const body = { classid: 1, title: `测评文章 ${i}`, miaoshu: `第 ${i} 篇的简介`, picture, context: `<p>正文 ${i}</p>` };
    const answer = await fetch(`${server.origin}/admin/api/articles`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`seeding: ${await answer.text()}`);
  }
  // Reports straight into the database: the app's own route takes ten an hour from one address.
  const db = new SQLite(path.join(server.dataDir, 'app.db'));
  const insert = db.prepare("insert into reports (uid, appname, appvison, name, tel, context, created) values (null, 'Wuffelo', '1.0.0', ?, '', ?, '2026-12-30 10:00:00')");
  // One transaction commits the rows together, instead of paying for a commit per insert.
  db.transaction(() => {
    // Each fourth report says "闪退", so 300 reports hold 75 for the search case to find.
    for (let i = 1; i <= REPORTS; i++) insert.run(`用户${i}`, `反馈 ${i}：${i % 4 === 0 ? '闪退' : '建议'}`);
  })();
  db.close();

  // Returns a function for timed to call. It reads the body to its end, so the figure covers the
  // whole answer, and an error status throws rather than counting as a fast page.
  const get = (url: string) => async () => {
    const answer = await fetch(`${server.origin}/admin/api${url}`, { headers });
    if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    await answer.arrayBuffer();
  };
  // The total is asked of the server, since the class may hold more than the seeded articles. At
  // 20 a page, 510 articles give ceil(25.5) = 26 pages.
  const total = ((await (await fetch(`${server.origin}/admin/api/articles?classid=1`, { headers })).json()) as { total: number }).total;
  const lastPage = Math.ceil(total / 20);
  console.log(`console lists: ${total} articles of class 1, ${REPORTS} reports`);
  const cases: [string, string][] = [
    ['articles, page 1', '/articles?classid=1'],
    [`articles, page ${lastPage} (the last)`, `/articles?classid=1&page=${lastPage}`],
    ['articles, search "文章 4"', `/articles?classid=1&q=${encodeURIComponent('文章 4')}`],
    ['articles, by title, 100 a page', '/articles?classid=1&sort=title&size=100'],
    ['feedback, all, page 1', '/feedback?handled='],
    ['feedback, all, last page', `/feedback?handled=&page=${Math.ceil(REPORTS / 20)}`],
    ['feedback, search "闪退"', `/feedback?handled=&q=${encodeURIComponent('闪退')}`],
    ['audit log, page 1', '/audit'],
    ['audit log, one record', '/audit?target=article%3A1'],
  ];
  for (const [label, url] of cases) {
    // One untimed request first, so that the cost of a first call stays out of the samples.
    await get(url)();
    console.log(`  server ${label}: ${summary(await timed(get(url)))}`);
  }

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 900 }, baseURL: server.origin });
    await page.goto('/admin/');
    await page.getByLabel('用户名').fill(OPERATOR.name);
    await page.getByLabel('密码').fill(OPERATOR.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('link', { name: '文章' }).click();
    const pager = page.locator('.pager');
    // The page count appears once the list has been answered, so the first timed click starts from
    // a loaded page 1.
    await pager.getByText(`共 ${lastPage} 页`).waitFor();
    // Timed in the page, from the click to the new page's rows in the document.
    // (A string: the bundler's helpers of the function would not exist in the page.)
    const clickAndWait = (button: string, n: number) =>
      page.evaluate<number>(`new Promise((resolve) => {
        const first = () => document.querySelector('.article-row')?.textContent;
        const before = first();
        const done = () => (document.querySelector('.pager')?.textContent ?? '').includes(${JSON.stringify(`第 ${n} 页，`)}) && first() !== before;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(button)}).click();
      })`);
    const nextTimes: number[] = [];
    // Page 1 is on screen, so n names the page each click should reach: ten clicks, which need
    // more than 200 articles. A click counts as done when the pager names page n and the first
    // row's text has changed.
    for (let n = 2; n <= 11; n++) nextTimes.push(await clickAndWait('下一页', n));
    console.log(`  console "下一页" to the page drawn: ${summary(nextTimes)}`);
    // To the last page: at once where the pager offers it, else "下一页" click after click.
    await page.goto('/admin/#articles');
    // Going to an address that differs only after the # does not load the document again; the
    // reload brings the list back to its first page.
    await page.reload();
    await pager.getByText('第 1 页，').waitFor();
    await page.locator('.article-row').first().waitFor();
    let ms = 0;
    let clicks = 0;
    // count() answers at once without waiting, which is why the pager and a row are awaited above.
    if (await page.getByRole('button', { name: '末页' }).count()) {
      ms = await clickAndWait('末页', lastPage);
      clicks = 1;
    } else {
      // The waits are summed over the clicks: 26 pages take 25 of them.
      for (let n = 2; n <= lastPage; n++, clicks++) ms += await clickAndWait('下一页', n);
    }
    console.log(`  console to the last page (${lastPage}): ${ms.toFixed(0)} ms of waiting for pages, ${clicks} click(s)`);
  } finally {
    await browser.close();
  }
} finally {
  await stop();
}
