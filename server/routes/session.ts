import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../repositories/users.js';
import { textField, type FormBody } from './fields.js';

const UID_PATTERN = /^[0-9a-f]{32}$/;

/** The session the form's "uid" names, if well-formed. */
export function sessionField(form: FormBody): string | undefined {
  const uid = textField(form, 'uid', { maxLength: 64 });
  return uid && UID_PATTERN.test(uid) ? uid : undefined;
}

/** The user of the live session the form's "uid" names, if any. */
export async function signedInUser(api: FastifyInstance, form: FormBody): Promise<UserRow | undefined> {
  const session = sessionField(form);
  return session ? api.repos.sessions.userFor(session) : undefined;
}
