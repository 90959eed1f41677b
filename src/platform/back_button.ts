/** The device's back button (Android). The browser's back button needs no port: it is history. */
export interface BackButtonPort {
  /**
   * From now on the back button calls `handleBack`; when that returns false (nothing left to
   * close) the app is left. Returns the detach function.
   */
  attach(handleBack: () => boolean): () => void;
}
