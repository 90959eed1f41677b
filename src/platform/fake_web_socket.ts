// Test sockets: every socket the factory opens stays "connecting" until the test opens,
// feeds or closes it, and records what the client sent.
import type { RealtimeSocket, SocketHandlers, WebSocketFactory } from './web_socket';

export class FakeSocket implements RealtimeSocket {
  readonly sent: string[] = [];
  /** The close code the client asked for, once it closed the socket. */
  closedWith: number | null | undefined = undefined;
  private opened = false;
  private ended = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  get isOpen(): boolean {
    return this.opened && !this.ended && this.closedWith === undefined;
  }

  /** The frames the client sent, decoded. */
  get sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  send(text: string): void {
    if (this.ended) return;
    this.sent.push(text);
  }

  close(code?: number): void {
    if (this.closedWith === undefined) this.closedWith = code ?? null;
  }

  // Test side.
  open(): void {
    this.opened = true;
    this.handlers.onOpen();
  }

  receiveText(text: string): void {
    this.handlers.onText(text);
  }

  receiveJson(value: unknown): void {
    this.handlers.onText(JSON.stringify(value));
  }

  receiveBinary(): void {
    this.handlers.onBinary();
  }

  /** The peer closes (code) or the connection drops (no code). */
  drop(code: number | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers.onClose(code);
  }

  fail(): void {
    this.handlers.onError();
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** When set, the next open throws this at once. */
  throwNext: Error | null = null;

  readonly factory: WebSocketFactory = (url, handlers) => {
    if (this.throwNext) {
      const error = this.throwNext;
      this.throwNext = null;
      throw error;
    }
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
