// Storing a downloaded file on the device. Each saver answers where it put the file, or null
// when it stored nothing.

export interface SaveFileRequest {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export interface FileSaver {
  save(request: SaveFileRequest): Promise<string | null>;
}

/** The saver that stores nothing (builds without a place for files). */
export const nullFileSaver: FileSaver = {
  save: () => Promise.resolve(null),
};

/** The browser's download: the file goes to the user's download folder under its name. */
export function webDownloadSaver(doc: Document = document): FileSaver {
  return {
    save(request) {
      const copy = new Uint8Array(request.bytes);
      const url = URL.createObjectURL(new Blob([copy], { type: request.mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = request.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      // The browser reads the blob after the click returns; give it time before releasing.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return Promise.resolve(request.fileName);
    },
  };
}

/** Test saver: records what it was given and answers `answer` (null by default, like the null saver). */
export class FakeFileSaver implements FileSaver {
  readonly saved: SaveFileRequest[] = [];
  answer: string | null = null;
  failure: Error | null = null;

  save(request: SaveFileRequest): Promise<string | null> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.saved.push(request);
    return Promise.resolve(this.answer);
  }
}
