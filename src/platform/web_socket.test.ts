// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { webSocketFactoryOf } from './web_socket';

/**
 * The server and `received` are shared by both cases, and `received` is never cleared between
 * them.
 */
let server: WebSocketServer;
let url: string;
const received: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real number can be read only after the
  // `listening` event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  server.on('connection', (socket) => {
    // The text of a message selects the server's reply, so a case steers the server through the
    // socket under test.
    socket.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      received.push(text);
      if (text === 'binary please') socket.send(Buffer.from([1, 2, 3]), { binary: true });
      if (text === 'text please') socket.send('{"ok":true}');
      if (text === 'close please') socket.close(4401, 'bye');
    });
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('webSocketFactoryOf with the ws client', () => {
  it('queues frames sent during the handshake and passes texts, binaries and the close code', async () => {
    const events: string[] = [];
    const factory = webSocketFactoryOf(WebSocket);
    const socket = factory(url, {
      onOpen: () => events.push('open'),
      onText: (text) => events.push(`text ${text}`),
      onBinary: () => events.push('binary'),
      onError: () => events.push('error'),
      onClose: (code) => events.push(`close ${code}`),
    });
    // These three calls run before the handshake can finish, so the adapter queues them and sends
    // them in order on open, just before `onOpen` is reported.
    socket.send('sent while connecting');
    socket.send('binary please');
    socket.send('text please');
    // The server replies in the order it was asked, so once the text has arrived the binary notice
    // is already in `events`.
    await vi.waitFor(() => expect(events).toContain('text {"ok":true}'));
    socket.send('close please');
    await vi.waitFor(() => expect(events.at(-1)).toBe('close 4401'));
    // The exact list also shows that a close started by the peer is reported once, with its code
    // and without an error event.
    expect(events).toEqual(['open', 'binary', 'text {"ok":true}', 'close 4401']);
    expect(received.slice(0, 3)).toEqual(['sent while connecting', 'binary please', 'text please']);
  });

  it('after close nothing more is reported', async () => {
    const events: string[] = [];
    const socket = webSocketFactoryOf(WebSocket)(url, {
      onOpen: () => events.push('open'),
      onText: () => events.push('text'),
      onBinary: () => events.push('binary'),
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    });
    await vi.waitFor(() => expect(events).toEqual(['open']));
    // Closing detaches the handlers first, so the caller's own close produces no `close` event;
    // the later `send` returns silently instead of throwing.
    socket.close(1000);
    socket.send('ignored');
    // Once the server has seen the close, any late notice would have arrived.
    await vi.waitFor(() => expect(server.clients.size).toBe(0));
    expect(events).toEqual(['open']);
  });
});
