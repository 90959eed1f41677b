// Picks the ports at start-up: the Android shell injects `window.Capacitor` before the page's
// scripts run, so the plugins are loaded only there.
import { webAppLifecycle } from './app_lifecycle';
import { ServiceWorkerUpdates } from './app_update';
import { webClipboard } from './clipboard';
import { webDownloadSaver } from './file_saver';
import { browserWebSocketFactory } from './web_socket';
import { lazyWebImagePicker } from './lazy_image_picker';
import type { PlatformPorts } from './platform';
import { WebSecureStorage } from './web_secure_storage';

/**
 * Both levels are optional because a plain browser page has no bridge, and a bridge object may
 * lack the method.
 */
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Comparing with true folds every missing step into false: without a bridge the chain gives
 * undefined, and undefined === true is false.
 */
export function isNativeShell(win: Window): boolean {
  return (win as Window & CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}

/**
 * Leaves `backButton` and `systemBars` unset, so callers must treat those ports as optional.
 */
export function webPlatform(doc: Document, startPath: string | null): PlatformPorts {
  return {
    secureStorage: new WebSecureStorage(),
    clipboard: webClipboard,
    startPath,
    appLifecycle: webAppLifecycle(doc),
    fileSaver: webDownloadSaver(doc),
    imagePicker: lazyWebImagePicker(),
    webSocketFactory: browserWebSocketFactory(),
    appUpdate: new ServiceWorkerUpdates(),
    isNative: false,
  };
}

export async function selectPlatform(
  win: Window,
  startPath: string | null,
): Promise<PlatformPorts> {
  if (isNativeShell(win)) {
    // If this import fails, the returned promise rejects; there is no fallback to the web ports
    // inside the shell.
    const { capacitorPlatform } = await import('./capacitor/capacitor_platform');
    return capacitorPlatform(startPath);
  }
  return webPlatform(win.document, startPath);
}
