import type { OperatorRole } from '../../shared/console.js';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Costs of new hashes: about 50 ms and 16 MiB here, for every guess too. */
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const HASH_PATTERN = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

function derive(password: string, salt: Buffer, cost: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem: 256 * cost.N! * cost.r! + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64: what ADMIN_USERS holds for an operator. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_BYTES);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isPasswordHash(text: string): boolean {
  const m = HASH_PATTERN.exec(text);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A power of two N, and costs a server can bear.
  return n >= 1024 && n <= 1 << 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const m = HASH_PATTERN.exec(hash);
  if (!m || !isPasswordHash(hash)) return false;
  const expected = Buffer.from(m[5], 'base64');
  const key = await derive(password, Buffer.from(m[4], 'base64'), { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }, expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of nothing anyone knows, checked for unknown names so that they take as long as known ones. */
export const DECOY_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`;

export interface Operator {
  name: string;
  hash: string;
  /** Absent: an administrator, as every operator was before roles. */
  role?: OperatorRole;
}

export const roleOf = (operator: Operator): OperatorRole => operator.role ?? 'admin';

const ROLES: readonly OperatorRole[] = ['admin', 'editor'];

const NAME_PATTERN = /^[A-Za-z0-9_.-]{1,40}$/;

/**
 * ADMIN_USERS: "name:hash" or "name:hash:role" entries (role "admin" or "editor"; without one, an
 * administrator) separated by commas or spaces; unset is no operators (the console is off).
 */
export function parseAdminUsers(value: string | undefined): Operator[] {
  const entries = (value ?? '').split(/[\s,]+/).filter(Boolean);
  const operators: Operator[] = [];
  for (const entry of entries) {
    const [name, hash = '', role, ...rest] = entry.split(':');
    if (!NAME_PATTERN.test(name)) throw new Error(`ADMIN_USERS: "${name}" is not an operator name (letters, digits, _ . -)`);
    if (!isPasswordHash(hash) || rest.length > 0) throw new Error(`ADMIN_USERS: the entry of "${name}" is not "name:hash" with a hash from npm run admin:hash`);
    if (role !== undefined && !ROLES.includes(role as OperatorRole)) throw new Error(`ADMIN_USERS: the role of "${name}" must be admin or editor, got "${role}"`);
    if (operators.some((o) => o.name === name)) throw new Error(`ADMIN_USERS: "${name}" is named twice`);
    operators.push({ name, hash, role: (role as OperatorRole | undefined) ?? 'admin' });
  }
  return operators;
}
