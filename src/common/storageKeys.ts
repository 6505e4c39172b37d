// Every key of the settings store, in one place.
export const KEY_USER = 'key_user';
export const KEY_POLICY = 'key_policy';
export const KEY_LAST_FULLSCREEN_AD_TIME = 'storage_last_fullscreen_ad_time_key';
export const KEY_MY_PETS = 'key_my_pets';
export const KEY_PET_PHOTOS = 'pet_photos';
export const KEY_PET_CARE = 'key_pet_care';
/** A care record that could not be read, kept as it was when a new one was begun. */
export const KEY_PET_CARE_UNREADABLE = 'key_pet_care_unreadable';
export const KEY_LAST_PET_ID = 'key_last_pet_id';
/** Whether "备份到账号" is on (true), and for which account's number. */
export const KEY_BACKUP = 'key_backup';
/** The backup's ledger: what was last exchanged with the server, record by record. */
export const KEY_BACKUP_LEDGER = 'key_backup_ledger';
/** The backup's names for the pets (local id → record id) and the hashes of their pictures. */
export const KEY_BACKUP_PETS = 'key_backup_pets';
/** The backup's facts of each album photo: record id, hash, when it was added. */
export const KEY_BACKUP_PHOTOS = 'key_backup_photos';
/** The backup's names for the care entries (local id → record id), and entries waiting for their pet. */
export const KEY_BACKUP_CARE = 'key_backup_care';
