// Access tokens: RS256 JWTs signed with a key pair kept in the data folder (made on first
// start). Refresh tokens: random, stored only as a SHA-256 hash, single-use and rotated.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  errors as joseErrors,
  exportPKCS8,
  exportSPKI,
  generateKeyPair,
  importPKCS8,
  importSPKI,
  jwtVerify,
  SignJWT,
} from 'jose';
import type { Db } from '../db/database';
import { ApiError, errors } from '../http/errors';

type SigningKey = CryptoKey;

export interface KeyPair {
  readonly privateKey: SigningKey;
  readonly publicKey: SigningKey;
  readonly kid: string;
}

const ALG = 'RS256';
const ISSUER = 'varn-demo';
export const PRIVATE_KEY_FILE = 'jwt_private.pem';
export const PUBLIC_KEY_FILE = 'jwt_public.pem';

function kidOf(publicPem: string): string {
  return createHash('sha256').update(publicPem).digest('base64url').slice(0, 16);
}

/** Loads the key pair from the data folder, making it there on first start; null keeps it in memory. */
export async function loadKeyPair(dataDir: string | null): Promise<KeyPair> {
  if (dataDir !== null) {
    const privatePath = join(dataDir, PRIVATE_KEY_FILE);
    const publicPath = join(dataDir, PUBLIC_KEY_FILE);
    if (existsSync(privatePath) && existsSync(publicPath)) {
      const privatePem = readFileSync(privatePath, 'utf8');
      const publicPem = readFileSync(publicPath, 'utf8');
      return {
        privateKey: await importPKCS8(privatePem, ALG),
        publicKey: await importSPKI(publicPem, ALG),
        kid: kidOf(publicPem),
      };
    }
  }
  const { privateKey, publicKey } = await generateKeyPair(ALG, {
    modulusLength: 2048,
    extractable: true,
  });
  const publicPem = await exportSPKI(publicKey);
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true });
    const privatePath = join(dataDir, PRIVATE_KEY_FILE);
    writeFileSync(privatePath, await exportPKCS8(privateKey), { mode: 0o600 });
    chmodSync(privatePath, 0o600);
    writeFileSync(join(dataDir, PUBLIC_KEY_FILE), publicPem);
  }
  return { privateKey, publicKey, kid: kidOf(publicPem) };
}

export interface AccessClaims {
  readonly userId: number;
  readonly jti: string;
  readonly exp: number;
}

export async function signAccessToken(
  keys: KeyPair,
  userId: number,
  ttlS: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: ALG, kid: keys.kid, typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(String(userId))
    .setIssuedAt(now)
    .setExpirationTime(now + ttlS)
    .setJti(randomUUID())
    .sign(keys.privateKey);
}

/** The claims of a valid token; TOKEN_EXPIRED or UNAUTHENTICATED otherwise. */
export async function verifyAccessToken(keys: KeyPair, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, keys.publicKey, {
      algorithms: [ALG],
      issuer: ISSUER,
    });
    const userId = Number(payload.sub);
    if (
      !Number.isSafeInteger(userId) ||
      userId < 1 ||
      typeof payload.jti !== 'string' ||
      typeof payload.exp !== 'number'
    ) {
      throw errors.unauthenticated('登录凭证无效，请重新登录');
    }
    return { userId, jti: payload.jti, exp: payload.exp };
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw errors.tokenExpired();
    if (error instanceof ApiError) throw error;
    throw errors.unauthenticated('登录凭证无效，请重新登录');
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Refresh tokens of one database. Every method runs synchronously, so rotation is atomic. */
export class RefreshTokenStore {
  private readonly insert;
  private readonly findActive;
  private readonly markUsed;
  private readonly revokeUser;
  private readonly revokeAll;

  constructor(
    private readonly db: Db,
    private readonly ttlS: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO refresh_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findActive = db.prepare(
      'SELECT id, user_id FROM refresh_tokens WHERE token_hash = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?',
    );
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this.revokeUser = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND used_at IS NULL',
    );
    this.revokeAll = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL AND used_at IS NULL',
    );
  }

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.insert.run(userId, hashToken(token), now, now + this.ttlS * 1000);
    return token;
  }

  /** Uses up a refresh token and issues its successor; null for an unknown, used, revoked or expired one. */
  rotate(token: string): { userId: number; token: string } | null {
    return this.db.transaction(() => {
      const row = this.findActive.get(hashToken(token), Date.now()) as
        { id: number; user_id: number } | undefined;
      if (!row) return null;
      if (this.markUsed.run(Date.now(), row.id).changes !== 1) return null;
      return { userId: row.user_id, token: this.issue(row.user_id) };
    })();
  }

  revokeForUser(userId: number): number {
    return this.revokeUser.run(Date.now(), userId).changes;
  }

  revokeEverything(): number {
    return this.revokeAll.run(Date.now()).changes;
  }
}
