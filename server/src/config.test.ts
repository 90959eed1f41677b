/*
 * Checks how loadConfig turns environment variables into settings. Each case passes its own plain
 * object, so the real process environment plays no part. The cases cover the defaults, a filled
 * environment with its parsed values, and single bad values that must throw.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has working defaults', () => {
    // toMatchObject compares only the keys listed here, so other settings can be added without
    // breaking this case.
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '.data',
      accessTokenTtlS: 900,
      refreshTokenTtlS: 2_592_000,
      demoPassword: 'demo1234',
      staticDir: 'dist',
      logLevel: 'info',
      seedMembers: 300,
    });
  });

  it('reads the environment', () => {
    // Includes edge values: 0 is valid for PORT and PASSWORD_QUEUE, ':memory:' becomes null, and
    // the password keeps its blanks.
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: ':memory:',
      ACCESS_TOKEN_TTL_S: '2',
      REFRESH_TOKEN_TTL_S: '60',
      DEMO_PASSWORD: ' with blanks ',
      STATIC_DIR: 'build/client',
      LOG_LEVEL: 'warn',
      SEED_MEMBERS: '50000',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      CSP_CONNECT_SRC: 'https://api.example wss://live.example:8443',
      LOGIN_RATE_PER_MIN: '5',
      PASSWORD_QUEUE: '0',
      CONNECTION_TIMEOUT_S: '30',
      MAX_CONNECTIONS: '200',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: null,
      accessTokenTtlS: 2,
      refreshTokenTtlS: 60,
      demoPassword: ' with blanks ',
      staticDir: 'build/client',
      logLevel: 'warn',
      seedMembers: 50_000,
      corsOrigins: ['https://a.example', 'https://b.example'],
      cspConnectSrc: ['https://api.example', 'wss://live.example:8443'],
      loginRatePerMin: 5,
      passwordQueue: 0,
      connectionTimeoutS: 30,
      maxConnections: 200,
    });
  });

  // Each pattern requires the error to name the variable at fault. '-5' fails the digits-only
  // test, while '3' is a number but below the minimum of 20.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_TTL_S: '0' }, /ACCESS_TOKEN_TTL_S/],
    [{ ACCESS_TOKEN_TTL_S: '-5' }, /ACCESS_TOKEN_TTL_S/],
    [{ SEED_MEMBERS: '3' }, /SEED_MEMBERS/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ CSP_CONNECT_SRC: "https://a.example; script-src 'unsafe-inline'" }, /CSP_CONNECT_SRC/],
    [{ CORS_ORIGINS: 'not an origin' }, /CORS_ORIGINS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
