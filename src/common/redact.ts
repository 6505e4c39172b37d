/** Fields that never reach the log in the clear: a uid signs in as its user, a number and a code say who it is. */
const SECRET_FIELDS = new Set(['uid', 'tel', 'checked']);

/** The text of a field for the log: a secret that is set shows as "***", an empty one stays empty. */
export function loggedValue(key: string, text: string): string {
  return SECRET_FIELDS.has(key) && text !== '' ? '***' : text;
}

/** The JSON text of a record for the log, its secret fields (at any depth) redacted. */
export function loggedJson(value: unknown): string {
  return JSON.stringify(value, (key, field: unknown) =>
    SECRET_FIELDS.has(key) && field !== null && field !== undefined && field !== '' ? '***' : field,
  );
}
