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
  /** The device of the last sign-in, as the app names it. */
  shebei: string | null;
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
  /** Counted up by every console save. */
  version: Generated<number>;
}

/** The sign-in code state of one phone number; times in milliseconds since the epoch. */
export interface CodesTable {
  tel: string;
  /** HMAC of the unused code; null once used (or never sent). */
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  /** Wrong tries of the current code. */
  fails: Generated<number>;
}

/** One code sent (or being sent): what the sending limits count. */
export interface CodeSendsTable {
  id: Generated<number>;
  tel: string;
  /** The client that asked: its address, or an IPv6 client's prefix (addressKey). */
  ip: string;
  sent_at: number;
}

/** One wrong code tried from a client (its address, or an IPv6 client's prefix). */
export interface WrongCodesTable {
  id: Generated<number>;
  ip: string;
  tried_at: number;
}

/** One signed-in app; the app holds the token, the table only its hash. Times in milliseconds since the epoch. */
export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  /** The account's key (users.uid), never sent to the app. */
  uid: string;
  created_at: number;
  last_used_at: number;
}

/** One upload an account sent, counted by the per-minute limit; times in milliseconds since the epoch. */
export interface UploadTriesTable {
  id: Generated<number>;
  uid: string;
  tried_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  uid: string;
  /** Path below /media/, made by the server: "uploads/<32 hex>.<ext>". */
  file: string;
  size: number;
  created: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** The signed-in reporter; null for a signed-out report. */
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
  created: string;
}

/** One problem report taken: what the report limits count. */
export interface ReportPostsTable {
  id: Generated<number>;
  /** The client that sent it: its address, or an IPv6 client's prefix (addressKey). */
  ip: string;
  /** The signed-in sender's account key (users.uid); null when signed out. */
  uid: string | null;
  posted_at: number;
}

/** A report an operator marked handled: when (ms) and who. */
export interface ReportsHandledTable {
  report_id: number;
  handled_at: number;
  handled_by: string;
}

/** One encyclopedia entry; rows come from the demo catalogue, keyed by a stable name. */
export interface BreedsTable {
  id: Generated<number>;
  key: string;
  /** 1 = dogs. */
  leixing: number;
  name: string;
  /** Group letter "A"–"Z" by the pinyin initial, "#" otherwise. */
  zimu: string;
  /** The name in toneless pinyin, for the order within a letter. */
  pinyin: string;
  /** Path below /media/. */
  picture: string;
  /** HTML; "{{media}}/…" stands for the media address, filled in per request. */
  context: string;
  /** Counted up by every console save. */
  version: Generated<number>;
}

/** PostgreSQL only: each article's title and description with A–Z folded, kept by a trigger for searches. */
export interface ArticleFoldsTable {
  id: number;
  title: string;
  miaoshu: string;
}

export interface ArticlesTable {
  id: Generated<number>;
  key: string;
  /** 1 = 狗狗饲养, 2 = 宠物医疗. */
  classid: number;
  title: string;
  miaoshu: string;
  /** "yyyy-MM-dd HH:mm:ss", so text order is time order. */
  time: string;
  /** Path below /media/. */
  picture: string;
  /** HTML, with "{{media}}/…" as in breeds. */
  context: string;
  /** Counted up by every console save. */
  version: Generated<number>;
  /** 1: shown in the app once `time` has come; 0: a draft, shown nowhere but in the console. */
  published: Generated<number>;
}

/** A signed-in operator; times in milliseconds since the epoch. */
export interface AdminSessionsTable {
  /** SHA-256 of the cookie's value. */
  id_hash: string;
  operator: string;
  /** The token every change must carry in its header. */
  csrf: string;
  created_at: number;
  seen_at: number;
  /** A digest of the ADMIN_USERS entry the session was opened under; null for sessions from before. */
  entry: string | null;
}

/** One wrong password for an operator name from a client (its address, or an IPv6 client's prefix). */
export interface AdminFailuresTable {
  id: Generated<number>;
  operator: string;
  ip: string;
  failed_at: number;
}

/** One change made in the console: who, what, when, the record before and after (JSON). */
export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  /** The client address the change came from; null for entries from before it was kept. */
  ip: string | null;
}

/** A demo record (by its seed key) an operator removed, so that no start adds it again. */
export interface RemovedDemoKeysTable {
  kind: 'articles' | 'breeds' | 'sounds';
  key: string;
}

/** A record deleted in the console (its row as JSON), kept until restored or purged; time in ms. */
export interface TrashTable {
  id: Generated<number>;
  kind: 'articles' | 'breeds' | 'sounds';
  record_id: number;
  /** The article's title or the breed's or sound's name, for the list. */
  title: string;
  record: string;
  deleted_at: number;
  deleted_by: string;
}

/** How often each kind of content changed; the caches of all server processes compare it. */
export interface ContentVersionsTable {
  kind: string;
  version: Generated<number>;
}

/** An account's backup: its change counter. */
export interface BackupAccountsTable {
  uid: string;
  seq: number;
  purged_seq: number;
}

/** Keys every server process shares, made once. */
export interface ServerKeysTable {
  name: string;
  value: string;
}

/** One backed-up record; times in milliseconds since the epoch, as the phone stamped them. */
export interface BackupRecordsTable {
  uid: string;
  kind: string;
  rid: string;
  changed: number;
  /** 1: a tombstone, payload null. */
  deleted: number;
  payload: string | null;
  size: number;
  /** The photos' hashes it needs, space-separated. */
  blobs: string;
  /** The account's counter when this change arrived. */
  seq: number;
}

/** A photo's bytes in the media store, by SHA-256; stored 0 while reserved. */
export interface BackupBlobsTable {
  id: Generated<number>;
  uid: string;
  hash: string;
  size: number;
  stored: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sounds: SoundsTable;
  codes: CodesTable;
  code_sends: CodeSendsTable;
  wrong_codes: WrongCodesTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  upload_tries: UploadTriesTable;
  reports: ReportsTable;
  report_posts: ReportPostsTable;
  breeds: BreedsTable;
  articles: ArticlesTable;
  article_folds: ArticleFoldsTable;
  admin_sessions: AdminSessionsTable;
  admin_failures: AdminFailuresTable;
  admin_audit: AdminAuditTable;
  removed_demo_keys: RemovedDemoKeysTable;
  reports_handled: ReportsHandledTable;
  trash: TrashTable;
  content_versions: ContentVersionsTable;
  backup_accounts: BackupAccountsTable;
  backup_records: BackupRecordsTable;
  backup_blobs: BackupBlobsTable;
  server_keys: ServerKeysTable;
}
