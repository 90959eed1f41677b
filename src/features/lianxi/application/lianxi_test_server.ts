// A small message server for the chat tests: one group's messages paged oldest-first or
// newest-first, a send that stores, and gates that hold answers back until a test lets go.
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';

export interface MessageJson {
  id: number;
  lianxi_id: number;
  user_id: number;
  content: string;
  send_code: string;
  created_at: string | null;
}

/**
 * Both the handle a test holds and the state the request handler reads: assigning `messages`,
 * `order` or `failPages` changes the next answer without a restart.
 */
export interface MessageServer {
  readonly http: TestServer;
  readonly base: string;
  messages: MessageJson[];
  order: 'asc' | 'desc';
  /** Pages asked for, in order. */
  readonly pages: number[];
  readonly sent: { content: string; send_code: string }[];
  /** When set, answers wait for it. */
  gate: Promise<void> | null;
  /** When set, message pages fail with this status. */
  failPages: number | null;
  close(): Promise<void>;
}

/**
 * Time of message n, which is n minutes after 2025-03-01 00:00 UTC (month index 2 is March);
 * `messageAt(90)` gives 2025-03-01T01:30:00.000Z. Rising ids thus get rising times.
 */
export function messageAt(n: number): string {
  return new Date(Date.UTC(2025, 2, 1, 0, 0, 0) + n * 60_000).toISOString();
}

export function seedMessages(count: number, groupId = 5): MessageJson[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    lianxi_id: groupId,
    user_id: (i % 3) + 1,
    content: `第 ${i + 1} 条`,
    send_code: '',
    created_at: messageAt(i + 1),
  }));
}

export async function startMessageServer(count: number, order: 'asc' | 'desc') {
  const state = {
    messages: seedMessages(count),
    order,
    pages: [] as number[],
    sent: [] as { content: string; send_code: string }[],
    gate: null as Promise<void> | null,
    failPages: null as number | null,
  };
  const http = await startTestServer(
    async (request, response) => {
      // Read once as a request arrives, so setting `gate` back to null frees later requests only;
      // those already waiting need the promise to resolve.
      if (state.gate) await state.gate;
      const url = new URL(request.url, 'http://x');
      const match = /^\/api\/v1\/lianxi\/(\d+)\/messages$/.exec(url.pathname);
      if (!match) {
        sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '接口不存在' } });
        return;
      }
      if (request.method === 'POST') {
        const body = JSON.parse(request.body.toString('utf8')) as {
          content: string;
          send_code: string;
        };
        state.sent.push(body);
        const message: MessageJson = {
          id: state.messages.length + 1,
          lianxi_id: Number(match[1]),
          user_id: 1,
          content: body.content,
          send_code: body.send_code,
          created_at: messageAt(state.messages.length + 1),
        };
        state.messages.push(message);
        sendJson(response, 201, { data: message });
        return;
      }
      const page = Number(url.searchParams.get('page'));
      const size = Number(url.searchParams.get('page_size'));
      // Noted after the gate and before the failure check: a held request is not listed yet, a
      // failed one is.
      state.pages.push(page);
      if (state.failPages !== null) {
        sendJson(response, state.failPages, {
          error: { code: 'BROKEN', message: '服务暂时不可用' },
        });
        return;
      }
      // `reverse` works in place, so it gets a copy; otherwise each newest-first request would
      // flip the stored order. With 65 messages and size 30, newest-first page 2 slices 30 to 60
      // and holds ids 35 down to 6.
      const sorted = state.order === 'asc' ? [...state.messages] : [...state.messages].reverse();
      const data = sorted.slice((page - 1) * size, page * size);
      sendJson(response, 200, {
        data,
        meta: { total: state.messages.length, page, page_size: size },
      });
    },
    { cors: true },
  );
  // `Object.assign` returns `state` itself, not a copy, which is what lets the handler see a
  // test's assignments.
  const server: MessageServer = Object.assign(state, {
    http,
    base: http.base,
    close: () => http.close(),
  });
  return server;
}
