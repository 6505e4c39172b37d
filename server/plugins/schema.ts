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

export interface Database {
  users: UsersTable;
}
