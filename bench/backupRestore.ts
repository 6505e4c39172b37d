/*
 * Plays an account's old phone through the server's API, then its new phone in a browser. It logs
 * in with the code found in the server's output, uploads generated photos and pushes the records
 * that name them by hash. Then, for each network, a fresh browser context with that user stored
 * switches the backup on and is timed until the album is complete. The account is filled once, and
 * the networks share its contents.
 */
import { createHash } from 'node:crypto';
import { chromium } from 'playwright-core';
import { startServerProcess } from '../e2e/serverProcess.js';
import { chromiumPath } from './server.js';

// A new phone restoring an account's backup: from switching "备份到账号" on to the last photo in the
// album, over loopback and over Chrome's "Fast 3G" (the translator benchmark's preset).

export interface BackupRestoreOptions {
  photos?: number;
  /** Bytes of each photo (a phone photo compressed for the album is a few hundred kB). */
  photoBytes?: number;
  networks?: ('loopback' | 'Fast 3G')[];
}

/**
 * Chrome takes latency in milliseconds and throughput in bytes per second: 1.6 × 1024 × 1024 / 8 ×
 * 0.9 is about 188,744 bytes per second down, and the upload comes to 86,400.
 */
const FAST_3G = { latency: 562.5, downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9, uploadThroughput: ((750 * 1024) / 8) * 0.9 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export async function benchBackupRestore(options: BackupRestoreOptions = {}): Promise<void> {
  const count = options.photos ?? 100;
  const size = options.photoBytes ?? 100_000;
  const { server, stop } = await startServerProcess();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    // The outcome is read from the envelope's own status field: anything but 0 throws with the
    // server's message, so a failed upload cannot leave a smaller album to be timed.
    const post = async (path: string, form: Record<string, string>) => {
      const answer = await fetch(`${server.origin}/api/app/${path}/`, { method: 'POST', body: new URLSearchParams({ bao: 'com.vorn.barkle', ...form }) });
      const body = (await answer.json()) as { status: number; msg: string; results: unknown };
      if (body.status !== 0) throw new Error(`${path} ${form.action}: ${body.msg}`);
      return body.results;
    };
    const tel = '13700000001';
    await post('user', { action: 'checked', tel });
    let code: string | undefined;
    // The output of another process arrives with a delay, so it is searched up to 50 times, 100 ms
    // apart, for about five seconds.
    for (let i = 0; i < 50 && !code; i++) {
      // The number in the pattern has to stay the same as tel.
      code = /\[dev sms\] 13700000001: (\d{6})/.exec(server.output())?.[1];
      if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const record = (await post('user', { action: 'login', tel, checked: code! })) as { uid: string };
    const records = [];
    for (let n = 0; n < count; n++) {
      // The image comes first and filler brings it to exactly size bytes, so size must not be
      // below the image's own length.
      const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length, n % 251)]);
      // The filler repeats after 251 photos, so photo 0 and photo 251 would be equal; the index in
      // the last four bytes gives each its own hash.
      bytes.writeUInt32BE(n, bytes.length - 4);
      const hash = createHash('sha256').update(bytes).digest('hex');
      await post('backup', { action: 'put', uid: record.uid, hash, context: bytes.toString('base64') });
      records.push({ kind: 'photo', id: `photo${n}`, changed: 1_700_000_000_000 + n, deleted: false, payload: { hash, added: 1_700_000_000_000 + n, ext: 'png' } });
    }
    // Records go up in batches of 200: 450 photos would take pushes of 200, 200 and 50.
    for (let i = 0; i < records.length; i += 200) await post('backup', { action: 'push', uid: record.uid, records: JSON.stringify(records.slice(i, i + 200)) });

    for (const network of options.networks ?? ['loopback', 'Fast 3G']) {
      // A new context starts with empty storage, so no photo restored over one network is there
      // for the next.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      await context.addInitScript((user) => {
        localStorage.setItem('CapacitorStorage.key_policy', 'true');
        localStorage.setItem('wuffelo.demoAds', 'nofill');
        localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(user));
      }, record);
      const page = await context.newPage();
      await page.goto(`${server.origin}/settings`);
      await page.locator('.settings__backup-toggle').waitFor();
      // The network is slowed after the settings page has loaded, which keeps that load out of the
      // figure.
      if (network === 'Fast 3G') {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
      }
      const started = performance.now();
      await page.locator('.settings__backup-toggle').click();
      // Both must hold: the album lists count photos and the status reads "已备份". Checking every
      // 100 ms limits how fine the figure can be.
      await page.waitForFunction(
        (n) => (JSON.parse(localStorage.getItem('CapacitorStorage.pet_photos') ?? '[]') as unknown[]).length === n && document.querySelector('.settings__backup-status')?.textContent === '已备份',
        count,
        { timeout: 30 * 60_000, polling: 100 },
      );
      const ms = performance.now() - started;
      console.log(`backup restore, ${network}, ${count} photos of ${Math.round(size / 1000)} kB: ${(ms / 1000).toFixed(1)} s`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stop();
  }
}
