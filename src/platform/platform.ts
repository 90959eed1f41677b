import type { ClipboardPort } from './clipboard';
import type { ImagePickerPort } from './image_picker';
import type { SecureStorage } from './secure_storage';

/** Everything the app asks of the device. Features add their ports here. */
export interface PlatformPorts {
  readonly secureStorage: SecureStorage;
  readonly clipboard: ClipboardPort;
  /** The gallery picker; absent where the platform has none. */
  readonly imagePicker?: ImagePickerPort;
  /** The start path handed over by the platform (a deep link), if any. */
  readonly startPath?: string | null;
}
