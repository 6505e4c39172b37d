import { asJsonObject, optionalString } from './json';

/** One article of a list. */
export class ArticleBean {
  constructor(
    public wid?: string,
    public titlepic?: string,
    public name?: string,
    public time?: string,
    public miaoshu?: string,
  ) {}

  static fromJson(value: unknown): ArticleBean {
    const json = asJsonObject(value, 'article');
    return new ArticleBean(
      optionalString(json, 'wid'),
      optionalString(json, 'titlepic'),
      optionalString(json, 'name'),
      optionalString(json, 'time'),
      optionalString(json, 'miaoshu'),
    );
  }

  toJson(): Record<string, string | null> {
    return { wid: this.wid ?? null, titlepic: this.titlepic ?? null, name: this.name ?? null, time: this.time ?? null, miaoshu: this.miaoshu ?? null };
  }
}
