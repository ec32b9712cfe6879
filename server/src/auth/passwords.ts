import bcrypt from 'bcrypt';
import { validationFailed, weakPassword } from './errors.js';
import { randomToken } from './tokens.js';

const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

export function passwordMatches(password: string, hash: string): Promise<boolean> {
  return bcrypt.compare(password, hash);
}

let dummyHash: Promise<string> | null = null;
/** Compared against when there is no account, so a miss costs as much as a wrong password. */
export async function spendPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomToken());
  await bcrypt.compare(password, await dummyHash);
}

/** The hosted rules for a new password (length), plus bcrypt's 72-byte limit. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw validationFailed('Password must be a string');
  if ([...password].length < MIN_PASSWORD) throw weakPassword();
  if (Buffer.byteLength(password) > 72) {
    // bcrypt ignores everything past 72 bytes; refuse rather than silently truncate.
    throw validationFailed('Password cannot be longer than 72 characters');
  }
  return password;
}
