import { randomBytes, randomInt } from 'node:crypto';

/** 128 random bits as 32 hex digits: unguessable ids for users and messages. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
