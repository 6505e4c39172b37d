import { asJsonObject, optionalInt, optionalString } from './json';

export interface UserJson {
  uid: string | null;
  name: string | null;
  zhuce: number | null;
  sex: string | null;
  userpic: string | null;
  tel: string | null;
  lasttime: string | null;
}

/** The user record: both the server's "results" object and the stored form. */
export class UserBean {
  uid?: string;
  name?: string;
  zhuce?: number;
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;

  constructor(fields: Partial<Omit<UserBean, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): UserBean {
    const json = asJsonObject(value, 'user');
    return new UserBean({
      uid: optionalString(json, 'uid'),
      name: optionalString(json, 'name'),
      zhuce: optionalInt(json, 'zhuce'),
      sex: optionalString(json, 'sex'),
      userpic: optionalString(json, 'userpic'),
      tel: optionalString(json, 'tel'),
      lasttime: optionalString(json, 'lasttime'),
    });
  }

  toJson(): UserJson {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      zhuce: this.zhuce ?? null,
      sex: this.sex ?? null,
      userpic: this.userpic ?? null,
      tel: this.tel ?? null,
      lasttime: this.lasttime ?? null,
    };
  }
}
