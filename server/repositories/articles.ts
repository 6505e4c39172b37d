import { sql, type Insertable, type Selectable, type SqlBool } from 'kysely';
import type { Db } from '../db/db.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { containsPattern, engineOf, foldedMatchesPattern, isSqlite, matchesPattern, matchesTextPattern, textPattern } from '../db/engine.js';
import type { ArticlesTable } from '../db/schema.js';
import { ARTICLE_ID_MASK } from '../db/searchOrder.js';
import { serverTime } from '../time.js';

export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticle = Omit<Insertable<ArticlesTable>, 'id'>;
export type ArticleListRow = Omit<ArticleRow, 'context' | 'key' | 'version' | 'published'>;

/** An article as a search reads it: its text with A–Z folded, as the database's LIKE compares it. */
export interface SearchText {
  id: number;
  classid: number;
  time: string;
  title: string;
  miaoshu: string;
}

export const ARTICLES_PER_PAGE = 10;

/** The trigram index finds only what is at least this long; shorter keys go through the short-key index. */
export const SHORTEST_INDEXED_KEY = 3;

/** An FTS5 query for `text` as one phrase: every character literal, quotes doubled. */
export function phraseQuery(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** What the short-key index puts between the characters of a text, and around it. */
const SPACER = '\u0001';

/**
 * The phrase for a key of one or two characters in the short-key index ("|犬|", "幼|犬"); none
 * for other keys, and for a key holding the spacer itself, which the index cannot tell apart.
 */
function shortKeyPhrase(key: string): string | undefined {
  const characters = [...key];
  if (characters.length === 0 || characters.length >= SHORTEST_INDEXED_KEY || key.includes(SPACER)) return undefined;
  return phraseQuery(characters.length === 1 ? `${SPACER}${characters[0]}${SPACER}` : characters.join(SPACER));
}

/** SQLite's full-text indexes of the articles (PostgreSQL has none). */
export const SEARCH_INDEXES = ['articles_search', 'articles_short_search'] as const;

/** What a list shows of each article. */
const LIST_COLUMNS = ['id', 'classid', 'title', 'miaoshu', 'time', 'picture'] as const;

/**
 * The app's reads of the articles: only those shown, published and with their time come by the
 * clock (`now` on the API's time, so that text order is time order).
 */
export function articlesRepository(db: Db, clock: () => number = Date.now) {
  const engine = engineOf(db);
  const indexed = isSqlite(db);
  const now = () => serverTime(new Date(clock()));
  const inClass = (classid: number, at: string) =>
    db.selectFrom('articles').select('id').where('classid', '=', classid).where('published', '=', 1).where('time', '<=', at);
  // The page size written into the SQL: SQLite sorts for a known limit faster than for a bound one (20 against 50 µs).
  const newestFirst = <Q extends ReturnType<typeof inClass>>(query: Q, offset: number) =>
    query.orderBy('time', 'desc').orderBy('id', 'desc').limit(sql.lit(ARTICLES_PER_PAGE)).offset(offset);
  // The shape every list takes, compiled once.
  const classPage = preparedQuery(db, (classid: number, at: string, offset: number) => newestFirst(inClass(classid, at), offset));
  // A page of the articles of a class among a search index's hits for `phrase`: the index hands
  // them over newest first (searchOrder.ts), so the walk stops once the page is full. A cross
  // join, which SQLite never reorders: the index stays the outer loop.
  const hitsNewestFirst = (index: (typeof SEARCH_INDEXES)[number], classid: number, at: string, phrase: string, offset: number) =>
    db
      .selectFrom(sql.table(index).as('hit'))
      .crossJoin('articles')
      .select('articles.id')
      .where(sql<SqlBool>`${sql.ref(`hit.${index}`)} match ${phrase}`)
      .where('articles.id', '=', sql<number>`${sql.ref('hit.rowid')} & ${sql.lit(ARTICLE_ID_MASK)}`)
      .where('articles.classid', '=', classid)
      .where('articles.published', '=', 1)
      .where('articles.time', '<=', at)
      .orderBy(sql.ref('hit.rowid'), 'desc')
      .limit(sql.lit(ARTICLES_PER_PAGE))
      .offset(offset);
  const indexedPage = preparedQuery(db, (classid: number, at: string, phrase: string, offset: number) => hitsNewestFirst('articles_search', classid, at, phrase, offset));
  // The short-key index proposes candidates only (it folds the case of every letter, LIKE of A–Z
  // alone): the same LIKE as without it decides, so both ways answer alike.
  const shortKeyPage = preparedQuery(db, (classid: number, at: string, pattern: string, phrase: string, offset: number) =>
    hitsNewestFirst('articles_short_search', classid, at, phrase, offset).where((eb) =>
      eb.or([matchesPattern(eb.ref('articles.title'), pattern), matchesPattern(eb.ref('articles.miaoshu'), pattern)]),
    ),
  );
  // PostgreSQL: the LIKE on the text kept folded beside the articles, compiled once.
  const foldedPage = indexed
    ? undefined
    : preparedQuery(db, (classid: number, at: string, pattern: string, offset: number) =>
        db
          .selectFrom('articles')
          .innerJoin('article_folds as folded', 'folded.id', 'articles.id')
          .select('articles.id')
          .where('articles.classid', '=', classid)
          .where('articles.published', '=', 1)
          .where('articles.time', '<=', at)
          .where((eb) => eb.or([foldedMatchesPattern(eb.ref('folded.title'), pattern), foldedMatchesPattern(eb.ref('folded.miaoshu'), pattern)]))
          .orderBy('articles.time', 'desc')
          .orderBy('articles.id', 'desc')
          .limit(sql.lit(ARTICLES_PER_PAGE))
          .offset(offset),
      );
  // SQLite, for a key neither index can take: the same LIKE on both columns, compiled once.
  const scannedPage = preparedQuery(db, (classid: number, at: string, pattern: string, offset: number) =>
    newestFirst(
      inClass(classid, at).where((eb) => eb.or([matchesTextPattern(engine, eb.ref('title'), pattern), matchesTextPattern(engine, eb.ref('miaoshu'), pattern)])),
      offset,
    ),
  );
  const pageRows = async (classid: number, page: number, key: string): Promise<{ id: number }[]> => {
    const offset = (page - 1) * ARTICLES_PER_PAGE;
    const at = now();
    if (key === '') return classPage(classid, at, offset);
    // SQLite ends a text at NUL: the index would refuse the query, LIKE would look for less than the key.
    if (key.includes('\0')) return [];
    // Substrings through the trigram index, also in Chinese (FTS5 folds the case of every letter).
    if (indexed && [...key].length >= SHORTEST_INDEXED_KEY) return indexedPage(classid, at, phraseQuery(key), offset);
    const shortPhrase = indexed ? shortKeyPhrase(key) : undefined;
    if (shortPhrase) return shortKeyPage(classid, at, containsPattern(key), shortPhrase, offset);
    return (foldedPage ?? scannedPage)(classid, at, textPattern(engine, key), offset);
  };
  const pageIds = async (classid: number, page: number, key = '') => (await pageRows(classid, page, key)).map((row) => row.id);
  const listRows = async (ids: readonly number[]): Promise<ArticleListRow[]> => {
    if (ids.length === 0) return [];
    const rows = await db.selectFrom('articles').select(LIST_COLUMNS).where('id', 'in', ids).execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  };
  return {
    /**
     * The ids of page `page` (from 1) of a class, newest first; with `key`, only of the articles
     * whose title or description contains it (the case of Latin letters ignored, on either engine).
     * Only ids: what a list shows of an article is the same on every page and in every search.
     */
    pageIds,
    /** What a list shows of each of these articles, in their order; ids no longer there are left out. */
    listRows,
    /** Page `page` of a class, as pageIds, with what the list shows of each article. */
    async page(classid: number, page: number, key = ''): Promise<ArticleListRow[]> {
      return listRows(await pageIds(classid, page, key));
    },
    /** Every published article's searchable text, up to `limit` of them, for a search held in memory (which leaves out those whose time is to come). */
    async searchTexts(limit: number): Promise<SearchText[]> {
      return db.selectFrom('articles').select(['id', 'classid', 'time', 'title', 'miaoshu']).where('published', '=', 1).limit(limit).execute();
    },
    /** An article the app may show. */
    async find(id: number): Promise<ArticleRow | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).where('published', '=', 1).where('time', '<=', now()).executeTakeFirst();
    },
    /** The time the next published article comes out after `after`, if one is to. */
    async nextRelease(after: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('articles')
        .select((eb) => eb.fn.min<string | null>('time').as('next'))
        .where('published', '=', 1)
        .where('time', '>', after)
        .executeTakeFirst();
      return row?.next ?? undefined;
    },
    /** Adds the articles whose keys are not there yet. */
    async addMissing(rows: NewArticle[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto('articles').values(rows).onConflict((c) => c.column('key').doNothing()).execute();
    },
  };
}

export type ArticlesRepository = ReturnType<typeof articlesRepository>;
