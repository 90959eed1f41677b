// The WebSocket port. The app needs only text frames, the handshake notice and the close code;
// the browser's WebSocket and the `ws` package's client (tests) both fit the adapter below.

export interface SocketHandlers {
  /** The handshake completed. */
  onOpen(): void;
  /** A text message arrived. */
  onText(text: string): void;
  /** A binary message arrived (the channel has none; it is dropped). */
  onBinary(): void;
  /** The connection is gone; the close code when the peer sent one. */
  onClose(code: number | null): void;
  onError(): void;
}

export interface RealtimeSocket {
  /** Queued by the socket while the handshake runs. */
  send(text: string): void;
  close(code?: number): void;
}

/** Opens a socket to `url` (no subprotocol, no extra headers); may throw at once. */
export type WebSocketFactory = (url: string, handlers: SocketHandlers) => RealtimeSocket;

/** What the adapter uses of a standard WebSocket object. */
interface StandardSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  // `never` parameters accept the platform's own event types; the handlers read only `data` and `code`.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type StandardSocketClass = new (url: string) => StandardSocket;

const CONNECTING = 0;

/**
 * A factory over a standard WebSocket class. Frames sent during the handshake are kept here
 * and go out once it completes (a browser socket refuses to send before that).
 */
export function webSocketFactoryOf(SocketClass: StandardSocketClass): WebSocketFactory {
  return (url, handlers) => {
    const socket = new SocketClass(url);
    const queued: string[] = [];
    let closed = false;
    const finish = (code: number | null) => {
      if (closed) return;
      closed = true;
      queued.length = 0;
      handlers.onClose(code);
    };
    socket.onopen = () => {
      for (const text of queued.splice(0)) socket.send(text);
      handlers.onOpen();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (typeof event.data === 'string') handlers.onText(event.data);
      else handlers.onBinary();
    };
    socket.onerror = () => handlers.onError();
    socket.onclose = (event: { code?: number }) =>
      finish(typeof event.code === 'number' ? event.code : null);
    return {
      send(text) {
        if (closed) return;
        if (socket.readyState === CONNECTING) queued.push(text);
        else socket.send(text);
      },
      close(code) {
        queued.length = 0;
        socket.onopen = null;
        socket.onmessage = null;
        socket.onerror = null;
        socket.onclose = null;
        closed = true;
        socket.close(code);
      },
    };
  };
}

/** The browser's WebSocket. */
export function browserWebSocketFactory(): WebSocketFactory {
  return webSocketFactoryOf(globalThis.WebSocket);
}
