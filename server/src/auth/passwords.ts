// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Written into each new hash, so changing them leaves old hashes verifiable. scrypt needs about
 * 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, below the 64 MiB maxmem.
 */
const PARAMS = { N: 16_384, r: 8, p: 1 } as const;
/**
 * Not stored with the hash: after a change here, verifyPassword returns false for every older
 * hash.
 */
const KEY_LENGTH = 32;

/**
 * NFC makes an accented letter hash alike whether it was typed as one code point or two.
 */
function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // The base64url alphabet has no "$", so a well-formed hash splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64url');
  // Must precede timingSafeEqual, which throws on buffers of unequal length.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(password, Buffer.from(saltText ?? '', 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** A hash of nothing in particular: unknown phone numbers still cost one scrypt run. */
export async function dummyHash(): Promise<string> {
  return hashPassword(randomBytes(12).toString('base64url'));
}
