// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { createTestServices } from '../../../test/render_with_services';
import { BookRepository, toAppException } from './book_repository';

/**
 * Assigned in beforeAll, because the address is known only once the server has started. Anything
 * that reads server.base has to run inside a test or a hook, which is why repository is a function
 * and not a shared constant.
 */
let server: TestServer;
beforeAll(async () => {
  // Answers depend on the path alone. An unknown path still gets status 200, with a string where
  // an object belongs, so get(2) fails on the content of the answer and not on an HTTP error.
  server = await startTestServer((request, response) => {
    if (request.path === '/api/v1/books/1/file') {
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end();
    } else if (request.path === '/api/v1/books/1/generate') {
      sendJson(response, 200, { data: { id: 3, kind: 'book_generate', status: 1 } });
    } else if (request.path === '/api/v1/clans/1/books') {
      sendJson(response, 200, { data: [{ id: 1, name: '谱' }, 'not a book', null] });
    } else {
      sendJson(response, 200, { data: 'not an object' });
    }
  });
});
afterAll(() => server.close());

function repository() {
  return new BookRepository(createTestServices(testAppConfig(server.base)).apiClient);
}

describe('BookRepository', () => {
  it('lists the first 50 books, skipping entries that are not objects', async () => {
    const books = await repository().list(1);
    expect(books.map((b) => b.name)).toEqual(['谱']);
    expect(server.to('/api/v1/clans/1/books').at(-1)!.url).toBe(
      '/api/v1/clans/1/books?page=1&page_size=50',
    );
  });

  it('generate sends an empty JSON object', async () => {
    const job = await repository().generate(1);
    expect(job).toMatchObject({ id: 3, kind: 'book_generate', status: 1 });
    const sent = server.to('/api/v1/books/1/generate').at(-1)!;
    expect(sent.method).toBe('POST');
    // An empty object is two bytes, "{}", so this tells it apart from a request with no body at
    // all.
    expect(sent.body.toString()).toBe('{}');
    expect(sent.headers['content-type']).toContain('application/json');
  });

  it('a file answer without a body is empty bytes', async () => {
    const bytes = await repository().file(1);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteLength).toBe(0);
  });

  it('an answer without a data object fails with the envelope error', async () => {
    await expect(repository().get(2)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
  });
});

describe('toAppException', () => {
  // An Error contributes its message, while other values go through String: 42 ends up as "42"
  // after the fixed prefix.
  it.each([
    [new TypeError('bad field'), '请求失败：bad field'],
    ['plain text', '请求失败：plain text'],
    [42, '请求失败：42'],
  ])('%s becomes UNKNOWN', (error, message) => {
    const converted = toAppException(error);
    expect(converted).toBeInstanceOf(AppException);
    expect(converted).toMatchObject({ code: 'UNKNOWN', message });
  });

  it('returns an AppException unchanged', () => {
    const original = new AppException('BOOK_NOT_FOUND', '该书谱不存在');
    // toBe compares identity, so a copy with the same code and message would fail here.
    expect(toAppException(original)).toBe(original);
  });
});
