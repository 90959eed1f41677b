// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import { MemorialImageKind } from '../../../shared/constants/enums';
import { MemorialDraft, type MemorialImageFile } from '../../../shared/models/memorial_model';
import { createTestServices } from '../../../test/render_with_services';
import { memorialRepositoryProvider, type MemorialRepository } from './memorial_repository';

/**
 * Server and repository are shared by all tests, and the recorded requests pile up. A test
 * therefore notes `server.requests.length` before its call and uses that as the index of its own
 * request.
 */
let server: TestServer;
let repository: MemorialRepository;

beforeAll(async () => {
  server = await startTestServer((_request, response) => sendJson(response, 200, { data: {} }));
  // Built after the server has started, because the configuration needs its base address.
  repository = memorialRepositoryProvider(createTestServices(testAppConfig(server.base)));
});
afterAll(() => server.close());

/** The recorded body read back by fetch's own multipart parser, in wire order. */
async function partsOf(index: number) {
  const request = server.requests[index]!;
  // The recorded content type has to be passed along: it carries the boundary, without which the
  // parser cannot split the body into parts.
  const parsed = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const parts: { name: string; value: string; filename?: string; type?: string; size?: number }[] =
    [];
  for (const [name, value] of parsed.entries()) {
    // Text fields come back as strings and file parts as file objects, so the type of the value
    // decides which shape is recorded.
    if (typeof value === 'string') parts.push({ name, value });
    else {
      // Bytes are kept as hex so that they compare as plain text: 0xff, 0xd8, 0xff reads 'ffd8ff',
      // two digits per byte.
      parts.push({
        name,
        value: Buffer.from(await value.arrayBuffer()).toString('hex'),
        filename: value.name,
        type: value.type,
        size: value.size,
      });
    }
  }
  return parts;
}

const file = (filename: string, ...bytes: number[]): MemorialImageFile => ({
  filename,
  bytes: new Uint8Array(bytes),
});

const answer = { data: { id: 7, clan_id: 1, name: '某', pic_path: null } };

describe('multipart forms', () => {
  it('a create with only a name sends the six text fields, five empty, and no file part', async () => {
    server.handler = (_r, response) => sendJson(response, 201, answer);
    const before = server.requests.length;
    const created = await repository.create(3, MemorialDraft.create({ name: '某' }));
    // The request went to clan 3 but the result says clan 1: the memorial is built from the
    // answer, not from the arguments. The null `pic_path` is read as an empty string.
    expect(created).toMatchObject({ id: 7, clanId: 1, picPath: '' });
    const request = server.requests[before]!;
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/clans/3/memorials']);
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing the complete list fixes the order and rules out extra parts. Fields left unset are
    // sent as empty text, not left out.
    expect(await partsOf(before)).toEqual([
      { name: 'name', value: '某' },
      { name: 'birthday_record', value: '' },
      { name: 'nationality', value: '' },
      { name: 'origin', value: '' },
      { name: 'memorial_date_record', value: '' },
      { name: 'brief', value: '' },
    ]);
  });

  it('an update with only the hall picture adds exactly one part "hall_image" with its own name and no type of its own', async () => {
    server.handler = (_r, response) => sendJson(response, 200, answer);
    const before = server.requests.length;
    const draft = MemorialDraft.create({
      name: '某',
      brief: '生平',
      images: new Map([[MemorialImageKind.hall, file('灵堂.jpg', 0xff, 0xd8, 0xff)]]),
    });
    await repository.update(draft, 9);
    expect(server.requests[before]!.path).toBe('/api/v1/memorials/9');
    const parts = await partsOf(before);
    expect(parts.slice(0, 6).map((p) => p.name)).toEqual([
      'name',
      'birthday_record',
      'nationality',
      'origin',
      'memorial_date_record',
      'brief',
    ]);
    // The six text fields come first, so whatever follows index 5 is a file part. Its type stays
    // the generic one although the name ends in .jpg, and the non-ASCII name must survive the
    // trip.
    expect(parts.slice(6)).toEqual([
      {
        name: 'hall_image',
        value: 'ffd8ff',
        filename: '灵堂.jpg',
        type: 'application/octet-stream',
        size: 3,
      },
    ]);
  });

  it('file parts follow the order of first picking; picking a kind again keeps its place', async () => {
    server.handler = (_r, response) => sendJson(response, 200, answer);
    const before = server.requests.length;
    const images = new Map<MemorialImageKind, MemorialImageFile>();
    images.set(MemorialImageKind.live, file('a.png', 1));
    images.set(MemorialImageKind.main, file('b.png', 2));
    // Setting an existing key of a `Map` replaces the value but keeps its position. Live was set
    // first, so it is sent first with 'c.png' and 03, then main with 02; 'a.png' is never sent.
    images.set(MemorialImageKind.live, file('c.png', 3));
    await repository.update(MemorialDraft.create({ name: '某', images }), 9);
    const files = (await partsOf(before)).slice(6);
    expect(files.map((p) => [p.name, p.filename, p.value])).toEqual([
      ['live_image', 'c.png', '03'],
      ['main_image', 'b.png', '02'],
    ]);
  });
});

describe('reading answers', () => {
  // A missing count reads as 0, and 1.9 becomes 1 where rounding would give 2.
  it.each([
    ['a delete without affected_count', { data: {} }, 0],
    ['a delete with a fractional count', { data: { affected_count: 1.9 } }, 1],
  ])('%s', async (_label, body, count) => {
    server.handler = (_r, response) => sendJson(response, 200, body);
    expect(await repository.delete(4)).toBe(count);
  });

  it('a list skips entries that are not objects and asks for page 1 of 50', async () => {
    server.handler = (_r, response) =>
      sendJson(response, 200, { data: [{ id: 1, name: '甲' }, 5, null, { id: 2, name: '乙' }] });
    const before = server.requests.length;
    const halls = await repository.list(1);
    expect(halls.map((m) => m.name)).toEqual(['甲', '乙']);
    expect(server.requests[before]!.url).toBe('/api/v1/clans/1/memorials?page=1&page_size=50');
  });

  it('an image answer without a body is empty bytes; with a body, the bytes', async () => {
    // A plain 200 without a body or content type. The repository returns zero bytes for it instead
    // of failing, which is how callers see that a picture was never uploaded.
    server.handler = (_r, response) => {
      response.writeHead(200).end();
    };
    expect((await repository.image(3, MemorialImageKind.live)).byteLength).toBe(0);
    // `at(-1)` is the latest request, so this has to be read before the next call to the server.
    expect(server.requests.at(-1)!.path).toBe('/api/v1/memorials/3/images/live');
    server.handler = (_r, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2, 3]));
    };
    // Spread into an ordinary array so that the bytes compare with plain numbers.
    expect([...(await repository.image(3, MemorialImageKind.main))]).toEqual([1, 2, 3]);
  });

  it.each([
    [
      'a server error keeps its code',
      () => (_r: unknown, response: Parameters<typeof sendJson>[0]) =>
        sendJson(response, 404, {
          error: { code: 'MEMORIAL_NOT_FOUND', message: '该纪念堂不存在' },
        }),
      'MEMORIAL_NOT_FOUND',
      '该纪念堂不存在',
    ],
    [
      'a record of the wrong kind becomes UNKNOWN',
      () => (_r: unknown, response: Parameters<typeof sendJson>[0]) =>
        sendJson(response, 200, { data: { id: 'seven' } }),
      'UNKNOWN',
      /^请求失败：/,
    ],
  ] as const)('%s', async (_label, handler, code, message) => {
    // Each case holds a function that builds the handler, so it is called here once to get the
    // handler itself.
    server.handler = handler();
    // If `get` succeeded, `failure` would be a memorial and the class check below would fail, so
    // an unexpected success cannot slip through. The second case answers 200, yet its unreadable
    // id must also arrive as an `AppException`.
    const failure = await repository.get(7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).code).toBe(code);
    // A string only has to be contained in the message. The pattern checks just the fixed start,
    // leaving the rest of the text open.
    expect((failure as AppException).message).toMatch(message);
  });
});
