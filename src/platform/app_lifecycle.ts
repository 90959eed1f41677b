/** Notices about the app as a whole; "resumed" means back in the foreground. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** The browser build: the page became visible again. */
export function webAppLifecycle(doc: Document = document): AppLifecycle {
  return {
    onResume(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
