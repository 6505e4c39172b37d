import { afterEach, describe, expect, it, vi } from 'vitest';
import { useActions, usePagedList } from '@/admin/actions';

/** Answers to the console's requests, held until the test lets each one go. */
function heldServer() {
  const held = new Map<string, (rows: string[]) => void>();
  vi.stubGlobal('fetch', (url: string) =>
    new Promise<Response>((resolve) => {
      held.set(new URL(url, 'http://console').searchParams.get('page')!, (rows) => resolve(new Response(JSON.stringify({ rows, total: 90, pageSize: 20 }), { status: 200 })));
    }),
  );
  return {
    answer: async (page: number) => {
      held.get(String(page))!([`row of page ${page}`]);
      // Let the answer's reading and the list's update run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('a console list paged by the server', () => {
  it.each([
    ['answered in order', [2, 3]],
    ['answered the other way round', [3, 2]],
  ])('shows the last page asked for, %s', async (_, order) => {
    const server = heldServer();
    const list = usePagedList<string>((page) => `/articles?page=${page}`, useActions().run);
    list.go(2);
    list.go(3);
    for (const page of order) await server.answer(page);
    expect(list.page.value).toBe(3);
    expect(list.rows.value).toEqual(['row of page 3']);
  });
});
