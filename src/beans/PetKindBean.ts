import { asJsonObject, optionalString } from './json';

/** One breed of the grouped breed list; its tag is the group letter. */
export class PetKindBean {
  /** True for the first breed of its group, which carries the group's header. */
  isShowSuspension = false;

  constructor(
    public did?: string,
    public leixing?: string,
    public name?: string,
    public titlepic?: string,
    public zimu?: string,
  ) {}

  static fromJson(value: unknown): PetKindBean {
    const json = asJsonObject(value, 'breed');
    return new PetKindBean(
      optionalString(json, 'did'),
      optionalString(json, 'leixing'),
      optionalString(json, 'name'),
      optionalString(json, 'titlepic'),
      optionalString(json, 'zimu'),
    );
  }

  getSuspensionTag(): string {
    return this.zimu ?? '';
  }

  toJson(): Record<string, string | null> {
    return { did: this.did ?? null, leixing: this.leixing ?? null, name: this.name ?? null, titlepic: this.titlepic ?? null, zimu: this.zimu ?? null };
  }
}
