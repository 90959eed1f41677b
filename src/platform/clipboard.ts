export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const webClipboard: ClipboardPort = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/** Test clipboard: holds the last text; `gate` lets a test decide when the write completes. */
export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  gate: Promise<void> | null = null;

  async writeText(text: string): Promise<void> {
    if (this.gate) await this.gate;
    this.text = text;
  }
}
