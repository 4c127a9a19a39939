// Passwords are kept only as salted scrypt hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Applies to new hashes only, since each stored one carries its own N, r and p. Memory is about
 * 128 * N * r bytes, here 16 MiB; Node refuses more than 32 MiB unless maxmem is raised.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function passwordMatches(password: string, stored: string): boolean {
  // Base64 never contains "$", so the split is unambiguous.
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving expected.length bytes keeps both buffers equal in length, without which
  // timingSafeEqual throws.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}
