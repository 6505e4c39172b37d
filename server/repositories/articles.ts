import { sql, type ExpressionBuilder, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import { preparedQuery } from '../plugins/preparedQuery.js';
import { containsPattern, containsText, engineOf, isSqlite, matchesPattern } from '../plugins/engine.js';
import type { ArticlesTable, Database } from '../plugins/schema.js';

export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticle = Omit<Insertable<ArticlesTable>, 'id'>;
export type ArticleListRow = Omit<ArticleRow, 'context' | 'key'>;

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

/**
 * More articles than this hold a short key: it is common, and walking the class newest first
 * reaches a page of them sooner than fetching and sorting every one.
 */
const SHORT_KEY_CANDIDATES = 200;

export function articlesRepository(db: Db) {
  const engine = engineOf(db);
  const indexed = isSqlite(db);
  // `byClass` is the class column, or an expression of it that keeps the planner off its index.
  const listed = (classid: number, byClass: RawBuilder<number> = sql.ref('classid')) =>
    db.selectFrom('articles').select(['id', 'classid', 'title', 'miaoshu', 'time', 'picture']).where(byClass, '=', classid);
  // The page size written into the SQL: SQLite sorts for a known limit faster than for a bound one (20 against 50 µs).
  const newestFirst = <Q extends ReturnType<typeof listed>>(query: Q, offset: number) =>
    query.orderBy('time', 'desc').orderBy('id', 'desc').limit(sql.lit(ARTICLES_PER_PAGE)).offset(offset);
  // The two shapes every list and most searches take, compiled once.
  const classPage = preparedQuery(db, (classid: number, offset: number) => newestFirst(listed(classid), offset));
  // The articles of a class among a search index's hits for `phrase`, the class only checked ("+"):
  // walking the whole class to test each row against the hits was slower.
  const hitsInClass = (index: 'articles_search' | 'articles_short_search', classid: number, phrase: string) =>
    listed(classid, sql<number>`+${sql.ref('classid')}`).where('id', 'in', sql<number>`(select rowid from ${sql.table(index)} where ${sql.table(index)} match ${phrase})`);
  const indexedPage = preparedQuery(db, (classid: number, phrase: string, offset: number) => newestFirst(hitsInClass('articles_search', classid, phrase), offset));
  const titleOrDescriptionMatches = (eb: ExpressionBuilder<Database, 'articles'>, pattern: string) =>
    eb.or([matchesPattern(eb.ref('title'), pattern), matchesPattern(eb.ref('miaoshu'), pattern)]);
  // The short-key index finds candidates only (it folds the case of every letter, LIKE of A–Z
  // alone): the same LIKE as without it decides, so both ways answer alike. The candidates stay in
  // SQLite: handing 200 ids to the server and back cost five times what counting them does.
  const shortKeyCandidateCount = preparedQuery(db, (phrase: string) =>
    db
      .selectFrom(sql`(select 1 from articles_short_search where articles_short_search match ${phrase} limit ${sql.lit(SHORT_KEY_CANDIDATES + 1)})`.as('candidates'))
      .select((eb) => eb.fn.countAll<number>().as('count')),
  );
  const candidatesPage = preparedQuery(db, (classid: number, pattern: string, phrase: string, offset: number) =>
    newestFirst(
      hitsInClass('articles_short_search', classid, phrase).where((eb) => titleOrDescriptionMatches(eb, pattern)),
      offset,
    ),
  );
  // A common short key: the class walked newest first, each article tested until a page is full.
  const walkedPage = preparedQuery(db, (classid: number, pattern: string, offset: number) =>
    newestFirst(
      listed(classid).where((eb) => titleOrDescriptionMatches(eb, pattern)),
      offset,
    ),
  );
  return {
    /**
     * Page `page` (from 1) of a class, newest first; with `key`, only the articles whose title or
     * description contains it (the case of Latin letters ignored, on either engine).
     */
    async page(classid: number, page: number, key = ''): Promise<ArticleListRow[]> {
      const offset = (page - 1) * ARTICLES_PER_PAGE;
      if (key === '') return classPage(classid, offset);
      // SQLite ends a text at NUL: the index would refuse the query, LIKE would look for less than the key.
      if (key.includes('\0')) return [];
      // Substrings through the trigram index, also in Chinese (FTS5 folds the case of every letter).
      if (indexed && [...key].length >= SHORTEST_INDEXED_KEY) return indexedPage(classid, phraseQuery(key), offset);
      const shortPhrase = indexed ? shortKeyPhrase(key) : undefined;
      if (shortPhrase) {
        const [{ count }] = await shortKeyCandidateCount(shortPhrase);
        if (count === 0) return [];
        if (count <= SHORT_KEY_CANDIDATES) return candidatesPage(classid, containsPattern(key), shortPhrase, offset);
        return walkedPage(classid, containsPattern(key), offset);
      }
      const matching = listed(classid).where((eb) => eb.or([containsText(engine, eb.ref('title'), key), containsText(engine, eb.ref('miaoshu'), key)]));
      return newestFirst(matching, offset).execute();
    },
    async find(id: number): Promise<ArticleRow | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Adds the articles whose keys are not there yet. */
    async addMissing(rows: NewArticle[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto('articles').values(rows).onConflict((c) => c.column('key').doNothing()).execute();
    },
  };
}

export type ArticlesRepository = ReturnType<typeof articlesRepository>;
