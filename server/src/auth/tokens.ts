// Access tokens: RS256 JWTs signed with a key pair kept in the data folder (made on first
// start). Refresh tokens: random, stored only as a SHA-256 hash, single-use and rotated, in
// families: a reused refresh token revokes its whole family. Signed-out access tokens sit on a
// deny-list until they expire.
//
// Signing and checking use node:crypto synchronously on purpose: an RSA check takes tens of
// microseconds, while the asynchronous WebCrypto path queues on libuv's thread pool behind
// password hashing, which let a sign-in flood stall every signed-in request.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  randomBytes,
  randomUUID,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Db } from '../db/database';
import { ApiError, errors } from '../http/errors';

export interface KeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly kid: string;
  /** Tokens whose signature was already checked with this key (a client sends one token many times). */
  readonly verified: Map<string, AccessClaims>;
}

/** Checked tokens kept per key; the oldest go first. */
const VERIFIED_CACHE_SIZE = 10_000;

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
      const publicPem = readFileSync(publicPath, 'utf8');
      return {
        privateKey: createPrivateKey(readFileSync(privatePath, 'utf8')),
        publicKey: createPublicKey(publicPem),
        kid: kidOf(publicPem),
        verified: new Map(),
      };
    }
  }
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
  });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const privatePath = join(dataDir, PRIVATE_KEY_FILE);
    const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(privatePath, privatePem, { mode: 0o600 });
    chmodSync(privatePath, 0o600);
    writeFileSync(join(dataDir, PUBLIC_KEY_FILE), publicPem);
  }
  return { privateKey, publicKey, kid: kidOf(publicPem), verified: new Map() };
}

export interface AccessClaims {
  readonly userId: number;
  readonly jti: string;
  readonly exp: number;
  /** The refresh-token family the token was issued with (absent on older tokens). */
  readonly family: string | null;
}

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodePart(part: string): unknown {
  if (!BASE64URL.test(part)) throw new Error('bad encoding');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
}

export async function signAccessToken(
  keys: KeyPair,
  userId: number,
  ttlS: number,
  family: string | null = null,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const header = encodePart({ alg: ALG, kid: keys.kid, typ: 'JWT' });
  const payload = encodePart({
    iss: ISSUER,
    sub: String(userId),
    iat: now,
    exp: now + ttlS,
    jti: randomUUID(),
    ...(family === null ? {} : { fam: family }),
  });
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), keys.privateKey);
  return Promise.resolve(`${header}.${payload}.${signature.toString('base64url')}`);
}

function invalid(): ApiError {
  return errors.unauthenticated('登录凭证无效，请重新登录');
}

/** The claims of a valid token; TOKEN_EXPIRED or UNAUTHENTICATED otherwise. Runs synchronously. */
export function verifyAccessTokenSync(keys: KeyPair, token: string): AccessClaims {
  const known = keys.verified.get(token);
  if (known) {
    if (known.exp <= Math.floor(Date.now() / 1000)) {
      keys.verified.delete(token);
      throw errors.tokenExpired();
    }
    return known;
  }
  const claims = checkSignedToken(keys, token);
  if (keys.verified.size >= VERIFIED_CACHE_SIZE) {
    const oldest = keys.verified.keys().next();
    if (!oldest.done) keys.verified.delete(oldest.value);
  }
  keys.verified.set(token, claims);
  return claims;
}

function checkSignedToken(keys: KeyPair, token: string): AccessClaims {
  if (token.length > 4096) throw invalid();
  const parts = token.split('.');
  if (parts.length !== 3) throw invalid();
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  let header: unknown;
  let payload: unknown;
  try {
    header = decodePart(headerPart);
    if (!BASE64URL.test(signaturePart)) throw new Error('bad encoding');
    payload = decodePart(payloadPart);
  } catch {
    throw invalid();
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== ALG) {
    throw invalid();
  }
  const signed = verify(
    'sha256',
    Buffer.from(`${headerPart}.${payloadPart}`),
    keys.publicKey,
    Buffer.from(signaturePart, 'base64url'),
  );
  if (!signed || typeof payload !== 'object' || payload === null) throw invalid();
  const claims = payload as Record<string, unknown>;
  const userId = Number(claims.sub);
  if (
    claims.iss !== ISSUER ||
    typeof claims.sub !== 'string' ||
    !Number.isSafeInteger(userId) ||
    userId < 1 ||
    typeof claims.jti !== 'string' ||
    typeof claims.exp !== 'number' ||
    (claims.fam !== undefined && typeof claims.fam !== 'string')
  ) {
    throw invalid();
  }
  if (claims.exp <= Math.floor(Date.now() / 1000)) throw errors.tokenExpired();
  return {
    userId,
    jti: claims.jti,
    exp: claims.exp,
    family: typeof claims.fam === 'string' ? claims.fam : null,
  };
}

/** The claims of a valid token; TOKEN_EXPIRED or UNAUTHENTICATED otherwise. */
export function verifyAccessToken(keys: KeyPair, token: string): Promise<AccessClaims> {
  try {
    return Promise.resolve(verifyAccessTokenSync(keys, token));
  } catch (error) {
    return Promise.reject(error instanceof ApiError ? error : invalid());
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface RefreshRow {
  readonly id: number;
  readonly user_id: number;
  readonly family: string;
  readonly used_at: number | null;
  readonly revoked_at: number | null;
  readonly expires_at: number;
}

export interface Rotated {
  readonly userId: number;
  readonly token: string;
  readonly family: string;
}

/** Refresh tokens of one database. Every method runs synchronously, so rotation is atomic. */
export class RefreshTokenStore {
  private readonly insert;
  private readonly findByHash;
  private readonly markUsed;
  private readonly revokeFamilyStmt;
  private readonly revokeUser;
  private readonly revokeAll;
  private readonly pruneStmt;

  constructor(
    private readonly db: Db,
    private readonly ttlS: number,
    /** Called with every family that is revoked, so its access tokens can be refused too. */
    private readonly onFamilyRevoked: (family: string) => void = () => {},
  ) {
    this.insert = db.prepare(
      'INSERT INTO refresh_tokens (user_id, token_hash, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.findByHash = db.prepare(
      'SELECT id, user_id, family, used_at, revoked_at, expires_at FROM refresh_tokens WHERE token_hash = ?',
    );
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this.revokeFamilyStmt = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL AND used_at IS NULL',
    );
    this.revokeUser = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND used_at IS NULL',
    );
    this.revokeAll = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL AND used_at IS NULL',
    );
    this.pruneStmt = db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?');
  }

  /** Starts a new family (a sign-in) and returns its first token. */
  issue(userId: number): { token: string; family: string } {
    const family = randomUUID();
    return { token: this.issueIn(userId, family), family };
  }

  private issueIn(userId: number, family: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.insert.run(userId, hashToken(token), family, now, now + this.ttlS * 1000);
    return token;
  }

  /**
   * Uses up a refresh token and issues its successor; null for an unknown, used, revoked or
   * expired one. A token that was already used is a replay (one of two holders is not the
   * user): the whole family is revoked, the successor included.
   */
  rotate(token: string): Rotated | null {
    return this.db.transaction((): Rotated | null => {
      const now = Date.now();
      const row = this.findByHash.get(hashToken(token)) as RefreshRow | undefined;
      if (!row) return null;
      if (row.used_at !== null) {
        this.revokeFamilyStmt.run(now, row.family);
        this.onFamilyRevoked(row.family);
        return null;
      }
      if (row.revoked_at !== null || row.expires_at <= now) return null;
      if (this.markUsed.run(now, row.id).changes !== 1) return null;
      return {
        userId: row.user_id,
        token: this.issueIn(row.user_id, row.family),
        family: row.family,
      };
    })();
  }

  revokeFamily(family: string): number {
    const changes = this.revokeFamilyStmt.run(Date.now(), family).changes;
    this.onFamilyRevoked(family);
    return changes;
  }

  revokeForUser(userId: number): number {
    return this.revokeUser.run(Date.now(), userId).changes;
  }

  revokeEverything(): number {
    return this.revokeAll.run(Date.now()).changes;
  }

  /** Deletes the rows of expired tokens; returns how many went. */
  prune(now = Date.now()): number {
    return this.pruneStmt.run(now).changes;
  }
}

/**
 * Access-token ids and refresh-token families that were signed out, kept until every access
 * token they could cover has expired.
 */
export class AccessDenyList {
  private readonly insert;
  private readonly pruneStmt;
  /** The table, mirrored in memory: it is read on every request and written on sign-out only. */
  private readonly denied = new Map<string, number>();

  constructor(
    db: Db,
    private readonly accessTtlS: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO denied_tokens (id, expires_at) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at)',
    );
    this.pruneStmt = db.prepare('DELETE FROM denied_tokens WHERE expires_at <= ?');
    const rows = db
      .prepare('SELECT id, expires_at FROM denied_tokens WHERE expires_at > ?')
      .all(Date.now()) as { id: string; expires_at: number }[];
    for (const row of rows) this.denied.set(row.id, row.expires_at);
  }

  private add(id: string, expiresAt: number): void {
    this.insert.run(id, expiresAt);
    this.denied.set(id, Math.max(expiresAt, this.denied.get(id) ?? 0));
  }

  /** Refuses one access token until its expiry (seconds since the epoch). */
  denyToken(jti: string, expS: number): void {
    this.add(`jti:${jti}`, expS * 1000);
  }

  /** Refuses every access token issued with the family (they all expire within one lifetime). */
  denyFamily(family: string): void {
    this.add(`fam:${family}`, Date.now() + this.accessTtlS * 1000);
  }

  isDenied(claims: AccessClaims, now = Date.now()): boolean {
    const byId = this.denied.get(`jti:${claims.jti}`);
    if (byId !== undefined && byId > now) return true;
    if (claims.family === null) return false;
    const byFamily = this.denied.get(`fam:${claims.family}`);
    return byFamily !== undefined && byFamily > now;
  }

  prune(now = Date.now()): number {
    for (const [id, expiresAt] of this.denied) if (expiresAt <= now) this.denied.delete(id);
    return this.pruneStmt.run(now).changes;
  }
}
