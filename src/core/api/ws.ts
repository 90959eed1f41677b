// The realtime channel: one WebSocket to "/ws?token=…" that carries short notices about the
// topics the app has subscribed to. It reconnects by itself with a capped back-off and sends
// every subscription again after each handshake.
//
// An access token expires after minutes, so a reconnect can meet 4401 while the session is
// still good. On 4401 the client refreshes the token pair once through the HTTP client's
// single-flight refresh and connects again; only a failed refresh (or a second 4401 right
// after one) leaves it in `authFailed`, and a failed refresh expires the session as a failed
// HTTP refresh does.

import { isJsonObject } from '../json/json';
import { serviceToken, type AppServices } from '../state/app_services';
import { accessTokenProvider } from '../storage/token_store';
import { WsFrame } from '../../shared/models/lianxi_model';
import type { RealtimeSocket, WebSocketFactory } from '../../platform/web_socket';

export const WsConnectionState = Object.freeze({
  idle: 0,
  connecting: 1,
  connected: 2,
  disconnected: 3,
  authFailed: 4,
} as const);
export type WsConnectionState = (typeof WsConnectionState)[keyof typeof WsConnectionState];

export const wsAuthFailedCloseCode = 4401;

/** Back-off of the n-th reconnect since the last handshake: 1, 2, 4, 8, then 15 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** Math.min(attempt, 4), 15_000);
}

/** The channel's address: realtime base, "/ws", and exactly one query parameter "token". */
export function realtimeUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/ws?token=${encodeURIComponent(token)}`;
}

/**
 * A broadcast stream: any number of listeners, each value delivered on a later turn and in
 * order, to the listeners present when it was added. Closed streams take no more values.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  listen(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => undefined;
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) if (this.listeners.has(target)) target(value);
    });
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }

  get closed(): boolean {
    return this.closedFlag;
  }
}

export interface WsClientDeps {
  readonly realtimeBaseUrl: string;
  readonly socketFactory: WebSocketFactory;
  /** The current access token (read once per attempt). */
  readonly accessToken: () => string | null;
  /** The HTTP client's single-flight refresh: true when a new pair was stored. */
  readonly refreshTokens: () => Promise<boolean>;
  /** A refresh failed: clear the tokens and raise the session-expired flag. */
  readonly onRefreshFailed: () => Promise<void>;
}

interface Connection {
  socket: RealtimeSocket | null;
  /** The token this attempt used, so a 4401 can tell whether a newer one exists already. */
  readonly token: string;
  closeCode: number | null;
  gone: boolean;
}

export class WsClient {
  private connection: Connection | null = null;
  private readonly topicSet = new Set<string>();
  private readonly frameStream = new Broadcast<WsFrame>();
  private readonly stateStream = new Broadcast<WsConnectionState>();
  private attemptCount = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposedFlag = false;
  private authFailedFlag = false;
  /** A refresh after 4401 was tried and no connection has lasted since. */
  private authRetryUsed = false;
  /** Bumped by `disconnect`, so a refresh that ends afterwards does not reconnect. */
  private epoch = 0;

  constructor(private readonly deps: WsClientDeps) {}

  get frames(): Pick<Broadcast<WsFrame>, 'listen'> {
    return this.frameStream;
  }

  get state(): Pick<Broadcast<WsConnectionState>, 'listen'> {
    return this.stateStream;
  }

  get topics(): readonly string[] {
    return [...this.topicSet];
  }

  get attempts(): number {
    return this.attemptCount;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get authFailed(): boolean {
    return this.authFailedFlag;
  }

  /** A connection object exists (opening or open). */
  get hasConnection(): boolean {
    return this.connection !== null;
  }

  get hasPendingReconnect(): boolean {
    return this.reconnectTimer !== null;
  }

  connect(): void {
    if (this.disposedFlag || this.connection) return;
    const token = this.deps.accessToken();
    if (!token) {
      this.stateStream.add(WsConnectionState.authFailed);
      return;
    }
    this.stateStream.add(WsConnectionState.connecting);
    const connection: Connection = { socket: null, token, closeCode: null, gone: false };
    this.connection = connection;
    try {
      connection.socket = this.deps.socketFactory(realtimeUrl(this.deps.realtimeBaseUrl, token), {
        onOpen: () => this.onOpen(connection),
        onText: (text) => {
          if (this.connection === connection) this._onMessage(text);
        },
        onBinary: () => undefined,
        onError: () => this._onClosed(connection),
        onClose: (code) => {
          connection.closeCode = code;
          this._onClosed(connection);
        },
      });
    } catch {
      if (this.connection === connection) this.connection = null;
      this._onClosed(null);
    }
  }

  disconnect(): void {
    this.epoch += 1;
    this.cancelReconnect();
    this.topicSet.clear();
    this.authRetryUsed = false;
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      connection.gone = true;
      try {
        connection.socket?.close(1000);
      } catch {
        // Already closing.
      }
    }
    this.stateStream.add(WsConnectionState.disconnected);
  }

  subscribe(topic: string): void {
    this.topicSet.add(topic);
    this._sendFrame({ type: 'subscribe', topic });
  }

  unsubscribe(topic: string): void {
    this.topicSet.delete(topic);
    this._sendFrame({ type: 'unsubscribe', topic });
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.disconnect();
    // The last state (3) is still delivered on the next turn before the streams go quiet.
    queueMicrotask(() => {
      this.frameStream.close();
      this.stateStream.close();
    });
  }

  private onOpen(connection: Connection): void {
    if (this.connection !== connection || connection.gone) return;
    this.attemptCount = 0;
    // A handshake proves the token good again (e.g. after signing in anew in the same run).
    this.authFailedFlag = false;
    this.stateStream.add(WsConnectionState.connected);
    for (const topic of this.topicSet) this._sendFrame({ type: 'subscribe', topic });
  }

  _onClosed(connection: Connection | null): void {
    if (connection) {
      // A drop can report an error and then the close; the connection is handled once,
      // except that a close code arriving after the error still counts.
      if (connection.gone) return;
      if (this.connection !== connection) return;
      connection.gone = true;
      this.connection = null;
      try {
        connection.socket?.close();
      } catch {
        // Already closed.
      }
    }
    if (this.disposedFlag) return;
    if (connection && connection.closeCode === wsAuthFailedCloseCode) {
      this.onAuthRefused(connection);
      return;
    }
    if (connection && connection.closeCode !== null) this.authRetryUsed = false;
    this.stateStream.add(WsConnectionState.disconnected);
    this._scheduleReconnect();
  }

  private onAuthRefused(connection: Connection): void {
    if (this.authRetryUsed) {
      this.failAuth();
      return;
    }
    this.authRetryUsed = true;
    this.stateStream.add(WsConnectionState.disconnected);
    const epoch = this.epoch;
    const current = this.deps.accessToken();
    // Another request may have refreshed meanwhile: then the new token is tried at once.
    const refreshed =
      current && current !== connection.token
        ? Promise.resolve(true)
        : this.deps.refreshTokens().catch(() => false);
    void refreshed.then(async (ok) => {
      if (this.disposedFlag || epoch !== this.epoch) return;
      if (ok) {
        this.connect();
        return;
      }
      try {
        await this.deps.onRefreshFailed();
      } catch {
        // Memory is cleared already.
      }
      if (this.disposedFlag || epoch !== this.epoch) return;
      this.failAuth();
    });
  }

  private failAuth(): void {
    this.authFailedFlag = true;
    this.cancelReconnect();
    this.stateStream.add(WsConnectionState.authFailed);
  }

  _scheduleReconnect(): void {
    if (this.authFailedFlag) return;
    const n = this.attemptCount;
    this.attemptCount = n + 1;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, reconnectDelayMs(n));
  }

  _onMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    const frame = WsFrame.fromJson(value);
    if (frame.topic === '') return;
    this.frameStream.add(frame);
  }

  _sendFrame(frame: object): void {
    const socket = this.connection?.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close notice follows; the subscription goes out again after the next handshake.
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

const wsClientToken = serviceToken<WsClient>('core.wsClient');

/** `wsClientProvider`: the one realtime client of the run, disposed with the services. */
export function wsClientProvider(services: AppServices): WsClient {
  return services.single(wsClientToken, (s) => {
    const client = new WsClient({
      realtimeBaseUrl: s.config.realtimeBaseUrl,
      socketFactory: s.platform.webSocketFactory,
      accessToken: () => accessTokenProvider(s.tokenStore),
      refreshTokens: () => s.apiClient.refreshTokens(),
      onRefreshFailed: async () => {
        try {
          await s.tokenStore.clear();
        } finally {
          s.session.expire();
        }
      },
    });
    s.onDispose(() => client.dispose());
    return client;
  });
}
