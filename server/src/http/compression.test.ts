/*
 * Checks which answers leave the server compressed, in which encoding and with which cache
 * headers. One server, started on a small static folder with ready-made .br and .gz copies, serves
 * all the request cases; it also gets an extra route that streams events. Most requests are
 * injected without a network, while the event stream goes over a real socket because the timing of
 * its chunks is what counts. The closing table checks the content-type rule by itself.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_helpers';
import { isCompressibleType } from './compression';

describe('compressed answers', () => {
  let dir = '';
  let server: TestServer;
  // The character takes 3 bytes in UTF-8, so the script is a little over 12,000 bytes and well
  // worth compressing.
  const script = `console.log(${JSON.stringify('族'.repeat(4000))});`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-compress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><div id="root"></div>${' '.repeat(2000)}`,
    );
    // Deliberately holds other text than index.html, so a test can tell the ready-made copy from
    // the page compressed on the fly.
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(Buffer.from('br-index')));
    writeFileSync(join(dir, 'assets', 'big-1a2b.js'), script);
    writeFileSync(join(dir, 'assets', 'big-1a2b.js.br'), brotliCompressSync(Buffer.from(script)));
    writeFileSync(join(dir, 'assets', 'big-1a2b.js.gz'), gzipSync(Buffer.from(script)));
    server = await startTestServer({ staticDir: dir });
    // What a streaming route of another feature looks like: events written as they happen.
    server.app.get('/api/v1/test/events', (_request, reply) => {
      reply.type('text/event-stream').header('cache-control', 'no-cache');
      return reply.send(
        Readable.from(
          (async function* () {
            // More than 2,000 characters in the first event, so that its small size cannot be the
            // reason it goes out uncompressed.
            yield `data: ${'x'.repeat(2000)}\n\n`;
            // The pause separates the two events; sent back to back they could arrive in one chunk
            // and the test below would prove nothing.
            await new Promise((r) => setTimeout(r, 50));
            yield 'event: done\ndata: {}\n\n';
          })(),
        ),
      );
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the build’s copy for Accept-Encoding %s', async (accept, encoding, decode) => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/assets/big-1a2b.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // 31,536,000 seconds are 365 days. Caching that long works only if changed content gets a new
    // file name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the Brotli bytes to a client that cannot decode them.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a client that takes no compression', async () => {
    // No accept-encoding header is sent, so neither ready-made copy may be chosen.
    const response = await server.app.inject({ method: 'GET', url: '/assets/big-1a2b.js' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it('sends the index from its compressed copy, not cached, also for client routes', async () => {
    // No file exists for /members/12; it has to get the index so that the client's own router can
    // show the page.
    for (const url of ['/', '/members/12']) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      expect(response.headers['content-encoding']).toBe('br');
      // no-cache allows storing but demands a check with the server before reuse, so a new build
      // is noticed.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe('br-index');
    }
  });

  it('compresses a large API answer and leaves a small one as it is', async () => {
    const large = await server.as('admin', {
      method: 'GET',
      url: '/api/v1/clans/1/members?page=1&page_size=50',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(large.statusCode).toBe(200);
    expect(large.headers['content-encoding']).toBe('gzip');
    // Unzips the raw bytes; reading the body as text first would damage the compressed data.
    const json = JSON.parse(gunzipSync(large.rawPayload).toString()) as { data: unknown };
    expect(json.data).toBeTruthy();

    // The short error body of an unknown route serves as the small answer, although the client
    // accepts gzip.
    const small = await server.app.inject({
      method: 'GET',
      url: '/api/v1/unknown',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(small.statusCode).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json<{ error: { code: string } }>().error.code).toBeTruthy();
  });

  it('never holds back an event stream: the first event arrives before the stream ends', async () => {
    // An injected request returns only when the answer is complete, so early arrival can be seen
    // only over a real connection. Port 0 lets the system pick a free one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    const seen = await new Promise<{ encoding: string | undefined; firstChunk: string }>(
      (resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/api/v1/test/events',
            headers: { 'accept-encoding': 'br, gzip' },
          },
          (res) => {
            res.once('data', (chunk: Buffer) => {
              // Settles on the first chunk alone and then drops the connection, without waiting
              // for the stream to end.
              resolve({ encoding: res.headers['content-encoding'], firstChunk: chunk.toString() });
              res.destroy();
            });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(seen.encoding).toBeUndefined();
    expect(seen.firstChunk).toMatch(/^data: x+/);
    // Had the server collected the stream before sending it, the closing event would be in this
    // first chunk too.
    expect(seen.firstChunk).not.toContain('event: done');
  });

  it.each([
    ['application/json; charset=utf-8', true],
    ['text/html; charset=utf-8', true],
    ['text/css', true],
    ['application/javascript', true],
    ['image/svg+xml', true],
    ['application/manifest+json', true],
    ['text/event-stream', false],
    ['text/event-stream; charset=utf-8', false],
    ['font/woff2', false],
    ['image/jpeg', false],
    ['application/pdf', false],
    ['application/octet-stream', false],
  ])('counts %s as compressible: %s', (type, expected) => {
    // Event streams are refused although they are text, with or without a charset, because a
    // compressor may hold back data until it has enough.
    expect(isCompressibleType(type)).toBe(expected);
  });
});
