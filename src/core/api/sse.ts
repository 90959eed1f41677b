// The reader of server-sent event streams: opens the answer through the shared client (base
// URL, bearer header, token refresh), cuts the bytes into lines and frames the lines into
// events. Deliberate differences from the browser's EventSource: values are trimmed on both
// sides, an empty `event` value is kept as the name, a blank line without data keeps the
// name for the next event, and there is no last event id and no reconnect.
import { AppException } from '../error/app_exception';
import type { HttpClient } from './http_client';
import { isJsonObject, type JsonObject } from '../json/json';

export interface SseEvent {
  /** "message" when the event had no `event` field. */
  readonly event: string;
  /** The data lines joined with "\n". */
  readonly data: string;
  /** The data as a JSON object; null for invalid JSON or JSON of another kind. */
  readonly json: JsonObject | null;
}

export const SseEvent = {
  create(event: string, data: string): SseEvent {
    return Object.freeze({
      event,
      data,
      get json(): JsonObject | null {
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch (error) {
          if (error instanceof SyntaxError) return null;
          throw error;
        }
        return isJsonObject(value) ? value : null;
      },
    });
  },
};

/**
 * Lines of UTF-8 bytes: "\n", "\r\n" and a lone "\r" each end a line, also when split across
 * chunks; a last line without an end is delivered too. Malformed UTF-8 fails the stream.
 */
export async function* splitLines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  // The previous chunk ended in "\r": a "\n" at the start of this one belongs to it.
  let afterCr = false;
  const take = function* (text: string): Generator<string> {
    let start = 0;
    if (afterCr && text.startsWith('\n')) start = 1;
    afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      yield buffer + text.slice(start, i);
      buffer = '';
      if (c === 13) {
        if (i + 1 === text.length) afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    buffer += text.slice(start);
  };
  for await (const chunk of chunks) {
    yield* take(decoder.decode(chunk, { stream: true }));
  }
  yield* take(decoder.decode());
  if (buffer !== '') yield buffer;
}

/** Frames lines (without their ends) into events. */
export async function* parseSse(lines: AsyncIterable<string>): AsyncGenerator<SseEvent> {
  let data: string[] = [];
  let name: string | null = null;
  for await (const line of lines) {
    if (line === '') {
      if (data.length > 0) {
        yield SseEvent.create(name ?? 'message', data.join('\n'));
        data = [];
        name = null;
      }
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).trim();
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  // An event without its closing blank line is dropped.
}

async function* chunksOf(
  body: ReadableStream<Uint8Array>,
  cancelToken: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      if (cancelToken.aborted) throw cancelled();
      const { done, value } = await reader.read();
      if (cancelToken.aborted) throw cancelled();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

function cancelled(): AppException {
  return new AppException('REQUEST_CANCELLED', '请求已取消');
}

/**
 * The events of GET `path` as a lazy stream: nothing is requested until it is iterated, and
 * iterating it twice is an error. Aborting `cancelToken` ends the request or the running body
 * with "REQUEST_CANCELLED"; leaving the loop early closes the answer as well.
 */
export function openSseStream(
  client: HttpClient,
  path: string,
  cancelToken: AbortSignal,
): AsyncIterable<SseEvent> {
  let used = false;
  return {
    [Symbol.asyncIterator]() {
      if (used) throw new Error('an event stream can be read only once');
      used = true;
      return (async function* () {
        if (cancelToken.aborted) throw cancelled();
        const response = await client.get<ReadableStream<Uint8Array> | null>(path, {
          headers: { Accept: 'text/event-stream' },
          responseType: 'stream',
          signal: cancelToken,
        });
        const body = response.data;
        if (!body || typeof (body as { getReader?: unknown }).getReader !== 'function') return;
        yield* parseSse(splitLines(chunksOf(body, cancelToken)));
      })();
    },
  };
}
