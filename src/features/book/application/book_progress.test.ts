/*
 * Drives the progress controller against a hand-fed repository, with no network involved. A test
 * sets the book's status or a failure, calls start, then pushes events, errors or an end marker
 * and polls the controller's state until they have been consumed. The recorded calls and abort
 * signals show which requests were made and which runs were cancelled.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import { SseEvent } from '../../../core/api/sse';
import { Book } from '../../../shared/models/book_model';
import { Job } from '../../../shared/models/book_model';
import type { BookRepository } from '../data/book_repository';
import { BookProgressController, BookProgressState } from './book_progress';

/** A repository whose event stream the test feeds by hand. */
class FakeBookRepository {
  /**
   * With 0 the controller goes on to request a generation; 2 makes it stop early with a completed
   * state.
   */
  status = 0;
  getFailure: unknown = null;
  generateFailure: unknown = null;
  readonly calls: string[] = [];
  readonly signals: AbortSignal[] = [];
  /**
   * Items wait here until the controller pulls them, so a test may push before or after the stream
   * is being read. An Error makes the stream throw and 'end' closes it.
   */
  private queue: (SseEvent | Error | 'end')[] = [];
  /**
   * Resolver of the most recent reader that found the queue empty.
   */
  private wake: (() => void) | null = null;

  get(id: number): Promise<Book> {
    this.calls.push(`get ${id}`);
    if (this.getFailure) return Promise.reject(this.getFailure as Error);
    return Promise.resolve(Book.fromJson({ id, status: this.status }));
  }

  generate(id: number): Promise<Job> {
    this.calls.push(`generate ${id}`);
    if (this.generateFailure) return Promise.reject(this.generateFailure as Error);
    return Promise.resolve(Job.fromJson({ id: 9, kind: 'book_generate' }));
  }

  /**
   * The signal is recorded but not obeyed: the stream goes on delivering after an abort. The tests
   * for cancelled runs therefore depend on the controller's own checks.
   */
  progress(id: number, signal: AbortSignal): AsyncIterable<SseEvent> {
    this.calls.push(`progress ${id}`);
    this.signals.push(signal);
    const next = async (): Promise<IteratorResult<SseEvent>> => {
      // Loops rather than waiting once, since a wake-up does not guarantee that an item is left
      // for this reader.
      while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
      const item = this.queue.shift()!;
      if (item === 'end') return { done: true, value: undefined };
      if (item instanceof Error) throw item;
      return { done: false, value: item };
    };
    return { [Symbol.asyncIterator]: () => ({ next }) };
  }

  push(...items: (SseEvent | Error | 'end')[]): void {
    this.queue.push(...items);
    // Calling a resolver that has already been used does nothing, so it need not be cleared.
    this.wake?.();
  }

  progressEvent(data: Record<string, unknown>): SseEvent {
    return SseEvent.create('progress', JSON.stringify(data));
  }
}

function setup() {
  const repo = new FakeBookRepository();
  // The cast is needed because the fake offers just the three methods the controller calls.
  const controller = new BookProgressController(() => repo as unknown as BookRepository);
  return { repo, controller };
}

describe('BookProgressController', () => {
  it('a completed book shows 100 %, "已生成" and asks for no generation', async () => {
    const { repo, controller } = setup();
    repo.status = 2;
    await controller.start(5);
    // Neither a generation nor a stream was requested for the finished book.
    expect(repo.calls).toEqual(['get 5']);
    expect(controller.state).toMatchObject({
      percent: 100,
      message: '已生成',
      done: true,
      step: 0,
    });
    expect(BookProgressState.isCompleted(controller.state)).toBe(true);
  });

  it('a draft is generated at once, then progress and done events drive the state', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    expect(repo.calls).toEqual(['get 5', 'generate 5', 'progress 5']);
    expect(controller.state).toMatchObject({ starting: false, job: { id: 9 } });
    repo.push(repo.progressEvent({ current: 40, step: 3, total: 100, message: '正在分配位置' }));
    // Events are consumed after start has returned, so the state has to be polled.
    await expect.poll(() => controller.state.percent).toBe(40);
    expect(controller.state).toMatchObject({ step: 3, message: '正在分配位置', done: false });
    // Other names and non-object data change nothing.
    repo.push(
      SseEvent.create('other', '{"current":90}'),
      SseEvent.create('progress', '[1]'),
      SseEvent.create('progress', 'oops'),
      repo.progressEvent({ current: 41, step: 3 }),
    );
    // Reaching 41 proves that the three events queued before it were skipped without ending the
    // stream.
    await expect.poll(() => controller.state.percent).toBe(41);
    repo.push(
      SseEvent.create('done', '{"status":"completed","file_url":"/f"}'),
      repo.progressEvent({ current: 7, step: 5 }),
      'end',
    );
    // The done event sets 100, then the later progress event lowers it to 7, which shows that
    // reading continues after done. The end marker leaves the result alone because done is already
    // true.
    await expect.poll(() => controller.state.percent).toBe(7);
    expect(controller.state).toMatchObject({ done: true, doneStatus: 'completed', fileUrl: '/f' });
  });

  it('a failed run keeps the last percentage and shows the message', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    repo.push(
      repo.progressEvent({ current: 12, step: 1 }),
      SseEvent.create('done', '{"status":"failed","error_message":"顶点族人不存在"}'),
      'end',
    );
    // The failed status keeps the 12 from the last progress event instead of jumping to 100.
    await expect.poll(() => controller.state.done).toBe(true);
    expect(controller.state).toMatchObject({
      percent: 12,
      doneStatus: 'failed',
      errorMessage: '顶点族人不存在',
    });
    expect(BookProgressState.isCompleted(controller.state)).toBe(false);
  });

  it('a stream that ends without done counts as completed', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    repo.push(repo.progressEvent({ current: 50, step: 4 }), 'end');
    // Just 50 had been reported; closing the stream raises it to 100.
    await expect.poll(() => controller.state.done).toBe(true);
    expect(controller.state).toMatchObject({ percent: 100, doneStatus: 'completed' });
  });

  it.each([['total'], ['current'], ['step']])(
    'a progress event with a non-number %s is a stream failure',
    async (key) => {
      const { repo, controller } = setup();
      await controller.start(5);
      repo.push(
        repo.progressEvent({ current: 30, step: 2 }),
        repo.progressEvent({ current: 1, step: 1, [key]: 'x' }),
      );
      // The second frame throws while being parsed, before anything is published, so 30 and step 2
      // from the first frame remain.
      await expect.poll(() => controller.state.error).toBeInstanceOf(TypeError);
      expect(controller.state).toMatchObject({ percent: 30, step: 2, done: false });
    },
  );

  it.each([
    ['the book cannot be read', 'getFailure'],
    ['the generation is refused', 'generateFailure'],
  ] as const)('%s: the error shows, nothing else happens', async (_label, key) => {
    const { repo, controller } = setup();
    const failure = new AppException('BOOK_NOT_FOUND', '该书谱不存在');
    repo[key] = failure;
    await controller.start(5);
    // Comparing the whole state also proves that the starting flag, set at the beginning of start,
    // has been cleared again.
    expect(controller.state).toEqual(
      BookProgressState.copyWith(BookProgressState.initial, { error: failure }),
    );
    expect(repo.calls).not.toContain('progress 5');
  });

  it('a stream failure shows the error and keeps the numbers', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    repo.push(
      repo.progressEvent({ current: 20, step: 2 }),
      new AppException('NETWORK_UNREACHABLE', '网络断开'),
    );
    // Unlike a failure before the stream opens, this one does not reset the state.
    await expect.poll(() => controller.state.error).toBeInstanceOf(AppException);
    expect(controller.state).toMatchObject({ percent: 20, step: 2 });
  });

  it('stop cancels the stream and a cancelled run publishes nothing more', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    controller.stop();
    expect(repo.signals[0]!.aborted).toBe(true);
    const before = controller.state;
    repo.push(repo.progressEvent({ current: 80, step: 4 }), 'end');
    await Promise.resolve();
    // A timer turn lets the woken reader and its pending promise callbacks finish; without it the
    // check could pass simply because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    // Identity is enough here, since each state change publishes a new object.
    expect(controller.state).toBe(before);
    // A second stop finds no token and does nothing.
    controller.stop();
  });

  it('start again cancels the earlier run; a disposed controller publishes nothing', async () => {
    const { repo, controller } = setup();
    await controller.start(5);
    await controller.start(6);
    // Starting book 6 aborted the signal of book 5 and left its own untouched.
    expect(repo.signals[0]!.aborted).toBe(true);
    expect(repo.signals[1]!.aborted).toBe(false);
    controller.dispose();
    expect(repo.signals[1]!.aborted).toBe(true);
    const before = controller.state;
    // The pending reader still receives this event, but the aborted run drops it.
    repo.push(repo.progressEvent({ current: 99, step: 5 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.state).toBe(before);
  });
});
