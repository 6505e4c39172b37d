// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { post, printedCode, startServerProcess, stopAllServers } from './serverProcesses';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

vi.setConfig({ testTimeout: 120_000 });

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stopAllServers();
  await Promise.all(drops.splice(0).map((drop) => drop()));
});

const WORKERS = 4;
const CLIENTS = 48;
const ROUNDS = 12;

// Four processes writing one database at once: a write that meets another process's must wait for
// it, never fail. Each client signs in, then changes its profile (read, then write, in one
// transaction) and sends feedback, and now and then signs a new account in, all at the same time
// as the others.
describe(`${WORKERS} server processes writing one database`, () => {
  it('lose no write under parallel load', async () => {
    const database = TEST_DATABASE_URL ? await createTestDatabase() : undefined;
    if (database) drops.push(database.drop);
    const server = await startServerProcess({
      WORKERS: String(WORKERS),
      CODE_SECRET: 'a test key of enough length',
      ...(database ? { DATABASE_URL: database.url } : {}),
      CODES_PER_NUMBER_DAY: '1000',
      CODES_PER_ADDRESS_HOUR: '100000',
      CODES_PER_MINUTE: '100000',
      FEEDBACK_PER_ADDRESS_HOUR: '100000',
      FEEDBACK_PER_ACCOUNT_HOUR: '1000',
      FEEDBACK_PER_DAY: '100000',
    });
    const failures: string[] = [];
    const record = (what: string, answer: { status: number; msg: string }) => {
      if (answer.status !== 0) failures.push(`${what}: ${answer.status} ${answer.msg}`);
    };
    const codesPrinted = (tel: string) => server.output().split(`[dev sms] ${tel}: `).length - 1;
    const signIn = async (tel: string) => {
      const before = codesPrinted(tel);
      const asked = await post(server, '/api/app/user/', { action: 'checked', tel });
      record('code', asked);
      // The worker's line reaches the primary's output a moment after its answer.
      while (asked.status === 0 && codesPrinted(tel) === before) await new Promise((resolve) => setTimeout(resolve, 10));
      const code = printedCode(server, tel);
      const login = await post(server, '/api/app/user/', { action: 'login', tel, checked: code ?? '' });
      record('login', login);
      return (login.results as { uid?: string } | null)?.uid ?? '';
    };
    let writes = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const tel = `139${String(client).padStart(8, '0')}`;
        const uid = await signIn(tel);
        for (let round = 0; round < ROUNDS; round++) {
          const [update, report] = await Promise.all([
            post(server, '/api/app/user/', { action: 'update', uid, name: `用户${client}-${round}` }),
            post(server, '/api/app/tousu/', { uid, context: `第 ${round} 次反馈` }),
          ]);
          record('update', update);
          record('feedback', report);
          writes += 2;
          // A new account now and then: a code, then an account and a session written.
          if (round % 4 === 3) {
            await signIn(`137${String(client * ROUNDS + round).padStart(8, '0')}`);
            writes += 2;
          }
        }
      }),
    );
    expect(failures.slice(0, 10)).toEqual([]);
    expect(writes).toBe(CLIENTS * ROUNDS * 2 + CLIENTS * (ROUNDS / 4) * 2);
    expect(server.output()).not.toMatch(/database is locked|SQLITE_BUSY/);
  });
});
