/*
 * Makes and checks salted password hashes through the caller's derive, normalising to NFC first so
 * that composed and decomposed accents match.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordHash } from '../storage/records.ts';
import type { Derive } from './password_hasher.ts';

export type { PasswordHash };

export async function hashPassword(password: string, derive: Derive): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password.normalize('NFC'), salt) };
}

export async function verifyPassword(
  password: string,
  stored: PasswordHash,
  derive: Derive,
): Promise<boolean> {
  const key = await derive(password.normalize('NFC'), stored.salt);
  // timingSafeEqual throws on unequal lengths, so those are ruled out first.
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}
