// Book generations: one run per book at a time, laid out and drawn in a worker thread so the
// API stays responsive. Each run keeps its latest progress so a late subscriber gets it at
// once; subscribers only listen, so a closed event stream never stops a run.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { BOOK_STATUS, type BookRepo, type BookRow, type Paper } from './repo';
import { bookFontPath, type BookSettings } from './render';

/**
 * Steps begin at 2 because the parent does step 1, loading the data, itself. `fraction` is the
 * share of that step, not of the whole run. `message` is shown to the user, `detail` goes only to
 * the log.
 */
export type WorkerMessage =
  | { readonly type: 'progress'; readonly step: 2 | 3 | 4 | 5; readonly fraction: number }
  | { readonly type: 'result'; readonly pdf: Uint8Array; readonly pages: number }
  | { readonly type: 'failed'; readonly message: string; readonly detail: string };

/**
 * `current` is the overall percentage out of `total`, which is 100 here, not the progress within
 * `step`.
 */
export interface ProgressFrame {
  readonly current: number;
  readonly step: number;
  readonly total: number;
  readonly message: string;
}

/**
 * A completed run has a `file_url` and no error; a failed one has the message and no address.
 */
export interface DoneFrame {
  readonly status: 'completed' | 'failed';
  readonly error_message: string | null;
  readonly file_url: string | null;
}

export type BookEvent =
  | { readonly event: 'progress'; readonly data: ProgressFrame }
  | { readonly event: 'done'; readonly data: DoneFrame };

/** The five steps with the share of the overall percentage each one covers. */
export const GENERATION_STEPS = [
  { step: 1, label: '正在加载数据', from: 0, to: 10 },
  { step: 2, label: '正在计算拆分', from: 10, to: 25 },
  { step: 3, label: '正在分配位置', from: 25, to: 35 },
  { step: 4, label: '正在生成页面', from: 35, to: 92 },
  { step: 5, label: '正在生成文件', from: 92, to: 100 },
] as const;

/**
 * `progress` and `done` are replaced by `emit` as the run goes on, so whoever joins late reads the
 * current state here before listening for more.
 */
export interface BookRun {
  readonly jobId: number;
  readonly bookId: number;
  progress: ProgressFrame;
  done: DoneFrame | null;
  readonly listeners: Set<(event: BookEvent) => void>;
  /** Settles when the run has ended (either way). */
  readonly finished: Promise<void>;
}

export interface BookJobsOptions {
  readonly stepMinMs: number;
  readonly log: FastifyBaseLogger;
}

/**
 * ES modules have no `require`; this one serves to locate the installed tsx package.
 */
const require = createRequire(import.meta.url);

/**
 * The worker beside this file. From TypeScript sources (tsx, vitest) a small bootstrap loads
 * it through tsx's loader, since loader flags do not reach worker threads on Node 20.
 */
function moduleFile(relative: string): string {
  const url = new URL(relative, import.meta.url);
  if (url.protocol === 'file:') return fileURLToPath(url);
  // Test DOMs (happy-dom) load modules as http://host/<path from the project root>.
  return join(process.cwd(), decodeURIComponent(url.pathname));
}

/**
 * Chooses by this module's own extension: built JavaScript starts the worker file directly,
 * TypeScript sources go through the bootstrap.
 */
function newWorker(workerData: unknown): Worker {
  if (!new URL(import.meta.url).pathname.endsWith('.ts')) {
    return new Worker(moduleFile('./generate_worker.js'), { workerData });
  }
  const entry = pathToFileURL(moduleFile('./generate_worker.ts')).href;
  // The package's ES module build of its API sits beside the CommonJS one.
  const api = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  // `JSON.stringify` turns each address into a quoted literal, so quotes or backslashes in a path
  // can't break the generated code.
  const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * Maps a stored row to the renderer's settings; the flags are numbers in the row, and only 1
 * counts as true.
 */
export function settingsOf(row: BookRow): BookSettings {
  return {
    id: row.id,
    name: row.name,
    fromGeneration: row.from_generation,
    generationName: row.generation_name,
    memberId: row.member_id,
    startPageNum: row.start_page_num,
    paper: row.paper as Paper,
    landscape: row.landscape === 1,
    scale: row.scale,
    fontSize: row.font_size,
    showIntro: row.show_intro === 1,
  };
}

/**
 * Holds the runs in memory, keyed by book id, and only while they last. `start` registers a run,
 * hands it to the waiters and lets `execute` load the data, pass it to a worker and store the
 * outcome. Listeners hear of each change through `emit`.
 */
export class BookJobs {
  private readonly runs = new Map<number, BookRun>();
  private readonly workers = new Set<Worker>();
  private readonly waiters = new Map<number, Set<(run: BookRun) => void>>();
  /**
   * Counted in memory, so job ids begin at 1 again after a restart.
   */
  private nextJobId = 1;
  private closed = false;

  constructor(
    private readonly repo: BookRepo,
    private readonly options: BookJobsOptions,
  ) {}

  running(bookId: number): BookRun | undefined {
    return this.runs.get(bookId);
  }

  /** Starts a run for the book, or answers the one already running. */
  start(book: BookRow): BookRun {
    const existing = this.runs.get(book.id);
    if (existing) return existing;
    let finish!: () => void;
    const run: BookRun = {
      jobId: this.nextJobId++,
      bookId: book.id,
      progress: { current: 0, step: 1, total: 100, message: GENERATION_STEPS[0].label },
      done: null,
      listeners: new Set(),
      finished: new Promise<void>((resolve) => (finish = resolve)),
    };
    // Nothing is awaited between the lookup above and this line, so two requests can't both start
    // a run for the same book.
    this.runs.set(book.id, run);
    this.repo.beginGeneration(book.id);
    const waiting = this.waiters.get(book.id);
    // Taken out before the calls, so each waiter fires once, and one that registers again waits
    // for the following run. They are called before `execute`, so they can add listeners ahead of
    // the first event.
    this.waiters.delete(book.id);
    for (const waiter of waiting ?? []) waiter(run);
    void this.execute(run, book).finally(() => {
      // Removed before `finish`, so whoever waited for `finished` can start the book again
      // straight away.
      this.runs.delete(book.id);
      finish();
    });
    return run;
  }

  /** Calls `fn` when the next run of the book starts; returns the cancel. */
  onStart(bookId: number, fn: (run: BookRun) => void): () => void {
    let set = this.waiters.get(bookId);
    if (!set) this.waiters.set(bookId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      // `start` may have taken this set away and a newer one may have its place; the identity
      // check keeps a late cancel from deleting other people's waiters.
      if (set.size === 0 && this.waiters.get(bookId) === set) this.waiters.delete(bookId);
    };
  }

  /** Waits for every running generation (tests, shutdown). */
  async idle(): Promise<void> {
    // Covers the runs present at the time of the call. `finished` never rejects, so a failed run
    // doesn't cut the wait short.
    await Promise.all([...this.runs.values()].map((run) => run.finished));
  }

  async close(): Promise<void> {
    // Set first, so a run still loading its data stops before it creates a worker that nobody
    // would terminate. Workers already going end through their `exit` event, which fails the run.
    this.closed = true;
    await Promise.all([...this.workers].map((worker) => worker.terminate()));
  }

  private emit(run: BookRun, event: BookEvent): void {
    // The state is stored before anyone is told, so a subscriber who joins from now on sees at
    // least this event.
    if (event.event === 'progress') run.progress = event.data;
    else run.done = event.data;
    // Loops over a copy because a listener may remove itself while being called; one that throws
    // is logged and stops neither the others nor the run.
    for (const listener of [...run.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.options.log.warn({ err: error }, 'book progress listener failed');
      }
    }
  }

  /**
   * Converts the fraction of a step into the overall percentage: step 4 at 0.5 gives 35 + 57 × 0.5
   * = 63.5, rounded to 64. Fractions outside 0 to 1 are clamped.
   */
  private report(run: BookRun, step: number, fraction: number, detail?: string): void {
    const info = GENERATION_STEPS[step - 1]!;
    const current = Math.round(
      info.from + (info.to - info.from) * Math.min(1, Math.max(0, fraction)),
    );
    const message = detail ? `${info.label}（${detail}）` : info.label;
    const last = run.progress;
    // Many worker reports round to the same percentage; subscribers hear only of a visible change.
    if (last.current === current && last.step === step && last.message === message) return;
    this.emit(run, { event: 'progress', data: { current, step, total: 100, message } });
  }

  private async execute(run: BookRun, book: BookRow): Promise<void> {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const started = Date.now();
    try {
      this.report(run, 1, 0);
      // Let the generate answer leave before the members are read.
      await new Promise((resolve) => setImmediate(resolve));
      const clan = this.repo.clan(book.clan_id);
      if (!clan) throw new RunFailure('该书谱所属的宗族不存在');
      // 0 means no apex was chosen. An id that doesn't exist and one from another clan fail with
      // the same message.
      if (book.member_id !== 0 && this.repo.memberClan(book.member_id) !== book.clan_id) {
        throw new RunFailure(`顶点族人（id ${book.member_id}）不存在或不属于本宗族`);
      }
      const members = this.repo.members(book.clan_id);
      this.report(run, 1, 1, `${members.length} 位族人`);
      // Stretches step 1 to the configured minimum; the worker gets the same value and paces the
      // later steps.
      const left = this.options.stepMinMs - (Date.now() - started);
      if (left > 0) await wait(left);
      // Checked after the wait, because `close` may have been called meanwhile.
      if (this.closed) throw new RunFailure('服务已停止，生成被中断');

      const result = await this.inWorker(run, {
        book: settingsOf(book),
        clan,
        members,
        fontPath: bookFontPath(),
        stepMinMs: this.options.stepMinMs,
      });
      // Stored before `done` is sent, so the address in that event already leads to a file.
      this.repo.complete(book.id, result.pdf, result.pages);
      this.report(run, 5, 1, `共 ${result.pages} 页`);
      this.emit(run, {
        event: 'done',
        data: {
          status: 'completed',
          error_message: null,
          file_url: `/api/v1/books/${book.id}/file`,
        },
      });
      this.options.log.info(
        {
          bookId: book.id,
          pages: result.pages,
          bytes: result.pdf.byteLength,
          ms: Date.now() - started,
        },
        'book generated',
      );
    } catch (error) {
      const message = error instanceof RunFailure ? error.message : '生成 PDF 时出错，请稍后重试';
      // A failure without detail is an expected refusal, such as a foreign apex, and isn't logged
      // as an error; worker failures carry detail and are.
      if (!(error instanceof RunFailure) || error.detail) {
        this.options.log.error({ bookId: book.id, err: error }, 'book generation failed');
      }
      // A database error here must not keep the `done` event from subscribers, who would otherwise
      // go on waiting.
      try {
        this.repo.fail(book.id, message);
      } catch (storeError) {
        this.options.log.error({ err: storeError }, 'book status not stored');
      }
      this.emit(run, {
        event: 'done',
        data: { status: 'failed', error_message: message, file_url: null },
      });
    }
  }

  private inWorker(
    run: BookRun,
    data: Record<string, unknown>,
  ): Promise<{ pdf: Uint8Array; pages: number }> {
    return new Promise((resolve, reject) => {
      const worker = newWorker(data);
      this.workers.add(worker);
      let settled = false;
      // Only the first outcome counts. Terminating the worker after its result still raises
      // `exit`, which would otherwise reject a finished run.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.workers.delete(worker);
        fn();
      };
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'progress') {
          this.report(run, message.step, message.fraction);
        } else if (message.type === 'result') {
          settle(() => resolve({ pdf: message.pdf, pages: message.pages }));
          void worker.terminate();
        } else {
          settle(() => reject(new RunFailure(message.message, message.detail)));
          void worker.terminate();
        }
      });
      worker.on('error', (error) => settle(() => reject(error)));
      // Reached first when the thread ends without a result or an error, as it does when `close`
      // terminates it.
      worker.on('exit', (code) =>
        settle(() =>
          reject(new RunFailure('生成被中断，请重新生成', `worker exited with ${code}`)),
        ),
      );
    });
  }
}

/**
 * A failure whose message may be shown to the user as it is; any other error is replaced by a
 * general text in `execute`.
 */
class RunFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/**
 * A job has no status of its own: it is derived from `done`, in the same codes as the book's, and
 * counts as generating until there is an outcome.
 */
export function jobJson(run: BookRun) {
  return {
    id: run.jobId,
    kind: 'book_generate',
    status: run.done
      ? run.done.status === 'completed'
        ? BOOK_STATUS.completed
        : BOOK_STATUS.failed
      : BOOK_STATUS.generating,
    progress: run.progress.current,
    error_message: run.done?.error_message ?? null,
    result: null,
  };
}
