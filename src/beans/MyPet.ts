import { asJsonObject, JsonTypeError, optionalInt, optionalString } from './json';

export type PetSex = 'GG' | 'MM';

export interface MyPetJson {
  pic: string | null;
  id: number;
  nick: string;
  sex: string | null;
  kind: string | null;
  birthday: number | null;
}

/** One of the user's pets, kept on the device only. */
export class MyPet {
  constructor(
    public id: number,
    public nick: string,
    public pic?: string,
    public birthday?: Date,
    public sex?: string,
    public kind?: string,
  ) {}

  static fromJson(value: unknown): MyPet {
    const json = asJsonObject(value, 'pet');
    const id = optionalInt(json, 'id');
    if (id === undefined) throw new JsonTypeError('"id": missing');
    const birthday = optionalInt(json, 'birthday');
    return new MyPet(
      id,
      optionalString(json, 'nick') ?? '',
      optionalString(json, 'pic'),
      birthday === undefined ? undefined : new Date(birthday),
      optionalString(json, 'sex'),
      optionalString(json, 'kind'),
    );
  }

  /** The stored form, keys in this order. */
  toJson(): MyPetJson {
    return {
      pic: this.pic ?? null,
      id: this.id,
      nick: this.nick,
      sex: this.sex ?? null,
      kind: this.kind ?? null,
      birthday: this.birthday ? this.birthday.getTime() : null,
    };
  }
}
