/*
 * Checks that a server-paged list ends up showing the page asked for last, even when the answers
 * arrive in another order. The fake server holds each request by page number, and the test decides
 * when each one is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useActions } from '@/admin/actions';
import { useList } from '@/admin/useList';

/** Answers to the console's requests, held until the test lets each one go. */
function heldServer() {
  const held = new Map<string, (rows: string[]) => void>();
  vi.stubGlobal('fetch', (url: string) =>
    new Promise<Response>((resolve) => {
      // A request without a page parameter is held as page 1.
      const page = new URL(url, 'http://console').searchParams.get('page') ?? '1';
      held.set(page, (rows) => resolve(new Response(JSON.stringify({ rows, total: 90, pageSize: 20, page: Number(page) }), { status: 200 })));
    }),
  );
  // A zero timeout lets the promise callbacks already queued run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    /** Waits until the page has been asked for. */
    asked: async (page: number) => {
      // Gives the request up to 50 turns to go out, then fails with a clear message instead of
      // hanging.
      for (let i = 0; i < 50 && !held.has(String(page)); i++) await settle();
      expect(held.has(String(page)), `page ${page} asked for`).toBe(true);
    },
    answer: async (page: number) => {
      held.get(String(page))!([`row of page ${page}`]);
      // Let the answer's reading and the list's update run.
      await settle();
      await settle();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  location.hash = '';
});

describe('a console list paged by the server', () => {
  it.each([
    ['answered in order', [2, 3]],
    ['answered the other way round', [3, 2]],
  ])('shows the last page asked for, %s', async (_, order) => {
    const server = heldServer();
    location.hash = '#audit';
    const list = useList<string>({ list: 'audit', section: 'audit' }, '/audit', useActions().run);
    list.update({ page: 2 });
    await server.asked(2);
    list.update({ page: 3 });
    await server.asked(3);
    // In the order 3, 2 the answer for page 2 comes in last and must not replace the rows of page
    // 3.
    for (const page of order) await server.answer(page);
    expect(list.state.value.page).toBe(3);
    expect(list.rows.value).toEqual(['row of page 3']);
  });
});
