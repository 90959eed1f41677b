// Book endpoints against a listening server: validation and permissions, generation in the
// worker thread, the progress event stream and the PDF opened with a real PDF reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { testConfig, type ServerConfig } from '../config';
import { buildServer } from '../server';
import { PHONES, type Account } from '../test_helpers';

interface Api {
  readonly base: string;
  call(account: Account, method: string, path: string, body?: unknown): Promise<Response>;
  token(account: Account): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts a server that really listens, because the tests read a live event stream through `fetch`.
 * Port 0 lets the system pick a free port, so several servers can run side by side, each with its
 * own tokens.
 */
async function startApi(overrides: Partial<ServerConfig> = {}): Promise<Api> {
  const app = await buildServer(testConfig(overrides));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const tokens = new Map<Account, string>();
  const api: Api = {
    base: address,
    async token(account) {
      // Each account logs in on first use and its token is reused for the life of this server.
      let token = tokens.get(account);
      if (!token) {
        const response = await fetch(`${address}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone_no: PHONES[account], password: 'demo1234' }),
        });
        token = ((await response.json()) as { data: { access_token: string } }).data.access_token;
        tokens.set(account, token);
      }
      return token;
    },
    // The JSON content type is sent only with a body, since Fastify refuses a request that
    // announces JSON and then sends nothing.
    async call(account, method, path, body) {
      return fetch(`${address}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${await api.token(account)}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    close: () => app.close(),
  };
  return api;
}

/**
 * A valid draft to start from. Overrides are spread last, so a test that changes one field knows
 * that field is the cause of a refusal. A `member_id` of 0 means no apex was chosen, which skips
 * the apex check during generation.
 */
const draft = (overrides: Record<string, unknown> = {}) => ({
  name: 'Varn氏宗谱',
  from_generation: 1,
  generation_name: '',
  member_id: 0,
  start_page_num: 0,
  paper: 'A4',
  landscape: false,
  scale: 1.0,
  font_size: 12.0,
  show_intro: true,
  ...overrides,
});

/**
 * Just the fields these tests look at. In `status`, 0 is a new draft, 1 a run in progress, 2
 * completed and 3 failed.
 */
interface BookJson {
  id: number;
  status: number;
  error_message: string | null;
  file_path: string | null;
  paper: string;
}

/**
 * Unwraps the `data` of a success envelope without looking at the status code, so tests that care
 * about the code assert it themselves.
 */
async function json<T>(response: Response): Promise<T> {
  return ((await response.json()) as { data: T }).data;
}

async function createBook(api: Api, overrides: Record<string, unknown> = {}): Promise<BookJson> {
  const response = await api.call('admin', 'POST', '/api/v1/clans/1/books', draft(overrides));
  expect(response.status).toBe(201);
  return json<BookJson>(response);
}

interface SseFrame {
  event: string;
  data: Record<string, unknown>;
}

/** Reads the raw progress stream; `onChunk` sees the text as it arrives. */
async function readStream(
  api: Api,
  bookId: number,
  options: { signal?: AbortSignal; until?: (text: string) => boolean } = {},
): Promise<{ text: string; frames: SseFrame[]; headers: Headers }> {
  const response = await fetch(`${api.base}/api/v1/books/${bookId}/progress`, {
    headers: { authorization: `Bearer ${await api.token('admin')}`, accept: 'text/event-stream' },
    signal: options.signal,
  });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Ends when the server closes the response or when `until` is satisfied. Without `until`,
  // reading a book that nobody generates would wait here.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The messages are Chinese, three bytes a character in UTF-8, and a chunk may end inside one;
    // `stream: true` holds the incomplete bytes back for the next chunk.
    text += decoder.decode(value, { stream: true });
    // `until` gets all the text so far rather than the latest chunk, so a marker split across two
    // chunks is still found.
    if (options.until?.(text)) {
      await reader.cancel();
      break;
    }
  }
  // A blank line ends each block. Keep-alive comments begin with a colon and are filtered out of
  // `frames`, but they remain visible in `text`.
  const frames = text
    .split('\n\n')
    .filter((block) => block.startsWith('event:'))
    .map((block) => {
      // Relies on the event line coming first, followed by a single data line: "event: done" is
      // cut after seven characters to "done".
      const [eventLine, dataLine] = block.split('\n');
      return {
        event: eventLine!.slice('event: '.length),
        data: JSON.parse(dataLine!.slice('data: '.length)) as Record<string, unknown>,
      };
    });
  return { text, frames, headers: response.headers };
}

/**
 * Polls until the status is exactly the one asked for. A run that fails while 2 is awaited
 * therefore shows up as a timeout, with 3 as the last value seen.
 */
async function waitForStatus(api: Api, bookId: number, status: number): Promise<BookJson> {
  let book: BookJson | null = null;
  await expect
    .poll(
      async () => {
        book = await json<BookJson>(await api.call('admin', 'GET', `/api/v1/books/${bookId}`));
        return book.status;
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(status);
  return book!;
}

/**
 * Opens the bytes with pdf.js and returns the text and size of each page; pdf.js counts pages from
 * 1, the returned array from 0.
 */
async function pdfText(bytes: Uint8Array) {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false })
    .promise;
  const pages: { text: string; width: number; height: number }[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // `view` is [x1, y1, x2, y2]. With the origin at 0, the last two numbers are the width and
    // height in points.
    const [, , width, height] = page.view as [number, number, number, number];
    // Text runs are joined without a separator, so a name drawn in several pieces can still be
    // matched as one string. Items without `str` are structure marks and add nothing.
    pages.push({
      text: content.items.map((item) => ('str' in item ? item.str : '')).join(''),
      width,
      height,
    });
  }
  await doc.destroy();
  return pages;
}

// One server and database serve this whole group, so tests create their own books and must not
// assume that the book list is otherwise empty.
describe('book endpoints', () => {
  let api: Api;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.close());

  // Each row spoils one field of a valid draft, so a rule that stops being enforced fails under
  // its own name. The error code is checked as well, since a 400 alone could have another cause.
  it.each([
    ['empty name', { name: '' }],
    ['blank name', { name: '   ' }],
    ['name of 65 characters', { name: '谱'.repeat(65) }],
    ['generation 0', { from_generation: 0 }],
    ['generation 1.5', { from_generation: 1.5 }],
    ['negative apex', { member_id: -1 }],
    ['paper A6', { paper: 'A6' }],
    ['scale 0.4', { scale: 0.4 }],
    ['scale 2.1', { scale: 2.1 }],
    ['font size 5', { font_size: 5 }],
    ['font size 25', { font_size: 25 }],
  ])('refuses a draft with %s', async (_label, overrides) => {
    const response = await api.call('admin', 'POST', '/api/v1/clans/1/books', draft(overrides));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'INVALID_ARGUMENT',
    );
  });

  it('creates, lists, reads and updates a book with every field as sent', async () => {
    const created = await createBook(api, {
      name: ' 东房支谱 ',
      generation_name: '华',
      paper: 'B5',
    });
    // The name was sent with a space on either side and is expected back trimmed.
    expect(created).toMatchObject({
      name: '东房支谱',
      generation_name: '华',
      status: 0,
      paper: 'B5',
    });
    // Read as a viewer, to show that listing doesn't need the rights of the admin who created the
    // book.
    const list = await json<BookJson[]>(await api.call('viewer', 'GET', '/api/v1/clans/1/books'));
    expect(list.map((b) => b.id)).toContain(created.id);
    const updated = await json<Record<string, unknown>>(
      await api.call(
        'editor',
        'PUT',
        `/api/v1/books/${created.id}`,
        draft({ landscape: true, scale: 1.5 }),
      ),
    );
    expect(updated).toMatchObject({
      id: created.id,
      landscape: true,
      scale: 1.5,
      show_intro: true,
    });
  });

  // The refusals share status 403, so it is the code that tells a stranger to the clan from
  // someone who lacks the permission.
  it.each([
    ['viewer creates', 'viewer', 'POST', '/api/v1/clans/1/books', 403, 'PERMISSION_DENIED'],
    [
      'editor reads the other clan',
      'editor',
      'GET',
      '/api/v1/clans/2/books',
      403,
      'NOT_CLAN_MEMBER',
    ],
    ['newcomer lists', 'newcomer', 'GET', '/api/v1/clans/1/books', 403, 'PERMISSION_DENIED'],
    ['admin reads a missing book', 'admin', 'GET', '/api/v1/books/999999', 404, 'BOOK_NOT_FOUND'],
  ] as const)('%s: %s %s', async (_label, account, method, path, status, code) => {
    // The body is valid, so a complaint about the draft can't stand in for the expected permission
    // error.
    const body = method === 'POST' ? draft() : undefined;
    const response = await api.call(account, method, path, body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('answers 401 without a token and 404 for a file that does not exist yet', async () => {
    const book = await createBook(api);
    // A bare `fetch`, because `api.call` adds a token to whatever it sends.
    expect((await fetch(`${api.base}/api/v1/books/${book.id}`)).status).toBe(401);
    // The book exists and the viewer may read it; what is missing is the file, which has a code of
    // its own, different from BOOK_NOT_FOUND.
    const file = await api.call('viewer', 'GET', `/api/v1/books/${book.id}/file`);
    expect(file.status).toBe(404);
    expect(((await file.json()) as { error: { code: string } }).error.code).toBe(
      'BOOK_FILE_NOT_FOUND',
    );
  });

  it('generates the demo clan in five real steps, streamed live, and serves a real PDF', async () => {
    const book = await createBook(api, { name: '演示宗谱' });
    // Subscribed before the run starts: the stream follows the run once it begins.
    const stream = readStream(api, book.id);
    // A round trip between subscribing and starting the run; it checks only that the request is
    // answered, not what the answer says.
    await expect
      .poll(() => api.call('admin', 'GET', `/api/v1/books/${book.id}`).then(() => true))
      .toBe(true);
    const job = await json<{ id: number; kind: string; status: number }>(
      await api.call('viewer', 'POST', `/api/v1/books/${book.id}/generate`, {}),
    );
    // Status 1 is what `jobJson` reports while a run has no outcome yet.
    expect(job).toMatchObject({ kind: 'book_generate', status: 1 });
    // Resolves only when the server closes the stream, which it has to do by itself after the
    // `done` frame.
    const { frames, headers } = await stream;
    expect(headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // `identity` and `no-transform` keep compression and proxies from holding frames back, which
    // would turn live progress into one late burst.
    expect(headers.get('content-encoding')).toBe('identity');
    expect(headers.get('cache-control')).toContain('no-transform');

    const progress = frames.filter((f) => f.event === 'progress').map((f) => f.data);
    const steps = progress.map((p) => p.step as number);
    expect(new Set(steps)).toEqual(new Set([1, 2, 3, 4, 5]));
    // `sort` changes the array it works on, hence the copy, and needs the comparator because the
    // default order is textual, with 10 before 2. Equality with the sorted copy means the values
    // never go backwards.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    const currents = progress.map((p) => p.current as number);
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
    expect(progress.every((p) => p.total === 100 && typeof p.message === 'string')).toBe(true);
    expect(frames.at(-1)).toEqual({
      event: 'done',
      data: { status: 'completed', error_message: null, file_url: `/api/v1/books/${book.id}/file` },
    });

    const file = await api.call('viewer', 'GET', `/api/v1/books/${book.id}/file`);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="book-${book.id}.pdf"`,
    );
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The signature is read before the text is extracted, because pdf.js may hand the buffer over
    // to its worker.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const pages = await pdfText(bytes);
    expect(pages.length).toBeGreaterThan(1);
    // A4 portrait.
    expect(pages[0]!.width).toBeCloseTo(595.28, 1);
    // 297 mm × 72 / 25.4 = 841.89 points; a precision of 1 accepts a difference below 0.05.
    expect(pages[0]!.height).toBeCloseTo(841.89, 1);
    const all = pages.map((p) => p.text).join('\n');
    // Title page: the name, the clan, the poem's character of generation 1 and the apex.
    expect(pages[0]!.text).toContain('演示宗谱');
    expect(pages[0]!.text).toContain('字辈：文');
    expect(pages[0]!.text).toContain('Varn文远');
    // Lineage pages: the founder's great-grandson Varn国栋 (1 → 3 → 12 → 15), page numbers.
    expect(pages[1]!.text).toContain('文远');
    expect(pages[1]!.text).toContain('国栋');
    // Index 1 is the second page, and with `start_page_num` 0 it prints the number 2.
    expect(pages[1]!.text).toContain('— 2 —');
    // Lines that go on elsewhere name the page.
    expect(all).toMatch(/见\d+页/);
    // References run both ways: 见 points on to the page where a line continues, 承 back to the page
    // it came from. Only their presence is checked, not the page numbers in them.
    expect(all).toMatch(/承\d+页/);
    // Biographies.
    expect(all).toContain('人物小传');
    expect(all).toContain('乾隆年间中举');

    const done = await json<BookJson>(await api.call('admin', 'GET', `/api/v1/books/${book.id}`));
    // `file_path` is the download address, not a place on disk.
    expect(done).toMatchObject({ status: 2, file_path: `/api/v1/books/${book.id}/file` });
    // A finished book answers `done` at once.
    const again = await readStream(api, book.id);
    // Comparing with a list of one frame also shows that no old progress is replayed.
    expect(again.frames).toEqual([frames.at(-1)]);
  });

  it('lays out paper, orientation and a later apex and generation as chosen', async () => {
    const book = await createBook(api, {
      name: '东房支谱',
      member_id: 12,
      from_generation: 4,
      generation_name: '国',
      paper: 'A5',
      landscape: true,
      show_intro: false,
      font_size: 10,
      scale: 1.2,
    });
    await api.call('admin', 'POST', `/api/v1/books/${book.id}/generate`, {});
    await waitForStatus(api, book.id, 2);
    const bytes = new Uint8Array(
      await (await api.call('admin', 'GET', `/api/v1/books/${book.id}/file`)).arrayBuffer(),
    );
    const pages = await pdfText(bytes);
    // A5 on its side is 210 × 148 mm. Its width equals that of upright A4, so it is the height,
    // 148 × 72 / 25.4 = 419.53, that proves the paper size.
    expect(pages[0]!.width).toBeCloseTo(595.28, 1);
    expect(pages[0]!.height).toBeCloseTo(419.53, 1);
    expect(pages[0]!.text).toContain('字辈：国');
    expect(pages[0]!.text).toContain('自第 4 世起');
    const all = pages.map((p) => p.text).join('\n');
    // From generation 4: the apex's sons, not the apex (Varn华盛) himself.
    expect(pages[1]!.text).toContain('国栋');
    // Checked on the first lineage page only, because the title page names the apex.
    expect(pages[1]!.text).not.toContain('华盛');
    expect(all).not.toContain('人物小传');
  });

  it('fails a run whose apex belongs to another clan, with a Chinese message and no file', async () => {
    // Members after the demo clan's 300 belong to the second clan.
    const book = await createBook(api, { member_id: 305 });
    // Neither creating the book nor starting the run refuses the foreign apex; the check is made
    // inside the run, so the refusal arrives as a failed status.
    await api.call('admin', 'POST', `/api/v1/books/${book.id}/generate`, {});
    const failed = await waitForStatus(api, book.id, 3);
    // The run's own failure text is stored word for word; an unexpected error would show a general
    // message instead.
    expect(failed.error_message).toBe('顶点族人（id 305）不存在或不属于本宗族');
    const { frames } = await readStream(api, book.id);
    expect(frames).toEqual([
      {
        event: 'done',
        data: { status: 'failed', error_message: failed.error_message, file_url: null },
      },
    ]);
    expect((await api.call('admin', 'GET', `/api/v1/books/${book.id}/file`)).status).toBe(404);
  });
});

describe('book runs in progress', () => {
  let api: Api;
  // With at least 150 ms for each of five steps, a run lasts 750 ms or more, and a keep-alive
  // every 100 ms arrives well before it ends.
  beforeAll(async () => {
    // Paced steps, so a run is still going while the test looks at it.
    api = await startApi({ bookStepMinMs: 150, sseKeepAliveMs: 100 });
  });
  afterAll(() => api.close());

  it('returns the running job to a second generate, tells late subscribers the state at once and keeps running when a stream closes', async () => {
    const book = await createBook(api);
    const first = await json<{ id: number }>(
      await api.call('admin', 'POST', `/api/v1/books/${book.id}/generate`, {}),
    );
    const second = await json<{ id: number }>(
      await api.call('editor', 'POST', `/api/v1/books/${book.id}/generate`, {}),
    );
    // The same job id for a different account shows that the run belongs to the book and not to
    // whoever asked for it.
    expect(second.id).toBe(first.id);
    // Updating while it runs is refused.
    const update = await api.call('admin', 'PUT', `/api/v1/books/${book.id}`, draft());
    expect(update.status).toBe(409);

    // A late subscriber: the first frame is the current progress; then a keep-alive comment.
    const controller = new AbortController();
    const late = await readStream(api, book.id, {
      signal: controller.signal,
      // Stops at the first keep-alive, while the run is still going, which sets up the check below
      // that a closed stream doesn't stop it.
      until: (text) => text.includes(': keep-alive\n\n'),
    });
    expect(late.frames[0]?.event).toBe('progress');
    // Checked on the raw text, because `frames` leaves comments out and would hide a keep-alive
    // sent ahead of the progress.
    expect(late.text.startsWith('event: progress\n')).toBe(true);
    controller.abort();

    const done = await waitForStatus(api, book.id, 2);
    expect(done.file_path).toBe(`/api/v1/books/${book.id}/file`);
  });

  it('closing the server ends open progress streams', async () => {
    // A server of its own, since closing the shared one would break its `afterAll`.
    const own = await startApi();
    const book = await createBook(own);
    // A draft nobody generates: the stream waits, with nothing to send.
    const response = await fetch(`${own.base}/api/v1/books/${book.id}/progress`, {
      headers: { authorization: `Bearer ${await own.token('admin')}` },
    });
    expect(response.status).toBe(200);
    await own.close();
    // `text()` settles only once the server has ended the response, so a stream left open would
    // hang here; the empty string shows that no frame was sent.
    expect(await response.text()).toBe('');
  });

  // Runs the TypeScript sources in a separate Node process, so the worker has to start through the
  // tsx bootstrap in a real server, without the test runner's module loading.
  it('runs when the server itself runs under tsx', async () => {
    // The script path is relative, so the tests must be run from the project root. Port 0 means
    // the address has to be read from the server's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: ':memory:',
        STATIC_DIR: 'none',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks of any size, so it is collected and searched as a whole.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /已启动：(\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        // A server that dies at startup fails the test at once instead of using up its time limit.
        // Once the address is known this rejection has no effect, so the kill below is harmless.
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const login = await fetch(`${address}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_no: PHONES.admin, password: 'demo1234' }),
      });
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const created = await fetch(`${address}/api/v1/clans/1/books`, {
        method: 'POST',
        headers,
        body: JSON.stringify(draft({ show_intro: false })),
      });
      const id = ((await created.json()) as { data: { id: number } }).data.id;
      await fetch(`${address}/api/v1/books/${id}/generate`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      // The poll's 60 seconds fit inside the 90 given to the whole test, which also has to cover
      // starting the process.
      await expect
        .poll(
          async () => {
            const response = await fetch(`${address}/api/v1/books/${id}`, { headers });
            return ((await response.json()) as { data: { status: number } }).data.status;
          },
          { timeout: 60_000, interval: 100 },
        )
        .toBe(2);
    } finally {
      // In `finally`, so a failed assertion doesn't leave the server process running.
      child.kill('SIGTERM');
    }
  }, 90_000);
});
