/** The ad slot table as the console's form edits it: lists of rows instead of maps keyed by code. */

export interface ChannelRow {
  name: string;
  /** The service's "checked": true is 1, no ad on this channel. */
  off: boolean;
}

export interface PositionRow {
  code: string;
  gid: string;
  channels: ChannelRow[];
}

export interface VersionRow {
  code: string;
  positions: PositionRow[];
}

export interface AppForm {
  aid: string;
  username: string;
  positions: PositionRow[];
  versions: VersionRow[];
}

interface TableJson {
  apps: {
    aid: string;
    username: string;
    positions: Record<string, { gid: string; qudao: { name: string; checked: number }[] }>;
    versions?: Record<string, Record<string, { gid: string; qudao: { name: string; checked: number }[] }>>;
  }[];
}

/** What the positions are known as in the app. */
export const POSITION_NAMES: Record<string, string> = {
  '50344': '全屏视频',
  '50345': '插屏',
  '50346': '开屏',
  '50347': '横幅（2:1）',
  '50348': '横幅（4:1）',
};

const rowsOf = (map: TableJson['apps'][number]['positions']): PositionRow[] =>
  Object.entries(map).map(([code, entry]) => ({
    code,
    gid: entry.gid,
    channels: entry.qudao.map((c) => ({ name: c.name, off: c.checked === 1 })),
  }));

const mapOf = (rows: PositionRow[]) =>
  Object.fromEntries(rows.map((row) => [row.code.trim(), { gid: row.gid.trim(), qudao: row.channels.map((c) => ({ name: c.name.trim(), checked: c.off ? 1 : 0 })) }]));

export function formOf(table: TableJson): AppForm[] {
  return table.apps.map((app) => ({
    aid: app.aid,
    username: app.username,
    positions: rowsOf(app.positions),
    versions: Object.entries(app.versions ?? {}).map(([code, positions]) => ({ code, positions: rowsOf(positions) })),
  }));
}

export function tableOf(form: AppForm[]): TableJson {
  return {
    apps: form.map((app) => ({
      aid: app.aid.trim(),
      username: app.username.trim(),
      positions: mapOf(app.positions),
      ...(app.versions.length > 0 ? { versions: Object.fromEntries(app.versions.map((v) => [v.code.trim(), mapOf(v.positions)])) } : {}),
    })),
  };
}

/** A mistake the form can see before the server does: a code given twice would silently lose a row. */
export function formProblem(form: AppForm[]): string | undefined {
  const twice = (codes: string[]) => codes.find((code, i) => codes.indexOf(code) !== i);
  for (const app of form) {
    const position = twice(app.positions.map((p) => p.code.trim()));
    if (position !== undefined) return `广告位 ${position} 重复`;
    const version = twice(app.versions.map((v) => v.code.trim()));
    if (version !== undefined) return `版本 ${version} 重复`;
    for (const v of app.versions) {
      const inVersion = twice(v.positions.map((p) => p.code.trim()));
      if (inVersion !== undefined) return `版本 ${v.code} 的广告位 ${inVersion} 重复`;
    }
  }
  return undefined;
}

/** A new position with the channels of the first one, all on. */
export function newPosition(like?: PositionRow): PositionRow {
  return { code: '', gid: '', channels: (like?.channels ?? [{ name: 'HUAWEI', off: false }]).map((c) => ({ name: c.name, off: false })) };
}

/** Each position of a table as one line: where it is, and what it serves. */
export function slotLines(table: TableJson): Map<string, string> {
  const lines = new Map<string, string>();
  const add = (where: string, positions: TableJson['apps'][number]['positions']) => {
    for (const [code, entry] of Object.entries(positions)) {
      const name = POSITION_NAMES[code] ? `（${POSITION_NAMES[code]}）` : '';
      const channels = entry.qudao.map((c) => `${c.name} ${c.checked === 1 ? '不投放' : '投放'}`).join('、');
      lines.set(`${where} 广告位 ${code}${name}`, `代码位 ${entry.gid || '（空）'}；${channels || '无渠道'}`);
    }
  };
  for (const app of table.apps) {
    add(`应用 ${app.aid}/${app.username} 默认`, app.positions);
    for (const [code, positions] of Object.entries(app.versions ?? {})) add(`应用 ${app.aid}/${app.username} 版本 ${code}`, positions);
  }
  return lines;
}

/** The lines in which two tables differ, in the order of mine and then of theirs. */
export function slotDifferences(mine: TableJson, theirs: TableJson): { label: string; mine: string; theirs: string; html: false }[] {
  const [a, b] = [slotLines(mine), slotLines(theirs)];
  const labels = [...new Set([...a.keys(), ...b.keys()])];
  return labels.flatMap((label) => (a.get(label) === b.get(label) ? [] : [{ label, mine: a.get(label) ?? '（无）', theirs: b.get(label) ?? '（无）', html: false as const }]));
}
