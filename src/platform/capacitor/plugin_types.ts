// The slices of the Capacitor plugins that the adapters use: the adapters are written against
// these, so tests hand in small fakes and the web bundle never loads a plugin.

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** `@capacitor/app`. */
export interface AppPluginSlice {
  addListener(eventName: 'backButton', listener: () => void): Promise<ListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

/** `@aparajita/capacitor-secure-storage` (values sealed under a key in the Android Keystore). */
export interface SecureStoragePluginSlice {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** `@capacitor/filesystem`, writing into the Documents folder. */
export interface FilesystemPluginSlice {
  writeFile(options: {
    path: string;
    data: string;
    directory: 'DOCUMENTS';
    recursive: boolean;
  }): Promise<{ uri: string }>;
  stat(options: { path: string; directory: 'DOCUMENTS' }): Promise<unknown>;
  /** Only Android 10 and older ask; newer ones let an app write its own files there. */
  checkPermissions(): Promise<{ publicStorage: string }>;
  requestPermissions(): Promise<{ publicStorage: string }>;
}

/** `@capacitor/status-bar`. */
export interface StatusBarPluginSlice {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}
