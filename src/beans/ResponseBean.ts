import { asJsonObject, optionalInt, optionalString } from './json';

/** The envelope of every server answer: status 0 is success. */
export class ResponseBean {
  constructor(
    public results?: unknown,
    public status?: number,
    public msg?: string,
  ) {}

  static fromJson(value: unknown): ResponseBean {
    const json = asJsonObject(value, 'envelope');
    return new ResponseBean(json.results ?? undefined, optionalInt(json, 'status'), optionalString(json, 'msg'));
  }

  toJson(): Record<string, unknown> {
    return { results: this.results ?? null, status: this.status ?? null, msg: this.msg ?? null };
  }

  get ok(): boolean {
    return this.status === 0;
  }
}
