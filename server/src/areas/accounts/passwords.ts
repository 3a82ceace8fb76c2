import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { PasswordCost } from '../../config'
import { scryptOnThread } from './hashing'

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost
// can be raised later while older hashes still verify with their own values;
// a login with an older hash stores it again at the configured cost.
const KEY_LENGTH = 32
const SALT_LENGTH = 16
// scrypt needs 128·N·r bytes (128 MiB at N=2^17, r=8); Node refuses anything above
// its 32 MiB default, so the limit is that need with room to spare.
const maxmem = (o: { N: number; r: number }) => 128 * o.N * o.r + 16 * 1024 * 1024

function derive(password: string, salt: Buffer, options: ScryptOptions & { N: number; r: number }, length: number) {
  return scryptOnThread(password.normalize('NFKC'), salt, length, { ...options, maxmem: maxmem(options) })
}

export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const hash = await derive(password, salt, cost, KEY_LENGTH)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

function costOf(stored: string): PasswordCost | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  // Bounds keep a tampered row from making one login take minutes.
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) {
    return null
  }
  return { N, r, p }
}

// False for a wrong password and for anything that is not one of our hashes
// (an empty column included), never an exception.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOf(stored)
  if (!cost) return false
  const [salt64, hash64] = stored.split('$').slice(4) as [string, string]
  const salt = Buffer.from(salt64, 'base64url')
  const expected = Buffer.from(hash64, 'base64url')
  if (salt.length === 0 || expected.length < 16 || expected.length > 128) return false
  const actual = await derive(password, salt, cost, expected.length)
  return timingSafeEqual(actual, expected)
}

/** true for a hash made with less than the configured cost in any of N, r and p */
export function isWeakerThan(stored: string, cost: PasswordCost): boolean {
  const own = costOf(stored)
  return !!own && (own.N < cost.N || own.r < cost.r || own.p < cost.p)
}
