import type { Generated } from 'kysely';

export interface UsersTable {
  uid: string;
  tel: string;
  name: string | null;
  sex: string | null;
  userpic: string | null;
  /** Registration time, in seconds since the epoch. */
  zhuce: number;
  lasttime: string | null;
  id: Generated<number>;
}

export interface SoundsTable {
  id: Generated<number>;
  /** Stable name of a demo sound; its file is named after it. */
  key: string;
  name: string;
  leixing: number;
  /** Path below /media/. */
  file: string;
  endtime: string | null;
}

export interface Database {
  users: UsersTable;
  sounds: SoundsTable;
}
