/**
 * The operator console's requests and answers (JSON under /admin/api), as its server routes give
 * them and its pages read them. Types only.
 */

/** Whether the console is on, and who is signed in. */
/** An administrator may do everything; an editor the content and the feedback, not the ad slots, accounts or audit log. */
export type OperatorRole = 'admin' | 'editor';

export interface ConsoleStatus {
  enabled: boolean;
  operator: string | null;
  role: OperatorRole | null;
  csrf: string | null;
}

export interface LoginRequest {
  name: string;
  password: string;
}

export interface LoginAnswer {
  operator: string;
  role: OperatorRole;
  csrf: string;
}

/** A page of a long list. */
export interface Page<Row> {
  rows: Row[];
  total: number;
  pageSize: number;
}

/** A short list, whole. */
export interface Rows<Row> {
  rows: Row[];
}

export interface Done {
  ok: true;
}

/** A stored picture or sound: its path below /media/ and its address. */
export interface UploadedFile {
  file: string;
  url: string;
}

export interface ArticleRow {
  id: number;
  /** Counted up by every save; a save names the one it was made on. */
  version: number;
  classid: number;
  title: string;
  miaoshu: string;
  /** When the app shows it, once published ("yyyy-MM-dd HH:mm:ss", UTC). */
  time: string;
  picture: string;
  pictureUrl: string;
  /** False: a draft, which the app does not show. */
  published: boolean;
  /** By the server's clock: a draft, published for a time still to come, or shown in the app. */
  state: ArticleState;
}

export type ArticleState = 'draft' | 'scheduled' | 'published';

/** One article as the editor reads it; without an id, a new one. */
export interface ArticleDetail extends Omit<ArticleRow, 'id' | 'version' | 'state'> {
  id?: number;
  version?: number;
  state?: ArticleState;
  context: string;
}

export interface BreedRow {
  id: number;
  version: number;
  name: string;
  zimu: string;
  pinyin: string;
  picture: string;
  pictureUrl: string;
}

export interface BreedDetail extends Omit<BreedRow, 'id' | 'version'> {
  id?: number;
  version?: number;
  context: string;
}

/** What a breed's name gives before it is saved. */
export interface BreedLetter {
  pinyin: string;
  zimu: string;
}

export interface SoundRow {
  id: number;
  version: number;
  name: string;
  leixing: number;
  url: string;
  endtime: string | null;
}

export interface FeedbackRow {
  id: number;
  created: string;
  appname: string;
  appvison: string;
  name: string;
  /** Masked in lists, whole in one report's view. */
  tel: string;
  hasContact: boolean;
  signedIn: boolean;
  context: string;
  handledAt: number | null;
  handledBy: string | null;
}

export interface ConsoleUserRow {
  uid: string;
  tel: string;
  name: string | null;
  zhuce: number;
  lasttime: string | null;
}

export interface ConsoleUserDetail extends ConsoleUserRow {
  sex: string | null;
  userpic: string | null;
  shebei: string | null;
  reports: number;
  uploads: { file: string; url: string; size: number; created: string }[];
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  /** The client address; null for entries from before it was kept. */
  ip: string | null;
}

/**
 * Beside the message of a refused save (HTTP 409): the record changed since the operator opened
 * it. `version` is the one to save over it with ("keep mine"), `current` the record as it is now.
 */
export interface SaveConflict<Record> {
  /** Who made the newer version, and when (ms); null when the audit log does not say. */
  by: string | null;
  at: number | null;
  version: number | string;
  current: Record;
}

export interface ConflictAnswer<Record> {
  error: string;
  conflict: SaveConflict<Record>;
}

/** The ad slot table as the console edits it; `version` names the file's content. */
export interface SlotTableAnswer {
  table: unknown;
  hasPrevious: boolean;
  version: string;
}

/** A deleted record in the trash (回收站). */
export interface TrashRow {
  id: number;
  kind: 'articles' | 'breeds' | 'sounds';
  recordId: number;
  title: string;
  deletedAt: number;
  deletedBy: string;
  /** When it goes for good (ms). */
  purgeAt: number;
}

/** A page of a list that can be sorted and sized: the page it is, as the server read the request. */
export interface ListPage<Row> extends Page<Row> {
  page: number;
  sort: string;
}

/** The feedback list: beside the page, how many reports there are under no filter (the export's "all"). */
export interface FeedbackPage extends ListPage<FeedbackRow> {
  everything: number;
}

/** An audit entry with the name of its record as it is now, or as it was when it was last seen. */
export interface NamedAuditRow extends AuditRow {
  /** The title, name or number the record goes by; "" when nothing names it. */
  title: string;
}

/** What a bulk change did: how many records it changed, and which ids were no longer there. */
export interface BulkDone {
  done: number;
  missing: number[];
}

/** A record named as the one being saved: its id, name and its class (articles) or type (sounds). */
export interface SameName {
  id: number;
  name: string;
  group: number;
}
