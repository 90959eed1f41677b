import type { ClipboardPort } from './clipboard';
import type { FileSaver } from './file_saver';
import type { SecureStorage } from './secure_storage';

/** Everything the app asks of the device. Features add their ports here. */
export interface PlatformPorts {
  readonly secureStorage: SecureStorage;
  readonly clipboard: ClipboardPort;
  /** Where downloaded files (book PDFs) go; without one nothing is stored. */
  readonly fileSaver?: FileSaver;
  /** The start path handed over by the platform (a deep link), if any. */
  readonly startPath?: string | null;
}
