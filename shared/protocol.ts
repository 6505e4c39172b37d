/**
 * Facts of the protocol between the app and its server, written once for both sides. Plain data
 * only: the server image copies this folder, and the app's bundle takes what it imports.
 */

/** The application id every request carries as "bao"; the server refuses any other. */
export const APP_ID = 'com.vorn.barkle';

/** The status of an answer whose "uid" names no live session (cancelled, expired, never issued): the app signs out. */
export const STATUS_UNKNOWN_USER = 401;
/** That answer's message. */
export const MSG_UNKNOWN_USER = '用户不存在';

/** Article classes: the encyclopedia's two lists. */
export const ARTICLE_CLASS = { keeping: 1, health: 2 } as const;
export const ARTICLE_CLASSES = [ARTICLE_CLASS.keeping, ARTICLE_CLASS.health] as const;
export type ArticleClass = (typeof ARTICLE_CLASSES)[number];

/** Sound types: the person card's (also the sound board's list) and the dog card's. */
export const SOUND_TYPE = { person: 1, dog: 3 } as const;
export const SOUND_TYPES = [SOUND_TYPE.person, SOUND_TYPE.dog] as const;
export type SoundType = (typeof SOUND_TYPES)[number];

/** The breed list's type: dogs, the only one the app lists. */
export const BREED_TYPE_DOG = 1;
