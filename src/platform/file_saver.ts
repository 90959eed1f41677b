/** Saves a downloaded file on the device. */
export interface FileSaver {
  /** Saves `bytes` and resolves with where it went (a file name or a path the user can find). */
  saveBook(bytes: Uint8Array, fileName: string): Promise<string>;
}
