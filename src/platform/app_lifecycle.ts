// App lifecycle notices. Only "back to the foreground" is used: screens reload then.

export interface AppLifecycle {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** The web: the page becomes visible again. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** Test lifecycle: `resume()` notifies every listener. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onResume(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser build: the page became visible again. */
export function webAppLifecycle(doc: Document = document): AppLifecycle {
  return new WebAppLifecycle(doc);
}
