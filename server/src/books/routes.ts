// Book endpoints: list, create, read and update books, start a generation, follow it as a
// server-sent event stream and fetch the PDF. Every call checks the sign-in, the permission
// code and the membership of the book's clan.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerServices } from '../services';
import { authenticate, requireAnyClanPermission, requireClanPermission } from '../auth/guard';
import { ApiError, errors } from '../http/errors';
import { ok, paged } from '../http/envelope';
import { BookRepo, BOOK_STATUS, PAPERS, bookJson, type BookFields, type BookRow } from './repo';
import { BookJobs, jobJson, type BookEvent, type BookRun } from './jobs';
import { idSchema, MAX_ID } from '../http/route_plugin';

const idParam = idSchema;

const bookParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;

const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idParam },
} as const;

/**
 * The schema fills in missing values and bounds given ones, so the list handler can use both
 * numbers unchecked. A page below 1 would make the offset negative.
 */
const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
  },
} as const;

/**
 * Optional fields get their defaults during validation, before the handler runs. That is why
 * DraftBody can be the full BookFields type with no optional members.
 */
const draftBody = {
  type: 'object',
  required: ['name', 'from_generation', 'member_id', 'paper'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    from_generation: { type: 'integer', minimum: 1, maximum: 1000 },
    generation_name: { type: 'string', maxLength: 8, default: '' },
    member_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
    start_page_num: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 },
    paper: { enum: PAPERS },
    landscape: { type: 'boolean', default: false },
    scale: { type: 'number', minimum: 0.5, maximum: 2.0, default: 1.0 },
    font_size: { type: 'number', minimum: 6, maximum: 24, default: 12 },
    show_intro: { type: 'boolean', default: true },
  },
} as const;

/**
 * Accepts null besides an object, because the generate handler reads nothing from the body.
 */
const generateBody = { type: ['object', 'null'] } as const;

type DraftBody = BookFields;

/**
 * The schema's minLength counts blanks, so a name of three spaces passes it. Trimming here reduces
 * that name to '' and it is refused; ' A ' is stored as 'A'.
 */
function fieldsOf(body: DraftBody): BookFields {
  const name = body.name.trim();
  if (name === '')
    throw errors.invalidArgument('书谱名不能为空', { field: 'name', fields: ['name'] });
  return { ...body, name, generation_name: body.generation_name.trim() };
}

const bookNotFound = (id: number) =>
  new ApiError(404, 'BOOK_NOT_FOUND', '该书谱不存在', { book_id: id });

/** Headers of the progress stream. A compressor must leave it alone and pass every event on. */
export const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'content-encoding': 'identity',
  'x-no-compression': '1',
  'x-accel-buffering': 'no',
} as const;

/**
 * The blank line ends an event in this format. JSON.stringify escapes line breaks inside strings,
 * so the data stays on a single line.
 */
function eventText(event: BookEvent): string {
  return `event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/**
 * Sets up one BookRepo and one BookJobs that all the routes below share, which lets the edit,
 * generate and progress routes see the same runs.
 */
export function bookRoutes(
  app: FastifyInstance,
  options: { services: ServerServices },
  done: (error?: Error) => void,
): void {
  const { services } = options;
  const repo = new BookRepo(services.db);
  const jobs = new BookJobs(repo, { stepMinMs: services.config.bookStepMinMs, log: app.log });
  const keepAliveMs = services.config.sseKeepAliveMs;
  // No job has been started yet at this point, so a row still marked generating was left by an
  // earlier process.
  repo.failInterrupted('生成被中断，请重新生成');
  // Open progress streams would hold the server's close; they end first.
  const streams = new Set<() => void>();
  // Loops over a copy because each end() removes itself from the set.
  app.addHook('preClose', (hookDone) => {
    for (const end of [...streams]) end();
    hookDone();
  });
  app.addHook('onClose', async () => {
    await jobs.close();
  });
  app.addHook('onRequest', authenticate(services));

  // Checks in two stages. The clan is known only once the book is loaded, so the first check asks
  // for the permission in any clan; a caller without it is refused before learning whether the id
  // exists. The second check ties the permission to the book's own clan.
  function loadBook(request: FastifyRequest, id: number, permission: string): BookRow {
    requireAnyClanPermission(request, permission);
    const book = repo.find(id);
    if (!book) throw bookNotFound(id);
    requireClanPermission(request, book.clan_id, permission);
    return book;
  }

  function clanScope(request: FastifyRequest, clanId: number, permission: string) {
    return requireClanPermission(request, clanId, permission);
  }

  app.get<{ Params: { clanId: number }; Querystring: { page: number; page_size: number } }>(
    '/api/v1/clans/:clanId/books',
    { schema: { params: clanParams, querystring: listQuery } },
    (request) => {
      const { clanId } = request.params;
      clanScope(request, clanId, 'book:read');
      const { page, page_size } = request.query;
      const { rows, total } = repo.list(clanId, page, page_size);
      return paged(rows.map(bookJson), { total, page, page_size, request_id: request.id });
    },
  );

  app.post<{ Params: { clanId: number }; Body: DraftBody }>(
    '/api/v1/clans/:clanId/books',
    { schema: { params: clanParams, body: draftBody } },
    (request, reply) => {
      const { clanId } = request.params;
      // The check also returns the signed-in user, whose id is stored as the book's creator.
      const user = clanScope(request, clanId, 'book:write');
      const row = repo.create(clanId, fieldsOf(request.body), user.id);
      return reply.status(201).send(ok(bookJson(row)));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/books/:id',
    { schema: { params: bookParams } },
    (request) => ok(bookJson(loadBook(request, request.params.id, 'book:read'))),
  );

  app.put<{ Params: { id: number }; Body: DraftBody }>(
    '/api/v1/books/:id',
    { schema: { params: bookParams, body: draftBody } },
    (request) => {
      const book = loadBook(request, request.params.id, 'book:write');
      const fields = fieldsOf(request.body);
      // Asks the live jobs rather than the stored status. Nothing is awaited between this check
      // and the update, so no start request can slip in between them.
      if (jobs.running(book.id)) {
        throw new ApiError(409, 'BOOK_GENERATING', '书谱正在生成，请等生成结束后再修改');
      }
      return ok(bookJson(repo.update(book.id, fields)));
    },
  );

  // Reading is enough: a generation lays out the stored settings and changes no book data,
  // and every reader may print the clan's book.
  app.post<{ Params: { id: number } }>(
    '/api/v1/books/:id/generate',
    { schema: { params: bookParams, body: generateBody } },
    (request) => {
      const book = loadBook(request, request.params.id, 'book:read');
      return ok(jobJson(jobs.start(book)));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/books/:id/file',
    { schema: { params: bookParams } },
    (request, reply) => {
      const book = loadBook(request, request.params.id, 'book:read');
      // Looked up separately from the book, since a new or failed run deletes the stored file. The
      // book can therefore exist while this is null.
      const bytes = repo.file(book.id);
      if (!bytes) throw new ApiError(404, 'BOOK_FILE_NOT_FOUND', '该书谱还没有生成 PDF');
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="book-${book.id}.pdf"`)
        .header('cache-control', 'private, no-store')
        .send(bytes);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/books/:id/progress',
    { schema: { params: bookParams } },
    (request, reply) => {
      const book = loadBook(request, request.params.id, 'book:read');
      streamProgress(request, reply, book);
    },
  );

  // Sends one client the progress of one book until a done event, a disconnect or a server
  // shutdown. Each resource it takes registers its own release in cleanups.
  function streamProgress(request: FastifyRequest, reply: FastifyReply, book: BookRow): void {
    // Headers set so far (security, CORS) go out with the stream.
    const headers: Record<string, string | string[]> = {};
    for (const [key, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[key] = typeof value === 'number' ? String(value) : value;
    }
    // Applied last so that the stream's own values win over headers with the same names.
    Object.assign(headers, EVENT_STREAM_HEADERS);
    // From here on Fastify no longer sends the reply, so the status and headers are written by
    // hand on the raw response. The copy of the headers must be made before that.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, headers);
    // Sends the headers at once. A client waiting for a run that has not started would otherwise
    // see no response until the first event or keep-alive line.
    res.flushHeaders();
    const cleanups: (() => void)[] = [];
    let ended = false;
    // May be reached from a done event and from shutdown, so a second call does nothing. splice(0)
    // empties the list before the functions run, which means each release happens once.
    const end = () => {
      if (ended) return;
      ended = true;
      for (const fn of cleanups.splice(0)) fn();
      res.end();
    };
    streams.add(end);
    cleanups.push(() => streams.delete(end));
    const send = (event: BookEvent) => {
      if (ended) return;
      res.write(eventText(event));
      if (event.event === 'done') end();
    };
    // The client going away only ends this stream; the run goes on.
    res.on('close', () => {
      ended = true;
      for (const fn of cleanups.splice(0)) fn();
    });
    // A line that starts with a colon is a comment in this format: clients ignore it, yet it keeps
    // traffic on an idle connection.
    const timer = setInterval(() => {
      if (!ended) res.write(': keep-alive\n\n');
    }, keepAliveMs);
    cleanups.push(() => clearInterval(timer));

    // Sends the current state first so that a late joiner starts from the right point. The
    // listener is added in the same synchronous pass, so no event can fall between the snapshot
    // and the subscription.
    const follow = (run: BookRun) => {
      send({ event: 'progress', data: run.progress });
      if (run.done) {
        send({ event: 'done', data: run.done });
        return;
      }
      run.listeners.add(send);
      cleanups.push(() => run.listeners.delete(send));
    };

    // A live run goes before the stored status. Without one, a finished book gets a done event
    // built from its row, and send then closes the stream immediately.
    const run = jobs.running(book.id);
    if (run) {
      follow(run);
    } else if (book.status === BOOK_STATUS.completed) {
      send({
        event: 'done',
        data: {
          status: 'completed',
          error_message: null,
          file_url: `/api/v1/books/${book.id}/file`,
        },
      });
    } else if (book.status === BOOK_STATUS.failed) {
      send({
        event: 'done',
        data: { status: 'failed', error_message: book.error_message ?? '生成失败', file_url: null },
      });
    } else {
      // Not started yet: follow the next run once someone starts it.
      cleanups.push(jobs.onStart(book.id, follow));
    }
    request.log.debug({ bookId: book.id }, 'progress stream opened');
  }

  done();
}
