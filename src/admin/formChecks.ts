/*
 * Turns the values of the article, breed and sound forms into messages keyed by field name. Each
 * form check lists its fields in order with a message or nothing, and `collect` keeps only the
 * messages, so an empty object means no problem was found. A picture is checked on its own and
 * gives a single string instead. Nothing here keeps state or throws.
 */
import { bodyIsEmpty } from './articleBody';

/** A form's problems by field, in the order of the form: each shown at its field, all at once. */
export type FieldErrors = Record<string, string>;

/** The limits the server holds the console's fields to. */
export const LIMITS = {
  title: 100,
  summary: 500,
  body: 200_000,
  breedName: 40,
  soundName: 40,
  pictureBytes: 2 * 1024 * 1024,
  soundBytes: 5 * 1024 * 1024,
} as const;

const MB = 1024 * 1024;
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const SOUND_EXTENSIONS = /\.(wav|mp3|aac|m4a)$/i;

/**
 * Drops undefined, false and "", so a check may pass on another's "" for "no problem", as
 * `breedProblems` does with `pinyin`.
 */
function collect(checks: [string, string | false | undefined][]): FieldErrors {
  return Object.fromEntries(checks.filter((c): c is [string, string] => typeof c[1] === 'string' && c[1] !== ''));
}

/**
 * Counts UTF-16 units, so most emoji count as two; a value of exactly `max` passes.
 */
const length = (label: string, value: string, max: number) => (value.length > max ? `${label}最多 ${max} 个字（现在 ${value.length} 个）` : undefined);

/**
 * A title of spaces counts as missing, but its length is taken untrimmed. An empty `time` is
 * accepted.
 */
export function articleProblems(d: { title: string; miaoshu: string; time: string; picture: string; context: string }): FieldErrors {
  return collect([
    ['title', d.title.trim() === '' ? '请填写标题' : length('标题', d.title, LIMITS.title)],
    ['miaoshu', length('简介', d.miaoshu, LIMITS.summary)],
    ['time', d.time !== '' && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d.time) ? '发布时间格式不正确' : undefined],
    ['picture', d.picture === '' ? '请上传列表图片' : undefined],
    ['context', bodyIsEmpty(d.context) ? '请填写正文' : length('正文', d.context, LIMITS.body)],
  ]);
}

export function breedProblems(d: { name: string; picture: string; context: string }, pinyin: string): FieldErrors {
  return collect([
    ['name', d.name.trim() === '' ? '请填写名称' : length('名称', d.name, LIMITS.breedName)],
    ['pinyin', pinyin],
    ['picture', d.picture === '' ? '请上传图片' : undefined],
    ['context', bodyIsEmpty(d.context) ? '请填写介绍' : length('介绍', d.context, LIMITS.body)],
  ]);
}

/**
 * Only the first failing file check is reported: missing, then extension, then size.
 */
export function soundProblems(name: string, file: { name: string; size: number } | null): FieldErrors {
  return collect([
    ['name', name.trim() === '' ? '请填写名称' : length('名称', name, LIMITS.soundName)],
    ['file', !file ? '请选择声音文件' : !SOUND_EXTENSIONS.test(file.name) ? '只支持 WAV、MP3、AAC 或 M4A 声音' : file.size > LIMITS.soundBytes ? tooBig('声音文件', file.size, LIMITS.soundBytes) : undefined],
  ]);
}

/** Why a picture cannot be uploaded, before it is sent; "" when it may. */
export function pictureProblem(file: { type: string; size: number }): string {
  if (!PICTURE_TYPES.includes(file.type)) return '只支持 JPEG、PNG 或 WebP 图片';
  return file.size > LIMITS.pictureBytes ? tooBig('图片', file.size, LIMITS.pictureBytes) : '';
}

/**
 * 2,621,440 bytes against the picture limit reads as 2.5 MB, with 2 MB as the maximum.
 */
function tooBig(what: string, size: number, limit: number): string {
  return `${what}太大：最大 ${limit / MB} MB（这个文件 ${(size / MB).toFixed(1)} MB）`;
}
