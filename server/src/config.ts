// Settings of the demo back end. Every value comes from the environment with a default,
// so `npx tsx server/src/main.ts` runs without any setup.

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite file and the token signing keys; null keeps both in memory (tests). */
  readonly dataDir: string | null;
  readonly accessTokenTtlS: number;
  readonly refreshTokenTtlS: number;
  /** Password of every demo account; hashed before it is stored. */
  readonly demoPassword: string;
  /** The built client; null serves no client at all. */
  readonly staticDir: string | null;
  readonly logLevel: string;
  /** Number of members of the demo clan (the fixed members are always part of it). */
  readonly seedMembers: number;
  /** Origins allowed to call the API from another origin (loopback origins are always allowed). */
  readonly corsOrigins: readonly string[];
  /** Further origins the served client may connect to (a separate API or realtime host). */
  readonly cspConnectSrc: readonly string[];
  /** Failed sign-ins per phone number and address within the lock window before further attempts are refused. */
  readonly loginMaxFailures: number;
  readonly loginLockS: number;
  /** Binding applications whose names match the member's line are approved at once. */
  readonly bindingAutoApprove: boolean;

  /** Shortest time of each book generation step, so demos can follow the progress (0 = none). */
  readonly bookStepMinMs: number;
  /** Interval of the comment lines that keep a book progress stream open. */
  readonly sseKeepAliveMs: number;

  /** Sign-ins and refreshes per client address per minute, across every phone number. */
  readonly loginRatePerMin: number;
  readonly refreshRatePerMin: number;
  /** Password checks run at once, and how many more may wait for a turn before sign-ins get 429. */
  readonly passwordConcurrency: number;
  readonly passwordQueue: number;
  /** A connection silent for this long is closed; a request must arrive whole within requestTimeoutS. */
  readonly connectionTimeoutS: number;
  readonly requestTimeoutS: number;
  readonly keepAliveTimeoutS: number;
  readonly maxConnections: number;

  /** Order of contact-group message pages: newest first (desc) or oldest first (asc). */
  readonly messageOrder: 'desc' | 'asc';
  /** Open realtime sockets per user; further ones are closed at once. */
  readonly wsMaxSocketsPerUser: number;
  /** Protocol pings of the realtime channel; a peer that misses one is dropped. */
  readonly wsPingIntervalMs: number;
  /** Where log lines go (standard output when absent); tests pass their own stream. */
  readonly logStream?: { write(line: string): unknown };
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULTS: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: '.data',
  accessTokenTtlS: 900,
  refreshTokenTtlS: 2_592_000,
  demoPassword: 'demo1234',
  staticDir: 'dist',
  logLevel: 'info',
  seedMembers: 300,
  corsOrigins: [],
  cspConnectSrc: [],
  loginMaxFailures: 10,
  loginLockS: 600,
  bindingAutoApprove: true,

  bookStepMinMs: 0,
  sseKeepAliveMs: 15_000,

  loginRatePerMin: 60,
  refreshRatePerMin: 120,
  passwordConcurrency: 2,
  passwordQueue: 256,
  connectionTimeoutS: 60,
  requestTimeoutS: 30,
  keepAliveTimeoutS: 5,
  maxConnections: 1000,

  messageOrder: 'desc',
  wsMaxSocketsPerUser: 10,
  wsPingIntervalMs: 30_000,
};

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function positiveInt(env: Env, key: string, fallback: number, min = 1): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`设置 ${key} 必须是整数，当前值：${raw}`);
  const value = Number(raw);
  if (value < min) throw new Error(`设置 ${key} 不能小于 ${min}`);
  return value;
}

const ORIGIN =
  /^(https?|wss?):\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function origins(env: Env, key: string, allowStar: boolean): string[] {
  const list = text(env, key, '')
    .split(/[\s,]+/)
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (!(ORIGIN.test(origin) || (allowStar && origin === '*'))) {
      throw new Error(`设置 ${key} 里的来源格式不对：${origin}`);
    }
  }
  return list;
}

function nullablePath(env: Env, key: string, fallback: string): string | null {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  return raw === ':memory:' || raw === 'none' ? null : raw;
}

function bindingReview(env: Env): boolean {
  const value = text(env, 'BINDING_REVIEW', 'auto');
  if (value !== 'auto' && value !== 'manual') {
    throw new Error(`设置 BINDING_REVIEW 只能是 auto 或 manual，当前值：${value}`);
  }
  return value === 'auto';
}

function messageOrder(env: Env): 'desc' | 'asc' {
  const value = text(env, 'MESSAGE_ORDER', DEFAULTS.messageOrder).toLowerCase();
  if (value !== 'desc' && value !== 'asc') {
    throw new Error(`设置 MESSAGE_ORDER 只能是 desc 或 asc，当前值：${value}`);
  }
  return value;
}

/** Reads the settings from environment variables; unknown variables are ignored. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = positiveInt(env, 'PORT', DEFAULTS.port, 0);
  if (port > 65_535) throw new Error('设置 PORT 必须在 0 到 65535 之间');
  return {
    host: text(env, 'HOST', DEFAULTS.host),
    port,
    dataDir: nullablePath(env, 'DATA_DIR', '.data'),
    accessTokenTtlS: positiveInt(env, 'ACCESS_TOKEN_TTL_S', DEFAULTS.accessTokenTtlS),
    refreshTokenTtlS: positiveInt(env, 'REFRESH_TOKEN_TTL_S', DEFAULTS.refreshTokenTtlS),
    // Passwords are taken as written: blanks are part of a password.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULTS.demoPassword,
    staticDir: nullablePath(env, 'STATIC_DIR', 'dist'),
    logLevel: text(env, 'LOG_LEVEL', DEFAULTS.logLevel),
    seedMembers: positiveInt(env, 'SEED_MEMBERS', DEFAULTS.seedMembers, 20),
    corsOrigins: origins(env, 'CORS_ORIGINS', true),
    cspConnectSrc: origins(env, 'CSP_CONNECT_SRC', false),
    loginMaxFailures: positiveInt(env, 'LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures),
    loginLockS: positiveInt(env, 'LOGIN_LOCK_S', DEFAULTS.loginLockS),
    bindingAutoApprove: bindingReview(env),

    bookStepMinMs: positiveInt(env, 'BOOK_STEP_MIN_MS', DEFAULTS.bookStepMinMs, 0),
    sseKeepAliveMs: positiveInt(env, 'SSE_KEEPALIVE_MS', DEFAULTS.sseKeepAliveMs, 100),

    loginRatePerMin: positiveInt(env, 'LOGIN_RATE_PER_MIN', DEFAULTS.loginRatePerMin),
    refreshRatePerMin: positiveInt(env, 'REFRESH_RATE_PER_MIN', DEFAULTS.refreshRatePerMin),
    passwordConcurrency: positiveInt(env, 'PASSWORD_CONCURRENCY', DEFAULTS.passwordConcurrency),
    passwordQueue: positiveInt(env, 'PASSWORD_QUEUE', DEFAULTS.passwordQueue, 0),
    connectionTimeoutS: positiveInt(env, 'CONNECTION_TIMEOUT_S', DEFAULTS.connectionTimeoutS),
    requestTimeoutS: positiveInt(env, 'REQUEST_TIMEOUT_S', DEFAULTS.requestTimeoutS),
    keepAliveTimeoutS: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_S', DEFAULTS.keepAliveTimeoutS),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections),

    messageOrder: messageOrder(env),
    wsMaxSocketsPerUser: positiveInt(env, 'WS_MAX_SOCKETS_PER_USER', DEFAULTS.wsMaxSocketsPerUser),
    wsPingIntervalMs: DEFAULTS.wsPingIntervalMs,
  };
}

/**
 * Settings for tests: in-memory database and keys, no client, no log output, and per-address
 * limits high enough for suites that sign in many times from one address (tests of the limits
 * set their own).
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...DEFAULTS,
    dataDir: null,
    staticDir: null,
    logLevel: 'silent',
    port: 0,
    loginRatePerMin: 10_000,
    refreshRatePerMin: 10_000,
    passwordQueue: 1_000,
    ...overrides,
  };
}
