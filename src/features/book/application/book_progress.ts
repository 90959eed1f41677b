/*
 * Runs a book generation and turns the server's event stream into one immutable state for the
 * screen. The controller reads the book, requests a job if needed, and then listens in the
 * background, merging each progress or done frame into the current state. Each run owns an abort
 * token that is checked after every wait, so a run that was replaced or stopped cannot overwrite
 * newer state. Server-side failures arrive as a done status with a message, while request and
 * stream failures go into a separate error field.
 */
import { Controller } from '../../../core/state/controller';
import {
  readInt,
  readRealOrNull,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../../core/json/json';
import { BookStatus } from '../../../shared/constants/enums';
import type { Job } from '../../../shared/models/book_model';
import type { BookRepository } from '../data/book_repository';

export interface BookProgressStep {
  readonly number: number;
  readonly label: string;
  /** Shown beside the step; used in no computation. */
  readonly weight: number;
}

/**
 * The numbers match the step values in progress frames. The weights add up to 205, so they are not
 * shares of 100; the percentage comes from the server's frames.
 */
export const bookProgressSteps: readonly BookProgressStep[] = Object.freeze([
  { number: 1, label: '正在加载数据', weight: 20 },
  { number: 2, label: '正在计算拆分', weight: 30 },
  { number: 3, label: '正在分配位置', weight: 30 },
  { number: 4, label: '正在生成页面', weight: 25 },
  { number: 5, label: '正在生成文件', weight: 100 },
]);

export interface BookProgressFrame {
  /** The overall percentage, 0 to 100. */
  readonly current: number;
  readonly step: number;
  readonly message: string;
}

export const BookProgressFrame = {
  /** A non-number `total`, `current` or `step` is a type error (it ends the run). */
  fromJson(json: JsonObject): BookProgressFrame {
    // The value is discarded; the read is there for its type check. A frame without a total still
    // passes.
    readRealOrNull(json, 'total');
    return {
      current: readInt(json, 'current'),
      step: readInt(json, 'step'),
      message: readText(json, 'message'),
    };
  },
};

export interface BookDoneFrame {
  readonly status: string;
  readonly errorMessage: string | null;
  readonly fileUrl: string | null;
}

/**
 * Both optional texts stay null when absent, which lets the controller keep the values it already
 * has.
 */
export const BookDoneFrame = {
  fromJson(json: JsonObject): BookDoneFrame {
    return {
      status: readText(json, 'status'),
      errorMessage: readTextOrNull(json, 'error_message'),
      fileUrl: readTextOrNull(json, 'file_url'),
    };
  },
};

export interface BookProgressState {
  readonly starting: boolean;
  readonly job: Job | null;
  readonly percent: number;
  readonly step: number;
  readonly message: string;
  /**
   * Set for failed runs as well; the outcome is in doneStatus. A client-side error leaves it
   * false.
   */
  readonly done: boolean;
  readonly doneStatus: string;
  readonly errorMessage: string | null;
  readonly fileUrl: string | null;
  /** A failure on the client side (request or stream); null when there is none. */
  readonly error: unknown;
}

export const BookProgressState = {
  initial: Object.freeze<BookProgressState>({
    starting: false,
    job: null,
    percent: 0,
    step: 0,
    message: '',
    done: false,
    doneStatus: '',
    errorMessage: null,
    fileUrl: null,
    error: null,
  }),
  // Changes are spread last, so a key given explicitly wins even when its value is null.
  copyWith(state: BookProgressState, changes: Partial<BookProgressState>): BookProgressState {
    return Object.freeze({ ...state, ...changes });
  },
  isCompleted(state: BookProgressState): boolean {
    return state.doneStatus === 'completed';
  },
};

/**
 * One generation run at a time: reads the book, asks for a generation unless it is complete,
 * then follows the progress stream. A cancelled run and a disposed controller publish nothing.
 */
export class BookProgressController extends Controller<BookProgressState> {
  /**
   * Token of the current run, or null when none was started or the last one was stopped. It is not
   * cleared when a run finishes by itself.
   */
  private cancelToken: AbortController | null = null;

  /**
   * Takes a function so the repository is looked up at each start rather than fixed at
   * construction.
   */
  constructor(private readonly repository: () => BookRepository) {
    super(BookProgressState.initial);
    this.onDispose(() => this.stop());
  }

  /** Completes once the stream has been started, or at once on early completion or failure. */
  async start(bookId: number): Promise<void> {
    // The earlier run must be aborted before the state is reset, or its late events would mix into
    // the new run.
    this.stop();
    this._set(BookProgressState.copyWith(BookProgressState.initial, { starting: true }));
    const token = new AbortController();
    this.cancelToken = token;
    const repository = this.repository();
    try {
      const book = await repository.get(bookId);
      // The user may have stopped or restarted while the book was loading; going on would request
      // an unwanted generation.
      if (token.signal.aborted) return;
      if (book.status === BookStatus.completed) {
        this._set(
          BookProgressState.copyWith(BookProgressState.initial, {
            percent: 100,
            message: '已生成',
            done: true,
            doneStatus: 'completed',
          }),
        );
        return;
      }
      const job = await repository.generate(bookId);
      // Stopping at this point leaves the job already requested on the server; this run merely
      // neither publishes it nor opens the stream.
      if (token.signal.aborted) return;
      this._set(BookProgressState.copyWith(this.state, { starting: false, job }));
    } catch (error) {
      // A failure that belongs to a cancelled run must not appear in the state of the run that
      // replaced it.
      if (token.signal.aborted) return;
      // Built from the initial state, so the starting flag is dropped along with everything else.
      this._set(BookProgressState.copyWith(BookProgressState.initial, { error }));
      return;
    }
    // Deliberately not awaited, so start returns while events are still arriving. Stream failures
    // are caught inside and end up in the state.
    void this._listen(bookId, token, repository);
  }

  /** Ends the running stream, if any. Safe at any time. */
  stop(): void {
    const token = this.cancelToken;
    // Cleared before aborting, so a repeated call finds nothing to do.
    this.cancelToken = null;
    if (token && !token.signal.aborted) token.abort();
  }

  /** Publishes, unless disposed. */
  private _set(state: BookProgressState): void {
    if (this.alive) this.publish(state);
  }

  private async _listen(bookId: number, token: AbortController, repository: BookRepository) {
    try {
      for await (const event of repository.progress(bookId, token.signal)) {
        // Checks the token passed in rather than the field, which may already hold the token of a
        // newer run.
        if (token.signal.aborted) return;
        const json = event.json;
        // Events whose data is not a JSON object, such as '[1]' or 'oops', are skipped and do not
        // end the run.
        if (!json) continue;
        if (event.event === 'progress') {
          const frame = BookProgressFrame.fromJson(json);
          this._set(
            BookProgressState.copyWith(this.state, {
              percent: frame.current,
              step: frame.step,
              message: frame.message,
            }),
          );
        } else if (event.event === 'done') {
          const frame = BookDoneFrame.fromJson(json);
          const completed = frame.status === 'completed';
          // A completed run jumps to 100 whatever was last reported; a failed one at 12 stays at
          // 12. The loop does not break here, so later frames are still applied.
          this._set(
            BookProgressState.copyWith(this.state, {
              done: true,
              doneStatus: frame.status,
              percent: completed ? 100 : this.state.percent,
              errorMessage: frame.errorMessage ?? this.state.errorMessage,
              fileUrl: frame.fileUrl ?? this.state.fileUrl,
            }),
          );
        }
      }
      // An aborted stream may also end quietly; without this check a cancelled run would be marked
      // as completed below.
      if (token.signal.aborted) return;
      // A stream that closes without "done" counts as a finished run.
      if (!this.state.done && this.state.error === null) {
        this._set(
          BookProgressState.copyWith(this.state, {
            done: true,
            doneStatus: 'completed',
            percent: 100,
          }),
        );
      }
    } catch (error) {
      if (token.signal.aborted) return;
      // Built from the current state, so the last percentage, step and job stay visible beside the
      // error.
      this._set(BookProgressState.copyWith(this.state, { error }));
    }
  }
}
