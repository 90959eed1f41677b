/*
 * Exercises the HTTP layer as a whole: error envelopes, security and cache headers, CORS, the
 * built client, log redaction and connection limits. Most tests inject requests without a network;
 * those about fetch and sockets listen on a free local port. Groups start their own server because
 * they need different settings, and close it when done. A few pure helpers, such as the policy
 * builder and the URL redaction, are also called directly for inputs that are easier to show that
 * way.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, startTestServer, type TestServer } from '../test_helpers';
import { contentSecurityPolicy } from './security';
import { redactUrl } from './logging';
import { inlineScriptHashes } from './static_files';

/**
 * Compared with toMatchObject, so an answer may carry further headers but must have these with
 * exactly these values.
 */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

describe('answers of the API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => server.close());

  // The rows mix unknown paths with methods that a path does not serve; both give 404, not 405. A
  // plain GET on /ws without an upgrade counts as unknown too.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/members'],
    ['PATCH', '/api/v1/members/12'],
    ['DELETE', '/api/v1/clans/1'],
    ['GET', '/api'],
    ['GET', '/ws'],
  ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    // toEqual allows no further keys, so a details object in this answer would fail the test. Code
    // and message are the defaults of errors.notFound.
    expect(response.json()).toEqual({ error: { code: 'NOT_FOUND', message: '接口不存在' } });
  });

  it.each([
    ['a JSON answer', '/api/v1/member-tags'],
    ['a 404', '/api/v1/nothing-here'],
    ['a page', '/members'],
  ])('sends the security headers on %s', async (_case, url) => {
    // The Host is set because the expected connect-src is derived from it, port included, once for
    // ws and once for wss.
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { host: 'clan.example:8080' },
    });
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
    const csp = String(response.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      "connect-src 'self' ws://clan.example:8080 wss://clan.example:8080",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "object-src 'none'",
    ]) {
      // Each directive is looked up by itself, so their order in the header does not matter.
      expect(csp).toContain(directive);
    }
  });

  // The semicolon right after 'self' in the expected text proves that nothing was added for the
  // malformed host. A bracketed IPv6 address with a port is a proper host and must be kept. Extra
  // origins from the second argument come after the page's own socket addresses.
  it('leaves an odd Host header out of the policy instead of echoing it', () => {
    expect(contentSecurityPolicy("evil.example; script-src 'unsafe-inline'")).toContain(
      "connect-src 'self';",
    );
    expect(contentSecurityPolicy('[::1]:8080')).toContain('ws://[::1]:8080');
    expect(contentSecurityPolicy('a.example', ['https://api.example'])).toContain(
      "connect-src 'self' ws://a.example wss://a.example https://api.example;",
    );
  });

  // Fastify by default refuses an empty body that claims to be JSON, and errors.ts would map that
  // to 400. Logout is sent this way here, so 200 shows that the empty body was let through.
  it('reads an empty body with a JSON content type as no body', async () => {
    const { access } = await server.login('viewer');
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect(response.statusCode).toBe(200);
  });

  // The two non-JSON types end differently: Fastify has a default parser for text/plain, so that
  // body gets as far as being judged invalid (400), while the form type has no parser here and is
  // refused as a media type (415).
  it.each([
    ['broken JSON', 'application/json', '{"phone_no":', 400, 'INVALID_ARGUMENT'],
    [
      'a prototype key',
      'application/json',
      '{"__proto__":{"x":1},"phone_no":"1","password":"1"}',
      400,
      'INVALID_ARGUMENT',
    ],
    ['a plain text body', 'text/plain', 'phone_no=1', 400, 'INVALID_ARGUMENT'],
    [
      'a form body',
      'application/x-www-form-urlencoded',
      'phone_no=1',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('answers %s in the error envelope', async (_case, contentType, payload, status, code) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
    // Looks for a stack frame pointing into a TypeScript source, which must not reach the client.
    expect(response.body).not.toMatch(/at .*\.ts/);
  });

  it('answers a body over the limit with 413', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone_no: '1', password: 'x'.repeat(1_100_000) }),
    });
    expect(response.statusCode).toBe(413);
    expect(errorOf(response).code).toBe('PAYLOAD_TOO_LARGE');
  });

  // The access-control-request-method header is what makes an OPTIONS request a preflight. The
  // function reads server when called, so it may be defined before beforeAll has run.
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  // The answer must repeat the asking origin exactly; a wildcard would fail the comparison.
  it.each(['http://localhost:5173', 'http://127.0.0.1:3000'])(
    'answers the CORS preflight of %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers'])).toContain('Authorization');
    },
  );

  // A browser withholds an answer from a page when this header is absent. The plain GET is checked
  // as well because simple requests are sent without a preflight.
  it('gives a foreign origin no CORS permission', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const get = await server.app.inject({
      method: 'GET',
      url: '/api/v1/member-tags',
      headers: { origin: 'https://evil.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('over a real connection', () => {
  let server: TestServer;
  let base = '';
  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, and listen returns the resulting address, which the
    // tests use as their base.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  it('signs in and reads the clans with fetch', async () => {
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_no: '13800000003', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    const { data } = (await login.json()) as { data: { access_token: string } };
    // This GET names a JSON content type although it has no body, and must still be answered
    // normally.
    const clans = await fetch(`${base}/api/v1/me/clans`, {
      headers: { authorization: `Bearer ${data.access_token}`, 'content-type': 'application/json' },
    });
    expect(clans.status).toBe(200);
    expect(clans.headers.get('x-frame-options')).toBe('DENY');
    expect(await clans.json()).toEqual({
      data: [{ id: 1, name: '宗亲会', surname: 'Varn', role_code: 'viewer' }],
    });
  });
});

describe('the built client', () => {
  // Used both in the page and for the expected hash. A policy hash covers the exact text between
  // the script tags, so one different space would break the match.
  const inlineScript = 'document.getElementById("copy").remove()';
  let dir = '';
  let server: TestServer;
  beforeAll(async () => {
    // The folder is filled before the server starts, so anything read from it at start-up is
    // already there. The page holds one external and one inline script, which the hash test below
    // relies on.
    dir = mkdtempSync(join(tmpdir(), 'varn-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>app</title><script type="module" src="/assets/index-abc123.js"></script>` +
        `<div id="copy"></div><script>${inlineScript}</script><div id="root"></div>`,
    );
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    for (const name of ['sw.js', 'registerSW.js', 'workbox-5ba2f8e1.js'])
      writeFileSync(join(dir, name), 'self.x = 1;');
    server = await startTestServer({ staticDir: dir });
  });
  // The server is closed before its folder is deleted, so it does not lose files while still
  // serving.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Addresses without a file, such as /members/12, get the index page so that the client can do
  // its own routing. The asset with a hash in its name may be cached for 31,536,000 seconds (365
  // days), because changed content gets a new name. The index must be asked for again, since it
  // points to the current assets.
  it.each([
    ['/', 'no-cache', /id="root"/],
    ['/members/12', 'no-cache', /id="root"/],
    ['/binding', 'no-cache', /id="root"/],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', /console\.log/],
    // The service worker files keep their names across builds: always asked again.
    ['/sw.js', 'no-cache', /self\.x/],
    ['/registerSW.js', 'no-cache', /self\.x/],
    ['/workbox-5ba2f8e1.js', 'no-cache', /self\.x/],
    ['/manifest.webmanifest', 'public, max-age=3600', /\{\}/],
  ])('serves %s with cache-control %s', async (url, cacheControl, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toMatch(body);
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
  });

  // Falling back to the index here would give a script tag an HTML page with status 200, or an API
  // caller a page instead of an error. Both must get the JSON 404.
  it.each([
    ['a missing asset', '/assets/gone-000.js'],
    ['an unknown API path', '/api/v1/unknown'],
  ])('does not answer %s with the index', async (_case, url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  // The semicolon straight after the hash in the expected text shows that it is the only one, so
  // the external script added none. The API path is included because the same policy goes out with
  // JSON answers.
  it("allows the page's inline script by its hash, and no other inline script", async () => {
    const hash = createHash('sha256').update(inlineScript).digest('base64');
    for (const url of ['/login', '/api/v1/unknown']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.headers['content-security-policy']).toContain(
        `script-src 'self' 'sha256-${hash}';`,
      );
    }
    // Of the two script tags only the one without src is hashed, and over its body x() alone.
    expect(inlineScriptHashes('<script src="/a.js"></script><script>x()</script>')).toEqual([
      `sha256-${createHash('sha256').update('x()').digest('base64')}`,
    ]);
  });

  it('does not serve files outside the folder', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/../package.json' });
    expect(response.body).not.toContain('"dependencies"');
  });

  it('answers a short Chinese page when the client is not built', async () => {
    // A second server pointed at a subfolder that was never created. It is closed in finally so
    // that a failed expectation does not leave it running.
    const bare = await startTestServer({ staticDir: join(dir, 'missing') });
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/members' });
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('npm run build');
      expect(response.body).toContain('客户端尚未构建');
    } finally {
      await bare.close();
    }
  });
});

describe('log output', () => {
  // Only the value of a token parameter is replaced. Other parameters keep their order and
  // encoding, names match regardless of case, and a name without a value, like a in the last row,
  // is left alone.
  it.each([
    ['/ws?token=abc.def.ghi', '/ws?token=[redacted]'],
    ['/ws?topic=lianxi%3A1&token=abc', '/ws?topic=lianxi%3A1&token=[redacted]'],
    ['/api/v1/members?page=2', '/api/v1/members?page=2'],
    ['/x?Refresh_Token=1&a', '/x?Refresh_Token=[redacted]&a'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('logs requests without their tokens', async () => {
    const lines: string[] = [];
    // Needs its own server, with the level at info so that request lines are written, and a stream
    // that collects them in memory.
    const server = await startTestServer({
      logLevel: 'info',
      logStream: { write: (line: string) => lines.push(line) },
    });
    try {
      const { access, refresh } = await server.login('viewer');
      await server.app.inject({
        method: 'GET',
        url: '/api/v1/auth/me',
        headers: { authorization: `Bearer ${access}` },
      });
      // Here the token travels in the address itself, the place where a request log would record
      // it.
      await server.app.inject({ method: 'GET', url: `/ws?token=${access}` });
      await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refresh_token: refresh },
      });
      // The two positive checks come first for a reason: without them an empty log would satisfy
      // all the negative ones.
      const log = lines.join('');
      expect(log).toContain('/ws?token=[redacted]');
      expect(log).toContain('/api/v1/auth/me');
      expect(log).not.toContain(access);
      expect(log).not.toContain(refresh);
      expect(log).not.toContain('demo1234');
    } finally {
      await server.close();
    }
  });
});

describe('caching and odd addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Covers a success, a refusal and an unknown path, so no-store must not depend on a route having
  // run. Only the POST row sends credentials.
  it.each([
    ['the sign-in answer', 'POST', '/api/v1/auth/login', 200],
    ['a refusal', 'GET', '/api/v1/auth/me', 401],
    ['an unknown API path', 'GET', '/api/v1/nothing-here', 404],
  ] as const)('marks %s no-store', async (_case, method, url, status) => {
    const response = await server.app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { phone_no: '13800000003', password: 'demo1234' } } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // Shows that no-store is a default that gives way: a route that sets its own policy keeps it,
  // here one hour.
  it('keeps the own cache policy of pictures', async () => {
    const avatar = await server.app.inject({ method: 'GET', url: '/api/v1/users/1/avatar' });
    expect(avatar.headers['cache-control']).toBe('public, max-age=3600');
  });

  // Each address fails percent-decoding in its own way: a sequence cut short, a bare percent sign,
  // and digits that are not hexadecimal. The last lies outside /api and still gets the JSON
  // envelope instead of a page.
  it.each(['/api/v1/members/%E0%A4%A', '/api/v1/clans/%/members', '/%zz'])(
    'answers the undecodable address %s in the envelope with the usual headers',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: { code: 'INVALID_ARGUMENT', message: '请求地址不合法' },
      });
      expect(response.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-store' });
    },
  );
});

describe('connections', () => {
  let server: TestServer;
  let port = 0;
  beforeAll(async () => {
    // Limits of one second keep the waiting short, and a cap of three connections lets the last
    // test reach it with few sockets.
    server = await startTestServer({
      connectionTimeoutS: 1,
      requestTimeoutS: 1,
      maxConnections: 3,
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Node gives an object with a port for a TCP listener, but the type also allows a string or
    // null, so it is narrowed first.
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => server.close());

  /** A raw socket and a promise of everything it received until the server closed it. */
  function open(): Promise<{ socket: Socket; closed: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      // Created before the connection is up, so even a socket that the server drops immediately
      // still resolves it.
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      socket.once('connect', () => resolve({ socket, closed }));
      // Once connected, rejecting has no effect, but the listener still matters: it absorbs a
      // reset by the server, which would otherwise be thrown as an unhandled error event.
      socket.once('error', reject);
    });
  }

  it('closes a connection that never sends anything', async () => {
    const { closed } = await open();
    // Closed silently by the idle limit, or with a 408 when the request deadline wins.
    expect(await closed).toMatch(/^$|^HTTP\/1\.1 408/);
  });

  it('closes a connection that trickles its headers, with 408 in the envelope', async () => {
    const { socket, closed } = await open();
    // The blank line that ends the headers is left out on purpose, so the server keeps waiting for
    // the rest.
    socket.write('GET /api/v1/member-tags HTTP/1.1\r\nHost: x\r\n');
    // One header byte at a time keeps the socket busy but never finishes the request.
    const drip = setInterval(() => socket.writable && socket.write('X'), 200);
    try {
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"code":"REQUEST_TIMEOUT"');
    } finally {
      // Without this the timer would go on after the test, even when an expectation fails.
      clearInterval(drip);
    }
  });

  it('refuses connections beyond the cap and keeps serving the others', async () => {
    // Three held sockets use up maxConnections exactly, so the next one is the first over the cap.
    // Its open() still succeeds because the system completes the TCP handshake before Node drops
    // the connection.
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    // Dropped at once, long before the idle limit closes the held ones.
    const first = await Promise.race([
      extra.closed.then(() => 'extra'),
      ...held.map((h) => h.closed.then(() => 'held')),
    ]);
    expect(first).toBe('extra');
    // The slots have to be given back before the fetch, which needs a connection of its own under
    // the same cap. A 404 is enough to show that the server still answers.
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/nothing-here`);
    expect(response.status).toBe(404);
  });
});
