import { describe, expect, it } from 'vitest';
import { formOf, formProblem, newPosition, tableOf } from '@/admin/slotForm';

const table = {
  apps: [
    {
      aid: '20010',
      username: 'vorn',
      positions: {
        '50346': { gid: '887503460', qudao: [{ name: 'HUAWEI', checked: 0 }, { name: 'xiaomi', checked: 1 }] },
        '50347': { gid: '948503470', qudao: [{ name: 'HUAWEI', checked: 0 }] },
      },
      versions: { '7': { '50346': { gid: '777', qudao: [{ name: 'huawei', checked: 1 }] } } },
    },
  ],
};

describe('the slot table form', () => {
  it('turns the table into rows and back unchanged', () => {
    const form = formOf(table);
    expect(form[0].positions.map((p) => [p.code, p.channels.map((c) => c.off)])).toEqual([
      ['50346', [false, true]],
      ['50347', [false]],
    ]);
    expect(tableOf(form)).toEqual(table);
  });

  it('writes a switched-off channel as checked 1, and trims what was typed', () => {
    const form = formOf(table);
    form[0].positions[1].channels[0].off = true;
    form[0].positions[1].gid = ' 123 ';
    expect(tableOf(form).apps[0].positions['50347']).toEqual({ gid: '123', qudao: [{ name: 'HUAWEI', checked: 1 }] });
  });

  it('leaves out an empty version list', () => {
    const form = formOf(table);
    form[0].versions = [];
    expect(tableOf(form).apps[0]).not.toHaveProperty('versions');
  });

  it.each([
    ['a position twice', (f: ReturnType<typeof formOf>) => f[0].positions.push({ ...newPosition(f[0].positions[0]), code: '50346' }), '广告位 50346 重复'],
    ['a version twice', (f: ReturnType<typeof formOf>) => f[0].versions.push({ code: '7', positions: [] }), '版本 7 重复'],
    ['nothing wrong', () => undefined, undefined],
  ])('sees %s before the server does', (_case, change, problem) => {
    const form = formOf(table);
    change(form);
    expect(formProblem(form)).toBe(problem);
  });

  it('starts a new position with the channels of the first, all on', () => {
    expect(newPosition(formOf(table)[0].positions[0]).channels).toEqual([
      { name: 'HUAWEI', off: false },
      { name: 'xiaomi', off: false },
    ]);
  });
});
