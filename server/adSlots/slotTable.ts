import fs from 'node:fs';
import path from 'node:path';

/** The ad slot table's shape, its file name in the data folder and the demo table. */

export interface ChannelEntry {
  name: string;
  /** 1: no ad on this channel. */
  checked: number;
}

export interface PositionEntry {
  gid: string;
  qudao: ChannelEntry[];
}

export interface SlotTable {
  apps: {
    aid: string;
    username: string;
    positions: Record<string, PositionEntry>;
    /** Per version code, positions that differ from the defaults above. */
    versions?: Record<string, Record<string, PositionEntry>>;
  }[];
}

export const SLOT_TABLE_FILE = 'ad-slots.json';

const channels = (off: string[] = []): ChannelEntry[] =>
  ['HUAWEI', 'xiaomi', 'oppo', 'vivo', 'yingyongbao', 'web'].map((name) => ({ name, checked: off.includes(name) ? 1 : 0 }));

/** The demo table: every position on for "huawei" (the default channel). */
export const DEMO_SLOT_TABLE: SlotTable = {
  apps: [
    {
      aid: '20010',
      username: 'vorn',
      positions: {
        '50344': { gid: '948503440', qudao: channels() },
        '50345': { gid: '948503450', qudao: channels() },
        '50346': { gid: '887503460', qudao: channels() },
        '50347': { gid: '948503470', qudao: channels() },
        '50348': { gid: '948503480', qudao: channels() },
      },
    },
  ],
};

/** Writes the demo table into the data folder unless a table is already there. */
export function ensureSlotTable(dataDir: string): string {
  const file = path.join(dataDir, SLOT_TABLE_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(DEMO_SLOT_TABLE, null, 2));
  }
  return file;
}
