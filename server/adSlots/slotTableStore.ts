import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { ensureSlotTable, SLOT_TABLE_FILE, type ChannelEntry, type PositionEntry, type SlotTable } from './slotTable.js';
import type { ContentChanges } from '../cache/contentChanges.js';

/** The table before the last change, beside the live one. */
export const PREVIOUS_SLOT_TABLE_FILE = 'ad-slots.previous.json';

const DIGITS = /^\d{1,20}$/;
const CHANNEL = /^[A-Za-z0-9_-]{1,40}$/;
const ACCOUNT = /^[\w.-]{1,40}$/;

const TABLE_KEYS = ['apps'];
const APP_KEYS = ['aid', 'username', 'positions', 'versions'];
const POSITION_KEYS = ['gid', 'qudao'];
const CHANNEL_KEYS = ['name', 'checked'];

/** A field the service never reads: refused, so that a typo ("gId") is not silently lost. */
function unknownField(map: Record<string, unknown>, known: string[], where: string): string | undefined {
  const key = Object.keys(map).find((name) => !known.includes(name));
  return key === undefined ? undefined : `${where}含有未知字段“${key.slice(0, 40)}”`;
}

/** Why a table cannot serve, in words for the operator; undefined when it can. */
export function slotTableProblem(value: unknown): string | undefined {
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(value) || !Array.isArray(value.apps) || value.apps.length === 0) return '广告位表须有至少一个应用';
  const tableField = unknownField(value, TABLE_KEYS, '广告位表');
  if (tableField) return tableField;
  const seenApps = new Set<string>();
  const positionsProblem = (positions: unknown, where: string): string | undefined => {
    if (!isMap(positions)) return `${where}的广告位格式不正确`;
    for (const [code, entry] of Object.entries(positions)) {
      if (!DIGITS.test(code)) return `${where}的广告位编号“${code}”须为数字`;
      if (isMap(entry) && entry.gid === '') return `${where}广告位 ${code} 的代码位 ID 不能为空；不投放请勾选渠道的“不投放”`;
      if (!isMap(entry) || typeof entry.gid !== 'string' || !DIGITS.test(entry.gid)) return `${where}广告位 ${code} 的代码位 ID 须为数字`;
      const positionField = unknownField(entry, POSITION_KEYS, `${where}广告位 ${code} `);
      if (positionField) return positionField;
      if (!Array.isArray(entry.qudao)) return `${where}广告位 ${code} 的渠道格式不正确`;
      const names = new Set<string>();
      for (const channel of entry.qudao) {
        if (!isMap(channel) || typeof channel.name !== 'string' || !CHANNEL.test(channel.name)) return `${where}广告位 ${code} 有渠道名称不正确`;
        const channelField = unknownField(channel, CHANNEL_KEYS, `${where}广告位 ${code} 渠道 ${channel.name} `);
        if (channelField) return channelField;
        if (channel.checked !== 0 && channel.checked !== 1) return `${where}广告位 ${code} 渠道 ${channel.name} 的开关须为 0 或 1`;
        // The app takes the first match without regard to case: a second one would never be read.
        if (names.has(channel.name.toLowerCase())) return `${where}广告位 ${code} 的渠道 ${channel.name} 重复`;
        names.add(channel.name.toLowerCase());
      }
    }
    return undefined;
  };
  for (const app of value.apps) {
    if (!isMap(app) || typeof app.aid !== 'string' || !DIGITS.test(app.aid)) return '应用编号 aid 须为数字';
    if (typeof app.username !== 'string' || !ACCOUNT.test(app.username)) return `应用 ${app.aid} 的账号名称不正确`;
    const appField = unknownField(app, APP_KEYS, `应用 ${app.aid} `);
    if (appField) return appField;
    const key = `${app.aid}/${app.username}`;
    if (seenApps.has(key)) return `应用 ${key} 重复`;
    seenApps.add(key);
    const problem = positionsProblem(app.positions, `应用 ${app.aid} `);
    if (problem) return problem;
    if (app.versions !== undefined) {
      if (!isMap(app.versions)) return `应用 ${app.aid} 的版本覆盖格式不正确`;
      for (const [code, positions] of Object.entries(app.versions)) {
        if (!DIGITS.test(code)) return `版本号“${code}”须为数字`;
        const versionProblem = positionsProblem(positions, `版本 ${code} `);
        if (versionProblem) return versionProblem;
      }
    }
  }
  return undefined;
}

/** The version of a table's file: a digest of its text, so that an edit by hand moves it too. */
export const slotTableVersion = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Only the fields the service reads, in a stable order: nothing else a client sent is written. */
function cleaned(table: SlotTable): SlotTable {
  const positions = (map: Record<string, PositionEntry>) =>
    Object.fromEntries(
      Object.entries(map).map(([code, entry]) => [code, { gid: entry.gid, qudao: entry.qudao.map((c: ChannelEntry) => ({ name: c.name, checked: c.checked })) }]),
    );
  return {
    apps: table.apps.map((app) => ({
      aid: app.aid,
      username: app.username,
      positions: positions(app.positions),
      ...(app.versions && Object.keys(app.versions).length > 0
        ? { versions: Object.fromEntries(Object.entries(app.versions).map(([code, map]) => [code, positions(map)])) }
        : {}),
    })),
  };
}

/** Writes a file whole or not at all: a temporary file in the same folder, flushed, then renamed over the old one. */
function writeAtomically(file: string, content: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temporary, 'wx');
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The live slot table the ad-configuration service reads, and the one before it beside it: the
 * AD_SLOT_TABLE file when set, else the one in the data folder. A save or restore announces itself.
 */
export function slotTableStore(source: { dataDir: string; slotTable?: string }, changes: Pick<ContentChanges, 'changed'>) {
  const file = source.slotTable ? path.resolve(source.slotTable) : path.join(source.dataDir, SLOT_TABLE_FILE);
  const live = () => (source.slotTable ? file : ensureSlotTable(source.dataDir));
  const previous = source.slotTable ? file.replace(/(\.json)?$/i, '.previous.json') : path.join(source.dataDir, PREVIOUS_SLOT_TABLE_FILE);
  const read = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
  return {
    file,
    current(): unknown {
      return read(live());
    },
    /** The live file's version, whether or not it parses. */
    version(): string {
      return slotTableVersion(fs.readFileSync(live(), 'utf8'));
    },
    previous(): unknown | undefined {
      return fs.existsSync(previous) ? read(previous) : undefined;
    },
    /**
     * Replaces the live table with a valid one; the one it replaces becomes the previous table.
     * With `onVersion`, only if the live table is still at that version (else SlotTableMoved).
     */
    save(table: unknown, onVersion?: string): { before: string; after: SlotTable; version: string } {
      const problem = slotTableProblem(table);
      if (problem) throw new SlotTableRefused(problem);
      const before = fs.readFileSync(live(), 'utf8');
      if (onVersion !== undefined && onVersion !== slotTableVersion(before)) throw new SlotTableMoved(before);
      const after = cleaned(table as SlotTable);
      const text = `${JSON.stringify(after, null, 2)}\n`;
      writeAtomically(previous, before);
      writeAtomically(live(), text);
      changes.changed('adSlots');
      return { before, after, version: slotTableVersion(text) };
    },
    /** Puts the previous table back; the live one becomes the previous, so a restore can itself be undone. */
    restore(onVersion?: string): { before: string; after: string; version: string } | undefined {
      if (!fs.existsSync(previous)) return undefined;
      const before = fs.readFileSync(live(), 'utf8');
      if (onVersion !== undefined && onVersion !== slotTableVersion(before)) throw new SlotTableMoved(before);
      const after = fs.readFileSync(previous, 'utf8');
      let problem: string | undefined;
      try {
        problem = slotTableProblem(JSON.parse(after));
      } catch {
        problem = '上一版广告位表无法读取';
      }
      if (problem) throw new SlotTableRefused(problem);
      writeAtomically(previous, before);
      writeAtomically(live(), after);
      changes.changed('adSlots');
      return { before, after, version: slotTableVersion(after) };
    },
  };
}

export class SlotTableRefused extends Error {}

/** The live table is no longer the version a change was made on; `text` is what it is now. */
export class SlotTableMoved extends Error {
  constructor(readonly text: string) {
    super('the slot table changed meanwhile');
  }
}
