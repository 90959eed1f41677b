/*
 * Mounts picture views over a full service set that talks to a local HTTP server, and checks both
 * what the views show and which requests reached that server. The server runs for the whole suite,
 * while its request record is emptied and the services are rebuilt before each test, so cache
 * entries and tokens do not carry over. Tests that need a bearer token save it before rendering,
 * because the token is part of the cache key. The signature checks at the end call the type
 * detection directly on byte samples.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { testAppConfig } from '../config';
import { createAppServices, ServicesProvider, type AppServices } from '../state/app_services';
import { createQueryClient } from '../state/query_client';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeSocketFactory } from '../../platform/fake_web_socket';
import { AuthNetworkImage, authImageKeys, sniffImageType } from './auth_image';
import { sendJson, startTestServer, type TestServer } from './test_server';

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let services: AppServices;

beforeAll(async () => {
  server = await startTestServer(
    (request, response) => {
      switch (request.path) {
        case '/files/photo.png':
          response.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
          return;
        // Zero bytes with status 200 count as a successful load, so the error view has to come
        // from the view's own length check.
        case '/files/empty':
          response.writeHead(200, { 'Content-Type': 'image/png' }).end();
          return;
        case '/files/page.html':
          response
            .writeHead(200, { 'Content-Type': 'text/html' })
            .end('<html><body>登录</body></html>');
          return;
        // The header claims a JPEG, but the bytes match no known signature; the view goes by the
        // bytes and not by Content-Type.
        case '/files/noise':
          response
            .writeHead(200, { 'Content-Type': 'image/jpeg' })
            .end(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));
          return;
        case '/files/busy.png':
          sendJson(response, 503, { error: { code: 'UNAVAILABLE', message: '服务繁忙' } });
          return;
        default:
          sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '不存在' } });
      }
    },
    { cors: true },
  );
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  services = createAppServices(testAppConfig(server.base), {
    secureStorage: new MemorySecureStorage(),
    clipboard: new FakeClipboard(),
    webSocketFactory: new FakeSocketFactory().factory,
    appLifecycle: new FakeAppLifecycle(),
  });
  services.installQueryClient(createQueryClient);
});

// Views unmount before the services go: a cleared cache under mounted views would fetch again,
// and that request would land in the next test's record.
afterEach(() => {
  cleanup();
  services.dispose();
});

/**
 * Each call mounts a separate tree over the same services, so views from two calls share one query
 * cache. Addresses may repeat, hence the index as key.
 */
function renderViews(urls: string[]) {
  return render(
    <ServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        {urls.map((url, i) => (
          <AuthNetworkImage
            key={i}
            url={url}
            width={48}
            height={48}
            fit="cover"
            alt="照片"
            placeholder={<span>加载中</span>}
            errorView={<span>无法显示</span>}
          />
        ))}
      </QueryClientProvider>
    </ServicesProvider>,
  );
}

/**
 * Counting only GET leaves out requests such as the OPTIONS preflight that an Authorization header
 * can cause across origins.
 */
const imageRequests = () => server.requests.filter((r) => r.method === 'GET');

describe('AuthNetworkImage', () => {
  it('twenty views of one address make one request and all show the picture', async () => {
    await services.tokenStore.save('t1', 'r1');
    renderViews(Array.from({ length: 20 }, () => '/files/photo.png'));
    // Checked right after rendering, before any answer can have arrived, so all twenty views must
    // still be loading.
    expect(screen.getAllByText('加载中')).toHaveLength(20);
    await waitFor(() => expect(screen.getAllByRole('img', { name: '照片' })).toHaveLength(20));
    for (const img of screen.getAllByRole<HTMLImageElement>('img')) {
      expect(img.getAttribute('src')).toMatch(/^blob:/);
      expect(img.style.objectFit).toBe('cover');
    }
    expect(imageRequests().map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/files/photo.png', 'Bearer t1'],
    ]);
  });

  // All three answers have status 200, so the query succeeds and is not repeated; the error view
  // follows from the empty length or from a null image type. That is why exactly one request is
  // expected.
  it.each([
    ['an empty body', '/files/empty'],
    ['an HTML page', '/files/page.html'],
    ['bytes that are no image', '/files/noise'],
  ])('%s shows the error view', async (_name, url) => {
    renderViews([url]);
    await waitFor(() => expect(screen.getByText('无法显示')).toBeTruthy());
    expect(screen.queryByRole('img')).toBeNull();
    expect(imageRequests().map((r) => r.url)).toEqual([url]);
  });

  it('shows the error view when the browser cannot decode the picture', async () => {
    renderViews(['/files/photo.png']);
    const img = await screen.findByRole('img');
    // The test DOM does not decode pictures, so the error event is fired by hand. The view
    // remembers the failed object URL and shows the error view while that URL is still the current
    // one.
    fireEvent.error(img);
    expect(screen.getByText('无法显示')).toBeTruthy();
  });

  it('a token change fetches the picture again with the new bearer header and drops the old entry', async () => {
    await services.tokenStore.save('t1', 'r1');
    renderViews(['/files/photo.png', '/files/photo.png']);
    await screen.findAllByRole('img');
    // Saving inside act lets the mounted views re-render with the new token. The same change runs
    // the sweep, which removes entries whose third key part is not "t2".
    await act(() => services.tokenStore.save('t2', 'r2'));
    await waitFor(() => expect(imageRequests().length).toBeGreaterThanOrEqual(2));
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(2));
    // On a loaded machine the new key is now and then asked twice; what matters is that every
    // request after the change carries the new token.
    const [first, ...later] = imageRequests().map((r) => r.headers.authorization);
    expect(first).toBe('Bearer t1');
    expect(new Set(later)).toEqual(new Set(['Bearer t2']));
    const keys = services.queryClient
      .getQueryCache()
      .findAll({ queryKey: authImageKeys.all })
      .map((q) => q.queryKey);
    expect(keys).toEqual([authImageKeys.bytes('/files/photo.png', 't2')]);
  });

  it('a missing picture (404) is asked once and shows the error view without waiting', async () => {
    renderViews(['/files/missing.png']);
    // By default findByText gives up after about one second. A repeated load would miss that: the
    // first three pauses of the 503 test below already add up to 1.4 s.
    await screen.findByText('无法显示');
    expect(imageRequests()).toHaveLength(1);
  });

  it('an address that always answers 503 is asked 11 times, 38.2 s from first to last, then shows the error view', async () => {
    // The fake clock also moves along with real time, so polling goes on while the server answers
    // over a real connection; the long pauses are skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderViews(['/files/busy.png']);
      // The pause doubles from 200 ms up to 6400 ms and then stays there: 6200 ms for the first
      // five plus five times 6400 ms gives 38,200 ms.
      const gaps = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
      // The client's own failure count is awaited because the server records a request before the
      // client has handled its answer. Advancing the clock on the server's record alone could come
      // before the next pause has begun.
      const failures = () =>
        services.queryClient.getQueryCache().findAll({ queryKey: authImageKeys.all })[0]?.state
          .fetchFailureCount ?? 0;
      for (let attempt = 1; attempt <= 11; attempt++) {
        await vi.waitFor(() => expect(failures()).toBe(attempt), { interval: 5 });
        expect(imageRequests()).toHaveLength(attempt);
        const gap = gaps[attempt - 1];
        // Ten pauses lie between eleven attempts, so after the eleventh failure the index is 10,
        // there is no entry and the loop ends.
        if (gap === undefined) break;
        // Between attempts the view keeps its placeholder.
        expect(screen.getByText('加载中')).toBeTruthy();
        await act(() => vi.advanceTimersByTimeAsync(gap));
      }
      await act(() => vi.advanceTimersByTimeAsync(1));
      await vi.waitFor(() => expect(screen.getByText('无法显示')).toBeTruthy(), { interval: 5 });
      expect(gaps.reduce((a, b) => a + b)).toBe(38_200);

      // An error entry waits for the next token: another view of it asks nothing.
      renderViews(['/files/busy.png']);
      // A minute is longer than the whole 38.2 s series, so a load restarted by the second view
      // would show up as a twelfth request.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getAllByText('无法显示')).toHaveLength(2);
      expect(imageRequests()).toHaveLength(11);
    } finally {
      // Restored even when an assertion fails, as the tests that follow wait on real time.
      vi.useRealTimers();
    }
  });

  it('sends no Authorization header without a token', async () => {
    renderViews(['/files/photo.png']);
    await screen.findByRole('img');
    // Node reports header names in lower case. Testing for the key itself tells an absent header
    // from an empty one, and the single false also fixes the count at one request.
    expect(imageRequests().map((r) => 'authorization' in r.headers)).toEqual([false]);
  });
});

describe('sniffImageType', () => {
  // Rows cover the offsets as well as the signatures: WebP needs "RIFF" at 0 and "WEBP" at 8, AVIF
  // needs "ftyp" at 4 with its brand at 8. Four bytes of a PNG are too few for the eight-byte
  // signature, and an svg element inside an HTML page does not count because the pattern is
  // anchored at the start.
  it.each([
    [png, 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    [Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from('\x00\x00\x00\x1cftypavif', 'latin1'), 'image/avif'],
    [
      Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    ],
    [Buffer.from(''), null],
    [Buffer.from('{"error":{"code":"NOT_FOUND"}}'), null],
    [Buffer.from('<html><svg></svg></html>'), null],
    [png.subarray(0, 4), null],
  ])('%#: %s', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});
