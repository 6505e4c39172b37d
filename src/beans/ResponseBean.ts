import { asJsonObject, optionalInt, optionalString } from './json';

/** The status and message of an answer the client made itself, when the exchange failed. */
export const FAILURE_STATUS = -999;
export const FAILURE_MESSAGE = '服务器被火星人劫持了～';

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

  /** What to tell the user when this answer cannot be used: its own message, else the client's. */
  get failureMessage(): string {
    return this.msg?.trim() ? this.msg : FAILURE_MESSAGE;
  }

  /** What to tell the user about this answer: its message on success (maybe none), a failure never silent. */
  get toastText(): string {
    return this.ok ? (this.msg ?? '') : this.failureMessage;
  }
}
