import type { ClipboardPort } from './clipboard';
import type { AppLifecycle } from './app_lifecycle';
import type { SecureStorage } from './secure_storage';
import type { WebSocketFactory } from './web_socket';

/** Everything the app asks of the device. Features add their ports here. */
export interface PlatformPorts {
  readonly secureStorage: SecureStorage;
  readonly clipboard: ClipboardPort;
  /** Opens the realtime channel's socket. */
  readonly webSocketFactory: WebSocketFactory;
  /** Back-to-the-foreground notices. */
  readonly appLifecycle: AppLifecycle;
  /** The start path handed over by the platform (a deep link), if any. */
  readonly startPath?: string | null;
}
