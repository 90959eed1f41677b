// Everything one server instance holds: no module-level state, so tests can run many
// servers in one process.
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { AccessDenyList, KeyPair, RefreshTokenStore } from './auth/tokens';
import type { PasswordQueue } from './auth/password_queue';
import type { UserRepo } from './auth/users';
import type { MemberRepo } from './members/repo';
import type { LoginThrottle } from './auth/throttle';

export interface ServerServices {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly keys: KeyPair;
  readonly refreshTokens: RefreshTokenStore;
  readonly users: UserRepo;
  readonly members: MemberRepo;
  readonly loginThrottle: LoginThrottle;
  readonly deniedTokens: AccessDenyList;
  /** Every password hash or check goes through it (see password_queue.ts). */
  readonly passwordQueue: PasswordQueue;
}
