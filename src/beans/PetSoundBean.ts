import { asJsonObject, optionalString } from './json';

/** One sound as the server describes it. */
export class PetSoundBean {
  constructor(
    public did?: string,
    public name?: string,
    public endtime?: string,
    public leixing?: string,
    /** Absolute address of the sound file. */
    public file?: string,
  ) {}

  static fromJson(value: unknown): PetSoundBean {
    const json = asJsonObject(value, 'sound');
    return new PetSoundBean(
      optionalString(json, 'did'),
      optionalString(json, 'name'),
      optionalString(json, 'endtime'),
      optionalString(json, 'leixing'),
      optionalString(json, 'file'),
    );
  }

  toJson(): Record<string, string | null> {
    return {
      did: this.did ?? null,
      name: this.name ?? null,
      endtime: this.endtime ?? null,
      leixing: this.leixing ?? null,
      file: this.file ?? null,
    };
  }
}
