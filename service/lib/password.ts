/*
 * Hashes passwords with scrypt under a fresh random salt and verifies them by deriving the key
 * again from the stored salt.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 32;
/**
 * These costs are not written into the stored form, so changing them makes every existing hash
 * fail verification.
 */
const PARAMS = { N: 16384, r: 8, p: 1 };

/** Stored form: scrypt$<salt hex>$<key hex>. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  // NFC makes an accented letter typed as one character or as letter plus mark give the same key.
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LEN, PARAMS);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, PARAMS, (err, key) => {
      if (err) reject(err);
      else resolve(`scrypt$${salt.toString('hex')}$${key.toString('hex')}`);
    });
  });
}

export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const salt = Buffer.from(parts[1], 'hex');
  const expected = Buffer.from(parts[2], 'hex');
  return new Promise((resolve) => {
    scrypt(password.normalize('NFC'), salt, expected.length, PARAMS, (err, key) => {
      // timingSafeEqual throws on unequal lengths, hence the length check first.
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected));
    });
  });
}
