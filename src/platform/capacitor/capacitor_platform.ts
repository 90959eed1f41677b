// The Android build's ports: loaded only inside the native shell, so the web bundle carries
// none of the plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { PlatformPorts } from '../platform';
import { webClipboard } from '../clipboard';
import { nativeAppLifecycle } from './native_app_lifecycle';
import { nativeBackButton } from './native_back_button';
import { NativeFileSaver } from './native_file_saver';
import { WebImagePicker } from '../web_image_picker';
import { browserWebSocketFactory } from '../web_socket';
import { NativeSecureStorage } from './native_secure_storage';
import { nativeSystemBars } from './native_system_bars';
import type { FilesystemPluginSlice, StatusBarPluginSlice } from './plugin_types';

const filesystem: FilesystemPluginSlice = {
  writeFile: (options) => Filesystem.writeFile({ ...options, directory: Directory.Documents }),
  stat: (options) => Filesystem.stat({ ...options, directory: Directory.Documents }),
  checkPermissions: () => Filesystem.checkPermissions(),
  requestPermissions: () => Filesystem.requestPermissions(),
};

const statusBar: StatusBarPluginSlice = {
  setStyle: ({ style }) =>
    StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light }),
  setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
};

export function capacitorPlatform(startPath: string | null): PlatformPorts {
  return {
    secureStorage: new NativeSecureStorage(SecureStorage),
    clipboard: webClipboard,
    startPath,
    backButton: nativeBackButton(App),
    appLifecycle: nativeAppLifecycle(App),
    fileSaver: new NativeFileSaver(filesystem),
    // The WebView's file input picks from the gallery, as in the browser.
    imagePicker: new WebImagePicker(),
    webSocketFactory: browserWebSocketFactory(),
    systemBars: nativeSystemBars(statusBar),
    isNative: true,
  };
}
