import type { AppLifecycle } from './app_lifecycle';
import type { AppUpdatePort } from './app_update';
import type { BackButtonPort } from './back_button';
import type { ClipboardPort } from './clipboard';
import type { FileSaver } from './file_saver';
import type { ImagePickerPort } from './image_picker';
import type { SecureStorage } from './secure_storage';
import type { SystemBarsPort } from './system_bars';
import type { WebSocketFactory } from './web_socket';

/** Everything the app asks of the device. Features add their ports here. */
export interface PlatformPorts {
  readonly secureStorage: SecureStorage;
  readonly clipboard: ClipboardPort;
  /** Where downloaded files (book PDFs) go; without one nothing is stored. */
  readonly fileSaver?: FileSaver;
  /** The gallery picker; absent where the platform has none. */
  readonly imagePicker?: ImagePickerPort;
  /** Opens the realtime channel's socket. */
  readonly webSocketFactory: WebSocketFactory;
  /** Back-to-the-foreground notices. */
  readonly appLifecycle: AppLifecycle;
  /** The start path handed over by the platform (a deep link), if any. */
  readonly startPath?: string | null;
  /** Android's back button; the browser's is history and needs none. */
  readonly backButton?: BackButtonPort;
  /** The status bar that follows the theme (Android). */
  readonly systemBars?: SystemBarsPort;
  /** A new version of the web client waiting to take over (the service worker). */
  readonly appUpdate?: AppUpdatePort;
  /** True inside the Android app, where the page has no same origin with the back end. */
  readonly isNative?: boolean;
}
